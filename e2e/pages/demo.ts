// The demo slideshow, full screen outside the shell: its pictures, which of them is in
// view, the step buttons and "Exit Demo".

import type { Locator, Page } from 'playwright-core';

export class DemoScreen {
  readonly title: Locator;
  readonly slideshow: Locator;
  readonly pictures: Locator;
  readonly next: Locator;
  readonly exit: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('banner').getByText('Demo', { exact: true });
    this.slideshow = page.getByRole('list');
    this.pictures = this.slideshow.getByRole('listitem').getByRole('img');
    this.next = page.getByRole('button', { name: 'Next picture' });
    this.exit = page.getByRole('button', { name: 'Exit Demo' });
  }

  /** The names of the pictures in slideshow order. */
  pictureNames(): Promise<string[]> {
    return this.pictures.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt') ?? ''));
  }

  /**
   * The picture that fills the slideshow's width now, if it has loaded: read off the
   * layout rather than the slideshow's own idea of its position.
   */
  pictureInView(): Promise<string | null> {
    return this.pictures.evaluateAll((imgs) => {
      const shown = (imgs as HTMLImageElement[]).find((img) => {
        const box = img.getBoundingClientRect();
        const middle = box.left + box.width / 2;
        return box.width > 0 && middle > 0 && middle < window.innerWidth;
      });
      return shown && shown.complete && shown.naturalWidth > 0 ? shown.alt : null;
    });
  }
}

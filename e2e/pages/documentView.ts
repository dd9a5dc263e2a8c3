// The document view as the user meets it: the printed page on screen, and the footer's
// Send, Email and Preview buttons, with what each hands to the browser.

import type { Download, Locator, Page } from 'playwright-core';
import { Shell } from './shell';

const WAIT_MS = 20_000;

export class DocumentView {
  readonly shell: Shell;
  readonly screen: Locator;
  readonly sendButton: Locator;
  readonly emailButton: Locator;
  readonly previewButton: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.screen = page.locator('.ion-page:not(.ion-page-hidden)');
    const footer = this.screen.locator('ion-footer');
    this.sendButton = footer.getByRole('button', { name: 'Send' });
    this.emailButton = footer.getByRole('button', { name: 'Email' });
    this.previewButton = footer.getByRole('button', { name: 'Preview' });
    this.notice = this.screen.locator('.notice');
  }

  /** The page is on show: it can be read and its buttons tapped, the PDF may still be made. */
  async waitShown(): Promise<void> {
    await this.shell.waitFor('PDF');
  }

  /** The view is on show and its PDF is made. */
  async waitForPdf(): Promise<void> {
    await this.waitShown();
    await this.screen
      .locator('[data-pdf="ready"]')
      .waitFor({ state: 'attached', timeout: WAIT_MS });
  }

  /** The printed page's zoom as shown: 1 is its printed size. */
  async zoom(): Promise<number> {
    return Number(await this.screen.locator('.sheet').getAttribute('data-zoom'));
  }

  /** Spreads two fingers on the page from 40 to `to` pixels apart, as a pinch out does. */
  async pinch(to: number): Promise<void> {
    const box = await this.screen.locator('.sheet').boundingBox();
    if (!box) throw new Error('the page is not on show');
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = box.x + box.width / 2;
    const y = box.y + 150;
    const fingers = (apart: number) => [
      { x: x - apart / 2, y, id: 1 },
      { x: x + apart / 2, y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(40 + ((to - 40) * step) / 8),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Taps the page twice in quick succession, as a finger does. */
  async doubleTap(): Promise<void> {
    const box = await this.screen.locator('.sheet').boundingBox();
    if (!box) throw new Error('the page is not on show');
    const x = box.x + 60;
    const y = box.y + 60;
    await this.page.touchscreen.tap(x, y);
    await this.page.touchscreen.tap(x, y);
  }

  /** The printed page's text as the screen shows it. */
  async printedText(): Promise<string> {
    const frame = this.screen.frameLocator('iframe.printed');
    return (await frame.locator('body').innerText({ timeout: WAIT_MS })).replace(/\s+/g, ' ');
  }

  /** Presses a button that hands a file over as a download; answers the download. */
  async download(button: Locator): Promise<Download> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download', { timeout: WAIT_MS }),
      button.click(),
    ]);
    return download;
  }

  /** Presses Preview; answers the address that the new tab opened. */
  async preview(): Promise<string> {
    const [tab] = await Promise.all([
      this.page.context().waitForEvent('page', { timeout: WAIT_MS }),
      this.previewButton.click(),
    ]);
    await tab.waitForURL(/\/device-files\//, { timeout: WAIT_MS }).catch(() => undefined);
    const url = tab.url();
    await tab.close();
    return url;
  }
}

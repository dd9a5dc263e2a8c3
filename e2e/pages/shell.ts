// The frame around every screen of the shell as the user meets it: the top bar, the side
// menu, the phone's back key as Ionic hears it, and whether anything scrolls sideways.

import type { Locator, Page } from 'playwright-core';

const WAIT_MS = 20_000;

/**
 * Page script text that enters the route in `to` the way the router hears a menu entry:
 * a new history entry and a popstate. Text rather than a function, so that the benchmarks'
 * page scripts paste it in too: the TypeScript loader they run under would wrap a function
 * written here in helpers that exist only in Node.
 */
export const ENTER_ROUTE = `{
    const here = history.state ?? {};
    const state = {
      ...here,
      back: here.current ?? location.pathname,
      current: to,
      forward: null,
      position: (here.position ?? 0) + 1,
      replaced: false,
      scroll: null,
    };
    history.pushState(state, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state }));
  }`;

export class Shell {
  /** The top bar of the screen on show; pages that Ionic keeps in its stack are hidden. */
  readonly topBar: Locator;
  readonly menuButton: Locator;
  readonly backButton: Locator;
  readonly scrollTopButton: Locator;
  readonly menu: Locator;
  readonly menuEntries: Locator;
  /** The entries' labels: a link's own text sits in the item's shadow root, empty. */
  readonly menuLabels: Locator;
  readonly loading: Locator;

  constructor(readonly page: Page) {
    this.topBar = page.getByRole('banner');
    this.menuButton = this.topBar.getByRole('button', { name: 'menu', exact: true });
    this.backButton = this.topBar.getByRole('button', { name: 'back', exact: true });
    this.scrollTopButton = this.topBar.getByRole('button', { name: 'Scroll to top' });
    this.menu = page.getByRole('navigation', { name: 'menu' });
    this.menuEntries = this.menu.getByRole('link');
    this.menuLabels = this.menu.locator('ion-item ion-label');
    this.loading = page.getByText('Loading...', { exact: true });
  }

  title(text: string): Locator {
    return this.topBar.getByText(text, { exact: true });
  }

  /** Opens an address of the app, relative to the page the runtime serves. */
  async open(baseUrl: string, route: string): Promise<void> {
    await this.page.goto(new URL(route, baseUrl).href);
  }

  /** The screen with this title is on show and no overlay still says it is loading. */
  async waitFor(title: string): Promise<void> {
    await this.title(title).waitFor({ state: 'visible', timeout: WAIT_MS });
    await this.loading.waitFor({ state: 'hidden', timeout: WAIT_MS });
  }

  path(): string {
    return new URL(this.page.url()).pathname;
  }

  async openMenu(): Promise<void> {
    await this.menuButton.click();
    await this.menu.waitFor({ state: 'visible' });
  }

  /** The labels of the menu entries marked as the screen on show. */
  markedEntries(): Promise<string[]> {
    return this.menu.locator('ion-item[aria-current="page"] ion-label').allInnerTexts();
  }

  async choose(label: string): Promise<void> {
    await this.menu.getByRole('link', { name: label, exact: true }).click();
  }

  /**
   * A phone's back key: Ionic turns it into an `ionBackButton` event, collects the
   * handlers that register for it and runs the one of highest priority (the later one on
   * a tie). A desktop browser has no such key, so it is raised here the same way.
   * Answers how many handlers registered.
   */
  pressHardwareBack(): Promise<number> {
    return this.page.evaluate(() => {
      type Handler = { priority: number; run: (next: () => void) => unknown };
      let pending: Handler[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register(priority: number, run: Handler['run']) {
              pending.push({ priority, run });
            },
          },
        }),
      );
      const registered = pending.length;
      const next = (): void => {
        const top = pending.reduce<Handler | null>(
          (best, h) => (best === null || h.priority >= best.priority ? h : best),
          null,
        );
        if (!top) return;
        pending = pending.filter((h) => h !== top);
        void top.run(next);
      };
      next();
      return registered;
    });
  }

  /**
   * Moves the app to another address the way the browser's own navigation does (a new
   * history entry and a popstate), for screens that offer no way to get there.
   */
  async moveWithinApp(route: string): Promise<void> {
    await this.page.evaluate(`((to) => ${ENTER_ROUTE})(${JSON.stringify(route)})`);
  }

  /**
   * How far, in pixels, anything on show is wider than its box: the document itself and
   * every visible scrolling content area (Ionic scrolls inside a shadow root). 0 is none.
   */
  horizontalOverflow(): Promise<number> {
    return this.page.evaluate(() => {
      const areas: Element[] = [document.documentElement, document.body];
      for (const content of document.querySelectorAll('ion-content')) {
        const inner = content.shadowRoot?.querySelector('.inner-scroll');
        if (inner && content.getClientRects().length > 0) areas.push(inner);
      }
      return Math.max(0, ...areas.map((el) => el.scrollWidth - el.clientWidth));
    });
  }
}

// The screen a fresh start shows: the loading overlay, then the first list screen with its
// empty-list note, and at first start the terms sheet over it.

import type { Locator, Page } from 'playwright-core';

const READY_TIMEOUT_MS = 20_000;

export class StartScreen {
  readonly loading: Locator;
  /** The first screen's note shows only once the database has answered its query. */
  readonly ready: Locator;
  /** The sheet's title; Ionic puts the dialog role inside a shadow root, out of reach of text filters. */
  readonly terms: Locator;
  readonly acceptTerms: Locator;

  constructor(readonly page: Page) {
    this.loading = page.getByText('Loading...', { exact: true });
    this.ready = page.getByText('Add your first document by tapping the green button', {
      exact: true,
    });
    this.terms = page.getByText('Terms of service', { exact: true });
    this.acceptTerms = page.getByRole('button', { name: 'I accept the TOS' });
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  /** Start-up is over: the screen has its data and no overlay still says it is loading. */
  async waitReady(): Promise<void> {
    await this.ready.waitFor({ state: 'visible', timeout: READY_TIMEOUT_MS });
    await this.loading.waitFor({ state: 'hidden', timeout: READY_TIMEOUT_MS });
  }
}

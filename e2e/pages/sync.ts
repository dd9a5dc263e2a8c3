// The sync center: the "Sync deleted items" switch, the sign-in card or the sync card with
// its button and the line on the last sync.

import type { Locator, Page } from 'playwright-core';
import { AlertDialog } from './auth';
import { Shell } from './shell';

const WAIT_MS = 30_000;

export class SyncScreen {
  readonly shell: Shell;
  readonly alert: AlertDialog;
  readonly syncDeleted: Locator;
  readonly syncButton: Locator;
  readonly signInButton: Locator;
  readonly lastSync: Locator;
  /** The overlay of a running sync, whatever stage it names. */
  readonly overlay: Locator;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.alert = new AlertDialog(page);
    const screen = page.locator('.ion-page:not(.ion-page-hidden)');
    this.syncDeleted = screen.getByRole('switch', { name: 'Sync deleted items' });
    this.syncButton = screen.getByRole('button', { name: 'Sync', exact: true });
    this.signInButton = screen.getByRole('button', { name: 'Login or create account' });
    this.lastSync = screen.locator('.last-sync');
    this.overlay = page.locator('ion-loading');
  }

  async open(baseUrl: string): Promise<void> {
    await this.shell.open(baseUrl, '/app/sync');
    await this.shell.waitFor('Sync');
  }

  /** Presses "Sync" and waits until the sync has ended and the card tells of it. */
  async sync(): Promise<string> {
    const before = await this.lastSync.innerText();
    await this.syncButton.click();
    await this.page.waitForFunction(
      ([selector, text]) => {
        const line = document.querySelector(`.ion-page:not(.ion-page-hidden) ${selector}`);
        return !document.querySelector('ion-loading') && line && line.textContent !== text;
      },
      ['.last-sync', before] as const,
      { timeout: WAIT_MS },
    );
    return this.lastSync.innerText();
  }
}

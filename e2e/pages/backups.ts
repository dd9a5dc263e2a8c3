// The backups screen as the user meets it: the list of backup files with their swipe
// buttons, the green button, and the popups that ask for a name and a password.

import type { Locator, Page } from 'playwright-core';
import { AlertDialog } from './auth';
import { Shell } from './shell';
import { pullDown, swipeLeft } from './swipe';

export class BackupsScreen {
  readonly shell: Shell;
  readonly alert: AlertDialog;
  readonly rows: Locator;
  readonly add: Locator;
  readonly serverSwitch: Locator;
  readonly serverUrl: Locator;
  /** Where no transfer server runs (the web app): the card's import button. */
  readonly importFile: Locator;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.alert = new AlertDialog(page);
    this.rows = page.locator('ion-item-sliding.backup-row').filter({ visible: true });
    this.add = page.getByRole('button', { name: 'Create backup' }).locator('visible=true');
    this.serverSwitch = page
      .getByRole('switch', { name: 'Enable WiFi file access' })
      .locator('visible=true');
    this.serverUrl = page.locator('.server-url b').locator('visible=true');
    this.importFile = page
      .getByRole('button', { name: 'Import backup file' })
      .locator('visible=true');
  }

  /** Pulls the list down and waits until the refresher has let go again. */
  async refresh(): Promise<void> {
    await pullDown(this.page, this.page.locator('ion-content').locator('visible=true'));
    await this.page
      .locator('ion-refresher')
      .locator('visible=true')
      .evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            const check = () =>
              el.classList.contains('refresher-active') ? setTimeout(check, 50) : resolve();
            setTimeout(check, 100);
          }),
      );
  }

  async open(baseUrl: string): Promise<void> {
    await this.shell.open(baseUrl, '/app/backups');
    await this.shell.waitFor('Backups');
  }

  /** The rows as they read: "1. ilmora-backup-...". */
  shownRows(): Promise<string[]> {
    return this.rows.locator('ion-label').allInnerTexts();
  }

  /** Fills the popup on show by its fields' placeholders and presses a button. */
  async answerPopup(values: Readonly<Record<string, string>>, button: string): Promise<void> {
    await this.alert.root.waitFor({ state: 'visible' });
    for (const [placeholder, value] of Object.entries(values))
      await this.alert.root.getByPlaceholder(placeholder, { exact: true }).fill(value);
    await this.alert.press(button);
  }

  async create(name: string, password: string): Promise<void> {
    await this.add.click();
    await this.answerPopup({ 'Backup Name/Info': name, 'Backup Password': password }, 'Create');
  }

  /**
   * Swipes a row open and presses one of its buttons: "Share" (in the web app "Save backup
   * file"), "Restore" or "Delete".
   */
  async swipeButton(
    row: Locator,
    label: 'Share' | 'Save backup file' | 'Restore' | 'Delete',
  ): Promise<void> {
    await swipeLeft(this.page, row);
    const button = row.getByRole('button', { name: label, exact: true });
    await button.waitFor({ state: 'visible' });
    await button.click();
  }
}

// The account screen: the one attached account as a list row with its swipe buttons, or
// the notice and the green button that leads to the sign-in screen.

import type { Locator, Page } from 'playwright-core';
import { AlertDialog } from './auth';
import { Shell } from './shell';
import { swipeLeft } from './swipe';

export class AccountScreen {
  readonly shell: Shell;
  readonly alert: AlertDialog;
  readonly notice: Locator;
  readonly addButton: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.alert = new AlertDialog(page);
    this.notice = page.getByText(
      "To sync your content you need to log in your Ilmora account. If you don't have an account you can easily create one. Tap the green button to start",
      { exact: true },
    );
    this.addButton = page.getByRole('button', { name: 'Log in or create an account' });
    this.rows = page.locator('ion-item-sliding').filter({ visible: true });
  }

  async open(baseUrl: string): Promise<void> {
    await this.shell.open(baseUrl, '/app/account');
    await this.waitShown();
  }

  async waitShown(): Promise<void> {
    await this.shell.waitFor('Account');
  }

  /** The list row as its two lines read: the e-mail address, then the names. */
  async shownRows(): Promise<string[][]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('h2, p')].map((line) => (line.textContent ?? '').trim()),
      ),
    );
  }

  /** Drags the row to the left with a finger until its buttons show. */
  async swipe(row: Locator): Promise<void> {
    await swipeLeft(this.page, row);
    await row.getByRole('button', { name: 'Delete' }).waitFor({ state: 'visible' });
  }

  async swipeButton(row: Locator, label: 'Edit' | 'Delete'): Promise<void> {
    await this.swipe(row);
    await row.getByRole('button', { name: label, exact: true }).click();
  }
}

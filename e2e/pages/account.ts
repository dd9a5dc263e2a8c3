// The account screen: the one attached account as a list row with its swipe buttons, or
// the notice and the green button that leads to the sign-in screen.

import type { Locator, Page } from 'playwright-core';
import { AlertDialog } from './auth';
import { Shell } from './shell';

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

  /**
   * Drags the row to the left with a finger, in touch events as a phone's screen sends
   * them, until its buttons show.
   */
  async swipe(row: Locator): Promise<void> {
    // A row still closing from its last swipe takes no new one, on a phone neither.
    await row.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          const check = () =>
            el.classList.contains('item-sliding-active-slide') ? setTimeout(check, 50) : resolve();
          check();
        }),
    );
    const box = await row.boundingBox();
    if (!box) throw new Error('the account row is not on show');
    const y = Math.round(box.y + box.height / 2);
    const from = Math.round(box.x + box.width - 20);
    const to = Math.round(box.x + 40);
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
        });
      await touch('touchStart', from);
      const steps = 12;
      for (let i = 1; i <= steps; i++) {
        await touch('touchMove', Math.round(from + ((to - from) * i) / steps));
      }
      await touch('touchEnd', to);
    } finally {
      await cdp.detach();
    }
    await row.getByRole('button', { name: 'Delete' }).waitFor({ state: 'visible' });
  }

  async swipeButton(row: Locator, label: 'Edit' | 'Delete'): Promise<void> {
    await this.swipe(row);
    await row.getByRole('button', { name: label, exact: true }).click();
  }
}

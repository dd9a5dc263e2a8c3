// The Companies and Clients screens as the user meets them: the list with its rows and
// swipe buttons, the green button, the empty note, and the form sheet with its fields,
// logo and rows editor.

import type { CDPSession, Locator, Page } from 'playwright-core';
import { Shell } from './shell';
import { typedField } from './fields';

const WAIT_MS = 20_000;

export interface PartyKind {
  readonly screen: string;
  readonly route: string;
  readonly title: string;
  readonly add: string;
  readonly empty: string;
  readonly nameLabel: string;
  readonly submit: string;
  readonly createTitle: string;
  readonly updateTitle: string;
}

export const COMPANIES: PartyKind = {
  screen: 'companies',
  route: '/app/companies',
  title: 'Companies',
  add: 'Add a company',
  empty: 'Add your first company by tapping the green button',
  nameLabel: 'Company name',
  submit: 'Save company',
  createTitle: 'Add a company',
  updateTitle: 'Edit company',
};

export const CLIENTS: PartyKind = {
  screen: 'clients',
  route: '/app/clients',
  title: 'Clients',
  add: 'Add a client',
  empty: 'Add your first client by tapping the green button',
  nameLabel: 'Client name',
  submit: 'Save client',
  createTitle: 'Add a client',
  updateTitle: 'Edit client',
};

export class PartiesScreen {
  readonly shell: Shell;
  /** The screen on show; Ionic keeps earlier pages in its stack, hidden. */
  readonly screen: Locator;
  readonly addButton: Locator;
  readonly emptyNote: Locator;
  readonly rows: Locator;
  readonly form: Locator;
  readonly customRows: Locator;

  constructor(
    readonly page: Page,
    readonly kind: PartyKind,
  ) {
    this.shell = new Shell(page);
    // By markup, not by role: an open sheet hides the screen from the accessibility tree.
    this.screen = page.locator(`.ion-page[data-screen="${kind.screen}"]:not(.ion-page-hidden)`);
    this.addButton = this.screen.getByRole('button', { name: kind.add });
    this.emptyNote = this.screen.getByText(kind.empty, { exact: true });
    this.rows = this.screen.locator('.party-row');
    this.form = page.locator('ion-modal.party-form');
    this.customRows = this.form.locator('.custom-row');
  }

  async open(baseUrl: string): Promise<void> {
    await this.shell.open(baseUrl, this.kind.route);
    await this.shell.waitFor(this.kind.title);
  }

  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  names(): Promise<string[]> {
    return this.rows.locator('h2').allTextContents();
  }

  formTitle(text: string): Locator {
    return this.form.locator('ion-title').getByText(text, { exact: true });
  }

  /** A text entry of the form by its label, e.g. "Company name", "City". */
  field(label: string): Locator {
    return typedField(this.form.getByLabel(label, { exact: true }));
  }

  async fill(values: Readonly<Record<string, string>>): Promise<void> {
    for (const [label, text] of Object.entries(values)) await this.field(label).fill(text);
  }

  async openAdd(): Promise<void> {
    await this.addButton.click();
    await this.formTitle(this.kind.createTitle).waitFor({ state: 'visible', timeout: WAIT_MS });
  }

  /** The check mark of the standard form, or "Save" of the custom one. */
  async submitButton(): Promise<Locator> {
    const check = this.form.getByRole('button', { name: this.kind.submit });
    return (await check.isVisible())
      ? check
      : this.form.getByRole('button', { name: 'Save', exact: true });
  }

  async submit(): Promise<void> {
    await (await this.submitButton()).click();
  }

  /** Submits and waits for the sheet to close, as it does after every save. */
  async save(): Promise<void> {
    await this.submit();
    await this.form.waitFor({ state: 'hidden', timeout: WAIT_MS });
  }

  async closeForm(): Promise<void> {
    await this.form.getByRole('button', { name: 'Close', exact: true }).click();
    await this.form.waitFor({ state: 'hidden', timeout: WAIT_MS });
  }

  /** Picks the logo through the file chooser that the photo picker opens in a browser. */
  async pickLogo(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.form.getByRole('button', { name: /^Add your (company|client) logo$/ }).click();
    await (await chooser).setFiles(file);
    await this.form.locator('.logo-button img').waitFor({ state: 'visible', timeout: WAIT_MS });
  }

  swipeButton(name: string, button: 'Edit' | 'Delete'): Locator {
    return this.row(name)
      .locator('ion-item-option')
      .filter({
        has: this.page.getByRole('img', { name: button }),
      });
  }

  /** Drags the row to the left with the mouse until its buttons are out. */
  swipeWithMouse(name: string): Promise<void> {
    const mouse = this.page.mouse;
    return this.swipe(name, {
      start: (x, y) => mouse.move(x, y).then(() => mouse.down()),
      move: (x, y) => mouse.move(x, y),
      end: () => mouse.up(),
    });
  }

  /** The same swipe with a finger, as raw touch events of an emulated touch screen. */
  swipeWithTouch(name: string, cdp: CDPSession): Promise<void> {
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ ...p, id: 1 })),
      });
    return this.swipe(name, {
      start: (x, y) => touch('touchStart', [{ x, y }]).then(() => undefined),
      move: (x, y) => touch('touchMove', [{ x, y }]).then(() => undefined),
      end: () => touch('touchEnd', []).then(() => undefined),
    });
  }

  private async swipe(
    name: string,
    pointer: {
      start(x: number, y: number): Promise<void>;
      move(x: number, y: number): Promise<void>;
      end(): Promise<void>;
    },
  ): Promise<void> {
    // A row that has just closed ignores swipes while it slides back (Ionic's 600 ms).
    await this.rows
      .filter({ hasText: name })
      .and(this.page.locator(':not(.item-sliding-closing)'))
      .waitFor({ state: 'attached', timeout: WAIT_MS });
    const box = await this.row(name).locator('ion-item').boundingBox();
    if (!box) throw new Error(`no row ${name} on show`);
    const y = box.y + box.height / 2;
    const from = box.x + box.width - 20;
    await pointer.start(from, y);
    for (let i = 1; i <= 10; i++) {
      await this.page.waitForTimeout(16);
      await pointer.move(from - 22 * i, y);
    }
    await pointer.end();
    await this.rows
      .filter({ hasText: name })
      .and(this.page.locator('.item-sliding-active-options-end'))
      .waitFor({ state: 'attached', timeout: WAIT_MS });
  }

  /** Presses a button of the dialog on show. */
  async answer(button: 'Yes' | 'Cancel' | 'Done'): Promise<void> {
    // The dialog that holds the button; another dialog may follow it.
    const dialog = this.page
      .locator('ion-alert')
      .filter({ has: this.page.getByRole('button', { name: button, exact: true }) });
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
  }

  alert(title: string): Locator {
    return this.page.locator('ion-alert').filter({ hasText: title });
  }
}

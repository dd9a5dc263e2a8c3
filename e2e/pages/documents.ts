// The document list and its editor sheet as the user meets them: the rows, the green
// button, the swipe buttons, the editor's fields by their labels, its total and its save.

import type { Locator, Page } from 'playwright-core';
import { Shell } from './shell';
import { typedField } from './fields';

const WAIT_MS = 20_000;

export class DocumentsScreen {
  readonly shell: Shell;
  readonly rows: Locator;
  readonly empty: Locator;
  readonly addButton: Locator;
  readonly editor: DocumentEditor;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.rows = page.locator('.ion-page:not(.ion-page-hidden) [data-document-row]');
    this.empty = page.getByText('Add your first document by tapping the green button', {
      exact: true,
    });
    this.addButton = page.getByRole('button', { name: 'Add document' });
    this.editor = new DocumentEditor(page);
  }

  /** Opens the list at an address ("/app/invoices/0/0") and waits for its rows or its note. */
  async open(baseUrl: string, route = '/app/invoices/0/0', title = 'Documents'): Promise<void> {
    await this.shell.open(baseUrl, route);
    await this.shell.waitFor(title);
    await this.settled();
  }

  /**
   * All five loads are in: either rows or the empty-list note are on show, and the page has
   * come in (a quick read shows its rows while the page still slides in, and a swipe then
   * moves the page rather than the row).
   */
  async settled(): Promise<void> {
    await this.page
      .locator('.ion-page:not(.ion-page-hidden) [data-document-row], .empty-state')
      .first()
      .waitFor({ state: 'visible', timeout: WAIT_MS });
    await this.page.waitForFunction(
      () =>
        document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length ===
        1,
      null,
      { timeout: WAIT_MS },
    );
  }

  /** A footer button: "Invoices", "Proformas", "Quotes" or "Timesheets". */
  typeButton(label: string): Locator {
    return this.page
      .locator('.ion-page:not(.ion-page-hidden) ion-footer ion-segment-button')
      .filter({ hasText: label });
  }

  async alertText(): Promise<string> {
    return (await this.page.locator('ion-alert').innerText()).replace(/\s+/g, ' ');
  }

  row(index: number): Locator {
    return this.rows.nth(index);
  }

  /** The texts of a row as shown: number, total, date and client. */
  async rowText(index: number): Promise<string> {
    return (await this.row(index).innerText()).replace(/\s+/g, ' ').trim();
  }

  /** Swipes a row to the left, as a finger does, to reveal its edit and delete buttons. */
  async swipeOpen(index: number): Promise<void> {
    const box = await this.row(index).boundingBox();
    if (!box) throw new Error(`row ${index} is not on show`);
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width - 20, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await this.page.mouse.move(box.x + box.width - 20 - step * 25, y);
    }
    await this.page.mouse.up();
    await this.row(index).getByRole('button', { name: 'Delete' }).waitFor({ state: 'visible' });
  }

  async edit(index: number): Promise<void> {
    await this.swipeOpen(index);
    await this.row(index).getByRole('button', { name: 'Edit' }).click();
    await this.editor.waitOpen();
  }

  async delete(index: number): Promise<void> {
    await this.swipeOpen(index);
    await this.row(index).getByRole('button', { name: 'Delete' }).click();
  }

  /** Answers an alert or confirmation with one of its buttons. */
  async answer(button: string): Promise<void> {
    await this.page.locator('ion-alert').getByRole('button', { name: button, exact: true }).click();
    await this.page.locator('ion-alert').waitFor({ state: 'detached' });
  }
}

export class DocumentEditor {
  readonly sheet: Locator;
  readonly title: Locator;
  readonly total: Locator;
  readonly saveButton: Locator;
  readonly addRowButton: Locator;
  readonly closeButton: Locator;
  readonly lines: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.locator('ion-modal.invoice-editor');
    this.lines = this.sheet.locator('.line-item');
    this.title = this.sheet.locator('ion-header ion-title');
    this.total = this.sheet.locator('.editor-total');
    this.saveButton = this.sheet.getByRole('button', { name: 'Save', exact: true });
    this.addRowButton = this.sheet.getByRole('button', { name: 'Add row', exact: true });
    this.closeButton = this.sheet.getByRole('button', { name: 'Close', exact: true });
  }

  async waitOpen(): Promise<void> {
    await this.saveButton.waitFor({ state: 'visible', timeout: WAIT_MS });
  }

  async waitClosed(): Promise<void> {
    await this.sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
  }

  /** A field of the document by its label: "Tax percentage:" and so on. */
  field(label: string): Locator {
    return typedField(this.sheet.getByLabel(label, { exact: true }));
  }

  /** A field of one line: "Item name:", "Description:", "Qty.", "Pr." or "%". */
  lineField(line: number, label: string): Locator {
    return typedField(
      this.sheet.locator('.line-item').nth(line).getByLabel(label, { exact: true }),
    );
  }

  /** Types into a field as a user does and leaves it, so it shows its settled value. */
  async type(field: Locator, text: string): Promise<void> {
    await field.click();
    await field.fill('');
    await field.pressSequentially(text);
    await field.blur();
  }

  async fillLine(
    line: number,
    entry: { name?: string; quantity?: string; rate?: string; discount?: string },
  ): Promise<void> {
    if (entry.name !== undefined) await this.type(this.lineField(line, 'Item name:'), entry.name);
    if (entry.quantity !== undefined) await this.type(this.lineField(line, 'Qty.'), entry.quantity);
    if (entry.rate !== undefined) await this.type(this.lineField(line, 'Pr.'), entry.rate);
    if (entry.discount !== undefined) await this.type(this.lineField(line, '%'), entry.discount);
  }

  /** Picks an option of a choice field ("Status:", "Type:", ...). */
  async choose(label: string, option: string): Promise<void> {
    await this.sheet.locator('ion-select').filter({ hasText: label }).click();
    await this.page
      .locator('ion-popover')
      .getByRole('radio', { name: option, exact: true })
      .click();
    await this.page.locator('ion-popover').waitFor({ state: 'detached' });
  }

  /** The date a date field shows ("Issue date:", "Due date:"). */
  dateShown(label: string): Locator {
    return this.sheet.locator('ion-item').filter({ hasText: label }).locator('.date-value');
  }

  /** Opens the date picker of a date field, moves on some months, taps a day and "Set". */
  async pickDate(label: string, monthsAhead: number, day: number): Promise<void> {
    await this.sheet.locator('ion-item').filter({ hasText: label }).click();
    const picker = this.page.locator('ion-modal.ilmora-date-picker');
    await picker.waitFor({ state: 'visible' });
    for (let i = 0; i < monthsAhead; i++) {
      await picker.getByRole('button', { name: 'Next month' }).click();
    }
    await picker.getByRole('button', { name: String(day), exact: true }).click();
    await picker.getByRole('button', { name: 'Set', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
  }

  /** Swipes a line to the left and taps its delete button. */
  async deleteLine(line: number): Promise<void> {
    const row = this.lines.nth(line);
    await row.scrollIntoViewIfNeeded();
    const box = await row.boundingBox();
    if (!box) throw new Error(`line ${line} is not on show`);
    // Below the fields of the line, so the drag starts on the row itself.
    const y = box.y + box.height - 6;
    await this.page.mouse.move(box.x + box.width - 20, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await this.page.mouse.move(box.x + box.width - 20 - step * 25, y);
    }
    await this.page.mouse.up();
    const button = row.getByRole('button', { name: 'Delete item' });
    await button.waitFor({ state: 'visible' });
    await button.click();
  }

  async save(): Promise<void> {
    await this.saveButton.click();
  }
}

// Documents end to end: a company with prefix INV and counter 7 and a client exist; the
// user creates an invoice in the editor, finds it first in the list with its total, opens
// it, waits for its PDF and previews it, switches the type buttons, edits it (a line swiped
// away among the edits) and deletes it. Each step is a function of its own.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentView } from './pages/documentView';
import { DocumentsScreen } from './pages/documents';
import { StartScreen } from './pages/start';
import { pageErrors, usePhone } from './support/browser';
import { acceptedStack, insertRow, STAMPS, storedRows, withDatabase } from './support/seed';
import type { Stack } from './support/stack';

const phone = usePhone();

/**
 * The rows that the companies and clients screens would have written: the app has made
 * its database on the first visit, and the parties go straight into it.
 */
function seedParties(stack: Stack): void {
  withDatabase(stack, (db) => {
    insertRow(db, 'companies', {
      name: 'Acme Design',
      invoice_sn: 'INV',
      invoice_crt: 7,
      quote_sn: 'QT',
      quote_crt: 1,
      ...STAMPS,
    });
    insertRow(db, 'clients', { name: 'Ana Popescu', ...STAMPS });
  });
}

// ------------------------------------------------------------------ steps

/**
 * The page's clock for this file: late in a month, so that a new document's default due
 * date (a week on) falls in the next month, where the picker opens.
 */
const TODAY = new Date(2027, 0, 28, 10, 0, 0);
/** The 15th of the month after the default due date's (4 February), picked below. */
const DUE = '2027-03-15';

async function createInvoice(list: DocumentsScreen): Promise<void> {
  await list.addButton.click();
  const editor = list.editor;
  await editor.waitOpen();
  await expect.poll(() => editor.title.innerText()).toBe('INV - 7');
  expect(await editor.total.innerText()).toBe('Total: 0.00 USD');

  await editor.fillLine(0, { name: 'Logo design', quantity: '2', rate: '10.50', discount: '10' });
  await editor.addRowButton.click();
  await editor.fillLine(1, { name: 'Printing', quantity: '3', rate: '0.1' });
  await editor.type(editor.field('Tax percentage:'), '19');
  await expect.poll(() => editor.total.innerText()).toBe('Total: 22.85 USD');

  await editor.pickDate('Due date:', 1, 15);
  expect(await editor.dateShown('Due date:').innerText()).toBe(DUE);

  await editor.save();
  await editor.waitClosed();
}

async function seeItFirst(list: DocumentsScreen, total: string): Promise<void> {
  await expect.poll(() => list.rowText(0)).toContain('INV - 7');
  const text = await list.rowText(0);
  expect(text).toContain(total);
  expect(text).toContain('Ana Popescu');
  expect(await list.row(0).getByRole('img', { name: 'Unpaid' }).count()).toBe(1);
}

/** Opens the first document, waits for its PDF, previews it and comes back to the list. */
async function openAndPreview(list: DocumentsScreen): Promise<void> {
  await list.row(0).click();
  const view = new DocumentView(list.page);
  await view.waitForPdf();
  const printed = await view.printedText();
  expect(printed).toContain('INV - 7');
  expect(printed).toContain('Logo design');
  expect(printed).toContain('22.85 USD');
  expect(await view.preview()).toContain('/device-files/documents/ilmora-document.pdf');
  await view.shell.backButton.click();
  await list.settled();
  await expect.poll(() => list.rowText(0)).toContain('INV - 7');
}

async function chooseTypes(list: DocumentsScreen): Promise<void> {
  await list.typeButton('Quotes').click();
  await list.shell.waitFor('Quotes');
  await list.empty.waitFor({ state: 'visible' });
  await list.typeButton('Invoices').click();
  await list.shell.waitFor('Invoices');
  await expect.poll(() => list.rowText(0)).toContain('INV - 7');
}

async function editInvoice(list: DocumentsScreen): Promise<void> {
  await list.edit(0);
  const editor = list.editor;
  await expect.poll(() => editor.title.innerText()).toBe('INV - 7');
  expect(await editor.total.innerText()).toBe('Total: 22.85 USD');
  // A quantity of 2.7 settles on 2 as soon as it is typed.
  await editor.type(editor.lineField(1, 'Qty.'), '10.7');
  expect(await editor.lineField(1, 'Qty.').inputValue()).toBe('10');
  await editor.type(editor.field('Tax percentage:'), '0');
  await expect.poll(() => editor.total.innerText()).toBe('Total: 19.90 USD');

  // A line swiped away after "Yes"; the last one cannot go.
  await editor.addRowButton.click();
  await editor.fillLine(2, { name: 'Extra', quantity: '1', rate: '5' });
  await expect.poll(() => editor.total.innerText()).toBe('Total: 24.90 USD');
  await editor.deleteLine(2);
  await list.answer('Yes');
  await expect.poll(() => editor.lines.count()).toBe(2);
  await expect.poll(() => editor.total.innerText()).toBe('Total: 19.90 USD');
  // The keyboard's submit key saves as the button does.
  await editor.field('Tax percentage:').press('Enter');
  await editor.waitClosed();
}

async function deleteInvoice(list: DocumentsScreen): Promise<void> {
  await list.delete(0);
  await list.answer('Yes');
  await list.empty.waitFor({ state: 'visible' });
}

/**
 * Numbers as a Romanian user types them: a comma is the decimal point, a letter is not
 * taken, and the percentage fields settle on leaving to the whole number applied.
 */
async function typeNumbersAsWritten(list: DocumentsScreen): Promise<void> {
  await list.addButton.click();
  const editor = list.editor;
  await editor.waitOpen();
  const rate = editor.lineField(0, 'Pr.');
  await editor.type(editor.lineField(0, 'Qty.'), '1');
  await rate.click();
  await rate.fill('');
  await rate.pressSequentially('10,50');
  expect(await rate.inputValue()).toBe('10.50');
  await expect.poll(() => editor.total.innerText()).toBe('Total: 10.50 USD');
  await rate.fill('');
  await rate.pressSequentially('1,250.5x0');
  expect(await rate.inputValue()).toBe('1250.50');
  await expect.poll(() => editor.total.innerText()).toBe('Total: 1,250.50 USD');

  const tax = editor.field('Tax percentage:');
  await tax.click();
  await tax.fill('');
  await tax.pressSequentially('19,5');
  expect(await tax.inputValue()).toBe('19.5');
  await tax.blur();
  await expect.poll(() => tax.inputValue()).toBe('19');
  await expect
    .poll(() => editor.sheet.getByText('Percentages are whole numbers', { exact: false }).count())
    .toBe(1);
  await expect.poll(() => editor.total.innerText()).toBe('Total: 1,488.10 USD');

  // A discount of 12,5 applies 12 % and shows so once left: 1,100.44 plus 19 % tax.
  const discount = editor.lineField(0, '%');
  await discount.click();
  await discount.fill('');
  await discount.pressSequentially('12,5');
  await discount.blur();
  await expect.poll(() => discount.inputValue()).toBe('12');
  await expect.poll(() => editor.total.innerText()).toBe('Total: 1,309.52 USD');
  await editor.save();
  await editor.waitClosed();
}

// ------------------------------------------------------------------ the test

describe('documents', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await acceptedStack();
  });
  afterAll(() => stack?.stop());

  it('creates an invoice numbered from its company, lists it first, edits and deletes it', async () => {
    const errors = pageErrors(phone.page);
    await phone.page.clock.install({ time: TODAY });
    const start = new StartScreen(phone.page);
    await start.open(stack.url);
    await start.waitReady();
    seedParties(stack);

    const list = new DocumentsScreen(phone.page);
    await list.open(stack.url);
    await createInvoice(list);
    await seeItFirst(list, '22.85 USD');
    expect(storedRows(stack, 'SELECT invoice_crt FROM companies')).toEqual([{ invoice_crt: 8 }]);
    expect(storedRows(stack, 'SELECT issued, due FROM invoices')).toEqual([
      { issued: '2027-01-28', due: DUE },
    ]);
    await openAndPreview(list);
    await chooseTypes(list);

    await editInvoice(list);
    await seeItFirst(list, '19.90 USD');
    expect(storedRows(stack, 'SELECT invoice_no, total FROM invoices')).toEqual([
      { invoice_no: 'INV - 7', total: 19.9 },
    ]);
    expect(storedRows(stack, 'SELECT invoice_crt FROM companies')).toEqual([{ invoice_crt: 8 }]);

    await deleteInvoice(list);
    expect(storedRows(stack, 'SELECT id FROM invoices')).toEqual([]);
    expect(storedRows(stack, 'SELECT invoice_crt FROM companies')).toEqual([{ invoice_crt: 8 }]);

    await list.addButton.click();
    await expect.poll(() => list.editor.title.innerText()).toBe('INV - 8');
    await list.editor.deleteLine(0);
    await expect.poll(() => list.alertText()).toContain('Cannot delete item');
    await list.answer('Done');
    expect(errors).toEqual([]);
  });

  it('takes numbers as typed with a decimal comma and stores the percentage applied', async () => {
    const errors = pageErrors(phone.page);
    const start = new StartScreen(phone.page);
    await start.open(stack.url);
    await start.waitReady();
    if (storedRows(stack, 'SELECT id FROM companies').length === 0) seedParties(stack);
    const list = new DocumentsScreen(phone.page);
    await list.open(stack.url);
    await typeNumbersAsWritten(list);
    await expect.poll(() => list.rowText(0)).toContain('1,309.52 USD');
    const [stored] = storedRows(stack, 'SELECT tax_percentage, content FROM invoices');
    expect(stored?.['tax_percentage']).toBe(19);
    expect(JSON.parse(String(stored?.['content']))[0]).toMatchObject({
      rate: 1250.5,
      discount: 12,
    });
    expect(errors).toEqual([]);
  });
});

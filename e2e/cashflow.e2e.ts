// Cash flow end to end, as a user goes about it: a company and a client, a company file in
// USD, a paid invoice whose subtotal lands in the ledger and its chart, an expense typed by
// hand with the description calculator, and the CSV export that reaches the page.

import fs from 'node:fs';
import { describe, expect, it, onTestFinished } from 'vitest';
import { chooseOption, CompanyFilesScreen, LedgerScreen } from './pages/cashflow';
import { DocumentsScreen } from './pages/documents';
import { CLIENTS, COMPANIES, PartiesScreen } from './pages/parties';
import { pageErrors, usePhone } from './support/browser';
import { acceptedStack, insertRow, STAMPS, storedRows, withDatabase } from './support/seed';
import { csvFields } from './support/csv';

const phone = usePhone();

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August'];
const MONTHS_REST = ['September', 'October', 'November', 'December'];
/**
 * The page's clock in the tests on this month's range: the last day of a month, whose
 * range and the month before it are easy to get wrong.
 */
const now = new Date(2027, 1, 28, 10, 0, 0);
/**
 * getMonth() counts from 0, so the two lists are joined in calendar order before indexing: month 1
 * gives "February 2027", the label by which the chart's month is looked up.
 */
const thisMonth = `${[...MONTHS, ...MONTHS_REST][now.getMonth()]} ${now.getFullYear()}`;

// Each test starts a stack of its own and sets the page's clock before the first screen opens, so
// the app sees the fixed date from its first load. The fresh stack is also why the tests can count
// on first numbers such as "INV - 1" and id 1.
describe('income and expenses', () => {
  it('takes a paid invoice and a hand-typed expense into the ledger, the chart and the CSV', async () => {
    // Listening starts before any screen opens, so the check at the end of the test covers the
    // whole journey.
    const errors = pageErrors(phone.page);
    await phone.page.clock.install({ time: now });
    const stack = await acceptedStack();
    // Registered as soon as the stack runs, so it is stopped even when a later expectation fails.
    onTestFinished(() => stack.stop());

    const companies = new PartiesScreen(phone.page, COMPANIES);
    await companies.open(stack.url);
    await companies.openAdd();
    await companies.fill({
      'Company name': 'Acme Design',
      Address: 'Strada Florilor 3',
      'Invoice serial number': 'INV',
    });
    await companies.save();
    const clients = new PartiesScreen(phone.page, CLIENTS);
    await clients.open(stack.url);
    await clients.openAdd();
    await clients.fill({ 'Client name': 'Ana Popescu', Address: 'Cluj' });
    await clients.save();

    const files = new CompanyFilesScreen(phone.page);
    await files.open(stack.url);
    await files.empty.waitFor();
    await files.add.click();
    // This 10 % belongs to the company file and is taken on the ledger's profit. It is separate
    // from the 19 % set on the invoice below.
    await files.sheet.fill({ 'Company file name': 'Dollars', 'Tax percentage:': '10' });
    // Currency is chosen twice so that the second choice has to replace the first; the figures
    // further down must all read USD.
    await files.sheet.choose('Currency:', 'EUR');
    await files.sheet.choose('Currency:', 'USD');
    await files.sheet.submit();
    await files.row('Dollars').waitFor();
    expect(await files.row('Dollars').innerText()).toContain('Acme Design');

    // A paid invoice of two lines: 18.90 + 0.30 before 19 % tax.
    const list = new DocumentsScreen(phone.page);
    await list.open(stack.url);
    await list.addButton.click();
    const editor = list.editor;
    await editor.waitOpen();
    // The number is kept because the ledger entry takes it as its name. It goes into a regular
    // expression below unescaped, which works as "INV - 1" has no special characters.
    const number = (await editor.title.innerText()).trim();
    expect(number).toBe('INV - 1');
    await editor.fillLine(0, { name: 'Logo design', quantity: '2', rate: '10.50', discount: '10' });
    await editor.addRowButton.click();
    await editor.fillLine(1, { name: 'Printing', quantity: '3', rate: '0.1' });
    await editor.type(editor.field('Tax percentage:'), '19');
    await chooseOption(editor.sheet, 'Status:', 'Paid');
    // 2 × 10.50 less 10 % is 18.90, and 3 × 0.1 adds 0.30, a product that is not exact in floating
    // point. 19.20 plus 19 % is 22.848, shown as 22.85.
    await expect.poll(() => editor.total.innerText()).toBe('Total: 22.85 USD');
    await editor.save();
    await editor.waitClosed();
    // Polled, since the row may be stored a moment after the editor closes. Comparing the whole
    // table also shows that saving made one entry and not two, and that its amount leaves out the
    // tax.
    await expect
      .poll(() => storedRows(stack, 'SELECT name, amount FROM cash_flow'))
      .toEqual([{ name: number, amount: 19.2 }]);

    await files.open(stack.url);
    await files.row('Dollars').click();
    const ledger = new LedgerScreen(phone.page);
    await ledger.shell.waitFor('Dollars');
    await expect.poll(() => ledger.rowTexts()).toHaveLength(1);
    expect((await ledger.rowTexts())[0]).toMatch(
      new RegExp(`^${number} Ana Popescu .* 19\\.20 USD$`),
    );
    expect(await ledger.total('income')).toBe('19.20 USD');
    // 10 % of the 19.20 profit, there being no expenses yet.
    expect(await ledger.total('tax')).toBe('1.92 USD');
    expect(await ledger.monthFigures(thisMonth)).toBe(
      `${thisMonth} Income 19.20 USD Expenses 0.00 USD Profit 19.20 USD`,
    );

    // An expense by hand: the description computes the amount.
    await ledger.add.click();
    await ledger.sheet.choose('Type:', 'Expense');
    await ledger.sheet.fill({ 'Expense name': 'Paper', 'Expense description': '12@3' });
    // Waits for 12 × 3 to arrive in the amount field before submitting; otherwise the form could
    // go off with the amount still unset.
    await expect.poll(() => ledger.sheet.field('Amount:').inputValue()).toBe('36');
    await ledger.sheet.submit();
    // The list now holds the expense alone although the invoice's entry is still stored: the
    // ledger lists one type at a time, while the totals below count both.
    await expect
      .poll(() => ledger.rowTexts())
      .toEqual([expect.stringMatching(/^Paper 12@3 .* 36\.00 USD$/)]);
    // 19.20 − 36.00. With a loss the tax stays at zero and does not become −1.68.
    expect(await ledger.total('profit')).toBe('-16.80 USD');
    expect(await ledger.total('tax')).toBe('0.00 USD');
    await expect.poll(() => ledger.figures.innerText()).toContain('Expenses 36.00 USD');

    // The export reaches the page and reads back as the stored rows.
    const download = await ledger.exportCsv();
    expect(download.suggestedFilename()).toBe('ilmora-income-export.csv');
    const bytes = fs.readFileSync((await download.path())!);
    // These three bytes are the UTF-8 byte order mark. The check is made on the raw bytes, before
    // decoding.
    expect(bytes.subarray(0, 3).toString('hex')).not.toBe('efbbbf');
    // Every line, the last included, ends in CRLF, so the split leaves one empty string at the
    // end. It must be popped before the field count below, which expects eight fields of every
    // line, summary lines too.
    const lines = bytes.toString('utf8').split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines.every((l) => csvFields(l).length === 8)).toBe(true);
    // The id settles the order of entries that share a date; the export numbers its rows in this
    // same order.
    const stored = storedRows<{
      date: string;
      name: string;
      description: string;
      type: string;
      amount: number;
    }>(stack, 'SELECT date, name, description, type, amount FROM cash_flow ORDER BY date, id');
    // Entries start with their running number. Headings and summary lines such as ",,Profit" do
    // not, and drop out here.
    const entryLines = lines.filter((l) => /^\d+,/.test(l)).map(csvFields);
    // Income amounts belong in the fourth field and expenses in the sixth, with '0' in the others.
    // Amounts are plain numbers, so the invoice reads 19.2 here and not 19.20 as on screen.
    expect(entryLines).toEqual(
      stored.map((r, i) => [
        String(i + 1),
        r.date,
        r.name,
        r.type === 'Income' ? String(r.amount) : '0',
        '0',
        r.type === 'Income' ? '0' : String(r.amount),
        '0',
        r.description,
      ]),
    );
    expect(lines).toContain(',,Profit,-16.8,,,,');

    // Swiping the expense open: edit shows it in the dialog, delete takes it away.
    await ledger.swipeButton(0, 'Edit');
    await ledger.sheet.sheet.getByText('Update transaction', { exact: true }).waitFor();
    expect(await ledger.sheet.field('Amount:').inputValue()).toBe('36');
    await ledger.sheet.sheet.getByRole('button', { name: 'Close', exact: true }).click();
    // The dialog has to be gone before the next swipe, as it lies over the list.
    await ledger.sheet.sheet.waitFor({ state: 'hidden' });
    await ledger.swipeButton(0, 'Delete');
    await ledger.answer('Yes');
    await ledger.screen
      .getByText('Expense entries do not exist for your current date range')
      .waitFor();
    expect(await ledger.total('expenses')).toBe('0.00 USD');
    expect(storedRows(stack, "SELECT name FROM cash_flow WHERE type = 'Expense'")).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('picks the start of the range with a tap on a day, and resets the range', async () => {
    await phone.page.clock.install({ time: now });
    const stack = await acceptedStack();
    onTestFinished(() => stack.stop());
    const files = new CompanyFilesScreen(phone.page);
    await files.open(stack.url);
    await files.empty.waitFor();
    // The day is set to 1 because subtracting a month from a late day can overflow: 31 March less
    // one month would land back in March. January less one gives December of the year before.
    const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    // Built from the local date parts, giving "2027-01-01"; toISOString() would convert to UTC and
    // could name the day before.
    const first = `${lastMonth.getFullYear()}-${String(lastMonth.getMonth() + 1).padStart(2, '0')}-01`;
    // The rows go in only after the empty list has shown, when the app has its tables. The
    // references to company 1 and file 1 rely on those tables being empty, so that the first row
    // gets id 1.
    withDatabase(stack, (db) => {
      insertRow(db, 'companies', { name: 'Acme Design', address: 'Cluj', ...STAMPS });
      insertRow(db, 'company_files', {
        name: 'Dollars',
        company_id: 1,
        currency: 'USD',
        tax: 0,
        ...STAMPS,
      });
      insertRow(db, 'cash_flow', {
        company_file: 1,
        type: 'Income',
        medium: 'Bank',
        date: first,
        amount: 250,
        name: 'Retainer',
        description: 'Last month',
        currency: 'USD',
        ...STAMPS,
      });
    });
    // The rows were written behind the app's back, so the page is loaded again to read them.
    await phone.page.reload();
    await files.shell.waitFor('Company files');
    await files.row('Dollars').click();
    const ledger = new LedgerScreen(phone.page);
    await ledger.shell.waitFor('Dollars');
    await ledger.screen
      .getByText('Income entries do not exist for your current date range')
      .waitFor();

    await ledger.screen.getByRole('button', { name: /^Starting from/ }).click();
    const picker = phone.page.locator('ion-modal.ilmora-date-picker');
    await picker.waitFor({ state: 'visible' });
    // count() does not wait, so this absence means something only because the picker is already
    // visible.
    expect(await picker.getByRole('button', { name: 'Today', exact: true }).count()).toBe(0);
    await picker.getByRole('button', { name: 'Previous month' }).click();
    // Without the exact match, "1" would also fit 10 to 19, 21 and 31.
    await picker.getByRole('button', { name: '1', exact: true }).click();
    // No confirming button is pressed: the tap itself must close the picker.
    await picker.waitFor({ state: 'detached' });
    // The entry is dated on the very day picked, so this also shows that the range includes its
    // first day.
    await expect
      .poll(() => ledger.rowTexts())
      .toEqual([expect.stringMatching(/^Retainer Last month/)]);
    expect(await ledger.total('income')).toBe('250.00 USD');

    await ledger.screen.getByRole('button', { name: 'Reset date range' }).click();
    await ledger.screen
      .getByText('Income entries do not exist for your current date range')
      .waitFor();
    expect(await ledger.screen.getByRole('button', { name: 'Reset date range' }).count()).toBe(0);
  });

  it('grows a row to show the whole description, also far down a long ledger, at phone size', async () => {
    await phone.page.clock.install({ time: new Date(2027, 2, 20, 10, 0, 0) });
    const stack = await acceptedStack();
    onTestFinished(() => stack.stop());
    const files = new CompanyFilesScreen(phone.page);
    await files.open(stack.url);
    await files.empty.waitFor();
    const long =
      'Design of the spring catalogue: cover, twelve inner pages, two rounds of changes and the print files';
    withDatabase(stack, (db) => {
      insertRow(db, 'companies', { name: 'Acme Design', address: 'Cluj', ...STAMPS });
      insertRow(db, 'company_files', {
        name: 'Dollars',
        company_id: 1,
        currency: 'USD',
        tax: 0,
        ...STAMPS,
      });
      // The dates run from 20 March back to 1 March, three times over, so no entry lies after the
      // page's clock. Newest come first and a shared date keeps the order of insertion: Entry 0,
      // 20 and 40 lead, and Entry 19, 39 and 59 close the list.
      for (let i = 0; i < 60; i++) {
        insertRow(db, 'cash_flow', {
          company_file: 1,
          type: 'Income',
          medium: 'Bank',
          date: `2027-03-${String(20 - (i % 20)).padStart(2, '0')}`,
          amount: 100 + i,
          name: `Entry ${i}`,
          description: i % 3 === 0 ? `${long} (${i})` : `Short ${i}`,
          currency: 'USD',
          ...STAMPS,
        });
      }
    });
    await phone.page.reload();
    await files.shell.waitFor('Company files');
    await files.row('Dollars').click();
    const ledger = new LedgerScreen(phone.page);
    await ledger.shell.waitFor('Dollars');
    await expect.poll(() => ledger.rows.count()).toBeGreaterThan(3);

    // Every row on show holds its whole description and its amount, and no row lies over
    // the next: at the top, on the way down, and at the end of the list.
    const checkRows = async () => {
      const boxes = await ledger.rowBoxes();
      // Without this, an empty list would pass, as the loop below would check nothing.
      expect(boxes.length).toBeGreaterThan(0);
      boxes.forEach((b, i) => {
        // Half a pixel of slack allows for fractional layout positions; the name as message tells
        // which row failed.
        expect(b.descriptionBottom, b.name).toBeLessThanOrEqual(b.bottom + 0.5);
        expect(b.amountBottom, b.name).toBeLessThanOrEqual(b.bottom + 0.5);
        if (i > 0) expect(b.top, b.name).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom - 0.5);
      });
      return boxes;
    };
    const top = await checkRows();
    // The row after it is Entry 20, whose description is short, which makes the two fit for the
    // height comparison below.
    expect(top[0]!.name).toBe('Entry 0');
    // A long description takes more than one line.
    expect(top[0]!.bottom - top[0]!.top).toBeGreaterThan(top[1]!.bottom - top[1]!.top + 15);
    for (let i = 0; i < 8; i++) {
      await ledger.scrollList(450);
      await checkRows();
    }
    // The end: the last entry shows whole at the bottom of the list.
    for (let i = 0; i < 3; i++) await ledger.scrollList('end');
    const end = await checkRows();
    const area = await ledger.listBox();
    const lastRow = end.find((b) => b.name === 'Entry 59')!;
    expect(lastRow).toBeDefined();
    // Being in the page is not enough: both edges must lie inside the list's visible area.
    expect(lastRow.top).toBeGreaterThanOrEqual(area.top - 0.5);
    expect(lastRow.bottom).toBeLessThanOrEqual(area.bottom + 0.5);
    expect(end[end.length - 1]!.name).toBe('Entry 59');
    // And back up, past rows measured on the way down and rows built afresh.
    for (let i = 0; i < 10; i++) {
      await ledger.scrollList(-400);
      // Checked after every step, since a row's faults can be seen only while it is on show.
      await checkRows();
    }
  });
});

// The ledger screen on a real SQLite file: range, totals, tabs and chart as read, the
// entry dialog with its calculator and rules, deletion, the floating buttons' delays and
// the CSV export compared byte for byte with hand-written files.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Device } from '@ilmora/device';
import { setClock } from '../core/clock';
import { startup } from '../core/lifecycle';
import { createInProcessPlatform } from '../platform/inprocess';
import { tempDir } from '../testing/harness';
import { createWiredAppState } from '../wiring';
import { rows, seed, usePhone } from '../parties/testRig';
import { captureLog } from '../core/log';
import { createCompanyfileController, LEDGER_TEXTS } from './companyfileController';
import { FIRST_ENTRIES } from './ledger';
import { CSV_FILE } from './csvExport';

/**
 * Drives the ledger controller through its public members and checks what it shows, stores, sends
 * and writes to disk. ledger() and entry() seed rows, open() enters the screen and waits for its
 * first read, and reread() waits for a later one. Rows are mostly seeded before open(), because
 * the screen shows what it last read. Answers to pickers and confirmations are queued on
 * phone.rig.ui, which also records alerts and overlays, while phone.peer.seen holds what reached
 * the server. Tests that set no clock expect today to be 2024-05-12.
 */
const phone = usePhone();
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures');

/**
 * Seeds the company first, because the ledger row carries its id. The default tax of 16 is behind
 * most expected tax totals, such as 96.00 on a profit of 600.
 */
async function ledger(currency = 'USD', tax: number | string = 16): Promise<number> {
  const company = await seed(phone.state, 'companies', { name: 'Acme', address: 'Cluj' });
  return seed(phone.state, 'company_files', { name: 'Main', company_id: company, currency, tax });
}

/**
 * extra is spread last, so a test can override any column. The amount may be text, to imitate a
 * synced row whose amount is no number.
 */
function entry(file: number, date: string, type: string, amount: number | string, extra = {}) {
  return seed(phone.state, 'cash_flow', {
    company_file: file,
    date,
    type,
    amount,
    medium: 'Bank',
    name: `${type} ${date}`,
    description: 'd',
    currency: 'USD',
    ...extra,
  });
}

async function open(id: number) {
  const ctrl = createCompanyfileController(phone.state, { id: String(id) });
  await ctrl.enter();
  // enter() can resolve before the entries are read, so this waits both for the loaded flag and
  // for the overlay to be gone.
  await vi.waitFor(() => {
    expect(ctrl.loaded).toBe(true);
    expect(phone.rig.ui.overlay).toBeNull();
  });
  return ctrl;
}

/** Waits for the next read of the screen to answer. */
async function reread(ctrl: { loaded: boolean }, act: () => unknown) {
  // Cleared by hand first; otherwise the wait below would pass at once on the flag left by the
  // previous read.
  ctrl.loaded = false;
  await act();
  await vi.waitFor(() => expect(ctrl.loaded).toBe(true));
}

/**
 * Income, expense, profit and tax in that order, as formatted text, so rounding and grouping are
 * checked too.
 */
const shownTotals = (ctrl: Awaited<ReturnType<typeof open>>) =>
  [ctrl.totalIncome, ctrl.totalExpense, ctrl.totalProfit, ctrl.totalTax].map((t) => ctrl.money(t));

describe('entering the ledger', () => {
  it('shows this month up to today, the income tab, edges included, totals over both types', async () => {
    // Months count from 0 in Date, so this is 15 March, and the default range becomes 1 to 15
    // March.
    setClock({ now: () => new Date(2024, 2, 15, 10, 0, 0) });
    const file = await ledger();
    // One day before the range, as the entry of 16 March below is one day after it. Both must stay
    // out of the list and the totals, yet show up in the chart.
    await entry(file, '2024-02-29', 'Income', 1);
    await entry(file, '2024-03-01', 'Income', 600);
    await entry(file, '2024-03-15', 'Income', 400);
    await entry(file, '2024-03-15', 'Expense', 400);
    await entry(file, '2024-03-16', 'Income', 1);
    const ctrl = await open(file);
    expect([ctrl.startDate, ctrl.endDate, ctrl.entryType]).toEqual([
      '2024-03-01',
      '2024-03-15',
      'Income',
    ]);
    expect([ctrl.pageTitle, ctrl.currency, ctrl.taxpercentage]).toEqual(['Main', 'USD', 16]);
    // Newest first, with the entries on the first and last day of the range included.
    expect(ctrl.entries.map((e) => e['date'])).toEqual(['2024-03-15', '2024-03-01']);
    // The expense counts although the income tab is open: 600 + 400 = 1,000, less 400 is 600, and
    // 16% of that is 96.
    expect(shownTotals(ctrl)).toEqual(['1,000.00 USD', '400.00 USD', '600.00 USD', '96.00 USD']);
    expect(ctrl.showExport).toBe(true);
    // No client was seeded, so the choice holds only the built-in entry with id 0.
    expect(ctrl.clients).toEqual([{ id: 0, name: 'General' }]);
    // The chart: twelve months up to March, February's entry in its month.
    expect(ctrl.months.map((m) => m.month)).toEqual([
      '2023-04',
      '2023-05',
      '2023-06',
      '2023-07',
      '2023-08',
      '2023-09',
      '2023-10',
      '2023-11',
      '2023-12',
      '2024-01',
      '2024-02',
      '2024-03',
    ]);
    expect(ctrl.months[10]).toEqual({ month: '2024-02', income: 1, expense: 0, profit: 1 });
    // The chart takes whole months, not the chosen range: 600 + 400 + 1 = 1001 includes the entry
    // of 16 March, and 1001 - 400 = 601.
    expect(ctrl.months[11]).toEqual({ month: '2024-03', income: 1001, expense: 400, profit: 601 });

    await reread(ctrl, () => ctrl.changeEntryType('Expense'));
    expect(ctrl.tab).toBe('Expenses');
    expect(ctrl.entries.map((e) => e['amount'])).toEqual([400]);
    expect(ctrl.amountColour).toBe('#BC0003');
    ctrl.leave();
  });

  // The tax percentage is cut to a whole number: 7% of 600 is 42.00, where 7.5% would give 45.00.
  // In the second case the profit is -600, and a loss is taxed at zero rather than below it.
  it.each([
    ['a tax of 7.5 as 7', 7.5, [1000, 400], '42.00 USD'],
    ['no tax on a loss', 16, [400, 1000], '0.00 USD'],
  ])('counts %s', async (_name, tax, [income, expense], shownTax) => {
    const file = await ledger('USD', tax);
    await entry(file, '2024-05-02', 'Income', income!);
    await entry(file, '2024-05-03', 'Expense', expense!);
    const ctrl = await open(file);
    expect(ctrl.money(ctrl.totalTax)).toBe(shownTax);
    ctrl.leave();
  });

  it('shows 0.00, never NaN, when a synced amount is no number', async () => {
    const file = await ledger();
    await entry(file, '2024-05-02', 'Income', 'lots');
    await entry(file, '2024-05-02', 'Income', 50);
    await entry(file, '2024-05-03', 'Expense', 20);
    const ctrl = await open(file);
    // One unreadable amount turns the whole income sum into 0.00, not into the 50.00 of the
    // readable row. Profit is then 0 - 20 = -20, which bears no tax.
    expect(shownTotals(ctrl)).toEqual(['0.00 USD', '20.00 USD', '-20.00 USD', '0.00 USD']);
    // Row by row only the bad amount shows as zero. The two share a date, so they stand in the
    // order they were stored.
    expect(ctrl.entries.map((e) => ctrl.money(e['amount']))).toEqual(['0.00 USD', '50.00 USD']);
    ctrl.leave();
  });

  it("counts a range that starts before the chart's twelve months in full", async () => {
    const file = await ledger();
    // Lies before both the default range and the chart's twelve months, so it can only reach the
    // totals through the widened range below.
    await entry(file, '2021-06-30', 'Income', 700);
    await entry(file, '2024-05-02', 'Income', 300);
    await entry(file, '2024-05-03', 'Expense', 200);
    const ctrl = await open(file);
    expect(shownTotals(ctrl)).toEqual(['300.00 USD', '200.00 USD', '100.00 USD', '16.00 USD']);
    await reread(ctrl, () => {
      // Queued before the picker opens; the picker takes its answer from here.
      phone.rig.ui.dateAnswers = ['2021-06-30'];
      return ctrl.openDatePicker('start');
    });
    // 700 + 300 = 1,000 income, less 200 leaves 800, and 16% of that is 128.
    expect(shownTotals(ctrl)).toEqual(['1,000.00 USD', '200.00 USD', '800.00 USD', '128.00 USD']);
    // The chart still holds only the 300 of May 2024, which shows that the totals are not summed
    // from its months.
    expect(ctrl.months.reduce((sum, m) => sum + m.income, 0)).toBe(300);
    await entry(file, '2022-01-01', 'Expense', 'n/a');
    await reread(ctrl, () => ctrl.init());
    // The unreadable expense makes the expense total 0.00, so the profit equals the full income of
    // 1,000 and the tax rises to 160.
    expect(shownTotals(ctrl)).toEqual(['1,000.00 USD', '0.00 USD', '1,000.00 USD', '160.00 USD']);
    ctrl.leave();
  });

  it('leaves title and totals empty for a ledger that does not exist', async () => {
    // No ledger was seeded, so no row has this id. open() still returning shows that the read
    // finishes and the overlay goes away.
    const ctrl = await open(99);
    expect([ctrl.pageTitle, ctrl.totalIncome, ctrl.entries, ctrl.showExport]).toEqual([
      '',
      0,
      [],
      false,
    ]);
    expect(ctrl.emptyText).toBe('Income entries do not exist for your current date range');
    ctrl.leave();
  });
});

describe('a long ledger', () => {
  /** Entries of March 2024 in an order unlike the list's: many share a date. */
  async function longLedger(count: number): Promise<number> {
    // The 28th as today puts all the days used below, 1 to 27, inside the default range.
    setClock({ now: () => new Date(2024, 2, 28, 10, 0, 0) });
    const file = await ledger();
    for (let i = 0; i < count; i++) {
      // Steps through the days out of order: i = 0, 1, 2, 3, 4 gives 01, 08, 15, 22, 02. After 27
      // entries the days repeat, so longer ledgers have several entries on one date.
      const day = String(1 + ((i * 7) % 27)).padStart(2, '0');
      await entry(file, `2024-03-${day}`, i % 4 === 3 ? 'Expense' : 'Income', i, { name: `E${i}` });
    }
    return file;
  }

  // The expected order, read straight from the table: newest date first, and the lower id first
  // within a date. Without the second key, rows sharing a date could swap between the first part
  // and the rest.
  const listed = (file: number) =>
    rows(
      phone.state,
      "SELECT id FROM cash_flow WHERE company_file = ? AND type = 'Income' ORDER BY date DESC, id ASC",
      [file],
    );

  it.each([FIRST_ENTRIES, FIRST_ENTRIES + 1, 4 * FIRST_ENTRIES])(
    'with %i income entries shows the first at once, then lists them all in order',
    async (income) => {
      const file = await longLedger(Math.ceil((income * 4) / 3));
      const stored = (await listed(file)).map((r) => r['id']);
      const ctrl = createCompanyfileController(phone.state, { id: String(file) });
      let onShow: unknown[] = [];
      // Takes down the listed ids at the moment the overlay goes, which is the first thing the
      // user sees.
      phone.rig.ui.onHideLoading = () => (onShow = ctrl.entries.map((e) => e['id']));
      await ctrl.enter();
      await vi.waitFor(() => expect(ctrl.loaded).toBe(true));
      expect(onShow).toEqual(stored.slice(0, FIRST_ENTRIES));
      // Comparing the complete list catches a row that is repeated or skipped where the two reads
      // meet, which a count could miss.
      expect(ctrl.entries.map((e) => e['id'])).toEqual(stored);
      ctrl.leave();
    },
  );

  it('keeps the first rows and says so when the rest cannot be read', async () => {
    // Three entries in four are income, so about one and a half times FIRST_ENTRIES belong to this
    // tab and a second read is needed.
    const file = await longLedger(2 * FIRST_ENTRIES);
    const ctrl = createCompanyfileController(phone.state, { id: String(file) });
    // Goes in before the read of the rest: the table is gone when that read runs.
    phone.rig.ui.onHideLoading = () => {
      // Unhooks itself first, so a later hiding of the overlay does not try to drop the table
      // again.
      phone.rig.ui.onHideLoading = null;
      void phone.state.db!.transaction((tx) => tx.execute('DROP TABLE cash_flow'));
    };
    const log = captureLog();
    await ctrl.enter();
    // Waits for the log line, because that is the sign that the second read was tried and failed.
    await vi.waitFor(() => expect(log.lines).toEqual(['ERROR SELECT ENTRIES']));
    log.stop();
    expect(ctrl.entries).toHaveLength(FIRST_ENTRIES);
    expect(phone.rig.ui.overlay).toBeNull();
    ctrl.leave();
  });
});

describe('the range', () => {
  it('opens the picker on the end asked for, and a start after the end lists nothing', async () => {
    const file = await ledger();
    await entry(file, '2024-05-10', 'Income', 10);
    const ctrl = await open(file);
    phone.rig.ui.dateAnswers = ['2024-05-20'];
    const pickDate = vi.spyOn(phone.rig.ui, 'pickDate');
    await reread(ctrl, () => ctrl.openDatePicker('start'));
    // The picker starts from the current start date, and its bounds are fixed, independent of the
    // chosen range.
    expect(pickDate).toHaveBeenCalledWith({
      value: '2024-05-01',
      from: '2000-02-01',
      to: '2030-11-30',
      showToday: false,
      closeOnPick: true,
    });
    // The end is still 2024-05-12, so the range runs backwards. It is accepted as an empty one,
    // without an alert.
    expect([ctrl.startDate, ctrl.entries, ctrl.totalIncome]).toEqual(['2024-05-20', [], 0]);
    expect([ctrl.showDefaultCalendar, ctrl.showExport]).toEqual([true, false]);

    await reread(ctrl, () => ctrl.resetDates());
    // Back to the first of the month up to today, and the button for restoring the default range
    // has nothing left to do.
    expect([ctrl.startDate, ctrl.endDate, ctrl.showDefaultCalendar]).toEqual([
      '2024-05-01',
      '2024-05-12',
      false,
    ]);
    expect(ctrl.entries).toHaveLength(1);
    ctrl.leave();
  });

  it('brings the hidden buttons back half a second after a scroll', async () => {
    const file = await ledger();
    const ctrl = await open(file);
    // Set directly, without a read, so that the range differs from the default; in the default
    // range the calendar button would stay hidden.
    ctrl.startDate = '2024-04-01';
    ctrl.onDragLeft();
    ctrl.scrollingAction();
    expect([ctrl.showDefaultCalendar, ctrl.showExport]).toEqual([false, false]);
    // The longer timeout leaves room for the half second delay on a slow machine.
    await vi.waitFor(
      () => expect([ctrl.showDefaultCalendar, ctrl.showExport]).toEqual([true, true]),
      {
        timeout: 1500,
      },
    );
    // Leaving ends the timers that are still waiting.
    ctrl.onDragLeft();
    ctrl.scrollingAction();
    ctrl.leave();
    // Longer than the delay, so a timer that survived leave() would have brought the button back
    // by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(ctrl.showExport).toBe(false);
  });
});

describe('the entry dialog', () => {
  it('fills the amount from the description and saves an expense by hand once', async () => {
    // EUR differs from the usual USD of these tests, so the entry's currency can only have come
    // from the ledger.
    const file = await ledger('EUR');
    const client = await seed(phone.state, 'clients', { name: 'Ana', address: 'Cluj' });
    const ctrl = await open(file);
    ctrl.openEntryAdd();
    expect(ctrl.entryData).toMatchObject({
      medium: 'Bank',
      client_id: 0,
      date: '2024-05-12',
      type: 'Income',
      currency: 'EUR',
    });
    // Choosing the type in the dialog also switches the tab behind it, so the saved expense is in
    // the list that is read next.
    ctrl.setEntryType('Expense');
    expect(ctrl.entryType).toBe('Expense');
    ctrl.entryData.name = 'Paper';
    ctrl.entryData.description = '12@3';
    // Checked directly after the assignment: 12 times 3 is already there, with no wait in between.
    expect(ctrl.entryData.amount).toBe(36);
    // A description that starts with words is no calculation, so the amount stays 36 and does not
    // become 5.
    ctrl.entryData.description = 'Taxi 10/2';
    expect(ctrl.entryData.amount).toBe(36);
    // Words after the calculation do no harm; the amount saved below is still 36.
    ctrl.entryData.description = '12@3 reams';
    ctrl.entryData.client_id = client;
    ctrl.entryData.medium = 'Cash';
    // Both calls are made before the first has finished. The exact comparison with a single row
    // below proves that only one insert happened.
    await Promise.all([ctrl.save(), ctrl.save()]);
    expect(await rows(phone.state, 'SELECT * FROM cash_flow')).toEqual([
      expect.objectContaining({
        company_file: file,
        client_id: client,
        type: 'Expense',
        medium: 'Cash',
        date: '2024-05-12',
        amount: 36,
        name: 'Paper',
        description: '12@3 reams',
        currency: 'EUR',
        created: '2024-05-12 09:30:00',
      }),
    ]);
    await vi.waitFor(() => expect(ctrl.entries).toHaveLength(1));
    expect(ctrl.modalOpen).toBe(false);
    ctrl.leave();
  });

  // Ordinary texts that contain the calculator's signs, and a division by zero, must all leave the
  // amount as it is.
  it.each(['Lunch + coffee', 'Invoice 2024/3', 'Meet @ the office', 'Rent -- March', '5/0'])(
    'keeps the amount, stored or typed, under the description %j',
    async (description) => {
      const file = await ledger();
      await entry(file, '2024-05-03', 'Income', 120, { description });
      const ctrl = await open(file);
      // Opened when the dialog last held another description: the calculator runs on it.
      ctrl.openEntryUpdate(ctrl.entries[0]!);
      expect(ctrl.entryData.amount).toBe(120);
      await ctrl.save();
      expect(phone.rig.ui.alerts).toEqual([]);
      expect(await rows(phone.state, 'SELECT amount, description FROM cash_flow')).toEqual([
        { amount: 120, description },
      ]);
      await vi.waitFor(() => expect(ctrl.modalOpen).toBe(false));
      // Typed letter by letter after the amount.
      ctrl.openEntryAdd();
      // A string on purpose: the calculator may not even tidy '25.40' into 25.4 while the
      // description is typed.
      ctrl.entryData.amount = '25.40';
      // Each beginning of the text is tried, since a half-typed one such as '5/' is also seen by
      // the calculator.
      for (let i = 1; i <= description.length; i++) {
        ctrl.entryData.description = description.slice(0, i);
        expect(ctrl.entryData.amount).toBe('25.40');
      }
      ctrl.leave();
    },
  );

  // Each case spoils or changes one field of an otherwise valid entry, so the outcome can be put
  // down to that field. 0.5 shows that the amount must be above zero but need not reach 1.
  it.each([
    ['amount 0', { amount: '0' }, false],
    ['amount 0.5', { amount: '0.5' }, true],
    ['no amount', { amount: '' }, false],
    ['no name', { name: ' ' }, false],
    ['no description', { description: '' }, false],
    ['no date', { date: '' }, false],
  ])('%s', async (_name, change, accepted) => {
    const file = await ledger();
    const ctrl = await open(file);
    ctrl.openEntryAdd();
    Object.assign(ctrl.entryData, { amount: '5', name: 'n', description: 'd' }, change);
    await ctrl.save();
    expect(await rows(phone.state, 'SELECT COUNT(*) AS n FROM cash_flow')).toEqual([
      { n: accepted ? 1 : 0 },
    ]);
    expect(phone.rig.ui.alerts).toEqual(
      accepted
        ? []
        : [{ title: 'Please check fields', message: LEDGER_TEXTS.invalidMessage, button: 'Done' }],
    );
    // A refused entry leaves the dialog open, so nothing typed is lost; an accepted one closes it.
    expect(ctrl.modalOpen).toBe(!accepted);
    ctrl.leave();
  });

  it("edits an entry: recomputes from its description, keeps its date, takes the ledger's currency", async () => {
    const file = await ledger('EUR');
    // The stored 99 disagrees with '10@2' on purpose: opening the entry must replace it with 20.
    // Its USD likewise has to give way to the ledger's EUR.
    await entry(file, '2024-05-03', 'Income', 99, { description: '10@2', currency: 'USD' });
    await entry(file, '2024-05-02', 'Income', 7, { description: 'plain' });
    const ctrl = await open(file);
    // The newer entry comes first, so index 1 is the one described as 'plain', whose amount of 7
    // has nothing to be recomputed from.
    ctrl.openEntryUpdate(ctrl.entries[1]!);
    expect(ctrl.entryData.amount).toBe(7);
    ctrl.closeEntryModal();
    ctrl.openEntryUpdate(ctrl.entries[0]!);
    expect(ctrl.entryData).toMatchObject({ amount: 20, date: '2024-05-03', currency: 'EUR' });
    await ctrl.save();
    expect(
      await rows(
        phone.state,
        'SELECT date, amount, currency, modified FROM cash_flow WHERE id = 1',
      ),
    ).toEqual([
      { date: '2024-05-03', amount: 20, currency: 'EUR', modified: '2024-05-12 09:30:00' },
    ]);
    ctrl.leave();
  });

  it('deletes an entry on "Yes" and reports it once it reached the server', async () => {
    const file = await ledger();
    // The sync_id marks the entry as one the server knows, which is why its deletion has to be
    // reported.
    await entry(file, '2024-05-03', 'Income', 5, { sync_id: 12 });
    const ctrl = await open(file);
    // Copied before the deletion, because the report must carry the row as it was listed.
    const listed = { ...ctrl.entries[0]! };
    // Only the first question gets this answer, the cancel button. The second finds the queue
    // empty and is answered with "Yes".
    phone.rig.ui.confirmAnswers = [2];
    await ctrl.entryDelete(ctrl.entries[0]!);
    expect(ctrl.entries).toHaveLength(1);
    await ctrl.entryDelete(ctrl.entries[0]!);
    expect(phone.rig.ui.confirms[0]!.message).toBe('Are you sure you want to delete this entry?');
    await vi.waitFor(() => expect(ctrl.entries).toEqual([]));
    // Exactly one request: the cancelled attempt sent nothing.
    await vi.waitFor(() => expect(phone.peer.seen).toHaveLength(1));
    expect(JSON.parse(phone.peer.seen[0]!.body)).toEqual({
      table: 'cash_flow',
      data: listed,
      operation: 'delete',
    });
    ctrl.leave();
  });
});

describe('the CSV export', () => {
  // The quotes in the ledger's name and in a description check that quotes inside a CSV field are
  // escaped. Language is a parameter so that the same book can be compared with each fixture.
  async function exportBook(language: string) {
    const company = await seed(phone.state, 'companies', { name: 'Acme', address: 'Cluj' });
    const file = await seed(phone.state, 'company_files', {
      name: 'Main "EUR" book',
      company_id: company,
      currency: 'EUR',
      tax: 0,
    });
    // A second ledger of the same company, whose entry inside the range must not slip into the
    // export.
    const other = await seed(phone.state, 'company_files', { name: 'Other', company_id: company });
    const add = (
      date: string,
      type: string,
      medium: string,
      amount: number,
      name: string,
      description: string,
    ) =>
      seed(phone.state, 'cash_flow', {
        company_file: file,
        date,
        type,
        medium,
        amount,
        name,
        description,
      });
    // Stored out of date order: the export sorts by date.
    await add('2024-03-07', 'Expense', 'Cash', 45.5, 'Taxi', 'Airport "A" trip');
    // Finer than a cent, like the 0.004 below, so the fixtures also settle how such amounts are
    // written.
    await add('2024-03-02', 'Income', 'Bank', 100.005, 'INV - 1', 'Ana');
    // A spreadsheet may read text that starts with =, - or @ as a formula. This entry and the next
    // two cover those three signs.
    await add(
      '2024-03-03',
      'Income',
      'PayPal',
      0.004,
      'Tip',
      '=HYPERLINK("http://evil.example","x")',
    );
    await add('2024-03-09', 'Income', 'Cash', 1500, 'Cash sale', '-5 discount');
    await add('2024-03-10', 'Expense', 'Check', 12.5, '@home', '');
    // One day after the end of the range picked below.
    await add('2024-04-01', 'Income', 'Bank', 1, 'April', 'out of range');
    await seed(phone.state, 'cash_flow', {
      company_file: other,
      date: '2024-03-05',
      type: 'Income',
      amount: 3,
    });
    phone.state.invoptions['invoice_language'] = language;
    const ctrl = await open(file);
    await reread(ctrl, async () => {
      // Two answers, used in the order the pickers open: first the start, then the end.
      phone.rig.ui.dateAnswers = ['2024-03-01', '2024-03-31'];
      await ctrl.openDatePicker('start');
      await ctrl.openDatePicker('end');
    });
    await ctrl.exportData();
    ctrl.leave();
    expect(phone.rig.ui.overlayTexts).toContain('Exporting...');
    expect(phone.rig.ui.overlay).toBeNull();
    // The runtime plays an Android phone: the file lands in the external storage's root.
    return fs.readFileSync(path.join(await phone.rig.device.files.root('external'), CSV_FILE));
  }

  it.each(['en', 'ro'])(
    'writes the cash book in %j byte for byte and shares it',
    async (language) => {
      const written = await exportBook(language);
      expect(written.toString('utf8')).toBe(
        fs.readFileSync(path.join(FIXTURES, `export-${language}.csv`), 'utf8'),
      );
      const shared = await phone.rig.device.handOver.api(null).share.shared();
      expect(shared).toEqual([
        expect.objectContaining({
          title: 'Income and Expenses CSV',
          text: 'Ilmora',
          files: [path.join(await phone.rig.device.files.root('external'), CSV_FILE)],
        }),
      ]);
    },
  );

  it('writes only the entry block for another language, NaN for an amount that is none, odd dates quoted', async () => {
    const file = await ledger();
    await entry(file, '2024-05-02', 'Income', 'lots', { name: 'Odd', description: 'synced' });
    // JavaScript prints this number as 2e-7; the file must spell it out as 0.0000002.
    await entry(file, '2024-05-03', 'Expense', 2e-7, {
      name: 'Tiny',
      description: 'fee',
      medium: 'Cash',
    });
    // A synced date that sorts into the range but carries more than a date.
    await entry(file, '2024-05-04,=1+2', 'Expense', 1, { name: 'Odd date', description: 'x' });
    // There is no title, heading or total for this language, so only the numbered rows between two
    // blank records are expected.
    phone.state.invoptions['invoice_language'] = 'de';
    const ctrl = await open(file);
    await ctrl.exportData();
    const text = fs.readFileSync(
      path.join(await phone.rig.device.files.root('external'), CSV_FILE),
      'utf8',
    );
    // The medium and type choose the amount column: bank income is the first, bank expense the
    // third, cash expense the fourth. The odd date is quoted because its comma would otherwise
    // split the field.
    expect(text).toBe(
      ',,,,,,,\r\n1,2024-05-02,"Odd",NaN,0,0,0,"synced"\r\n2,2024-05-03,"Tiny",0,0,0,0.0000002,"fee"\r\n' +
        '3,"2024-05-04,=1+2","Odd date",0,0,1,0,"x"\r\n,,,,,,,\r\n',
    );
    phone.state.invoptions['invoice_language'] = 'en';
    await ctrl.exportData();
    const en = fs.readFileSync(
      path.join(await phone.rig.device.files.root('external'), CSV_FILE),
      'utf8',
    );
    // The file shows NaN where the screen shows 0.00. The cash expense total is 0, as 0.0000002
    // vanishes when the sum is rounded to cents.
    expect(en).toContain(',,Total,NaN,0,1,0,\r\n');
    expect(en.endsWith(',,Profit,NaN,,,,\r\n')).toBe(true);
    ctrl.leave();
  });

  it('exports an empty range with zero totals, and replaces the previous file', async () => {
    const file = await ledger();
    await entry(file, '2024-05-02', 'Income', 5);
    const ctrl = await open(file);
    await ctrl.exportData();
    await reread(ctrl, () => ctrl.changeEntryType('Expense'));
    await reread(ctrl, () => {
      // A start after the only entry leaves the range empty for both types.
      phone.rig.ui.dateAnswers = ['2024-05-05'];
      return ctrl.openDatePicker('start');
    });
    await ctrl.exportData();
    const text = fs.readFileSync(
      path.join(await phone.rig.device.files.root('external'), CSV_FILE),
      'utf8',
    );
    // This is the name of the entry in the first export; finding it here would mean the old file
    // was added to and not replaced.
    expect(text).not.toContain('"Income 2024-05-02"');
    // The two blank records that normally enclose the rows now follow each other directly, with
    // the zero totals after them.
    expect(text).toContain(',,,,,,,\r\n,,,,,,,\r\n,,Total,0,0,0,0,\r\n');
    expect(await phone.rig.device.handOver.api(null).share.shared()).toHaveLength(2);
    ctrl.leave();
  });

  it("writes a document's subtotal as the cents it stands for, shown so too, stored as it was", async () => {
    const file = await ledger('USD', 0);
    // A typical trace of binary fractions: the amount meant is 4771.10.
    await entry(file, '2024-05-02', 'Income', 4771.099999999999, { name: 'INV - 7' });
    await entry(file, '2024-05-03', 'Expense', 0.1, { name: 'a' });
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so the expense total checks that sums
    // are brought back to cents as well.
    await entry(file, '2024-05-03', 'Expense', 0.2, { name: 'b' });
    const ctrl = await open(file);
    expect(shownTotals(ctrl)).toEqual(['4,771.10 USD', '0.30 USD', '4,770.80 USD', '0.00 USD']);
    ctrl.openEntryUpdate(ctrl.entries[0]!);
    // The dialog offers the rounded amount, not the long stored fraction.
    expect(ctrl.entryData.amount).toBe(4771.1);
    ctrl.closeEntryModal();
    await ctrl.exportData();
    const text = fs.readFileSync(
      path.join(await phone.rig.device.files.root('external'), CSV_FILE),
      'utf8',
    );
    expect(text).toContain('\r\n1,2024-05-02,"INV - 7",4771.1,0,0,0,"d"\r\n');
    expect(text).toContain('\r\n,,Total,4771.1,0,0.3,0,\r\n');
    expect(text).toContain('\r\n,,Profit,4770.8,,,,\r\n');
    // Neither opening and closing the dialog nor exporting may write the rounded value back.
    expect(await rows(phone.state, "SELECT amount FROM cash_flow WHERE name = 'INV - 7'")).toEqual([
      { amount: 4771.099999999999 },
    ]);
    ctrl.leave();
  });

  it('exports once for a double tap, and again for a later tap', async () => {
    const file = await ledger();
    await entry(file, '2024-05-02', 'Income', 5);
    const ctrl = await open(file);
    // The second call comes while the first is still running and must not start another export,
    // hence one share and one overlay.
    await Promise.all([ctrl.exportData(), ctrl.exportData()]);
    const shared = () => phone.rig.device.handOver.api(null).share.shared();
    expect(await shared()).toHaveLength(1);
    expect(phone.rig.ui.overlayTexts.filter((t) => t === 'Exporting...')).toHaveLength(1);
    await ctrl.exportData();
    expect(await shared()).toHaveLength(2);
    ctrl.leave();
  });

  it("says so, in the file store's words, when the file cannot be written", async () => {
    const file = await ledger();
    const root = await phone.rig.device.files.root('external');
    // A folder where the file should go: the phone cannot write the export there.
    fs.mkdirSync(path.join(root, CSV_FILE), { recursive: true });
    const ctrl = await open(file);
    const log = captureLog();
    await ctrl.exportData();
    log.stop();
    // The file store's own words appear both in the log and at the end of the alert.
    expect(log.lines).toEqual(['Failed to create file']);
    expect(phone.rig.ui.alerts).toEqual([
      {
        title: 'Could not export',
        message: 'The CSV file could not be written: Failed to create file',
        button: 'Done',
      },
    ]);
    expect(phone.rig.ui.overlay).toBeNull();
    // Sharing must be skipped after a failed write, as there is no file to hand over.
    expect(await phone.rig.device.handOver.api(null).share.shared()).toEqual([]);
    ctrl.leave();
  });

  it("writes into the app's documents folder on iOS", async () => {
    const tmp = tempDir();
    // A device and platform of its own, because the shared phone plays Android.
    const device = new Device({ dataDir: tmp.dir, platform: 'ios' });
    const p = createInProcessPlatform({ dataDir: tmp.dir, device });
    try {
      const state = createWiredAppState(p.platform);
      await startup(state);
      // enter() is not called and no ledger was seeded, so the export has to work from the
      // controller's initial state and write zero totals.
      const ctrl = createCompanyfileController(state, { id: '1' });
      await ctrl.exportData();
      const file = path.join(await device.files.root('documents'), CSV_FILE);
      expect(fs.readFileSync(file, 'utf8')).toContain('\r\n,,Total,0,0,0,0,\r\n');
      expect((await device.handOver.api(null).share.shared())[0]!.files).toEqual([file]);
    } finally {
      // Cleared up even when a check fails, the folder last because platform and device keep their
      // data in it.
      p.end();
      device.close();
      tmp.remove();
    }
  });
});

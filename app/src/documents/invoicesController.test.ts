// The document list and its editor on a real database: the list query and its filters,
// the delete, the editor's alerts and saves, and the serial numbers that saves advance.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../core/appState';
import { resetClock, setClock } from '../core/clock';
import { startup } from '../core/lifecycle';
import { captureLog } from '../core/log';
import type { DbRecord } from '../core/statements';
import type { Row, SqlValue } from '../platform/types';
import { makeRig, type Rig } from '../testing/harness';
import { createWiredAppState } from '../wiring';
import { blankLine } from './content';
import { createInvoicesController, type InvoicesController } from './invoicesController';
import { documentQuery, FIRST_DOCUMENTS } from './listQuery';
import type { LineItem } from './totals';

/**
 * The three variables below are shared by the whole file. `rig` and `state` are replaced before
 * each test, so rows, recorded alerts and stubs such as `state.navigate` do not leak from one test
 * into the next.
 */
let rig: Rig;
let state: AppState;
/**
 * Held here rather than in a test so that `afterEach` can leave the screen even when an assertion
 * throws. It stays null in tests that open no screen, such as the one for the query builder.
 */
let ctrl: InvoicesController | null = null;

beforeEach(async () => {
  // A fixed moment: 10:00 local time on 2024-03-28, so the due date lands in April.
  setClock({ now: () => new Date(2024, 2, 28, 10, 0, 0) });
  // The clock is set before this, so start-up already runs at the fixed moment. `startup` has to
  // finish before a test begins, because the helpers use `state.db!` without a check.
  rig = await makeRig('in-process');
  state = createWiredAppState(rig.platform);
  await startup(state);
});

afterEach(async () => {
  // The controller is left while its database is still open; the rig closes last. A test that
  // opens two controllers has to leave the first one itself, since this reaches the latest one
  // only.
  ctrl?.leave();
  ctrl = null;
  resetClock();
  await rig.close();
});

/**
 * Reads what is really stored, past the controller's own lists, so that a test can tell a saved
 * change from one that is merely on show.
 */
async function rows(sql: string, values: SqlValue[] = []): Promise<Row[]> {
  return (await state.db!.transaction((tx) => tx.execute(sql, values))).rows;
}

/**
 * Writes straight to the table and returns the new id. The controller takes no part, so no counter
 * moves and an open list does not show the row until it reloads.
 */
async function insert(table: string, record: DbRecord): Promise<number> {
  const stmt = state.generateInsertSQL(table, record);
  const rs = await state.db!.transaction((tx) => tx.execute(stmt));
  return Number(rs.insertId);
}

/**
 * The counters 7 and 3 come back in the expected numbers "INV - 7" and "Q - 3". `more` is spread
 * last so that a test can override a field. `time_crt` is not given here, and the stored row then
 * reads 1.
 */
const company = (name: string, more: DbRecord = {}) =>
  insert('companies', {
    name,
    invoice_sn: 'INV',
    invoice_crt: 7,
    quote_sn: 'Q',
    quote_crt: 3,
    ...more,
  });
const client = (name: string) => insert('clients', { name });

/**
 * A complete row whose client and company default to id 1, the first ones inserted into a new
 * database. Tests with several of either pass the ids they mean.
 */
function doc(more: DbRecord): DbRecord {
  return {
    invoice_no: 'X - 1',
    invoice_type: 'Invoice',
    paid: 'Unpaid',
    client_id: 1,
    company_id: 1,
    issued: '2024-01-02',
    due: '2024-01-09',
    currency: 'USD',
    tax_percentage: 0,
    notes: '',
    content: '[]',
    amount: 10,
    discount_amount: 0,
    tax_amount: 0,
    total: 10,
    ...more,
  };
}

/**
 * Filters are passed as text, as a route would give them, and "0" stands for no filter. Use it
 * only where the load is expected to succeed: it waits for `loadingComplete`, which stays false
 * after a failed load.
 */
async function screen(clientId = '0', companyId = '0'): Promise<InvoicesController> {
  ctrl = createInvoicesController(state, { clientId, companyId });
  await ctrl.enter();
  await loaded(ctrl);
  return ctrl;
}

async function loaded(c: InvoicesController): Promise<void> {
  // Polls, because the flag may turn true after `enter()` has resolved. `vi.waitFor` repeats the
  // assertion until it passes, and fails the test at its timeout.
  await vi.waitFor(() => expect(c.loadingComplete).toBe(true));
}

/** Fills the one line of a fresh editor so that it can be saved. */
function priceLine(c: InvoicesController, quantity: number, rate: number) {
  // Needs an open editor that has a line. With no discount and no tax the total is quantity times
  // rate, so `priceLine(c, 1, 5)` gives 5, enough to get past the "Invalid amount" alert that a
  // total of 0 raises.
  const line = c.items[0]!;
  line.item_name = 'Work';
  line.quantity = quantity;
  line.rate = rate;
}

describe('the list', () => {
  it('builds its reads from the type and both filters, every value bound, newest first', () => {
    // An empty type and the ids 0 add no condition, so no WHERE is left and nothing is bound.
    expect(documentQuery('', 0, 0).first).toEqual({
      sql: `SELECT * FROM invoices ORDER BY id DESC LIMIT ${FIRST_DOCUMENTS}`,
      values: [],
    });
    // The rest continues below the last id already read instead of skipping a number of rows, and
    // has no LIMIT: one more read completes the list.
    expect(documentQuery('', 0, 0).after(9)).toEqual({
      sql: 'SELECT * FROM invoices WHERE id < ? ORDER BY id DESC',
      values: [9],
    });
    // The values must stand in the order of their placeholders: type, client, company, and for the
    // rest the id last.
    const quotes = documentQuery('Quote', 4, 2);
    expect(quotes.first).toEqual({
      sql: `SELECT * FROM invoices WHERE invoice_type = ? AND client_id = ? AND company_id = ? ORDER BY id DESC LIMIT ${FIRST_DOCUMENTS}`,
      values: ['Quote', 4, 2],
    });
    expect(quotes.after(70)).toEqual({
      sql: 'SELECT * FROM invoices WHERE invoice_type = ? AND client_id = ? AND company_id = ? AND id < ? ORDER BY id DESC',
      values: ['Quote', 4, 2, 70],
    });
    // Text that looks like SQL stays one bound value and is compared as a type name. The client
    // filter is 0, so no value is bound for it and 2 follows directly.
    expect(documentQuery("x' OR 1=1 --", 0, 2).first.values).toEqual(["x' OR 1=1 --", 2]);
  });

  it('shows the documents of the filtered client and company, names both, and narrows by type', async () => {
    const acme = await company('Acme');
    const other = await company('Other');
    const ana = await client('Ana');
    const bob = await client('Bob');
    const wanted = [
      await insert('invoices', doc({ client_id: ana, company_id: acme, invoice_no: 'A1' })),
      await insert(
        'invoices',
        doc({ client_id: ana, company_id: acme, invoice_no: 'Q1', invoice_type: 'Quote' }),
      ),
    ];
    // This row and the next match one of the two filters each. Either would show up if the
    // conditions were joined by OR or if one of them were dropped.
    await insert('invoices', doc({ client_id: bob, company_id: acme }));
    await insert('invoices', doc({ client_id: ana, company_id: other }));

    const c = await screen(String(ana), String(acme));
    expect(rig.ui.overlayTexts).toEqual(['Loading...']);
    expect(rig.ui.overlay).toBeNull();
    expect(c.loadedTables).toBe(5);
    // `wanted` is in insertion order while the list is newest first, hence the reversal.
    expect(c.invoices.map((r) => r['id'])).toEqual([...wanted].reverse());
    expect(c.filterText).toBe('Displaying Documents only for Ana Acme');
    expect(c.clients).toHaveLength(2);
    expect(c.companies).toHaveLength(2);

    const scrolls = rig.ui.scrolls.length;
    c.chooseType('Quote');
    // The title is awaited first. `loadingComplete` is still true from the first load, so `loaded`
    // alone could pass before the reload has begun.
    await vi.waitFor(() => expect(c.viewTitle).toBe('Quotes'));
    await loaded(c);
    expect(c.invoices.map((r) => r['invoice_no'])).toEqual(['Q1']);
    expect(c.filterText).toBe('Displaying Quotes only for Ana Acme');
    expect(rig.ui.scrolls.length).toBe(scrolls + 1);

    // The same type again does not reload.
    c.chooseType('Quote');
    // The absence of a reload cannot be awaited, so an unwanted one gets 20 ms to show itself as
    // another scroll.
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.ui.scrolls.length).toBe(scrolls + 1);
  });

  it('shows the empty state only after the five loads, and no name for an id that matches nothing', async () => {
    const c = await screen('0', '99');
    expect(c.invoices).toEqual([]);
    // No company has the id 99, so its name is empty and the text ends right after "for ". The
    // client id 0 is no filter and adds no name either.
    expect(c.filterText).toBe('Displaying Documents only for ');
    expect(c.clientName(5)).toBe('');
  });

  it('a failed load hides the overlay and says so instead of waiting forever', async () => {
    const log = captureLog();
    try {
      // One missing table is enough to fail one of the five loads. `screen()` is not used here
      // because it would wait for a completion that never comes.
      await state.db!.transaction((tx) => tx.execute('DROP TABLE times'));
      ctrl = createInvoicesController(state, {});
      await ctrl.enter();
      await vi.waitFor(() => expect(ctrl!.loadFailed).toBe(true));
      expect(rig.ui.overlay).toBeNull();
      expect(ctrl.loadingComplete).toBe(false);
      expect(log.lines).toEqual(['ERROR SELECT TIMES']);
    } finally {
      log.stop();
    }
  });

  it('deletes a document after "Yes" only, reports it, and moves no counter or ledger entry', async () => {
    const acme = await company('Acme');
    const ana = await client('Ana');
    const fileId = await insert('company_files', {
      name: 'Main',
      company_id: acme,
      currency: 'USD',
    });
    // The ledger entry bears the document's number and amount, so a delete that also cleared the
    // ledger by name would be caught by the check further down.
    await insert('cash_flow', {
      company_file: fileId,
      name: 'INV - 7',
      type: 'Income',
      amount: 10,
    });
    const id = await insert(
      'invoices',
      doc({ client_id: ana, company_id: acme, invoice_no: 'INV - 7', paid: 'Paid' }),
    );
    const reports: [string, DbRecord, string][] = [];
    // Stands in for the sync to the server and records what it would be told. It is set before the
    // delete, so that an early or a second report would be seen too.
    state.installed.autoSync = async (_s, table, record, op) =>
      void reports.push([table, record, op]);

    const c = await screen();
    // Answers are button positions counted from 1, so 2 is "Cancel" in `['Yes', 'Cancel']`. The
    // one scripted answer is used up here; the next delete has none and goes ahead as if "Yes" had
    // been tapped.
    rig.ui.confirmAnswers = [2];
    await c.invoiceDelete(c.invoices[0]!);
    expect(await rows('SELECT id FROM invoices')).toHaveLength(1);
    expect(reports).toEqual([]);

    await c.invoiceDelete(c.invoices[0]!);
    expect(rig.ui.confirms.at(-1)).toEqual({
      message: 'Are you sure you want to delete this document?',
      title: 'Please confirm',
      buttons: ['Yes', 'Cancel'],
    });
    expect(await rows('SELECT id FROM invoices')).toEqual([]);
    expect(reports).toHaveLength(1);
    expect(reports[0]![0]).toBe('invoices');
    // The report carries the deleted row's own fields, although the row is gone from the table by
    // the time it is checked.
    expect(reports[0]![1]).toMatchObject({ id, invoice_no: 'INV - 7', sync_id: null });
    expect(reports[0]![2]).toBe('delete');
    expect(c.invoices).toEqual([]);
    expect(await rows('SELECT name FROM cash_flow')).toEqual([{ name: 'INV - 7' }]);
    expect((await rows('SELECT invoice_crt FROM companies'))[0]).toEqual({ invoice_crt: 7 });

    // A delete the database refuses is logged, reported to no server, and leaves the row.
    await insert('invoices', doc({ client_id: ana, company_id: acme, invoice_no: 'INV - 8' }));
    // The row was inserted behind the controller's back, so the list has to be read again before
    // `c.invoices[0]` exists.
    await c.init();
    const db = state.db!;
    // Rejects the next transaction only, which must be the delete itself. Any other database call
    // placed between here and `invoiceDelete` would use up the refusal.
    const refuse = vi.spyOn(db, 'transaction').mockRejectedValueOnce(new Error('locked'));
    const log = captureLog();
    await c.invoiceDelete(c.invoices[0]!);
    log.stop();
    refuse.mockRestore();
    expect(log.lines).toEqual(['ERROR DELETE INVOICES']);
    expect(await rows('SELECT invoice_no FROM invoices')).toEqual([{ invoice_no: 'INV - 8' }]);
    expect(reports).toHaveLength(1);

    await c.openInvoiceAdd();
    // INV - 7 has been deleted and INV - 8 is stored, yet the new document gets 7: the number
    // comes from the company's counter, not from the documents that exist.
    expect(c.editorTitle).toBe('INV - 7');
  });

  it('opens the document view with the print template and language', async () => {
    const c = await screen();
    const went: unknown[] = [];
    // Replaces the real navigation, so the route and its parameters are recorded and no view is
    // opened. The language comes from `state.templateLang`; the id stays a number.
    state.navigate = (route, params) => went.push([route, params]);
    state.templateLang = 'ro';
    c.goToDocument(12);
    expect(went).toEqual([['app.document', { id: 12, template: 'ilmora', lang: 'ro' }]]);
  });
});

describe('a long list', () => {
  /** `count` documents of two clients and all four types, with gaps in the ids. */
  async function seedDocuments(count: number): Promise<void> {
    // Has to run on an empty database: the rows are deleted by id further down, which works
    // because the loop's `i` and the stored id are then the same.
    await company('Acme');
    await client('Ana');
    await client('Bob');
    const types = ['Invoice', 'Proforma', 'Quote', 'Timesheet'];
    await state.db!.transaction(async (tx) => {
      for (let i = 1; i <= count + 4; i++) {
        // Type and client follow cycles of 4 and 3, so each pairing recurs every 12 rows. Quotes
        // of client 2, for example, are the ids 10, 22, 34 and so on: `i % 4` is 2 and `i % 3` is
        // 1.
        const record = doc({
          invoice_no: `D${i}`,
          invoice_type: types[i % 4]!,
          client_id: (i % 3) + 1,
          paid: i % 2 ? 'Paid' : 'Unpaid',
        });
        await tx.execute(state.generateInsertSQL('invoices', record));
      }
      // Gaps on both sides of the first read's end.
      const gone = [2, FIRST_DOCUMENTS, FIRST_DOCUMENTS + 2, count + 3];
      await tx.execute(`DELETE FROM invoices WHERE id IN (${gone.join(',')})`);
    });
  }

  const ids = (list: readonly Row[]) => list.map((r) => Number(r['id']));
  // The yardstick for the lists: the same order as the controller's reads but in a single query
  // without a limit. `where` brings its own keyword, and its placeholders are filled from
  // `values`.
  const stored = async (where = '', values: SqlValue[] = []) =>
    ids(await rows(`SELECT id FROM invoices ${where} ORDER BY id DESC`, values));

  /** The list's ids when its overlay went (its first rows on show), and once it is whole. */
  async function watched(c: InvoicesController, reload: () => Promise<void> | void) {
    // The hook must be in place before the reload starts, or the moment the overlay goes is
    // missed. `reload` must also have reset `allLoaded` by the time it resolves, since a value
    // left from the previous list would end the wait too early.
    let onShow: number[] = [];
    rig.ui.onHideLoading = () => (onShow = ids(c.invoices));
    await reload();
    await vi.waitFor(() => expect(c.allLoaded).toBe(true));
    // Cleared so that a later reload does not overwrite `onShow` or call into a test step that is
    // over.
    rig.ui.onHideLoading = null;
    return { onShow, all: ids(c.invoices) };
  }

  // The first three counts step across the LIMIT of the first read, where an off-by-one would lose
  // or repeat a row at the seam; the last one leaves a long rest to be read.
  it.each([FIRST_DOCUMENTS - 1, FIRST_DOCUMENTS, FIRST_DOCUMENTS + 1, 5 * FIRST_DOCUMENTS])(
    'with %i documents shows its first screenfuls, then ends as the whole read, filters and all',
    async (count) => {
      await seedDocuments(count);
      const all = await stored();
      ctrl = createInvoicesController(state, {});
      const c = ctrl;
      const unfiltered = await watched(c, () => c.enter());
      // A list shorter than the limit is covered as well, since `slice` then returns all of it.
      expect(unfiltered.onShow).toEqual(all.slice(0, FIRST_DOCUMENTS));
      expect(unfiltered.all).toEqual(all);
      expect(c.loadedTables).toBe(5);

      // A type on top of a client filter: both hold for the first rows and for the rest.
      c.leave();
      // The first controller was left just above because `ctrl` now points to the second, and the
      // clean-up after the test would not reach the first any more.
      ctrl = createInvoicesController(state, { clientId: '2', companyId: '0' });
      const d = ctrl;
      await d.enter();
      await vi.waitFor(() => expect(d.allLoaded).toBe(true));
      expect(ids(d.invoices)).toEqual(await stored('WHERE client_id = ?', [2]));
      const quotes = await watched(d, () => d.chooseType('Quote'));
      const wanted = await stored('WHERE invoice_type = ? AND client_id = ?', ['Quote', 2]);
      // The limit applies to the filtered rows: the first read brings up to `FIRST_DOCUMENTS`
      // quotes of client 2, not the quotes among the first documents of any type.
      expect(quotes.onShow).toEqual(wanted.slice(0, FIRST_DOCUMENTS));
      expect(quotes.all).toEqual(wanted);
    },
  );

  it('keeps to what is stored when documents come and go while the rest is read', async () => {
    await seedDocuments(3 * FIRST_DOCUMENTS);
    const before = await stored();
    // The row whose id the read of the rest starts from. Deleting it must not shift the seam: `id
    // < ?` compares with the value and does not need the row, whereas an offset would now skip one
    // document.
    const lastShown = before[FIRST_DOCUMENTS - 1]!;
    // Index `FIRST_DOCUMENTS` is where the rest begins, so this is its sixth row, not yet read
    // when it is deleted.
    const inRest = before[FIRST_DOCUMENTS + 5]!;
    let added = 0;
    ctrl = createInvoicesController(state, {});
    const c = ctrl;
    // Written once the first rows show, before the read of the rest runs.
    rig.ui.onHideLoading = () => {
      rig.ui.onHideLoading = null;
      // The hook is a plain callback that nobody awaits, so the write is only started here. Its
      // result is in `added` by the time the whole list is loaded.
      void state.db!.transaction(async (tx) => {
        await tx.execute('DELETE FROM invoices WHERE id IN (?, ?)', [lastShown, inRest]);
        added = Number((await tx.execute(state.generateInsertSQL('invoices', doc({})))).insertId);
      });
    };
    await c.enter();
    await vi.waitFor(() => expect(c.allLoaded).toBe(true));
    // The first rows stay as read; the rest is read after the last of them, without the
    // deleted one; the new one is not in the middle of the list, nor twice.
    expect(ids(c.invoices)).toEqual(before.filter((id) => id !== inRest));
    // A new id is higher than every id read before, so `id < ?` cannot bring it into the rest.
    expect(added).toBeGreaterThan(before[0]!);

    // A full reload puts both differences right: the deleted last row disappears and the new
    // document stands first.
    await c.init();
    expect(ids(c.invoices)).toEqual(await stored());
    expect(ids(c.invoices)[0]).toBe(added);
  });

  it('drops the rest of a list that a reload replaced, as after a save or a delete', async () => {
    await seedDocuments(3 * FIRST_DOCUMENTS);
    ctrl = createInvoicesController(state, {});
    const c = ctrl;
    const db = state.db!;
    // Bound before the spy is installed. The write below goes through it, so it is neither counted
    // in `asked` nor sent back into the mock.
    const through = db.transaction.bind(db);
    let asked = 0;
    // Once the read of the rest is asked: a write, and the reload after it.
    const spy = vi.spyOn(db, 'transaction').mockImplementation((work) => {
      // The read is started before the delete is issued, so it can still bring the old rows. That
      // makes it the stale answer the controller has to drop.
      const done = through(work);
      if (++asked === 2) {
        // Ids up to 5 remain, and 2 was already removed by the seeding, which leaves at most four
        // rows. Any stale row would therefore push the list past the length checked at the end.
        void through((tx) => tx.execute('DELETE FROM invoices WHERE id > 5'));
        void c.init();
      }
      return done;
    });
    try {
      await c.enter();
      // The third transaction belongs to the reload, after the first read and the rest. Waiting
      // for it keeps the next wait from being met before the reload has asked for anything.
      await vi.waitFor(() => expect(asked).toBeGreaterThanOrEqual(3));
      await vi.waitFor(() => expect(c.allLoaded).toBe(true));
      // One more trip to the database gives a late answer the chance to reach the list before the
      // comparison.
      await rows('SELECT 1');
    } finally {
      spy.mockRestore();
    }
    expect(ids(c.invoices)).toEqual(await stored());
    expect(c.invoices.length).toBeLessThan(5);
  });

  it('says the list could not be read when its rest fails, never shows a part', async () => {
    await seedDocuments(FIRST_DOCUMENTS + 5);
    ctrl = createInvoicesController(state, {});
    const c = ctrl;
    // The first rows are on show when the table goes, so the first read has succeeded and the
    // failure falls on the rest.
    rig.ui.onHideLoading = () => {
      rig.ui.onHideLoading = null;
      void state.db!.transaction((tx) => tx.execute('DROP TABLE invoices'));
    };
    const log = captureLog();
    try {
      await c.enter();
      await vi.waitFor(() => expect(c.loadFailed).toBe(true));
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(['ERROR SELECT INVOICES']);
    expect(c.loadingComplete).toBe(false);
    // Both flags stay false although some rows had been read: `allLoaded` promises the whole list,
    // and a partial one must not pass for it.
    expect(c.allLoaded).toBe(false);
    expect(rig.ui.overlay).toBeNull();
  });
});

describe('the editor', () => {
  it('dates a new document due a calendar week after today, across a clock change', async () => {
    await company('Acme');
    await client('Ana');
    // The zone belongs to the whole process, so it is restored in `finally`; otherwise a failing
    // assertion would shift the dates of the tests that follow.
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Bucharest';
    try {
      // The night before summer time starts (28 March 2027): a week is 167 hours long.
      setClock({ now: () => new Date(2027, 2, 27, 23, 30, 0) });
      const c = await screen();
      await c.openInvoiceAdd();
      // Adding 168 hours to 23:30 on 27 March would give 00:30 on 4 April, a day too late. The due
      // date has to be counted in calendar days.
      expect([c.invoice.issued, c.invoice.due]).toEqual(['2027-03-27', '2027-04-03']);
    } finally {
      // Assigning undefined to an entry of `process.env` stores the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('will not open without a client and a company', async () => {
    await company('Acme');
    const c = await screen();
    await c.openInvoiceAdd();
    expect(c.modalOpen).toBe(false);
    expect(rig.ui.alerts).toEqual([
      {
        title: 'Missing client or company',
        message: 'To create an invoice you must first add at least one client and one company',
        button: 'Done',
      },
    ]);
  });

  it('creates a document as the worked example and stores it as computed', async () => {
    const acme = await company('Acme');
    await company('Second');
    const ana = await client('Ana');
    const c = await screen();
    await c.openInvoiceAdd();
    expect(c.modalOpen).toBe(true);
    expect(c.invoice).toMatchObject({
      invoice_no: 'INV - 7',
      invoice_type: 'Invoice',
      paid: 'Unpaid',
      company_id: acme,
      client_id: ana,
      issued: '2024-03-28',
      due: '2024-04-04',
      currency: 'USD',
      tax_percentage: 0,
      total: 0,
    });

    // An untouched blank line totals 0 and cannot be saved.
    await c.doAddInvoice();
    expect(rig.ui.alerts.map((a) => a.title)).toEqual(['Invalid amount']);
    expect(c.modalOpen).toBe(true);

    const first = c.items[0]!;
    // The values are texts, as input fields deliver them. 2 × 10.50 is 21, and 10 % off leaves a
    // price of 18.9 and a discount of 2.1.
    Object.assign(first, { item_name: ' Design ', quantity: '2', rate: '10.50', discount: '10' });
    await c.addItem();
    expect(rig.ui.scrolls.at(-1)).toBe('bottom');
    Object.assign(c.items[1]!, { item_name: 'Ink', quantity: '3', rate: '0.1' });
    // With the second line's 0.3 the amount is 19.2. 19 % of it is 3.648, rounded to 3.65, which
    // makes the total 22.85. No call is needed in between: the totals follow the fields.
    c.invoice.tax_percentage = '19';
    expect(c.invoice).toMatchObject({
      amount: 19.2,
      discount_amount: 2.1,
      tax_amount: 3.65,
      total: 22.85,
    });
    // The editor has turned the typed texts into numbers. The line's own tax is 18.9 × 0.19 =
    // 3.591, rounded to 3.59.
    expect(c.items[0]).toMatchObject({ quantity: 2, rate: 10.5, price: 18.9, tax: 3.59 });
    c.invoice.paid = 'Paid';
    c.invoice.notes = '  thanks  ';

    await c.save();
    expect(c.modalOpen).toBe(false);
    const [stored] = await rows('SELECT * FROM invoices');
    expect(stored).toMatchObject({
      invoice_no: 'INV - 7',
      invoice_type: 'Invoice',
      paid: 'Paid',
      client_id: ana,
      company_id: acme,
      issued: '2024-03-28',
      due: '2024-04-04',
      currency: 'USD',
      tax_percentage: 19,
      notes: 'thanks',
      amount: 19.2,
      discount_amount: 2.1,
      tax_amount: 3.65,
      total: 22.85,
      created: '2024-03-28 10:00:00',
      modified: '2024-03-28 10:00:00',
      sync_id: null,
    });
    // The exact text matters, key order included. Line taxes are stored rounded (0.057 becomes
    // 0.06), while a price keeps the floating-point result: 3 × 0.1 is 0.30000000000000004.
    expect(stored!['content']).toBe(
      '[{"item_name":"Design","description":"","quantity":2,"rate":10.5,"tax":3.59,"price":18.9,"discount":10},' +
        '{"item_name":"Ink","description":"","quantity":3,"rate":0.1,"tax":0.06,"price":0.30000000000000004,"discount":0}]',
    );
    expect(c.invoices.map((r) => r['invoice_no'])).toEqual(['INV - 7']);
  });

  it('asks before deleting a line and keeps the last one', async () => {
    await company('Acme');
    await client('Ana');
    const c = await screen();
    await c.openInvoiceAdd();
    // The last line is refused before any question is asked, which is why `confirms` holds just
    // the two later ones.
    await c.deleteItem(0);
    expect(rig.ui.alerts.at(-1)).toEqual({
      title: 'Cannot delete item',
      message: 'You must have at least one item in your invoice',
      button: 'Done',
    });
    priceLine(c, 1, 5);
    await c.addItem();
    c.items[1]!.rate = 7;
    c.items[1]!.quantity = 1;
    expect(c.invoice.total).toBe(12);
    rig.ui.confirmAnswers = [2, 1];
    await c.deleteItem(0);
    expect(c.items).toHaveLength(2);
    await c.deleteItem(0);
    expect(rig.ui.confirms.map((q) => q.message)).toEqual([
      'Are you sure you want to delete this item?',
      'Are you sure you want to delete this item?',
    ]);
    expect(c.items.map((l) => l.rate)).toEqual([7]);
    expect(c.invoice.total).toBe(7);
  });

  it('an imported line replaces the untouched blank line, and goes last after a priced one', async () => {
    await company('Acme');
    await client('Ana');
    const c = await screen();
    await c.openInvoiceAdd();
    // The given price of 275 does not agree with quantity and rate on purpose. The editor computes
    // 3 × 91.67 = 275.01 and drops the imported figure, and two such lines total 550.02.
    const imported = (name: string): LineItem => ({
      item_name: name,
      description: '',
      quantity: 3,
      tax: 0,
      rate: 91.67,
      price: 275,
      discount: 0,
    });
    await c.placeImportedLine(imported('Task'));
    expect(c.items.map((l) => [l.item_name, l.price])).toEqual([['Task', 275.01]]);
    await c.placeImportedLine(imported('Again'));
    expect(c.items.map((l) => l.item_name)).toEqual(['Task', 'Again']);
    expect(c.invoice.total).toBe(550.02);
    expect(rig.ui.scrolls.at(-1)).toBe('bottom');
  });

  it('asks before placing time valued in another currency, and never converts it', async () => {
    await company('Acme');
    await client('Ana');
    const c = await screen();
    await c.openInvoiceAdd();
    const line = (name: string): LineItem => ({
      ...blankLine(),
      item_name: name,
      quantity: 2,
      rate: 50,
    });
    rig.ui.confirmAnswers = [2, 1];
    await c.placeImportedLine(line('Cancelled'), 'RON');
    // After "Cancel" the untouched blank line is still there, so the next import replaces it
    // instead of following it.
    expect(c.items.map((l) => l.item_name)).toEqual(['']);
    await c.placeImportedLine(line('Anyway'), 'RON');
    await c.placeImportedLine(line('Same'), 'USD');
    // An empty currency means it is not known, and there is nothing to compare, so no question is
    // asked. Four placements therefore lead to two confirms.
    await c.placeImportedLine(line('Unknown'), '');
    expect(rig.ui.confirms).toEqual([
      {
        message: "This project's time is in RON and the document is in USD. Import anyway?",
        title: 'Please confirm',
        buttons: ['Yes', 'Cancel'],
      },
      expect.objectContaining({ title: 'Please confirm' }),
    ]);
    expect(c.items.map((l) => [l.item_name, l.rate])).toEqual([
      ['Anyway', 50],
      ['Same', 50],
      ['Unknown', 50],
    ]);
    // Three lines of 2 × 50: the line in RON counts with its figures unchanged.
    expect(c.invoice.total).toBe(300);
  });

  it('opens stored content that is no list of lines with no lines and a log line', async () => {
    await company('Acme');
    await client('Ana');
    const id = await insert('invoices', doc({ content: '{"broken":' }));
    const c = await screen();
    const log = captureLog();
    try {
      c.invoiceEdit(id);
    } finally {
      log.stop();
    }
    expect(c.modalOpen).toBe(true);
    // Not even a blank line is put in place of the unreadable content, so the total is 0.
    expect(c.items).toEqual([]);
    expect(c.invoice.total).toBe(0);
    expect(log.lines).toEqual([`ERROR INVALID CONTENT OF DOCUMENT ${id}`]);
  });

  it('resaves a stored document with recomputed totals and the same dates', async () => {
    const acme = await company('Acme');
    const ana = await client('Ana');
    // Values a stored document may hold but the editor would not write: a fractional quantity, a
    // rate as text, a discount above 100. The save writes 2.7 as 2 and "4" as 4; with the discount
    // set to 50 the price is 2 × 4 × 0.5 = 4.
    const content =
      '[{"item_name":"A","description":"","quantity":2.7,"rate":"4","tax":0,"price":0,"discount":150}]';
    const id = await insert(
      'invoices',
      doc({
        client_id: ana,
        company_id: acme,
        content,
        issued: '2024-02-29',
        due: '2024-03-01 12:00:00',
        total: 99,
        tax_percentage: null,
      }),
    );
    const c = await screen();
    c.invoiceEdit(id);
    expect(c.editorTitle).toBe('X - 1');
    expect(c.invoice.tax_percentage).toBeNull();
    c.items[0]!.discount = 50;
    await c.save();
    const [stored] = await rows('SELECT * FROM invoices');
    // The stored total of 99 is replaced by the computed one, the due date loses its time of day,
    // and an empty tax rate stays null instead of turning into 0.
    expect(stored).toMatchObject({
      issued: '2024-02-29',
      due: '2024-03-01',
      amount: 4,
      total: 4,
      tax_percentage: null,
    });
    expect(stored!['content']).toBe(
      '[{"item_name":"A","description":"","quantity":2,"rate":4,"tax":0,"price":4,"discount":50}]',
    );
  });

  it('a failed save closes the editor, logs, and moves no counter', async () => {
    await company('Acme');
    await client('Ana');
    const c = await screen();
    await c.openInvoiceAdd();
    priceLine(c, 1, 5);
    // The database cannot bind an object, so the insert itself fails. The line is priced
    // beforehand so that the save gets past the check for a zero total.
    c.invoice.currency = { not: 'bindable' } as unknown as string;
    const log = captureLog();
    try {
      await c.save();
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(['ERROR INSERT INVOICE']);
    expect(c.modalOpen).toBe(false);
    expect(await rows('SELECT id FROM invoices')).toEqual([]);
    // The counter may move only after the document is stored; otherwise a failed save would leave
    // a gap in the numbers.
    expect((await rows('SELECT invoice_crt FROM companies'))[0]).toEqual({ invoice_crt: 7 });
  });
});

describe('serial numbers', () => {
  // Sorted by id, so the positions match the order in which a test created its companies.
  const counters = async () =>
    rows('SELECT name, invoice_crt, quote_crt, time_crt FROM companies ORDER BY id');

  it('INV with counter 7 gives "INV - 7", then the counter is 8 and the next is "INV - 8"', async () => {
    await company('Acme');
    await company('Other');
    await client('Ana');
    const c = await screen();
    await c.openInvoiceAdd();
    expect(c.editorTitle).toBe('INV - 7');
    c.invoice.invoice_no = 'typed';
    // Assigning a number has no effect: it is derived from the company and the type.
    expect(c.invoice.invoice_no).toBe('INV - 7');
    priceLine(c, 1, 5);
    await c.save();
    expect(await counters()).toEqual([
      { name: 'Acme', invoice_crt: 8, quote_crt: 3, time_crt: 1 },
      { name: 'Other', invoice_crt: 7, quote_crt: 3, time_crt: 1 },
    ]);
    // The controller's own copy has to follow the table, because the next editor takes its number
    // from it.
    expect(c.companies[0]!['invoice_crt']).toBe(8);
    await c.openInvoiceAdd();
    expect(c.editorTitle).toBe('INV - 8');
    c.closeInvoiceModal();
    // Opening an editor only shows the next number; closing it without saving uses none up.
    expect((await counters())[0]!['invoice_crt']).toBe(8);
  });

  it('an empty counter gives 1 and becomes 2; a timesheet uses its own pair', async () => {
    await company('Acme', { time_sn: 'TS', time_crt: null });
    await client('Ana');
    const c = await screen();
    await c.openInvoiceAdd();
    // Changing the type switches to that type's prefix and counter. The null counter counts as 1,
    // so the save writes 2 and leaves the invoice pair at 7.
    c.invoice.invoice_type = 'Timesheet';
    expect(c.editorTitle).toBe('TS - 1');
    priceLine(c, 1, 5);
    await c.save();
    expect(await counters()).toEqual([{ name: 'Acme', invoice_crt: 7, quote_crt: 3, time_crt: 2 }]);
  });

  it('switching a new document to Quote numbers and advances the quote pair only', async () => {
    await company('Acme');
    await client('Ana');
    const c = await screen();
    await c.openInvoiceAdd();
    c.invoice.invoice_type = 'Quote';
    expect(c.editorTitle).toBe('Q - 3');
    priceLine(c, 1, 5);
    await c.save();
    expect(await counters()).toEqual([{ name: 'Acme', invoice_crt: 7, quote_crt: 4, time_crt: 1 }]);
    expect((await rows('SELECT invoice_no FROM invoices'))[0]).toEqual({ invoice_no: 'Q - 3' });
  });

  it('a stored document keeps its number unless its company or type changes', async () => {
    const acme = await company('Acme');
    const other = await company('Other', { invoice_sn: 'OTH', invoice_crt: 40 });
    const ana = await client('Ana');
    const id = await insert(
      'invoices',
      doc({
        client_id: ana,
        company_id: acme,
        invoice_no: 'INV - 2',
        content: '[{"item_name":"A","quantity":1,"rate":5}]',
      }),
    );
    const c = await screen();

    // Lines only: same number, no counter moves.
    c.invoiceEdit(id);
    c.items[0]!.rate = 6;
    await c.save();
    expect((await rows('SELECT invoice_no, total FROM invoices'))[0]).toEqual({
      invoice_no: 'INV - 2',
      total: 6,
    });
    // The document already had its number, so saving it again must not use up another one.
    expect((await counters()).map((r) => r['invoice_crt'])).toEqual([7, 40]);

    // The type there and back restores the stored number.
    c.invoiceEdit(id);
    c.invoice.invoice_type = 'Quote';
    expect(c.editorTitle).toBe('Q - 3');
    c.invoice.invoice_type = 'Invoice';
    expect(c.editorTitle).toBe('INV - 2');
    c.closeInvoiceModal();

    // Another company: its next number, and only its counter advances.
    c.invoiceEdit(id);
    c.invoice.company_id = other;
    // The new company's pair applies, prefix OTH and counter 40. After the save its counter is 41,
    // while the former company stays at 7.
    expect(c.editorTitle).toBe('OTH - 40');
    await c.save();
    expect((await rows('SELECT invoice_no, company_id FROM invoices'))[0]).toEqual({
      invoice_no: 'OTH - 40',
      company_id: other,
    });
    expect((await counters()).map((r) => r['invoice_crt'])).toEqual([7, 41]);
  });

  it('says so when the company has no prefix for the type, and still saves the number', async () => {
    // proforma_sn is never set; time_sn holds spaces only.
    const acme = await company('Acme', { time_sn: '  ' });
    const ana = await client('Ana');
    const stored = await insert('invoices', doc({ client_id: ana, company_id: acme }));
    const c = await screen();
    await c.openInvoiceAdd();
    expect(c.noPrefixNote).toBe('');
    // A prefix that was never set and one made of spaces are treated alike: both bring up the
    // note.
    for (const type of ['Proforma', 'Timesheet']) {
      c.invoice.invoice_type = type;
      expect(c.noPrefixNote).toContain(`Acme has no prefix for ${type.toLowerCase()} numbers`);
      expect(c.noPrefixNote).toContain(`"${type} serial number"`);
    }
    c.invoice.invoice_type = 'Proforma';
    // An empty prefix leaves the separator in place, so the number is " - 1" with a leading space,
    // and it is stored in just that form.
    expect(c.editorTitle).toBe(' - 1');
    priceLine(c, 1, 5);
    await c.save();
    expect((await rows('SELECT invoice_no FROM invoices ORDER BY id'))[1]).toEqual({
      invoice_no: ' - 1',
    });

    // A stored document keeps the number it has: nothing to say about prefixes.
    c.invoiceEdit(stored);
    expect(c.noPrefixNote).toBe('');
    c.invoice.invoice_type = 'Proforma';
    // Changing the type means a new number is due, so the missing prefix matters for the stored
    // document as well.
    expect(c.noPrefixNote).not.toBe('');
    c.closeInvoiceModal();
  });

  it('a failed counter write keeps the counter, logs and skips the reload', async () => {
    await company('Acme');
    await client('Ana');
    const c = await screen();
    await c.openInvoiceAdd();
    priceLine(c, 1, 5);
    // The trigger aborts every update of `companies` but leaves inserts into `invoices` alone, so
    // the save fails at its second step only. It is created after the test's company has been
    // inserted and the editor opened.
    await state.db!.transaction((tx) =>
      tx.execute(
        "CREATE TRIGGER no_counter BEFORE UPDATE ON companies BEGIN SELECT RAISE(ABORT, 'locked'); END",
      ),
    );
    const log = captureLog();
    try {
      await c.save();
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(['ERROR UPDATE SERIAL NUMBERS']);
    expect((await counters())[0]!['invoice_crt']).toBe(7);
    // The document stays stored although the counter write failed: the two are not undone
    // together.
    expect(await rows('SELECT invoice_no FROM invoices')).toEqual([{ invoice_no: 'INV - 7' }]);
    // The list is still the empty one from before the save, which shows that no reload took place.
    expect(c.invoices).toEqual([]);
  });
});

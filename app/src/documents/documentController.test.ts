// The document view on a real database and a real PDF printer: the chain of reads, the
// custom rows of both parties, the PDF file and what the three buttons hand over.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { Device, type DeviceOptions } from '@ilmora/device';
import type { AppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import { captureLog } from '../core/log';
import { createInProcessPlatform } from '../platform/inprocess';
import type { Row } from '../platform/types';
import { tempDir } from '../testing/harness';
import { createWiredAppState } from '../wiring';
import { createDocumentController, DOCUMENT_TEXTS, PDF_FILE } from './documentController';
import { loadAheadOnRoute, READ_AHEAD_WAIT_MS } from './documentLoad';

/**
 * Clean-up steps of the running test. Each call of `phone()` adds one, so a test needs no teardown
 * code of its own.
 */
const ends: (() => Promise<void>)[] = [];

// `splice(0)` empties the list before the first step runs, so a step that throws is not run again
// after the next test. The reverse order ends the phone made last first, one at a time.
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

/**
 * Builds a started app on a temporary directory, with device, platform and log capture of its own,
 * so tests share neither rows nor files. `options` is spread after `dataDir`; a test uses it to
 * choose the iOS platform or a printer path that does not exist.
 */
async function phone(options: Partial<DeviceOptions> = {}) {
  const tmp = tempDir();
  const device = new Device({ dataDir: tmp.dir, ...options });
  const p = createInProcessPlatform({ dataDir: tmp.dir, device });
  const logs = captureLog();
  // Registered before `startup`, so that a start that throws is still cleaned up. The directory
  // goes last, once the platform has ended and the device that keeps its data there has closed.
  ends.push(async () => {
    logs.stop();
    p.end();
    await device.close();
    tmp.remove();
  });
  // The log capture is already running here, so lines logged during startup are among `logs` too.
  // Tests that look for errors therefore filter by a prefix or look for one exact line.
  const state = createWiredAppState(p.platform);
  await startup(state);
  return {
    state,
    ui: p.ui,
    device,
    logs: logs.lines,
    documents: await device.files.root('documents'),
  };
}

/**
 * Inserts one row with the app's own SQL generator and answers its new id. It needs the database
 * that `startup` opened, hence `state.db!`.
 */
async function seed(state: AppState, table: string, record: Row): Promise<number> {
  const rs = await state.db!.transaction((tx) =>
    tx.execute(state.generateInsertSQL(table, record)),
  );
  return Number(rs.insertId);
}

/**
 * Stores a client, a company and an invoice that points to both, and answers the invoice's id.
 * Each set of changes is spread after the defaults and wins over them: `{ invoice_no: 'INV - 8' }`
 * changes the number and leaves the rest as it is.
 */
async function seedDocument(
  state: AppState,
  changes: Row = {},
  client: Row = {},
  company: Row = {},
) {
  const clientId = await seed(state, 'clients', {
    name: 'Beta LLC',
    address: '1 Main St',
    ...client,
  });
  const companyId = await seed(state, 'companies', {
    name: 'Acme SRL',
    address: 'Strada Florilor 3',
    invoice_sn: 'INV',
    invoice_crt: 8,
    description: 'Thanks for your business',
    ...company,
  });
  // The client and the company had to be inserted first, as their ids go into this row. The
  // amounts agree with each other: 19 % of 1234.5 is 234.555, stored as 234.56, and 1234.5 +
  // 234.56 gives the total 1469.06.
  return seed(state, 'invoices', {
    invoice_no: 'INV - 7',
    invoice_type: 'Invoice',
    paid: 'Unpaid',
    client_id: clientId,
    company_id: companyId,
    issued: '2016-05-12',
    due: '2016-06-12',
    currency: 'USD',
    tax_percentage: 19,
    notes: '',
    content:
      '[{"item_name":"Design","description":"Logo work","quantity":1,"rate":1234.5,"tax":234.56,"price":1234.5,"discount":0}]',
    amount: 1234.5,
    discount_amount: 0,
    tax_amount: 234.56,
    total: 1469.06,
    ...changes,
  });
}

/** The view of document `id`, made but not yet entered. */
const viewOf = (state: AppState, id: number | string, lang = 'en') =>
  createDocumentController(state, { id: String(id), template: 'ilmora', lang });

/** Opens the view as the route would and waits until the printer has answered. */
async function open(state: AppState, id: number | string, lang = 'en') {
  const ctrl = viewOf(state, id, lang);
  await ctrl.enter();
  // `enter()` returns before the PDF is made, so the state is polled. `failed` and `none` end the
  // wait just as `ready` does; a caller that needs the file has to check which one it got. The
  // long limit leaves time for a real printer to start.
  await expect.poll(() => ctrl.pdfState, { timeout: 15_000 }).not.toBe('waiting');
  return ctrl;
}

/** Entered, with the page on show while its PDF may still be in the making. */
async function pageShown(state: AppState, id: number | string) {
  const ctrl = viewOf(state, id);
  await ctrl.enter();
  // Looks for the default number, so this helper suits documents seeded without another
  // `invoice_no`. The PDF state is left open: it may still be `waiting` or already settled.
  await expect.poll(() => ctrl.html).toContain('INV - 7');
  return ctrl;
}

/**
 * Keeps the printer's answers back until released, so that a tap surely comes while the PDF
 * is being made (a warm printer, or one that fails at once, answers within milliseconds).
 */
function holdPrinter(state: AppState): () => void {
  // The promise's executor runs at once, so `release` is set before this function returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const fromHtml = state.platform.pdf.fromHtml.bind(state.platform.pdf);
  // The replacement stays in place for this `state`. After the release the gate is a settled
  // promise, so later printings pass straight through. It has to be installed before the page is
  // filled, because the controller calls the printer in the same turn.
  state.platform.pdf.fromHtml = async (options) => {
    await gate;
    return fromHtml(options);
  };
  return release;
}

/**
 * Needs the `pdftotext` program on the path; `-` sends the text to standard output. A missing or
 * unreadable file makes the call throw, which fails the test.
 */
const pdfText = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });

describe('opening a document', () => {
  it('reads document, client and company, prints the page and hides the overlay', async () => {
    const { state, ui, logs, documents } = await phone();
    const id = await seedDocument(state);
    const ctrl = await open(state, id);
    // One text, not two: `enter()` has put the overlay up, and `init()` does not show it again
    // while it is up.
    expect(ui.overlayTexts).toEqual(['Loading...']);
    expect(ui.overlay).toBeNull();
    expect(ctrl.outPutPdf).toBe(path.join(documents, PDF_FILE));
    expect(logs).toContain(`PDF SUCCESS ${ctrl.outPutPdf}`);
    expect(ctrl.html).toContain('INV - 7');
    const text = pdfText(ctrl.outPutPdf);
    expect(text).toContain('INV - 7');
    expect(text).toContain('Logo work');
    // The stored 1234.5 is printed with a thousands separator, two decimals and the document's
    // currency.
    expect(text).toContain('1,234.50 USD');
    ctrl.leave();
  });

  it('keeps the stored calendar dates in every time zone', async () => {
    const { state } = await phone();
    // `due` carries a time of day on purpose: the view is expected to cut it down to the bare
    // date.
    const id = await seedDocument(state, { issued: '2016-05-12', due: '2016-05-13 00:00:00' });
    const zone = process.env.TZ;
    try {
      // The zones lie on both sides of UTC, as a date that passes through a timestamp can slip
      // either way. Midnight UTC on 12 May is still 11 May in Los Angeles, and local midnight in
      // Kiritimati, 14 hours ahead, is 11 May in UTC.
      for (const tz of ['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC']) {
        process.env.TZ = tz;
        const ctrl = await open(state, id);
        expect(ctrl.data!.document.row['issued'], tz).toBe('2016-05-12');
        expect(ctrl.data!.document.row['due'], tz).toBe('2016-05-13');
        ctrl.leave();
      }
    } finally {
      process.env.TZ = zone;
    }
  });

  it('overwrites the same file when a second document is opened', async () => {
    const { state } = await phone();
    const first = await seedDocument(state);
    const second = await seedDocument(state, { invoice_no: 'INV - 8' });
    const a = await open(state, first);
    a.leave();
    const b = await open(state, second);
    // The path does not depend on the document, so a path kept from an earlier view leads to the
    // newest PDF. The two text checks below show that the old content was replaced.
    expect(b.outPutPdf).toBe(a.outPutPdf);
    expect(pdfText(b.outPutPdf)).toContain('INV - 8');
    expect(pdfText(b.outPutPdf)).not.toContain('INV - 7');
  });

  it('opens a document whose stored lines are not a list with no lines and a log line', async () => {
    const { state, logs } = await phone();
    // The text breaks off before its closing brace, so `JSON.parse` throws. `parseContent` turns
    // that into no lines and a log entry, and the document still gets its PDF.
    const id = await seedDocument(state, { content: '{"item_name":"x"' });
    const ctrl = await open(state, id);
    expect(ctrl.pdfState).toBe('ready');
    expect(ctrl.data!.document.lines).toEqual([]);
    expect(logs.some((l) => l.startsWith('ERROR INVALID CONTENT'))).toBe(true);
  });
});

describe('the moment of printing', () => {
  it('hands the shown page to the printer as soon as the rows are read, once', async () => {
    const { state } = await phone();
    const id = await seedDocument(state);
    const ctrl = viewOf(state, id);
    const printed: string[] = [];
    const fromHtml = state.platform.pdf.fromHtml.bind(state.platform.pdf);
    state.platform.pdf.fromHtml = (options) => {
      printed.push(options.html);
      return fromHtml(options);
    };
    await ctrl.enter();
    // Once `html` can be seen, the printer has been called: `init()` sets the text and calls
    // `makePdf()` with no `await` between them, and `makePdf()` reaches `fromHtml` in the same
    // turn. The next check therefore needs no polling.
    await expect.poll(() => ctrl.html).toContain('INV - 7');
    // No word from a view and no wait: the printing runs while the page is being shown.
    expect(printed).toEqual([ctrl.html]);
    await expect.poll(() => ctrl.pdfState, { timeout: 15_000 }).toBe('ready');
    expect(printed).toHaveLength(1);
    ctrl.leave();
  });
});

describe('a view entered from its route', () => {
  const routeOf = (id: number) => ({ id: String(id), template: 'ilmora', lang: 'en' });

  /**
   * A router with the document route as the app has it, its page's code loaded after a
   * turn; `loaded` tells what had been read and printed when that code was asked for.
   */
  function routerOf(state: AppState, seen: Seen) {
    const loaded: [number, number][] = [];
    const page = async () => {
      // Noted at the moment the router asks for the page's code, so a pair of `[1, 0]` means that
      // the rows had been read by then and nothing had been printed.
      loaded.push([seen.reads, seen.printed.length]);
      await new Promise((r) => setTimeout(r, 1));
      return { render: () => null };
    };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { name: 'app.document', path: '/doc/:id/:template/:lang', component: page },
        { name: 'app.about', path: '/about', component: { render: () => null } },
      ],
    });
    // Has to be hooked in before the first `push`, or that navigation would start no reads.
    loadAheadOnRoute(router, state);
    return { router, loaded };
  }

  /** Navigates to the document's route; on a router of its own when none is given. */
  async function navigate(
    state: AppState,
    id: number,
    router = routerOf(state, watch(state)).router,
  ) {
    // `push` resolves when the navigation is complete, with the page's code loaded. No view is
    // made here; the tests create the controller themselves.
    await router.push(`/doc/${id}/ilmora/en`);
  }

  interface Seen {
    reads: number;
    readonly printed: string[];
  }

  /** Counts the reads and keeps the pages handed to the printer. */
  function watch(state: AppState): Seen {
    // Call this before the navigation to be observed, as earlier reads are not counted. `reads`
    // counts calls of `db.read`, not statements: opening a document counts as 1 although three
    // rows are fetched. A second watch wraps the first, and both go on counting.
    const seen: Seen = { reads: 0, printed: [] };
    const db = state.db!;
    const read = db.read.bind(db);
    db.read = (statements) => {
      seen.reads++;
      return read(statements);
    };
    const fromHtml = state.platform.pdf.fromHtml.bind(state.platform.pdf);
    state.platform.pdf.fromHtml = (options) => {
      seen.printed.push(options.html);
      return fromHtml(options);
    };
    return seen;
  }

  // Changes the row behind the view's back, so that old reads can be told from new ones. `INV -
  // 70` contains `INV - 7`, so the tests search for the longer number, which a page from old reads
  // does not contain.
  const renumber = (state: AppState, id: number, no: string) =>
    state.db!.transaction((tx) =>
      tx.execute('UPDATE invoices SET invoice_no=? WHERE id=?', [no, id]),
    );

  it('shows and prints what the navigation read and printed, and a retry reads anew', async () => {
    const { state, logs } = await phone();
    const id = await seedDocument(state);
    const seen = watch(state);
    const { router, loaded } = routerOf(state, seen);
    await navigate(state, id, router);
    // Read before the page's code was asked for; printed once the navigation was made,
    // before the view exists.
    expect(loaded).toEqual([[1, 0]]);
    expect(seen.printed).toHaveLength(1);
    const ctrl = createDocumentController(state, routeOf(id));
    await ctrl.enter();
    expect(ctrl.html).toBe(seen.printed[0]);
    await expect.poll(() => ctrl.pdfState, { timeout: 15_000 }).toBe('ready');
    expect(logs).toContain(`PDF SUCCESS ${ctrl.outPutPdf}`);
    expect(pdfText(ctrl.outPutPdf)).toContain('INV - 7');
    // Still one read and one printing after the view was entered: it took over what the navigation
    // had begun instead of starting its own.
    expect([seen.reads, seen.printed.length]).toEqual([1, 1]);

    await renumber(state, id, 'INV - 70');
    // A second `init()` on the same controller is what a retry does. `firstLoad` is false by then,
    // so nothing read ahead is considered, and both counters go up by one.
    await ctrl.init();
    await expect.poll(() => ctrl.pdfState, { timeout: 15_000 }).toBe('ready');
    expect(ctrl.html).toContain('INV - 70');
    expect([seen.reads, seen.printed.length]).toEqual([2, 2]);
    ctrl.leave();
  });

  // Each case begins reads that the view opened afterwards must not use. The number is changed
  // after those reads, so a view that took them would show `INV - 7` and fail.
  it.each<[string, (state: AppState, id: number, other: number) => Promise<void> | void]>([
    ['another document', (state, _id, other) => navigate(state, other)],
    [
      'a navigation since to elsewhere',
      async (state, id) => {
        // Both navigations must go through one router, as leaving the document's route is what
        // this case is about; `navigate` would otherwise make a router of its own.
        const { router } = routerOf(state, watch(state));
        await navigate(state, id, router);
        await router.push('/about');
      },
    ],
    [
      'a view that took them already',
      async (state, id) => {
        // Reads made ahead are taken in `init()`, not in `enter()`, so calling `init()` is enough
        // to use them up. The view opened later has to read for itself.
        await navigate(state, id);
        createDocumentController(state, routeOf(id)).init();
      },
    ],
  ])('does not take reads begun for %s', async (_what, before) => {
    const { state } = await phone();
    const id = await seedDocument(state);
    const other = await seedDocument(state, { invoice_no: 'INV - 9' });
    await before(state, id, other);
    await renumber(state, id, 'INV - 70');
    const ctrl = await open(state, id);
    expect(ctrl.html).toContain('INV - 70');
    expect(pdfText(ctrl.outPutPdf)).toContain('INV - 70');
    ctrl.leave();
  });

  it('holds the navigation back no longer than a moment while the database is busy', async () => {
    const { state } = await phone();
    const id = await seedDocument(state);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The transaction stays open until `release()` is called, and reads wait behind it. It is not
    // awaited here, since it cannot end yet.
    const busy = state.db!.transaction(() => held);
    const seen = watch(state);
    const started = Date.now();
    await navigate(state, id, routerOf(state, seen).router);
    // That the navigation ended at all, with the transaction still open, shows that the wait has a
    // limit; this check shows that it did wait. The 5 ms allow for timers and the clock not
    // agreeing to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(READ_AHEAD_WAIT_MS - 5);
    // Nothing is printed ahead from reads that are not in; the view waits for them.
    const ctrl = createDocumentController(state, routeOf(id));
    await ctrl.enter();
    expect([ctrl.html, seen.printed]).toEqual(['', []]);
    release();
    await busy;
    await expect.poll(() => ctrl.pdfState, { timeout: 15_000 }).toBe('ready');
    // The view waited for the reads already under way instead of sending a second set, and then
    // printed the page itself, once.
    expect([seen.reads, seen.printed.length]).toEqual([1, 1]);
    ctrl.leave();
  });
});

describe('the custom rows', () => {
  it('derive the set columns outside the skip-lists, in column order, when none are stored', async () => {
    const { state } = await phone();
    state.customTemplate = 1;
    const id = await seedDocument(
      state,
      {},
      { email: 'b@example.com', city: 'Boston', phone: '', logo: 'data:image/jpeg;base64,AA==' },
      {
        iban: 'RO49',
        email: '',
        quote_sn: 'Q',
        logo: 'data:image/jpeg;base64,AA==',
      },
    );
    const ctrl = await open(state, id);
    // The client was seeded with the e-mail first, yet City comes first: the order is that of the
    // table's columns, not of the seeded object. The empty `phone` gives no row, and neither do
    // `name` and `address`.
    expect(ctrl.data!.client.rows).toEqual([
      { label: 'City', value: 'Boston' },
      { label: 'Email', value: 'b@example.com' },
    ]);
    // Counters, prefixes, the footer text and the logo are never rows.
    expect(ctrl.data!.company.rows).toEqual([{ label: 'Iban', value: 'RO49' }]);
    expect(ctrl.html).toContain('<b>City</b>: Boston');
  });

  it('are the stored ones when a party has them, and are not read with the switch off', async () => {
    const { state, logs } = await phone();
    state.customTemplate = 1;
    const rows = [
      { label: 'CUI', value: 'RO123' },
      { label: '', value: 'Only the value' },
    ];
    // The company alone has stored rows. They come back unchanged, including the one with an empty
    // label.
    const id = await seedDocument(
      state,
      {},
      { city: 'Boston' },
      { custom_template: JSON.stringify(rows) },
    );
    const on = await open(state, id);
    expect(on.data!.company.rows).toEqual(rows);
    on.leave();

    // The switch is read when a page is filled, so the change takes effect with the next view
    // opened. `Provider` in the page below shows that the company's block is still printed without
    // its custom rows.
    state.customTemplate = 0;
    const off = await open(state, id);
    expect(off.data!.company.rows).toEqual([]);
    expect(off.data!.client.rows).toEqual([]);
    expect(off.html).not.toContain('RO123');
    expect(off.html).toContain('Provider');
    expect(logs.filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });
});

describe('the three buttons', () => {
  it('hand the PDF to the share sheet, the composer and the viewer', async () => {
    const { state, ui, device } = await phone();
    const ctrl = await open(state, await seedDocument(state));
    await ctrl.sharePdf();
    await ctrl.emailPdf();
    await ctrl.preview();
    expect(ui.alerts).toEqual([]);
    const api = device.handOver.api(null);
    // `toMatchObject` on an array also compares the length, so these checks prove that each button
    // handed over exactly one thing.
    expect(await api.share.shared()).toMatchObject([
      { title: 'PDF document', text: 'Ilmora', files: [ctrl.outPutPdf] },
    ]);
    expect(await device.email.api(null).drafts()).toMatchObject([
      { to: [], cc: [], bcc: [], subject: '', body: '', attachments: [ctrl.outPutPdf] },
    ]);
    expect(await api.viewer.opened()).toMatchObject([
      { path: ctrl.outPutPdf, target: '_system', options: 'location=no' },
    ]);
  });

  it('tapped before the PDF exists, show the page, wait with a note and then act', async () => {
    const { state, ui, device } = await phone();
    const id = await seedDocument(state);
    const ctrl = await pageShown(state, id);
    // The page is on show while the PDF is made.
    expect([ctrl.pdfState, ui.overlay]).toEqual(['waiting', null]);
    // The taps are not awaited, so that both wait at the same time. They belong to different
    // buttons, so neither is ignored as a repeat. Each runs up to `showLoading` within its call,
    // which is why the overlay text can be checked on the next line.
    const shared = ctrl.sharePdf();
    const previewed = ctrl.preview();
    expect(ui.overlay).toBe('Preparing PDF...');
    await Promise.all([shared, previewed]);
    // One `settled()` wakes both taps. The first clears `preparing` and hides the overlay, the
    // second finds it cleared and goes straight on to act.
    expect([ctrl.pdfState, ui.overlay, ui.alerts]).toEqual(['ready', null, []]);
    const api = device.handOver.api(null);
    expect(await api.share.shared()).toMatchObject([{ files: [ctrl.outPutPdf] }]);
    expect(await api.viewer.opened()).toMatchObject([{ path: ctrl.outPutPdf }]);

    // Left while waiting: nothing is handed over and nothing is said.
    const release = holdPrinter(state);
    const again = await pageShown(state, id);
    const left = again.emailPdf();
    again.leave();
    // This ends although the printer is still held: `leave()` wakes the waiting taps itself, and
    // the raised `tapEpoch` makes `havePdf()` answer no. Without that wake-up the test would hang
    // here.
    await left;
    release();
    expect(ui.alerts).toEqual([]);
    expect(await device.email.api(null).drafts()).toEqual([]);
  });

  it('keep a tap made before the database is open, and answer a repeated tap once', async () => {
    const { state, ui, device } = await phone();
    const id = await seedDocument(state);
    // Makes the view wait for the database: `enter()` returns with nothing read, and setting the
    // flag to true further down starts the load.
    state.dbInitialized = false;
    const release = holdPrinter(state);
    const ctrl = viewOf(state, id);
    await ctrl.enter();
    // The second tap finds its button's name in `answering` and returns at once. The first
    // survives the coming load because `init()` drops waiting taps from the second load on, not on
    // the first.
    const shared = [ctrl.sharePdf(), ctrl.sharePdf()];
    expect(ui.overlay).toBe('Preparing PDF...');
    state.dbInitialized = true;
    await expect.poll(() => ctrl.html).toContain('INV - 7');
    // The page is on show, but the overlay stays for the waiting tap.
    expect(ui.overlay).toBe('Preparing PDF...');
    release();
    await Promise.all(shared);
    expect([ctrl.pdfState, ui.overlay, ui.alerts]).toEqual(['ready', null, []]);
    expect(await device.handOver.api(null).share.shared()).toHaveLength(1);
  });

  it('preview inside the app on iOS', async () => {
    const { state, device } = await phone({ platform: 'ios' });
    const ctrl = await open(state, await seedDocument(state));
    await ctrl.preview();
    // The controller asks for the platform's name at each preview; `ios` gives `_blank`, other
    // names give `_system`.
    expect((await device.handOver.api(null).viewer.opened())[0]?.target).toBe('_blank');
  });

  it('say so, and hand nothing over, before the PDF exists and after it failed', async () => {
    // A browser path that does not exist makes each conversion fail, so no PDF comes about in this
    // test.
    const { state, ui, device, logs } = await phone({ chromiumPath: '/nonexistent/chromium' });
    const id = await seedDocument(state);
    const release = holdPrinter(state);
    const ctrl = await pageShown(state, id);
    // Tapped before the conversion failed: the wait is shown, then the failure.
    const shared = ctrl.sharePdf();
    release();
    await shared;
    expect(ctrl.pdfState).toBe('failed');
    // No third text: the two taps below find the state `failed` and go straight to the message,
    // without waiting. With the first tap that makes three alerts, one for each button.
    expect(ui.overlayTexts).toEqual(['Loading...', 'Preparing PDF...']);
    await ctrl.emailPdf();
    await ctrl.preview();
    expect(ui.alerts.map((a) => a.title)).toEqual([
      DOCUMENT_TEXTS.failedTitle,
      DOCUMENT_TEXTS.failedTitle,
      DOCUMENT_TEXTS.failedTitle,
    ]);
    expect(ui.alerts.every((a) => a.button === 'Done')).toBe(true);
    // A failed printing leaves the path as it was, and in a view that never had a PDF that is the
    // empty string.
    expect(ctrl.outPutPdf).toBe('');
    expect(ui.overlay).toBeNull();
    expect(logs.some((l) => l.startsWith('PDF ERROR No Chromium found'))).toBe(true);
    const api = device.handOver.api(null);
    expect(await api.share.shared()).toEqual([]);
    expect(await api.viewer.opened()).toEqual([]);
    expect(await device.email.api(null).drafts()).toEqual([]);
  });
});

describe('a document that cannot be shown', () => {
  it.each([
    ['an id that matches no row', '999'],
    ['an id that is no number', 'abc'],
  ])('leaves the view with a message for %s', async (_what, id) => {
    const { state, ui } = await phone();
    // A document is stored so that the table is not empty: the ids fail because they match no row,
    // not because there is nothing to find.
    await seedDocument(state);
    const ctrl = viewOf(state, id);
    await ctrl.enter();
    await expect.poll(() => ctrl.notice).toBe(DOCUMENT_TEXTS.notFoundMessage);
    expect(ui.overlay).toBeNull();
    expect(ui.alerts).toMatchObject([{ title: DOCUMENT_TEXTS.notFoundTitle }]);
    // With no document the PDF state is `none`, not `waiting`, so the tap is answered at once with
    // the message instead of waiting for a file that will not come.
    await ctrl.preview();
    expect(ui.alerts.at(-1)?.title).toBe(DOCUMENT_TEXTS.failedTitle);
  });

  it('offers to try again after a failed read, and logs which read failed', async () => {
    const { state, ui, logs } = await phone();
    const id = await seedDocument(state);
    // Renaming the table makes the client's read fail while the other two still work. Renaming it
    // back further down lets the same controller succeed on its retry, which also clears the
    // notice.
    await state.db!.transaction((tx) => tx.execute('ALTER TABLE clients RENAME TO clients_gone'));
    const ctrl = viewOf(state, id);
    await ctrl.enter();
    await expect.poll(() => ctrl.canRetry).toBe(true);
    expect(logs).toContain('ERROR SELECT CLIENT');
    expect(ui.overlay).toBeNull();
    await state.db!.transaction((tx) => tx.execute('ALTER TABLE clients_gone RENAME TO clients'));
    await ctrl.init();
    await expect.poll(() => ctrl.pdfState, { timeout: 15_000 }).toBe('ready');
    expect(ctrl.notice).toBe('');
  });

  it.each([
    ['invoices', 'ERROR SELECT INVOICE'],
    ['clients', 'ERROR SELECT CLIENT'],
    ['companies', 'ERROR SELECT COMPANY'],
  ])('stops at a failed read of %s and names it', async (table, line) => {
    const { state, logs } = await phone();
    const id = await seedDocument(state);
    await state.db!.transaction((tx) => tx.execute(`ALTER TABLE ${table} RENAME TO gone`));
    const ctrl = viewOf(state, id);
    await ctrl.enter();
    await expect.poll(() => ctrl.canRetry).toBe(true);
    // One line, even though three reads are made: the answers are checked in the order document,
    // client, company, and the first failure ends the load.
    expect(logs.filter((l) => l.startsWith('ERROR SELECT'))).toEqual([line]);
    expect([ctrl.html, ctrl.pdfState]).toEqual(['', 'none']);
  });

  it('shows nothing to print for a language without a template', async () => {
    const { state, ui } = await phone();
    const ctrl = viewOf(state, await seedDocument(state), 'de');
    await ctrl.enter();
    // The rows are read normally here; it is filling the page that gives no text for `de`. The
    // view stops with a notice and calls no printer.
    await expect.poll(() => ctrl.notice).toBe(DOCUMENT_TEXTS.noTemplateMessage);
    expect(ui.overlay).toBeNull();
    expect(ctrl.html).toBe('');
  });
});

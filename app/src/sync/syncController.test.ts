// The sync center end to end in Node: phones with real SQLite files synced through the
// real sync server on loopback (once per engine), and the screen's own rules against a
// scripted server that answers exactly what a test needs.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSyncServer, type RunningSyncServer } from '@ilmora/sync-server';
import {
  describePostgres,
  scratchPostgres,
  scratchSqlite,
  type ScratchEngine,
} from '@ilmora/sync-server/testEngines';
import { resetClock, setClock } from '../core/clock';
import { captureLog } from '../core/log';
import type { Row } from '../platform/types';
import { SYNC_TABLES, type SyncTable } from './mainFactory';
import { MERGE_STEPS } from './merge';
import { processCashFlow } from '../documents/cashFlowLink';
import {
  LAST_SYNC_PREF,
  PENDING_DELETIONS_PREF,
  SYNC_TEXTS,
  UPLOAD_KEY_PREF,
  createSyncController,
  summaryText,
} from './syncController';
import { openPhone, signIn, startLossyRelay, type Phone } from './testDevice';
import { startTestPeer, type TestPeer } from './testPeer';

/** Every stamp a second later than the one before, so newer edits always win. */
function movingClock(): void {
  // The counter is raised before it is read, so the first reading is 09:00:01 and the next
  // 09:00:02. No two readings are equal, which leaves no tie between two edits for the server to
  // settle.
  let t = Date.UTC(2026, 2, 1, 9, 0, 0);
  setClock({ now: () => new Date((t += 1000)) });
}

/**
 * The phones the running test has opened. Tests open them through `phone`, so that the hook below
 * closes them even when an expectation fails halfway.
 */
const phones: Phone[] = [];
async function phone(base: string): Promise<Phone> {
  const p = await openPhone(base);
  phones.push(p);
  return p;
}
afterEach(async () => {
  // `splice(0)` takes the phones out of the list as it hands them over, so the next test starts
  // with an empty list and no phone is closed a second time.
  await Promise.all(phones.splice(0).map((p) => p.close()));
  resetClock();
});

/** One press of "Sync" on the screen, as the user makes it. */
async function sync(p: Phone): Promise<void> {
  // Each press gets a controller of its own, so whatever one sync must leave for the next (the
  // upload key, the pending deletions, the switch) has to live in the phone's state, database or
  // preferences.
  const ctrl = createSyncController(p.state);
  await ctrl.sync();
  // Checked after failed syncs as well: however a sync ends, the overlay must not stay over the
  // screen.
  expect(p.rig.ui.overlay).toBeNull();
}

async function setSyncDeleted(p: Phone, on: boolean): Promise<void> {
  await createSyncController(p.state).changeSyncOption(on);
}

/** A year of work in miniature, every table filled, ids chosen unlike a fresh phone's. */
async function seedAll(p: Phone): Promise<void> {
  // Rows go in with the referenced ones first, and references use these local ids: invoice 11
  // points to client 5 and company 7, task time 4 to time 9, which points to project 2. Several
  // tests rely on the ids and on the row counts, so a row added here changes their expected
  // numbers.
  await p.insert('companies', {
    id: 7,
    name: 'Acme SRL',
    address: 'Str. Lungă 1',
    invoice_sn: 'INV',
    invoice_crt: 2,
  });
  await p.insert(
    'clients',
    { id: 3, name: 'Bolt', address: 'Main St' },
    { id: 5, name: 'Cirrus', address: 'Side St' },
  );
  await p.insert('invoices', {
    id: 11,
    invoice_no: 'INV - 1',
    invoice_type: 'Invoice',
    paid: 'Paid',
    client_id: 5,
    company_id: 7,
    currency: 'RON',
    content: '[{"name":"Work","quantity":1,"rate":100}]',
    total: 119,
  });
  await p.insert('projects', { id: 2, name: 'Site', description: 'Web site' });
  await p.insert('times', {
    id: 9,
    project: 2,
    name: 'Design',
    description: 'Pages',
    rate: 40,
    time: 3600,
  });
  await p.insert('task_times', {
    id: 4,
    time_id: 9,
    time: 3600,
    start_date: '2026-03-01 08:00:00',
    description: '2026-03-01 08:00:00',
  });
  await p.insert('company_files', {
    id: 6,
    name: 'Main ledger',
    company_id: 7,
    currency: 'RON',
    tax: 16,
  });
  // One entry has client 0, which must stay 0 through a merge, and one has client 5, which must be
  // re-mapped. The two dates differ so that a test can order the entries by date.
  await p.insert(
    'cash_flow',
    {
      id: 8,
      company_file: 6,
      client_id: 0,
      type: 'Expense',
      medium: 'Cash',
      date: '2026-03-02',
      amount: 5,
      name: 'Paper',
    },
    {
      id: 10,
      company_file: 6,
      client_id: 5,
      type: 'Income',
      medium: 'Bank',
      date: '2026-03-03',
      amount: 119,
      name: 'INV - 1',
    },
  );
}

/**
 * Taken from the merge's own steps, so a reference added there is compared here too. The cast
 * holds because merge.ts throws on loading when its steps and `SYNC_TABLES` name different tables.
 */
const REFS = Object.fromEntries(MERGE_STEPS.map((s) => [s.table, s.references])) as Record<
  SyncTable,
  (typeof MERGE_STEPS)[number]['references']
>;

/**
 * A phone's data as another phone can compare it: without local ids and write stamps,
 * each reference as the server id of the row it points to locally.
 */
async function picture(p: Phone): Promise<Record<string, Row[]>> {
  const tables = {} as Record<SyncTable, Row[]>;
  // Local ids differ between phones, so rows are ordered by server id. Every table is read before
  // any reference is followed, since the lookups below search the rows of other tables by their
  // local ids.
  for (const t of SYNC_TABLES) tables[t] = await p.rows(`SELECT * FROM ${t} ORDER BY sync_id`);
  const out: Record<string, Row[]> = {};
  for (const t of SYNC_TABLES) {
    // The rest pattern makes a fresh object, so replacing the references in `row` leaves `tables`
    // as read for the lookups still to come.
    out[t] = tables[t].map(({ id: _id, modified: _m, ...row }) => {
      for (const ref of REFS[t]) {
        const local = row[ref.column];
        if (ref.zeroMeansNone && local === 0) continue;
        const target = tables[ref.target].find((r) => r['id'] === local);
        // A reference to a row without a server id becomes null, while one that finds no row
        // becomes a text naming the local value. A dangling reference therefore cannot pass for a
        // row that merely has not been uploaded. Example: client 5 on the first phone becomes
        // Cirrus's server id, and so must whatever local id Cirrus has on the second.
        row[ref.column] = target ? (target['sync_id'] ?? null) : `no local row ${String(local)}`;
      }
      return row;
    });
  }
  return out;
}

async function serverRows(base: string, key: string): Promise<Record<string, Row[]>> {
  // Asks the server directly with the account's key, past the phones and the relay, so a test sees
  // what the server holds and not what a phone believes it holds.
  const response = await fetch(`${base}SyncDownload`, { headers: { 'X-Auth': key } });
  return (await response.json()) as Record<string, Row[]>;
}

/**
 * Row counts in the wire order: companies, clients, invoices, projects, times, task times, company
 * files, cash flow. A missing table throws here, so an incomplete answer fails the test.
 */
const counts = (tables: Record<string, unknown[]>) => SYNC_TABLES.map((t) => tables[t]!.length);

/**
 * Takes a function that opens the engine, not an open engine, so that the database is created when
 * the suite runs and not while its tests are being collected. `base` is filled in at the same
 * moment, so tests may read it only inside their bodies.
 */
function serverSuite(open: () => Promise<ScratchEngine>): void {
  let engine: ScratchEngine;
  let server: RunningSyncServer;
  let base = '';

  beforeAll(async () => {
    engine = await open();
    // Port 0 lets the system pick a free port, so the address is known only once the server has
    // started. The suite's tests share this server, and their exact counts need `signIn` to give
    // each test an account without rows.
    server = await startSyncServer({ port: 0, ...engine.settings });
    base = server.baseUrl;
  });
  afterAll(async () => {
    // The server is closed before its database is dropped. The optional calls cover a `beforeAll`
    // that failed before either was assigned, where a second error would hide the first.
    await server?.close();
    await engine?.drop();
  });
  beforeEach(movingClock);

  it('brings two phones of one account to the same rows, references re-mapped, after two syncs each', async () => {
    const a = await phone(base);
    const b = await phone(base);
    const key = await signIn(base, a, b);
    await seedAll(a);
    await sync(a);
    // The answer to the upload has been filed: each client on the phone now carries its server id,
    // which the later comparison by server id needs.
    expect(await a.rows('SELECT id FROM clients WHERE sync_id IS NULL')).toEqual([]);

    // The first download lands in an empty database: every reference is re-mapped.
    await sync(b);
    expect(await picture(b)).toEqual(await picture(a));
    const [cirrus] = await b.rows("SELECT id FROM clients WHERE name = 'Cirrus'");
    const [acme] = await b.rows('SELECT id FROM companies');
    const [invoice] = await b.rows('SELECT * FROM invoices');
    expect(invoice).toMatchObject({ client_id: cirrus!['id'], company_id: acme!['id'] });
    // Guards the check above: if Cirrus had local id 5 on both phones, a `client_id` copied
    // without re-mapping would look right.
    expect(cirrus!['id']).not.toBe(5);
    const entries = await b.rows('SELECT client_id, name FROM cash_flow ORDER BY date');
    expect(entries).toEqual([
      { client_id: 0, name: 'Paper' },
      { client_id: cirrus!['id'], name: 'INV - 1' },
    ]);
    const [original] = await a.rows('SELECT created FROM invoices');
    expect(invoice!['created']).toBe(original!['created']);

    // An edit and a new row on the second phone reach the first.
    await b.state.db!.transaction((tx) =>
      tx.execute(
        b.state.generateUpdateSQL('invoices', { notes: 'Edited on B' }, { id: invoice!['id'] }),
      ),
    );
    await b.insert('clients', { name: 'Delta', address: 'Far St' });
    // B sends its changes, A fetches them, and B's third sync shows that nothing bounces back. A's
    // upload still carries its older copy of the invoice, so the server has to prefer B's later
    // stamp.
    await sync(b);
    await sync(a);
    await sync(b);
    const shown = await picture(a);
    expect(shown).toEqual(await picture(b));
    expect(shown['invoices']![0]).toMatchObject({ notes: 'Edited on B' });
    expect((shown['clients'] ?? []).map((c) => c['name']).sort()).toEqual([
      'Bolt',
      'Cirrus',
      'Delta',
    ]);
    // The phones could agree and the server still hold duplicates, so its counts are compared as
    // well.
    expect(counts(await serverRows(base, key))).toEqual(counts(shown));
    expect(a.rig.ui.alerts).toEqual([]);
    expect(b.rig.ui.alerts).toEqual([]);
  });

  it.each([
    ['on', true],
    ['off', false],
  ])(
    'with "Sync deleted items" %s on the other phone, a reported deletion is followed or undone',
    async (_case, followed) => {
      const a = await phone(base);
      const b = await phone(base);
      const key = await signIn(base, a, b);
      await setSyncDeleted(a, true);
      await setSyncDeleted(b, followed);
      await seedAll(a);
      await sync(a);
      await sync(b);

      // Deleted on the first phone and reported at once.
      const [bolt] = await a.rows("SELECT * FROM clients WHERE name = 'Bolt'");
      // The row was read before it is deleted because the report needs its server id, which is
      // gone from the database afterwards.
      await a.state.deleteFromDb('clients', { id: bolt!['id'] });
      await a.state.autoSync('clients', bolt!, 'delete');
      const names = async () => (await serverRows(base, key))['clients']!.map((c) => c['name']);
      expect(await names()).toEqual(['Cirrus']);

      await sync(b);
      const onB = () => b.rows("SELECT sync_id FROM clients WHERE name = 'Bolt'");
      if (followed) {
        // The second sync matters as much as the first: had B kept the row in any form, its next
        // upload would put Bolt back on the server.
        expect(await onB()).toEqual([]);
        await sync(b);
        expect(await names()).toEqual(['Cirrus']);
      } else {
        // Kept here without a server id, it goes up as a new row and comes back to A.
        expect(await onB()).toEqual([{ sync_id: null }]);
        await sync(b);
        // The id is a new one given by the server, so the test asks only for a number. To A this
        // is an unknown row, which is why its earlier deletion does not keep it out.
        expect(await onB()).toEqual([{ sync_id: expect.any(Number) }]);
        await sync(a);
        expect(await a.rows("SELECT name FROM clients WHERE name = 'Bolt'")).toHaveLength(1);
      }
    },
  );

  it('creates no row twice when an upload is answered but the answer is lost', async () => {
    const relay = await startLossyRelay(base);
    try {
      // Only this phone goes through the relay. The second one talks to the server directly and
      // shows the true result.
      const a = await phone(relay.base);
      const b = await phone(base);
      const key = await signIn(base, a, b);
      await seedAll(a);
      relay.dropUploads = 1;
      await sync(a);
      expect(a.rig.ui.alerts.map((x) => x.title)).toEqual([SYNC_TEXTS.failedTitle]);
      // With the answer lost the phone has learnt no ids. The key kept below is what ties the next
      // upload to this one.
      expect(await a.rows('SELECT id FROM clients WHERE sync_id IS NOT NULL')).toEqual([]);
      const pending = await a.rig.platform.preferences.get({ key: UPLOAD_KEY_PREF });
      expect(pending.value).toMatch(/^[0-9a-f]{32}$/);
      // The server holds the rows already.
      expect(counts(await serverRows(base, key))).toEqual([1, 2, 1, 1, 1, 1, 1, 2]);

      // Work goes on before the next sync, which then goes through.
      await a.insert('clients', { name: 'Delta', address: 'Far St' });
      await sync(a);
      expect(await a.rows('SELECT id FROM clients WHERE sync_id IS NULL')).toEqual([]);
      expect((await a.rig.platform.preferences.get({ key: UPLOAD_KEY_PREF })).value).toBeNull();
      const held = await serverRows(base, key);
      // The retry carries Bolt, Cirrus and the new Delta under the old key. The server knows the
      // first two and adds one, giving 3 clients; taking the retry for new rows would give 2 + 3 =
      // 5.
      expect(counts(held)).toEqual([1, 3, 1, 1, 1, 1, 1, 2]);

      await sync(b);
      expect(await picture(b)).toEqual(await picture(a));
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the relay listening.
      await relay.close();
    }
  });

  it('keeps an edit made on one phone when the other, which never saw it, syncs again', async () => {
    const a = await phone(base);
    const b = await phone(base);
    const key = await signIn(base, a, b);
    await seedAll(a);
    const line = (quantity: number) =>
      JSON.stringify([{ name: 'Work', description: '', quantity, rate: 170, discount: 0 }]);
    // Sets the starting content before anything is synced, so plain SQL will do. The edit that
    // matters is made on B through the update builder, which stamps it.
    await a.rows(`UPDATE invoices SET content = '${line(3)}', total = 654.5`);
    await sync(a);
    await sync(b);

    // Saved in the editor on B, as every save goes: through the update builder.
    const [onB] = await b.rows('SELECT id FROM invoices');
    const edit = { content: line(4), total: 773.5 };
    await b.state.db!.transaction((tx) =>
      tx.execute(b.state.generateUpdateSQL('invoices', edit, { id: onB!['id'] })),
    );
    // The order is the point: A goes first with its old total of 654.5, then B sends 773.5, then A
    // fetches it. If A's earlier sync had given the invoice a fresh stamp, the old total would
    // outrank B's edit.
    await sync(a);
    await sync(b);
    await sync(a);

    const totals = async (p: Phone) => (await p.rows('SELECT total FROM invoices'))[0]!['total'];
    expect(await totals(a)).toBe(773.5);
    expect(await totals(b)).toBe(773.5);
    // The whole list is compared, so this also shows that the server holds one invoice and not a
    // copy for each phone.
    expect((await serverRows(base, key))['invoices']!.map((i) => i['total'])).toEqual([773.5]);
    // Filing the server's ids and merging its copy are no edits: each keeps the edit's time.
    const [stampA] = await a.rows('SELECT modified FROM invoices');
    const [stampB] = await b.rows('SELECT modified FROM invoices');
    expect(stampA).toEqual(stampB);
  });

  describe('with "Sync deleted items" on, a deletion never comes back', () => {
    const names = async (base: string, key: string, table: string, column = 'name') =>
      (await serverRows(base, key))[table]!.map((r) => r[column]);
    // The stored text itself. The preference is removed when the list becomes empty, so null means
    // that no deletion is waiting.
    const pending = async (p: Phone) =>
      (await p.rig.platform.preferences.get({ key: PENDING_DELETIONS_PREF })).value;

    it('for a row deleted after its upload reached the server but the answer was lost', async () => {
      const relay = await startLossyRelay(base);
      try {
        const a = await phone(relay.base);
        const b = await phone(base);
        const key = await signIn(base, a, b);
        await setSyncDeleted(a, true);
        await seedAll(a);
        relay.dropUploads = 1;
        await sync(a);
        expect(await names(base, key, 'clients')).toEqual(['Bolt', 'Cirrus']);

        // Deleted with no server id known on the phone, along with a new row made since.
        const [bolt] = await a.rows("SELECT * FROM clients WHERE name = 'Bolt'");
        expect(bolt!['sync_id']).toBeNull();
        await a.state.deleteFromDb('clients', { id: bolt!['id'] });
        // Without a server id there is nothing to report by, so the deletion waits under the key
        // of the unanswered upload. The retry carries Bolt again, the answer names his id, and the
        // deletion can then be reported by it.
        await a.state.autoSync('clients', bolt!, 'delete');
        const [delta] = await a.insert('clients', { name: 'Delta', address: 'Far St' });
        const [row] = await a.rows(`SELECT * FROM clients WHERE id = ${delta}`);
        await a.state.deleteFromDb('clients', { id: delta });
        // Delta was made after the lost upload, so the server has never seen it. The phone cannot
        // tell the two cases apart and handles both alike: the retry carries Delta too, and it is
        // then deleted by the id it gets.
        await a.state.autoSync('clients', row!, 'delete');
        // A ledger as its list holds it, with its company's name, and its entries with it.
        const [ledger] = await a.rows('SELECT * FROM company_files');
        await a.state.deleteFromDb('cash_flow', { company_file: ledger!['id'] });
        await a.state.deleteFromDb('company_files', { id: ledger!['id'] });
        // `company_name` is no column of `company_files`, so it must be left out when the retry
        // carries the row, or the server would refuse the whole upload. The entries get no report
        // of their own: the server deletes them with their ledger.
        await a.state.autoSync('company_files', { ...ledger!, company_name: 'Acme' }, 'delete');

        await sync(a);
        // Only the first sync, whose answer was lost, failed.
        expect(a.rig.ui.alerts.map((x) => x.title)).toEqual([SYNC_TEXTS.failedTitle]);
        expect(await names(base, key, 'company_files')).toEqual([]);
        expect(await names(base, key, 'cash_flow')).toEqual([]);
        expect(await names(base, key, 'clients')).toEqual(['Cirrus']);
        expect(await a.rows('SELECT name FROM clients')).toEqual([{ name: 'Cirrus' }]);
        expect(await pending(a)).toBeNull();
        // One more sync on each phone shows that the deleted rows stay away once the list of
        // pending deletions is empty and no longer filters the download.
        await sync(a);
        await sync(b);
        expect(await b.rows('SELECT name FROM clients')).toEqual([{ name: 'Cirrus' }]);
        expect(await picture(b)).toEqual(await picture(a));
      } finally {
        await relay.close();
      }
    });

    it.each([
      ['made offline', 'offline'],
      ['whose report was refused', 'refused'],
    ])('for a deletion %s, the project and its tasks alike', async (_case, how) => {
      const relay = await startLossyRelay(base);
      try {
        const a = await phone(relay.base);
        const b = await phone(base);
        const key = await signIn(base, a, b);
        await setSyncDeleted(a, true);
        await setSyncDeleted(b, true);
        await seedAll(a);
        // A project that stays, so that the checks can tell a deletion of one project from a table
        // that was emptied.
        await a.insert('projects', { name: 'Kept', description: '' });
        await sync(a);
        await sync(b);

        // Two ways for the report to miss the server: the phone has no network, or the relay
        // refuses the next report. Both must leave the deletion in the pending list.
        if (how === 'offline') a.rig.device.networkType = 'none';
        else relay.refuseReports = 1;
        const [site] = await a.rows("SELECT * FROM projects WHERE name = 'Site'");
        await a.state.deleteFromDb('task_times', { time_id: 9 });
        await a.state.deleteFromDb('times', { project: site!['id'] });
        await a.state.deleteFromDb('projects', { id: site!['id'] });
        // Only the project is reported, though its time and task time were deleted with it. The
        // server has to delete the rows the project owns.
        await a.state.autoSync('projects', site!, 'delete');
        expect(await names(base, key, 'projects')).toEqual(['Site', 'Kept']);
        expect(await pending(a)).toContain('"Site"');
        a.rig.device.networkType = 'wifi';

        // Refused again at the sync, before and after its upload: the download must not
        // bring the rows back.
        relay.refuseReports = 2;
        await sync(a);
        expect(await names(base, key, 'projects')).toEqual(['Site', 'Kept']);
        // The download still holds Site with its time and task time. The filter drops Site by its
        // pending server id, then the time because its project is dropped, then the task time
        // because its time is. This works only because owners come earlier in the table order.
        expect(await a.rows('SELECT name FROM projects')).toEqual([{ name: 'Kept' }]);
        expect(await a.rows('SELECT id FROM times')).toEqual([]);
        expect(await a.rows('SELECT id FROM task_times')).toEqual([]);

        // The refusals are used up, so this sync gets the report through. Until then the entry has
        // to survive each failed try.
        await sync(a);
        expect(await names(base, key, 'projects')).toEqual(['Kept']);
        expect(await names(base, key, 'times')).toEqual([]);
        expect(await pending(a)).toBeNull();
        await sync(b);
        expect(await b.rows('SELECT name FROM projects')).toEqual([{ name: 'Kept' }]);
        // Refused reports are retried without telling the user, so none of the syncs above may
        // have raised an alert.
        expect(a.rig.ui.alerts).toEqual([]);
      } finally {
        await relay.close();
      }
    });

    it('for the income entry of a paid document saved as Unpaid', async () => {
      const relay = await startLossyRelay(base);
      try {
        const a = await phone(relay.base);
        const b = await phone(base);
        const key = await signIn(base, a, b);
        await setSyncDeleted(a, true);
        await seedAll(a);
        const [invoice] = await a.rows('SELECT * FROM invoices');
        const paid = { ...invoice!, paid: 'Paid', amount: 4771.1 };
        // Adds the income entry under a document number of its own, so that it can be told from
        // the seeded entry for INV - 1.
        await processCashFlow(a.state, { ...paid, invoice_no: 'INV - 2' }, 'add');
        await sync(a);
        // Reads the amounts of the whole cash flow table, so the seeded expense of 5 is listed
        // among them.
        const incomes = () => names(base, key, 'cash_flow', 'amount');
        expect(await incomes()).toEqual([5, 119, 4771.1]);

        // Saved as Unpaid while the report cannot get through.
        relay.refuseReports = 1;
        await processCashFlow(
          a.state,
          { ...paid, invoice_no: 'INV - 2', paid: 'Unpaid' },
          'remove',
        );
        // The report may still be under way when `processCashFlow` returns. Waiting for the
        // counter to reach 0 makes sure the refusal hit this report; otherwise it could be spent
        // on one the next sync sends.
        await expect.poll(() => relay.refuseReports).toBe(0);
        await sync(a);
        // The first sync delivers the deletion that was kept; this one shows that the entry does
        // not come back afterwards.
        await sync(a);
        expect(await incomes()).toEqual([5, 119]);
        expect(await a.rows("SELECT id FROM cash_flow WHERE name = 'INV - 2'")).toEqual([]);
        await sync(b);
        expect(await b.rows("SELECT id FROM cash_flow WHERE name = 'INV - 2'")).toEqual([]);
      } finally {
        await relay.close();
      }
    });
  });
}

describe('against the sync server on SQLite', () => serverSuite(scratchSqlite));

describePostgres('against the sync server on PostgreSQL', (url) =>
  serverSuite(() => scratchPostgres(url)),
);

describe('the screen against a scripted server', () => {
  let peer: TestPeer;
  beforeEach(async () => {
    peer = await startTestPeer();
    // A clock that stands still gives each stamp the value of `NOW`. It is built from local time
    // parts, unlike the moving clock, so the text is the same in any time zone.
    setClock({ now: () => new Date(2026, 2, 1, 9, 30, 0) });
  });
  afterEach(async () => peer.close());

  const NOW = '2026-03-01 09:30:00';
  const signedIn = async () => {
    const p = await phone(peer.base);
    // The account is written straight into the database, so no sign-in request shows up in
    // `peer.seen`. `getAccount` then loads it into the state, where the sync looks for it.
    await p.insert('account', { username: 'ana@example.com', password: 'f', key: 'k.s' });
    await p.state.getAccount();
    return p;
  };

  it('without an account offers only the sign-in, and the switch is stored at once', async () => {
    const p = await phone(peer.base);
    const ctrl = createSyncController(p.state);
    await ctrl.enter();
    // Polled because the overlay may still be showing when `enter` returns.
    await expect.poll(() => p.rig.ui.overlay).toBeNull();
    expect([ctrl.hasAccount, ctrl.syncDeleted]).toEqual([false, false]);
    await ctrl.sync();
    expect(peer.seen).toEqual([]);
    const routes: string[] = [];
    // Replaces navigation with a recorder, so the test sees the route without opening a page.
    p.state.navigate = (route) => void routes.push(route);
    ctrl.openAccount();
    expect(routes).toEqual(['app.account']);

    await ctrl.changeSyncOption(true);
    expect(await p.rows('SELECT sync_enabled FROM ilmora')).toEqual([{ sync_enabled: 1 }]);
    await p.state.getOptions();
    // The options are read again and a new controller is made, so the value has to come from the
    // database and not from the controller that changed it.
    expect(createSyncController(p.state).syncDeleted).toBe(true);
    ctrl.leave();
  });

  it('uploads eight members by id, writes the answer of the upload tables only, and deletes what came back null', async () => {
    const p = await signedIn();
    await setSyncDeleted(p, true);
    // Inserted out of order, so that the ids 2, 3, 4 in the upload show sorting and not the order
    // of insertion.
    await p.insert(
      'clients',
      { id: 4, name: 'D', address: 'x' },
      { id: 2, name: 'B', address: 'x' },
      { id: 3, name: 'C', address: 'x' },
    );
    // Client 4 gets an id, client 2 comes back null and is deleted, and client 3 is not named and
    // stays as it was. The `account` member belongs to no upload table and `invoices` is no array,
    // so neither may change anything.
    peer.replies.push({
      body: JSON.stringify({
        clients: [
          { id: 4, sync_id: 17 },
          { id: 2, sync_id: null },
        ],
        account: [{ id: 1, key: 'stolen' }],
        projects: [],
        invoices: 'not an array',
      }),
    });
    await sync(p);

    const [upload] = peer.seen;
    expect(upload!.endpoint).toBe('SyncUpload');
    expect(upload!.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    const body = JSON.parse(upload!.body) as Record<string, Row[]>;
    // Compares names and order together: tables without rows are sent as members too, in the order
    // of `SYNC_TABLES`.
    expect(Object.keys(body)).toEqual([...SYNC_TABLES]);
    expect(body['clients']!.map((c) => c['id'])).toEqual([2, 3, 4]);
    expect(await p.rows('SELECT id, sync_id, modified FROM clients ORDER BY id')).toEqual([
      { id: 3, sync_id: null, modified: NOW },
      { id: 4, sync_id: 17, modified: NOW },
    ]);
    expect(await p.rows('SELECT key FROM account')).toEqual([{ key: 'k.s' }]);

    // With the switch off a row answered as deleted stays, without its server id.
    await setSyncDeleted(p, false);
    // Client 4 had server id 17 from the first answer. The null now clears it, and the row itself
    // stays because the switch is off.
    peer.replies.push({ body: JSON.stringify({ clients: [{ id: 4, sync_id: null }] }) });
    await sync(p);
    expect(await p.rows('SELECT id, sync_id FROM clients ORDER BY id')).toEqual([
      { id: 3, sync_id: null },
      { id: 4, sync_id: null },
    ]);
    expect(p.rig.ui.alerts).toEqual([]);
  });

  it('keeps the upload key while the answer is not written, and sends it again', async () => {
    const p = await signedIn();
    await p.insert('clients', { id: 3, name: 'C', address: 'x' });
    // The unknown column makes the local update fail although the server has answered, which is
    // the case under test: the upload is settled there but not filed here.
    peer.replies.push({ body: JSON.stringify({ clients: [{ id: 3, sync_id: 5, bogus: 1 }] }) });
    const log = captureLog();
    try {
      await sync(p);
    } finally {
      log.stop();
    }
    expect(log.lines).toContain('UPDATE FAILED SYNC table clients has no column named bogus');
    expect(await p.rows('SELECT sync_id FROM clients')).toEqual([{ sync_id: null }]);
    // No download: it would bring the new rows back as copies of themselves.
    expect(peer.seen.map((r) => r.endpoint)).toEqual(['SyncUpload']);
    expect(p.rig.ui.alerts).toEqual([
      { title: 'Sync not finished', message: SYNC_TEXTS.unfinished.answer, button: 'Done' },
    ]);

    peer.replies.push({ body: JSON.stringify({ clients: [{ id: 3, sync_id: 5 }] }) });
    await sync(p);
    const [first, second] = peer.seen;
    // The same key lets the server recognise the rows of the first upload. A new key would have
    // them taken for new ones.
    expect(second!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    expect(await p.rows('SELECT sync_id FROM clients')).toEqual([{ sync_id: 5 }]);
    expect((await p.rig.platform.preferences.get({ key: UPLOAD_KEY_PREF })).value).toBeNull();
  });

  it('merges a download: matched rows keep their ids, unmatched references become none', async () => {
    const p = await signedIn();
    // Client 1 is matched by server id 50. Client 2 has no server id, but its local id equals a
    // server id used in the download below, so a reference stored without re-mapping would point
    // to it by mistake.
    await p.insert('clients', { id: 1, name: 'Old', address: 'x', sync_id: 50 });
    await p.insert('clients', { id: 2, name: 'Local only', address: 'x' });
    await p.insert('invoices', { id: 1, invoice_no: 'Local' });
    const old = '2020-01-01 10:00:00';
    // Replies are used in order: the first answers the upload and names no rows, the second is the
    // download.
    peer.replies.push(
      { body: '{}' },
      {
        body: JSON.stringify({
          companies: [{ sync_id: 60, name: 'Co', address: 'y', created: old, modified: old }],
          clients: [{ sync_id: 50, name: 'New', address: 'x' }],
          invoices: [
            { sync_id: 70, invoice_no: 'A', client_id: 50, company_id: 60 },
            // Server ids that no local row carries, one of them equal to a local id.
            { sync_id: 71, invoice_no: 'B', client_id: 2, company_id: 999 },
            // A record carrying a local id that is taken: only this one is lost.
            { sync_id: 72, id: 1, invoice_no: 'Clash' },
          ],
          task_times: [
            { sync_id: 90, time_id: 5, no_such_column: 1 },
            { sync_id: 91, time_id: null, time: 60 },
          ],
          company_files: null,
          cash_flow: [
            { sync_id: 80, company_file: 1, client_id: 0, name: 'General' },
            { sync_id: 81, company_file: 1, client_id: 2, name: 'Unknown client' },
          ],
        }),
      },
    );
    const log = captureLog();
    const ctrl = createSyncController(p.state);
    try {
      await ctrl.sync();
    } finally {
      log.stop();
    }
    expect(p.rig.ui.overlay).toBeNull();

    const [co] = await p.rows('SELECT * FROM companies');
    // The company keeps the stamps the server sent instead of getting the time of the merge.
    expect(co).toMatchObject({ name: 'Co', created: old, modified: old });
    expect(await p.rows('SELECT id, name, modified FROM clients ORDER BY id')).toEqual([
      { id: 1, name: 'New', modified: NOW },
      { id: 2, name: 'Local only', modified: NOW },
    ]);
    // Document A's client 50 becomes local id 1 and its company 60 the new local company. For B
    // neither server id 2 nor 999 is known here, so both references become null, although a local
    // client 2 exists. The clashing record is missing.
    expect(await p.rows('SELECT invoice_no, client_id, company_id FROM invoices')).toEqual([
      { invoice_no: 'Local', client_id: null, company_id: null },
      { invoice_no: 'A', client_id: 1, company_id: co!['id'] },
      { invoice_no: 'B', client_id: null, company_id: null },
    ]);
    // One line and not two: the attempt in a single transaction is rolled back without logging,
    // and the pass by steps logs the failed record.
    expect(log.lines.filter((l) => l.startsWith('ERROR INSERT invoices download sync'))).toEqual([
      expect.stringContaining('UNIQUE constraint failed'),
    ]);
    expect(await p.rows('SELECT sync_id, time_id FROM task_times')).toEqual([
      { sync_id: 91, time_id: null },
    ]);
    expect(log.lines).toContain(
      'ERROR INSERT task_times download sync: table task_times has no column named no_such_column',
    );
    // Client 0 stays 0, and the unknown client 2 becomes 0 as well, since 0 means no client in
    // this table. An unknown ledger has no such value and becomes null.
    expect(await p.rows('SELECT name, client_id, company_file FROM cash_flow')).toEqual([
      { name: 'General', client_id: 0, company_file: null },
      { name: 'Unknown client', client_id: 0, company_file: null },
    ]);

    // A record that cannot be written sends the merge through its careful second pass.
    expect([...new Set(p.rig.ui.overlayTexts)]).toEqual([
      'Syncing...',
      'Uploading...',
      SYNC_TEXTS.writingAnswer,
      'Downloading...',
      ...['companies', 'clients', 'documents', 'task times', 'cash flow entries'].map(
        (t) => `Syncing ${t}...`,
      ),
    ]);
    // Sent are two clients and one invoice. Received are 1 company, 1 client, 2 invoices, 1 task
    // time and 2 cash flow entries, 7 in all. The clashing invoice and the task time with the
    // unknown column are the 2 failed; single lost records still leave the sync complete.
    const summary = { finished: NOW, sent: 3, received: 7, deleted: 0, failed: 2, complete: true };
    expect(ctrl.lastSync).toEqual(summary);
    const stored = await p.rig.platform.preferences.get({ key: LAST_SYNC_PREF });
    expect(JSON.parse(stored.value!)).toEqual(summary);
    expect(summaryText(summary)).toBe(
      'Last sync 2026-03-01 09:30:00 · 3 sent, 7 received, 0 deleted, 2 not saved',
    );
    expect(p.rig.ui.alerts).toEqual([]);
  });

  // The last column is the number of requests the server must have seen: a refused upload is
  // followed by no download, and a phone that is offline or cannot read its own tables sends
  // nothing.
  it.each([
    ['offline', 'Offline', SYNC_TEXTS.offlineMessage, 0],
    ['refused upload', 'Sync failed', SYNC_TEXTS.failedMessage, 1],
    ['refused download', 'Sync not finished', SYNC_TEXTS.unfinished.download, 2],
    ['failed read', 'Sync not finished', SYNC_TEXTS.unfinished.read, 0],
  ])('ends a sync on a %s with the overlay hidden and an alert', async (why, title, text, sent) => {
    const p = await signedIn();
    await p.insert('clients', { name: 'A', address: 'x' });
    if (why === 'offline') p.rig.device.networkType = 'none';
    if (why === 'refused upload') peer.replies.push({ status: 500, body: 'down' });
    // The first reply accepts the upload, so the refusal falls on the download.
    if (why === 'refused download') peer.replies.push({ body: '{}' }, { status: 503 });
    // With one table gone the upload cannot be put together. Sending the other seven would pass an
    // incomplete data set off as the whole, so the sync has to stop before its first request.
    if (why === 'failed read') await p.rows('DROP TABLE projects');
    const log = captureLog();
    try {
      await sync(p);
    } finally {
      log.stop();
    }
    expect(p.rig.ui.alerts).toEqual([{ title, message: text, button: 'Done' }]);
    expect(peer.seen).toHaveLength(sent);
    if (why === 'failed read') expect(log.lines).toContain('ERROR SELECT projects sync');
    // The refused download is the one case here in which an upload was answered, so it is left
    // out. In the others no answer was filed and the client must still be without a server id.
    if (why !== 'refused download') {
      expect(await p.rows('SELECT sync_id FROM clients')).toEqual([{ sync_id: null }]);
    }
  });
});

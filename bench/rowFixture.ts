// The benchmarks' database of 100,000 rows in the proportions of a few years of a small
// firm's use, built from a fixed seed, and the raw better-sqlite3 path that is their floor:
// prepared INSERTs in one transaction into a fresh seed copy, and row counts to check by.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import { TABLES, TABLE_ORDER, tableDef } from '@ilmora/common/schema';
import type { SqlValue } from '@ilmora/common/deviceApi';
import { DEFAULT_SEED, Device } from '@ilmora/device';
import { DB_NAME, type Connection } from '@ilmora/app/core/connection';
import path from 'node:path';
import { startStack, type Stack } from '../e2e/support/stack';
import { generator, timed } from './measure';

/**
 * The row total that a finished fixture must have. checkCounts refuses any run whose counts do not
 * add up to it.
 */
export const TOTAL_ROWS = 100_000;
export const SEED = DEFAULT_SEED;

// ------------------------------------------------------------------ fixture

/** Rows per table as value lists in the table's column order, ready to bind. */
export type Fixture = ReadonlyMap<string, readonly SqlValue[][]>;

// Rows in the proportions of a few years of a small firm's use: time entries dominate.
const SHAPE: Readonly<Record<string, number>> = {
  clients: 400,
  companies: 4,
  invoices: 2_500,
  projects: 150,
  times: 20_000,
  company_files: 6,
  cash_flow: 6_000,
};
/**
 * task_times takes whatever the other tables leave: 100,000 - 29,060 = 70,940 rows. Raising a
 * count in SHAPE therefore shrinks this one and keeps the total. SHAPE must add up to less than
 * TOTAL_ROWS, because makeFixture reads the first row of every table it builds.
 */
const TASK_TIMES = TOTAL_ROWS - Object.values(SHAPE).reduce((a, b) => a + b, 0);

const WORDS = (
  'design review meeting client call invoice draft layout logo print fix bug deploy ' +
  'server backup report estimate quote travel workshop training support update release ' +
  'test mobile screen sketch contract tax audit ledger payment reminder follow up'
).split(' ');
const FIRST = ['Ana', 'Mihai', 'Ioana', 'Tom', 'Sara', 'Lukas', 'Maria', 'John', 'Elena', 'Paul'];
const LAST = ['Popescu', 'Smith', 'Ionescu', 'Müller', 'Brown', 'Dumitru', 'Rossi', 'Novak'];
const CITIES = ['Bucharest', 'Cluj-Napoca', 'London', 'Berlin', 'Vienna', 'Lyon', 'Porto'];
const COUNTRIES = ['Romania', 'United Kingdom', 'Germany', 'Austria', 'France', 'Portugal'];
const CURRENCIES = ['EUR', 'RON', 'USD', 'GBP'];

export interface FixtureOptions {
  /**
   * Gives every client and company a logo of this many characters (a Base64 JPEG data
   * address, each one different), so the rows carry pictures as the user's would.
   */
  readonly logoChars?: number;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Different picture texts of one length, from a generator of their own. */
function logoMaker(chars: number | undefined): () => string | null {
  if (!chars) return () => null;
  // Drawing logos from a second generator leaves the main sequence untouched, so all the other
  // values are the same with or without logoChars.
  const rnd = generator(77);
  const prefix = 'data:image/jpeg;base64,/9j/';
  return () => {
    // The requested length includes the 27-character prefix: 1,000 asks for 973 random characters.
    // Below 27 the prefix is still returned whole.
    const body = new Array<string>(Math.max(0, chars - prefix.length));
    for (let i = 0; i < body.length; i++) body[i] = BASE64[Math.floor(rnd() * 64)]!;
    return prefix + body.join('');
  };
}

/**
 * Builds all rows in memory from one seeded sequence. Every helper draws from the same rnd, so
 * adding, removing or reordering a single draw changes all the values after it, and figures are
 * then measured on different data.
 */
export function makeFixture(options: FixtureOptions = {}): Fixture {
  const rnd = generator(20240601);
  // Both ends are included: int(1, 4) with a draw of 0.99 gives 1 + floor(3.96) = 4.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const logo = logoMaker(options.logoChars);
  const cents = (lo: number, hi: number) => Math.round((lo + rnd() * (hi - lo)) * 100) / 100;
  const words = (lo: number, hi: number) =>
    Array.from({ length: int(lo, hi) }, () => pick(WORDS)).join(' ');
  const person = () => `${pick(FIRST)} ${pick(LAST)}`;
  const day = (t: number) => new Date(t).toISOString().slice(0, 10);
  // Both date helpers go through toISOString and so work in UTC, which keeps the texts the same in
  // any time zone. This one gives "2019-01-01 00:00:00" for the value of `from`.
  const at = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ');
  const from = Date.UTC(2019, 0, 1);
  const span = Date.UTC(2025, 0, 1) - from;
  // One counter runs through all the tables, so no two rows share a sync id, even across tables:
  // 500,000 for the first client up to 599,999 for the last row built.
  let syncId = 500_000;

  // Every row gets its id, both stamps and (where the table has one) a sync id.
  const stamped = (id: number, fields: Record<string, SqlValue>): Record<string, SqlValue> => {
    // Creation falls within the six years from 2019 to the end of 2024. The modified stamp is 0 to
    // 90 whole days later, so it is never earlier than the creation but can reach into 2025.
    const created = from + Math.floor(rnd() * span);
    return {
      id,
      ...fields,
      created: at(created),
      modified: at(created + int(0, 90) * 86_400_000),
      sync_id: syncId++,
    };
  };

  // The columns that clients and companies have in common. Each call makes fresh draws, so a field
  // added here must exist in both tables or the column check below throws.
  const party = (): Record<string, SqlValue> => ({
    name: `${pick(LAST)} ${pick(['SRL', 'Ltd', 'GmbH', 'SA', 'Studio'])}`,
    address: `${int(1, 240)} ${pick(LAST)} Street`,
    city: pick(CITIES),
    state: pick(['', 'Ilfov', 'Bavaria', 'Greater London']),
    postcode: String(int(10000, 99999)),
    country: pick(COUNTRIES),
    representee: person(),
    representee_identification: `ID ${int(100000, 999999)}`,
    registration: `J40/${int(1, 9999)}/${int(2005, 2024)}`,
    cin: `RO${int(1000000, 99999999)}`,
    swift: 'BTRLRO22',
    email: `office${int(1, 999)}@example.com`,
    phone: `+40 7${int(10000000, 99999999)}`,
    description: words(0, 12),
    logo: logo(),
    custom_template: null,
  });

  const rows: Record<string, Record<string, SqlValue>[]> = {};
  const build = (table: string, count: number, make: (id: number) => Record<string, SqlValue>) => {
    // Ids run from 1 to count without gaps. That is what lets other tables refer to a row with
    // int(1, SHAPE.clients!) and always hit one that exists. The fields from make are drawn before
    // the stamps.
    rows[table] = Array.from({ length: count }, (_, i) => stamped(i + 1, make(i + 1)));
  };

  build('clients', SHAPE.clients!, () => ({
    ...party(),
    bank_name: 'Banca Transilvania',
    bank_account: String(int(10000000, 99999999)),
    bank_iban: `RO49AAAA1B31007593${int(100000, 999999)}`,
    contacts: JSON.stringify(
      Array.from({ length: int(0, 3) }, () => ({ name: person(), email: 'c@example.com' })),
    ),
  }));
  build('companies', SHAPE.companies!, () => ({
    ...party(),
    bank: 'ING Bank',
    account: String(int(10000000, 99999999)),
    iban: `RO66INGB0000999901${int(100000, 999999)}`,
    invoice_sn: 'INV',
    invoice_crt: int(1, 900),
    rcpt_sn: 'RC',
    rcpt_crt: int(1, 300),
    proforma_sn: 'PRO',
    proforma_crt: int(1, 100),
    quote_sn: 'Q',
    quote_crt: int(1, 100),
    time_sn: 'TS',
    time_crt: int(1, 200),
  }));
  build('invoices', SHAPE.invoices!, (id) => {
    const items = Array.from({ length: int(1, 8) }, () => {
      const quantity = int(1, 40);
      const rate = cents(10, 150);
      return { description: words(2, 8), unit: 'h', quantity, rate, amount: quantity * rate };
    });
    // Item amounts are left unrounded and only their sum is rounded to cents, which hides the
    // small floating-point errors of the additions.
    const amount = Math.round(items.reduce((s, it) => s + it.amount, 0) * 100) / 100;
    const tax = pick([0, 9, 19, 20]);
    // About one invoice in five gets a discount, of at most a tenth of its amount, so the total
    // cannot turn negative.
    const discount = rnd() < 0.2 ? cents(0, amount / 10) : 0;
    // Amount times percent is already the tax in hundredths, so rounding comes before the
    // division: 200.00 at 19 gives 3,800, then 38.00.
    const taxAmount = Math.round((amount - discount) * tax) / 100;
    const issued = from + Math.floor(rnd() * span);
    // A value repeated in a pick list is drawn more often: three of the six type entries are
    // "invoice", so about half the rows are invoices, and about two in three have paid set to "1".
    return {
      invoice_no: `INV-${String(id).padStart(5, '0')}`,
      invoice_type: pick(['invoice', 'invoice', 'invoice', 'proforma', 'quote', 'receipt']),
      paid: pick(['0', '1', '1']),
      client_id: int(1, SHAPE.clients!),
      company_id: int(1, SHAPE.companies!),
      issued: day(issued),
      due: day(issued + 30 * 86_400_000),
      currency: pick(CURRENCIES),
      tax_percentage: tax,
      notes: rnd() < 0.3 ? words(3, 15) : '',
      content: JSON.stringify({ items, note: words(0, 6) }),
      amount,
      discount_amount: discount,
      tax_amount: taxAmount,
      total: Math.round((amount - discount + taxAmount) * 100) / 100,
    };
  });
  build('projects', SHAPE.projects!, () => ({
    name: words(1, 3),
    description: words(0, 20),
    milestone: cents(500, 20000),
    currency: pick(CURRENCIES),
  }));
  build('times', SHAPE.times!, () => {
    const rate = cents(15, 120);
    // Whole minutes, from 5 minutes to 10 hours, kept as seconds. The total below treats the rate
    // as hourly and rounds to cents: 60 × 5,400 s / 36 = 9,000, then 90.00.
    const seconds = int(5, 600) * 60;
    return {
      project: int(1, SHAPE.projects!),
      name: words(1, 4),
      description: words(0, 14),
      rate,
      time: seconds,
      total: Math.round((rate * seconds) / 36) / 100,
      status: pick(['open', 'open', 'invoiced', 'paid']),
    };
  });
  // Each row points at a random times row, about 3.5 per row on average. Its duration is drawn on
  // its own and is not made to add up to the time of that row.
  build('task_times', TASK_TIMES, () => ({
    time_id: int(1, SHAPE.times!),
    time: int(1, 240) * 60,
    start_date: at(from + Math.floor(rnd() * span)),
    description: rnd() < 0.6 ? '' : words(1, 8),
  }));
  // Ids 1 to 6 give the names "2019 ledger" to "2024 ledger", the same years that the dates cover.
  build('company_files', SHAPE.company_files!, (id) => ({
    name: `${2018 + id} ledger`,
    company_id: int(1, SHAPE.companies!),
    currency: pick(CURRENCIES),
    tax: pick([0, 10, 16]),
  }));
  // About three in ten entries get client_id 0, which matches no client because ids start at 1.
  build('cash_flow', SHAPE.cash_flow!, () => ({
    company_file: int(1, SHAPE.company_files!),
    client_id: rnd() < 0.7 ? int(1, SHAPE.clients!) : 0,
    type: pick(['in', 'out']),
    medium: pick(['cash', 'bank', 'card']),
    date: day(from + Math.floor(rnd() * span)),
    amount: cents(5, 5000),
    name: words(1, 4),
    description: words(0, 10),
    currency: pick(CURRENCIES),
  }));

  const fixture = new Map<string, SqlValue[][]>();
  // A Map keeps its insertion order, so insertAll later fills the tables in the order of
  // TABLE_ORDER. Tables without built rows are left out.
  for (const table of TABLE_ORDER) {
    const list = rows[table];
    if (!list) continue;
    const columns = tableDef(table)!.columns.map((c) => c.name);
    // Without this check a misspelt field would vanish silently and its column would be bound as
    // null. The first row is enough, since all rows of a table come from the same make function
    // and have the same keys.
    for (const name of Object.keys(list[0]!))
      if (!columns.includes(name)) throw new Error(`fixture: ${table} has no column ${name}`);
    // Turns each row into an array in schema column order, with null for columns the fixture does
    // not set. insertAll takes its column list from the same tableDef, so the positions match.
    fixture.set(
      table,
      list.map((r) => columns.map((c) => r[c] ?? null)),
    );
  }
  return fixture;
}

// ------------------------------------------------------------------ raw SQLite

/** What the baseline measures: prepared INSERTs of every row in one transaction. */
export function insertAll(sqlite: Database.Database, fixture: Fixture): void {
  // All statements are prepared before the transaction opens, but still inside the time that
  // rawRound measures.
  const work: [Database.Statement, readonly SqlValue[][]][] = [];
  for (const [table, rows] of fixture) {
    const columns = tableDef(table)!.columns.map((c) => c.name);
    const sql = `INSERT INTO ${table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`;
    work.push([sqlite.prepare(sql), rows]);
  }
  // transaction() only returns a function, and the trailing call runs it. One commit covers all
  // rows instead of one per row, and an exception rolls everything back.
  sqlite.transaction(() => {
    for (const [stmt, rows] of work) for (const values of rows) stmt.run(values);
  })();
}

/**
 * The target folder must exist and nothing may have the file open. The old journal has to go too:
 * SQLite could take one left beside the new copy for an unfinished transaction and roll it back
 * into the file.
 */
export function seedCopy(file: string): void {
  fs.rmSync(file, { force: true });
  fs.rmSync(`${file}-journal`, { force: true });
  fs.copyFileSync(SEED, file);
}

function expectedCounts(fixture: Fixture): Map<string, number> {
  return new Map([...fixture].map(([table, rows]) => [table, rows.length]));
}

// Loud on purpose: a fast figure for a restore that lost rows would be worse than none.
export function checkCounts(
  label: string,
  actual: ReadonlyMap<string, number>,
  fixture: Fixture,
): void {
  let total = 0;
  for (const [table, want] of expectedCounts(fixture)) {
    const got = actual.get(table) ?? 0;
    total += got;
    if (got !== want) throw new Error(`${label}: ${table} holds ${got} rows, expected ${want}`);
  }
  // The loop has already matched each table with the fixture, so this catches a fixture that is
  // itself the wrong size.
  if (total !== TOTAL_ROWS)
    throw new Error(`${label}: ${total} rows after restore, expected ${TOTAL_ROWS}`);
}

/**
 * The "ilmora" table is left out of the counts; makeFixture builds no rows for it.
 */
export const DATA_TABLES = TABLES.filter((t) => t.name !== 'ilmora').map((t) => t.name);

export function countRaw(sqlite: Database.Database): Map<string, number> {
  return new Map(
    DATA_TABLES.map((t) => {
      const row = sqlite.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number };
      return [t, row.n];
    }),
  );
}

/**
 * Every round starts from a new seed copy, because the fixed ids would collide with those of an
 * earlier round. Only the insert is timed; counting and checking come after it.
 */
export async function rawRound(file: string, fixture: Fixture): Promise<number> {
  seedCopy(file);
  const sqlite = new Database(file);
  try {
    const elapsed = await timed(() => insertAll(sqlite, fixture));
    checkCounts('raw insert', countRaw(sqlite), fixture);
    return elapsed;
  } finally {
    sqlite.close();
  }
}

// ------------------------------------------------------------------ the app's path

/** A fresh seed copy at `file` holding the fixture. */
function fillDatabaseFile(file: string, fixture: Fixture): void {
  // seedCopy does not create folders, and the database folder may not exist yet.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  seedCopy(file);
  const sqlite = new Database(file);
  try {
    insertAll(sqlite, fixture);
  } finally {
    sqlite.close();
  }
}

/** A device whose "ilmora.db" already holds the fixture, as if the user had used the app. */
export function filledDevice(dataDir: string, fixture: Fixture): Device {
  // The device comes first because it decides where the database file lies. The file is then
  // replaced and filled before the caller gets the device.
  const device = new Device({ dataDir, seedPath: SEED });
  fillDatabaseFile(device.databases.file(DB_NAME), fixture);
  return device;
}

export async function countApp(conn: Connection): Promise<Map<string, number>> {
  return conn.transaction(async (tx) => {
    const counted = DATA_TABLES.map(async (t) => {
      const rs = await tx.execute(`SELECT count(*) AS n FROM ${t}`);
      // A missing result row becomes NaN, which equals no expected count, so checkCounts reports
      // it rather than passing it.
      return [t, Number(rs.rows[0]?.['n'])] as const;
    });
    // Awaited inside the callback, so that the transaction stays open until every count has come
    // back.
    return new Map(await Promise.all(counted));
  });
}

/** The runtime as `npm start` runs it, its database holding the fixture before any page. */
export async function filledRuntime(fixture: Fixture): Promise<Stack> {
  const stack = await startStack();
  try {
    fillDatabaseFile(path.join(stack.dataDir, 'databases', DB_NAME), fixture);
    return stack;
  } catch (e) {
    // The caller never receives the stack when filling fails, so it must be stopped here or it
    // would keep running. On success, stopping it is up to the caller.
    await stack.stop();
    throw e;
  }
}

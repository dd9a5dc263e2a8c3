// The device's transaction lock when a caller misbehaves: one that goes quiet or goes
// away loses its transaction, and the next caller is served; and what a caller may not do.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSqliteWasm } from '@ilmora/common/sqliteWasmEngine';
import { memoryFileStore, WebDatabases } from '@ilmora/common/webDatabases';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SEED, Device } from './device';

// The transaction rules are one module for both SQLite engines: the behaviours below that
// are not about files on disk run on each.
const ENGINES = ['better-sqlite3', 'wasm'] as const;
type Engine = (typeof ENGINES)[number];
/**
 * Loaded once while the module is evaluated, then shared by all wasm devices in this run; the
 * top-level await finishes before any test starts.
 */
const sqlite3 = await loadSqliteWasm();
/**
 * makeDevice reads this to choose the engine. The describe.each block sets it before each of its
 * tests and afterEach puts it back, so tests outside that block run on better-sqlite3.
 */
let engine: Engine = 'better-sqlite3';
/**
 * Numbers the wasm stores: they all live in the one shared module, so the prefixes `/device-1-`,
 * `/device-2-` and so on keep one test's database files out of the next one's.
 */
let made = 0;

/**
 * Both are set by makeDevice and used by afterEach, so each test has to call makeDevice before it
 * does anything else.
 */
let dir: string;
let device: Device;

afterEach(() => {
  // The database connections are closed synchronously, before the first await inside close(), so
  // the files are no longer open when the folder is removed on the next line.
  device.close();
  fs.rmSync(dir, { recursive: true, force: true });
  engine = 'better-sqlite3';
});

/**
 * Builds a device on a fresh temporary folder. When `databases` stays undefined the device falls
 * back to its own files in that folder; on wasm only the databases move to the memory store, while
 * preferences and files still go to disk.
 */
function makeDevice(idleTimeoutMs?: number): Device {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-device-'));
  const databases =
    engine === 'wasm'
      ? new WebDatabases({
          sqlite3,
          store: memoryFileStore(sqlite3, `/device-${++made}-`),
          // The same packaged seed the file-based service copies, so both engines start from
          // identical content and the row counts below hold for each.
          seed: () => fs.readFileSync(DEFAULT_SEED),
          idleTimeoutMs,
        })
      : undefined;
  // The timeout goes to both places because callers reach only one service: on wasm that is the
  // WebDatabases above, and the device's own databases sit idle.
  device = new Device({ dataDir: dir, idleTimeoutMs, databases });
  return device;
}

const insert = { sql: "INSERT INTO projects (name, description) VALUES ('p', 'd')", values: [] };
/**
 * The expected counts rely on the seed having no projects: `[[0]]` means no insert survived,
 * `[[1]]` exactly one.
 */
const count = { sql: 'SELECT count(*) FROM projects', values: [] };

it('writes preferences atomically and reads them back after a restart', async () => {
  makeDevice();
  await device.prefs.set('dbVersion', '1.3.7');
  await device.prefs.set('accepted', 'true');
  await device.prefs.remove('accepted');
  // The filter matches on part of the name, so a temporary file left beside preferences.json by a
  // write would show up here and fail the comparison.
  expect(fs.readdirSync(dir).filter((f) => f.includes('preferences'))).toEqual([
    'preferences.json',
  ]);
  // A second device on the same folder stands in for the restart: it has none of the first one's
  // memory and can answer only from what reached the disk.
  const again = new Device({ dataDir: dir });
  expect(await again.prefs.get('dbVersion')).toBe('1.3.7');
  expect(await again.prefs.get('accepted')).toBeNull();
  again.close();
});

it('keeps file paths inside their area', async () => {
  makeDevice();
  await device.files.writeText('documents', 'ilmora-backups/a.velb', 'x');
  expect(await device.files.list('documents', 'ilmora-backups')).toMatchObject([
    { name: 'a.velb', isDirectory: false, size: 1 },
  ]);
  // One path climbs straight out, one is absolute, and the last goes down one folder and up two,
  // so it looks harmless at the start but ends beside the documents area.
  for (const bad of ['../preferences.json', '/etc/passwd', 'ilmora-backups/../../x']) {
    await expect(device.files.readText('documents', bad)).rejects.toThrow(/path/);
  }
});

/**
 * Pragmas that reach past the caller's own work: a lock kept for good (every other caller
 * then waits), a process-wide folder, a connection made read-only, commits without a
 * journal; written as a hostile caller would hide them.
 */
const HOSTILE_PRAGMAS: [string, string][] = [
  ['PRAGMA locking_mode', 'PRAGMA locking_mode = EXCLUSIVE'],
  ['a pragma behind a schema and quotes', 'pragma MAIN."locking_mode"=exclusive'],
  ['a pragma named by a string behind comments', "/* x */PRAGMA/**/'temp_store_directory'='/'"],
  ['a bracketed pragma behind a line comment', '-- c\n\tPRAGMA [query_only] = 1'],
  ['a spaced schema and a backquoted pragma', 'PRAGMA main . `journal_mode` = MEMORY'],
  ['a pragma under EXPLAIN', 'EXPLAIN PRAGMA locking_mode = EXCLUSIVE'],
  ['a pragma under EXPLAIN QUERY PLAN', 'explain query plan PRAGMA query_only = ON'],
  ['a pragma after empty statements', ';; PRAGMA query_only = ON'],
  ['a pragma after an allowed one', 'PRAGMA foreign_keys = ON; PRAGMA locking_mode = EXCLUSIVE'],
  ['a table-valued pragma', 'SELECT * FROM "PRAGMA_OPTIMIZE"'],
  ['a PRAGMA without a name', 'PRAGMA'],
];

// `on` is already known while the tests are being collected, whereas `engine` changes only when a
// test runs; a choice about which tests exist must therefore use `on`.
describe.each(ENGINES)('SQL from a caller on %s', (on) => {
  beforeEach(() => {
    engine = on;
  });

  // Each row leaves one way for the lock to come free: with 30 seconds of idle time only end() can
  // release it soon enough, and with 50 ms and a leave that does nothing only the idle timer can.
  it.each([
    ['goes away', 30_000, (end: () => void) => end()],
    ['stays idle', 50, () => undefined],
  ])(
    'rolls back the transaction of a caller that %s and serves the next one',
    async (_how, idle, leave) => {
      makeDevice(idle);
      const a = device.connect();
      const b = device.connect();
      const tx = await a.api.db.begin(await a.api.db.open('ilmora.db'));
      await a.api.db.exec(tx, [insert]);
      const hb = await b.api.db.open('ilmora.db');
      // Deliberately not awaited: A still holds the transaction, so this promise settles only
      // after A has left. Awaiting it here would keep leave() from being reached.
      const waiting = b.api.db.begin(hb);
      leave(a.end);
      const next = await waiting;
      const outcome = await b.api.db.exec(next, [count]);
      expect(outcome.results[0]!.rows).toEqual([[0]]);
      await b.api.db.commit(next);
      // Only the 50 ms row gets here. A late exec does not reject; it resolves with the timeout in
      // `error`, so the caller learns why its transaction is gone.
      if (idle < 1000)
        await expect(a.api.db.exec(tx, [insert])).resolves.toMatchObject({
          error: { message: 'transaction timed out' },
        });
    },
  );

  // Each of these would reach past the runtime's transaction or out of the data folder.
  const outside = () => path.join(outsideDir, 'x.db');
  let outsideDir: string;
  const refused: [string, () => string][] = [
    ['ATTACH', () => `ATTACH DATABASE '${outside()}' AS x`],
    ['ATTACH behind a comment and odd spacing', () => `/* c */ attach\n\t'${outside()}'  as  y`],
    ['DETACH', () => 'DETACH DATABASE main'],
    ['VACUUM INTO', () => `VACUUM INTO '${outside()}'`],
    ['plain VACUUM', () => 'vacuum'],
    ['COMMIT', () => 'COMMIT'],
    ['END behind a line comment', () => '-- done\nEND TRANSACTION'],
    ['ROLLBACK', () => 'rollback'],
    ['BEGIN', () => 'BEGIN IMMEDIATE'],
    ['SAVEPOINT', () => 'SAVEPOINT s'],
    ['RELEASE', () => 'RELEASE s'],
    ['a statement that cannot be listed', () => 'EXPLAIN COMMIT'],
    ...HOSTILE_PRAGMAS.map(([what, sql]): [string, () => string] => [what, () => sql]),
  ];

  it.each(refused)('refuses %s and keeps nothing of its transaction', async (_what, sql) => {
    makeDevice();
    outsideDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-outside-'));
    try {
      const { api } = device.connect();
      const h = await api.db.open('ilmora.db');
      const tx = await api.db.begin(h);
      // The refused statement sits between two inserts. The first runs and gives the single
      // result, the refusal is reported at index 1, and the third never runs.
      const outcome = await api.db.exec(tx, [insert, { sql: sql(), values: [] }, insert]);
      expect(outcome.results).toHaveLength(1);
      expect(outcome.error?.index).toBe(1);
      expect(outcome.error?.message).toMatch(/statement refused/);
      await api.db.rollback(tx);
      // Beginning again on the same handle shows that the refusal left the connection usable, and
      // the count of 0 that the first insert went with the rollback.
      const check = await api.db.begin(h);
      expect((await api.db.exec(check, [count])).results[0]!.rows).toEqual([[0]]);
      await api.db.commit(check);
      // ATTACH or VACUUM INTO would have created x.db here if it had reached SQLite.
      expect(fs.readdirSync(outsideDir)).toEqual([]);
    } finally {
      fs.rmSync(outsideDir, { recursive: true, force: true });
    }
  });

  it('still runs what the app sends: its pragmas, reads and writes', async () => {
    makeDevice();
    const { api } = device.connect();
    const tx = await api.db.begin(await api.db.open('ilmora.db'));
    // The third entry has no `sql` and runs the statement before it again with new values. Words
    // such as ATTACH, COMMIT and VACUUM appear here as data, which must not be mistaken for
    // statements.
    const outcome = await api.db.exec(tx, [
      // Behind a comment it still runs before the transaction, where SQLite heeds it.
      { sql: '-- keys\nPRAGMA foreign_keys=ON', values: [] },
      { sql: 'INSERT INTO projects (name, description) VALUES (?, ?)', values: ['a', 'ATTACH'] },
      { values: ['b', 'COMMIT'] },
      { sql: "SELECT name FROM projects WHERE description <> 'VACUUM' ORDER BY name", values: [] },
      { sql: 'PRAGMA foreign_keys', values: [] },
      { sql: '/* columns */ PRAGMA main.table_info("projects")', values: [] },
      { sql: "SELECT name AS pragma FROM pragma_table_info('projects') LIMIT 1", values: [] },
    ]);
    expect(outcome.error).toBeUndefined();
    expect(outcome.results[3]!.rows).toEqual([['a'], ['b']]);
    expect(outcome.results[4]!.rows).toEqual([[1]]);
    // Column 1 of a table_info row is the column's name; column 0 is its position.
    expect(outcome.results[5]!.rows.map((r) => r[1])).toContain('name');
    expect(outcome.results[6]!.rows).toEqual([['id']]);
    await api.db.commit(tx);
  });

  // The journal and the file lock are the device's files' own: there is no such test for
  // the wasm engine's files.
  if (on === 'better-sqlite3')
    it('leaves the connection, the other callers and the process as they were', async () => {
      makeDevice();
      const { api } = device.connect();
      const h = await api.db.open('ilmora.db');
      for (const [what, sql] of HOSTILE_PRAGMAS) {
        const outcome = await api.db.read(h, [{ sql, values: [] }]);
        expect(outcome.error?.message, what).toMatch(/^statement refused: /);
      }
      const file = await api.db.locate('ilmora.db');
      // Still a rollback journal on disk while a write is under way...
      const tx = await api.db.begin(h);
      expect((await api.db.exec(tx, [insert])).error).toBeUndefined();
      // With journal_mode set to MEMORY there would be no such file during the write.
      expect(fs.existsSync(`${file}-journal`)).toBe(true);
      await api.db.commit(tx);
      // ...no lock kept once the transaction is over, for whoever opens the file next...
      const other = new Database(file, { timeout: 0 });
      try {
        other.prepare("INSERT INTO projects (name, description) VALUES ('q', 'd')").run();
        // This setting belongs to the whole process, so even this separate connection would see a
        // changed value.
        expect(other.pragma('temp_store_directory', { simple: true }) ?? '').toBe('');
      } finally {
        other.close();
      }
      // ...and the caller may still write.
      const again = await api.db.begin(h);
      await api.db.exec(again, [insert]);
      // Three rows: the insert committed above, the `q` row from the other connection, and this
      // one.
      expect((await api.db.exec(again, [count])).results[0]!.rows).toEqual([[3]]);
      await api.db.commit(again);
    });

  it("cannot touch another caller's connection or transaction", async () => {
    makeDevice();
    const a = device.connect().api.db;
    const b = device.connect().api.db;
    const h = await a.open('ilmora.db');
    const tx = await a.begin(h);
    await a.exec(tx, [insert]);
    await expect(b.exec(tx, [count])).rejects.toThrow('transaction has ended');
    await expect(b.commit(tx)).rejects.toThrow('transaction has ended');
    // Unlike exec, commit and begin, rollback and close with someone else's number resolve quietly
    // and do nothing, as A's work further down shows.
    await b.rollback(tx);
    await b.close(h);
    await expect(b.begin(h)).rejects.toThrow('database is not open');
    // A's work is untouched and its own commit keeps it.
    expect((await a.exec(tx, [count])).results[0]!.rows).toEqual([[1]]);
    await a.commit(tx);
    const again = await a.begin(h);
    expect((await a.exec(again, [count])).results[0]!.rows).toEqual([[1]]);
    await a.commit(again);
  });
});

it("writes the data folder for its owner's eyes only", async () => {
  makeDevice();
  const { api } = device.connect();
  const tx = await api.db.begin(await api.db.open('ilmora.db'));
  await api.db.exec(tx, [insert]);
  await api.db.commit(tx);
  await api.prefs.set('accepted', 'true');
  await api.files.writeText('documents', 'ilmora-backups/a.velb', 'x');
  await api.files.copy('documents', 'ilmora-backups/a.velb', 'copies/b.velb');
  await api.notifications.schedule({ id: 1, title: 't', text: 'x', every: 'hour' });
  const loose: string[] = [];
  const walk = (p: string) => {
    const st = fs.statSync(p);
    // The mask picks out the group and other bits: 0o600 and 0o700 give 0, while 0o644 leaves
    // 0o044 and is listed with its path.
    if ((st.mode & 0o077) !== 0)
      loose.push(`${path.relative(dir, p)} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
  };
  walk(dir);
  expect(loose).toEqual([]);
});

// On a plain object, assigning `__proto__` a string stores nothing, and reading `toString` finds
// an inherited function; the store must keep the first and answer null for the second.
it('keeps a "__proto__" key like any other across a restart', async () => {
  makeDevice();
  await device.prefs.set('__proto__', 'kept');
  await device.prefs.set('constructor', 'also');
  const again = new Device({ dataDir: dir });
  expect(await again.prefs.get('__proto__')).toBe('kept');
  expect(await again.prefs.get('constructor')).toBe('also');
  expect(await again.prefs.get('toString')).toBeNull();
  again.close();
});

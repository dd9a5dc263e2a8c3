// Start-up and re-creation against real database files in a temporary data folder,
// restarting the device runtime between steps as the phone would.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InProcessPlatform } from '../platform/inprocess';
import type { Row } from '../platform/types';
import { bootOn, tempDir } from '../testing/harness';
import type { AppState } from './appState';
import { whenDbReady } from './dbReady';
import { RESTORE_FAILED, SAFETY_COPY, UPGRADE_FAILED } from './lifecycle';
import { captureLog } from './log';

/**
 * When the old database could be put back, the alert's message is the general failure text, a
 * space and the `putBack` sentence.
 */
const RESTORE_FAILED_PUT_BACK = {
  title: RESTORE_FAILED.title,
  message: `${RESTORE_FAILED.message} ${RESTORE_FAILED.putBack}`,
  button: 'Done',
};
import {
  chartSpan,
  LISTED_AFTER_SQL,
  LISTED_SQL,
  monthsQuery,
  TOTALS_SQL,
} from '../cashflow/ledger';

let data: ReturnType<typeof tempDir>;
/**
 * Platforms started by `boot` in the current test, kept so that they can be ended before the next
 * start and before the folder goes.
 */
let running: InProcessPlatform[] = [];

beforeEach(() => {
  data = tempDir();
});

// The platforms are shut down before the folder they work on is removed.
afterEach(() => {
  for (const p of running) {
    p.end();
    p.device.close();
  }
  running = [];
  data.remove();
});

/**
 * Other names resolve beside the main database, which is how the tests look for `SAFETY_COPY`.
 */
const dbFile = (name = 'ilmora.db') => path.join(data.dir, 'databases', name);
const prefsFile = () => path.join(data.dir, 'preferences.json');
/**
 * Reads the disk on each call, so a test sees what the app has stored by then. With no file yet,
 * every key is simply undefined.
 */
const prefs = (): Record<string, string> =>
  fs.existsSync(prefsFile())
    ? (JSON.parse(fs.readFileSync(prefsFile(), 'utf8')) as Record<string, string>)
    : {};
/**
 * Merges over the stored values: setting only `accepted` leaves `dbVersion` as the last start
 * wrote it. The change goes to the file, so tests make it before the `boot` that should notice it.
 */
const setPrefs = (values: Record<string, string>) => {
  fs.mkdirSync(data.dir, { recursive: true });
  fs.writeFileSync(prefsFile(), JSON.stringify({ ...prefs(), ...values }));
};

/** Starts the app on the data folder, as a fresh run of the phone. */
async function boot(): Promise<{ state: AppState; p: InProcessPlatform; log: string[] }> {
  // The earlier run is ended first, so that two runtimes never work on the same data folder.
  for (const p of running) {
    p.end();
    p.device.close();
  }
  running = [];
  return bootOn(data.dir, (p) => running.push(p));
}

/**
 * A connection of the test's own, bypassing the app. The caller has to close it.
 */
function raw(file = dbFile()): Database.Database {
  return new Database(file);
}

/** A database of an older version, with rows in several tables. */
function writeOldDatabase(extraColumn = false): void {
  // Needs a `boot` beforehand, since the rows go into the tables that the seed created. Nothing
  // here marks the file as old; the caller does that by storing a lower `dbVersion`. The gap
  // between ids 3 and 9, the NULL sync id and stamps such as 'c4' would expose a copy that
  // renumbers rows or rewrites values.
  const db = raw();
  db.exec(`
    INSERT INTO clients (id, name, address, created, modified, sync_id) VALUES
      (3, 'Acme', 'Main St', '2016-01-01 10:00:00', '2016-02-01 11:00:00', 501),
      (9, 'Zeta', 'Side St', '2016-01-02 10:00:00', '2016-02-02 11:00:00', NULL);
    INSERT INTO projects (id, name, description, created, modified, sync_id) VALUES (4, 'P', 'd', 'c4', 'm4', 77);
    INSERT INTO times (id, project, name, description, rate, time, created, modified) VALUES (12, 4, 'T', 'd', 50, 3600, 'c', 'm');
    INSERT INTO task_times (id, time_id, time, start_date, created, modified) VALUES (40, 12, 3600, 's', 'c', 'm');
    INSERT INTO account (id, username, password, created, modified) VALUES (1, 'a@b.c', 'digest', 'c', 'm');
    UPDATE ilmora SET invoice_language = 'ro', notifications_repeat = 'day' WHERE id = 1;
  `);
  // The seed's `clients` table has no such column, so rows carrying it cannot be inserted into a
  // newly created database.
  if (extraColumn) {
    db.exec(
      "ALTER TABLE clients ADD COLUMN legacy_note TEXT; UPDATE clients SET legacy_note = 'old';",
    );
  }
  db.close();
}

/**
 * `SELECT *` brings in added columns as well, and the fixed order lets two dumps be compared
 * directly. The options row is not included; tests check it through the state.
 */
const dump = (file = dbFile()) => {
  const db = raw(file);
  const out = {
    clients: db.prepare('SELECT * FROM clients ORDER BY id').all(),
    projects: db.prepare('SELECT * FROM projects ORDER BY id').all(),
    times: db.prepare('SELECT * FROM times ORDER BY id').all(),
    task_times: db.prepare('SELECT * FROM task_times ORDER BY id').all(),
    account: db.prepare('SELECT * FROM account ORDER BY id').all(),
  };
  db.close();
  return out;
};

describe('start-up', () => {
  it('at first start copies the seed, opens the terms gate and stores the version', async () => {
    const { state } = await boot();
    expect(fs.existsSync(dbFile())).toBe(true);
    expect(state.dbInitialized).toBe(true);
    expect(state.termsOpen).toBe(true);
    expect(state.invoptions['id']).toBe(1);
    expect(state.account).toBeNull();
    expect([state.templateName, state.templateLang, state.notificationsFrequency]).toEqual([
      'ilmora',
      'en',
      'hour',
    ]);
    expect(prefs()['dbVersion']).toBe('1.3.7');
    // Acceptance is stored when the gate is closed, whereas the version was already stored during
    // start-up.
    await state.closeTerms!();
    expect(prefs()['accepted']).toBe('true');
    expect(state.termsOpen).toBe(false);
  });

  it('opens a database of the same version unchanged, with foreign keys on', async () => {
    await boot();
    const db = raw();
    db.exec("INSERT INTO clients (name, address) VALUES ('Kept', 'X'); DELETE FROM ilmora;");
    db.close();
    // The gate stays shut for 'yes' too, not just for the 'true' that the app writes. `dbVersion`
    // is untouched, so no re-creation is due.
    setPrefs({ accepted: 'yes' });
    const { state, log } = await boot();
    expect(log).toEqual([]);
    expect(state.termsOpen).toBe(false);
    expect(dump().clients).toHaveLength(1);
    // No options row: the start values stay.
    expect(state.invoptions).toEqual({});
    expect(state.templateLang).toBe('en');
    // SQLite keeps this setting per connection, so it has to be asked through the app's own; a
    // `raw` connection would report only its own value.
    const fk = await state.db!.transaction((tx) => tx.execute('PRAGMA foreign_keys'));
    expect(fk.rows[0]).toEqual({ foreign_keys: 1 });
    // An entry with client id 0 must still be accepted while foreign keys are enforced.
    const cash = state.generateInsertSQL('cash_flow', {
      company_file: 1,
      client_id: 0,
      type: 'Income',
      amount: 5,
      name: 'n',
    });
    await expect(state.db!.transaction((tx) => tx.execute(cash))).resolves.toBeDefined();
  });

  it("gives a file without it the ledger's date index, which the ledger's reads then use", async () => {
    await boot();
    const db = raw();
    // The stored version stays current, so the index has to come back on an ordinary start,
    // without a re-creation.
    db.exec('DROP INDEX cash_flow_company_file_date');
    db.close();
    const { log } = await boot();
    expect(log).toEqual([]);
    const after = raw();
    try {
      // SQLite describes each step of a plan in a row of its own; joining them lets one search
      // cover the whole statement.
      const plan = (sql: string, values: unknown[]) =>
        (after.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[])
          .map((r) => r.detail)
          .join('; ');
      const range = [1, '2024-03-01', '2024-03-31'];
      const months = monthsQuery(
        1,
        { start: '2024-03-01', end: '2024-03-31' },
        chartSpan('2024-03-31')!,
      );
      for (const [sql, values] of [
        [LISTED_SQL, [...range, 'Income']],
        [LISTED_AFTER_SQL, [...range, 'Income', '2024-03-09', '2024-03-09', 7]],
        [TOTALS_SQL, range],
        [months.sql, months.values],
      ] as const) {
        // Passes if at least one step uses the index, so it does not rule out other steps that
        // read without it.
        expect(plan(sql, [...values])).toContain('USING INDEX cash_flow_company_file_date');
      }
    } finally {
      // Closes the file even when an expectation throws, before the clean-up removes the folder.
      after.close();
    }
  });

  it('starts on a file whose tables the index cannot be made on, and says so', async () => {
    await boot();
    const db = raw();
    // Without its table the index cannot be created. The failure is logged as one line and the
    // rest of start-up still completes.
    db.exec('DROP TABLE cash_flow');
    db.close();
    const { state, log } = await boot();
    expect(log).toEqual(['ERROR CREATE INDEX']);
    expect(state.dbInitialized).toBe(true);
    expect(state.invoptions['id']).toBe(1);
  });
});

describe('re-creation at a version change', () => {
  it('keeps every row with its id, stamps and sync id, and ids go on growing', async () => {
    await boot();
    writeOldDatabase();
    const before = dump();
    // A stored version that differs from the app's own is what sets off the re-creation at the
    // next start.
    setPrefs({ dbVersion: '1.2.0', accepted: 'true' });
    const { state, log } = await boot();
    expect(log).toEqual(['Initializing DB restore', 'Database updated']);
    expect(dump()).toEqual(before);
    expect(prefs()['dbVersion']).toBe('1.3.7');
    expect(fs.existsSync(dbFile(SAFETY_COPY))).toBe(false);
    // These values come from the options row that `writeOldDatabase` changed, which shows that the
    // row was carried over as well.
    expect(state.templateLang).toBe('ro');
    expect(state.notificationsFrequency).toBe('day');
    expect(state.account?.['username']).toBe('a@b.c');
    const next = await state.db!.transaction((tx) =>
      tx.execute(state.generateInsertSQL('clients', { name: 'New', address: 'A' })),
    );
    // The highest restored client id is 9, so the next insert must get 10 and not reuse a lower
    // number.
    expect(next.insertId).toBe(10);
  });

  it('puts the old database back with its version and alerts when the rows do not fit', async () => {
    await boot();
    writeOldDatabase(true);
    const before = dump();
    setPrefs({ dbVersion: '1.2.0', accepted: 'true' });
    const { state, p, log } = await boot();
    expect(p.ui.alerts).toEqual([RESTORE_FAILED_PUT_BACK]);
    expect(log).toContain('The database from before the restore was put back');
    expect(state.dbInitialized).toBe(true);
    expect(dump()).toEqual(before);
    // The version goes back together with the file; recording 1.3.7 here would label the old
    // database as already updated.
    expect(prefs()['dbVersion']).toBe('1.2.0');
    expect(fs.existsSync(dbFile(SAFETY_COPY))).toBe(false);
    expect(fs.readdirSync(path.dirname(dbFile())).filter((f) => f.includes('kept'))).toEqual([]);
  });

  it('leaves an unreadable database untouched and tells the user', async () => {
    // There is no earlier `boot` in this test, so the folder has to be made by hand.
    fs.mkdirSync(path.dirname(dbFile()), { recursive: true });
    fs.writeFileSync(dbFile(), 'this is not a database, but it is all the user has'.repeat(100));
    const bytes = fs.readFileSync(dbFile());
    setPrefs({ dbVersion: '1.0.0', accepted: 'true' });
    const { p } = await boot();
    expect(p.ui.alerts).toEqual([{ ...UPGRADE_FAILED, button: 'Done' }]);
    // Comparing bytes is the only check possible here, since the content cannot be opened as a
    // database.
    expect(fs.readFileSync(dbFile())).toEqual(bytes);
    expect(prefs()['dbVersion']).toBe('1.0.0');
    expect(fs.existsSync(dbFile(SAFETY_COPY))).toBe(false);
  });

  it('puts back a safety copy left by an interrupted re-creation', async () => {
    await boot();
    writeOldDatabase();
    // Taken before the rename, while the user's rows are still under the main name.
    const before = dump();
    // As if the runtime died after moving the old file aside and seeding a new one.
    fs.renameSync(dbFile(), dbFile(SAFETY_COPY));
    fs.copyFileSync(path.resolve('app/db/build/ilmora.db'), dbFile());
    // The version is already the current one, so only the presence of the safety copy can tell the
    // next start that an update was cut short.
    setPrefs({ dbVersion: '1.3.7', accepted: 'true' });
    const { log } = await boot();
    expect(log[0]).toBe('Resuming an interrupted database update');
    expect(dump()).toEqual(before);
    expect(fs.existsSync(dbFile(SAFETY_COPY))).toBe(false);
  });
});

describe('restore from the backups screen', () => {
  /**
   * A project "Before" in place and a screen watching the projects, then the restore of a
   * backup holding one project row; what the screen read each time, the log and the UI.
   */
  async function restoreOver(row: Row) {
    const { state, p } = await boot();
    await state.db!.transaction((tx) =>
      tx.execute(state.generateInsertSQL('projects', { name: 'Before', description: 'd' })),
    );
    const loads: string[] = [];
    // The database is ready already, so the first load runs at once; the second comes when the
    // restore makes the connection ready again.
    const stop = whenDbReady(state, async () => {
      const rs = await state.db!.transaction((tx) => tx.execute('SELECT name FROM projects'));
      loads.push(rs.rows.map((r) => r['name']).join(','));
    });
    // `whenDbReady` does not hand back the load's promise, so a short wait lets the first read
    // finish before the restore replaces the database.
    await new Promise((r) => setTimeout(r, 10));
    state.dbRestoreData = [{ table: 'projects', data: [row] }];
    // Capturing starts only here, which keeps the lines of the first start out of the result.
    const log = captureLog();
    await state.initDBUpdate(true);
    await new Promise((r) => setTimeout(r, 10));
    log.stop();
    stop();
    return { ui: p.ui, loads, log: log.lines };
  }
  const project = { id: 5, description: 'd', created: 'c', modified: 'm' };

  it('keeps the data in place when the database refuses the backup, and says so', async () => {
    // A backup from a newer version: its rows carry a column this one does not have.
    const { ui, loads } = await restoreOver({ ...project, name: 'Newer', colour: 'red' });
    expect(ui.alerts).toEqual([RESTORE_FAILED_PUT_BACK]);
    expect(ui.overlay).toBeNull();
    // The second "Before" is a fresh read after the failed restore: the screen was reloaded and
    // found the old rows again.
    expect(loads).toEqual(['Before', 'Before']);
    expect(dump().projects.map((r) => (r as { name: string }).name)).toEqual(['Before']);
    expect(prefs()['dbVersion']).toBe('1.3.7');
    // The exact listing means that neither a safety copy nor any other leftover file may remain
    // beside the database.
    expect(fs.readdirSync(path.dirname(dbFile())).sort()).toEqual(['ilmora.db']);
  });

  it('shows "Restoring data..." and reloads the watching screens from the new database', async () => {
    const { ui, loads, log } = await restoreOver({ ...project, name: 'Restored', sync_id: null });
    expect(log).toEqual(['Database updated']);
    expect(ui.overlayTexts).toEqual(['Restoring data...']);
    expect(ui.overlay).toBeNull();
    // A restore replaces the data and does not merge it: a merge would have read "Before,Restored"
    // the second time.
    expect(loads).toEqual(['Before', 'Restored']);
  });
});

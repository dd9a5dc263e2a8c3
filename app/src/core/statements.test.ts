// The statement builders on a real seed database: worked examples, stamps, and names
// that the catalogue does not know.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeRig, type Rig } from '../testing/harness';
import { createAppState, type AppState } from './appState';
import { resetClock, setClock } from './clock';
import { openConnection } from './connection';
import { generateInsertRows } from './statements';
import { captureLog } from './log';

/**
 * Drives the builders and the record operations through one app state on a single in-process
 * database, opened once for the whole run. The clock is pinned, so stamps can be compared with the
 * constant below instead of being matched loosely. The first groups mostly compare the built text
 * and values; later ones execute statements and read the rows back. Because the database is
 * shared, rows outlive the test that wrote them, so a new test should use a table no other test
 * reads whole, or empty it afterwards.
 */
const STAMP = '2016-05-12 09:03:07';

let rig: Rig;
let state: AppState;

beforeAll(async () => {
  rig = await makeRig('in-process');
  state = createAppState(rig.platform);
  state.setDb(await openConnection(rig.platform));
  // The month counts from zero, so 4 is May and this instant formats as STAMP.
  setClock({ now: () => new Date(2016, 4, 12, 9, 3, 7) });
});

afterAll(async () => {
  // The clock was replaced through a module function, not through the rig, so it is put back in a
  // step of its own.
  resetClock();
  await rig.close();
});

/**
 * Each call opens its own transaction, and `state.db` is read only when the helper runs, after
 * `beforeAll` has set it.
 */
const run = (stmt: ReturnType<AppState['generateInsertSQL']>) =>
  state.db!.transaction((tx) => tx.execute(stmt));
const select = async (sql: string) => (await state.db!.transaction((tx) => tx.execute(sql))).rows;

describe('builders', () => {
  // Each case wraps its call in a function because the table is built while tests are collected,
  // when `state` is still unassigned.
  it.each([
    {
      call: 'stamped insert',
      stmt: () => state.generateInsertSQL('clients', { name: 'A', address: 'B' }),
      sql: 'INSERT INTO clients (name,address,created,modified) VALUES (?,?,?,?)',
      values: ['A', 'B', STAMP, STAMP],
    },
    {
      call: 'verbatim insert',
      // The third argument switches stamping off: 'c' and 'm' are no dates, yet they are bound
      // untouched and nothing is appended.
      stmt: () =>
        state.generateInsertSQL('clients', { id: 7, name: 'A', created: 'c', modified: 'm' }, true),
      sql: 'INSERT INTO clients (id,name,created,modified) VALUES (?,?,?,?)',
      values: [7, 'A', 'c', 'm'],
    },
    {
      call: 'stamped insert that carries created',
      // Only the missing stamp is added, after the record's own columns, so the given `created`
      // survives.
      stmt: () => state.generateInsertSQL('clients', { name: 'A', created: '2015-01-01 00:00:00' }),
      sql: 'INSERT INTO clients (name,created,modified) VALUES (?,?,?)',
      values: ['A', '2015-01-01 00:00:00', STAMP],
    },
    {
      call: 'update',
      stmt: () => state.generateUpdateSQL('times', { time: 120 }, { id: 5 }),
      sql: 'UPDATE times SET time=?,modified=? WHERE id=?',
      values: [120, STAMP, 5],
    },
    {
      call: 'update whose record holds modified',
      // The record's own `modified` is skipped where it stands and the current stamp goes last,
      // turning id, modified, time into id, time, modified. The id is bound twice, once for SET
      // and once for WHERE.
      stmt: () => state.generateUpdateSQL('times', { id: 5, modified: 'old', time: 1 }, { id: 5 }),
      sql: 'UPDATE times SET id=?,time=?,modified=? WHERE id=?',
      values: [5, 1, STAMP, 5],
    },
    {
      call: 'delete',
      stmt: () => state.generateDeleteSQL('cash_flow', { company_file: 3 }),
      sql: 'DELETE FROM cash_flow WHERE company_file=?',
      values: [3],
    },
  ])('$call', ({ stmt, sql, values }) => {
    const built = stmt();
    // Checked first because a refused statement has empty SQL; this way a failure shows the reason
    // rather than a text mismatch.
    expect(built.refused).toBeUndefined();
    expect(built.sql).toBe(sql);
    expect(built.values).toEqual(values);
  });

  it('stores rows as built: verbatim ids, kept created, fresh modified', async () => {
    await run(
      state.generateInsertSQL(
        'clients',
        { id: 7, name: 'A', address: 'B', created: 'c', modified: 'm' },
        true,
      ),
    );
    // Without an id SQLite numbers the row itself, one above the largest present, so it becomes 8
    // after the verbatim 7.
    await run(
      state.generateInsertSQL('clients', {
        name: 'S',
        address: 'B',
        created: '2015-01-01 00:00:00',
      }),
    );
    // Replaces the 'm' stored above with the current stamp and ignores 'stale'; `created` is not
    // in the record, so 'c' stays.
    await run(state.generateUpdateSQL('clients', { name: 'A2', modified: 'stale' }, { id: 7 }));
    expect(await select('SELECT id, name, created, modified FROM clients ORDER BY id')).toEqual([
      { id: 7, name: 'A2', created: 'c', modified: STAMP },
      { id: 8, name: 'S', created: '2015-01-01 00:00:00', modified: STAMP },
    ]);
  });

  // The two stamps alone still make a valid column list. Verbatim mode adds none, so an empty
  // record would leave the list empty, and the builder refuses it.
  it('inserts only the stamps for an empty stamped record and refuses an empty verbatim one', async () => {
    expect(state.generateInsertSQL('projects', {}).sql).toBe(
      'INSERT INTO projects (created,modified) VALUES (?,?)',
    );
    expect(state.generateInsertSQL('projects', {}, true).refused).toMatch(/empty record/);
  });
});

describe('many rows of one table', () => {
  it('share a checked statement per column list, and a changed list is checked again', () => {
    const catalogue = state.db!.catalogue;
    // Row 1 is built in full and row 2 reuses its text. Row 3 has other columns, so it is checked
    // anew. Row 4 is refused, which also forgets the remembered list, so row 5 goes through the
    // full check although row 3 had the same columns; its object value is what gets it refused.
    const [a, b, c, d, e] = generateInsertRows(catalogue, 'projects', [
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
      { id: 3, description: 'c' },
      { id: 4, 'name) VALUES (1);--': 1 },
      { id: 5, description: { x: 1 } },
    ]);
    expect(a).toEqual({ sql: 'INSERT INTO projects (id,name) VALUES (?,?)', values: [1, 'a'] });
    expect(b).toEqual({ sql: a!.sql, values: [2, 'b'] });
    expect(c!.sql).toBe('INSERT INTO projects (id,description) VALUES (?,?)');
    expect(d!.refused).toMatch(/no column/);
    expect(e!.refused).toMatch(/unsupported value/);
    expect(generateInsertRows(catalogue, 'users', [{ id: 1 }])[0]!.refused).toMatch(/no such/);
  });
});

describe('names outside the catalogue', () => {
  // Empties the table after each case, so a row that wrongly survived one rollback cannot fail the
  // cases after it.
  afterEach(async () => {
    await state.db!.transaction((tx) => tx.execute('DELETE FROM projects'));
  });

  // Names go into the SQL text itself, since only values can be bound. Pasted in unchecked, the
  // condition `id OR 1=1` with value 1 would read `WHERE id OR 1=1=?` and match every row.
  it.each([
    [
      'an unknown table',
      () => state.generateInsertSQL('users', { name: 'x' }),
      /no such table: users/,
    ],
    [
      'an unknown record column',
      () => state.generateInsertSQL('projects', { name: 'x', 'name) VALUES (1);--': 1 }),
      /no column/,
    ],
    [
      'an unknown condition column',
      () => state.generateDeleteSQL('projects', { 'id OR 1=1': 1 }),
      /no column/,
    ],
    [
      'a two-column condition',
      () => state.generateUpdateSQL('projects', { name: 'x' }, { id: 1, name: 'y' }),
      /exactly one/,
    ],
    [
      'a value that is no text or number',
      () => state.generateInsertSQL('projects', { name: { x: 1 } }),
      /unsupported value/,
    ],
  ])('refuses %s and its transaction keeps nothing', async (_label, build, reason) => {
    // Building does not throw: the refusal travels inside the statement and surfaces when a
    // transaction executes it.
    const stmt = build();
    expect(stmt.refused).toMatch(reason);
    const tx = state.db!.transaction(async (t) => {
      // A valid insert goes first so that there is something to undo; the empty table below shows
      // that the refusal rolled it back.
      await t.execute(state.generateInsertSQL('projects', { name: 'before', description: 'd' }));
      await t.execute(stmt);
    });
    await expect(tx).rejects.toThrow(reason);
    expect(await select('SELECT * FROM projects')).toEqual([]);
  });
});

describe('record operations', () => {
  it('getBySyncId answers the row, none when nothing matches, and fails on an unknown table', async () => {
    await run(state.generateInsertSQL('projects', { name: 'P', description: 'd', sync_id: 901 }));
    expect((await state.getBySyncId('projects', 901))?.['name']).toBe('P');
    expect(await state.getBySyncId('projects', 902)).toBeNull();
    const log = captureLog();
    // A row that is not there answers null, but a table the catalogue lacks rejects and leaves one
    // log line.
    await expect(state.getBySyncId('account', 1)).rejects.toBe('');
    log.stop();
    expect(log.lines).toEqual(['ERROR GET BY SYNC ID']);
  });

  it('deleteFromDb deletes at once and only logs a failure', async () => {
    await run(state.generateInsertSQL('task_times', { time_id: 4, time: 10 }));
    const log = captureLog();
    await state.deleteFromDb('task_times', { time_id: 4 });
    // This call must resolve although the table does not exist; a rejection would fail the test
    // here, before the log is compared.
    await state.deleteFromDb('nothing_here', { id: 1 });
    log.stop();
    expect(await select('SELECT * FROM task_times')).toEqual([]);
    expect(log.lines).toEqual(['ERROR QUICK SQL DELETE FROM nothing_here']);
  });

  it('debugTable writes the table newest first between its two marker lines', async () => {
    await run(state.generateInsertSQL('company_files', { name: 'one', company_id: 1 }));
    await run(state.generateInsertSQL('company_files', { name: 'two', company_id: 1 }));
    const log = captureLog();
    await state.debugTable('company_files');
    log.stop();
    expect(log.lines[0]).toBe('-------------------- DEBUG TABLE company_files');
    // Newest means highest id, so 'two' comes first. The rows are one JSON text on a single log
    // line, between the markers.
    expect((JSON.parse(log.lines[1]!) as { name: string }[]).map((r) => r.name)).toEqual([
      'two',
      'one',
    ]);
    expect(log.lines[2]).toBe('-------------------- END DEBUG TABLE company_files');
  });
});

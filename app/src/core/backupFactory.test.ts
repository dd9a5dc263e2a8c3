// Snapshots and their restore on real seed databases.

import { afterEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from './appState';
import { openConnection } from './connection';
import { captureLog } from './log';
import { makeRig, type Rig } from '../testing/harness';
import { restore, save, type Snapshot } from './backupFactory';
import { readUpload } from '../sync/mainFactory';

/**
 * Shared by the whole file: each test must put its own rig here, directly or through `freshState`,
 * because the hook below closes whatever it holds.
 */
let rig: Rig;

afterEach(async () => rig.close());

async function freshState(): Promise<AppState> {
  rig = await makeRig('in-process');
  const state = createAppState(rig.platform);
  state.setDb(await openConnection(rig.platform));
  return state;
}

/**
 * Each call is a transaction of its own, so it sees what earlier calls committed. The state needs
 * its connection set first.
 */
const exec = (state: AppState, sql: string) => state.db!.transaction((tx) => tx.execute(sql));

describe('save', () => {
  it('gives one entry per table with rows, in table order, the options last', async () => {
    const state = await freshState();
    // A fresh database holds rows only in the options table; tables without rows are left out of a
    // snapshot.
    expect((await save(state)).map((e) => e.table)).toEqual(['ilmora']);
    await exec(state, "INSERT INTO company_files (name, company_id) VALUES ('L', 1)");
    await exec(state, "INSERT INTO clients (name, address) VALUES ('C', 'A')");
    const snapshot = await save(state);
    // The rows went into `company_files` first, so this order comes from the table list and not
    // from the inserts.
    expect(snapshot.map((e) => e.table)).toEqual(['clients', 'company_files', 'ilmora']);
    // `toEqual` ignores the order of keys, so the position of `id` needs a check of its own.
    expect(Object.keys(snapshot[0]!.data[0]!)[0]).toBe('id');
  });
});

describe.each(['in-process', 'bridge'] as const)('save of large tables over %s', (kind) => {
  it('reads every row in the natural order, whatever the gaps between the ids, and restores them', async () => {
    rig = await makeRig(kind);
    const state = createAppState(rig.platform);
    state.setDb(await openConnection(rig.platform));
    // Dense ids, then a wide gap, then a few far ones: the pages of a read span the gap.
    const ids = [
      ...Array.from({ length: 4500 }, (_, i) => i + 1),
      ...Array.from({ length: 600 }, (_, i) => 90_000 + i * 7),
      2 ** 40,
    ];
    await state.db!.transaction((tx) => {
      for (const id of ids)
        tx.queue("INSERT INTO task_times (id, time_id, time, description) VALUES (?, 1, ?, 'x')", [
          id,
          id % 97,
        ]);
    });
    // A plain, unpaged read is the yardstick for the paged one. The 5101 rows make three pages of
    // equal id width, about 2 ** 40 / 3 each: the first holds 5100 rows, the second none and the
    // open-ended last one only the row with id 2 ** 40.
    const whole = (await exec(state, 'SELECT * FROM task_times')).rows;
    const entry = (await save(state)).find((e) => e.table === 'task_times');
    expect(entry!.data).toEqual(whole);
    expect(entry!.data.map((r) => r['id'])).toEqual(ids);

    // And back, over several turns of the event loop.
    await exec(state, 'DELETE FROM task_times');
    // `restore` takes its input from the state. The table had to be emptied first, or the restored
    // ids would meet the rows still there.
    state.dbRestoreData = [entry!];
    expect(await restore(state)).toBe('OK');
    expect((await exec(state, 'SELECT * FROM task_times')).rows).toEqual(whole);
  });
});

describe.each(['in-process', 'bridge'] as const)('save over %s', (kind) => {
  it('carries every value as the database holds it, and the sync reads the same rows', async () => {
    rig = await makeRig(kind);
    const state = createAppState(rig.platform);
    state.setDb(await openConnection(rig.platform));
    // Texts that a careless encoding would change: quotes, control characters and line separators
    // need escaping, and "007" and "[1,2]" must not come back as a number or a list.
    const texts = [
      'say "hi" \\ back\nslash\ttab\u0001\u2028end',
      'Ștefan Țară 🧾 €',
      '',
      '007',
      '[1,2]',
      'x'.repeat(40_000),
    ];
    // Doubles at their limits, from the smallest positive one to the largest safe integer and
    // beyond. 0.1 + 0.2 must keep its noise, since a snapshot does not round.
    const amounts = [0.1 + 0.2, -12.5, 1e-7, 2 ** 53 - 1, -3, 1e300, 5e-324];
    await state.db!.transaction((tx) => {
      amounts.forEach((amount, i) =>
        tx.queue(
          'INSERT INTO cash_flow (company_file, type, amount, description, date) VALUES (?, ?, ?, ?, ?)',
          [i + 1, i % 2 ? 'Income' : 'Expense', amount, texts[i % texts.length]!, null],
        ),
      );
      // A whole number stored in a REAL column and a number in a TEXT one.
      tx.queue('INSERT INTO cash_flow (amount, name) VALUES (4.0, 12)');
      for (const text of texts)
        tx.queue('INSERT INTO clients (name, address) VALUES (?, ?)', [text, null]);
    });
    const snapshot = await save(state);
    for (const table of ['cash_flow', 'clients']) {
      const whole = (await exec(state, `SELECT * FROM ${table}`)).rows;
      expect(snapshot.find((e) => e.table === table)!.data).toEqual(whole);
    }
    // Compared with the values written, not with a second read, so a change that both reads share
    // would still show. The 4.0 comes back as 4.
    const amountsRead = snapshot.find((e) => e.table === 'cash_flow')!.data.map((r) => r['amount']);
    expect(amountsRead).toEqual([...amounts, 4]);
    expect((await readUpload(state)).clients.map((r) => r['name'])).toEqual(texts);
  });
});

describe('restore', () => {
  it('puts rows back with their ids and stamps and updates the options row after them', async () => {
    const state = await freshState();
    const snapshot: Snapshot = [
      {
        table: 'clients',
        data: [{ id: 4, name: 'C', address: 'A', created: 'c', modified: 'm', sync_id: 8 }],
      },
      { table: 'ilmora', data: [{ id: 1, invoice_language: 'ro', modified: 'old' }] },
    ];
    // The options entry is applied as an update of the row with id 1, the clients as inserts that
    // keep their id and stamps.
    state.dbRestoreData = snapshot;
    expect(await restore(state)).toBe('OK');
    const clients = await exec(state, 'SELECT id, created, modified, sync_id FROM clients');
    expect(clients.rows).toEqual([{ id: 4, created: 'c', modified: 'm', sync_id: 8 }]);
    const options = await exec(state, 'SELECT invoice_language, modified FROM ilmora');
    expect(options.rows[0]!['invoice_language']).toBe('ro');
    // The update sets a new stamp, so the saved "old" does not survive, unlike the client's "m".
    expect(options.rows[0]!['modified']).not.toBe('old');
  });

  it.each([
    ['a table the database lacks', { table: 'invoices_v0', data: [{ id: 1 }] }],
    ['a column the table lacks', { table: 'projects', data: [{ id: 2, name: 'P', retired: 1 }] }],
  ])('fails as a whole on %s', async (_label, bad) => {
    const state = await freshState();
    // The valid client comes before the bad entry, so the count of 0 below shows that the rollback
    // takes back rows already handed over.
    state.dbRestoreData = [{ table: 'clients', data: [{ id: 1, name: 'C', address: 'A' }] }, bad];
    const log = captureLog();
    await expect(restore(state)).rejects.toThrow();
    log.stop();
    // `restore` logs this one line and then throws the error on to its caller.
    expect(log.lines).toEqual(['ERROR INSERT BACKUP']);
    expect((await exec(state, 'SELECT count(*) AS n FROM clients')).rows[0]!['n']).toBe(0);
  });
});

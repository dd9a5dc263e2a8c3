// Snapshots and their restore on real seed databases.

import { afterEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from './appState';
import { openConnection } from './connection';
import { captureLog } from './log';
import { makeRig, type Rig } from '../testing/harness';
import { restore, save, type Snapshot } from './backupFactory';

let rig: Rig;

afterEach(async () => rig.close());

async function freshState(): Promise<AppState> {
  rig = await makeRig('in-process');
  const state = createAppState(rig.platform);
  state.setDb(await openConnection(rig.platform));
  return state;
}

const exec = (state: AppState, sql: string) => state.db!.transaction((tx) => tx.execute(sql));

describe('save', () => {
  it('gives one entry per table with rows, in table order, the options last', async () => {
    const state = await freshState();
    expect((await save(state)).map((e) => e.table)).toEqual(['ilmora']);
    await exec(state, "INSERT INTO company_files (name, company_id) VALUES ('L', 1)");
    await exec(state, "INSERT INTO clients (name, address) VALUES ('C', 'A')");
    const snapshot = await save(state);
    expect(snapshot.map((e) => e.table)).toEqual(['clients', 'company_files', 'ilmora']);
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
    const whole = (await exec(state, 'SELECT * FROM task_times')).rows;
    const entry = (await save(state)).find((e) => e.table === 'task_times');
    expect(entry!.data).toEqual(whole);
    expect(entry!.data.map((r) => r['id'])).toEqual(ids);

    // And back, over several turns of the event loop.
    await exec(state, 'DELETE FROM task_times');
    state.dbRestoreData = [entry!];
    expect(await restore(state)).toBe('OK');
    expect((await exec(state, 'SELECT * FROM task_times')).rows).toEqual(whole);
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
    state.dbRestoreData = snapshot;
    expect(await restore(state)).toBe('OK');
    const clients = await exec(state, 'SELECT id, created, modified, sync_id FROM clients');
    expect(clients.rows).toEqual([{ id: 4, created: 'c', modified: 'm', sync_id: 8 }]);
    const options = await exec(state, 'SELECT invoice_language, modified FROM ilmora');
    expect(options.rows[0]!['invoice_language']).toBe('ro');
    expect(options.rows[0]!['modified']).not.toBe('old');
  });

  it.each([
    ['a table the database lacks', { table: 'invoices_v0', data: [{ id: 1 }] }],
    ['a column the table lacks', { table: 'projects', data: [{ id: 2, name: 'P', retired: 1 }] }],
  ])('fails as a whole on %s', async (_label, bad) => {
    const state = await freshState();
    state.dbRestoreData = [{ table: 'clients', data: [{ id: 1, name: 'C', address: 'A' }] }, bad];
    const log = captureLog();
    await expect(restore(state)).rejects.toThrow();
    log.stop();
    expect(log.lines).toEqual(['ERROR INSERT BACKUP']);
    expect((await exec(state, 'SELECT count(*) AS n FROM clients')).rows[0]!['n']).toBe(0);
  });
});

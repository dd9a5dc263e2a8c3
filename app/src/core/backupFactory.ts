// Snapshots of the whole database and their restore: `save` reads every row of every
// table into memory, `restore` writes such a snapshot into a freshly seeded database
// in one transaction, parents before children, so a failure leaves nothing behind.

import { TABLE_ORDER } from '@ilmora/common/schema';
import { toRaw } from 'vue';
import type { AppState } from './appState';
import { openConnection } from './connection';
import { log } from './log';
import { generateInsertRows } from './statements';
import type { Row } from '../platform/types';

export interface TableSnapshot {
  readonly table: string;
  readonly data: Row[];
}

/** Every table that has rows, in table order. */
export type Snapshot = TableSnapshot[];

/** Fails with the empty text, as its callers expect. */
export async function save(state: AppState): Promise<Snapshot> {
  let step = 'count';
  try {
    if (!state.db) state.setDb(await openConnection(state.platform));
    return await state.db!.transaction(async (tx) => {
      const snapshot: Snapshot = [];
      for (const table of TABLE_ORDER) {
        step = 'count';
        const counted = await tx.execute(
          "SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name=?",
          [table],
        );
        if (Number(counted.rows[0]?.['n']) !== 1) continue;
        step = 'read';
        // The name comes from the fixed table list and was just found in the catalogue.
        const rows = await tx.execute(`SELECT * FROM ${table}`);
        if (rows.rows.length > 0) snapshot.push({ table, data: rows.rows });
      }
      return snapshot;
    });
  } catch {
    log(step === 'count' ? 'CHECKING TABLE EXISTS FAILED' : 'ERROR GET BACKUP DATA');
    throw '';
  }
}

/** Writes `dbRestoreData` into the open (freshly seeded) database; answers "OK". */
export async function restore(state: AppState): Promise<'OK'> {
  // The rows as they were read, not through AppState's reactive view of them: a proxy on
  // every one of a hundred thousand rows costs more than writing them.
  const snapshot = toRaw(state.dbRestoreData) ?? [];
  if (snapshot.length === 0) return 'OK';
  const db = state.db;
  if (!db) throw new Error('no database is open');
  try {
    await db.transaction((tx) => {
      for (const entry of snapshot) {
        if (entry.table === 'ilmora') {
          // The one options row keeps id 1 whatever id the saved row had: every later
          // write of the options goes to id 1.
          const first = entry.data[0];
          if (first) tx.queue(state.generateUpdateSQL('ilmora', { ...first, id: 1 }, { id: 1 }));
          continue;
        }
        for (const stmt of generateInsertRows(db.catalogue, entry.table, entry.data))
          tx.queue(stmt);
      }
    });
  } catch (e) {
    log('ERROR INSERT BACKUP');
    throw e;
  }
  return 'OK';
}

export const backupFactory = { save, restore };

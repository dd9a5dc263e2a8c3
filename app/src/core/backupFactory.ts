// Snapshots of the whole database and their restore: `save` reads every row of every
// table into memory, `restore` writes such a snapshot into a freshly seeded database
// in one transaction, parents before children, so a failure leaves nothing behind.

import { TABLE_ORDER } from '@ilmora/common/schema';
import { toRaw } from 'vue';
import type { AppState } from './appState';
import { openConnection } from './connection';
import { log } from './log';
import { generateInsertRows } from './statements';
import type { ResultSet, Row, Transaction } from '../platform/types';

export interface TableSnapshot {
  readonly table: string;
  readonly data: Row[];
}

/** Every table that has rows, in table order. */
export type Snapshot = TableSnapshot[];

/** Rows of one page of a table's read: a few hundred kilobytes on the way. */
const PAGE_ROWS = 2_000;

/**
 * Every row of a table, every column, in the table's natural (rowid) order. A large table
 * is read in pages of rowid ranges, each sent as a batch of its own (a batch leaves at the
 * end of the turn in which its first statement came), so the device reads and sends the
 * next page while this side takes in the one before. The name comes from the fixed table
 * list and was just found in the catalogue.
 */
async function readAll(tx: Transaction, table: string): Promise<Row[]> {
  const span = await tx.execute(
    `SELECT min(rowid) AS lo, max(rowid) AS hi, count(*) AS n FROM ${table}`,
  );
  const { lo, hi, n } = span.rows[0] ?? {};
  const count = Number(n);
  if (!(count > PAGE_ROWS) || typeof lo !== 'number' || typeof hi !== 'number')
    return (await tx.execute(`SELECT * FROM ${table}`)).rows;
  const pages = Math.ceil(count / PAGE_ROWS);
  const width = Math.ceil((hi - lo + 1) / pages);
  const reads: Promise<ResultSet>[] = [];
  for (let from = lo; from <= hi; from += width) {
    // The last page is open-ended, so a row beyond the range read above is not left out.
    const last = from + width > hi;
    reads.push(
      last
        ? tx.execute(`SELECT * FROM ${table} WHERE rowid>=?`, [from])
        : tx.execute(`SELECT * FROM ${table} WHERE rowid>=? AND rowid<?`, [from, from + width]),
    );
    await Promise.resolve();
  }
  const rows: Row[] = [];
  for (const read of reads) for (const row of (await read).rows) rows.push(row);
  return rows;
}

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
        const rows = await readAll(tx, table);
        if (rows.length > 0) snapshot.push({ table, data: rows });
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

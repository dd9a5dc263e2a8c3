// Snapshots of the whole database and their restore: `save` reads every row of every
// table into memory, `restore` writes such a snapshot into a freshly seeded database
// in one transaction, parents before children, so a failure leaves nothing behind.

import { TABLE_ORDER } from '@ilmora/common/schema';
import { toRaw } from 'vue';
import type { AppState } from './appState';
import { openConnection } from './connection';
import { log } from './log';
import { generateInsertRows } from './statements';
import { columnsOf, pageQuery, pageRows, quoteName } from './tableRows';
import type { ResultSet, Row, Transaction } from '../platform/types';

export interface TableSnapshot {
  readonly table: string;
  readonly data: Row[];
}

/** Every table that has rows, in table order. */
export type Snapshot = TableSnapshot[];

/**
 * Statements that a restore hands over between turns of the event loop: the batches they
 * fill leave while the next are made (over a socket that sends only between turns), and
 * the page stays responsive.
 */
const STATEMENTS_PER_TURN = 1_000;

/** The next turn of the event loop, without a timer's delay (timers wait 1 ms or more). */
function nextTurn(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (f: () => void) => unknown }).setImmediate;
  if (immediate) return new Promise((resolve) => immediate(resolve));
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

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
  const [span, columns] = await Promise.all([
    tx.execute(`SELECT min(rowid) AS lo, max(rowid) AS hi, count(*) AS n FROM ${quoteName(table)}`),
    columnsOf(tx, table),
  ]);
  const { lo, hi, n } = span.rows[0] ?? {};
  const count = Number(n);
  const rows: Row[] = [];
  if (!(count > 0)) return rows;
  if (!(count > PAGE_ROWS) || typeof lo !== 'number' || typeof hi !== 'number') {
    pageRows(await tx.execute(pageQuery(table, columns, '')), columns, rows);
    return rows;
  }
  const pages = Math.ceil(count / PAGE_ROWS);
  const width = Math.ceil((hi - lo + 1) / pages);
  const reads: Promise<ResultSet>[] = [];
  const range = pageQuery(table, columns, ' WHERE rowid>=? AND rowid<?');
  // The last page is open-ended, so a row beyond the range read above is not left out.
  const rest = pageQuery(table, columns, ' WHERE rowid>=?');
  for (let from = lo; from <= hi; from += width) {
    const last = from + width > hi;
    reads.push(last ? tx.execute(rest, [from]) : tx.execute(range, [from, from + width]));
    await Promise.resolve();
  }
  for (const read of reads) pageRows(await read, columns, rows);
  return rows;
}

/** Fails with the empty text, as its callers expect. */
export async function save(state: AppState): Promise<Snapshot> {
  let countFailed = false;
  let readFailed = false;
  try {
    if (!state.db) state.setDb(await openConnection(state.platform));
    return await state.db!.transaction(async (tx) => {
      // Every table is asked for at once (its check first, then its pages), so the device
      // goes on to the next table while this side takes in the last one. The checks all
      // come before any read, so a failed check is the failure that stops the rest.
      const tables = await Promise.all(
        TABLE_ORDER.map(async (table) => {
          const counted = await tx
            .execute("SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name=?", [
              table,
            ])
            .catch((e: unknown) => {
              countFailed = true;
              throw e;
            });
          if (Number(counted.rows[0]?.['n']) !== 1) return null;
          const rows = await readAll(tx, table).catch((e: unknown) => {
            readFailed = true;
            throw e;
          });
          return rows.length > 0 ? { table, data: rows } : null;
        }),
      );
      return tables.filter((t): t is TableSnapshot => t !== null);
    });
  } catch {
    // By now every statement has answered, so both flags are final.
    log(countFailed || !readFailed ? 'CHECKING TABLE EXISTS FAILED' : 'ERROR GET BACKUP DATA');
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
    await db.transaction(async (tx) => {
      let queued = 0;
      for (const entry of snapshot) {
        if (entry.table === 'ilmora') {
          // The one options row keeps id 1 whatever id the saved row had: every later
          // write of the options goes to id 1.
          const first = entry.data[0];
          if (first) tx.queue(state.generateUpdateSQL('ilmora', { ...first, id: 1 }, { id: 1 }));
          continue;
        }
        for (const stmt of generateInsertRows(db.catalogue, entry.table, entry.data)) {
          tx.queue(stmt);
          if (++queued % STATEMENTS_PER_TURN === 0) await nextTurn();
        }
      }
    });
  } catch (e) {
    log('ERROR INSERT BACKUP');
    throw e;
  }
  return 'OK';
}

export const backupFactory = { save, restore };

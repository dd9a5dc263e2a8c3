// Whole tables read as JSON that SQLite writes itself: one text per query holding each
// row's values in column order. The device then sends that text as it is instead of
// building a value for every cell and writing them all out again, which is most of its
// work when a snapshot or a sync reads every row.

import type { ResultSet, Row, SqlValue, Transaction } from '../platform/types';

export const quoteName = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * The table's columns in their stored order (the order of `SELECT *`), read in the
 * caller's transaction so that they match the rows read with them.
 */
export async function columnsOf(tx: Transaction, table: string): Promise<string[]> {
  const info = await tx.execute(`PRAGMA table_info(${quoteName(table)})`);
  return info.rows.map((c) => String(c['name']));
}

/**
 * The query of a table's rows as one JSON text, `where` (with its leading space) choosing
 * them. The table is walked by rowid, no index used, even one that holds every column, so
 * the rows come in their natural order; `orderBy` names a column to sort them by instead.
 * SQLite writes each real with the digits that read back to the same number and escapes
 * texts; it refuses a BLOB, which no table of the app holds and no restore could write.
 */
export function pageQuery(
  table: string,
  columns: readonly string[],
  where: string,
  orderBy?: string,
): string {
  const values = columns.map(quoteName).join(',');
  const order = orderBy === undefined ? '' : ` ORDER BY ${quoteName(orderBy)}`;
  return (
    `SELECT json_group_array(json_array(${values})${order}) AS page ` +
    `FROM ${quoteName(table)} NOT INDEXED${where}`
  );
}

/** Adds the rows of a page query's answer to `into`, as objects of the table's columns. */
export function pageRows(page: ResultSet, columns: readonly string[], into: Row[]): void {
  const text = page.rows[0]?.['page'];
  if (typeof text !== 'string') throw new Error('a page of rows came back without its text');
  const list = JSON.parse(text) as SqlValue[][];
  const width = columns.length;
  for (const values of list) {
    const row: Row = {};
    for (let c = 0; c < width; c++) row[columns[c]!] = values[c] ?? null;
    into.push(row);
  }
}

/** Every row of a table, every column, sorted by `orderBy` when named. */
export async function readTable(tx: Transaction, table: string, orderBy?: string): Promise<Row[]> {
  const columns = await columnsOf(tx, table);
  const rows: Row[] = [];
  pageRows(await tx.execute(pageQuery(table, columns, '', orderBy)), columns, rows);
  return rows;
}

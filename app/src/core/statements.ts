// Statement builders: a record (column name to value) becomes an INSERT, UPDATE or
// DELETE with every value bound and `created`/`modified` stamped. Table and column names
// are checked against the open database's catalogue, so no name that arrives in a record
// (from the sync server, a backup file or a screen) can change what a statement does.

import type { SqlStatement, SqlValue } from '../platform/types';
import { getClock } from './clock';
import type { Catalogue } from './connection';
import { stamp } from './format';

/** A record as screens keep it: column name to value, in column order. */
export type DbRecord = Readonly<Record<string, unknown>>;

/** One equality that addresses rows: `{ id: 5 }`, `{ company_file: 3 }`. */
export type Condition = Readonly<Record<string, unknown>>;

function refused(reason: string): SqlStatement {
  return { sql: '', values: [], refused: reason };
}

class Refusal extends Error {}

function bindable(column: string, value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new Refusal(`unsupported value for column ${column}`);
}

function checkTable(catalogue: Catalogue | null, table: string): ReadonlySet<string> {
  if (!catalogue) throw new Refusal('no database is open');
  const columns = catalogue.get(table);
  if (!columns) throw new Refusal(`no such table: ${table}`);
  return columns;
}

function checkColumn(columns: ReadonlySet<string>, table: string, column: string): void {
  if (!columns.has(column)) throw new Refusal(`table ${table} has no column named ${column}`);
}

function where(
  columns: ReadonlySet<string>,
  table: string,
  condition: Condition,
): [string, SqlValue] {
  const keys = Object.keys(condition);
  if (keys.length !== 1) throw new Refusal('a condition names exactly one column');
  const column = keys[0]!;
  checkColumn(columns, table, column);
  return [` WHERE ${column}=?`, bindable(column, condition[column])];
}

function guarded(build: () => SqlStatement): SqlStatement {
  try {
    return build();
  } catch (e) {
    if (e instanceof Refusal) return refused(e.message);
    throw e;
  }
}

/**
 * INSERT of a record. Stamped mode (no third argument) adds `created` and `modified`
 * unless the record holds them; verbatim mode (any third argument) stores the record
 * exactly as given, as a restore needs.
 */
export function generateInsertSQL(
  catalogue: Catalogue | null,
  table: string,
  record: DbRecord,
  ...verbatim: [unknown?]
): SqlStatement {
  return guarded(() => {
    const columns = checkTable(catalogue, table);
    const names: string[] = [];
    const values: SqlValue[] = [];
    for (const [name, value] of Object.entries(record)) {
      checkColumn(columns, table, name);
      names.push(name);
      values.push(bindable(name, value));
    }
    if (verbatim.length === 0) {
      const now = stamp(getClock().now());
      for (const stampColumn of ['created', 'modified']) {
        if (Object.hasOwn(record, stampColumn)) continue;
        checkColumn(columns, table, stampColumn);
        names.push(stampColumn);
        values.push(now);
      }
    } else if (names.length === 0) {
      throw new Refusal(`an empty record cannot be inserted into ${table} as it is`);
    }
    const sql = `INSERT INTO ${table} (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`;
    return { sql, values };
  });
}

/**
 * Verbatim INSERTs of many records of one table, as a restore writes them: the names are
 * checked once for each distinct column list, not once a row, and rows that share a list
 * share one statement text. A refused record gives a refused statement in its place.
 */
export function generateInsertRows(
  catalogue: Catalogue | null,
  table: string,
  records: readonly DbRecord[],
): SqlStatement[] {
  const out: SqlStatement[] = [];
  let names: string[] | null = null;
  let sql = '';
  for (const record of records) {
    const keys = Object.keys(record);
    if (names === null || !sameNames(names, keys)) {
      const first = generateInsertSQL(catalogue, table, record, true);
      out.push(first);
      names = first.refused === undefined ? keys : null;
      sql = first.sql;
      continue;
    }
    const shared = sql;
    out.push(
      guarded(() => ({ sql: shared, values: keys.map((name) => bindable(name, record[name])) })),
    );
  }
  return out;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * How an UPDATE sets `modified`: "now", the current stamp (every screen's edit); "record",
 * the record's own `modified` when it carries one, else left as the row has it (the sync's
 * own writes, which file what the server answered and must not make the row look newly
 * edited). An UPDATE that would set nothing else still takes the current stamp.
 */
export type UpdateStamping = 'now' | 'record';

/** UPDATE of every column of a record, `modified` as `stamping` says. */
export function generateUpdateSQL(
  catalogue: Catalogue | null,
  table: string,
  record: DbRecord,
  condition: Condition,
  stamping: UpdateStamping = 'now',
): SqlStatement {
  const now = stamp(getClock().now());
  return guarded(() => {
    const columns = checkTable(catalogue, table);
    const sets: string[] = [];
    const values: SqlValue[] = [];
    for (const [name, value] of Object.entries(record)) {
      if (name === 'modified') continue;
      checkColumn(columns, table, name);
      sets.push(`${name}=?`);
      values.push(bindable(name, value));
    }
    const own = stamping === 'record' && Object.hasOwn(record, 'modified');
    if (own || stamping === 'now' || sets.length === 0) {
      checkColumn(columns, table, 'modified');
      sets.push('modified=?');
      const kept = record['modified'];
      values.push(
        own
          ? kept === null || typeof kept === 'string' || typeof kept === 'number'
            ? kept
            : null
          : now,
      );
    }
    const [clause, value] = where(columns, table, condition);
    values.push(value);
    return { sql: `UPDATE ${table} SET ${sets.join(',')}${clause}`, values };
  });
}

export function generateDeleteSQL(
  catalogue: Catalogue | null,
  table: string,
  condition: Condition,
): SqlStatement {
  return guarded(() => {
    const columns = checkTable(catalogue, table);
    const [clause, value] = where(columns, table, condition);
    return { sql: `DELETE FROM ${table}${clause}`, values: [value] };
  });
}

/** SELECT of every column of the rows whose one column equals a value. */
export function generateSelectSQL(
  catalogue: Catalogue | null,
  table: string,
  condition: Condition,
  suffix = '',
): SqlStatement {
  return guarded(() => {
    const columns = checkTable(catalogue, table);
    const [clause, value] = where(columns, table, condition);
    return { sql: `SELECT * FROM ${table}${clause}${suffix}`, values: [value] };
  });
}

/** SELECT of a whole table, newest rows first, for diagnostics. */
export function generateDumpSQL(catalogue: Catalogue | null, table: string): SqlStatement {
  return guarded(() => {
    checkTable(catalogue, table);
    return { sql: `SELECT * FROM ${table} ORDER BY id DESC`, values: [] };
  });
}

// Many writes of a sync in few round trips: the statements of a transaction go out
// together (the bridge pipelines them), and their outcome is read back per statement.

import type { AppState } from '../core/appState';
import { getClock } from '../core/clock';
import type { Connection } from '../core/connection';
import { stamp } from '../core/format';
import type { UpdateStamping } from '../core/statements';
import type { SqlStatement, SqlValue } from '../platform/types';

/** How many statements go out between two progress reports. */
export const CHUNK = 1000;

export interface BatchOutcome {
  /** Index of the statement that failed, or -1 when all ran and the transaction committed. */
  readonly failedAt: number;
  readonly message: string;
}

/**
 * Runs the statements in order in one transaction. The first failing statement rolls the
 * transaction back; its index and message are answered, nothing is thrown.
 */
export async function runBatch(
  db: Connection,
  statements: readonly SqlStatement[],
  progress?: (done: number) => void,
): Promise<BatchOutcome> {
  try {
    await db.transaction(async (tx) => {
      // Nobody waits for the writes themselves, so runs of one statement text travel as
      // one item; a cheap read after each chunk answers once the chunk has run.
      const marks: Promise<void>[] = [];
      for (let i = 0; i < statements.length; i++) {
        tx.queue(statements[i]!);
        const done = i + 1;
        if (progress && (done % CHUNK === 0 || done === statements.length)) {
          marks.push(
            tx.execute('SELECT 1').then(
              () => progress(done),
              () => undefined,
            ),
          );
        }
      }
      await Promise.all(marks);
    });
    return { failedAt: -1, message: '' };
  } catch {
    // Rare: run them again, each answered, to learn which one fails (and roll back again).
    return locate(db, statements);
  }
}

/** The batch once more with an answer per statement: which one fails, and why. */
async function locate(db: Connection, statements: readonly SqlStatement[]): Promise<BatchOutcome> {
  let failedAt = -1;
  let message = '';
  const note = (i: number, e: unknown) => {
    if (failedAt === -1 || i < failedAt) {
      failedAt = i;
      message = e instanceof Error ? e.message : String(e);
    }
  };
  try {
    await db.transaction(async (tx) => {
      await Promise.all(statements.map((s, i) => tx.execute(s).catch((e: unknown) => note(i, e))));
      if (failedAt !== -1) throw new Error(message);
    });
  } catch (e) {
    // A failure of the commit itself belongs to no statement: the first is named.
    if (failedAt === -1) note(0, e);
  }
  return { failedAt, message };
}

/**
 * Runs each statement as if in a transaction of its own, but in one batch: when one
 * fails, the batch is run again without it, so only that statement's write is lost.
 * `failed` hears of each failed statement by its index.
 */
export async function runEach(
  db: Connection,
  statements: readonly SqlStatement[],
  failed: (index: number, message: string) => void,
  progress?: (done: number) => void,
): Promise<number> {
  let left = statements.map((_, i) => i);
  let lost = 0;
  while (left.length > 0) {
    const outcome = await runBatch(
      db,
      left.map((i) => statements[i]!),
      progress && ((done) => progress(statements.length - left.length + done)),
    );
    if (outcome.failedAt === -1) break;
    failed(left[outcome.failedAt]!, outcome.message);
    lost++;
    left = left.filter((_, k) => k !== outcome.failedAt);
  }
  return statements.length - lost;
}

/** Whether `record` sets a column besides `column` and its stamp. */
function hasOther(record: Record<string, unknown>, column: string): boolean {
  for (const name in record) if (name !== column && name !== 'modified') return true;
  return false;
}

const plain = (v: unknown): v is string | number | null =>
  v === null || typeof v === 'string' || typeof v === 'number';

/**
 * The builders' UPDATEs and stamped INSERTs for many records of one table. The first
 * record of each column list goes through the builder, which checks every name; later
 * records with the same list and plain values reuse its checked text and differ only in
 * their values, as the builder would make them.
 */
export class StatementCache {
  private readonly texts = new Map<string, string>();
  private second = Number.NaN;
  private stampText = '';

  constructor(
    private readonly state: AppState,
    private readonly table: string,
  ) {}

  /** The builder's stamp of now, formatted once per second. */
  private now(): string {
    const now = getClock().now();
    const second = Math.floor(now.getTime() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.stampText = stamp(now);
    }
    return this.stampText;
  }

  /**
   * UPDATE of every field of `record` where `column` equals the record's value of it,
   * `modified` set as the builder's `stamping` says. The sync's own writes use "record":
   * `modified` tells when the row was last edited, and the server keeps the newest edit of
   * a row by it, so a write that only files the server's answer must not make a stale copy
   * look newer than another device's edit.
   */
  update(
    record: Record<string, unknown>,
    column: string,
    stamping: UpdateStamping = 'now',
  ): SqlStatement {
    const own = stamping === 'record' && Object.hasOwn(record, 'modified');
    const dropped = stamping === 'record' && !own;
    const match = record[column];
    // Setting the matched column to the value it is matched on changes nothing, and naming
    // the rowid (`id`) there makes SQLite move the row and rewrite each of its index
    // entries: an answer's ten thousand id filings would cost nearly twice as much.
    const keep = !hasOther(record, column);
    let key = `U${stamping === 'now' ? '' : own ? 'r' : 'k'}${keep ? '' : '-'} ${column}`;
    const values: SqlValue[] = [];
    let fast = plain(match);
    for (const name in record) {
      if (name === column && !keep) continue;
      key += `,${name}`;
      if (name === 'modified') continue;
      const value = record[name];
      if (plain(value)) values.push(value);
      else fast = false;
    }
    const known = this.texts.get(key);
    if (known !== undefined && fast) {
      if (own) values.push(plain(record['modified']) ? record['modified'] : null);
      else if (!dropped) values.push(this.now());
      values.push(match as SqlValue);
      return { sql: known, values };
    }
    let sets = record;
    if (!keep) {
      sets = { ...record };
      delete sets[column];
    }
    const stmt = this.state.generateUpdateSQL(this.table, sets, { [column]: match }, stamping);
    const ok = !('refused' in stmt && stmt.refused);
    // Cached only in the form the quick path rebuilds: the stamp kept back when asked.
    if (ok && !(dropped && stmt.sql.includes('modified=?'))) this.texts.set(key, stmt.sql);
    return stmt;
  }

  /** Stamped INSERT of `record`; a record that holds both stamps keeps them. */
  insert(record: Record<string, unknown>): SqlStatement {
    let key = 'I';
    const values: SqlValue[] = [];
    let fast = Object.hasOwn(record, 'created') && Object.hasOwn(record, 'modified');
    for (const name in record) {
      key += `,${name}`;
      const value = record[name];
      if (plain(value)) values.push(value);
      else fast = false;
    }
    const known = this.texts.get(key);
    if (known !== undefined && fast) return { sql: known, values };
    const stmt = this.state.generateInsertSQL(this.table, record);
    if (fast && !('refused' in stmt && stmt.refused)) this.texts.set(key, stmt.sql);
    return stmt;
  }
}

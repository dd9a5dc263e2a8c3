// The transaction rules of the phone's database, whichever SQLite runs underneath: one
// transaction lock shared by every connection, granted in request order; a statement that
// fails rolls its transaction back and stops it; a transaction that hears nothing for a
// while is rolled back. The rules alone control transactions and which files a connection
// reaches: a statement that would end or nest a transaction, attach a file or write a copy
// of the database is refused, judged on SQLite's compiled program rather than on the
// statement's text; a pragma the app does not use is refused on the text, before SQLite
// prepares it. A read-only batch may also come as one call that waits for the lock, runs
// it and ends its transaction, so that a screen's reads cost one round trip.
//
// Nothing here touches files or a particular SQLite binding, so that the Node runtime and
// a browser Worker share it: an engine gives connections (`SqlConnection`), and this
// module decides what runs on them and when.

import type { SqlBatchItem, SqlBatchOutcome, SqlResult, SqlValue } from './deviceApi';
import { leadingPragma, pragmaRefusal } from './sqlPragmas';

/** A prepared statement of an engine, reused for every run of the same text. */
export interface SqlStatement {
  /** Whether running it answers rows (a SELECT, a pragma that reports, RETURNING …). */
  readonly reader: boolean;
  /** Whether it leaves the database unchanged. */
  readonly readonly: boolean;
  /** The names of the columns it answers. */
  columns(): string[];
  /** Runs it with `values` bound and answers every row, column values in order. */
  all(values: readonly SqlValue[]): SqlValue[][];
  /** Runs it with `values` bound, for its effect. */
  run(values: readonly SqlValue[]): { changes: number; lastInsertRowid: number };
  /** Frees it at once, where the engine does not leave that to the garbage collector. */
  dispose?(): void;
}

/** One open connection of an engine to one database. */
export interface SqlConnection {
  /** Compiles `sql`; throws with SQLite's own message when it does not compile. */
  prepare(sql: string): SqlStatement;
  /** Runs statements with no values and no answer (BEGIN, COMMIT, ROLLBACK). */
  exec(sql: string): void;
  /** Whether SQLite has a transaction open on this connection. */
  inTransaction(): boolean;
  close(): void;
}

/** Program steps by which a statement reaches past the runtime's transaction or its file. */
const REFUSED_OPCODES = new Set(['AutoCommit', 'Savepoint', 'Vacuum']);
const REFUSED_FUNCTIONS = /^sqlite_(attach|detach)\b/;

export const REFUSED_MESSAGE =
  "statement refused: transactions, ATTACH, DETACH and VACUUM are the runtime's own";

export const WRITE_IN_READ_MESSAGE = 'statement refused: a read runs no statement that writes';

/**
 * Whether SQLite's program for `sql` holds a step that commits, rolls back, opens a
 * savepoint, attaches or detaches a file, or vacuums. The program is read with EXPLAIN, so
 * comments, spacing and letter case in the text change nothing.
 */
function reachesOutside(conn: SqlConnection, sql: string, values: readonly SqlValue[]): boolean {
  let explain: SqlStatement;
  try {
    explain = conn.prepare(`EXPLAIN ${sql}`);
  } catch {
    // A statement whose program cannot be listed cannot be vouched for.
    return true;
  }
  const columns = explain.columns();
  const opcodeAt = columns.indexOf('opcode');
  const p4At = columns.indexOf('p4');
  if (opcodeAt < 0 || p4At < 0) return true;
  // Listing binds the statement's values as running it would (and fails where it would).
  let steps: SqlValue[][];
  try {
    steps = explain.all(values);
  } finally {
    explain.dispose?.();
  }
  return steps.some((s) => {
    const opcode = s[opcodeAt];
    const p4 = s[p4At];
    return (
      (typeof opcode === 'string' && REFUSED_OPCODES.has(opcode)) ||
      ((opcode === 'Function' || opcode === 'PureFunc') &&
        typeof p4 === 'string' &&
        REFUSED_FUNCTIONS.test(p4))
    );
  });
}

interface Connection {
  readonly handle: number;
  readonly name: string;
  readonly owner: string;
  readonly sqlite: SqlConnection;
  readonly statements: Map<string, SqlStatement>;
}

interface Tx {
  readonly id: number;
  readonly conn: Connection;
  /** BEGIN is sent before the first statement that needs it (see `exec`). */
  begun: boolean;
  failed: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Waiter {
  readonly owner: string;
  readonly grant: () => void;
  readonly refuse: (e: Error) => void;
}

/** SQLite ignores this pragma inside a transaction, so it runs before BEGIN. */
const runsOutsideTx = (sql: string) => leadingPragma(sql) === 'foreign_keys';

export interface SqlTransactionsOptions {
  /** A transaction that hears nothing for this long is rolled back (milliseconds). */
  readonly idleTimeoutMs?: number;
}

/** The connections of every caller and the one transaction lock they share. */
export class SqlTransactions {
  private readonly idleTimeoutMs: number;
  private readonly connections = new Map<number, Connection>();
  private readonly transactions = new Map<number, Tx>();
  private readonly waiting: Waiter[] = [];
  private active: Tx | null = null;
  private nextHandle = 1;
  private nextTx = 1;

  constructor(options: SqlTransactionsOptions = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  }

  /** Takes an opened connection into care and answers its handle. */
  add(owner: string, name: string, sqlite: SqlConnection): number {
    const handle = this.nextHandle++;
    this.connections.set(handle, { handle, name, owner, sqlite, statements: new Map() });
    return handle;
  }

  /** A caller closes only its own connections; another's handle is as good as unknown. */
  closeOwn(owner: string, handle: number): void {
    if (this.connections.get(handle)?.owner === owner) this.close(handle);
  }

  private close(handle: number): void {
    const conn = this.connections.get(handle);
    if (!conn) return;
    for (const tx of this.transactions.values()) if (tx.conn === conn) this.finish(tx, false);
    this.connections.delete(handle);
    conn.sqlite.close();
  }

  /** Closes every connection to the database `name`, whoever opened it. */
  closeAllOf(name: string): void {
    for (const conn of [...this.connections.values()])
      if (conn.name === name) this.close(conn.handle);
  }

  begin(owner: string, handle: number): Promise<number> {
    const conn = this.connections.get(handle);
    if (!conn || conn.owner !== owner) return Promise.reject(new Error('database is not open'));
    return new Promise<number>((resolve, reject) => {
      this.waiting.push({
        owner,
        grant: () => {
          if (!this.connections.has(handle)) {
            reject(new Error('database is not open'));
            this.grantNext();
            return;
          }
          const tx: Tx = { id: this.nextTx++, conn, begun: false, failed: null, timer: null };
          this.transactions.set(tx.id, tx);
          this.active = tx;
          this.touch(tx);
          resolve(tx.id);
        },
        refuse: reject,
      });
      if (!this.active && this.waiting.length === 1) this.grantNext();
    });
  }

  private grantNext(): void {
    this.active = null;
    const next = this.waiting.shift();
    if (next) next.grant();
  }

  private touch(tx: Tx): void {
    if (tx.timer) clearTimeout(tx.timer);
    const timer = setTimeout(() => {
      if (this.transactions.get(tx.id) === tx) this.finish(tx, false, 'transaction timed out');
    }, this.idleTimeoutMs);
    // An idle transaction must not keep a Node process alive; a browser timer has no unref.
    (timer as { unref?: () => void }).unref?.();
    tx.timer = timer;
  }

  /** The caller's own transaction; another caller's is as good as ended. */
  private ownTx(owner: string, id: number): Tx | undefined {
    const tx = this.transactions.get(id);
    return tx && tx.conn.owner === owner ? tx : undefined;
  }

  private tx(owner: string, id: number): Tx {
    const tx = this.ownTx(owner, id);
    if (!tx) throw new Error('transaction has ended');
    return tx;
  }

  /**
   * A read-only batch in a transaction of its own: the lock is waited for as by `begin`,
   * the statements run as by `exec` (with the same checks, and one more: none may write),
   * and the transaction ends, rolled back since it changed nothing, whatever the outcome.
   */
  async read(
    owner: string,
    handle: number,
    batch: readonly SqlBatchItem[],
    wanted?: readonly number[],
  ): Promise<SqlBatchOutcome> {
    if (!Array.isArray(batch)) throw new Error('a batch is a list of statements');
    const tx = this.tx(owner, await this.begin(owner, handle));
    try {
      return this.run(owner, tx.id, batch, wanted, true);
    } finally {
      this.finish(tx, false);
    }
  }

  exec(
    owner: string,
    id: number,
    batch: readonly SqlBatchItem[],
    wanted?: readonly number[],
  ): SqlBatchOutcome {
    return this.run(owner, id, batch, wanted, false);
  }

  private run(
    owner: string,
    id: number,
    batch: readonly SqlBatchItem[],
    wanted: readonly number[] | undefined,
    readOnly: boolean,
  ): SqlBatchOutcome {
    const tx = this.tx(owner, id);
    if (!Array.isArray(batch)) throw new Error('a batch is a list of statements');
    this.touch(tx);
    if (tx.failed !== null) return { results: [], error: { index: 0, message: tx.failed } };
    const answered = Array.isArray(wanted) ? new Set(wanted) : null;
    const results: (SqlResult | null)[] = [];
    let previous: string | undefined;
    for (let index = 0; index < batch.length; index++) {
      const given = batch[index]!;
      try {
        const sql = given.sql ?? previous;
        if (typeof sql !== 'string') throw new Error('a statement of the batch has no text');
        previous = sql;
        if (!tx.begun && !runsOutsideTx(sql)) {
          tx.conn.sqlite.exec('BEGIN');
          tx.begun = true;
        }
        if (given.rows !== undefined) {
          this.runEach(tx.conn, sql, given.rows, readOnly);
          results.push(null);
        } else
          results.push(
            this.runOne(
              tx.conn,
              sql,
              given.values,
              answered === null || answered.has(index),
              readOnly,
            ),
          );
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        this.undo(tx);
        tx.failed = message;
        return { results, error: { index, message } };
      }
    }
    return { results };
  }

  /**
   * The statement for `sql`, checked before its first use (with `values`, the first it is
   * run with, since listing its program binds them as running it would).
   */
  private prepared(
    conn: Connection,
    sql: string,
    values: readonly SqlValue[],
    readOnly: boolean,
  ): SqlStatement {
    let stmt = conn.statements.get(sql);
    if (!stmt) {
      // Preparing a pragma is what applies it, so its text is judged first.
      const refusal = pragmaRefusal(sql);
      if (refusal) throw new Error(refusal);
      stmt = conn.sqlite.prepare(sql);
      if (reachesOutside(conn.sqlite, sql, values)) {
        stmt.dispose?.();
        throw new Error(REFUSED_MESSAGE);
      }
      // Cache plain statements only; the cache must not grow with one-off texts.
      if (conn.statements.size < 500) conn.statements.set(sql, stmt);
    }
    if (readOnly && !stmt.readonly) {
      this.done(conn, sql, stmt);
      throw new Error(WRITE_IN_READ_MESSAGE);
    }
    return stmt;
  }

  /** A statement left out of the cache is freed after its one use. */
  private done(conn: Connection, sql: string, stmt: SqlStatement): void {
    if (conn.statements.get(sql) !== stmt) stmt.dispose?.();
  }

  /** One statement for each value list, answers unread. */
  private runEach(
    conn: Connection,
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    readOnly: boolean,
  ): void {
    if (!Array.isArray(rows)) throw new Error('the rows of a batch item are not a list');
    if (rows.length === 0) return;
    if (!Array.isArray(rows[0])) throw new Error('a row of a batch item is not a list');
    const stmt = this.prepared(conn, sql, rows[0], readOnly);
    try {
      for (const values of rows) {
        if (!Array.isArray(values)) throw new Error('a row of a batch item is not a list');
        if (stmt.reader) stmt.all(values);
        else stmt.run(values);
      }
    } finally {
      this.done(conn, sql, stmt);
    }
  }

  private runOne(
    conn: Connection,
    sql: string,
    values: readonly SqlValue[],
    answer: boolean,
    readOnly: boolean,
  ): SqlResult | null {
    const stmt = this.prepared(conn, sql, values, readOnly);
    try {
      if (stmt.reader)
        return { columns: stmt.columns(), rows: stmt.all(values), rowsAffected: 0, insertId: null };
      const info = stmt.run(values);
      if (!answer) return null;
      return { columns: [], rows: [], rowsAffected: info.changes, insertId: info.lastInsertRowid };
    } finally {
      this.done(conn, sql, stmt);
    }
  }

  private undo(tx: Tx): void {
    if (tx.begun && tx.conn.sqlite.inTransaction()) tx.conn.sqlite.exec('ROLLBACK');
    tx.begun = false;
  }

  commit(owner: string, id: number): void {
    const tx = this.tx(owner, id);
    if (tx.failed !== null) {
      const reason = tx.failed;
      this.finish(tx, false);
      throw new Error(reason);
    }
    this.finish(tx, true);
  }

  rollback(owner: string, id: number): void {
    const tx = this.ownTx(owner, id);
    if (tx) this.finish(tx, false);
  }

  private finish(tx: Tx, commit: boolean, reason?: string): void {
    if (tx.timer) clearTimeout(tx.timer);
    try {
      if (tx.begun && tx.conn.sqlite.inTransaction())
        tx.conn.sqlite.exec(commit ? 'COMMIT' : 'ROLLBACK');
    } catch (e) {
      this.undo(tx);
      this.release(tx);
      throw e;
    }
    if (reason) {
      tx.failed = reason;
      // Keep the ended transaction known so that its caller hears why.
      this.transactions.set(tx.id, tx);
      tx.begun = false;
      if (this.active === tx) this.grantNext();
      return;
    }
    this.release(tx);
  }

  private release(tx: Tx): void {
    this.transactions.delete(tx.id);
    if (this.active === tx) this.grantNext();
  }

  /** Ends everything a caller had: its transaction is rolled back, its connections closed. */
  endOwner(owner: string): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const w = this.waiting[i]!;
      if (w.owner === owner) {
        this.waiting.splice(i, 1);
        w.refuse(new Error('caller went away'));
      }
    }
    for (const conn of [...this.connections.values()])
      if (conn.owner === owner) this.close(conn.handle);
  }

  closeAll(): void {
    for (const conn of [...this.connections.values()]) this.close(conn.handle);
  }
}

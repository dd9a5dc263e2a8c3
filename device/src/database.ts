// The phone's embedded SQLite: database files by name in one folder, the packaged seed
// copied in when a file is missing, and one transaction lock shared by every connection,
// granted in request order. A statement that fails rolls its transaction back and stops it.
// The runtime alone controls transactions and which files a connection reaches: a statement
// that would end or nest a transaction, attach a file or write a copy of the database is
// refused, judged on SQLite's compiled program rather than on the statement's text; a
// pragma the app does not use is refused on the text, before SQLite prepares it.
// A read-only batch may also come as one call that waits for the lock, runs it and ends
// its transaction, so that a screen's reads cost one round trip.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DatabaseApi,
  SqlBatchItem,
  SqlBatchOutcome,
  SqlResult,
  SqlValue,
} from '@ilmora/common/deviceApi';
import { leadingPragma, pragmaRefusal } from '@ilmora/common/sqlPragmas';
import { fsyncDir, isPlainFileName, makePrivateDir } from './fsutil';

export interface DeviceDatabaseOptions {
  /** Folder that holds the database files. */
  readonly dir: string;
  /** The packaged seed database, copied in when a database file is missing. */
  readonly seedPath: string;
  /** A transaction that hears nothing for this long is rolled back (milliseconds). */
  readonly idleTimeoutMs?: number;
}

interface Connection {
  readonly handle: number;
  readonly name: string;
  readonly owner: string;
  readonly sqlite: Database.Database;
  readonly statements: Map<string, Database.Statement>;
}

/** Program steps by which a statement reaches past the runtime's transaction or its file. */
const REFUSED_OPCODES = new Set(['AutoCommit', 'Savepoint', 'Vacuum']);
const REFUSED_FUNCTIONS = /^sqlite_(attach|detach)\b/;

const REFUSED_MESSAGE =
  "statement refused: transactions, ATTACH, DETACH and VACUUM are the runtime's own";

const WRITE_IN_READ_MESSAGE = 'statement refused: a read runs no statement that writes';

/**
 * Whether SQLite's program for `sql` holds a step that commits, rolls back, opens a
 * savepoint, attaches or detaches a file, or vacuums. The program is read with EXPLAIN, so
 * comments, spacing and letter case in the text change nothing.
 */
function reachesOutside(
  sqlite: Database.Database,
  sql: string,
  values: readonly SqlValue[],
): boolean {
  let explain: Database.Statement;
  try {
    explain = sqlite.prepare(`EXPLAIN ${sql}`);
  } catch {
    // A statement whose program cannot be listed cannot be vouched for.
    return true;
  }
  // Listing binds the statement's values as running it would (and fails where it would).
  const steps = explain.all(...values) as { opcode: string; p4: unknown }[];
  return steps.some(
    (s) =>
      REFUSED_OPCODES.has(s.opcode) ||
      ((s.opcode === 'Function' || s.opcode === 'PureFunc') &&
        typeof s.p4 === 'string' &&
        REFUSED_FUNCTIONS.test(s.p4)),
  );
}

interface Tx {
  readonly id: number;
  readonly conn: Connection;
  /** BEGIN is sent before the first statement that needs it (see `exec`). */
  begun: boolean;
  failed: string | null;
  timer: NodeJS.Timeout | null;
}

interface Waiter {
  readonly owner: string;
  readonly grant: () => void;
  readonly refuse: (e: Error) => void;
}

/** SQLite ignores this pragma inside a transaction, so it runs before BEGIN. */
const runsOutsideTx = (sql: string) => leadingPragma(sql) === 'foreign_keys';

export class DeviceDatabases {
  private readonly dir: string;
  private readonly seedPath: string;
  private readonly idleTimeoutMs: number;
  private readonly connections = new Map<number, Connection>();
  private readonly transactions = new Map<number, Tx>();
  private readonly waiting: Waiter[] = [];
  private active: Tx | null = null;
  private nextHandle = 1;
  private nextTx = 1;

  constructor(options: DeviceDatabaseOptions) {
    this.dir = options.dir;
    this.seedPath = options.seedPath;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    makePrivateDir(this.dir);
  }

  /** The service for one caller; `owner` names the caller so that its work can be ended. */
  api(owner: string): DatabaseApi {
    return {
      open: async (name) => this.open(owner, name),
      close: async (handle) => this.closeOwn(owner, handle),
      exists: async (name) => fs.existsSync(this.file(name)),
      remove: async (name) => this.remove(name),
      rename: async (from, to) => this.rename(from, to),
      locate: async (name) => this.file(name),
      begin: (handle) => this.begin(owner, handle),
      exec: async (tx, batch, wanted) => this.exec(owner, tx, batch, wanted),
      read: (handle, batch, wanted) => this.read(owner, handle, batch, wanted),
      commit: async (tx) => this.commit(owner, tx),
      rollback: async (tx) => this.rollback(owner, tx),
    };
  }

  /** Where a database file lives (for log lines and tests). */
  file(name: string): string {
    if (!isPlainFileName(name)) throw new Error(`invalid database name: ${JSON.stringify(name)}`);
    return path.join(this.dir, name);
  }

  private open(owner: string, name: string): number {
    const file = this.file(name);
    if (!fs.existsSync(file)) this.copySeed(file);
    const sqlite = new Database(file);
    // The database holds the sync key: its owner alone may read it (SQLite gives its
    // journal the same permissions).
    fs.chmodSync(file, 0o600);
    const handle = this.nextHandle++;
    this.connections.set(handle, { handle, name, owner, sqlite, statements: new Map() });
    return handle;
  }

  // Copied under a temporary name and renamed, so a crash never leaves half a seed.
  private copySeed(file: string): void {
    if (!fs.existsSync(this.seedPath)) throw new Error(`seed database missing: ${this.seedPath}`);
    const tmp = `${file}.seed-${process.pid}.tmp`;
    fs.copyFileSync(this.seedPath, tmp);
    fs.chmodSync(tmp, 0o600);
    const fd = fs.openSync(tmp, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
    fsyncDir(this.dir);
  }

  /** A caller closes only its own connections; another's handle is as good as unknown. */
  private closeOwn(owner: string, handle: number): void {
    if (this.connections.get(handle)?.owner === owner) this.close(handle);
  }

  private close(handle: number): void {
    const conn = this.connections.get(handle);
    if (!conn) return;
    for (const tx of this.transactions.values()) if (tx.conn === conn) this.finish(tx, false);
    this.connections.delete(handle);
    conn.sqlite.close();
  }

  private closeAllOf(name: string): void {
    for (const conn of [...this.connections.values()])
      if (conn.name === name) this.close(conn.handle);
  }

  private remove(name: string): void {
    const file = this.file(name);
    this.closeAllOf(name);
    for (const suffix of ['-journal', '-wal', '-shm', ''])
      fs.rmSync(file + suffix, { force: true });
    fsyncDir(this.dir);
  }

  private rename(from: string, to: string): void {
    const src = this.file(from);
    const dst = this.file(to);
    if (fs.existsSync(dst)) throw new Error(`database ${to} already exists`);
    this.closeAllOf(from);
    // A clean close leaves no journal; a stale one belongs to the old name only.
    fs.rmSync(`${src}-journal`, { force: true });
    fs.renameSync(src, dst);
    fsyncDir(this.dir);
  }

  private begin(owner: string, handle: number): Promise<number> {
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
    tx.timer = setTimeout(() => {
      if (this.transactions.get(tx.id) === tx) this.finish(tx, false, 'transaction timed out');
    }, this.idleTimeoutMs);
    tx.timer.unref();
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
  private async read(
    owner: string,
    handle: number,
    batch: readonly SqlBatchItem[],
    wanted?: readonly number[],
  ): Promise<SqlBatchOutcome> {
    if (!Array.isArray(batch)) throw new Error('a batch is a list of statements');
    const tx = this.tx(owner, await this.begin(owner, handle));
    try {
      return this.exec(owner, tx.id, batch, wanted, true);
    } finally {
      this.finish(tx, false);
    }
  }

  private exec(
    owner: string,
    id: number,
    batch: readonly SqlBatchItem[],
    wanted?: readonly number[],
    readOnly = false,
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
        const item = { sql, values: given.values };
        if (!tx.begun && !runsOutsideTx(item.sql)) {
          tx.conn.sqlite.exec('BEGIN');
          tx.begun = true;
        }
        if (given.rows !== undefined) {
          this.runEach(tx.conn, sql, given.rows, readOnly);
          results.push(null);
        } else
          results.push(this.run(tx.conn, item, answered === null || answered.has(index), readOnly));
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
  ): Database.Statement {
    let stmt = conn.statements.get(sql);
    if (!stmt) {
      // Preparing a pragma is what applies it, so its text is judged first.
      const refusal = pragmaRefusal(sql);
      if (refusal) throw new Error(refusal);
      stmt = conn.sqlite.prepare(sql);
      if (reachesOutside(conn.sqlite, sql, values)) throw new Error(REFUSED_MESSAGE);
      // Cache plain statements only; the cache must not grow with one-off texts.
      if (conn.statements.size < 500) conn.statements.set(sql, stmt);
    }
    if (readOnly && !stmt.readonly) throw new Error(WRITE_IN_READ_MESSAGE);
    return stmt;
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
    const reader = stmt.reader;
    if (reader) stmt.raw(true);
    for (const values of rows) {
      if (!Array.isArray(values)) throw new Error('a row of a batch item is not a list');
      if (reader) stmt.all(...(values as SqlValue[]));
      else stmt.run(...(values as SqlValue[]));
    }
  }

  private run(
    conn: Connection,
    item: { readonly sql: string; readonly values: readonly SqlValue[] },
    answer: boolean,
    readOnly: boolean,
  ): SqlResult | null {
    const values = item.values as SqlValue[];
    const stmt = this.prepared(conn, item.sql, values, readOnly);
    if (stmt.reader) {
      const columns = stmt.columns().map((c) => c.name);
      const rows = stmt.raw(true).all(...values) as SqlValue[][];
      return { columns, rows, rowsAffected: 0, insertId: null };
    }
    const info = stmt.run(...values);
    if (!answer) return null;
    return {
      columns: [],
      rows: [],
      rowsAffected: info.changes,
      insertId: Number(info.lastInsertRowid),
    };
  }

  private undo(tx: Tx): void {
    if (tx.begun && tx.conn.sqlite.inTransaction) tx.conn.sqlite.exec('ROLLBACK');
    tx.begun = false;
  }

  private commit(owner: string, id: number): void {
    const tx = this.tx(owner, id);
    if (tx.failed !== null) {
      const reason = tx.failed;
      this.finish(tx, false);
      throw new Error(reason);
    }
    this.finish(tx, true);
  }

  private rollback(owner: string, id: number): void {
    const tx = this.ownTx(owner, id);
    if (tx) this.finish(tx, false);
  }

  private finish(tx: Tx, commit: boolean, reason?: string): void {
    if (tx.timer) clearTimeout(tx.timer);
    try {
      if (tx.begun && tx.conn.sqlite.inTransaction)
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

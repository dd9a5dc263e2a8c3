// The phone's embedded SQLite on better-sqlite3: database files by name in one folder, the
// packaged seed copied in when a file is missing. What runs on a connection, and when, is
// decided by the shared transaction rules (common/src/sqlTransactions.ts); this file gives
// them connections and looks after the files.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseApi, SqlValue } from '@ilmora/common/deviceApi';
import { SqlTransactions, type SqlConnection } from '@ilmora/common/sqlTransactions';
import { fsyncDir, isPlainFileName, makePrivateDir } from './fsutil';

export interface DeviceDatabaseOptions {
  /** Folder that holds the database files. */
  readonly dir: string;
  /** The packaged seed database, copied in when a database file is missing. */
  readonly seedPath: string;
  /** A transaction that hears nothing for this long is rolled back (milliseconds). */
  readonly idleTimeoutMs?: number;
}

/** The database service a device runs on: the database files and everyone's connections. */
export interface DatabaseService {
  /** The service for one caller; `owner` names the caller so that its work can be ended. */
  api(owner: string): DatabaseApi;
  /** Ends everything a caller had: its transaction is rolled back, its connections closed. */
  endOwner(owner: string): void;
  closeAll(): void;
}

/**
 * better-sqlite3 binds every JS number as REAL, so `1` written to a TEXT column would read
 * back '1.0'; whole numbers go in as INTEGER instead, as SQLite for WebAssembly binds them,
 * so that both engines store the same thing. (About 0.15 µs a row of twelve values.)
 */
function bound(values: readonly SqlValue[]): (SqlValue | bigint)[] {
  let out: (SqlValue | bigint)[] | null = null;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v === 'number' && Number.isSafeInteger(v)) {
      out ??= values.slice();
      out[i] = BigInt(v);
    }
  }
  return out ?? (values as SqlValue[]);
}

/** better-sqlite3 as an engine of the shared transaction rules. */
export function betterSqliteConnection(sqlite: Database.Database): SqlConnection {
  return {
    prepare(sql) {
      const stmt = sqlite.prepare(sql);
      const reader = stmt.reader;
      if (reader) stmt.raw(true);
      return {
        reader,
        readonly: stmt.readonly,
        columns: () => stmt.columns().map((c) => c.name),
        all: (values) => stmt.all(...bound(values)) as SqlValue[][],
        run: (values) => {
          const info = stmt.run(...bound(values));
          return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
        },
      };
    },
    exec: (sql) => void sqlite.exec(sql),
    inTransaction: () => sqlite.inTransaction,
    close: () => sqlite.close(),
  };
}

export class DeviceDatabases implements DatabaseService {
  private readonly dir: string;
  private readonly seedPath: string;
  private readonly rules: SqlTransactions;

  constructor(options: DeviceDatabaseOptions) {
    this.dir = options.dir;
    this.seedPath = options.seedPath;
    this.rules = new SqlTransactions({ idleTimeoutMs: options.idleTimeoutMs });
    makePrivateDir(this.dir);
  }

  /** The service for one caller; `owner` names the caller so that its work can be ended. */
  api(owner: string): DatabaseApi {
    return {
      open: async (name) => this.open(owner, name),
      close: async (handle) => this.rules.closeOwn(owner, handle),
      exists: async (name) => fs.existsSync(this.file(name)),
      remove: async (name) => this.remove(name),
      rename: async (from, to) => this.rename(from, to),
      locate: async (name) => this.file(name),
      begin: (handle) => this.rules.begin(owner, handle),
      exec: async (tx, batch, wanted) => this.rules.exec(owner, tx, batch, wanted),
      read: (handle, batch, wanted) => this.rules.read(owner, handle, batch, wanted),
      commit: async (tx) => this.rules.commit(owner, tx),
      rollback: async (tx) => this.rules.rollback(owner, tx),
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
    return this.rules.add(owner, name, betterSqliteConnection(sqlite));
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

  private remove(name: string): void {
    const file = this.file(name);
    this.rules.closeAllOf(name);
    for (const suffix of ['-journal', '-wal', '-shm', ''])
      fs.rmSync(file + suffix, { force: true });
    fsyncDir(this.dir);
  }

  private rename(from: string, to: string): void {
    const src = this.file(from);
    const dst = this.file(to);
    if (fs.existsSync(dst)) throw new Error(`database ${to} already exists`);
    this.rules.closeAllOf(from);
    // A clean close leaves no journal; a stale one belongs to the old name only.
    fs.rmSync(`${src}-journal`, { force: true });
    fs.renameSync(src, dst);
    fsyncDir(this.dir);
  }

  /** Ends everything a caller had: its transaction is rolled back, its connections closed. */
  endOwner(owner: string): void {
    this.rules.endOwner(owner);
  }

  closeAll(): void {
    this.rules.closeAll();
  }
}

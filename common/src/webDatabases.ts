// The database service of the browser-only app: the same transaction rules as the device
// (common/src/sqlTransactions.ts) on SQLite built for WebAssembly, the files kept by a
// `WasmFileStore`.

import type { DatabaseApi } from './deviceApi';
import { SqlTransactions } from './sqlTransactions';
import { openWasmConnection, plainSqliteMessage, type Sqlite3Module } from './sqliteWasmEngine';
import { isPlainFileName } from './fileNames';

/**
 * Where the database files live. The pool of the browser has no rename, so a store offers
 * only whole-file reads and writes besides opening; the service builds the rest on them.
 */
export interface WasmFileStore {
  /** The VFS that opens the store's files (null: the module's default). */
  readonly vfs: string | null;
  /** The name SQLite opens for a database file. */
  path(name: string): string;
  exists(name: string): boolean;
  /** Writes a whole database file, replacing any of that name. */
  write(name: string, bytes: Uint8Array): void;
  read(name: string): Uint8Array;
  remove(name: string): void;
}

/**
 * Files in the module's own in-memory file system: for Node, where tests and tools run the
 * web service. They last as long as the module, that is the process.
 */
export function memoryFileStore(sqlite3: Sqlite3Module, prefix = '/ilmora-'): WasmFileStore {
  // The module's file system starts with no folders: names carry the prefix instead.
  const path = (name: string) => `${prefix}${name}`;
  const store: WasmFileStore = {
    vfs: null,
    path,
    exists(name) {
      try {
        openWasmConnection(sqlite3, path(name), null, false).close();
        return true;
      } catch {
        return false;
      }
    },
    write(name, bytes) {
      try {
        // The module accepts its own realm's arrays only (a Node Buffer is refused).
        sqlite3.capi.sqlite3_js_posix_create_file(path(name), new Uint8Array(bytes));
      } catch (e) {
        throw new Error(plainSqliteMessage(e instanceof Error ? e.message : String(e)));
      }
    },
    read(name) {
      const conn = openWasmConnection(sqlite3, path(name), null, false);
      try {
        return conn.export();
      } finally {
        conn.close();
      }
    },
    remove(name) {
      for (const suffix of ['-journal', ''])
        sqlite3.wasm.xCallWrapped(
          'sqlite3__wasm_vfs_unlink',
          'int',
          ['*', 'string'],
          0,
          path(name) + suffix,
        );
    },
  };
  return store;
}

export interface WebDatabaseOptions {
  readonly sqlite3: Sqlite3Module;
  readonly store: WasmFileStore;
  /** The packaged seed database, written in when a database file is missing. */
  readonly seed: () => Uint8Array | Promise<Uint8Array>;
  /** A transaction that hears nothing for this long is rolled back (milliseconds). */
  readonly idleTimeoutMs?: number;
}

export class WebDatabases {
  private readonly rules: SqlTransactions;

  constructor(private readonly options: WebDatabaseOptions) {
    this.rules = new SqlTransactions({ idleTimeoutMs: options.idleTimeoutMs });
  }

  /** The service for one caller; `owner` names the caller so that its work can be ended. */
  api(owner: string): DatabaseApi {
    return {
      open: (name) => this.open(owner, name),
      close: async (handle) => this.rules.closeOwn(owner, handle),
      exists: async (name) => this.options.store.exists(this.checked(name)),
      remove: async (name) => this.remove(name),
      rename: async (from, to) => this.rename(from, to),
      locate: async (name) => this.options.store.path(this.checked(name)),
      begin: (handle) => this.rules.begin(owner, handle),
      exec: async (tx, batch, wanted) => this.rules.exec(owner, tx, batch, wanted),
      read: (handle, batch, wanted) => this.rules.read(owner, handle, batch, wanted),
      commit: async (tx) => this.rules.commit(owner, tx),
      rollback: async (tx) => this.rules.rollback(owner, tx),
    };
  }

  private checked(name: string): string {
    if (!isPlainFileName(name)) throw new Error(`invalid database name: ${JSON.stringify(name)}`);
    return name;
  }

  private async open(owner: string, name: string): Promise<number> {
    const { store, sqlite3 } = this.options;
    this.checked(name);
    if (!store.exists(name)) {
      const seed = await this.options.seed();
      // Another caller may have opened (and written to) it while the seed was read.
      if (!store.exists(name)) store.write(name, seed);
    }
    return this.rules.add(owner, name, openWasmConnection(sqlite3, store.path(name), store.vfs));
  }

  private remove(name: string): void {
    this.checked(name);
    this.rules.closeAllOf(name);
    this.options.store.remove(name);
  }

  // The pool has no rename: the file is copied whole, then the old one removed.
  private rename(from: string, to: string): void {
    const { store } = this.options;
    this.checked(from);
    this.checked(to);
    if (store.exists(to)) throw new Error(`database ${to} already exists`);
    this.rules.closeAllOf(from);
    store.write(to, store.read(from));
    store.remove(from);
  }

  /** Ends everything a caller had: its transaction is rolled back, its connections closed. */
  endOwner(owner: string): void {
    this.rules.endOwner(owner);
  }

  closeAll(): void {
    this.rules.closeAll();
  }
}

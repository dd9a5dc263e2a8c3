// The database files of the browser-only app: SQLite's "opfs-sahpool" VFS, a pool of files
// in a folder of the origin's private storage that this worker holds open for as long as it
// has the storage. The pool keeps its own names for its files, so a database is reached by
// its pool name only; it has no rename, and `WebDatabases` copies instead.

import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Module } from '@ilmora/common/sqliteWasmEngine';
import type { WasmFileStore } from '@ilmora/common/webDatabases';

export type PoolUtil = SAHPoolUtil;

/** The pool's VFS name and its folder at the root of the origin's storage. */
export const POOL_NAME = 'ilmora-pool';
export const POOL_DIRECTORY = '.ilmora-pool';
/**
 * Slots of a new pool: each database takes one and its journal another while it writes;
 * the app's database, a restore's or import's second one, the preferences, and room.
 */
const POOL_CAPACITY = 12;

/** How long a new tab waits for the pool's files that a closing one still holds. */
const POOL_WAIT_MS = 3000;

/** Installs the pool; throws when another tab or window holds its files. */
export async function installPool(sqlite3: Sqlite3Module): Promise<PoolUtil> {
  const withPool = sqlite3 as unknown as {
    installOpfsSAHPoolVfs(options: {
      name: string;
      directory: string;
      initialCapacity: number;
      preserveOnInitFailure: boolean;
      forceReinitIfPreviouslyFailed: boolean;
    }): Promise<PoolUtil>;
  };
  const until = Date.now() + POOL_WAIT_MS;
  for (;;) {
    try {
      const pool = await withPool.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: POOL_DIRECTORY,
        initialCapacity: POOL_CAPACITY,
        // Without it, a failure to take the files (another tab holds them) has the library
        // try to delete the whole pool.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      });
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (e) {
      // The writer lock is let go only after the files, but a tab that was closed or
      // reloaded lets go of both as its worker ends, in no set order.
      const held =
        e instanceof Error && /NoModificationAllowed|access handle/i.test(`${e.name} ${e.message}`);
      if (!held || Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The pool name of a database file. */
const databasePath = (name: string) => `/databases/${name}`;

export function poolFileStore(pool: PoolUtil): WasmFileStore {
  return {
    vfs: pool.vfsName,
    path: databasePath,
    exists: (name) => pool.getFileNames().includes(databasePath(name)),
    write(name, bytes) {
      // A journal left by an earlier file of that name would be replayed into this one.
      pool.unlink(`${databasePath(name)}-journal`);
      void pool.importDb(databasePath(name), bytes);
    },
    read: (name) => pool.exportFile(databasePath(name)),
    remove(name) {
      pool.unlink(`${databasePath(name)}-journal`);
      pool.unlink(databasePath(name));
    },
  };
}

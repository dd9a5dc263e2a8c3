// Database files in the browser's "opfs-sahpool" pool, as a `WasmFileStore`: what the
// benchmark's worker opens the app's database code on until the storage worker's own store
// is at hand.

import type { WasmFileStore } from '@ilmora/common/webDatabases';
import type { Sqlite3Module } from '@ilmora/common/sqliteWasmEngine';

interface PoolUtil {
  readonly vfsName: string;
  getFileNames(): string[];
  importDb(name: string, bytes: Uint8Array): unknown;
  exportFile(name: string): Uint8Array;
  unlink(name: string): boolean;
}

type WithPool = Sqlite3Module & {
  installOpfsSAHPoolVfs(options: {
    name?: string;
    directory?: string;
    preserveOnInitFailure?: boolean;
  }): Promise<PoolUtil>;
};

/** Installs the pool (never wiping it when another holder has it) and stores files in it. */
export async function poolStore(sqlite3: Sqlite3Module, directory: string): Promise<WasmFileStore> {
  const pool = await (sqlite3 as WithPool).installOpfsSAHPoolVfs({
    directory,
    preserveOnInitFailure: true,
  });
  const path = (name: string) => `/${name}`;
  return {
    vfs: pool.vfsName,
    path,
    exists: (name) => pool.getFileNames().includes(path(name)),
    write: (name, bytes) => void pool.importDb(path(name), bytes),
    read: (name) => pool.exportFile(path(name)),
    remove(name) {
      for (const suffix of ['', '-journal']) pool.unlink(path(name) + suffix);
    },
  };
}

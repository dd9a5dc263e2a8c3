// Writes the benchmark's documents into the web app's own database, with the app closed:
// the storage worker's pool and file store and the app's database service, as the app
// itself would write them.

import type { SqlBatchItem } from '@ilmora/common/deviceApi';
import { loadSqliteWasm } from '@ilmora/common/sqliteWasmEngine';
import { WebDatabases } from '@ilmora/common/webDatabases';
import { installPool, poolFileStore } from '@ilmora/app/platform/web/opfsStore';

async function write(name: string, batch: SqlBatchItem[]): Promise<number> {
  const sqlite3 = await loadSqliteWasm();
  const store = poolFileStore(await installPool(sqlite3));
  const service = new WebDatabases({
    sqlite3,
    store,
    seed: () => {
      throw new Error(`${name} is missing: start the app once first`);
    },
  });
  const api = service.api('bench');
  try {
    const handle = await api.open(name);
    const tx = await api.begin(handle);
    const outcome = await api.exec(tx, batch);
    if (outcome.error) throw new Error(outcome.error.message);
    await api.commit(tx);
    const read = await api.read(handle, [{ sql: 'SELECT count(*) FROM invoices', values: [] }]);
    return Number(read.results[0]!.rows[0]![0]);
  } finally {
    service.closeAll();
  }
}

self.onmessage = (event: MessageEvent<{ name: string; batch: SqlBatchItem[] }>) => {
  write(event.data.name, event.data.batch).then(
    (documents) => self.postMessage({ documents }),
    (e: unknown) =>
      self.postMessage({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
  );
};

// One round of the web-db benchmark through a database service of the app (the web app's
// `WebDatabases` in the worker, the device's `DeviceDatabases` in Node): the ledger's index
// as the app adds it, then the rows in one transaction and the ledger's grouped read, each
// timed. Shared, so that both sides send the very same calls.

import type { DatabaseApi, SqlValue } from '@ilmora/common/deviceApi';
import { INSERT_SQL, LEDGER_INDEX_SQL } from './rows';

export interface Aggregate {
  readonly sql: string;
  readonly values: readonly SqlValue[];
}

export interface RoundTimes {
  readonly insertMs: number;
  readonly aggregateMs: number;
  readonly months: number;
  readonly stored: number;
}

export async function serviceRound(
  api: DatabaseApi,
  name: string,
  rows: readonly (readonly SqlValue[])[],
  aggregate: Aggregate,
): Promise<RoundTimes> {
  const handle = await api.open(name);
  try {
    const setup = await api.begin(handle);
    await api.exec(setup, [{ sql: LEDGER_INDEX_SQL, values: [] }]);
    await api.commit(setup);
    // From the transaction's start to its commit, as an import's rows are written.
    const t0 = performance.now();
    const tx = await api.begin(handle);
    const outcome = await api.exec(tx, [{ sql: INSERT_SQL, values: [], rows }]);
    if (outcome.error) throw new Error(outcome.error.message);
    await api.commit(tx);
    const insertMs = performance.now() - t0;
    const t1 = performance.now();
    const read = await api.read(handle, [aggregate]);
    const aggregateMs = performance.now() - t1;
    if (read.error) throw new Error(read.error.message);
    const counted = await api.read(handle, [{ sql: 'SELECT count(*) FROM cash_flow', values: [] }]);
    return {
      insertMs,
      aggregateMs,
      months: read.results[0]!.rows.length,
      stored: Number(counted.results[0]!.rows[0]![0]),
    };
  } finally {
    await api.close(handle);
  }
}

// The web-db benchmark's worker: the app's database service (`WebDatabases`, the same
// transaction rules and SQLite binding as the web app's storage worker) on the storage
// worker's own pool and file store, timed here, where the app's database work runs. The
// 'engine' way runs the same statements on the engine's connection alone, without the
// rules, to show what the rules add.

import { loadSqliteWasm, openWasmConnection } from '@ilmora/common/sqliteWasmEngine';
import { WebDatabases, type WasmFileStore } from '@ilmora/common/webDatabases';
import { installPool, poolFileStore } from '@ilmora/app/platform/web/opfsStore';
import { cashFlowRows, INSERT_SQL, LEDGER_INDEX_SQL } from './rows';
import { serviceRound, type Aggregate, type RoundTimes } from './serviceRound';

export interface RoundAsk {
  readonly seed: Uint8Array;
  readonly count: number;
  readonly today: string;
  readonly aggregate: Aggregate;
  readonly way: 'service' | 'engine';
}

export interface RoundAnswer extends RoundTimes {
  /** From the worker's start to the pool ready. */
  readonly startMs: number;
}

const NAME = 'webdb-bench.db';
const started = performance.now();
let ready: Promise<{ store: WasmFileStore; startMs: number }> | null = null;

async function setUp() {
  const sqlite3 = await loadSqliteWasm();
  // The web app's own pool and store, as its storage worker installs them.
  const store = poolFileStore(await installPool(sqlite3));
  return { store, startMs: performance.now() - started };
}

async function engineRound(store: WasmFileStore, ask: RoundAsk): Promise<RoundTimes> {
  const sqlite3 = await loadSqliteWasm();
  const rows = cashFlowRows(ask.count, ask.today);
  store.write(NAME, ask.seed);
  const conn = openWasmConnection(sqlite3, store.path(NAME), store.vfs);
  try {
    conn.exec(LEDGER_INDEX_SQL);
    const t0 = performance.now();
    const insert = conn.prepare(INSERT_SQL);
    conn.exec('BEGIN');
    for (const r of rows) insert.run(r);
    conn.exec('COMMIT');
    const insertMs = performance.now() - t0;
    const t1 = performance.now();
    const months = conn.prepare(ask.aggregate.sql).all(ask.aggregate.values).length;
    const aggregateMs = performance.now() - t1;
    const stored = Number(conn.prepare('SELECT count(*) FROM cash_flow').all([])[0]![0]);
    return { insertMs, aggregateMs, months, stored };
  } finally {
    conn.close();
  }
}

async function round(ask: RoundAsk): Promise<RoundAnswer> {
  ready ??= setUp();
  const { store, startMs } = await ready;
  store.remove(NAME);
  if (ask.way === 'engine') return { ...(await engineRound(store, ask)), startMs };
  const sqlite3 = await loadSqliteWasm();
  const service = new WebDatabases({ sqlite3, store, seed: () => ask.seed });
  try {
    const rows = cashFlowRows(ask.count, ask.today);
    return { ...(await serviceRound(service.api('bench'), NAME, rows, ask.aggregate)), startMs };
  } finally {
    service.closeAll();
  }
}

self.onmessage = (event: MessageEvent<RoundAsk>) => {
  round(event.data).then(
    (answer) => self.postMessage({ answer }),
    (e: unknown) =>
      self.postMessage({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
  );
};

// How fast the web app's database is: SQLite for WebAssembly in a dedicated module Worker on
// the "opfs-sahpool" pool, through the app's own database service (`WebDatabases`: the
// transaction rules and the binding the web app's storage worker uses), timed in the worker.
// 100,000 bound twelve-column cash-flow inserts in one transaction, then the ledger
// screen's grouped read of those entries. The floor: better-sqlite3 in Node on a copy of
// the same seed, the same rows through one prepared statement in one transaction and the
// same read; beside it the device's own service (`DeviceDatabases`, the same rules).

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { DEFAULT_SEED } from '@ilmora/device/device';
import { DeviceDatabases } from '@ilmora/device/database';
import { dateText } from '@ilmora/app/core/format';
import { chartSpan, monthsQuery } from '@ilmora/app/cashflow/ledger';
import { median, ms, tempDir } from './measure';
import { serveStatic } from './staticServer';
import { launchProfile } from './webBrowser';
import { cashFlowRows, INSERT_SQL, LEDGER_INDEX_SQL } from './webdb/rows';
import { serviceRound, type Aggregate, type RoundTimes } from './webdb/serviceRound';
import type { RoundAnswer, RoundAsk } from './webdb/worker';

const ROWS = 100_000;
const WARMUP_ROUNDS = 1;
const TIMED_ROUNDS = 5;
const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * Read once, so the rows and the read's period stay on one date even if the run passes midnight.
 */
const today = dateText(new Date());
const span = chartSpan(today)!;
/**
 * The period runs from the first of the current month to today: the first eight characters of
 * "2024-05-17" are "2024-05-", and "01" makes that "2024-05-01".
 */
const aggregate: Aggregate = monthsQuery(1, { start: `${today.slice(0, 8)}01`, end: today }, span);

/** better-sqlite3 straight on a seed copy: one prepared INSERT in one transaction. */
function rawRound(dir: string, rows: readonly (readonly unknown[])[]): RoundTimes {
  const file = path.join(dir, 'raw.db');
  // A fresh seed copy each round: on a kept file the second round would count 200,000 rows and
  // `check` would throw.
  fs.rmSync(file, { force: true });
  fs.copyFileSync(DEFAULT_SEED, file);
  const db = new Database(file);
  try {
    // Run before the clock starts, so its own cost stays out of `insertMs`.
    db.exec(LEDGER_INDEX_SQL);
    const t0 = performance.now();
    const insert = db.prepare(INSERT_SQL);
    // `transaction` only wraps the function; the trailing call runs it and commits, so `insertMs`
    // includes the prepare and the commit. A failing insert rolls the whole batch back.
    db.transaction(() => {
      for (const r of rows) insert.run(r);
    })();
    const insertMs = performance.now() - t0;
    const t1 = performance.now();
    // Raw mode gives each row as an array rather than an object. All rows are still fetched within
    // the timed span, though only their number is kept.
    const months = db
      .prepare(aggregate.sql)
      .raw(true)
      .all(...aggregate.values).length;
    const aggregateMs = performance.now() - t1;
    const stored = (db.prepare('SELECT count(*) AS n FROM cash_flow').get() as { n: number }).n;
    return { insertMs, aggregateMs, months, stored };
  } finally {
    db.close();
  }
}

/**
 * Removes the whole folder first so that the service starts without the last round's database; the
 * timing itself is done in `serviceRound`.
 */
async function deviceRound(
  dir: string,
  rows: readonly (readonly unknown[])[],
): Promise<RoundTimes> {
  const folder = path.join(dir, 'device');
  fs.rmSync(folder, { recursive: true, force: true });
  const service = new DeviceDatabases({ dir: folder, seedPath: DEFAULT_SEED });
  try {
    // The `await` matters: returning the bare promise would run `closeAll` while the round is
    // still using the database.
    return await serviceRound(service.api('bench'), 'bench.db', rows as never, aggregate);
  } finally {
    service.closeAll();
  }
}

/**
 * Guards against timing work that did not happen. The stored count covers the whole table, so it
 * equals `ROWS` only if the seed brings no entries of its own.
 */
function check(way: string, t: RoundTimes): void {
  if (t.stored !== ROWS) throw new Error(`${way}: ${t.stored} rows stored, not ${ROWS}`);
  if (t.months !== 12) throw new Error(`${way}: the ledger read gave ${t.months} months`);
}

const temp = tempDir('ilmora-web-db-');
const out = temp.dir;
const dist = path.join(out, 'dist');
await build({
  configFile: false,
  root: path.join(here, 'webdb'),
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: dist, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
const server = await serveStatic(dist, { '/seed.db': DEFAULT_SEED });
const context = await launchProfile(path.join(out, 'profile'));
const rows = cashFlowRows(ROWS, today);
const times: Record<'web' | 'engine' | 'raw' | 'device', RoundTimes[]> = {
  web: [],
  engine: [],
  raw: [],
  device: [],
};
let startMs = 0;
try {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page: ${e.message}`));
  await page.goto(server.url);
  // The page sets this function from its own script; calling it any earlier could fail.
  await page.waitForFunction(() => 'webDbRound' in globalThis);
  // Only the row count and the date cross into the page, not the 100,000 rows themselves.
  const inWorker = (way: RoundAsk['way']) =>
    page.evaluate(
      (ask) =>
        (
          globalThis as unknown as {
            webDbRound: (a: Omit<RoundAsk, 'seed'>) => Promise<RoundAnswer>;
          }
        ).webDbRound(ask),
      { count: ROWS, today, aggregate, way },
    );
  // The four ways take turns within a round, never at once, so they don't compete and a slow spell
  // of the machine is less likely to hit just one.
  for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
    const web = await inWorker('service');
    const engine = await inWorker('engine');
    const raw = rawRound(out, rows);
    const device = await deviceRound(out, rows);
    // Warm-up rounds are checked too, before they are dropped.
    for (const [way, t] of Object.entries({ web, engine, raw, device })) check(way, t);
    // Overwritten each round, so the printed figure is the last round's, not a median.
    startMs = web.startMs;
    if (round < WARMUP_ROUNDS) continue;
    times.web.push(web);
    times.engine.push(engine);
    times.raw.push(raw);
    times.device.push(device);
  }
} finally {
  // The browser goes first, since its profile lies in the temporary folder that is removed last.
  await context.close();
  await server.close();
  temp.remove();
}

const med = (way: keyof typeof times, f: (t: RoundTimes) => number) => median(times[way].map(f));
const insert = (t: RoundTimes) => t.insertMs;
const read = (t: RoundTimes) => t.aggregateMs;
/**
 * Summed within a round before the median is taken, which can differ from adding two medians:
 * rounds of 10+5, 12+1 and 11+9 give 15, while the separate medians 11 and 5 add up to 16.
 */
const both = (t: RoundTimes) => t.insertMs + t.aggregateMs;
const line = (label: string, way: keyof typeof times) =>
  console.log(
    `${label}: ${ROWS.toLocaleString('en-US')} inserts ${ms(med(way, insert))}, ` +
      `ledger read ${ms(med(way, read))}`,
  );
console.log(
  `Medians of ${TIMED_ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up; the worker's pool was ` +
    `ready ${ms(startMs)} after it started.`,
);
line('wasm worker, opfs-sahpool, WebDatabases (the web app)', 'web');
line('wasm worker, opfs-sahpool, the engine alone (no transaction rules)', 'engine');
line('better-sqlite3, DeviceDatabases (the device)', 'device');
line('better-sqlite3, one prepared statement (floor)', 'raw');
// Above 1 means slower than the floor: 900 ms against 300 ms prints 3.00x.
console.log(
  `inserts ${(med('web', insert) / med('raw', insert)).toFixed(2)}x, ledger read ` +
    `${(med('web', read) / med('raw', read)).toFixed(2)}x the floor`,
);
// A ratio of whole rounds, so the longer of the two steps weighs more than in an average of the
// two ratios above.
console.log(
  `web-db: ${(med('web', both) / med('raw', both)).toFixed(2)}x wasm worker over better-sqlite3`,
);

// Load on the sync server: 50 accounts at once, each uploading and downloading 2,000 rows,
// on SQLite and on PostgreSQL, next to a raw insert of the same rows into the same engine.
// The server runs as `sync-server/src/main.ts` in a child process of its own; autocannon
// drives the repeated uploads and downloads with one connection per account.
//
// PostgreSQL: the server named by ILMORA_TEST_DATABASE_URL, else a throw-away one from
// scripts/postgres.sh; when neither is at hand the run says so and measures SQLite only.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  TEST_DATABASE_URL,
  scratchPostgres,
  scratchSqlite,
  type ScratchEngine,
} from '../sync-server/src/testEngines';
import { WIRE_TABLES, type SyncTable, type WireValue } from '../sync-server/src/wire';
import { mib, peakMemory, resetPeak } from './measure';
import { makeSyncRows } from './syncRows';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ACCOUNTS = 50;
const ROWS_PER_ACCOUNT = 2000;
const LOAD_SECONDS = 8;

/** The little of autocannon's interface that this run uses (the package ships no types). */
interface LoadClient {
  setRequests(requests: { method: string; path: string; headers: object; body?: string }[]): void;
}
interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  duration: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  '2xx': number;
  statusCodeStats: Record<string, { count: number }>;
}
type Autocannon = (
  options: {
    url: string;
    connections: number;
    duration: number;
    timeout: number;
    setupClient: (client: LoadClient) => void;
  },
  done: (error: Error | null, result: LoadResult) => void,
) => unknown;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

type Row = Record<string, WireValue>;
type Tables = Record<SyncTable, Row[]>;

/** How an account's 2,000 rows spread over the tables, roughly as a year of use. */
const SHARE: Record<SyncTable, number> = {
  companies: 10,
  clients: 90,
  invoices: 500,
  projects: 20,
  times: 180,
  task_times: 800,
  company_files: 20,
  cash_flow: 380,
};

function accountData(seed: number): Tables {
  const stamp = '2026-01-05 10:00:00';
  return makeSyncRows({
    counts: SHARE,
    stamp: () => stamp,
    pick: (table, i) => (i % SHARE[table]) + 1,
    companyName: (i) => `Company ${seed}-${i}`,
    extra: { sync_id: null },
    cashFlow: (i) => ({ type: i % 2 ? 'Income' : 'Expense', amount: 99.99 }),
  });
}

interface Server {
  base: string;
  /** The server's process, for readings of its memory. */
  pid: number;
  stop(): Promise<void>;
}

/** Starts main.ts as its own process and waits for its address line. */
function startServer(env: Record<string, string>): Promise<Server> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'sync-server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ILMORA_SYNC_PORT: '0',
        ILMORA_SYNC_LOG_LEVEL: 'error',
        // All the accounts register from loopback.
        ILMORA_SYNC_REGISTER_LIMIT: String(ACCOUNTS),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Sync server: (\S+)/.exec(out);
      if (match) resolve({ base: match[1]!, pid: child.pid!, stop });
    });
    child.once('exit', (code) => reject(new Error(`sync server exited (${code}): ${out}`)));
  });
}

async function post(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
  const response = await fetch(url, init);
  return { status: response.status, text: await response.text() };
}

function load(
  base: string,
  setup: (client: LoadClient, index: number) => void,
): Promise<LoadResult> {
  let next = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base,
        connections: ACCOUNTS,
        duration: LOAD_SECONDS,
        timeout: 120,
        setupClient: (client) => setup(client, next++ % ACCOUNTS),
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

/**
 * Waits until the uploads that a load phase left on the way have been worked off: the
 * load ends on the clock, but the server still answers what was sent before. An empty
 * upload joins the back of the same queue of writes.
 */
async function settle(base: string, key: string): Promise<void> {
  const reply = await post(`${base}SyncUpload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Auth': key },
    body: '{}',
  });
  if (reply.status !== 200) throw new Error(`settle: ${reply.status} ${reply.text}`);
}

/** Every phase's p99 latency on every engine, for the closing lines. */
const tails: { what: string; p99: number }[] = [];

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

function report(
  engine: string,
  phase: string,
  result: LoadResult,
  rowsPerRequest: number,
  peak: number,
): number {
  const failed = result.non2xx + result.errors + result.timeouts;
  const rows = (result['2xx'] * rowsPerRequest) / result.duration;
  tails.push({ what: `${engine} ${phase}`, p99: result.latency.p99 });
  console.log(
    `${engine} ${phase}: ${fmt(result.requests.average)} req/s, p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, ${fmt(rows)} rows/s, server peak memory ${mib(peak)}` +
      (failed ? `, ${failed} failed` : ''),
  );
  if (failed) {
    throw new Error(
      `${engine} ${phase}: ${failed} failed, ${JSON.stringify(result.statusCodeStats)}`,
    );
  }
  return rows;
}

/** The same rows as the server stores them (no local id, references left as they are). */
function storedRows(data: Tables): { table: string; data: string }[] {
  return WIRE_TABLES.flatMap((table) =>
    data[table].map((row) => {
      const { id: _id, sync_id: _syncId, ...columns } = row;
      return { table, data: JSON.stringify(columns) };
    }),
  );
}

/** Rows per statement in the raw insert, as many as the server's multi-row statements. */
const RAW_BATCH = 100;

/**
 * The same rows as fast as SQLite takes them with the server's durability: the store's
 * WAL and `synchronous = FULL`, 100-row statements prepared once, and the fewest commits
 * (the server's write queue also lets uploads that arrive together share one). The rate of
 * one commit per account is measured beside it, and the faster of the two is the floor.
 */
async function rawSqlite(datasets: Tables[]): Promise<number> {
  const scratch = await scratchSqlite();
  try {
    const file = scratch.settings.sqliteFile!;
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    const account = db.prepare(
      "INSERT INTO sync_accounts (username, firstname, lastname, password_hash) VALUES (?, 'A', 'B', 'x')",
    );
    const statements = new Map<number, Database.Statement<unknown[]>>();
    const insertOf = (n: number) => {
      let stmt = statements.get(n);
      if (!stmt) {
        stmt = db.prepare(
          `INSERT INTO sync_rows (account_id, table_name, owner_id, modified, data)
           VALUES ${Array.from({ length: n }, () => '(?, ?, NULL, ?, ?)').join(', ')}`,
        );
        statements.set(n, stmt);
      }
      return stmt;
    };
    const rows = datasets.map(storedRows);
    const insertAccount = (id: number, list: { table: string; data: string }[]) => {
      for (let at = 0; at < list.length; at += RAW_BATCH) {
        const part = list.slice(at, at + RAW_BATCH);
        const values: unknown[] = [];
        for (const r of part) values.push(id, r.table, '2026-01-05 10:00:00', r.data);
        insertOf(part.length).run(...values);
      }
    };
    const round = (tag: string, shared: boolean): number => {
      const ids = datasets.map((_, i) =>
        Number(account.run(`raw${tag}${i}@example.com`).lastInsertRowid),
      );
      const start = performance.now();
      if (shared) {
        db.transaction(() => rows.forEach((list, i) => insertAccount(ids[i]!, list))).immediate();
      } else {
        rows.forEach((list, i) => db.transaction(() => insertAccount(ids[i]!, list)).immediate());
      }
      const rate = (ACCOUNTS * ROWS_PER_ACCOUNT) / ((performance.now() - start) / 1000);
      // Each round starts on an empty table, as the server's first uploads do.
      db.exec('DELETE FROM sync_rows');
      return rate;
    };
    // A warm-up round prepares the statements and grows the file once.
    round('warm', true);
    const perAccount = round('each', false);
    const oneCommit = round('one', true);
    console.log(
      `SQLite raw insert, ${RAW_BATCH} rows a statement: ${fmt(oneCommit)} rows/s in one commit, ` +
        `${fmt(perAccount)} rows/s with a commit per account`,
    );
    db.close();
    return Math.max(oneCommit, perAccount);
  } finally {
    await scratch.drop();
  }
}

/** The server's pool size (pg's default), so the raw run has the same concurrency. */
const PG_CONNECTIONS = 10;

/**
 * Whole arrays per statement, one transaction per account, the accounts all at once over
 * as many connections as the server's pool holds.
 */
async function rawPostgres(adminUrl: string, datasets: Tables[]): Promise<number> {
  const scratch = await scratchPostgres(adminUrl);
  const pool = new pg.Pool({
    connectionString: scratch.settings.databaseUrl,
    max: PG_CONNECTIONS,
  });
  // A connection that the database ends while idle must not end the run.
  pool.on('error', () => undefined);
  try {
    const ids: number[] = [];
    for (let i = 0; i < datasets.length; i++) {
      const { rows } = await pool.query<{ id: string }>(
        "INSERT INTO sync_accounts (username, firstname, lastname, password_hash) VALUES ($1, 'A', 'B', 'x') RETURNING id",
        [`raw${i}@example.com`],
      );
      ids.push(Number(rows[0]!.id));
    }
    const rows = datasets.map(storedRows);
    const start = performance.now();
    await Promise.all(
      rows.map(async (list, i) => {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          await client.query(
            `INSERT INTO sync_rows (account_id, table_name, modified, data)
             SELECT $1, u.t, '2026-01-05 10:00:00', u.d FROM unnest($2::text[], $3::text[]) AS u (t, d)`,
            [ids[i], list.map((r) => r.table), list.map((r) => r.data)],
          );
          await client.query('COMMIT');
        } finally {
          client.release();
        }
      }),
    );
    return (ACCOUNTS * ROWS_PER_ACCOUNT) / ((performance.now() - start) / 1000);
  } finally {
    await pool.end();
    await scratch.drop();
  }
}

/** A PostgreSQL server to run on, or why there is none. */
function postgresAdmin(): { url: string; stop: () => void } | { missing: string } {
  if (TEST_DATABASE_URL) return { url: TEST_DATABASE_URL, stop: () => undefined };
  const script = path.join(ROOT, 'scripts', 'postgres.sh');
  let exports: string;
  try {
    exports = execFileSync('bash', [script, 'start'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    return { missing: `scripts/postgres.sh could not start one (${stderr || String(error)})` };
  }
  const value = (name: string) => new RegExp(`^export ${name}='([^']*)'$`, 'm').exec(exports)?.[1];
  const url = value('ILMORA_TEST_DATABASE_URL');
  const dir = value('ILMORA_PG_DIR');
  const stop = () => {
    if (dir) execFileSync('bash', [script, 'stop', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  if (!url) {
    stop();
    return { missing: 'scripts/postgres.sh printed no address' };
  }
  return { url, stop };
}

async function runEngine(
  label: string,
  scratch: ScratchEngine,
  env: Record<string, string>,
  raw: (datasets: Tables[]) => Promise<number>,
): Promise<{ server: number; raw: number }> {
  const server = await startServer(env);
  try {
    const stamp = Date.now();
    const keys = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, i) => {
        const reply = await post(`${server.base}register`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            firstname: 'Load',
            lastname: `Test ${i}`,
            username: `load${i}.${stamp}@example.com`,
            password: 'load-test',
          }),
        });
        if (reply.status !== 201) throw new Error(`register: ${reply.status} ${reply.text}`);
        return (JSON.parse(reply.text) as { key: string }).key;
      }),
    );
    const datasets = keys.map((_, i) => accountData(i));

    // First uploads: every account sends its 2,000 rows at once and all of them are new.
    // The bodies are written out before the clock starts: that is the phones' work.
    const firstBodies = datasets.map((data) => JSON.stringify(data));
    const latencies: number[] = [];
    resetPeak(server.pid);
    const start = performance.now();
    const answers = await Promise.all(
      datasets.map(async (_data, i) => {
        const sent = performance.now();
        const reply = await post(`${server.base}SyncUpload`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Auth': keys[i]! },
          body: firstBodies[i]!,
        });
        latencies.push(performance.now() - sent);
        if (reply.status !== 200) throw new Error(`upload: ${reply.status} ${reply.text}`);
        return JSON.parse(reply.text) as Record<SyncTable, { id: number; sync_id: number }[]>;
      }),
    );
    const firstSeconds = (performance.now() - start) / 1000;
    const serverRows = (ACCOUNTS * ROWS_PER_ACCOUNT) / firstSeconds;
    latencies.sort((a, b) => a - b);
    // Fifty requests: their p99 is the slowest of them.
    const rank = (q: number) => Math.round(latencies[Math.ceil(latencies.length * q) - 1]!);
    tails.push({ what: `${label} first upload`, p99: rank(0.99) });
    console.log(
      `${label} first upload: ${ACCOUNTS} accounts × ${ROWS_PER_ACCOUNT} new rows in ` +
        `${firstSeconds.toFixed(2)} s, p50 ${rank(0.5)} ms, p99 ${rank(0.99)} ms, ` +
        `${fmt(serverRows)} rows/s, server peak memory ${mib(peakMemory(server.pid))}`,
    );

    // Later syncs send the same rows with their server ids: updates, as a phone does.
    const bodies = datasets.map((data, i) => {
      const ids = answers[i]!;
      const withIds = Object.fromEntries(
        WIRE_TABLES.map((t) => [
          t,
          data[t].map((row, j) => ({ ...row, sync_id: ids[t][j]!.sync_id })),
        ]),
      );
      return JSON.stringify(withIds);
    });
    const path = new URL(server.base).pathname;
    // Each phase starts on a warm server, one request per account first, so that its
    // figures are those of the steady load and not of the first calls of a path.
    await Promise.all(
      keys.map((key, i) =>
        post(`${server.base}SyncUpload`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Auth': key },
          body: bodies[i]!,
        }),
      ),
    );
    resetPeak(server.pid);
    report(
      label,
      'sync upload',
      await load(server.base, (client, i) =>
        client.setRequests([
          {
            method: 'POST',
            path: `${path}SyncUpload`,
            headers: { 'content-type': 'application/json', 'x-auth': keys[i]! },
            body: bodies[i]!,
          },
        ]),
      ),
      ROWS_PER_ACCOUNT,
      peakMemory(server.pid),
    );
    await settle(server.base, keys[0]!);
    await Promise.all(
      keys.map((key) => post(`${server.base}SyncDownload`, { headers: { 'X-Auth': key } })),
    );
    resetPeak(server.pid);
    report(
      label,
      'sync download',
      await load(server.base, (client, i) =>
        client.setRequests([
          {
            method: 'GET',
            path: `${path}SyncDownload`,
            headers: { 'x-auth': keys[i]! },
          },
        ]),
      ),
      ROWS_PER_ACCOUNT,
      peakMemory(server.pid),
    );

    // Nothing was doubled or crossed over: each account still holds exactly its 2,000 rows.
    await Promise.all(
      keys.map(async (key, i) => {
        const check = await post(`${server.base}SyncDownload`, { headers: { 'X-Auth': key } });
        const rows = Object.values(JSON.parse(check.text) as Record<string, unknown[]>).flat();
        if (rows.length !== ROWS_PER_ACCOUNT) {
          throw new Error(`account ${i}: the download holds ${rows.length} rows`);
        }
      }),
    );

    const rawRows = await raw(datasets);
    console.log(`${label} raw insert: ${fmt(rawRows)} rows/s (same rows, same engine, no server)`);
    return { server: serverRows, raw: rawRows };
  } finally {
    await server.stop();
    await scratch.drop();
  }
}

async function main(): Promise<void> {
  const sqlite = await scratchSqlite();
  // main.ts keeps its SQLite file in the data folder, which is where the scratch one is.
  const dataDir = path.dirname(sqlite.settings.sqliteFile!);
  // An empty DATABASE_URL keeps a PostgreSQL address of the caller's environment out of it.
  const liteEnv = { ILMORA_DATA_DIR: dataDir, DATABASE_URL: '' };
  const lite = await runEngine('SQLite', sqlite, liteEnv, rawSqlite);
  console.log(`SQLite: raw insert at ${(lite.raw / lite.server).toFixed(2)}x the server's rate`);

  const admin = postgresAdmin();
  if ('missing' in admin) {
    console.log(`PostgreSQL: not measured, ${admin.missing}`);
  } else {
    // A run broken off by Ctrl-C still takes its throw-away server down.
    const interrupted = () => {
      admin.stop();
      process.exit(130);
    };
    process.once('SIGINT', interrupted);
    try {
      const scratch = await scratchPostgres(admin.url);
      const env = { DATABASE_URL: scratch.settings.databaseUrl! };
      const res = await runEngine('PostgreSQL', scratch, env, (data) =>
        rawPostgres(admin.url, data),
      );
      console.log(
        `PostgreSQL: raw insert at ${(res.raw / res.server).toFixed(2)}x the server's rate`,
      );
    } finally {
      process.off('SIGINT', interrupted);
      admin.stop();
    }
  }
  const worst = tails.reduce((a, b) => (b.p99 > a.p99 ? b : a));
  console.log(`slowest p99: ${worst.p99} ms (${worst.what}); goal 1,000 ms on both engines`);
  console.log(
    `sync-load: ${(lite.raw / lite.server).toFixed(2)}x raw insert rows/s over server rows/s ` +
      `(SQLite, ${ACCOUNTS} accounts × ${ROWS_PER_ACCOUNT} new rows uploaded at once; goal 2x)`,
  );
}

await main();

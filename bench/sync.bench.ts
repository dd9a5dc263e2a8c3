// What a full sync of 10,000 rows costs the app: a phone over the WebSocket bridge presses
// "Sync" against the real sync server (upload, the server's answer written back, download,
// merge). The floor is the least any sync of the same rows must do: the same JSON bodies
// over loopback HTTP, plus a prepared insert of the same rows on each side (the phone's
// tables, and the server's rows table).

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WIRE_TABLES, tableDef, type SyncTable } from '@ilmora/common/schema';
import { DEFAULT_SEED } from '@ilmora/device';
import { createSyncController } from '@ilmora/app/sync/syncController';
import { openPhone, signIn, type Phone } from '@ilmora/app/sync/testDevice';
import { startSyncServer } from '@ilmora/sync-server';
import { makeSyncRows, type SyncRows } from './syncRows';
import { generator, median, mib, ms, peakMemory, resetPeak, tempDir, timed } from './measure';

const TOTAL_ROWS = 10_000;
const WARMUP_ROUNDS = 1;
const TIMED_ROUNDS = 5;

// A few years of a freelancer's work: time entries and documents dominate.
const SHAPE: Readonly<Record<SyncTable, number>> = {
  companies: 10,
  clients: 290,
  invoices: 2_000,
  projects: 50,
  times: 1_500,
  task_times: 4_000,
  company_files: 20,
  cash_flow: 2_130,
};

type Rows = SyncRows;

function makeRows(): Rows {
  const rnd = generator(20261224);
  return makeSyncRows({
    counts: SHAPE,
    stamp: (i) =>
      new Date(Date.UTC(2023, 0, 1) + i * 3_600_000).toISOString().slice(0, 19).replace('T', ' '),
    pick: (table) => 1 + Math.floor(rnd() * SHAPE[table]),
    companyName: (i) => `Company ${i}`,
    cashFlow: (i) => ({
      type: i % 5 ? 'Income' : 'Expense',
      amount: 100 + i,
      description: 'Paid',
    }),
  });
}

/** The rows as stored on the phone: every column, in column order. */
function columnsOf(table: SyncTable): string[] {
  return tableDef(table)!.columns.map((c) => c.name);
}

function insertAll(db: Database.Database, rows: Rows, tables: Partial<Record<SyncTable, string>>) {
  db.transaction(() => {
    for (const table of WIRE_TABLES) {
      const columns = columnsOf(table);
      const insert = db.prepare(
        `INSERT INTO ${tables[table] ?? table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
      );
      for (const row of rows[table]) insert.run(...columns.map((c) => row[c] ?? null));
    }
  })();
}

/** A phone holding the rows, signed in to a fresh account. */
async function seededPhone(base: string, rows: Rows): Promise<Phone> {
  const phone = await openPhone(base, 'bridge');
  await signIn(base, phone);
  await phone.state.db!.transaction((tx) => {
    for (const table of WIRE_TABLES) {
      for (const row of rows[table]) tx.queue(phone.state.generateInsertSQL(table, row));
    }
  });
  return phone;
}

/**
 * One press of "Sync", timed, with the peak memory of this process meanwhile; it must end
 * with every row on the server and merged.
 */
async function appSync(base: string, rows: Rows): Promise<{ took: number; peak: number }> {
  const phone = await seededPhone(base, rows);
  try {
    const ctrl = createSyncController(phone.state);
    resetPeak();
    const took = await timed(() => ctrl.sync());
    const peak = peakMemory();
    const summary = ctrl.lastSync;
    if (!summary?.complete || summary.sent !== TOTAL_ROWS || summary.received !== TOTAL_ROWS) {
      throw new Error(`the sync did not move every row: ${JSON.stringify(summary)}`);
    }
    const [left] = await phone.rows('SELECT COUNT(*) AS n FROM invoices WHERE sync_id IS NULL');
    if (Number(left!['n']) !== 0 || phone.rig.ui.alerts.length > 0) {
      throw new Error('the sync left rows without server ids');
    }
    return { took, peak };
  } finally {
    await phone.close();
  }
}

/** A loopback server that answers the upload and the download with the bodies given. */
async function sink(answer: string, download: string) {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(req.method === 'GET' ? download : answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The floor: the bodies over loopback HTTP and a prepared insert of the rows on each side. */
async function rawSync(
  dir: string,
  round: number,
  rows: Rows,
  bodies: { upload: string; answer: string; download: string },
  url: string,
): Promise<number> {
  const phoneFile = path.join(dir, `phone-${round}.db`);
  const serverFile = path.join(dir, `server-${round}.db`);
  fs.copyFileSync(DEFAULT_SEED, phoneFile);
  const phone = new Database(phoneFile);
  const server = new Database(serverFile);
  server.exec('CREATE TABLE sync_rows (sync_id INTEGER PRIMARY KEY, table_name TEXT, data TEXT)');
  try {
    return await timed(async () => {
      const up = await fetch(url, { method: 'POST', body: bodies.upload });
      await up.text();
      server.transaction(() => {
        const insert = server.prepare('INSERT INTO sync_rows (table_name, data) VALUES (?, ?)');
        for (const table of WIRE_TABLES) {
          for (const row of rows[table]) insert.run(table, JSON.stringify(row));
        }
      })();
      const down = await fetch(url);
      await down.text();
      insertAll(phone, rows, {});
    });
  } finally {
    phone.close();
    server.close();
  }
}

async function main(): Promise<void> {
  const tmp = tempDir('ilmora-bench-sync-');
  const rows = makeRows();
  const count = WIRE_TABLES.reduce((n, t) => n + rows[t].length, 0);
  if (count !== TOTAL_ROWS) throw new Error(`the fixture holds ${count} rows`);
  const server = await startSyncServer({
    port: 0,
    sqliteFile: path.join(tmp.dir, 'sync-server.db'),
  });
  let floor: Awaited<ReturnType<typeof sink>> | null = null;
  try {
    // The bodies of a real sync, for the floor to send.
    const probe = await seededPhone(server.baseUrl, rows);
    const key = String(probe.state.account!['key']);
    const upload: Record<string, unknown> = {};
    for (const table of WIRE_TABLES) {
      upload[table] = await probe.rows(`SELECT * FROM ${table} ORDER BY id ASC`);
    }
    await probe.close();
    const bodies = { upload: JSON.stringify(upload), answer: '', download: '' };
    const headers = { 'Content-Type': 'application/json', 'X-Auth': key };
    const post = await fetch(`${server.baseUrl}SyncUpload`, {
      method: 'POST',
      headers,
      body: bodies.upload,
    });
    bodies.answer = await post.text();
    bodies.download = await (await fetch(`${server.baseUrl}SyncDownload`, { headers })).text();
    floor = await sink(bodies.answer, bodies.download);

    const app: number[] = [];
    const raw: number[] = [];
    // The phone's runtime (and the server it syncs with) run in this process.
    let peak = 0;
    for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
      const { took: a, peak: p } = await appSync(server.baseUrl, rows);
      if (round >= WARMUP_ROUNDS) peak = Math.max(peak, p);
      const r = await rawSync(tmp.dir, round, rows, bodies, floor.url);
      if (round >= WARMUP_ROUNDS) {
        app.push(a);
        raw.push(r);
      }
    }
    const appMs = median(app);
    const rawMs = median(raw);
    const mb = (text: string) => `${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`;
    console.log(
      `sync: ${TOTAL_ROWS} rows in ${WIRE_TABLES.length} tables; upload ${mb(bodies.upload)}, ` +
        `download ${mb(bodies.download)}; medians of ${TIMED_ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up`,
    );
    console.log(`  raw transfer and insert on both sides: ${ms(rawMs)}`);
    console.log(
      `  app sync over the bridge:              ${ms(appMs)}, peak memory of the runtime's ` +
        `process (the sync server's included) ${mib(peak)}`,
    );
    console.log(`sync: ${(appMs / rawMs).toFixed(2)}x app sync over raw transfer and insert`);
  } finally {
    await floor?.close();
    await server.close();
    tmp.remove();
  }
}

try {
  await main();
} catch (e) {
  console.error(
    `sync benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
  );
  process.exitCode = 1;
}

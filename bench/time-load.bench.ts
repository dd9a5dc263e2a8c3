// How much the time screen's load costs with 200 tasks and 200,000 intervals: it reads
// the project and its tasks and has the database sum their intervals. The floor is one
// SQL GROUP BY of the same sums alone, sent the same way.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_SEED, Device, startDeviceServer } from '@ilmora/device';
import { createAppState, type AppState } from '@ilmora/app/core/appState';
import { DB_NAME, openConnection } from '@ilmora/app/core/connection';
import { createInProcessPlatform } from '@ilmora/app/platform/inprocess';
import { createNodeBridgePlatform } from '@ilmora/app/platform/nodeBridge';
import type { Platform } from '@ilmora/app/platform/types';
import { createTimeController } from '@ilmora/app/timetracking/timeController';
import { generator, median, mib, peakMemory, resetPeak } from './measure';

const TASKS = 200;
const INTERVALS = 200_000;
const PROJECT = 1;
const WARMUP_ROUNDS = 1;
const TIMED_ROUNDS = 7;

// ------------------------------------------------------------------ fixture

/** Fills a seed copy: one project, its tasks, and intervals spread unevenly over them. */
function fill(file: string): Map<number, number> {
  const rnd = generator(20250310);
  fs.copyFileSync(DEFAULT_SEED, file);
  const sqlite = new Database(file);
  const sums = new Map<number, number>();
  const at = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ');
  const from = Date.UTC(2022, 0, 1);
  try {
    const intervals: [number, number, string][] = [];
    for (let i = 0; i < INTERVALS; i++) {
      // Squared, so a few tasks hold most of the time, as long-running ones do.
      const task = 1 + Math.floor(rnd() ** 2 * TASKS);
      const seconds = Math.floor(rnd() * 7200);
      sums.set(task, (sums.get(task) ?? 0) + seconds);
      intervals.push([task, seconds, at(from + i * 60_000)]);
    }
    const stamp = at(from);
    sqlite.transaction(() => {
      sqlite
        .prepare(
          'INSERT INTO projects (id, name, description, currency, created, modified) VALUES (?,?,?,?,?,?)',
        )
        .run(PROJECT, 'Website', 'Relaunch', 'EUR', stamp, stamp);
      const task = sqlite.prepare(
        'INSERT INTO times (id, project, name, description, rate, time, total, status, created, modified) VALUES (?,?,?,?,?,?,?,?,?,?)',
      );
      for (let id = 1; id <= TASKS; id++) {
        const time = sums.get(id) ?? 0;
        task.run(id, PROJECT, `Task ${id}`, 'Work', 40, time, 0, 'U', stamp, stamp);
      }
      const interval = sqlite.prepare(
        'INSERT INTO task_times (time_id, time, start_date, description, created, modified) VALUES (?,?,?,?,?,?)',
      );
      for (const [id, seconds, start] of intervals) {
        interval.run(id, seconds, start, start, stamp, stamp);
      }
    })();
  } finally {
    sqlite.close();
  }
  return sums;
}

// ------------------------------------------------------------------ the two loads

async function stateOn(platform: Platform): Promise<AppState> {
  const state = createAppState(platform);
  state.setDb(await openConnection(platform));
  state.dbInitialized = true;
  return state;
}

/** The screen's own load step; answers the shown seconds per task. */
async function screenLoad(state: AppState): Promise<Map<number, number>> {
  const ctrl = createTimeController(state, { projectId: String(PROJECT) });
  await ctrl.init();
  if (ctrl.tasks.length !== TASKS) throw new Error(`screen listed ${ctrl.tasks.length} tasks`);
  return new Map(Object.entries(ctrl.realTimers).map(([id, s]) => [Number(id), s]));
}

/** The floor: SQLite sums per task and sends only the sums. */
async function groupBy(state: AppState): Promise<Map<number, number>> {
  const rs = await state.db!.transaction((tx) =>
    tx.execute('SELECT time_id, SUM(time) AS s FROM task_times GROUP BY time_id'),
  );
  return new Map(rs.rows.map((r) => [Number(r['time_id']), Number(r['s'])]));
}

// Loud on purpose: a fast figure for a load that summed wrongly would be worse than none.
function check(label: string, got: ReadonlyMap<number, number>, want: ReadonlyMap<number, number>) {
  for (const [id, s] of want) {
    if ((got.get(id) ?? 0) !== s)
      throw new Error(`${label}: task ${id} shows ${got.get(id)}, expected ${s}`);
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  globalThis.gc?.();
  const start = performance.now();
  const result = await work();
  return { ms: performance.now() - start, result };
}

async function measure(label: string, state: AppState, want: ReadonlyMap<number, number>) {
  const screen: number[] = [];
  const floor: number[] = [];
  globalThis.gc?.();
  resetPeak();
  for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
    const a = await timed(() => screenLoad(state));
    check(`${label} screen load`, a.result, want);
    const b = await timed(() => groupBy(state));
    check(`${label} GROUP BY`, b.result, want);
    if (round >= WARMUP_ROUNDS) {
      screen.push(a.ms);
      floor.push(b.ms);
    }
  }
  const s = median(screen);
  const f = median(floor);
  // The device and the app share this process here, so the peak is the runtime's and the
  // screen's together.
  console.log(
    `${label.padEnd(11)} screen load ${s.toFixed(1)} ms, GROUP BY ${f.toFixed(1)} ms: ` +
      `${(s / f).toFixed(2)}x; peak memory ${mib(peakMemory())}`,
  );
  return s / f;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-bench-time-'));
  const closers: (() => Promise<void> | void)[] = [];
  try {
    const device = new Device({ dataDir: dir, seedPath: DEFAULT_SEED });
    closers.push(() => device.close());
    const sums = fill(device.databases.file(DB_NAME));
    console.log(`time-load: ${TASKS} tasks, ${INTERVALS.toLocaleString('en')} intervals`);

    const local = createInProcessPlatform({ dataDir: dir, device });
    closers.push(() => local.end());
    await measure('in process', await stateOn(local.platform), sums);

    const server = await startDeviceServer({ device, port: 0 });
    closers.unshift(() => server.close());
    const remote = await createNodeBridgePlatform(server.bridgeUrl);
    closers.unshift(() => remote.connection.close());
    const ratio = await measure('bridge', await stateOn(remote.platform), sums);

    console.log(`time-load: ${ratio.toFixed(2)}x screen load over GROUP BY`);
  } finally {
    for (const close of closers) await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();

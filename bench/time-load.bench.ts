// How long the time screen of a project with 200 tasks and 200,000 intervals takes to show
// its rows, in the built app in headless Chromium at a phone's size: from entering its
// route until the first task rows are in the page with their sums and the loading overlay
// is gone. The floor is the same rows read with better-sqlite3 directly on the app's file:
// the project's tasks and their intervals' sums, by the faster of the two plans SQLite has
// for the sums (the walk of the intervals' index with a lookup of each row, or one scan of
// the whole table).

import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { secondsOf } from '../e2e/pages/timeTracking';
import { databaseFile, SEEDED_AT, withDatabase } from '../e2e/support/seed';
import type { Stack } from '../e2e/support/stack';
import {
  emptyListPage,
  ENTER_ROUTE,
  launchChromium,
  PHONE,
  visitFromAbout,
  withAcceptedStack,
} from './browser';
import { generator, median, mib, ms, peakMemory, resetPeak } from './measure';

const TASKS = 200;
const INTERVALS = 200_000;
const PROJECT = 1;
const WARMUP_ROUNDS = 1;
const TIMED_ROUNDS = 7;
/** As many tasks, none with an interval: what entering the screen costs without the sums. */
const EMPTY_PROJECT = 2;
const WAIT_MS = 60_000;

// ------------------------------------------------------------------ fixture

/** One project, its tasks, and intervals spread unevenly over them; answers the sums. */
function fill(stack: Stack): Map<number, number> {
  const rnd = generator(20250310);
  const sums = new Map<number, number>();
  const at = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ');
  const from = Date.UTC(2022, 0, 1);
  const intervals: [number, number, string][] = [];
  for (let i = 0; i < INTERVALS; i++) {
    // Squared, so a few tasks hold most of the time, as long-running ones do.
    const task = 1 + Math.floor(rnd() ** 2 * TASKS);
    const seconds = Math.floor(rnd() * 7200);
    sums.set(task, (sums.get(task) ?? 0) + seconds);
    intervals.push([task, seconds, at(from + i * 60_000)]);
  }
  withDatabase(stack, (db) => {
    const stamp = SEEDED_AT;
    db.transaction(() => {
      db.prepare(
        'INSERT INTO projects (id, name, description, currency, created, modified) VALUES (?,?,?,?,?,?)',
      ).run(PROJECT, 'Website', 'Relaunch', 'EUR', stamp, stamp);
      db.prepare(
        'INSERT INTO projects (id, name, description, currency, created, modified) VALUES (?,?,?,?,?,?)',
      ).run(EMPTY_PROJECT, 'Plans', 'Not started', 'EUR', stamp, stamp);
      const task = db.prepare(
        'INSERT INTO times (id, project, name, description, rate, time, total, status, created, modified) VALUES (?,?,?,?,?,?,?,?,?,?)',
      );
      // The stored totals are right, so the screen has nothing to correct and write back.
      for (let id = 1; id <= TASKS; id++) {
        task.run(id, PROJECT, `Task ${id}`, 'Work', 40, sums.get(id) ?? 0, 0, 'U', stamp, stamp);
      }
      for (let id = TASKS + 1; id <= 2 * TASKS; id++) {
        task.run(id, EMPTY_PROJECT, `Idea ${id}`, 'Later', 40, 0, 0, 'U', stamp, stamp);
      }
      const interval = db.prepare(
        'INSERT INTO task_times (time_id, time, start_date, description, created, modified) VALUES (?,?,?,?,?,?)',
      );
      for (const [id, seconds, start] of intervals) {
        interval.run(id, seconds, start, start, stamp, stamp);
      }
    })();
  });
  return sums;
}

// ------------------------------------------------------------------ the floor

const TASKS_SQL = 'SELECT * FROM times WHERE project = ? ORDER BY id DESC';
/** The sums as the screen asks for them; SQLite walks the intervals' time_id index. */
const SUMS_BY_INDEX =
  'SELECT time_id, TOTAL(time) AS s FROM task_times ' +
  'WHERE time_id IN (SELECT id FROM times WHERE project = ?) GROUP BY time_id';
/** The same sums from one pass over the table, its rows read in the order they are stored. */
const SUMS_BY_SCAN =
  'SELECT time_id, TOTAL(time) AS s FROM task_times NOT INDEXED ' +
  'WHERE time_id IN (SELECT id FROM times WHERE project = ?) GROUP BY time_id';

interface Floor {
  readonly index: number;
  readonly scan: number;
}

/** The tasks and their sums read directly from the file, by each plan; medians. */
function floor(stack: Stack, want: ReadonlyMap<number, number>): Floor {
  const db = new Database(databaseFile(stack), { readonly: true, fileMustExist: true });
  try {
    const tasks = db.prepare(TASKS_SQL);
    const plans = { index: db.prepare(SUMS_BY_INDEX), scan: db.prepare(SUMS_BY_SCAN) };
    const rounds: Record<keyof Floor, number[]> = { index: [], scan: [] };
    for (const name of ['index', 'scan'] as const) {
      const rows = plans[name].all(PROJECT) as { time_id: number; s: number }[];
      const listed = tasks.all(PROJECT).length;
      check(`the ${name} plan`, new Map(rows.map((r) => [r.time_id, r.s])), want, listed);
    }
    // Timed apart from the checks, so that they are not charged to the reads; the plans
    // take turns, so that neither always runs on a cache the other warmed.
    for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
      for (const name of ['index', 'scan'] as const) {
        globalThis.gc?.();
        const start = performance.now();
        tasks.all(PROJECT);
        plans[name].all(PROJECT);
        if (round >= WARMUP_ROUNDS) rounds[name].push(performance.now() - start);
      }
    }
    return { index: median(rounds.index), scan: median(rounds.scan) };
  } finally {
    db.close();
  }
}

// Loud on purpose: a fast figure for a load that summed wrongly would be worse than none.
function check(
  label: string,
  got: ReadonlyMap<number, number>,
  want: ReadonlyMap<number, number>,
  tasks: number,
): void {
  if (tasks !== TASKS) throw new Error(`${label}: ${tasks} tasks, not ${TASKS}`);
  for (const [id, s] of want) {
    if ((got.get(id) ?? 0) !== s)
      throw new Error(`${label}: task ${id} sums to ${got.get(id)}, expected ${s}`);
  }
}

// ------------------------------------------------------------------ the screen

/** What one visit to a project's time screen measured, from entering its route. */
interface Visit {
  /** The first task rows in the page with their times. */
  readonly rows: number;
  /** The same with the loading overlay gone: the user can act on them. */
  readonly usable: number;
  readonly shown: number;
  readonly runtimePeak: number;
}

// Runs in the page. Kept as text: the TypeScript loader would wrap functions written here
// in helpers that exist only in Node.
const CLOCK = `(to, waitMs) => new Promise((resolve, reject) => {
  const start = performance.now();
  ${ENTER_ROUTE}
  let rowsAt = 0;
  const look = () => {
    const now = performance.now();
    const rows = document.querySelectorAll('.ion-page:not(.ion-page-hidden) .task-row');
    const ready = rows.length > 0 && rows[0].querySelector('.timer');
    if (ready) rowsAt = rowsAt || now;
    const covered = [...document.querySelectorAll('ion-loading')].some(
      (o) => !o.classList.contains('overlay-hidden'));
    if (ready && !covered) {
      resolve({ rows: rowsAt - start, usable: now - start, shown: rows.length });
    } else if (now - start > waitMs) {
      reject(new Error('no task row showed'));
    } else {
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
})`;

async function visit(page: Page, stack: Stack, project: number): Promise<Visit> {
  resetPeak(stack.pid);
  const shown = await visitFromAbout<Omit<Visit, 'runtimePeak'>>(
    page,
    stack,
    `(${CLOCK})(${JSON.stringify(`/app/time/${project}`)}, ${WAIT_MS})`,
    WAIT_MS,
  );
  return { ...shown, runtimePeak: peakMemory(stack.pid) };
}

/** The names and shown times of the task rows on show. */
async function shownTimes(page: Page): Promise<Map<string, number>> {
  const rows = (await page.evaluate(`[...document.querySelectorAll(
    '.ion-page:not(.ion-page-hidden) .task-row')].map((r) => [
      r.querySelector('h2').textContent.trim(), r.querySelector('.timer').textContent.trim()])`)) as [
    string,
    string,
  ][];
  return new Map(rows.map(([name, time]) => [name, secondsOf(time)]));
}

const browser = await launchChromium();
const visits: Visit[] = [];
const bare: Visit[] = [];
let plans: Floor = { index: 0, scan: 0 };
try {
  await withAcceptedStack(async (stack) => {
    const { context, page } = await emptyListPage(
      browser,
      stack,
      '/app/projects',
      'Add your first project by tapping the green button',
      WAIT_MS,
    );
    const sums = fill(stack);
    // Interleaved, so that a slow spell of the machine hits both figures alike.
    for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
      const v = await visit(page, stack, PROJECT);
      const shown = await shownTimes(page);
      // Newest first: the screen opens on the last task.
      if (!shown.has(`Task ${TASKS}`)) throw new Error(`Task ${TASKS} is not on show`);
      for (const [name, seconds] of shown) {
        const want = sums.get(Number(name.split(' ')[1])) ?? 0;
        if (seconds !== want) throw new Error(`${name} shows ${seconds} s, expected ${want} s`);
      }
      const e = await visit(page, stack, EMPTY_PROJECT);
      if (round >= WARMUP_ROUNDS) {
        visits.push(v);
        bare.push(e);
      }
    }
    await context.close();
    plans = floor(stack, sums);
  });
} finally {
  await browser.close();
}

const mid = (list: Visit[], pick: (v: Visit) => number) => median(list.map(pick));
const screen = mid(visits, (v) => v.usable);
const best = Math.min(plans.index, plans.scan);
console.log(
  `time-load: ${TASKS} tasks, ${INTERVALS.toLocaleString('en-US')} intervals; phone viewport ` +
    `${PHONE.width}x${PHONE.height}; medians of ${TIMED_ROUNDS}`,
);
console.log(
  `  the screen, route entered to its rows in the page: ${ms(mid(visits, (v) => v.rows))}, ` +
    `to them usable (the overlay gone): ${ms(screen)}; ` +
    `${Math.max(...visits.map((v) => v.shown))} rows in the page; ` +
    `peak memory of the runtime ${mib(Math.max(...visits.map((v) => v.runtimePeak)))}`,
);
console.log(
  `  the same screen for ${TASKS} tasks without intervals: rows in the page after ` +
    `${ms(mid(bare, (v) => v.rows))}, usable after ${ms(mid(bare, (v) => v.usable))}`,
);
console.log(
  `  the same rows read directly from the file: ${ms(plans.index)} by the index walk, ` +
    `${ms(plans.scan)} by the table scan`,
);
console.log(
  `time-load: ${(screen / best).toFixed(2)}x the screen to its rows on show over the best plan ` +
    `on the file (goal 2x)`,
);

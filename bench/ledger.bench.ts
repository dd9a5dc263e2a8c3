// How long the ledger screen of a company file with 100,000 entries over five years takes
// from entering its route to its totals, first rows and chart on show, in the built app in
// headless Chromium, against the floor: the same screen with 500 entries (entering a screen,
// no data work) plus one SQL aggregate of the 100,000 entries' figures run directly on the
// database file; and how many row elements its list builds. The device runtime's peak
// memory while the screen opens stands beside its time.

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { dateText } from '@ilmora/app/core/format';
import { chartSpan } from '@ilmora/app/cashflow/ledger';
import { databaseFile, SEEDED_AT, withDatabase } from '../e2e/support/seed';
import type { Stack } from '../e2e/support/stack';
import {
  emptyListPage,
  launchChromium,
  PHONE,
  type RowsVisit,
  visitRows,
  withAcceptedStack,
} from './browser';
import { generator, median, mib, ms, timed } from './measure';

const ENTRIES = 100_000;
/** A ledger this small costs the screen no data work: what is left is entering a screen. */
const SMALL = 500;
const YEARS = 5;
/**
 * The small ledger's entries are spread over the chart's year alone, so that its month
 * fills the view with as many rows as the large one's: the two screens differ in their
 * data, not in what they draw.
 */
const SMALL_YEARS = 1;
const WARMUP_ROUNDS = 1;
const TIMED_ROUNDS = 5;
const LEDGER = '/app/companyfile/1';
const WAIT_MS = 60_000;

const MEDIA = ['Bank', 'Cash', 'PayPal', 'Check', 'Other'];

/** One company with its ledger in USD, its entries spread evenly over `years` up to today. */
function seed(stack: Stack, entries: number, years: number): void {
  const random = generator(20_24);
  const today = new Date();
  const first = new Date(today.getFullYear() - years, today.getMonth(), today.getDate());
  const days = Math.round((today.getTime() - first.getTime()) / 86_400_000);
  withDatabase(stack, (db) => {
    db.transaction(() => {
      const now = SEEDED_AT;
      db.prepare('INSERT INTO companies (name, address, created, modified) VALUES (?,?,?,?)').run(
        'Acme',
        'Cluj',
        now,
        now,
      );
      db.prepare(
        'INSERT INTO company_files (name, company_id, currency, tax, created, modified) VALUES (?,?,?,?,?,?)',
      ).run('Main', 1, 'USD', 16, now, now);
      const entry = db.prepare(
        `INSERT INTO cash_flow (company_file, client_id, type, medium, date, amount, name,
          description, currency, created, modified) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
      );
      for (let i = 0; i < entries; i++) {
        const day = new Date(
          first.getFullYear(),
          first.getMonth(),
          first.getDate() + (((i * days) / entries) | 0),
        );
        const income = random() < 0.45;
        entry.run(
          1,
          0,
          income ? 'Income' : 'Expense',
          MEDIA[Math.floor(random() * MEDIA.length)],
          dateText(day),
          Math.round(random() * 200_000) / 100,
          income ? `INV - ${i}` : `Receipt ${i}`,
          income ? 'Design work' : 'Office supplies',
          'USD',
          now,
          now,
        );
      }
    })();
  });
}

/**
 * The floor: the range's two sums and the twelve months' sums in one grouped query, as the
 * screen shows them, run with better-sqlite3 on the database file. `byFileOnly` makes
 * SQLite read through the index of the file column alone, as it did before the ledger's
 * (company_file, date) index: a figure for comparison, not the floor.
 */
function aggregateOnce(file: string, byFileOnly = false): number {
  const end = dateText(new Date());
  const start = `${end.slice(0, 8)}01`;
  const span = chartSpan(end)!;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const query = db.prepare(
      `SELECT substr(date, 1, 7) AS month,
        TOTAL(CASE WHEN type = 'Income' THEN amount ELSE 0 END) AS income,
        TOTAL(CASE WHEN type = 'Income' THEN 0 ELSE amount END) AS expense,
        TOTAL(CASE WHEN date >= @start AND date <= @end AND type = 'Income' THEN amount ELSE 0 END) AS range_income,
        TOTAL(CASE WHEN date >= @start AND date <= @end AND type <> 'Income' THEN amount ELSE 0 END) AS range_expense
        FROM cash_flow ${byFileOnly ? 'INDEXED BY cash_flow_company_file ' : ''}WHERE company_file = 1 AND date >= @from AND date < @until GROUP BY month`,
    );
    const bind = { start, end, from: span.from, until: span.until };
    query.all(bind);
    const times: number[] = [];
    for (let round = 0; round < TIMED_ROUNDS; round++) {
      let rows = 0;
      const t = performance.now();
      rows = query.all(bind).length;
      times.push(performance.now() - t);
      if (rows !== 12) throw new Error(`the aggregate gave ${rows} months`);
    }
    return median(times);
  } finally {
    db.close();
  }
}

/** The ledger's rows once its totals and the chart's twelve months are on show. */
const LEDGER_ROWS = {
  rowsOf: `() => {
    const page = document.querySelector('.ion-page[data-screen="companyfile"]:not(.ion-page-hidden)');
    const income = page && page.querySelector('[data-total="income"]');
    const months = page ? page.querySelectorAll('.ledger-chart g.month') : [];
    const ready = income && /USD$/.test(income.textContent.trim()) && months.length === 12;
    return ready ? page.querySelectorAll('.entry-row') : null;
  }`,
  failure: 'the ledger did not show',
};

const visit = (page: Page, stack: Stack) => visitRows(page, stack, LEDGER, LEDGER_ROWS, WAIT_MS);

interface Measured {
  readonly screenMs: number;
  readonly rows: number;
  readonly listNodes: number;
  readonly floorMs: number;
  readonly byFileOnlyMs: number;
  readonly seedMs: number;
  readonly runtimePeak: number;
}

async function measure(browser: Browser, entries: number, years: number): Promise<Measured> {
  return withAcceptedStack(async (stack) => {
    const { context, page } = await emptyListPage(
      browser,
      stack,
      '/app/cashflow',
      'Setup a company file to start tracking income and expenses',
      WAIT_MS,
    );
    const seedMs = await timed(() => seed(stack, entries, years));
    const visits: RowsVisit[] = [];
    for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
      const v = await visit(page, stack);
      if (round >= WARMUP_ROUNDS) visits.push(v);
    }
    await context.close();
    return {
      screenMs: median(visits.map((v) => v.ms)),
      rows: Math.max(...visits.map((v) => v.rows)),
      listNodes: Math.max(...visits.map((v) => v.listNodes)),
      floorMs: aggregateOnce(databaseFile(stack)),
      byFileOnlyMs: aggregateOnce(databaseFile(stack), true),
      seedMs,
      runtimePeak: Math.max(...visits.map((v) => v.runtimePeak)),
    };
  });
}

const browser = await launchChromium();
let large: Measured;
let small: Measured;
try {
  small = await measure(browser, SMALL, SMALL_YEARS);
  large = await measure(browser, ENTRIES, YEARS);
} finally {
  await browser.close();
}

console.log(
  `Phone viewport ${PHONE.width}x${PHONE.height}; ${ENTRIES.toLocaleString('en-US')} entries ` +
    `over ${YEARS} years (seeded in ${ms(large.seedMs)}); medians of ${TIMED_ROUNDS} rounds.`,
);
console.log(
  `screen: totals, first rows and chart after ${ms(large.screenMs)}; ` +
    `peak memory of the runtime ${mib(large.runtimePeak)}`,
);
console.log(
  `the same screen with ${SMALL} entries over ${SMALL_YEARS} year: ${ms(small.screenMs)} ` +
    `(entering a screen, no data work); ` +
    `peak memory of the runtime ${mib(small.runtimePeak)}`,
);
console.log(
  `list: ${large.rows} row elements, ${large.listNodes} elements in the list ` +
    `(with ${SMALL} entries: ${small.rows}, ${small.listNodes})`,
);
console.log(
  `SQL aggregate of the same figures, better-sqlite3 on the file: ${ms(large.floorMs)} ` +
    `(through the file column's index alone, as before the date index: ${ms(large.byFileOnlyMs)})`,
);
console.log(
  `screen at ${SMALL} entries plus the aggregate: ${ms(small.screenMs + large.floorMs)}; ` +
    `the screen over the aggregate alone: ${(large.screenMs / large.floorMs).toFixed(2)}x`,
);
console.log(
  `ledger: ${(large.screenMs / (small.screenMs + large.floorMs)).toFixed(2)}x screen at ` +
    `${ENTRIES.toLocaleString('en-US')} entries over at ${SMALL} plus the aggregate`,
);

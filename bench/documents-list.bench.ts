// How long the document list takes from entering its route to its first rows on show,
// with 30,000 stored documents against 10, in the built app in headless Chromium; and
// how many rows it builds (only those in view, however long the list).

import type { Browser, Page } from 'playwright-core';
import { SEEDED_AT, withDatabase } from '../e2e/support/seed';
import type { Stack } from '../e2e/support/stack';
import {
  emptyListPage,
  launchChromium,
  PHONE,
  type RowsVisit,
  visitRows,
  withAcceptedStack,
} from './browser';
import { median, mib, ms } from './measure';

const SIZES = [10, 30_000] as const;
const WARMUP_ROUNDS = 1;
const TIMED_ROUNDS = 5;
const LIST = '/app/invoices/0/0';
const WAIT_MS = 30_000;

const TYPES = ['Invoice', 'Proforma', 'Quote', 'Timesheet'];
const STATUSES = ['Paid', 'Unpaid', 'Canceled'];

/** Documents of a few clients and companies, each with three lines of content. */
function seed(stack: Stack, documents: number): void {
  withDatabase(stack, (db) => {
    const now = SEEDED_AT;
    db.transaction(() => {
      const company = db.prepare(
        'INSERT INTO companies (name, invoice_sn, invoice_crt, created, modified) VALUES (?,?,?,?,?)',
      );
      for (let i = 1; i <= 3; i++) company.run(`Company ${i}`, 'INV', 1, now, now);
      const client = db.prepare('INSERT INTO clients (name, created, modified) VALUES (?,?,?)');
      for (let i = 1; i <= 40; i++) client.run(`Client number ${i}`, now, now);
      const doc = db.prepare(
        `INSERT INTO invoices (invoice_no, invoice_type, paid, client_id, company_id, issued, due,
          currency, tax_percentage, notes, content, amount, discount_amount, tax_amount, total,
          created, modified) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
      );
      for (let i = 1; i <= documents; i++) {
        const lines = [1, 2, 3].map((n) => ({
          item_name: `Work item ${n}`,
          description: 'Design and layout',
          quantity: n,
          rate: 25.5,
          tax: 0,
          price: 25.5 * n,
          discount: 0,
        }));
        const day = String((i % 28) + 1).padStart(2, '0');
        doc.run(
          `INV - ${i}`,
          TYPES[i % 4],
          STATUSES[i % 3],
          (i % 40) + 1,
          (i % 3) + 1,
          `2024-03-${day}`,
          `2024-04-${day}`,
          'EUR',
          0,
          '',
          JSON.stringify(lines),
          153,
          0,
          0,
          153,
          now,
          now,
        );
      }
    })();
  });
}

/** The first document rows of the list on show. */
const DOCUMENT_ROWS = {
  rowsOf: `() => document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-document-row]')`,
  failure: 'no document row showed',
};

/**
 * One visit: the app started on another screen, then the list's route entered the way a
 * menu entry does; the clock runs until the first document row is in the page.
 */
const visit = (page: Page, stack: Stack) => visitRows(page, stack, LIST, DOCUMENT_ROWS, WAIT_MS);

function measure(browser: Browser, documents: number): Promise<RowsVisit[]> {
  return withAcceptedStack(async (stack) => {
    const { context, page } = await emptyListPage(
      browser,
      stack,
      LIST,
      'Add your first document by tapping the green button',
      WAIT_MS,
    );
    seed(stack, documents);
    const visits: RowsVisit[] = [];
    for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
      const v = await visit(page, stack);
      if (round >= WARMUP_ROUNDS) visits.push(v);
    }
    await context.close();
    return visits;
  });
}

const browser = await launchChromium();
const results = new Map<number, RowsVisit>();
try {
  for (const size of SIZES) {
    const visits = await measure(browser, size);
    results.set(size, {
      ms: median(visits.map((v) => v.ms)),
      rows: Math.max(...visits.map((v) => v.rows)),
      listNodes: Math.max(...visits.map((v) => v.listNodes)),
      runtimePeak: Math.max(...visits.map((v) => v.runtimePeak)),
    });
  }
} finally {
  await browser.close();
}

const few = results.get(SIZES[0])!;
const many = results.get(SIZES[1])!;
console.log(`Phone viewport ${PHONE.width}x${PHONE.height}; medians of ${TIMED_ROUNDS} visits.`);
for (const size of SIZES) {
  const r = results.get(size)!;
  console.log(
    `${size.toLocaleString('en-US')} documents: first rows after ${ms(r.ms)}, ` +
      `${r.rows} row elements, ${r.listNodes} elements in the list; ` +
      `peak memory of the runtime ${mib(r.runtimePeak)}`,
  );
}
console.log(
  `row elements at ${SIZES[1].toLocaleString('en-US')} over at ${SIZES[0]}: ` +
    `${(many.rows / few.rows).toFixed(2)}x`,
);
console.log(
  `documents-list: ${(many.ms / few.ms).toFixed(2)}x first rows at ` +
    `${SIZES[1].toLocaleString('en-US')} documents over at ${SIZES[0]}`,
);

// What entering a list screen costs beyond entering a screen at all: each list with 10
// rows, from the route's entry to its first row on show with no overlay over it and the
// page's entrance done, against the same entrance of the about screen, which reads nothing.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SEEDED_AT, withDatabase } from '../e2e/support/seed';
import type { Stack } from '../e2e/support/stack';
import { emptyListPage, ENTER_ROUTE, launchChromium, PHONE, withAcceptedStack } from './browser';
import { median, ms } from './measure';

const ROWS = 10;
const WARMUP_ROUNDS = 1;
const TIMED_ROUNDS = 7;
const WAIT_MS = 30_000;
const START = '/app/settings';

interface Screen {
  readonly name: string;
  readonly route: string;
  /** In the page: the element whose presence on the entered page means it is ready. */
  readonly ready: string;
}

const ACTIVE = '.ion-page:not(.ion-page-hidden)';
const BARE: Screen = {
  name: 'about (bare page)',
  route: '/app/about',
  ready: 'ion-card-content',
};
const SCREENS: readonly Screen[] = [
  { name: 'documents', route: '/app/invoices/0/0', ready: '[data-document-row]' },
  { name: 'companies', route: '/app/companies', ready: '.party-row' },
  { name: 'clients', route: '/app/clients', ready: '.party-row' },
  { name: 'projects', route: '/app/projects', ready: '.project-row' },
  { name: 'company files', route: '/app/cashflow', ready: '.company-file-row' },
  { name: 'ledger', route: '/app/companyfile/1', ready: '.entry-row' },
  { name: 'backups', route: '/app/backups', ready: '.backup-row' },
];

function dateText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Ten rows in every list: documents, companies, clients, projects, files, entries, backups. */
function seed(stack: Stack): void {
  const now = SEEDED_AT;
  withDatabase(stack, (db) => {
    db.transaction(() => {
      const company = db.prepare(
        'INSERT INTO companies (name, address, invoice_sn, invoice_crt, created, modified) VALUES (?,?,?,?,?,?)',
      );
      const client = db.prepare('INSERT INTO clients (name, created, modified) VALUES (?,?,?)');
      const project = db.prepare(
        'INSERT INTO projects (name, description, currency, created, modified) VALUES (?,?,?,?,?)',
      );
      const file = db.prepare(
        'INSERT INTO company_files (name, company_id, currency, tax, created, modified) VALUES (?,?,?,?,?,?)',
      );
      const entry = db.prepare(
        `INSERT INTO cash_flow (company_file, client_id, type, medium, date, amount, name,
          description, currency, created, modified) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
      );
      const doc = db.prepare(
        `INSERT INTO invoices (invoice_no, invoice_type, paid, client_id, company_id, issued, due,
          currency, tax_percentage, notes, content, amount, discount_amount, tax_amount, total,
          created, modified) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
      );
      const today = new Date();
      for (let i = 1; i <= ROWS; i++) {
        company.run(`Company ${i}`, 'Cluj', 'INV', 1, now, now);
        client.run(`Client ${i}`, now, now);
        project.run(`Project ${i}`, 'Design', 'EUR', now, now);
        file.run(`File ${i}`, 1, 'USD', 16, now, now);
        const day = new Date(today.getFullYear(), today.getMonth(), 1 + (i % 20));
        entry.run(
          1,
          0,
          'Income',
          'Cash',
          dateText(day),
          100 + i,
          `INV - ${i}`,
          'Work',
          'USD',
          now,
          now,
        );
        const lines = [
          {
            item_name: 'Work',
            description: '',
            quantity: 1,
            rate: 10,
            tax: 0,
            price: 10,
            discount: 0,
          },
        ];
        doc.run(
          `INV - ${i}`,
          'Invoice',
          'Unpaid',
          1,
          1,
          '2024-03-01',
          '2024-04-01',
          'EUR',
          0,
          '',
          JSON.stringify(lines),
          10,
          0,
          0,
          10,
          now,
          now,
        );
      }
    })();
  });
  // The backup folder sits in the documents area on iOS and in the data area elsewhere.
  for (const area of ['documents', 'data']) {
    const folder = path.join(stack.dataDir, 'files', area, 'ilmora-backups');
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 1; i <= ROWS; i++) fs.writeFileSync(path.join(folder, `backup-${i}.velb`), 'x');
  }
}

/** Marks of one visit, in ms from the route's entry. */
interface Visit {
  /** The entered page's element in the page (the component mounted). */
  readonly mounted: number;
  /** The loading overlay in the page, and gone; -1 when none came. */
  readonly overlayIn: number;
  readonly overlayOut: number;
  /** The screen's ready element on the entered page. */
  readonly ready: number;
  /** The page left behind hidden: the entrance's transition done. */
  readonly entered: number;
  /** All three: ready, no overlay, entrance done. */
  readonly usable: number;
}

// Run in the page. Kept as text: the TypeScript loader would wrap functions written here
// in helpers that exist only in Node.
const CLOCK = `(to, ready, waitMs) => new Promise((resolve, reject) => {
  const start = performance.now();
  const leaving = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const marks = { mounted: -1, overlayIn: -1, overlayOut: -1, ready: -1, entered: -1 };
  const at = () => performance.now() - start;
  const check = () => {
    const t = at();
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    const entering = pages.find((p) => p !== leaving);
    if (marks.mounted < 0 && entering) marks.mounted = t;
    const overlay = document.querySelector('ion-loading');
    if (overlay && marks.overlayIn < 0) marks.overlayIn = t;
    if (!overlay && marks.overlayIn >= 0 && marks.overlayOut < 0) marks.overlayOut = t;
    if (marks.ready < 0 && entering && !entering.classList.contains('ion-page-hidden') && entering.querySelector(ready)) marks.ready = t;
    if (marks.entered < 0 && entering && leaving.classList.contains('ion-page-hidden')) marks.entered = t;
    if (marks.ready >= 0 && marks.entered >= 0 && !overlay) {
      resolve({ ...marks, usable: t });
      return true;
    }
    if (t > waitMs) {
      reject(new Error('not ready: ' + to + ' ' + JSON.stringify(marks)));
      return true;
    }
    return false;
  };
  new MutationObserver((_, observer) => { if (check()) observer.disconnect(); })
    .observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  const frame = () => { if (!check()) requestAnimationFrame(frame); };
  ${ENTER_ROUTE}
  requestAnimationFrame(frame);
})`;

/** Settles on the start screen (its overlay gone), then enters `screen` and times it. */
async function visit(page: Page, stack: Stack, screen: Screen): Promise<Visit> {
  await page.goto(new URL(START, stack.url).href);
  await page.waitForFunction(
    (titles) =>
      !document.querySelector('ion-loading') &&
      Array.from(document.querySelectorAll(titles)).some(
        (t) => t.textContent?.trim() === 'Settings',
      ),
    `${ACTIVE} ion-title`,
    { timeout: WAIT_MS },
  );
  await page.waitForTimeout(100);
  return page.evaluate(
    `(${CLOCK})(${JSON.stringify(screen.route)}, ${JSON.stringify(screen.ready)}, ${WAIT_MS})`,
  ) as Promise<Visit>;
}

const browser = await launchChromium();
const all = [BARE, ...SCREENS];
const visits = new Map<string, Visit[]>(all.map((s) => [s.name, []]));
try {
  await withAcceptedStack(async (stack) => {
    const { context, page } = await emptyListPage(
      browser,
      stack,
      '/app/invoices/0/0',
      'Add your first document by tapping the green button',
      WAIT_MS,
    );
    seed(stack);
    for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
      for (const screen of all) {
        const v = await visit(page, stack, screen);
        if (round >= WARMUP_ROUNDS) visits.get(screen.name)!.push(v);
      }
    }
    await context.close();
  });
} finally {
  await browser.close();
}

const mid = (vs: readonly Visit[], key: keyof Visit) => {
  const present = vs.map((v) => v[key]).filter((x) => x >= 0);
  return present.length ? ms(median(present)) : 'none';
};
console.log(
  `Phone viewport ${PHONE.width}x${PHONE.height}; ${ROWS} rows in each list; every visit from ` +
    `the settings screen; medians of ${TIMED_ROUNDS} rounds.`,
);
const usable = new Map<string, number>();
for (const screen of all) {
  const vs = visits.get(screen.name)!;
  usable.set(screen.name, median(vs.map((v) => v.usable)));
  console.log(
    `${screen.name}: usable after ${ms(usable.get(screen.name)!)} (page in the DOM ${mid(vs, 'mounted')}, ` +
      `overlay in ${mid(vs, 'overlayIn')} out ${mid(vs, 'overlayOut')}, first row ${mid(vs, 'ready')}, ` +
      `entrance done ${mid(vs, 'entered')})`,
  );
}
const bare = usable.get(BARE.name)!;
const slowest = SCREENS.reduce((a, b) => (usable.get(a.name)! >= usable.get(b.name)! ? a : b));
console.log(`slowest list screen: ${slowest.name}`);
console.log(
  `screens: ${(usable.get(slowest.name)! / bare).toFixed(2)}x slowest list screen over a bare page`,
);

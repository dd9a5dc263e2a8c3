// What the device's HTML-to-PDF conversion of a two-page invoice costs with its browser warm
// (the Platform call as the document view makes it: queue, print, file written and renamed),
// against the floor of the same Chromium printing the same HTML on a page that is already
// open and blank, with the bytes left in memory. Then the same in the built app: the tap on
// a document in the list until the view is usable (its PDF ready and its "Loading..." overlay
// gone), against the runtime's conversion of the very page that the view printed, with the runtime's peak
// memory beside it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { Device } from '@ilmora/device';
import { chromiumArgs, findChromium } from '@ilmora/device/chromium';
import { PDF_MARGIN as MARGIN } from '@ilmora/device/pdf';
import { createInProcessPlatform } from '@ilmora/app/platform/inprocess';
import { line, printData } from '@ilmora/app/documents/printTestData';
import { findTemplate } from '../app/invoice-templates';
import type { Browser, Page } from 'playwright-core';
import { connectBridge, insertRow, STAMPS, withDatabase } from '../e2e/support/seed';
import type { Stack } from '../e2e/support/stack';
import { emptyListPage, ENTER_ROUTE, visitFromAbout, withAcceptedStack } from './browser';
import { median, mib, ms, peakMemory, resetPeak, tempDir, timed } from './measure';

const ROUNDS = 10;
const WARMUP = 3;
const LINES = 26;

const html = findTemplate('ilmora', 'en')!.render(
  printData({
    lines: Array.from({ length: LINES }, (_, i) =>
      line(i + 1, { description: `Detail-${i + 1}: design, review and delivery of the work` }),
    ),
    document: { notes: 'Payment within 30 days.' },
  }),
);

const WAIT_MS = 30_000;
const LIST = '/app/invoices/0/0';

/** The invoice of the fixture above as the screens would have stored it. */
function seedInvoice(stack: Stack): void {
  const lines = Array.from({ length: LINES }, (_, i) =>
    line(i + 1, { description: `Detail-${i + 1}: design, review and delivery of the work` }),
  );
  withDatabase(stack, (db) => {
    insertRow(db, 'companies', { name: 'Acme Design', address: 'Strada Florilor 3', ...STAMPS });
    insertRow(db, 'clients', { name: 'Ana Popescu', address: 'Cluj', ...STAMPS });
    insertRow(db, 'invoices', {
      invoice_no: 'INV - 7',
      invoice_type: 'Invoice',
      paid: 'Unpaid',
      client_id: 1,
      company_id: 1,
      issued: '2024-01-02',
      due: '2024-02-15',
      currency: 'USD',
      tax_percentage: 19,
      notes: 'Payment within 30 days.',
      content: JSON.stringify(lines),
      amount: 260,
      discount_amount: 0,
      tax_amount: 49.4,
      total: 309.4,
      ...STAMPS,
    });
  });
}

// Runs in the page (kept as text, see companies-list): enters the list and taps its first
// document; answers how long until the view shows the filled page, until the view holds
// the PDF (its state "ready"), until it lets its overlay go (which waits for the overlay's
// own coming-in to end) and until the overlay is gone from the page, with the page that the
// view printed. Until then the overlay lies over the view and takes every tap.
const TAP = `(to, waitMs) => new Promise((resolve, reject) => {
  ${ENTER_ROUTE}
  const begun = performance.now();
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const overlay = () => [...document.querySelectorAll('ion-loading')].some(
    (o) => !o.classList.contains('overlay-hidden'));
  const active = '.ion-page:not(.ion-page-hidden) ';
  (async () => {
    let row;
    while (!(row = document.querySelector(active + '[data-document-row]'))) {
      if (performance.now() - begun > waitMs) throw new Error('no document row showed');
      await frame();
    }
    while (overlay()) await frame();
    let dismissed = 0;
    let gone = 0;
    const onDismiss = () => (dismissed = dismissed || performance.now());
    const onGone = () => (gone = gone || performance.now());
    document.addEventListener('ionLoadingWillDismiss', onDismiss);
    document.addEventListener('ionLoadingDidDismiss', onGone);
    let shown = 0;
    let ready = 0;
    // Read as the page changes rather than by polling: the moments are those of the change,
    // and no loop of this script competes with the app for its thread.
    const look = () => {
      const now = performance.now();
      if (!shown && document.querySelector(active + 'iframe.printed')) shown = now;
      if (!ready && document.querySelector(active + '[data-pdf="ready"]')) ready = now;
    };
    const watcher = new MutationObserver(look);
    watcher.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-pdf', 'class'],
    });
    const start = performance.now();
    (row.querySelector('ion-item') ?? row).click();
    // A PDF made within the overlay's grace brings no overlay at all; one made later lets
    // go of it, which counts until the overlay has gone (below).
    while (!ready) {
      if (performance.now() - start > waitMs) throw new Error('the PDF was not made in time');
      await new Promise((r) => setTimeout(r, 20));
    }
    await frame();
    await frame();
    watcher.disconnect();
    document.removeEventListener('ionLoadingWillDismiss', onDismiss);
    document.removeEventListener('ionLoadingDidDismiss', onGone);
    // A second overlay after the first would still cover the view: it counts until it goes.
    while (overlay()) {
      if (performance.now() - start > waitMs) throw new Error('an overlay stayed on the view');
      await frame();
      gone = performance.now();
    }
    resolve({
      shown: shown - start,
      ready: ready - start,
      dismissed: (dismissed || ready) - start,
      gone: (gone || ready) - start,
      usable: Math.max(ready, gone) - start,
      html: document.querySelector(active + 'iframe.printed').srcdoc,
    });
  })().catch(reject);
})`;

interface Tapped {
  readonly shown: number;
  readonly ready: number;
  readonly dismissed: number;
  readonly gone: number;
  /** The PDF ready and the overlay gone: the user can act on the view. */
  readonly usable: number;
  readonly html: string;
}

interface InTheApp {
  /**
   * Tap to the filled page on show, to the PDF held by the view, to the overlay let go, to
   * the overlay gone, and to both the PDF ready and the overlay gone.
   */
  readonly shown: number;
  readonly ready: number;
  readonly dismissed: number;
  readonly gone: number;
  readonly usable: number;
  /** The runtime's conversion of the same page alone. */
  readonly convert: number;
  readonly peak: number;
}

/** Tap to PDF in the app, and the runtime's conversion of the same page, both medians. */
async function inTheApp(browser: Browser): Promise<InTheApp> {
  return withAcceptedStack(async (stack) => {
    const { context, page } = await emptyListPage(
      browser,
      stack,
      LIST,
      'Add your first document by tapping the green button',
      WAIT_MS,
    );
    seedInvoice(stack);
    const visit = (p: Page) =>
      visitFromAbout<Tapped>(p, stack, `(${TAP})(${JSON.stringify(LIST)}, ${WAIT_MS})`, WAIT_MS);
    const taps: Tapped[] = [];
    let html = '';
    let peak = 0;
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      resetPeak(stack.pid);
      const t = await visit(page);
      peak = Math.max(peak, peakMemory(stack.pid));
      if (!t.html.includes('INV - 7')) throw new Error('the view printed another page');
      html = t.html;
      if (i >= WARMUP) taps.push(t);
    }
    await context.close();
    const client = await connectBridge(stack);
    try {
      const convert: number[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const t = await timed(async () => {
          await client.call('pdf', 'fromHtml', html, 'documents', 'ilmora-document.pdf');
        });
        if (i >= WARMUP) convert.push(t);
      }
      const mid = (pick: (t: Tapped) => number) => median(taps.map(pick));
      return {
        shown: mid((t) => t.shown),
        ready: mid((t) => t.ready),
        dismissed: mid((t) => t.dismissed),
        gone: mid((t) => t.gone),
        usable: mid((t) => t.usable),
        convert: median(convert),
        peak,
      };
    } finally {
      client.socket.close();
    }
  });
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: set ILMORA_CHROMIUM or put chromium on PATH.');
  process.exit(2);
}

const tmp = tempDir('ilmora-bench-pdf-');
const device = new Device({ dataDir: tmp.dir });
const { platform, end } = createInProcessPlatform({ dataDir: tmp.dir, device });
const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });

try {
  // ---------------------------------------------------------------- the conversion
  const convert = () =>
    platform.pdf.fromHtml({ html, area: 'documents', path: 'ilmora-document.pdf' });
  const { path: file } = await convert();
  const pages = Number(
    /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1],
  );
  if (pages !== 2) throw new Error(`the fixture printed ${pages} pages, not 2`);
  for (let i = 0; i < WARMUP; i++) await convert();
  const conversion: number[] = [];
  for (let i = 0; i < ROUNDS; i++)
    conversion.push(await timed(() => convert().then(() => undefined)));

  // ---------------------------------------------------------------- the floor
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  const print = async () => {
    await page.setContent(html, { waitUntil: 'load' });
    await page.pdf({ format: 'A4', printBackground: true, margin: MARGIN });
  };
  const blank: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    // Back to a blank page outside the stopwatch: the floor prints from nothing shown.
    await page.goto('about:blank');
    const t = await timed(print);
    if (i >= WARMUP) blank.push(t);
  }

  // For the record: a fresh page for every print, as a converter without a warm page would.
  const fresh: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const t = await timed(async () => {
      const p = await context.newPage();
      await p.setContent(html, { waitUntil: 'load' });
      await p.pdf({ format: 'A4', printBackground: true, margin: MARGIN });
      await p.close();
    });
    if (i >= WARMUP) fresh.push(t);
  }

  const c = median(conversion);
  const b = median(blank);
  const f = median(fresh);
  console.log(
    `2-page invoice (${LINES} lines, ${html.length} characters of HTML, ${fs.statSync(file).size} bytes of PDF), median of ${ROUNDS}`,
  );
  console.log(`  device conversion, warm browser: ${ms(c)}`);
  console.log(`  Chromium print from a blank page: ${ms(b)}`);
  console.log(
    `  Chromium print on a fresh page:   ${ms(f)} (${(f / c).toFixed(2)}x the warm conversion)`,
  );
  console.log(`  warm conversion over blank-page print: ${(c / b).toFixed(2)}x`);

  const app = await inTheApp(browser);
  console.log(
    `  in the app, from the tap on a document: its page on show after ${ms(app.shown)}, ` +
      `its PDF ready after ${ms(app.ready)}, the overlay let go after ${ms(app.dismissed)} ` +
      `and gone after ${ms(app.gone)}, the view usable after ${ms(app.usable)}; ` +
      `the runtime's conversion of the same page alone ${ms(app.convert)}; ` +
      `peak memory of the runtime ${mib(app.peak)}`,
  );
  console.log(
    `pdf: ${(app.usable / app.convert).toFixed(2)}x the tap on a document to its view ` +
      `usable over the conversion alone (goal 1.5x)`,
  );
} finally {
  await browser.close();
  end();
  await device.close();
  tmp.remove();
}

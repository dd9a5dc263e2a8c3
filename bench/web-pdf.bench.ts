// The web app's PDF of a document: from the tap on the document in the list until the view
// holds its PDF (made in the page by the web app's own converter, written to its storage),
// then Send handing the file over as a download; against the
// device runtime's conversion of the very page the view printed, its browser warm, as the
// phone makes it. Both files' sizes beside the times.

import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { DeviceFiles } from '@ilmora/device/files';
import { DevicePdf } from '@ilmora/device/pdf';
import { StartScreen } from '../e2e/pages/start';
import { DocumentView } from '../e2e/pages/documentView';
import { DocumentsScreen } from '../e2e/pages/documents';
import { PDF_CASES } from '../e2e/support/pdfFixtures';
import { pdfPageCount, pdfText } from '../e2e/support/pdfWords';
import { addInvoice, INVOICE } from '../e2e/support/webInvoice';
import { PHONE } from './browser';
import { median, ms, tempDir, timed } from './measure';
import { serveStatic } from './staticServer';
import { launchProfile } from './webBrowser';

const WARMUP = 2;
const ROUNDS = 7;
const DEVICE_WARMUP = 3;
const DEVICE_ROUNDS = 10;
const WAIT_MS = 60_000;
// For the record beside the tapped invoice: four pages with a logo, as the parity test prints.
const FOUR_PAGES = PDF_CASES.find((c) => c.pages === 4)!.html;
const here = path.dirname(new URL(import.meta.url).pathname);
const APP = path.join(here, '..', 'app');
const PHONE_PAGE = { viewport: PHONE, isMobile: true, hasTouch: true } as const;

// Runs in the page (text, see companies-list): taps the first document of the list on show
// and answers how long until the view holds its PDF (state "ready") and until it let its
// overlay go, with the page that the view printed. Read as the page changes, so that no
// loop of this script competes with the app for its thread.
const TAP = `(waitMs) => new Promise((resolve, reject) => {
  const active = '.ion-page:not(.ion-page-hidden) ';
  const row = document.querySelector(active + '[data-document-row]');
  if (!row) return reject(new Error('no document row on show'));
  const listPage = row.closest('.ion-page');
  // An overlay that has not come in yet, or is on its way out, still covers the view.
  const overlay = () => [...document.querySelectorAll('ion-loading')].some(
    (o) => !o.classList.contains('overlay-hidden'));
  let dismissed = 0;
  let shown = 0;
  let ready = 0;
  let usable = 0;
  let entered = 0;
  let failed = false;
  const onDismiss = () => (dismissed = dismissed || performance.now());
  document.addEventListener('ionLoadingWillDismiss', onDismiss);
  const look = () => {
    const now = performance.now();
    if (!shown && document.querySelector(active + 'iframe.printed')) shown = now;
    if (!ready && document.querySelector(active + '[data-pdf="ready"]')) ready = now;
    if (document.querySelector(active + '[data-pdf="failed"]')) failed = true;
    // The view's entrance is done once the list it slid over is hidden.
    if (!entered && listPage && listPage.classList.contains('ion-page-hidden')) entered = now;
    if (ready && entered && !usable && !overlay()) usable = now;
  };
  const watcher = new MutationObserver(look);
  watcher.observe(document.body, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['data-pdf', 'class'],
  });
  const start = performance.now();
  (row.querySelector('ion-item') ?? row).click();
  const wait = () => {
    look();
    const done = () => {
      watcher.disconnect();
      document.removeEventListener('ionLoadingWillDismiss', onDismiss);
    };
    if (failed) { done(); return reject(new Error('the view could not make the PDF')); }
    if (usable) {
      done();
      const frame = document.querySelector(active + 'iframe.printed');
      return resolve({
        shown: shown - start,
        ready: ready - start,
        dismissed: dismissed ? dismissed - start : null,
        usable: usable - start,
        entered: entered - start,
        html: frame ? frame.srcdoc : '',
      });
    }
    if (performance.now() - start > waitMs) { done(); return reject(new Error('no PDF in time')); }
    setTimeout(wait, 20);
  };
  wait();
})`;

interface Tapped {
  /** The filled page on show in the view, before its PDF. */
  readonly shown: number;
  readonly ready: number;
  /** When the view's overlay was let go; null when none came. */
  readonly dismissed: number | null;
  /** The PDF held, the view's entrance done and no overlay left over it. */
  readonly usable: number;
  /** The view's entrance done (the list it slid over hidden). */
  readonly entered: number;
  readonly html: string;
}

interface WebRun {
  /** The first PDF since the app started: its converter loads on that one. */
  readonly first: Tapped;
  readonly taps: Tapped[];
  /** Send pressed until the browser has the download. */
  readonly sends: number[];
  readonly html: string;
  readonly file: string;
  /** The converter alone in the same page, on the same HTML. */
  readonly converter: number[];
  /** The converter alone on the four-page invoice, and its file. */
  readonly fourPages: number[];
  readonly fourPagesFile: string;
}

async function firstStart(page: Page, url: string): Promise<void> {
  const start = new StartScreen(page);
  await start.open(url);
  await start.waitReady();
  // Headless Chromium grants no lasting storage; the app says so once.
  const warning = page.locator('ion-toast').filter({ hasText: 'Make backups regularly' });
  await warning.getByRole('button', { name: 'OK', exact: true }).click();
  await warning.waitFor({ state: 'detached' });
  await start.acceptTerms.click();
  await start.terms.waitFor({ state: 'hidden' });
}

/** The page's converter on `html`, timed in the page; the last file kept in `keep`. */
async function converterAlone(page: Page, html: string, keep?: string): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const t = await page.evaluate(async (source) => {
      const convert = (globalThis as { ilmoraWebPdf?: (h: string) => Promise<Uint8Array> })
        .ilmoraWebPdf;
      if (!convert) throw new Error('the page has no converter');
      const start = performance.now();
      const bytes = await convert(source);
      const ms = performance.now() - start;
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { ms, base64: btoa(text) };
    }, html);
    if (round >= WARMUP) times.push(t.ms);
    if (keep) fs.writeFileSync(keep, Buffer.from(t.base64, 'base64'));
  }
  return times;
}

async function inTheWebApp(context: BrowserContext, url: string, out: string): Promise<WebRun> {
  const page = context.pages()[0] ?? (await context.newPage());
  await firstStart(page, url);
  const list: DocumentsScreen = await addInvoice(page, url);
  const view = new DocumentView(page);
  const taps: Tapped[] = [];
  const sends: number[] = [];
  let first: Tapped | null = null;
  let file = '';
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    await list.settled();
    // Let the list's own coming-in end, as a user's tap comes after it.
    await page.waitForTimeout(300);
    const t = await page.evaluate<Tapped>(`(${TAP})(${WAIT_MS})`);
    if (!t.html.includes(INVOICE.number)) throw new Error('the view printed another page');
    first ??= t;
    let download: Awaited<ReturnType<DocumentView['download']>> | null = null;
    const send = await timed(async () => {
      download = await view.download(view.sendButton);
    });
    if (round === 0) {
      file = path.join(out, 'web.pdf');
      await download!.saveAs(file);
      if (download!.suggestedFilename() !== 'ilmora-document.pdf')
        throw new Error(`Send handed over ${download!.suggestedFilename()}`);
    }
    if (round >= WARMUP) {
      taps.push(t);
      sends.push(send);
    }
    await view.shell.backButton.click();
  }
  const converter = await converterAlone(page, first!.html);
  const fourPagesFile = path.join(out, 'web-four-pages.pdf');
  const fourPages = await converterAlone(page, FOUR_PAGES, fourPagesFile);
  return {
    first: first!,
    taps,
    sends,
    html: first!.html,
    file,
    converter,
    fourPages,
    fourPagesFile,
  };
}

const temp = tempDir('ilmora-bench-web-pdf-');
const webRoot = path.join(temp.dir, 'web');
await build({
  root: APP,
  configFile: path.join(APP, 'vite.config.ts'),
  mode: 'web',
  logLevel: 'warn',
  build: { outDir: webRoot, emptyOutDir: true },
});
const server = await serveStatic(webRoot);
const device = new DevicePdf(new DeviceFiles(path.join(temp.dir, 'device')));
let context: BrowserContext | null = null;
try {
  context = await launchProfile(path.join(temp.dir, 'profile'), {
    ...PHONE_PAGE,
    acceptDownloads: true,
  });
  const run = await inTheWebApp(context, server.url, temp.dir);
  await context.close();
  context = null;

  const convert = () => device.fromHtml(run.html, 'documents', 'ilmora-document.pdf');
  const deviceFile = await convert();
  for (let i = 1; i < DEVICE_WARMUP; i++) await convert();
  const conversion: number[] = [];
  for (let i = 0; i < DEVICE_ROUNDS; i++)
    conversion.push(await timed(() => convert().then(() => undefined)));

  const deviceFour = await device.fromHtml(FOUR_PAGES, 'documents', 'four-pages.pdf');
  const fourOnDevice: number[] = [];
  for (let i = 0; i < DEVICE_ROUNDS; i++)
    fourOnDevice.push(
      await timed(() =>
        device.fromHtml(FOUR_PAGES, 'documents', 'four-pages.pdf').then(() => undefined),
      ),
    );

  const webText = pdfText(run.file);
  if (!webText.includes(INVOICE.number) || !webText.includes(INVOICE.client))
    throw new Error("the web PDF lacks the invoice's number or client");
  const webBytes = fs.statSync(run.file).size;
  const deviceBytes = fs.statSync(deviceFile).size;
  const ready = median(run.taps.map((t) => t.ready));
  const lettings = run.taps.map((t) => t.dismissed).filter((d): d is number => d !== null);
  const overlayNote = lettings.length
    ? `its overlay let go after ${ms(median(lettings))}`
    : 'no overlay came';
  // The PDF held, the view's entrance done and no overlay left over it.
  const usable = median(run.taps.map((t) => t.usable));
  const send = median(run.sends);
  const c = median(conversion);
  console.log(
    `invoice ${INVOICE.number}, ${pdfPageCount(run.file)} page(s), ${run.html.length} characters of HTML; ` +
      `medians of ${ROUNDS} taps and ${DEVICE_ROUNDS} device conversions`,
  );
  console.log(
    `  web app, from the tap on the document: its page on show after ` +
      `${ms(median(run.taps.map((t) => t.shown)))}, its PDF ready after ${ms(ready)}, ` +
      `${overlayNote}, its entrance done after ${ms(median(run.taps.map((t) => t.entered)))}, ` +
      `all three after ${ms(usable)}; the first PDF since the start (the converter loading) ` +
      `ready after ${ms(run.first.ready)}`,
  );
  // Playwright's press waits for the button to stand still, so this includes what is left
  // of the view's entrance.
  console.log(`  web app, Send pressed to the download handed over: ${ms(send)}`);
  console.log(`  web app's converter alone on the same page's HTML: ${ms(median(run.converter))}`);
  console.log(`  device runtime, conversion of the same page, browser warm: ${ms(c)}`);
  const fourWeb = fs.statSync(run.fourPagesFile).size;
  const fourDevice = fs.statSync(deviceFour).size;
  console.log(
    `  four pages with a logo (${pdfPageCount(run.fourPagesFile)} on the web, ` +
      `${pdfPageCount(deviceFour)} on the device): web converter ${ms(median(run.fourPages))}, ` +
      `device ${ms(median(fourOnDevice))}; files: web ${fourWeb} bytes, device ${fourDevice} ` +
      `bytes (${(fourWeb / fourDevice).toFixed(2)}x)`,
  );
  console.log(
    `  files: web ${webBytes} bytes, device ${deviceBytes} bytes ` +
      `(${(webBytes / deviceBytes).toFixed(2)}x; goal at most 1.5x)`,
  );
  // The view's overlay lets taps through to the view, so Send and Preview work from the
  // moment the PDF is written: that moment is the tap's end. The overlay's own coming and
  // going are printed above; they take as long in the device's app.
  console.log(
    `web-pdf: ${(ready / c).toFixed(2)}x web converter over device conversion ` +
      `(the tap to the PDF written, over the device's conversion of the same page; goal 2x)`,
  );
} finally {
  await context?.close();
  await device.close();
  await server.close();
  temp.remove();
}

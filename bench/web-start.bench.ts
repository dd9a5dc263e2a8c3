// How long the web app takes to start cold to its document list with 1,000 documents,
// offline, at a 4x CPU slowdown, against the same start of the app over the bridge to the
// device runtime holding the same documents. Cold as an installed app starts: the browser
// (and, for the bridge app, the runtime) starts anew on storage that is already there. The
// web app runs from its service worker's cache with the server stopped and the browser
// offline; its data lives in the origin's storage of a profile on disk.

import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { DB_NAME } from '@ilmora/app/core/connection';
import { StartScreen } from '../e2e/pages/start';
import { acceptedStack, databaseFile } from '../e2e/support/seed';
import type { Stack } from '../e2e/support/stack';
import { PHONE } from './browser';
import { median, ms, tempDir } from './measure';
import { serveStatic } from './staticServer';
import { launchProfile } from './webBrowser';
import { documentsBatch } from './webstart/documents';

const DOCUMENTS = 1_000;
const CPU_SLOWDOWN = 4;
const WARMUP_ROUNDS = 1;
const TIMED_ROUNDS = 7;
const WAIT_MS = 60_000;
const here = path.dirname(new URL(import.meta.url).pathname);
const APP = path.join(here, '..', 'app');
const PHONE_PAGE = { viewport: PHONE, isMobile: true, hasTouch: true } as const;

// Runs in the page from its first script on: the clock is the page's own, from the start of
// the navigation, and stops at the first frame that holds a document row. On the way it
// notes where the start-up is: the storage worker made and ready (web app) or the bridge's
// socket open (bridge app), the app's first element and first screen in the page, and the
// calls to the storage or the bridge made before the first row.
const FIRST_ROW_CLOCK = `(() => {
  const marks = (globalThis.__startMarks = { calls: 0 });
  const now = () => performance.now();
  const NativeWorker = globalThis.Worker;
  globalThis.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      marks.workerMade ??= now();
      this.addEventListener('message', (e) => {
        if (e.data && e.data.t === 'ready') marks.storageReady ??= now();
      });
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        if (message && message.t === 'call' && marks.firstRow === undefined) marks.calls++;
        return post(message, transfer);
      };
    }
  };
  const NativeSocket = globalThis.WebSocket;
  globalThis.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => (marks.socketOpen ??= now()));
      const send = this.send.bind(this);
      this.send = (data) => {
        if (marks.firstRow === undefined) marks.calls++;
        return send(data);
      };
    }
  };
  const look = () => {
    if (document.querySelector('#app > *')) marks.mounted ??= now();
    if (document.querySelector('.ion-page')) marks.firstScreen ??= now();
    const row = document.querySelector('.ion-page:not(.ion-page-hidden) [data-document-row]');
    if (row) {
      marks.firstRow = now();
      globalThis.__firstRowMs = marks.firstRow;
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface Start {
  /** From the navigation's start to the first document row on show. */
  readonly firstRowMs: number;
  /** The page's own milestones, from the same start. */
  readonly responseEndMs: number;
  readonly domContentLoadedMs: number;
  readonly loadMs: number;
  /** The storage worker ready (web app) or the bridge's socket open (bridge app). */
  readonly serviceMs: number | null;
  readonly mountedMs: number | null;
  readonly firstScreenMs: number | null;
  /** Calls to the storage worker or over the bridge before the first row. */
  readonly calls: number;
  /** The runtime's process start to its serving (bridge app only). */
  readonly runtimeMs: number | null;
}

/** A cold start on `profile` to `url`: a new browser on that profile, slowed down. */
async function coldStart(
  profile: string,
  url: string,
  options: { offline: boolean },
): Promise<Omit<Start, 'runtimeMs'>> {
  const context = await launchProfile(profile, { ...PHONE_PAGE, offline: options.offline });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(FIRST_ROW_CLOCK);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.waitForFunction(() => '__firstRowMs' in globalThis, null, { timeout: WAIT_MS });
    return await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const marks = (globalThis as unknown as { __startMarks: Record<string, number> })
        .__startMarks;
      return {
        firstRowMs: (globalThis as unknown as { __firstRowMs: number }).__firstRowMs,
        serviceMs: marks['storageReady'] ?? marks['socketOpen'] ?? null,
        mountedMs: marks['mounted'] ?? null,
        firstScreenMs: marks['firstScreen'] ?? null,
        calls: marks['calls'] ?? 0,
        responseEndMs: nav.responseEnd,
        domContentLoadedMs: nav.domContentLoadedEventEnd,
        loadMs: nav.loadEventEnd,
      };
    });
  } finally {
    await context.close();
  }
}

/** The document list after a first start with the terms accepted, as a new user sees it. */
async function firstStart(page: Page, url: string): Promise<void> {
  const start = new StartScreen(page);
  await start.open(url);
  await start.waitReady();
  await start.acceptTerms.click();
  await start.terms.waitFor({ state: 'hidden' });
}

const temp = tempDir('ilmora-web-start-');
const web = path.join(temp.dir, 'web');
const webProfile = path.join(temp.dir, 'web-profile');
const bridgeProfile = path.join(temp.dir, 'bridge-profile');
const batch = documentsBatch(DOCUMENTS);

await build({
  root: APP,
  configFile: path.join(APP, 'vite.config.ts'),
  mode: 'web',
  logLevel: 'warn',
  build: { outDir: web, emptyOutDir: true },
});
// Beside the app on its origin, outside its precache: the page that writes the documents.
await build({
  configFile: false,
  root: path.join(here, 'webstart'),
  base: '/bench-documents/',
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: path.join(web, 'bench-documents'), emptyOutDir: true },
});

const server = await serveStatic(web);
let stack: Stack | null = null;
const starts = { web: [] as Start[], bridge: [] as Start[] };
try {
  // The web app: installed by a first start (its service worker caches the build), then,
  // with the app closed and its service worker bypassed, the documents written into its
  // database by its own database code.
  let context: BrowserContext = await launchProfile(webProfile, PHONE_PAGE);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await firstStart(page, server.url);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!registration.active) throw new Error('no active service worker');
    });
  } finally {
    await context.close();
  }
  context = await launchProfile(webProfile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The app's service worker would answer this address with the app's page.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await page.goto(new URL('bench-documents/index.html', server.url).href);
    await page.waitForFunction(() => 'writeDocuments' in globalThis);
    const stored = await page.evaluate(
      ([name, items]) =>
        (
          globalThis as unknown as {
            writeDocuments: (n: string, b: unknown) => Promise<number>;
          }
        ).writeDocuments(name, items),
      [DB_NAME, batch] as const,
    );
    if (stored !== DOCUMENTS) throw new Error(`the web app's database holds ${stored} documents`);
  } finally {
    await context.close();
  }
  const appUrl = server.url;
  // From here on the web app has nothing but its cache.
  await server.close();

  // The bridge app: the runtime makes its database at the first start, then the same rows
  // go in with its own engine, beside it.
  stack = await acceptedStack();
  context = await launchProfile(bridgeProfile, PHONE_PAGE);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const start = new StartScreen(page);
    await start.open(stack.url);
    await start.waitReady();
  } finally {
    await context.close();
  }
  const db = new Database(databaseFile(stack), { fileMustExist: true });
  try {
    db.transaction(() => {
      for (const item of batch) {
        const insert = db.prepare(item.sql!);
        for (const row of item.rows!) insert.run(row);
      }
    })();
  } finally {
    db.close();
  }

  for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
    const webStart = await coldStart(webProfile, appUrl, { offline: true });
    const t0 = performance.now();
    stack = await stack.restart();
    const runtimeMs = performance.now() - t0;
    const bridgeStart = await coldStart(bridgeProfile, stack.url, { offline: false });
    if (round < WARMUP_ROUNDS) continue;
    starts.web.push({ ...webStart, runtimeMs: null });
    starts.bridge.push({ ...bridgeStart, runtimeMs });
  }
} finally {
  await stack?.stop();
  await server.close().catch(() => undefined);
  temp.remove();
}

const med = (list: Start[], f: (s: Start) => number | null) =>
  median(list.map(f).filter((v): v is number => v !== null));
const describe = (label: string, service: string, list: Start[]) => {
  console.log(
    `${label}: first document row ${ms(med(list, (s) => s.firstRowMs))} after the navigation ` +
      `(page answered ${ms(med(list, (s) => s.responseEndMs))}, scripts run ` +
      `${ms(med(list, (s) => s.domContentLoadedMs))}, loaded ${ms(med(list, (s) => s.loadMs))}, ` +
      `${service} ${ms(med(list, (s) => s.serviceMs))}, app in the page ` +
      `${ms(med(list, (s) => s.mountedMs))}, first screen ${ms(med(list, (s) => s.firstScreenMs))}; ` +
      `${med(list, (s) => s.calls)} calls before the first row)`,
  );
};
console.log(
  `${DOCUMENTS.toLocaleString('en-US')} documents; phone viewport ${PHONE.width}x${PHONE.height}; ` +
    `CPU slowed down ${CPU_SLOWDOWN}x; a new browser on a profile on disk each start; medians ` +
    `of ${TIMED_ROUNDS} starts after ${WARMUP_ROUNDS} warm-up.`,
);
describe('web app, offline from its service worker', 'storage worker ready', starts.web);
describe('bridge app, page from the runtime', 'bridge open', starts.bridge);
console.log(
  `the runtime's own start before it (process to serving): ${ms(med(starts.bridge, (s) => s.runtimeMs))}`,
);
const ratio = med(starts.web, (s) => s.firstRowMs) / med(starts.bridge, (s) => s.firstRowMs);
console.log(`web-start: ${ratio.toFixed(2)}x web app over bridge app`);

// The company list with 5,000 companies that each hold a 60 KB logo, against 50 such
// companies, in the built app in headless Chromium at a phone's size: the time from entering
// the route to the first row and to its logo on show, the rows and logo pictures the list
// builds (only those in view), and the same counts while the list is scrolled to its end;
// beside them the peak memory of the runtime and the page's script heap with the first
// screen on show.

import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { BridgeClient, bridgeUrl, pageToken } from '../e2e/support/bridge';
import { SEEDED_AT, withDatabase } from '../e2e/support/seed';
import type { Stack } from '../e2e/support/stack';
import {
  emptyListPage,
  ENTER_ROUTE,
  launchChromium,
  PHONE,
  visitFromAbout,
  withAcceptedStack,
} from './browser';
import { median, mib, ms, peakMemory, resetPeak } from './measure';

const SIZES = [50, 5_000] as const;
const WARMUP_ROUNDS = 1;
const TIMED_ROUNDS = 3;
const LIST = '/app/companies';
const WAIT_MS = 120_000;
/** Base64 characters of each logo: 45,000 bytes of JPEG. */
const LOGO_CHARS = 60_000;
/** Scrolls by one screen each, then a jump to the end. */
const SCROLL_STEPS = 30;

/** A photo-like JPEG (noise at quality 50) made by the browser, a little under the target. */
async function baseJpeg(page: Page): Promise<Buffer> {
  const base64 = (await page.evaluate(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 180;
    canvas.height = 180;
    const ctx = canvas.getContext('2d');
    const image = ctx.createImageData(180, 180);
    let seed = 7;
    for (let i = 0; i < image.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      image.data[i] = i % 4 === 3 ? 255 : (seed >> 16) & 255;
    }
    ctx.putImageData(image, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.5).slice('data:image/jpeg;base64,'.length);
  })()`)) as string;
  return Buffer.from(base64, 'base64');
}

/**
 * The logo of company `i`: the base picture with a comment segment naming `i`, padded so
 * that every logo is exactly LOGO_CHARS long and no two are the same picture to decode.
 */
function logoOf(base: Buffer, i: number): string {
  const total = (LOGO_CHARS / 4) * 3;
  const payload = total - base.length - 4;
  if (payload < 16 || payload > 65_533) throw new Error(`base picture of ${base.length} bytes`);
  const segment = Buffer.alloc(4 + payload, 0x20);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(payload + 2, 2);
  segment.write(`company logo ${i}`, 4, 'latin1');
  const jpeg = Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]);
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

function seed(stack: Stack, companies: number, base: Buffer): void {
  withDatabase(stack, (db) => {
    const now = SEEDED_AT;
    const insert = db.prepare(
      `INSERT INTO companies (name, address, city, logo, invoice_sn, invoice_crt, created, modified)
       VALUES (?,?,?,?,?,?,?,?)`,
    );
    db.transaction(() => {
      for (let i = 1; i <= companies; i++)
        insert.run(`Company ${i}`, `Street ${i}`, 'Cluj', logoOf(base, i), 'INV', 1, now, now);
    })();
  });
}

/** The list's read alone, from Node over the same bridge: what moving the rows costs. */
async function bridgeRead(stack: Stack): Promise<number> {
  // The answer is larger than the ws client takes by default, as it is for the web view.
  const socket = new WebSocket(bridgeUrl(stack.port, await pageToken(stack.url)), {
    origin: `http://127.0.0.1:${stack.port}`,
    maxPayload: 1024 * 1024 * 1024,
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const client = new BridgeClient(socket);
  try {
    const handle = await client.call('db', 'open', 'ilmora.db');
    const times: number[] = [];
    for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
      const start = performance.now();
      const tx = await client.call('db', 'begin', handle);
      await client.call('db', 'exec', tx, [{ sql: 'SELECT * FROM companies', values: [] }]);
      await client.call('db', 'commit', tx);
      if (round >= WARMUP_ROUNDS) times.push(performance.now() - start);
    }
    return median(times);
  } finally {
    client.socket.close();
  }
}

interface Visit {
  /** Entering the route to the first row in the page, and to it with its logo painted. */
  readonly firstRow: number;
  readonly firstLogo: number;
  readonly rows: number;
  readonly logos: number;
  readonly listNodes: number;
  /** The most rows, logos and list elements at any step of scrolling to the end. */
  readonly scrollRows: number;
  readonly scrollLogos: number;
  readonly scrollNodes: number;
  /** Median time from a scroll by one screen to the frame that shows its rows. */
  readonly scrollStep: number;
  readonly lastName: string;
  /** The runtime's peak resident memory while the list opens, in bytes. */
  readonly runtimePeak: number;
  /** The page's script heap in use once the first screen shows its logos, in bytes. */
  readonly pageHeap: number;
}

type Opened = Pick<Visit, 'firstRow' | 'firstLogo' | 'rows' | 'logos' | 'listNodes'>;
type Scrolled = Pick<
  Visit,
  'scrollRows' | 'scrollLogos' | 'scrollNodes' | 'scrollStep' | 'lastName'
>;

// Run in the page. Kept as text: the TypeScript loader would wrap functions written
// here in helpers that exist only in Node.
const COUNT = `(list) => ({
  rows: list.querySelectorAll('.party-row').length,
  logos: list.querySelectorAll('img').length,
  nodes: list.querySelectorAll('*').length,
})`;
const ROWS = "'.ion-page:not(.ion-page-hidden) .party-row'";

/** Enters the list; answers once its first row shows, and once that row's logo is painted. */
const OPEN = `(to, waitMs) => new Promise((resolve, reject) => {
  const count = ${COUNT};
  const start = performance.now();
  ${ENTER_ROUTE}
  let firstRow = 0;
  const look = async () => {
    try {
      if (performance.now() - start > waitMs) throw new Error('no company row with its logo showed');
      const rows = document.querySelectorAll(${ROWS});
      if (rows.length === 0) {
        requestAnimationFrame(look);
        return;
      }
      firstRow = firstRow || performance.now() - start;
      // The picture counts once it is loaded and decoded (a width of its own) and a frame
      // has painted it.
      const img = rows[0].querySelector('img');
      if (!(img && img.complete && img.naturalWidth > 0)) {
        requestAnimationFrame(look);
        return;
      }
      await new Promise((r) => requestAnimationFrame(() => r()));
      const firstLogo = performance.now() - start;
      const shown = count(rows[0].closest('.virtual-list'));
      resolve({ firstRow, firstLogo, rows: shown.rows, logos: shown.logos, listNodes: shown.nodes });
    } catch (e) {
      reject(e);
    }
  };
  requestAnimationFrame(look);
})`;

/**
 * Scrolls the open list a screen at a time, then to its end: the most seen of each count.
 * The rest of a long list comes after its first rows and their pictures, so the jump to the
 * end is made again until the last company shows (or `waitMs` pass).
 */
const SCROLL = `async (steps, last, waitMs) => {
  const count = ${COUNT};
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const list = document.querySelector(${ROWS}).closest('.virtual-list');
  const most = count(list);
  const times = [];
  const step = list.clientHeight;
  for (let i = 0; i < steps && list.scrollTop + list.clientHeight < list.scrollHeight; i++) {
    const t = performance.now();
    list.scrollTop += step;
    list.dispatchEvent(new Event('scroll'));
    await frame();
    await frame();
    times.push(performance.now() - t);
    const c = count(list);
    most.rows = Math.max(most.rows, c.rows);
    most.logos = Math.max(most.logos, c.logos);
    most.nodes = Math.max(most.nodes, c.nodes);
  }
  const names = [];
  const deadline = performance.now() + waitMs;
  do {
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
    await frame();
    await frame();
    names.splice(0, names.length, ...[...list.querySelectorAll('.party-row h2')].map((h) => h.textContent));
  } while (!names.includes(last) && performance.now() < deadline);
  times.sort((a, b) => a - b);
  return {
    scrollRows: most.rows,
    scrollLogos: most.logos,
    scrollNodes: most.nodes,
    scrollStep: times.length ? times[times.length >> 1] : 0,
    lastName: names.sort((a, b) => Number(b.split(' ')[1]) - Number(a.split(' ')[1]))[0] ?? '',
  };
}`;

/** One visit: the app started on another screen, then the list entered as from the menu. */
async function visit(page: Page, stack: Stack, companies: number): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  resetPeak(stack.pid);
  const opened = await visitFromAbout<Opened>(
    page,
    stack,
    `(${OPEN})(${JSON.stringify(LIST)}, ${WAIT_MS})`,
    WAIT_MS,
  );
  const runtimePeak = peakMemory(stack.pid);
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const pageHeap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  await cdp.detach();
  const scrolled = (await page.evaluate(
    `(${SCROLL})(${SCROLL_STEPS}, ${JSON.stringify(`Company ${companies}`)}, ${WAIT_MS})`,
  )) as Scrolled;
  return { ...opened, ...scrolled, runtimePeak, pageHeap };
}

function measure(browser: Browser, companies: number): Promise<{ visits: Visit[]; read: number }> {
  return withAcceptedStack(async (stack) => {
    const { context, page } = await emptyListPage(
      browser,
      stack,
      LIST,
      'Add your first company by tapping the green button',
      WAIT_MS,
    );
    seed(stack, companies, await baseJpeg(page));
    const visits: Visit[] = [];
    for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
      const v = await visit(page, stack, companies);
      if (v.lastName !== `Company ${companies}`)
        throw new Error(`the end of the list shows ${v.lastName}, not Company ${companies}`);
      if (round >= WARMUP_ROUNDS) visits.push(v);
    }
    await context.close();
    return { visits, read: await bridgeRead(stack) };
  });
}

const browser = await launchChromium();
const results = new Map<number, Visit>();
const reads = new Map<number, number>();
try {
  for (const size of SIZES) {
    const { visits, read } = await measure(browser, size);
    reads.set(size, read);
    const most = (pick: (v: Visit) => number) => Math.max(...visits.map(pick));
    const mid = (pick: (v: Visit) => number) => median(visits.map(pick));
    results.set(size, {
      firstRow: mid((v) => v.firstRow),
      firstLogo: mid((v) => v.firstLogo),
      rows: most((v) => v.rows),
      logos: most((v) => v.logos),
      listNodes: most((v) => v.listNodes),
      scrollRows: most((v) => v.scrollRows),
      scrollLogos: most((v) => v.scrollLogos),
      scrollNodes: most((v) => v.scrollNodes),
      scrollStep: mid((v) => v.scrollStep),
      lastName: visits[0]!.lastName,
      runtimePeak: most((v) => v.runtimePeak),
      pageHeap: most((v) => v.pageHeap),
    });
  }
} finally {
  await browser.close();
}

const few = results.get(SIZES[0])!;
const many = results.get(SIZES[1])!;
const megabytes = (n: number) => ((n * LOGO_CHARS) / 1e6).toFixed(1);
console.log(
  `Phone viewport ${PHONE.width}x${PHONE.height}; logos of ${LOGO_CHARS.toLocaleString('en-US')} ` +
    `characters; medians of ${TIMED_ROUNDS} visits, counts at their most.`,
);
for (const size of SIZES) {
  const r = results.get(size)!;
  console.log(
    `${size.toLocaleString('en-US')} companies (${megabytes(size)} MB of logos): first row after ` +
      `${ms(r.firstRow)}, its logo after ${ms(r.firstLogo)}; ${r.rows} rows, ${r.logos} logos, ` +
      `${r.listNodes} list elements on opening; scrolled to the end: at most ${r.scrollRows} rows, ` +
      `${r.scrollLogos} logos, ${r.scrollNodes} list elements, ${ms(r.scrollStep)} per screen; ` +
      `a read of every column alone over the bridge from Node: ${ms(reads.get(size)!)}; ` +
      `peak memory of the runtime while opening: ${mib(r.runtimePeak)}, ` +
      `the page's script heap on the first screen: ${mib(r.pageHeap)}`,
  );
}
// The 5,000-company list holds what the 50-company one holds, plus its further rows without
// their pictures; the pictures it keeps are those it showed and read ahead of the view.
const growth = many.pageHeap - few.pageHeap;
const perRow = growth / (SIZES[1] - SIZES[0]);
console.log(
  `page heap at ${SIZES[1].toLocaleString('en-US')} over at ${SIZES[0]}: ${mib(many.pageHeap)} ` +
    `against ${mib(few.pageHeap)}, ${(perRow / 1024).toFixed(2)} KiB for each further row ` +
    `(a logo is ${(LOGO_CHARS / 1024).toFixed(0)} KiB of text); runtime peak ${mib(many.runtimePeak)} ` +
    `against ${mib(few.runtimePeak)}; first row's text at ${SIZES[1].toLocaleString('en-US')} ` +
    `over at ${SIZES[0]}: ${(many.firstRow / few.firstRow).toFixed(2)}x`,
);
console.log(
  `companies-list: ${(many.firstLogo / few.firstLogo).toFixed(2)}x first row with its picture at ` +
    `${SIZES[1].toLocaleString('en-US')} companies over at ${SIZES[0]} ` +
    `(${many.rows} rows on show against ${few.rows}; goal 1.3x)`,
);

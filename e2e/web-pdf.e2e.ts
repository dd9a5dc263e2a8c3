// The web app's PDF against the device's: the same filled templates printed by the device's
// Chromium (DevicePdf) and by the converter inside the web app's page, then read back with
// poppler as a reader would. Same text, every word on the same page in the same order and
// within 1.5 pt of where the device put it, rows kept whole across page breaks with the
// table head repeated, the emoji drawn in colour, and markup in the fields printed as text
// without running or fetching anything. Send and Preview of the PDF are in the web walks.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DeviceFiles } from '@ilmora/device/files';
import { DevicePdf } from '@ilmora/device/pdf';
import { launchChromium } from './support/browser';
import { EMOJI, HOSTILE, hostileHtml, PDF_CASES, type PdfCase } from './support/pdfFixtures';
import {
  colourBox,
  inksIn,
  pdfPageCount,
  pdfRaster,
  pdfText,
  pdfWords,
  type PdfWord,
} from './support/pdfWords';
import { convertInPage, openConverterPage } from './support/webPdf';
import { ANDROID, webBuildRoot } from './support/webPhone';
import { startWebStack, type WebStack } from './support/webStack';

/** How far a word of the web PDF may sit from the device's, in points. */
const TOLERANCE_PT = 1.5;

let dir: string;
let device: DevicePdf;
let web: WebStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-web-pdf-'));
  device = new DevicePdf(new DeviceFiles(path.join(dir, 'device')));
  web = await startWebStack(webBuildRoot());
  browser = await launchChromium();
  context = await browser.newContext(ANDROID.options);
  page = await context.newPage();
  await openConverterPage(page, web.url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await device?.close();
  await web?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Pair {
  readonly device: string;
  readonly web: string;
}

let made = 0;
async function printBoth(html: string): Promise<Pair> {
  const name = `doc-${++made}.pdf`;
  const onDevice = await device.fromHtml(html, 'documents', name);
  const onWeb = path.join(dir, `web-${name}`);
  fs.writeFileSync(onWeb, await convertInPage(page, html));
  return { device: onDevice, web: onWeb };
}

const at = (w: PdfWord) => `"${w.text}" p${w.page} (${w.xMin.toFixed(1)}, ${w.yMin.toFixed(1)})`;

/** Reading order on paper: page, then line (tops within the tolerance), then left to right. */
function onPaper(a: PdfWord, b: PdfWord): number {
  if (a.page !== b.page) return a.page - b.page;
  if (Math.abs(a.yMin - b.yMin) > TOLERANCE_PT) return a.yMin - b.yMin;
  return a.xMin - b.xMin;
}

/**
 * Each difference in words, pages and positions, as a reader would list them. The words
 * of the same text are paired in their order on paper, so a word printed elsewhere shows
 * as that word off, and a word lost or added as just that word. The order in which a
 * reader meets the words is pdftotext's text, compared on its own.
 */
function wordDifferences(device: readonly PdfWord[], web: readonly PdfWord[]): string[] {
  const byText = (words: readonly PdfWord[]) => {
    const groups = new Map<string, PdfWord[]>();
    for (const w of words) groups.set(w.text, [...(groups.get(w.text) ?? []), w]);
    for (const list of groups.values()) list.sort(onPaper);
    return groups;
  };
  const onDevice = byText(device);
  const onWeb = byText(web);
  const out: string[] = [];
  for (const [text, list] of onDevice) {
    const other = onWeb.get(text) ?? [];
    list.forEach((d, k) => {
      const w = other[k];
      if (!w) return out.push(`missing on the web: ${at(d)}`);
      if (d.page !== w.page) return out.push(`${at(d)}: on page ${w.page} on the web`);
      const dx = w.xMin - d.xMin;
      const dy = w.yMin - d.yMin;
      if (Math.abs(dx) > TOLERANCE_PT || Math.abs(dy) > TOLERANCE_PT)
        out.push(`${at(d)}: off by (${dx.toFixed(1)}, ${dy.toFixed(1)}) pt on the web`);
    });
    for (const extra of other.slice(list.length)) out.push(`only on the web: ${at(extra)}`);
  }
  for (const [text, list] of onWeb)
    if (!onDevice.has(text)) for (const extra of list) out.push(`only on the web: ${at(extra)}`);
  return out;
}

/** Page sizes in points, to a hundredth (the writers round them differently). */
const sizes = (pages: readonly { width: number; height: number }[]) =>
  pages.map((p) => `${p.width.toFixed(2)} x ${p.height.toFixed(2)}`);

/** Item names of the rows whose words are not all on one page. */
function splitRows(words: readonly PdfWord[], items: readonly string[]): string[] {
  return items.filter((item, i) => {
    // A row prints its item name, then its description "Detail-<n>: …" on the next line.
    const name = words.find((w) => w.text === item);
    const detail = words.find((w) => w.text === `Detail-${i + 1}:`);
    return !name || !detail || name.page !== detail.page;
  });
}

/** Pages holding rows of the table whose head is not printed above their first row. */
function pagesWithoutHead(words: readonly PdfWord[], head: string): number[] {
  const pages = [...new Set(words.filter((w) => /^Item-\d+$/.test(w.text)).map((w) => w.page))];
  return pages.filter((p) => {
    const first = words.find((w) => w.page === p && /^Item-\d+$/.test(w.text))!;
    const label = words.find((w) => w.page === p && w.text === head);
    return !label || label.yMin >= first.yMin;
  });
}

/** Text as pdftotext reads it, with no trailing blanks on a line. */
const lines = (text: string) => text.replace(/[ \t]+$/gm, '');

describe.each(PDF_CASES)('the web PDF of a template, $name', (sample: PdfCase) => {
  // Soft checks: a run lists every way the web PDF differs, not just the first.
  it('reads as the device PDF: text in order, pages, every word in its place', async () => {
    const pair = await printBoth(sample.html);
    expect(pdfPageCount(pair.device)).toBe(sample.pages);
    expect.soft(pdfPageCount(pair.web)).toBe(sample.pages);
    expect.soft(lines(pdfText(pair.web))).toBe(lines(pdfText(pair.device)));
    const deviceLayout = pdfWords(pair.device);
    const webLayout = pdfWords(pair.web);
    expect.soft(sizes(webLayout.pages)).toEqual(sizes(deviceLayout.pages));
    expect.soft(wordDifferences(deviceLayout.words, webLayout.words)).toEqual([]);

    if (sample.pages > 1) {
      const head = sample.html.includes('lang="ro"') ? 'Produs' : 'Description';
      // The device itself breaks between rows and repeats the head: the fixture shows both.
      expect(splitRows(deviceLayout.words, sample.items)).toEqual([]);
      expect(pagesWithoutHead(deviceLayout.words, head)).toEqual([]);
      expect.soft(splitRows(webLayout.words, sample.items)).toEqual([]);
      expect.soft(pagesWithoutHead(webLayout.words, head)).toEqual([]);
    }

    // The logo: the only colour in the band above the parties, drawn at the device's size.
    const band = { xMin: 0, yMin: 0, xMax: deviceLayout.pages[0]!.width, yMax: 140 };
    const logoOnDevice = colourBox(pdfRaster(pair.device, 1), band);
    const logoOnWeb = colourBox(pdfRaster(pair.web, 1), band);
    expect(logoOnDevice).not.toBeNull();
    expect.soft(logoOnWeb).not.toBeNull();
    if (logoOnDevice && logoOnWeb) {
      const off = (['xMin', 'yMin', 'xMax', 'yMax'] as const).filter(
        (k) => Math.abs(logoOnWeb[k] - logoOnDevice[k]) > TOLERANCE_PT,
      );
      expect
        .soft(
          off.map(
            (k) => `logo ${k} ${logoOnWeb[k].toFixed(1)}, device ${logoOnDevice[k].toFixed(1)}`,
          ),
        )
        .toEqual([]);
    }

    const emoji = deviceLayout.words.find((w) => w.text.includes(EMOJI));
    if (sample.html.includes(EMOJI)) {
      expect(emoji).toBeDefined();
      const onDevice = inksIn(pdfRaster(pair.device, emoji!.page), emoji!);
      const onWeb = inksIn(pdfRaster(pair.web, emoji!.page), emoji!);
      // The receipt is mostly paper with a few blue lines; an empty box (a glyph the font
      // lacks) is a grey outline, with no colour at all.
      expect(onDevice.colour).toBeGreaterThan(20);
      expect.soft(onWeb.colour).toBeGreaterThan(onDevice.colour * 0.5);
    }
  });
});

it('prints markup in every field as text, runs none of it and fetches nothing', async () => {
  const requests: string[] = [];
  const note = (r: { url(): string }) => requests.push(r.url());
  context.on('request', note);
  let pair: Pair;
  try {
    await page.evaluate(() => {
      delete (globalThis as { __ilmoraRan?: number }).__ilmoraRan;
    });
    pair = await printBoth(hostileHtml());
    // An error handler of a broken picture runs late; give it the time it would take.
    await page.waitForTimeout(300);
  } finally {
    context.off('request', note);
  }
  expect(await page.evaluate(() => (globalThis as { __ilmoraRan?: number }).__ilmoraRan)).toBe(
    undefined,
  );
  // The converter may load its own code and fonts from the app; nothing else leaves.
  const base = new URL(web.url);
  const foreign = requests.filter((u) => {
    const url = new URL(u);
    if (url.protocol === 'data:' || url.protocol === 'blob:') return false;
    return url.origin !== base.origin || !/^\/assets\//.test(url.pathname);
  });
  expect(foreign).toEqual([]);
  const text = pdfText(pair.web).replace(/\s+/g, ' ');
  for (const markup of Object.values(HOSTILE)) {
    // pdftotext may break a long field over lines; the words are what must be there.
    for (const word of markup.split(' ')) expect(text).toContain(word);
  }
  expect(lines(pdfText(pair.web))).toBe(lines(pdfText(pair.device)));
});

// What the device's HTML-to-PDF conversion of a two-page invoice costs with its browser warm
// (the Platform call as the document view makes it: queue, print, file written and renamed),
// against the floor of the same Chromium printing the same HTML on a page that is already
// open and blank, with the bytes left in memory.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { Device } from '@ilmora/device';
import { chromiumArgs, findChromium } from '@ilmora/device/chromium';
import { PDF_MARGIN as MARGIN } from '@ilmora/device/pdf';
import { createInProcessPlatform } from '@ilmora/app/platform/inprocess';
import { line, printData } from '@ilmora/app/documents/printTestData';
import { findTemplate } from '../app/invoice-templates';
import { median, ms, tempDir, timed } from './measure';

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
  console.log(`pdf: ${(c / b).toFixed(2)}x warm conversion over blank-page print`);
} finally {
  await browser.close();
  end();
  await device.close();
  tmp.remove();
}

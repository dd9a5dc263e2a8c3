// The HTML-to-PDF converter on a real headless Chromium: A4 pages with backgrounds, one
// warm browser that a crash does not take down for good, and pages that cannot reach out.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device } from './device';
import { NO_CHROMIUM } from './pdf';

/**
 * One folder and one device serve all tests here, so the warm browser and the written files carry
 * over from test to test.
 */
let dir: string;
let device: Device;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-pdf-'));
  device = new Device({ dataDir: dir });
});

afterAll(async () => {
  // Awaited so that the browser is gone before its folder is removed.
  await device.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

/**
 * Needs `pdftotext` on PATH, as the first test needs `pdfinfo` and `pdftoppm`; the "-" sends the
 * text to standard output.
 */
function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

describe('printing a page', () => {
  it('writes an A4 PDF with its backgrounds into the documents folder, replacing the last one', async () => {
    const first = await device.pdf.fromHtml(
      page('<div style="background:#ff0000;height:200mm">Factură ș ț Ă</div>'),
      'documents',
      'ilmora-document.pdf',
    );
    expect(first).toBe(path.join(dir, 'files', 'documents', 'ilmora-document.pdf'));
    expect(pdfText(first)).toContain('Factură ș ț Ă');
    const info = execFileSync('pdfinfo', [first], { encoding: 'utf8' });
    expect(info).toMatch(/Page size:\s+.*\(A4\)/);
    // A pixel from the middle of the first page: red only when backgrounds are printed.
    const ppm = execFileSync('pdftoppm', ['-r', '10', '-f', '1', '-l', '1', first]);
    // A binary PPM starts with "P6", width, height and the maximum value, parted by white space,
    // so fields 1 and 2 are the size.
    const header = ppm.subarray(0, 20).toString('latin1').split(/\s+/);
    const [width, height] = [Number(header[1]), Number(header[2])];
    // The pixels, three bytes each, fill the end of the file, so counting back from there spares
    // measuring the header.
    const start = ppm.length - width * height * 3;
    // A third of the way down lies well inside the 200 mm block and below its line of text. On a
    // page of 83 by 117 pixels that is row 39, column 41: byte (39 × 83 + 41) × 3 = 9834 of the
    // pixels.
    const mid = start + (Math.floor(height / 3) * width + Math.floor(width / 2)) * 3;
    expect([...ppm.subarray(mid, mid + 3)]).toEqual([255, 0, 0]);

    const browser = await device.pdf.browserForTest();
    const second = await device.pdf.fromHtml(page('Second'), 'documents', 'ilmora-document.pdf');
    expect(second).toBe(first);
    expect(pdfText(second)).toContain('Second');
    expect(pdfText(second)).not.toContain('Factură');
    // The same browser printed both.
    expect(await device.pdf.browserForTest()).toBe(browser);
    // No temporary copy may remain. The exact list holds only while this test runs first, since
    // later ones write more files into the same folder.
    expect(fs.readdirSync(path.dirname(first))).toEqual(['ilmora-document.pdf']);
  });

  it('starts a new browser after the warm one died', async () => {
    await device.pdf.fromHtml(page('Before'), 'documents', 'a.pdf');
    const browser = await device.pdf.browserForTest();
    // Closing it raises the "disconnected" event, on which the converter forgets its warm browser;
    // the next conversion then launches another.
    await browser!.close();
    const file = await device.pdf.fromHtml(page('After'), 'documents', 'a.pdf');
    expect(pdfText(file)).toContain('After');
    expect(await device.pdf.browserForTest()).not.toBe(browser);
  });

  it('runs no script of the page and fetches no address', async () => {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits++;
      res.end('x');
    });
    // Port 0 lets the system pick a free port, which the page's addresses then name.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const file = await device.pdf.fromHtml(
        page(
          `<p id="t">Plain</p><script>document.getElementById('t').textContent='Scripted'</script>` +
            `<img src="http://127.0.0.1:${port}/logo.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/a.css">`,
        ),
        'documents',
        'b.pdf',
      );
      expect(pdfText(file)).toContain('Plain');
      expect(pdfText(file)).not.toContain('Scripted');
      // The server really listens, so zero hits means that the requests were stopped in the
      // browser, not that they failed to connect.
      expect(hits).toBe(0);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('refusals', () => {
  it.each([
    ['a path that leaves its area', 'documents', '../outside.pdf'],
    ['an absolute path', 'documents', '/tmp/outside.pdf'],
    ['an unknown area', 'elsewhere', 'x.pdf'],
  ])('refuses %s', async (_what, area, file) => {
    // The cast lets the unknown area past the type check. A path that cannot be resolved rejects
    // before the conversion is queued, so no browser is involved.
    await expect(device.pdf.fromHtml(page('x'), area as 'documents', file)).rejects.toThrow();
    // Where "../outside.pdf" would land, seen from the documents folder.
    expect(fs.existsSync(path.join(dir, 'files', 'outside.pdf'))).toBe(false);
  });

  it('says how to name a Chromium when none is found', async () => {
    const other = new Device({ dataDir: dir, chromiumPath: path.join(dir, 'no-such-chromium') });
    try {
      await expect(other.pdf.fromHtml(page('x'), 'documents', 'c.pdf')).rejects.toThrow(
        NO_CHROMIUM,
      );
    } finally {
      // Also closes a converter whose launch failed: it holds no browser by then, and `close` must
      // still settle.
      await other.close();
    }
  });
});

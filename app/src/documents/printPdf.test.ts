// The printed PDF as a reader gets it: templates filled and printed by the device's
// headless Chromium, read back with pdftotext, page by page where pages matter.

import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTemplate, type PrintData } from '../../invoice-templates';
import { makeRig, type Rig } from '../testing/harness';
import { line, printData } from './printTestData';

let rig: Rig;

const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

beforeAll(async () => {
  rig = await makeRig('in-process');
});

afterAll(async () => {
  await rig.close();
  await rig.device.close();
});

async function print(lang: string, data: PrintData): Promise<string> {
  const html = findTemplate('ilmora', lang)!.render(data);
  const { path } = await rig.platform.pdf.fromHtml({
    html,
    area: 'documents',
    path: 'ilmora-document.pdf',
  });
  return path;
}

const pdfText = (file: string, page?: number) =>
  execFileSync(
    'pdftotext',
    [...(page ? ['-f', String(page), '-l', String(page)] : []), '-layout', file, '-'],
    { encoding: 'utf8' },
  );

/** The pixels of the first page, rendered at 100 dpi, whose colour is far from any grey. */
function colouredPixels(file: string): number {
  const ppm = execFileSync('pdftoppm', ['-r', '100', '-f', '1', '-l', '1', file], {
    maxBuffer: 64 << 20,
  });
  // "P6\n<width> <height>\n255\n" and then three bytes a pixel.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 40))!;
  let count = 0;
  for (let i = header[0].length; i + 2 < ppm.length; i += 3) {
    const [r, g, b] = [ppm[i]!, ppm[i + 1]!, ppm[i + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) count++;
  }
  return count;
}

const pageCount = (file: string) =>
  Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);

describe('a printed document', () => {
  it('holds its number, every line and its money in the money format', async () => {
    const file = await print(
      'en',
      printData({
        lines: [
          line(1, { rate: 1234.5, price: 1234.5, tax: 234.56 }),
          line(2, { quantity: 3, rate: 0.5, price: 1.5, tax: 0.29 }),
        ],
        document: { amount: 1236, tax_amount: 234.85, total: 1470.85 },
        company: { logo: `data:image/png;base64,${ONE_PIXEL_PNG}` },
      }),
    );
    const text = pdfText(file);
    expect(text).toContain('INV - 7');
    for (const expected of ['Widget-01', 'Detail-01', 'Widget-02', 'Detail-02']) {
      expect(text).toContain(expected);
    }
    expect(text).toContain('1,234.50 USD');
    expect(text).toContain('1,470.85 USD');
    expect(text).toMatch(/Tax \(19%\)\s+234\.85 USD/);
    // The logo is printed although the printer fetches nothing: it is a data address.
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' });
    expect(images).toMatch(/^\s+1\s+0\s+image\s+1\s+1\s/m);
  });

  it('prints the Romanian labels with their own letters', async () => {
    const file = await print(
      'ro',
      printData({
        document: { invoice_type: 'Quote', amount: 30, discount_amount: 3, total: 30 },
        lines: [line(1, { discount: 10, price: 9 })],
      }),
    );
    const text = pdfText(file);
    expect(text).toContain('OFERTĂ DE PREȚ');
    for (const label of [
      'Ofertă de preț',
      'Dată ofertă de preț',
      'Scadență',
      'Furnizor',
      'Adresă',
      'Produs și descriere',
      'Preț Buc.',
      'Reducere',
      'Sumă fără reducere',
      'TVA (19%)',
    ]) {
      expect(text).toContain(label);
    }
  });

  it('prints an emoji in a company name in colour from the emoji font, not as a box', async () => {
    // Characters that DejaVu lacks, so only the emoji font has them.
    const file = await print(
      'en',
      printData({ company: { name: 'Sunny Cafe \u{1F984}\u{1F951}' } }),
    );
    expect(pdfText(file)).toMatch(/Sunny Cafe\s*\u{1F984}\u{1F951}/u);
    // A box would be drawn in the text's grey from the same font; the emoji are colour
    // pictures, which the PDF carries as a font of drawn glyphs.
    expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(/Type 3/);
    // The printer writes every document to the same file: count before the next print.
    const withEmoji = colouredPixels(file);
    const plain = colouredPixels(await print('en', printData({ company: { name: 'Sunny Cafe' } })));
    expect(withEmoji).toBeGreaterThan(plain + 20);
  });

  it('spreads 40 lines over pages without splitting a line', async () => {
    const lines = Array.from({ length: 40 }, (_, i) =>
      line(i + 1, {
        // Long descriptions make rows of several printed lines, which a page break could cut.
        description: `Detail-${String(i + 1).padStart(2, '0')} ${'long description '.repeat(i % 5 === 0 ? 12 : 1)}end-${String(i + 1).padStart(2, '0')}`,
      }),
    );
    const file = await print('en', printData({ lines }));
    const pages = pageCount(file);
    expect(pages).toBeGreaterThan(1);
    const pageOf = new Map<string, number[]>();
    for (let p = 1; p <= pages; p++) {
      for (const token of pdfText(file, p).match(/(Widget|Detail|end)-\d\d/g) ?? []) {
        pageOf.set(token, [...(pageOf.get(token) ?? []), p]);
      }
    }
    for (let n = 1; n <= 40; n++) {
      const id = String(n).padStart(2, '0');
      const where = [`Widget-${id}`, `Detail-${id}`, `end-${id}`].map((t) => pageOf.get(t));
      // Each part printed once, and all parts of the row on one page.
      expect(where, `line ${id}`).toEqual([where[0], where[0], where[0]]);
      expect(where[0], `line ${id}`).toHaveLength(1);
    }
    // The rows run in order across the pages.
    const firstPages = Array.from(
      { length: 40 },
      (_, i) => pageOf.get(`Widget-${String(i + 1).padStart(2, '0')}`)![0]!,
    );
    expect(firstPages).toEqual([...firstPages].sort((a, b) => a - b));
    expect(firstPages.at(-1)).toBe(pages);
  });
});

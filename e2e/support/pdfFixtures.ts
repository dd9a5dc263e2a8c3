// Filled print templates for the PDF comparisons of the web app against the device: English
// and Romanian, one page and four, a real PNG logo, Romanian letters and an emoji in the
// names, and markup in every printed field.

import zlib from 'node:zlib';
import { line, printData } from '@ilmora/app/documents/printTestData';
import { findTemplate } from '../../app/invoice-templates';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 160×60 RGB PNG, a colour ramp with a dark bar, as a data address. */
export function pngLogo(): string {
  const width = 160;
  const height = 60;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const bar = y > 20 && y < 40 && x > 20 && x < 140;
      row[1 + x * 3] = bar ? 20 : Math.round((255 * x) / width);
      row[2 + x * 3] = bar ? 40 : 120;
      row[3 + x * 3] = bar ? 90 : Math.round((255 * y) / height);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

export const EMOJI = '🧾';

export interface PdfCase {
  readonly name: string;
  readonly html: string;
  /** How many pages the device prints it on. */
  readonly pages: number;
  /** Item names of the lines, to find each table row's words. */
  readonly items: readonly string[];
}

/** Lines whose item names are easy to find in the PDF's words, each one table row. */
function lines(count: number) {
  return Array.from({ length: count }, (_, i) =>
    line(i + 1, {
      item_name: `Item-${String(i + 1).padStart(2, '0')}`,
      description: `Detail-${i + 1}: design, review and delivery of the agreed work`,
    }),
  );
}

function filled(lang: 'en' | 'ro', count: number, clientName: string): string {
  const template = findTemplate('ilmora', lang);
  if (!template) throw new Error(`no template ilmora-${lang}`);
  return template.render(
    printData({
      lines: lines(count),
      document: { invoice_no: 'INV - 42', notes: 'Plata în 30 de zile. Mulțumim!' },
      company: {
        name: 'Ştefan Ţăranu SRL',
        address: 'Strada Mărășești 7, Brașov',
        representee: 'Ștefan Țăranu',
        logo: pngLogo(),
        description: 'Vă mulțumim pentru încredere',
      },
      client: { name: clientName, address: 'Bulevardul Independenței 12', city: 'Iași' },
    }),
  );
}

/** Lines that fill four pages on the device's A4 print. */
export const FOUR_PAGE_LINES = 62;

export const PDF_CASES: readonly PdfCase[] = [
  {
    name: 'English, one page',
    html: filled('en', 3, `Ana Pătrașcu ${EMOJI} Studio`),
    pages: 1,
    items: lines(3).map((l) => String(l.item_name)),
  },
  {
    name: 'Romanian, one page',
    html: filled('ro', 3, 'Îngrijire Ânima Ţuţu'),
    pages: 1,
    items: lines(3).map((l) => String(l.item_name)),
  },
  {
    name: 'English, four pages',
    html: filled('en', FOUR_PAGE_LINES, 'Beta Ştiinţă LLC'),
    pages: 4,
    items: lines(FOUR_PAGE_LINES).map((l) => String(l.item_name)),
  },
  {
    name: 'Romanian, four pages',
    html: filled('ro', FOUR_PAGE_LINES, 'Ţară și Câmp SA'),
    pages: 4,
    items: lines(FOUR_PAGE_LINES).map((l) => String(l.item_name)),
  },
];

/** Markup that would run or fetch something if a field were printed as HTML. */
export const HOSTILE = {
  img: '<img src=x onerror="parent.__ilmoraRan=(parent.__ilmoraRan||0)+1">',
  script: '<script>parent.__ilmoraRan=(parent.__ilmoraRan||0)+1</script>',
  cell: '</td></tr></table><b>loose</b>',
} as const;

/** Every printed field of a document holds markup. */
export function hostileHtml(): string {
  const all = `${HOSTILE.img} ${HOSTILE.script} ${HOSTILE.cell}`;
  return findTemplate('ilmora', 'en')!.render(
    printData({
      lines: [line(1, { item_name: HOSTILE.img, description: HOSTILE.script })],
      document: { invoice_no: `INV ${HOSTILE.cell}`, notes: all },
      company: {
        name: `Acme ${HOSTILE.img}`,
        address: HOSTILE.script,
        city: HOSTILE.cell,
        representee: HOSTILE.img,
        email: HOSTILE.script,
        description: all,
      },
      companyRows: [{ label: HOSTILE.img, value: HOSTILE.script }],
      client: { name: `Beta ${HOSTILE.script}`, address: HOSTILE.img, city: HOSTILE.cell },
      clientRows: [{ label: HOSTILE.cell, value: HOSTILE.img }],
    }),
  );
}

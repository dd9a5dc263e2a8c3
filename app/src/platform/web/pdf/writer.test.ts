// The PDF writer under Node, read back with poppler: words at the browser's places on the
// right pages, the table head again on a continued page, a picture glyph that reads as its
// character, and the device's page size.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Paint } from './layout';
import { paginate } from './paginate';
import { writePdf } from './writer';

const here = path.dirname(new URL(import.meta.url).pathname);
const fonts = {
  regular: new Uint8Array(fs.readFileSync(path.join(here, 'fonts', 'DejaVuSans.ttf'))),
  bold: new Uint8Array(fs.readFileSync(path.join(here, 'fonts', 'DejaVuSans-Bold.ttf'))),
};
const png = new Uint8Array(
  fs.readFileSync(path.join(here, '..', '..', '..', '..', 'public-web', 'icon-192.png')),
);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-web-pdf-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Word {
  page: number;
  x: number;
  y: number;
  text: string;
}

function words(bytes: Uint8Array): { words: Word[]; size: string } {
  const file = path.join(dir, `w${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, bytes);
  const xml = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-'], {
    encoding: 'utf8',
  });
  const out: Word[] = [];
  let page = -1;
  for (const line of xml.split('\n')) {
    if (line.includes('<page ')) page++;
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>(.*)<\/word>/.exec(line);
    if (m) out.push({ page, x: Number(m[1]), y: Number(m[2]), text: m[3] ?? '' });
  }
  const size = /Page size:\s+([\d.]+ x [\d.]+)/.exec(
    execFileSync('pdfinfo', [file], { encoding: 'utf8' }),
  )?.[1];
  return { words: out, size: size ?? '' };
}

const black = { r: 0, g: 0, b: 0, a: 1 };
const text = (t: string, x: number, baseline: number, unit: number, head?: number): Paint => ({
  kind: 'text',
  x,
  baseline,
  text: t,
  face: head === undefined ? 'regular' : 'bold',
  size: 12,
  color: black,
  letterSpacing: 0,
  slant: false,
  unit,
  head,
});

describe('writePdf', () => {
  it('places words, repeats the head on a continued page and keeps an emoji as text', async () => {
    // A head row (unit 0), then rows of 400 px on pages of 1000: the third row moves on.
    const units = [
      { top: 0, bottom: 20 },
      { top: 20, bottom: 420, table: 0 },
      { top: 420, bottom: 820, table: 0 },
      { top: 820, bottom: 1220, table: 0 },
    ];
    const heads = new Map([[0, { top: 0, bottom: 20 }]]);
    const paints: Paint[] = [
      {
        kind: 'box',
        rect: { x: 0, y: 0, w: 705, h: 20 },
        color: { r: 0.9, g: 0.9, b: 0.9, a: 1 },
        unit: 0,
        head: 0,
      },
      text('Description', 4, 14, 0, 0),
      text('Row-1', 4, 34, 1),
      text('Row-2', 4, 434, 2),
      text('Row-3', 4, 834, 3),
      {
        kind: 'raster',
        rect: { x: 100, y: 822, w: 16, h: 16 },
        png,
        text: '🧾',
        baseline: 834,
        size: 12,
        unit: 3,
      },
    ];
    const pagination = paginate(units, heads, 1000);
    const pdf = await writePdf({ paints, pagination, heads, fonts });
    const read = words(pdf);
    expect(read.size).toBe('595.92 x 842.88');
    // 45 px margins are 33.75 pt; 1 px is 0.75 pt; the row moved under the head on page 2.
    const at = (w: Word) => [w.page, w.text, Math.round(w.x * 100) / 100];
    expect(read.words.map(at)).toEqual([
      [0, 'Description', 36.75],
      [0, 'Row-1', 36.75],
      [0, 'Row-2', 36.75],
      [1, 'Description', 36.75],
      [1, 'Row-3', 36.75],
      [1, '🧾', 108.75],
    ]);
    const row3 = read.words.find((w) => w.text === 'Row-3');
    const head2 = read.words.find((w) => w.text === 'Description' && w.page === 1);
    // On page 2 the head sits at the top and Row-3 20 px (15 pt) under it, as on page 1.
    expect((row3?.y ?? 0) - (head2?.y ?? 0)).toBeCloseTo(15, 1);
    expect(head2?.y).toBeCloseTo(read.words[0]?.y ?? 0, 2);
  });
});

// What a PDF shows, read with Debian's poppler-utils as a person checking it would: its text
// (pdftotext), its words with their page and box (pdftotext -bbox) and its pages as pixels
// (pdftoppm). Positions are in PDF points from the page's top left.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PdfWord {
  /** 1 for the first page. */
  readonly page: number;
  readonly text: string;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

export interface PdfLayout {
  readonly pages: readonly { readonly width: number; readonly height: number }[];
  /** In reading order, page by page. */
  readonly words: readonly PdfWord[];
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function unescape(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X'))
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name] ?? whole;
  });
}

/** The PDF's plain text as pdftotext reads it, pages apart by form feeds. */
export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

export function pdfPageCount(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pages = /^Pages:\s+(\d+)/m.exec(info);
  if (!pages) throw new Error(`pdfinfo read no page count in ${file}`);
  return Number(pages[1]);
}

/** Every word with its page and box. */
export function pdfWords(file: string): PdfLayout {
  const xml = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const pages: { width: number; height: number }[] = [];
  const words: PdfWord[] = [];
  const tag =
    /<page width="([\d.]+)" height="([\d.]+)">|<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g;
  for (const m of xml.matchAll(tag)) {
    if (m[1] !== undefined) {
      pages.push({ width: Number(m[1]), height: Number(m[2]) });
      continue;
    }
    if (pages.length === 0) throw new Error('pdftotext -bbox gave a word before any page');
    words.push({
      page: pages.length,
      text: unescape(m[7]!),
      xMin: Number(m[3]),
      yMin: Number(m[4]),
      xMax: Number(m[5]),
      yMax: Number(m[6]),
    });
  }
  return { pages, words };
}

/** A page as RGB pixels, three bytes each, row by row. */
export interface PdfRaster {
  readonly width: number;
  readonly height: number;
  /** Pixels per PDF point. */
  readonly scale: number;
  readonly rgb: Uint8Array;
}

/** One page drawn by pdftoppm at `dpi`, read from its PPM (P6) file. */
export function pdfRaster(file: string, page: number, dpi = 150): PdfRaster {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-pdf-raster-'));
  try {
    const out = path.join(dir, 'page');
    execFileSync('pdftoppm', [
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      file,
      out,
    ]);
    return { ...readPpm(fs.readFileSync(`${out}.ppm`)), scale: dpi / 72 };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function readPpm(bytes: Buffer): { width: number; height: number; rgb: Uint8Array } {
  // "P6", width, height and the largest value, apart by white space (comments start with #),
  // then one white space character and the pixels.
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (at < bytes.length && /\s/.test(String.fromCharCode(bytes[at]!))) at++;
    if (bytes[at] === 0x23) {
      while (at < bytes.length && bytes[at] !== 0x0a) at++;
      continue;
    }
    const start = at;
    while (at < bytes.length && !/\s/.test(String.fromCharCode(bytes[at]!))) at++;
    fields.push(bytes.subarray(start, at).toString('latin1'));
  }
  const [magic, w, h, max] = fields;
  if (magic !== 'P6' || max !== '255') throw new Error(`not an 8-bit PPM: ${magic} ${max}`);
  const width = Number(w);
  const height = Number(h);
  const rgb = bytes.subarray(at + 1, at + 1 + width * height * 3);
  if (rgb.length !== width * height * 3) throw new Error('the PPM file is cut short');
  return { width, height, rgb };
}

export interface Inks {
  /** Pixels whose channels differ by more than 60 of 255: coloured, not grey. */
  readonly colour: number;
  /** Pixels darker than mid grey. */
  readonly dark: number;
  readonly all: number;
}

/** What is drawn inside a box given in points on the raster's page. */
export function inksIn(
  raster: PdfRaster,
  box: Pick<PdfWord, 'xMin' | 'yMin' | 'xMax' | 'yMax'>,
): Inks {
  const x0 = Math.max(0, Math.floor(box.xMin * raster.scale));
  const x1 = Math.min(raster.width, Math.ceil(box.xMax * raster.scale));
  const y0 = Math.max(0, Math.floor(box.yMin * raster.scale));
  const y1 = Math.min(raster.height, Math.ceil(box.yMax * raster.scale));
  let colour = 0;
  let dark = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * raster.width + x) * 3;
      const r = raster.rgb[i]!;
      const g = raster.rgb[i + 1]!;
      const b = raster.rgb[i + 2]!;
      if (Math.max(r, g, b) - Math.min(r, g, b) > 60) colour++;
      if (r + g + b < 3 * 128) dark++;
    }
  }
  return { colour, dark, all: Math.max(0, x1 - x0) * Math.max(0, y1 - y0) };
}

/** The box, in points, around the coloured pixels inside `within`; null when none is. */
export function colourBox(
  raster: PdfRaster,
  within: Pick<PdfWord, 'xMin' | 'yMin' | 'xMax' | 'yMax'>,
): Pick<PdfWord, 'xMin' | 'yMin' | 'xMax' | 'yMax'> | null {
  const x0 = Math.max(0, Math.floor(within.xMin * raster.scale));
  const x1 = Math.min(raster.width, Math.ceil(within.xMax * raster.scale));
  const y0 = Math.max(0, Math.floor(within.yMin * raster.scale));
  const y1 = Math.min(raster.height, Math.ceil(within.yMax * raster.scale));
  let box: { xMin: number; yMin: number; xMax: number; yMax: number } | null = null;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * raster.width + x) * 3;
      const r = raster.rgb[i]!;
      const g = raster.rgb[i + 1]!;
      const b = raster.rgb[i + 2]!;
      if (Math.max(r, g, b) - Math.min(r, g, b) <= 60) continue;
      box ??= { xMin: x, yMin: y, xMax: x + 1, yMax: y + 1 };
      box.xMin = Math.min(box.xMin, x);
      box.xMax = Math.max(box.xMax, x + 1);
      box.yMin = Math.min(box.yMin, y);
      box.yMax = Math.max(box.yMax, y + 1);
    }
  }
  if (!box) return null;
  const s = raster.scale;
  return { xMin: box.xMin / s, yMin: box.yMin / s, xMax: box.xMax / s, yMax: box.yMax / s };
}

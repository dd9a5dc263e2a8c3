// The web app's HTML-to-PDF converter. The browser lays the page out in a hidden frame with
// the same DejaVu files the device's Chromium prints with; the words, boxes and pictures are
// then read back and written as a vector A4 PDF with the device's margins. This module and
// what it imports (pdf-lib, fontkit, the fonts) load on the first PDF only.

import fontkit from '@pdf-lib/fontkit';
import boldUrl from './fonts/DejaVuSans-Bold.ttf?url';
import regularUrl from './fonts/DejaVuSans.ttf?url';
import { CONTENT_PX, type FontFace, type FontFiles, openFrame, readLayout } from './layout';
import { paginate, splitTallRows } from './paginate';
import { writePdf } from './writer';

export interface ConvertOptions {
  /** How long loading and laying out the page may take (ms). */
  readonly timeoutMs?: number;
}

interface LoadedFonts extends FontFiles {
  readonly bytes: Record<FontFace, Uint8Array>;
}

let fontsLoading: Promise<LoadedFonts> | null = null;

async function fetchFont(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The PDF font could not be loaded (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

function loadFonts(): Promise<LoadedFonts> {
  fontsLoading ??= (async () => {
    const [regular, bold] = await Promise.all([fetchFont(regularUrl), fetchFont(boldUrl)]);
    const faces = { regular: fontkit.create(regular), bold: fontkit.create(bold) };
    return {
      regularUrl,
      boldUrl,
      bytes: { regular, bold },
      covers: (face, codePoint) => faces[face].hasGlyphForCodePoint(codePoint),
      ascent: (face) => faces[face].ascent / faces[face].unitsPerEm,
      advance: (face, text) => faces[face].layout(text).advanceWidth / faces[face].unitsPerEm,
    };
  })();
  // A failed load is tried again at the next PDF.
  fontsLoading.catch(() => {
    fontsLoading = null;
  });
  return fontsLoading;
}

let queue: Promise<unknown> = Promise.resolve();

/** The A4 PDF of a print page; conversions run one at a time, in the order asked. */
export function convertHtmlToPdf(html: string, options: ConvertOptions = {}): Promise<Uint8Array> {
  if (typeof html !== 'string') return Promise.reject(new Error('The page must be HTML text.'));
  const run = queue.then(() => convert(html, options));
  queue = run.catch(() => undefined);
  return run;
}

async function convert(html: string, options: ConvertOptions): Promise<Uint8Array> {
  const fonts = await loadFonts();
  const frame = await openFrame(html, fonts, options.timeoutMs ?? 30_000);
  try {
    const laid = await readLayout(frame, fonts);
    splitTallRows(laid.paints, laid.units, CONTENT_PX.height);
    const pagination = paginate(laid.units, laid.heads, CONTENT_PX.height);
    return await writePdf({
      paints: laid.paints,
      pagination,
      heads: laid.heads,
      fonts: fonts.bytes,
    });
  } finally {
    frame.remove();
  }
}

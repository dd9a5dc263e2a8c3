// Writes the paints of a laid-out document as a vector A4 PDF: text in the bundled fonts
// (embedded as subsets), boxes as filled rectangles, pictures as images.

import fontkit from '@pdf-lib/fontkit';
import {
  PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  clip,
  endPath,
  rgb,
  setCharacterSpacing,
  setFillingRgbColor,
  setGraphicsState,
  setTextMatrix,
  fill,
  type PDFName,
  PDFHexString,
  type PDFRef,
  beginText,
  endText,
  moveText,
  setFontAndSize,
  showText,
} from 'pdf-lib';
import type { FontFace, Paint, Rect } from './layout';
import { MARGIN_PX, PAGE_PT } from './layout';
import type { Pagination, TableHead } from './paginate';
import { splitSpan } from './paginate';

const PT_PER_PX = 0.75;
const GLYPH_UNITS = 1000;
/** The browser slants a face that has no italic of its own by a quarter of its height. */
const SLANT = 0.25;

const SUBSET_NAMES: Record<FontFace, string> = {
  regular: 'ILMORA+DejaVuSans',
  bold: 'ILMORB+DejaVuSans-Bold',
};

const round = (n: number) => Math.round(n * 1000) / 1000;

/**
 * The box of a picture glyph in em, as Chromium writes it for Noto Color Emoji (the
 * templates' emoji font): text tools read the character's place from it.
 */
const EMOJI_BOX = { ascent: 2.37, descent: 0.868 } as const;
/** Other characters' fallback faces are text faces: a box like the bundled font's. */
const TEXT_BOX = { ascent: 0.928, descent: 0.236 } as const;

const num = (n: number) => (Math.round(n * 1000) / 1000).toString();

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(4, '0');
  return out.toUpperCase();
}

/** The map from the picture glyph's one code to the characters it stands for. */
export function toUnicodeCMap(text: string): string {
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<01> <01>',
    'endcodespacerange',
    '1 beginbfchar',
    `<01> <${utf16Hex(text)}>`,
    'endbfchar',
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}
const MARGIN_PT = MARGIN_PX * PT_PER_PX;

export interface WriteInput {
  readonly paints: readonly Paint[];
  readonly pagination: Pagination;
  readonly heads: ReadonlyMap<number, TableHead>;
  readonly fonts: Record<FontFace, Uint8Array>;
}

export async function writePdf({
  paints,
  pagination,
  heads,
  fonts,
}: WriteInput): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  pdf.setProducer('Ilmora');
  pdf.setCreator('Ilmora');
  const embedded = new Map<FontFace, PDFFont>();
  const font = async (face: FontFace): Promise<PDFFont> => {
    let f = embedded.get(face);
    if (!f) {
      // A subset's name carries a six-letter tag, as PDF readers expect of one.
      f = await pdf.embedFont(fonts[face], { subset: true, customName: SUBSET_NAMES[face] });
      embedded.set(face, f);
    }
    return f;
  };
  const pages: PDFPage[] = pagination.pages.map(() => pdf.addPage([PAGE_PT.width, PAGE_PT.height]));
  const images = new Map<Uint8Array, PDFImage>();
  const x = (px: number) => MARGIN_PT + px * PT_PER_PX;
  const y = (px: number) => PAGE_PT.height - MARGIN_PT - px * PT_PER_PX;

  // Where a paint goes: its unit's page, or for a box that may run on, each page it covers.
  const targets = (
    paint: Paint,
    top: number,
    bottom: number,
  ): { page: number; dy: number; top: number; bottom: number }[] => {
    if (paint.unit !== undefined) {
      const p = pagination.placed[paint.unit];
      if (!p) return [];
      const out = [{ page: p.page, dy: p.dy, top: top + p.dy, bottom: bottom + p.dy }];
      const table = paint.head;
      if (table !== undefined) {
        pagination.pages.forEach((page, index) => {
          if (index > 0 && page.head === table) {
            const head = heads.get(table)?.top ?? 0;
            out.push({ page: index, dy: -head, top: top - head, bottom: bottom - head });
          }
        });
      }
      return out;
    }
    return splitSpan(pagination.pages, top, bottom).map((s) => ({
      ...s,
      dy: pagination.pages[s.page]?.dy ?? 0,
    }));
  };
  // Characters the bundled font lacks are drawn by the browser as a picture; the picture
  // goes in as the one glyph of a small Type 3 font, as Chromium prints colour emoji, so the
  // PDF's text still holds those characters (search, copy) at their place on the line.
  const pictureFont = (paint: Paint & { kind: 'raster' }, image: PDFImage): PDFRef => {
    const sizePt = paint.size * PT_PER_PX;
    const units = (px: number) => ((px * PT_PER_PX) / sizePt) * GLYPH_UNITS;
    const w = units(paint.rect.w);
    const h = units(paint.rect.h);
    const bottom = units(paint.baseline - (paint.rect.y + paint.rect.h));
    const box = /\p{Extended_Pictographic}/u.test(paint.text) ? EMOJI_BOX : TEXT_BOX;
    const glyph = pdf.context.register(
      pdf.context.stream(`${num(w)} 0 d0 q ${num(w)} 0 0 ${num(h)} 0 ${num(bottom)} cm /P Do Q`),
    );
    const toUnicode = pdf.context.register(pdf.context.stream(toUnicodeCMap(paint.text)));
    return pdf.context.register(
      pdf.context.obj({
        Type: 'Font',
        Subtype: 'Type3',
        FontBBox: [0, -box.descent * GLYPH_UNITS, w, box.ascent * GLYPH_UNITS],
        FontMatrix: [1 / GLYPH_UNITS, 0, 0, 1 / GLYPH_UNITS, 0, 0],
        CharProcs: { g: glyph },
        Encoding: { Type: 'Encoding', Differences: [1, 'g'] },
        FirstChar: 1,
        LastChar: 1,
        Widths: [w],
        Resources: { XObject: { P: image.ref } },
        ToUnicode: toUnicode,
      }),
    );
  };

  const fontKeys = new Map<PDFPage, Map<FontFace, PDFName>>();
  const fontKey = (page: PDFPage, face: FontFace, f: PDFFont): PDFName => {
    let keys = fontKeys.get(page);
    if (!keys) fontKeys.set(page, (keys = new Map()));
    let key = keys.get(face);
    if (!key)
      keys.set(face, (key = page.node.newFontDictionary(face === 'bold' ? 'B' : 'R', f.ref)));
    return key;
  };
  const alphaStates = new Map<number, PDFRef>();
  const alphaState = (page: PDFPage, alpha: number): PDFName => {
    const a = round(alpha);
    let ref = alphaStates.get(a);
    if (!ref) {
      ref = pdf.context.register(pdf.context.obj({ Type: 'ExtGState', ca: a, CA: a }));
      alphaStates.set(a, ref);
    }
    return page.node.newExtGState('A', ref);
  };

  for (const paint of paints) {
    if (paint.kind === 'box') {
      const r = paint.rect;
      for (const t of targets(paint, r.y, r.y + r.h)) {
        const h = t.bottom - t.top;
        if (h <= 0) continue;
        const page = pages[t.page];
        if (!page) continue;
        const { r: red, g, b, a } = paint.color;
        const area = [x(r.x), y(t.top + h), r.w * PT_PER_PX, h * PT_PER_PX].map(round);
        if (a < 1) {
          const [ax = 0, ay = 0, aw = 0, ah = 0] = area;
          page.drawRectangle({
            x: ax,
            y: ay,
            width: aw,
            height: ah,
            color: rgb(red, g, b),
            opacity: a,
          });
          continue;
        }
        const [ax = 0, ay = 0, aw = 0, ah = 0] = area;
        // Opaque boxes, the most of them, go in as two operators with no state of their own.
        page.pushOperators(
          setFillingRgbColor(round(red), round(g), round(b)),
          rectangle(ax, ay, aw, ah),
          fill(),
        );
      }
    } else if (paint.kind === 'text') {
      const f = await font(paint.face);
      for (const t of targets(paint, paint.baseline, paint.baseline)) {
        const page = pages[t.page];
        if (!page) continue;
        const c = paint.clip;
        if (c) {
          page.pushOperators(
            pushGraphicsState(),
            rectangle(x(c.x), y(c.y + c.h + t.dy), c.w * PT_PER_PX, c.h * PT_PER_PX),
            clip(),
            endPath(),
          );
        }
        const { r: red, g, b, a } = paint.color;
        if (a < 1) page.pushOperators(pushGraphicsState(), setGraphicsState(alphaState(page, a)));
        page.pushOperators(
          beginText(),
          setFillingRgbColor(round(red), round(g), round(b)),
          setFontAndSize(fontKey(page, paint.face, f), round(paint.size * PT_PER_PX)),
          ...(paint.letterSpacing
            ? [setCharacterSpacing(round(paint.letterSpacing * PT_PER_PX))]
            : []),
          setTextMatrix(
            1,
            0,
            paint.slant ? SLANT : 0,
            1,
            round(x(paint.x)),
            round(y(paint.baseline + t.dy)),
          ),
          showText(f.encodeText(paint.text)),
          ...(paint.letterSpacing ? [setCharacterSpacing(0)] : []),
          endText(),
        );
        if (a < 1) page.pushOperators(popGraphicsState());
        if (c) page.pushOperators(popGraphicsState());
      }
    } else {
      const data = paint.kind === 'raster' ? paint.png : paint.data;
      if (data.length === 0) continue;
      let image = images.get(data);
      if (!image) {
        image =
          paint.kind === 'image' && paint.format === 'jpg'
            ? await pdf.embedJpg(data)
            : await pdf.embedPng(data);
        images.set(data, image);
      }
      const r = paint.rect;
      if (paint.kind === 'raster') {
        const ref = pictureFont(paint, image);
        for (const t of targets(paint, paint.baseline, paint.baseline)) {
          const page = pages[t.page];
          if (!page) continue;
          const key = page.node.newFontDictionary('Pic', ref);
          page.pushOperators(
            beginText(),
            setFontAndSize(key, paint.size * PT_PER_PX),
            moveText(x(r.x), y(paint.baseline + t.dy)),
            showText(PDFHexString.of('01')),
            endText(),
          );
        }
        continue;
      }
      const clipRect: Rect = paint.clip;
      for (const t of targets(paint, r.y, r.y + r.h)) {
        const page = pages[t.page];
        if (!page) continue;
        page.pushOperators(
          pushGraphicsState(),
          rectangle(
            x(clipRect.x),
            y(clipRect.y + clipRect.h + t.dy),
            clipRect.w * PT_PER_PX,
            clipRect.h * PT_PER_PX,
          ),
          clip(),
          endPath(),
        );
        page.drawImage(image, {
          x: x(r.x),
          y: y(r.y + r.h + t.dy),
          width: r.w * PT_PER_PX,
          height: r.h * PT_PER_PX,
        });
        page.pushOperators(popGraphicsState());
      }
    }
  }
  return pdf.save({ useObjectStreams: true });
}

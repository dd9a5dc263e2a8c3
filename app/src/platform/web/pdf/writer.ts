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
  setTextRenderingMode,
  TextRenderingMode,
  PDFOperator,
  PDFOperatorNames,
  PDFName,
  PDFHexString,
} from 'pdf-lib';
import type { FontFace, Paint, Rect } from './layout';
import { MARGIN_PX, PAGE_PT } from './layout';
import type { Pagination, TableHead } from './paginate';
import { splitSpan } from './paginate';

const PT_PER_PX = 0.75;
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
      f = await pdf.embedFont(fonts[face], { subset: true });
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
  // The picture of characters the font lacks still reads as those characters: an
  // invisible glyph over it stands for them in the PDF's text.
  const searchableText = async (page: PDFPage, paint: Paint & { kind: 'raster' }, dy: number) => {
    const f = await font('regular');
    const size = paint.size * PT_PER_PX;
    const advance = f.widthOfTextAtSize('x', size);
    if (!(advance > 0) || !(paint.rect.w > 0)) return;
    page.pushOperators(
      PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [
        PDFName.of('Span'),
        // A marked-content property list is written inline like any other operand.
        pdf.context.obj({
          ActualText: PDFHexString.fromText(paint.text),
        }) as unknown as PDFName,
      ]),
      setTextRenderingMode(TextRenderingMode.Invisible),
      setCharacterSpacing(paint.rect.w * PT_PER_PX - advance),
    );
    page.drawText('x', { x: x(paint.rect.x), y: y(paint.baseline + dy), size, font: f });
    page.pushOperators(
      setCharacterSpacing(0),
      setTextRenderingMode(TextRenderingMode.Fill),
      PDFOperator.of(PDFOperatorNames.EndMarkedContent),
    );
  };

  for (const paint of paints) {
    if (paint.kind === 'box') {
      const r = paint.rect;
      for (const t of targets(paint, r.y, r.y + r.h)) {
        const h = t.bottom - t.top;
        if (h <= 0) continue;
        pages[t.page]?.drawRectangle({
          x: x(r.x),
          y: y(t.top + h),
          width: r.w * PT_PER_PX,
          height: h * PT_PER_PX,
          color: rgb(paint.color.r, paint.color.g, paint.color.b),
          opacity: paint.color.a,
        });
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
        if (paint.letterSpacing)
          page.pushOperators(setCharacterSpacing(paint.letterSpacing * PT_PER_PX));
        page.drawText(paint.text, {
          x: x(paint.x),
          y: y(paint.baseline + t.dy),
          size: paint.size * PT_PER_PX,
          font: f,
          color: rgb(paint.color.r, paint.color.g, paint.color.b),
          opacity: paint.color.a,
          xSkew: paint.slant ? ({ type: 'degrees', angle: 12 } as never) : undefined,
        });
        if (paint.letterSpacing) page.pushOperators(setCharacterSpacing(0));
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
      const clipRect: Rect = paint.kind === 'image' ? paint.clip : r;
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
        if (paint.kind === 'raster') await searchableText(page, paint, t.dy);
      }
    }
  }
  return pdf.save({ useObjectStreams: true });
}

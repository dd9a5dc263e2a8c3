// Lays a print page out in a hidden frame that runs nothing and reaches nothing, at the
// printed width, and reads back what the browser drew: the boxes' colours and borders, the
// pictures, and each word where the browser put it. The PDF is written from that reading,
// so the words land where the device's Chromium print puts them.

import type { BreakUnit, TableHead } from './paginate';

/**
 * The printed page as the device's Chromium prints "A4": 595.92 x 842.88 pt (Chromium
 * rounds the paper to its own units), with 12 mm margins rounded to whole CSS px (45).
 */
export const PAGE_PT = { width: 595.92, height: 842.88 } as const;
export const PX_PER_PT = 4 / 3;
export const MARGIN_MM = 12;
export const MARGIN_PX = Math.round((MARGIN_MM * 96) / 25.4);
/** The frame's viewport is whole px; the print lays out on the width rounded up. */
export const CONTENT_PX = {
  width: Math.ceil(PAGE_PT.width * PX_PER_PT - 2 * MARGIN_PX),
  height: PAGE_PT.height * PX_PER_PT - 2 * MARGIN_PX,
} as const;

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export type FontFace = 'regular' | 'bold';

interface Placed {
  /** The break unit this belongs to; none for boxes that may run over a page's end. */
  unit?: number;
  /** The table whose repeated head this is part of. */
  readonly head?: number;
  /** The line box of a text, for a row too tall for a page that breaks between lines. */
  readonly line?: { readonly top: number; readonly bottom: number };
}

export type Paint =
  | (Placed & { readonly kind: 'box'; readonly rect: Rect; readonly color: Rgba })
  | (Placed & {
      readonly kind: 'text';
      readonly x: number;
      readonly baseline: number;
      readonly text: string;
      readonly face: FontFace;
      readonly size: number;
      readonly color: Rgba;
      readonly letterSpacing: number;
      readonly slant: boolean;
      /** The box of a parent that hides what overflows it, where the word crosses it. */
      readonly clip?: Rect;
    })
  | (Placed & {
      /** Characters the bundled font lacks, drawn by the browser as a picture of its box. */
      readonly kind: 'raster';
      readonly rect: Rect;
      readonly png: Uint8Array;
      /** The characters, kept as the PDF's text of the picture for search and copy. */
      readonly text: string;
      readonly baseline: number;
      readonly size: number;
    })
  | (Placed & {
      readonly kind: 'image';
      readonly rect: Rect;
      readonly clip: Rect;
      readonly data: Uint8Array;
      readonly format: 'png' | 'jpg';
    });

export interface LaidOut {
  readonly paints: Paint[];
  readonly units: BreakUnit[];
  readonly heads: Map<number, TableHead>;
}

export interface FontFiles {
  readonly regularUrl: string;
  readonly boldUrl: string;
  /** Whether the bundled face draws this code point. */
  covers(face: FontFace, codePoint: number): boolean;
  /** The face's ascent in em. */
  ascent(face: FontFace): number;
  /** The advance of a text in the face, in em. */
  advance(face: FontFace, text: string): number;
}

/** The raster's pixels per CSS px: 4x is above 380 dpi on paper. */
const RASTER_SCALE = 4;

function frameHead(fonts: FontFiles): string {
  const base = typeof location === 'undefined' ? undefined : location.href;
  const regular = new URL(fonts.regularUrl, base);
  const face = (url: string, weight: number) =>
    `@font-face{font-family:'DejaVu Sans';src:url('${new URL(url, base).href}') format('truetype');font-weight:${weight};font-style:normal;}`;
  // Nothing of the page reaches the network or runs: only its own styles, data: pictures
  // and the bundled fonts, from the app's own origin.
  return [
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src ${regular.origin}">`,
    `<style>${face(fonts.regularUrl, 400)}${face(fonts.boldUrl, 700)}html{overflow:hidden!important;}</style>`,
  ].join('');
}

/** The page with the frame's own head first, so that its policy covers all the page. */
export function framedHtml(html: string, fonts: FontFiles): string {
  const head = frameHead(fonts);
  const open = /<head(\s[^>]*)?>/i.exec(html);
  if (open)
    return (
      html.slice(0, open.index + open[0].length) + head + html.slice(open.index + open[0].length)
    );
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + head + html.slice(doctype[0].length);
  return head + html;
}

export async function openFrame(
  html: string,
  fonts: FontFiles,
  timeoutMs: number,
): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = `position:fixed;left:-20000px;top:0;border:0;margin:0;padding:0;width:${CONTENT_PX.width}px;height:${Math.ceil(CONTENT_PX.height)}px;visibility:hidden;pointer-events:none;`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('The document took too long to lay out for its PDF.')),
      timeoutMs,
    );
  });
  const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve()));
  frame.srcdoc = framedHtml(html, fonts);
  document.body.appendChild(frame);
  try {
    // The load event covers the pictures; the fonts may still be on their way.
    await Promise.race([loaded, late]);
    const doc = frame.contentDocument;
    if (!doc) throw new Error('The document could not be laid out for its PDF.');
    await Promise.race([doc.fonts.ready, late]);
    return frame;
  } catch (e) {
    frame.remove();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

function rgba(css: string): Rgba | null {
  const m = /rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+%?))?\s*\)/.exec(css);
  if (!m) return null;
  const [, r = '0', g = '0', b = '0', alpha] = m;
  let a = alpha === undefined ? 1 : parseFloat(alpha);
  if (alpha?.endsWith('%')) a /= 100;
  if (!(a > 0)) return null;
  return { r: +r / 255, g: +g / 255, b: +b / 255, a };
}

function transformText(text: string, transform: string): string {
  if (transform === 'uppercase') return text.toUpperCase();
  if (transform === 'lowercase') return text.toLowerCase();
  if (transform === 'capitalize')
    return text.replace(/(^|\s)(\S)/gu, (_, s, c) => s + c.toUpperCase());
  return text;
}

function intersects(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('A picture of the document could not be drawn for its PDF.');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Where the box of a picture's content goes, by its object-fit. */
export function fittedRect(
  box: Rect,
  natural: { width: number; height: number },
  fit: string,
): Rect {
  const { width: nw, height: nh } = natural;
  if (fit === 'fill' || !(nw > 0 && nh > 0)) return box;
  let scale: number;
  if (fit === 'contain') scale = Math.min(box.w / nw, box.h / nh);
  else if (fit === 'cover') scale = Math.max(box.w / nw, box.h / nh);
  else if (fit === 'none') scale = 1;
  else if (fit === 'scale-down') scale = Math.min(1, box.w / nw, box.h / nh);
  else return box;
  const w = nw * scale;
  const h = nh * scale;
  return { x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, w, h };
}

/** A one-line block that ends its overflowing text with an ellipsis. */
interface Ellipsis {
  readonly right: number;
  readonly style: CSSStyleDeclaration;
  done: boolean;
}

interface Context {
  readonly unit?: number;
  readonly head?: number;
  readonly clip?: Rect;
  readonly ellipsis?: Ellipsis;
}

const placedOf = (ctx: Context): Placed => ({ unit: ctx.unit, head: ctx.head });

function faceOf(style: CSSStyleDeclaration): FontFace {
  return (parseInt(style.fontWeight, 10) || 400) >= 600 ? 'bold' : 'regular';
}

/** Reads what the frame's browser laid out into paints and break units. */
export async function readLayout(frame: HTMLIFrameElement, fonts: FontFiles): Promise<LaidOut> {
  const doc = frame.contentDocument;
  const win = frame.contentWindow;
  if (!doc || !win || !doc.body) throw new Error('The document could not be laid out for its PDF.');
  const paints: Paint[] = [];
  const units: BreakUnit[] = [];
  const heads = new Map<number, TableHead>();
  const tables = new Map<Element, number>();
  const pending: Promise<void>[] = [];
  const sx = win.scrollX;
  const sy = win.scrollY;
  const at = (r: DOMRect): Rect => ({ x: r.left + sx, y: r.top + sy, w: r.width, h: r.height });

  // The paragraph of a text: its nearest ancestor that is not laid out in a line.
  const blocks = new Map<Element, number>();
  const blockOf = (node: Node): number | undefined => {
    let el = node.parentElement;
    while (el && win.getComputedStyle(el).display.startsWith('inline')) el = el.parentElement;
    if (!el) return undefined;
    let id = blocks.get(el);
    if (id === undefined) blocks.set(el, (id = blocks.size));
    return id;
  };

  const tableId = (table: Element): number => {
    let id = tables.get(table);
    if (id === undefined) {
      id = tables.size;
      tables.set(table, id);
    }
    return id;
  };

  const boxPaints = (el: Element, style: CSSStyleDeclaration, ctx: Context) => {
    const r = at(el.getBoundingClientRect());
    if (r.w <= 0 || r.h <= 0) return;
    const bg = rgba(style.backgroundColor);
    const root = el === doc.documentElement || el === doc.body;
    // The paper is white: a white page background adds nothing but a box per page.
    const white = bg && bg.r === 1 && bg.g === 1 && bg.b === 1 && bg.a === 1;
    if (bg && !(root && white)) paints.push({ kind: 'box', rect: r, color: bg, ...placedOf(ctx) });
    const side = (name: 'Top' | 'Right' | 'Bottom' | 'Left') => {
      const width = parseFloat(style.getPropertyValue(`border-${name.toLowerCase()}-width`));
      const kind = style.getPropertyValue(`border-${name.toLowerCase()}-style`);
      const color = rgba(style.getPropertyValue(`border-${name.toLowerCase()}-color`));
      if (!(width > 0) || kind === 'none' || kind === 'hidden' || !color) return;
      const rect =
        name === 'Top'
          ? { x: r.x, y: r.y, w: r.w, h: width }
          : name === 'Bottom'
            ? { x: r.x, y: r.y + r.h - width, w: r.w, h: width }
            : name === 'Left'
              ? { x: r.x, y: r.y, w: width, h: r.h }
              : { x: r.x + r.w - width, y: r.y, w: width, h: r.h };
      paints.push({ kind: 'box', rect, color, ...placedOf(ctx) });
    };
    side('Top');
    side('Right');
    side('Bottom');
    side('Left');
  };

  const imagePaint = (img: HTMLImageElement, style: CSSStyleDeclaration, ctx: Context) => {
    // A picture that did not load leaves its box empty, as in the print.
    if (!img.complete || !(img.naturalWidth > 0)) return;
    const border = at(img.getBoundingClientRect());
    const px = (name: string) => parseFloat(style.getPropertyValue(name)) || 0;
    const box: Rect = {
      x: border.x + px('border-left-width') + px('padding-left'),
      y: border.y + px('border-top-width') + px('padding-top'),
      w:
        border.w -
        px('border-left-width') -
        px('padding-left') -
        px('padding-right') -
        px('border-right-width'),
      h:
        border.h -
        px('border-top-width') -
        px('padding-top') -
        px('padding-bottom') -
        px('border-bottom-width'),
    };
    if (box.w <= 0 || box.h <= 0) return;
    const rect = fittedRect(
      box,
      { width: img.naturalWidth, height: img.naturalHeight },
      style.objectFit,
    );
    const src = img.currentSrc || img.src;
    const m = /^data:image\/(png|jpe?g);base64,(.*)$/is.exec(src);
    const clip = ctx.clip ? intersect(box, ctx.clip) : box;
    if (m?.[1] && m[2] !== undefined) {
      const format = m[1].toLowerCase() === 'png' ? 'png' : 'jpg';
      paints.push({
        kind: 'image',
        rect,
        clip,
        data: base64Bytes(m[2].replace(/\s+/g, '')),
        format,
        ...placedOf(ctx),
      });
      return;
    }
    // Other kinds (GIF, WebP, SVG) go in as the browser decodes them, at their own size.
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(Math.max(img.naturalWidth, rect.w * RASTER_SCALE)));
    canvas.height = Math.max(1, Math.round(canvas.width * (img.naturalHeight / img.naturalWidth)));
    const g = canvas.getContext('2d');
    if (!g) return;
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    const index = paints.length;
    paints.push({
      kind: 'image',
      rect,
      clip,
      data: new Uint8Array(),
      format: 'png',
      ...placedOf(ctx),
    });
    pending.push(
      canvasPng(canvas).then((png) => {
        paints[index] = { kind: 'image', rect, clip, data: png, format: 'png', ...placedOf(ctx) };
      }),
    );
  };

  const textPaints = (node: Text, style: CSSStyleDeclaration, ctx: Context) => {
    const data = node.data;
    if (!/\S/.test(data)) return;
    const face = faceOf(style);
    const size = parseFloat(style.fontSize);
    if (!(size > 0)) return;
    const color = rgba(style.color);
    if (!color || style.visibility !== 'visible') return;
    const letterSpacing = parseFloat(style.letterSpacing) || 0;
    const slant = style.fontStyle === 'italic' || style.fontStyle.startsWith('oblique');
    const transform = style.textTransform;
    const ascent = Math.round(fonts.ascent(face) * size);
    const range = doc.createRange();
    const lineHeight = parseFloat(style.lineHeight);
    const own = ctx.unit === undefined;

    const lineOf = (rect: Rect) => {
      const lead = lineHeight > rect.h ? (lineHeight - rect.h) / 2 : 0;
      return { top: rect.y - lead, bottom: rect.y + rect.h + lead };
    };
    // A line outside any row breaks on its own: its line box is what moves.
    const block = own ? blockOf(node) : undefined;
    const unitFor = (rect: Rect): number | undefined => {
      if (!own) return ctx.unit;
      units.push({ ...lineOf(rect), block });
      return units.length - 1;
    };

    const charRects = (start: number, end: number): { end: number; rect: Rect }[] => {
      const out: { end: number; rect: Rect }[] = [];
      for (let i = start; i < end;) {
        const cp = data.codePointAt(i) ?? 0;
        const next = i + (cp > 0xffff ? 2 : 1);
        range.setStart(node, i);
        range.setEnd(node, next);
        out.push({ end: next, rect: at(range.getBoundingClientRect()) });
        i = next;
      }
      return out;
    };

    const place = (start: number, end: number, rect: Rect) => {
      const cut = ctx.ellipsis;
      if (cut?.done) return;
      if (cut && rect.x + rect.w > cut.right + 0.01) {
        // The browser ends the line with "…" after the last character that leaves room for it.
        cut.done = true;
        const es = cut.style;
        const eFace = faceOf(es);
        const eSize = parseFloat(es.fontSize);
        const eSpacing = parseFloat(es.letterSpacing) || 0;
        const width = fonts.advance(eFace, '\u2026') * eSize + eSpacing;
        let keep = start;
        let right = rect.x;
        for (const c of charRects(start, end)) {
          if (c.rect.x + c.rect.w > cut.right - width + 0.01) break;
          keep = c.end;
          right = c.rect.x + c.rect.w;
        }
        if (keep > start) {
          const r = at(rangeRect(start, keep));
          placeWords(start, keep, r);
        }
        const color = rgba(es.color);
        if (color) {
          paints.push({
            kind: 'text',
            x: Math.min(right, cut.right - width),
            baseline: rect.y + Math.round(fonts.ascent(eFace) * eSize),
            text: '\u2026',
            face: eFace,
            size: eSize,
            color,
            letterSpacing: eSpacing,
            slant: false,
            ...placedOf(ctx),
            unit: unitFor(rect),
            line: lineOf(rect),
          });
        }
        return;
      }
      placeWords(start, end, rect);
    };

    const rangeRect = (start: number, end: number): DOMRect => {
      range.setStart(node, start);
      range.setEnd(node, end);
      return range.getBoundingClientRect();
    };

    const placeWords = (start: number, end: number, rect: Rect) => {
      const text = transformText(data.slice(start, end), transform);
      const pieces: { text: string; covered: boolean }[] = [];
      for (const ch of text) {
        const covered = fonts.covers(face, ch.codePointAt(0) ?? 0);
        const last = pieces[pieces.length - 1];
        if (last && last.covered === covered) last.text += ch;
        else pieces.push({ text: ch, covered });
      }
      const placed = { unit: unitFor(rect), head: ctx.head, line: lineOf(rect) };
      const clip = ctx.clip && !inside(rect, ctx.clip) ? ctx.clip : undefined;
      const textAt = (x: number, piece: string) =>
        paints.push({
          kind: 'text',
          x,
          baseline: rect.y + ascent,
          text: piece,
          face,
          size,
          color,
          letterSpacing,
          slant,
          clip,
          ...placed,
        });
      if (pieces.length === 1 && pieces[0]?.covered) {
        textAt(rect.x, text);
        return;
      }
      // Mixed: each piece at the browser's own place for its characters.
      let offset = start;
      for (const piece of pieces) {
        const length =
          transform === 'none' ? piece.text.length : Math.min(piece.text.length, end - offset);
        range.setStart(node, offset);
        range.setEnd(node, Math.min(end, offset + length));
        offset += length;
        const r = at(range.getBoundingClientRect());
        if (piece.covered) {
          textAt(r.x, piece.text);
        } else if (r.w > 0 && r.h > 0) {
          pending.push(rasterPaint(piece.text, r, rect.y + ascent, style, placed));
        }
      }
    };

    const rasterPaint = async (
      text: string,
      r: Rect,
      baseline: number,
      st: CSSStyleDeclaration,
      placed: Placed,
    ) => {
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.ceil(r.w * RASTER_SCALE));
      canvas.height = Math.max(1, Math.ceil(r.h * RASTER_SCALE));
      const g = canvas.getContext('2d');
      if (!g) return;
      g.scale(RASTER_SCALE, RASTER_SCALE);
      g.font = `${st.fontStyle} ${st.fontWeight} ${st.fontSize} ${st.fontFamily}`;
      g.fillStyle = st.color;
      g.textBaseline = 'alphabetic';
      g.fillText(text, 0, baseline - r.y);
      const index = paints.length;
      const size = parseFloat(st.fontSize);
      const raster = { kind: 'raster', rect: r, text, baseline, size, ...placed } as const;
      paints.push({ ...raster, png: new Uint8Array() });
      paints[index] = { ...raster, png: await canvasPng(canvas) };
    };

    const words = /\S+/g;
    for (let m = words.exec(data); m; m = words.exec(data)) {
      const start = m.index;
      const end = start + m[0].length;
      range.setStart(node, start);
      range.setEnd(node, end);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 || r.height > 0);
      if (rects.length === 0) continue;
      const only = rects.length === 1 ? rects[0] : undefined;
      if (only) {
        const rect = at(only);
        if (!ctx.clip || intersects(rect, ctx.clip)) place(start, end, rect);
        continue;
      }
      // A word broken over lines: each line's part at its own place.
      let partStart = start;
      let partTop = NaN;
      let partRect: Rect | null = null;
      for (let i = start; i < end;) {
        const cp = data.codePointAt(i) ?? 0;
        const next = i + (cp > 0xffff ? 2 : 1);
        range.setStart(node, i);
        range.setEnd(node, next);
        const r = at(range.getBoundingClientRect());
        if (partRect && Math.abs(r.y - partTop) > 1) {
          if (!ctx.clip || intersects(partRect, ctx.clip)) place(partStart, i, partRect);
          partStart = i;
          partRect = null;
        }
        if (!partRect) {
          partRect = r;
          partTop = r.y;
        } else {
          const right = Math.max(partRect.x + partRect.w, r.x + r.w);
          partRect = {
            x: partRect.x,
            y: partRect.y,
            w: right - partRect.x,
            h: Math.max(partRect.h, r.h),
          };
        }
        i = next;
      }
      if (partRect && (!ctx.clip || intersects(partRect, ctx.clip)))
        place(partStart, end, partRect);
    }
  };

  const walk = (el: Element, ctx: Context) => {
    const style = win.getComputedStyle(el);
    if (style.display === 'none') return;
    const tag = el.localName;
    if (
      tag === 'script' ||
      tag === 'style' ||
      tag === 'head' ||
      tag === 'template' ||
      tag === 'title'
    )
      return;
    let here = ctx;
    if (tag === 'tr' && ctx.unit === undefined) {
      const r = at(el.getBoundingClientRect());
      const table = el.closest('table');
      const section = el.parentElement?.localName;
      const headOf = table
        ? Array.from(table.children).find((c) => c.localName === 'thead')
        : undefined;
      const repeats = headOf && win.getComputedStyle(headOf).display === 'table-header-group';
      const id = table ? tableId(table) : undefined;
      if (section === 'thead' && repeats && id !== undefined) {
        const hr = at(headOf.getBoundingClientRect());
        heads.set(id, { top: hr.y, bottom: hr.y + hr.h });
      }
      const unit = units.length;
      units.push({
        top: r.y,
        bottom: r.y + r.h,
        table: section !== 'thead' && repeats ? id : undefined,
      });
      here = { ...ctx, unit, head: section === 'thead' && repeats ? id : undefined };
    }
    if (style.visibility === 'visible') boxPaints(el, style, here);
    if (tag === 'img') {
      if (style.visibility === 'visible') imagePaint(el as HTMLImageElement, style, here);
      return;
    }
    // Drawings and embedded documents have no words or boxes to read; the templates use none.
    if (tag === 'svg' || tag === 'canvas' || tag === 'iframe' || tag === 'object') return;
    if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
      const r = at(el.getBoundingClientRect());
      const px = (name: string) => parseFloat(style.getPropertyValue(name)) || 0;
      const padding: Rect = {
        x: r.x + px('border-left-width'),
        y: r.y + px('border-top-width'),
        w: r.w - px('border-left-width') - px('border-right-width'),
        h: r.h - px('border-top-width') - px('border-bottom-width'),
      };
      here = { ...here, clip: here.clip ? intersect(padding, here.clip) : padding };
      if (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible') {
        const right = padding.x + padding.w - px('padding-right');
        here = { ...here, ellipsis: { right, style, done: false } };
      }
    }
    for (const child of Array.from(el.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) textPaints(child as Text, style, here);
      else if (child.nodeType === Node.ELEMENT_NODE) walk(child as Element, here);
    }
  };

  walk(doc.documentElement, {});
  await Promise.all(pending);
  return { paints, units, heads };
}

function inside(a: Rect, b: Rect): boolean {
  return (
    a.x >= b.x - 0.01 &&
    a.y >= b.y - 0.01 &&
    a.x + a.w <= b.x + b.w + 0.01 &&
    a.y + a.h <= b.y + b.h + 0.01
  );
}

function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const w = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - x);
  const h = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - y);
  return { x, y, w, h };
}

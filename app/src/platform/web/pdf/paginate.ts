// Page breaks of a document laid out as one long page, the way Chromium's print breaks it:
// a table row or a line of text is never cut; one that does not fit starts the next page,
// and a page that starts inside a table with a head shows that head again on top.

/** Something that moves to the next page whole: a table row, a line of text, a picture. */
export interface BreakUnit {
  readonly top: number;
  readonly bottom: number;
  /** The table whose head is repeated when this unit starts a page. */
  readonly table?: number;
  /** Starts a page unless it is first on one already. */
  readonly breakBefore?: boolean;
  /** The paragraph a line of text belongs to, for the widows and orphans rule. */
  readonly block?: number;
}

/** The repeated head of a table, from its top to its bottom in the long page. */
export interface TableHead {
  readonly top: number;
  readonly bottom: number;
}

export interface PageSlice {
  /** Where the page starts in the long page. */
  readonly start: number;
  /** What is added to a long page's y to place it on this page. */
  readonly dy: number;
  /** The table whose head this page repeats on top. */
  readonly head?: number;
}

export interface Pagination {
  readonly pages: readonly PageSlice[];
  /** Per unit, in the order given: its page and the shift that places it there. */
  readonly placed: readonly { readonly page: number; readonly dy: number }[];
}

// Layout rounds to 1/64 px; a unit that ends within that of the page's end still fits.
const FIT_SLACK = 0.02;

/** Chromium's defaults: a paragraph leaves at least two lines on each side of a break. */
const ORPHANS = 2;
const WIDOWS = 2;

export function paginate(
  units: readonly BreakUnit[],
  heads: ReadonlyMap<number, TableHead>,
  pageHeight: number,
): Pagination {
  if (!(pageHeight > 0)) throw new Error('the page height must be above zero');
  const order = units
    .map((unit, index) => ({ unit, index }))
    .sort((a, b) => a.unit.top - b.unit.top || a.index - b.index);
  const forced = new Set<number>();
  // Each pass may move one break up to keep a paragraph's lines together; breaks only
  // ever move to lines that start no page yet, so this ends.
  for (;;) {
    const result = breakPages(order, heads, pageHeight, forced);
    const line = paragraphBreak(units, result, forced);
    if (line === null) return result;
    for (const i of line) forced.add(i);
  }
}

function breakPages(
  order: readonly { unit: BreakUnit; index: number }[],
  heads: ReadonlyMap<number, TableHead>,
  pageHeight: number,
  forced: ReadonlySet<number>,
): Pagination & { starts: number[] } {
  let page: PageSlice = { start: 0, dy: 0 };
  const pages: PageSlice[] = [page];
  const starts: number[] = [-1];
  const placed: { page: number; dy: number }[] = order.map(() => ({ page: 0, dy: 0 }));
  for (const { unit, index: i } of order) {
    // A unit at the page's start (or sharing a line with the one there) stays, even when it
    // is taller than the page: a new page would not give it more room.
    const over = unit.bottom + page.dy > pageHeight + FIT_SLACK;
    const pushed = unit.breakBefore || forced.has(i);
    if (unit.top > page.start && (over || pushed)) {
      const head = unit.table !== undefined ? heads.get(unit.table) : undefined;
      const headHeight = head ? head.bottom - head.top : 0;
      page = { start: unit.top, dy: headHeight - unit.top, head: head ? unit.table : undefined };
      pages.push(page);
      starts.push(i);
    }
    placed[i] = { page: pages.length - 1, dy: page.dy };
  }
  return { pages, placed, starts };
}

/**
 * A page break that leaves fewer than two lines of a paragraph on either side: the units
 * of the line where the break should be instead, or null when every break is sound.
 */
function paragraphBreak(
  units: readonly BreakUnit[],
  result: Pagination & { starts: number[] },
  forced: ReadonlySet<number>,
): number[] | null {
  for (const start of result.starts) {
    const block = units[start]?.block;
    if (block === undefined) continue;
    const lineTops = [
      ...new Set(units.filter((u) => u.block === block).map((u) => Math.round(u.top * 64))),
    ].sort((a, b) => a - b);
    const k = lineTops.indexOf(Math.round((units[start]?.top ?? 0) * 64));
    const n = lineTops.length;
    if (k <= 0) continue;
    let target = k;
    if (k < ORPHANS) target = 0;
    else if (n - k < WIDOWS) target = n - WIDOWS < ORPHANS ? 0 : n - WIDOWS;
    if (target === k) continue;
    const top = lineTops[target];
    const line = units.flatMap((u, i) =>
      u.block === block && Math.round(u.top * 64) === top ? [i] : [],
    );
    // A line that starts its page already, or was pushed before, stays as it is.
    if (line.some((i) => result.starts.includes(i) || forced.has(i))) continue;
    return line;
  }
  return null;
}

/** The pieces of a span of the long page that fall on each page, in page coordinates. */
export function splitSpan(
  pages: readonly PageSlice[],
  top: number,
  bottom: number,
): { page: number; top: number; bottom: number }[] {
  const out: { page: number; top: number; bottom: number }[] = [];
  pages.forEach((page, index) => {
    const end = pages[index + 1]?.start ?? Infinity;
    const from = Math.max(top, page.start);
    const to = Math.min(bottom, end);
    if (to > from || (to === from && top === bottom && from === top)) {
      out.push({ page: index, top: from + page.dy, bottom: to + page.dy });
    }
  });
  return out;
}

/** What a row too tall for any page is made of: its lines, pictures and boxes. */
export interface RowPart {
  unit?: number;
  readonly line?: { readonly top: number; readonly bottom: number };
  readonly kind: string;
  readonly rect?: { readonly y: number; readonly h: number };
}

/**
 * A row taller than a page cannot stay whole: as Chromium does, it breaks between its
 * lines instead. Each line (and picture) of such a row becomes a unit of its own, its
 * boxes are cut at the page ends, and the row itself keeps no height.
 */
export function splitTallRows(parts: RowPart[], units: BreakUnit[], pageHeight: number): void {
  const tall = new Set<number>();
  units.forEach((unit, index) => {
    if (unit.bottom - unit.top > pageHeight) tall.add(index);
  });
  if (tall.size === 0) return;
  const lines = new Map<string, number>();
  for (const part of parts) {
    const row = part.unit;
    if (row === undefined || !tall.has(row)) continue;
    const table = units[row]?.table;
    const span =
      part.line ??
      (part.rect ? { top: part.rect.y, bottom: part.rect.y + part.rect.h } : undefined);
    if (part.kind === 'box' || !span) {
      part.unit = undefined;
      continue;
    }
    // The words of one line move together.
    const key = `${row}:${span.top.toFixed(2)}`;
    let unit = lines.get(key);
    if (unit === undefined) {
      unit = units.length;
      units.push({ top: span.top, bottom: span.bottom, table });
      lines.set(key, unit);
    }
    part.unit = unit;
  }
  // The row still avoids a break where it can: it starts on a page of its own first.
  for (const row of tall) {
    const unit = units[row];
    if (unit)
      units[row] = { top: unit.top, bottom: unit.top, table: unit.table, breakBefore: true };
  }
}

// Page breaks of a document laid out as one long page, the way Chromium's print breaks it:
// a table row or a line of text is never cut; one that does not fit starts the next page,
// and a page that starts inside a table with a head shows that head again on top.

/** Something that moves to the next page whole: a table row, a line of text, a picture. */
export interface BreakUnit {
  readonly top: number;
  readonly bottom: number;
  /** The table whose head is repeated when this unit starts a page. */
  readonly table?: number;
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

export function paginate(
  units: readonly BreakUnit[],
  heads: ReadonlyMap<number, TableHead>,
  pageHeight: number,
): Pagination {
  if (!(pageHeight > 0)) throw new Error('the page height must be above zero');
  const order = units
    .map((unit, index) => ({ unit, index }))
    .sort((a, b) => a.unit.top - b.unit.top || a.index - b.index);
  let page: PageSlice = { start: 0, dy: 0 };
  const pages: PageSlice[] = [page];
  const placed: { page: number; dy: number }[] = units.map(() => ({ page: 0, dy: 0 }));
  let firstOnPage = true;
  for (const { unit, index: i } of order) {
    // A unit that begins above the page's start shares a line with one already placed.
    const below = unit.top >= page.start;
    if (!firstOnPage && below && unit.bottom + page.dy > pageHeight + FIT_SLACK) {
      const head = unit.table !== undefined ? heads.get(unit.table) : undefined;
      const headHeight = head ? head.bottom - head.top : 0;
      page = { start: unit.top, dy: headHeight - unit.top, head: head ? unit.table : undefined };
      pages.push(page);
    }
    placed[i] = { page: pages.length - 1, dy: page.dy };
    firstOnPage = false;
  }
  return { pages, placed };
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

// Page breaks as Chromium's print makes them: whole rows and lines, the head repeated.

import { describe, expect, it } from 'vitest';
import {
  paginate,
  splitSpan,
  splitTallRows,
  type BreakUnit,
  type RowPart,
  type TableHead,
} from './paginate';

const rows = (from: number, count: number, height: number, table?: number): BreakUnit[] =>
  Array.from({ length: count }, (_, i) => ({
    top: from + i * height,
    bottom: from + (i + 1) * height,
    table,
  }));

describe('paginate', () => {
  it('keeps what fits on one page, a unit ending exactly at the end included', () => {
    const { pages, placed } = paginate(rows(0, 10, 10), new Map(), 100);
    expect(pages).toEqual([{ start: 0, dy: 0 }]);
    expect(placed.every((p) => p.page === 0 && p.dy === 0)).toBe(true);
  });

  it('moves a row that would be cut to the next page, below the repeated head', () => {
    const heads = new Map<number, TableHead>([[0, { top: 20, bottom: 32 }]]);
    // A title line, the head, then rows of 30 on pages of 100.
    const units = [{ top: 0, bottom: 20 }, { top: 20, bottom: 32 }, ...rows(32, 5, 30, 0)];
    const { pages, placed } = paginate(units, heads, 100);
    expect(pages.map((p) => p.start)).toEqual([0, 92, 152]);
    expect(pages[1]).toEqual({ start: 92, dy: 12 - 92, head: 0 });
    // Rows 32-62 and 62-92 fit (92 <= 100); the next goes to page 1 at 12, under the head.
    expect(placed.map((p) => p.page)).toEqual([0, 0, 0, 0, 1, 1, 2]);
    expect((units[4]?.top ?? 0) + (placed[4]?.dy ?? 0)).toBe(12);
  });

  it('breaks lines outside tables with no head, and never cuts a unit taller than a page', () => {
    const units = [
      { top: 0, bottom: 60 },
      { top: 60, bottom: 260 },
      { top: 260, bottom: 270 },
    ];
    const { pages, placed } = paginate(units, new Map(), 100);
    expect(pages).toEqual([
      { start: 0, dy: 0 },
      { start: 60, dy: -60, head: undefined },
      { start: 260, dy: -260, head: undefined },
    ]);
    expect(placed.map((p) => p.page)).toEqual([0, 1, 2]);
  });

  it('places units given out of order by their tops, words of one line together', () => {
    const units = [
      { top: 95, bottom: 105 },
      { top: 0, bottom: 95 },
      { top: 95, bottom: 105 },
    ];
    const { placed } = paginate(units, new Map(), 100);
    expect(placed.map((p) => p.page)).toEqual([1, 0, 1]);
  });

  // A spacer of `space` px (no units), then a paragraph of five lines of 10 (two words
  // each), on pages of 100: the page's first line on the next page.
  it.each([
    ['a line that fits moves on when it would be alone (orphan)', 85, 0],
    ['two lines move on with the last one (widow)', 55, 3],
    ['a break leaving two lines each side stays', 65, 3],
    ['a paragraph that fits stays whole', 50, -1],
  ])('%s', (_, space, firstMoved) => {
    const units: BreakUnit[] = Array.from({ length: 10 }, (_, i) => ({
      top: space + Math.floor(i / 2) * 10,
      bottom: space + Math.floor(i / 2) * 10 + 10,
      block: 0,
    }));
    const { placed } = paginate(units, new Map(), 100);
    const lines = [0, 2, 4, 6, 8].map((i) => placed[i]?.page);
    expect(lines).toEqual([0, 1, 2, 3, 4].map((k) => (firstMoved >= 0 && k >= firstMoved ? 1 : 0)));
    // Both words of a line are on one page.
    for (let i = 0; i < 10; i += 2) expect(placed[i]?.page).toBe(placed[i + 1]?.page);
  });

  it('refuses a page of no height', () => {
    expect(() => paginate([], new Map(), 0)).toThrow('the page height must be above zero');
  });
});

describe('splitSpan', () => {
  it('cuts a box that runs over page ends into one piece per page', () => {
    const pages = [
      { start: 0, dy: 0 },
      { start: 90, dy: -90 },
      { start: 180, dy: -170, head: 0 },
    ];
    expect(splitSpan(pages, 50, 200)).toEqual([
      { page: 0, top: 50, bottom: 90 },
      { page: 1, top: 0, bottom: 90 },
      { page: 2, top: 10, bottom: 30 },
    ]);
    expect(splitSpan(pages, 100, 120)).toEqual([{ page: 1, top: 10, bottom: 30 }]);
  });
});

describe('splitTallRows', () => {
  it('breaks a row taller than a page between its lines, after starting a page of its own', () => {
    const heads = new Map<number, TableHead>([[0, { top: 0, bottom: 10 }]]);
    // The head, a short row, then a row of 25 lines of 10 on pages of 100.
    const units: BreakUnit[] = [
      { top: 0, bottom: 10 },
      { top: 10, bottom: 30, table: 0 },
      { top: 30, bottom: 284, table: 0 },
    ];
    const parts: RowPart[] = [
      { kind: 'box', unit: 2, rect: { y: 30, h: 254 } },
      ...Array.from({ length: 25 }, (_, i) => ({
        kind: 'text',
        unit: 2,
        line: { top: 32 + i * 10, bottom: 42 + i * 10 },
      })),
      // A second word on the first line moves with it.
      { kind: 'text', unit: 2, line: { top: 32, bottom: 42 } },
      { kind: 'text', unit: 1, line: { top: 12, bottom: 22 } },
    ];
    splitTallRows(parts, units, 100);
    expect(parts[0]?.unit).toBeUndefined();
    expect(parts[1]?.unit).toBe(parts[26]?.unit);
    expect(parts[27]?.unit).toBe(1);
    const { pages, placed } = paginate(units, heads, 100);
    // Page 1 starts at the row (below the head), then breaks fall between lines.
    expect(pages.map((p) => p.start)).toEqual([0, 30, 112, 202]);
    expect(pages.slice(1).every((p) => p.head === 0)).toBe(true);
    const first = parts[1]?.unit ?? -1;
    expect(placed[first]).toEqual({ page: 1, dy: 10 - 30 });
  });

  it('leaves rows that fit a page whole', () => {
    const units: BreakUnit[] = [{ top: 0, bottom: 100 }];
    const parts: RowPart[] = [{ kind: 'text', unit: 0, line: { top: 0, bottom: 10 } }];
    splitTallRows(parts, units, 100);
    expect(units).toEqual([{ top: 0, bottom: 100 }]);
    expect(parts[0]?.unit).toBe(0);
  });
});

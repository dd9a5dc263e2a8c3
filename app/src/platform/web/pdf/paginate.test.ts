// Page breaks as Chromium's print makes them: whole rows and lines, the head repeated.

import { describe, expect, it } from 'vitest';
import { paginate, splitSpan, type BreakUnit, type TableHead } from './paginate';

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

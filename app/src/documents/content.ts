// The `content` column of a document: its line items as compact JSON text, and the reading
// of that text back into lines. Stored text may come from sync or a backup, so reading never
// throws: anything but an array of line objects gives no lines and a log line.

import { log } from '../core/log';
import type { LineItem } from './totals';

/** Key order of a line made in the editor. */
export const EDITOR_LINE_KEYS = [
  'item_name',
  'description',
  'quantity',
  'rate',
  'tax',
  'price',
  'discount',
] as const;

/** Key order of a line imported from tracked time. */
export const IMPORTED_LINE_KEYS = [
  'item_name',
  'description',
  'quantity',
  'tax',
  'rate',
  'price',
  'discount',
] as const;

type LineKey = (typeof EDITOR_LINE_KEYS)[number];
const KNOWN = new Set<string>(EDITOR_LINE_KEYS);
const isLineKey = (key: string): key is LineKey => KNOWN.has(key);

/** A new line: empty entries and no tax, until the arithmetic normalises it. */
export function blankLine(): LineItem {
  return {
    item_name: '',
    description: '',
    quantity: '',
    rate: '',
    tax: 0,
    price: '',
    discount: '',
  };
}

/**
 * The JSON text of the lines: each line with exactly the seven keys, in the order the line
 * holds them (editor lines and imported lines differ), no blanks between tokens.
 */
export function contentJson(lines: readonly LineItem[]): string {
  return JSON.stringify(
    lines.map((line) => {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(line)) if (isLineKey(key)) out[key] = line[key];
      for (const key of EDITOR_LINE_KEYS) if (!(key in out)) out[key] = line[key];
      return out;
    }),
  );
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function entryOf(value: unknown): number | string {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

function lineFrom(stored: Record<string, unknown>): LineItem {
  const line: Partial<Record<LineKey, unknown>> = {};
  const take = (key: LineKey) => {
    const value = stored[key];
    line[key] =
      key === 'item_name' || key === 'description'
        ? textOf(value)
        : key === 'tax'
          ? typeof value === 'number'
            ? value
            : 0
          : entryOf(value);
  };
  // The stored key order is kept, so that an imported line is written back as it was.
  for (const key of Object.keys(stored)) if (isLineKey(key)) take(key);
  for (const key of EDITOR_LINE_KEYS) if (!(key in line)) take(key);
  return line as LineItem;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The lines of a stored `content`; `what` names the document in the log line. */
export function parseContent(text: unknown, what: string): LineItem[] {
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed) || !parsed.every(isObject)) {
    log(`ERROR INVALID CONTENT OF DOCUMENT ${what}`);
    return [];
  }
  return parsed.map(lineFrom);
}

// The arithmetic of one ledger: the totals of a date range, the description calculator of
// the entry dialog and the twelve months of the chart, with the SQL that feeds them.

import { dateText, round2 } from '../core/format';
import type { Row } from '../platform/types';

export interface Totals {
  totalIncome: number;
  totalExpense: number;
  totalProfit: number;
  totalTax: number;
}

export const ZERO_TOTALS: Readonly<Totals> = {
  totalIncome: 0,
  totalExpense: 0,
  totalProfit: 0,
  totalTax: 0,
};

// A leading decimal number: optional sign, digits with at most one point, optional exponent.
const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The number at the start of a text (blanks skipped, the rest ignored), or NaN. */
export function leadingNumber(text: string): number {
  const m = LEADING_NUMBER.exec(text);
  return m ? Number(m[1]) : NaN;
}

/** A stored amount read as a decimal number; anything that is none gives NaN. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return leadingNumber(value);
  return NaN;
}

// Binary arithmetic drifts from whole cents by a few units in the last place of a double;
// an amount typed with more decimals than cents is far beyond this.
const CENTS_NOISE = 1e-11;

/**
 * An amount that is whole cents but for the noise of binary arithmetic (a document's
 * subtotal of 4771.099999999999) as those cents; any other amount as it is, so that an
 * amount typed with three decimals keeps them.
 */
export function cleanCents(n: number): number {
  const cents = round2(n);
  return Math.abs(n - cents) <= Math.max(1, Math.abs(n)) * CENTS_NOISE ? cents : n;
}

/** The tax percentage as the ledger counts it: the whole-number part, 0 for none. */
export function wholeTax(tax: unknown): number {
  const n = Math.trunc(typeof tax === 'number' ? tax : Number(tax ?? NaN));
  return Number.isFinite(n) ? n + 0 : 0;
}

/** Profit and tax from the two sums; a sum that is not a number counts as 0. */
export function totalsOf(income: number, expense: number, taxPercentage: number): Totals {
  // Sums of cents carry noise that could tip the tax's rounding by a cent (0.7 + 0.35 at
  // 10 % is 0.11, not 0.10): the figures are taken as the cents they stand for.
  const i = Number.isNaN(income) ? 0 : cleanCents(income);
  const e = Number.isNaN(expense) ? 0 : cleanCents(expense);
  const profit = cleanCents(i - e);
  const tax = profit > 0 ? round2(profit * (taxPercentage / 100)) : 0;
  return {
    totalIncome: i,
    totalExpense: e,
    totalProfit: profit,
    totalTax: Number.isFinite(tax) ? tax : 0,
  };
}

/** Totals of entry rows, summed in their order as read; the exact rule for odd amounts. */
export function totalsOfRows(rows: readonly Row[], taxPercentage: number): Totals {
  let income = 0;
  let expense = 0;
  for (const r of rows) {
    if (r['type'] === 'Income') income += amountOf(r['amount']);
    else expense += amountOf(r['amount']);
  }
  return totalsOf(income, expense, taxPercentage);
}

const RANGE = 'company_file = ? AND date >= ? AND date <= ?';

/**
 * Both sums of a range in one pass, and how many amounts are not stored as numbers: when
 * there are any, the rows are read and summed by the exact rule instead (a text amount
 * makes its sum not a number, which SQL would count as 0 or as its digits).
 */
export const TOTALS_SQL =
  "SELECT TOTAL(CASE WHEN type = 'Income' THEN amount ELSE 0 END) AS income, " +
  "TOTAL(CASE WHEN type = 'Income' THEN 0 ELSE amount END) AS expense, " +
  "TOTAL(CASE WHEN typeof(amount) IN ('integer', 'real') THEN 0 ELSE 1 END) AS odd " +
  `FROM cash_flow WHERE ${RANGE}`;

export const RANGE_ROWS_SQL = `SELECT * FROM cash_flow WHERE ${RANGE}`;

const LISTED_ORDER = 'ORDER BY date DESC, id ASC';

/** Entries that the ledger's first read brings: a few screenfuls, shown before the rest. */
export const FIRST_ENTRIES = 40;

/**
 * The listed entries of one type, newest date first, entries of one date in table order:
 * the first `FIRST_ENTRIES` of them.
 */
export const LISTED_SQL = `SELECT * FROM cash_flow WHERE ${RANGE} AND type = ? ${LISTED_ORDER} LIMIT ${FIRST_ENTRIES}`;

/**
 * The listed entries after a given one, in the same order; its values end with the date
 * (twice) and the id of the last entry shown. Dates within a range are always texts.
 */
export const LISTED_AFTER_SQL = `SELECT * FROM cash_flow WHERE ${RANGE} AND type = ? AND (date < ? OR (date = ? AND id > ?)) ${LISTED_ORDER}`;

/** Every entry of the range, oldest first, for the export. */
export const EXPORT_SQL = `SELECT * FROM cash_flow WHERE ${RANGE} ORDER BY date ASC, id ASC`;

const IN_RANGE = 'date >= ? AND date <= ?';

/**
 * Income and expenses per month of the chart's span in one grouped read, and in the same
 * pass each month's share of the range's two sums and of its amounts not stored as numbers,
 * so that a range inside the span costs no second pass.
 */
export function monthsQuery(
  fileId: number,
  range: { start: string; end: string },
  span: { from: string; until: string },
): { sql: string; values: (string | number)[] } {
  const sql =
    'SELECT substr(date, 1, 7) AS month, ' +
    "TOTAL(CASE WHEN type = 'Income' THEN amount ELSE 0 END) AS income, " +
    "TOTAL(CASE WHEN type = 'Income' THEN 0 ELSE amount END) AS expense, " +
    `TOTAL(CASE WHEN NOT (${IN_RANGE}) THEN 0 WHEN type = 'Income' THEN amount ELSE 0 END) AS range_income, ` +
    `TOTAL(CASE WHEN NOT (${IN_RANGE}) THEN 0 WHEN type = 'Income' THEN 0 ELSE amount END) AS range_expense, ` +
    `TOTAL(CASE WHEN NOT (${IN_RANGE}) THEN 0 WHEN typeof(amount) IN ('integer', 'real') THEN 0 ELSE 1 END) AS range_odd ` +
    'FROM cash_flow WHERE company_file = ? AND date >= ? AND date < ? GROUP BY month';
  const r = [range.start, range.end];
  return { sql, values: [...r, ...r, ...r, fileId, span.from, span.until] };
}

/** The range's sums gathered from the months' shares. */
export function rangeSums(rows: readonly Row[]): { income: number; expense: number; odd: number } {
  const sum = (column: string) => rows.reduce((total, r) => total + Number(r[column] ?? 0), 0);
  return { income: sum('range_income'), expense: sum('range_expense'), odd: sum('range_odd') };
}

// ---------------------------------------------------------------- the chart's months

export interface ChartMonth {
  /** "yyyy-MM". */
  readonly month: string;
  readonly income: number;
  readonly expense: number;
  readonly profit: number;
}

const monthText = (year: number, month: number) => dateText(new Date(year, month, 1)).slice(0, 7);

/**
 * The twelve months ending with the month of `end` ("yyyy-MM-dd"): their keys and the
 * span to read, from the first day of the first month up to (not including) the first
 * day after the last. An end that is no date gives no months.
 */
export function chartSpan(end: string): { months: string[]; from: string; until: string } | null {
  const m = /^(\d{4})-(\d{2})/.exec(end);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  if (month < 0 || month > 11) return null;
  const months = Array.from({ length: 12 }, (_, i) => monthText(year, month - 11 + i));
  return { months, from: `${months[0]}-01`, until: `${monthText(year, month + 1)}-01` };
}

/** The grouped rows spread over the twelve months; a month without entries holds zeros. */
export function chartMonths(months: readonly string[], rows: readonly Row[]): ChartMonth[] {
  const byMonth = new Map(rows.map((r) => [String(r['month']), r]));
  return months.map((month) => {
    const r = byMonth.get(month);
    const income = Number(r?.['income'] ?? 0) || 0;
    const expense = Number(r?.['expense'] ?? 0) || 0;
    return { month, income, expense, profit: income - expense };
  });
}

// ---------------------------------------------------------------- the calculator

/** Worked through in this order; the last one present in the text decides the amount. */
const OPERATORS: readonly { symbol: string; apply: (a: number, b: number) => number }[] = [
  { symbol: '@', apply: (a, b) => a * b },
  { symbol: '+', apply: (a, b) => a + b },
  { symbol: '--', apply: (a, b) => a - b },
  { symbol: '/', apply: (a, b) => a / b },
];

/**
 * What a description makes of the amount: the result rounded to cents, or undefined when
 * it holds none of the operators or its result is no finite number. Then the amount stays
 * as it was, typed or stored: a description such as "Lunch + coffee" or "Invoice 2024/3"
 * is ordinary text, not a sum.
 */
export function calculate(description: string): number | undefined {
  let result: number | undefined;
  for (const { symbol, apply } of OPERATORS) {
    const first = description.indexOf(symbol);
    if (first < 0) continue;
    const rest = description.slice(first + symbol.length);
    const second = rest.indexOf(symbol);
    const a = leadingNumber(description.slice(0, first));
    const b = leadingNumber(second < 0 ? rest : rest.slice(0, second));
    const value = round2(apply(a, b));
    if (Number.isFinite(value)) result = value;
  }
  return result;
}

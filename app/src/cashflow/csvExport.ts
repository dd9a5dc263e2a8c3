// The cash book as a CSV file: a title block, one line per entry with its amount in one of
// four columns (income or expense, by bank or cash), and the totals, in English or
// Romanian. Eight fields a line, CR LF line ends, UTF-8 without a byte-order mark.

import { round2 } from '../core/format';
import type { FileArea, PlatformName, Row } from '../platform/types';
import { amountOf, cleanCents } from './ledger';

export const CSV_FILE = 'ilmora-income-export.csv';

const LINE_END = '\r\n';
const FIELDS = 8;

interface CsvTexts {
  readonly title: string;
  readonly from: string;
  readonly to: string;
  readonly currency: string;
  readonly columns: readonly string[];
  readonly information: string;
  readonly bank: string;
  readonly cash: string;
  readonly total: string;
  readonly totalIncome: string;
  readonly totalExpense: string;
  readonly profit: string;
}

export const CSV_TEXTS: Readonly<Record<string, CsvTexts>> = {
  en: {
    title: 'Data Export for:',
    from: 'From: ',
    to: 'To: ',
    currency: 'Currency:',
    columns: ['No.', 'Date', 'Item', 'Income', 'Income', 'Expense', 'Expense', 'Details'],
    information: '(Information)',
    bank: 'Bank',
    cash: 'Cash',
    total: 'Total',
    totalIncome: 'Total Income',
    totalExpense: 'Total Expense',
    profit: 'Profit',
  },
  ro: {
    title: 'Incasari si plati:',
    from: 'Din: ',
    to: 'La: ',
    currency: 'Moneda:',
    columns: [
      'Nr. Crt.',
      'Data',
      'Document',
      'Incasari',
      'Incasari',
      'Plati',
      'Plati',
      'Observatii',
    ],
    information: '(felul, numarul)',
    bank: 'Banca',
    cash: 'Numerar',
    total: 'Total',
    totalIncome: 'Total venit',
    totalExpense: 'Total cheltuieli',
    profit: 'Profit',
  },
};

/** Sources whose money goes through an account; every other one counts as cash. */
const BANK_MEDIA: ReadonlySet<unknown> = new Set(['Bank', 'PayPal', 'Check', 'Other']);

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text field in double quotes, quotes doubled; a would-be formula is kept as text. */
export function quoted(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * A field the layout leaves unquoted (a date, the currency code) as it is when it has its
 * usual form; a value of another form (from a sync or a backup) goes in quotes like a
 * name, so that a comma or a formula in it cannot break the line or run in a spreadsheet.
 */
function plainOr(value: unknown, usual: RegExp): string {
  const text = value === null || value === undefined ? '' : String(value);
  return usual.test(text) ? text : quoted(text);
}

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const CURRENCY_CODE = /^[A-Z]{3}$/;

/** The shortest plain decimal form of a number: no exponent, "." as the point. */
export function plainNumber(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, tail = '', exp] = m;
  const digits = `${lead}${tail}`;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A money field: its number in plain form; an amount that is no number shows as NaN. */
function numberField(n: number): string {
  return Number.isNaN(n) ? 'NaN' : plainNumber(n);
}

const line = (fields: readonly string[]) => {
  const all = [...fields];
  while (all.length < FIELDS) all.push('');
  return `${all.join(',')}${LINE_END}`;
};

export interface CsvInput {
  readonly language: string;
  readonly fileName: string;
  readonly startDate: string;
  readonly endDate: string;
  readonly currency: string;
  /** The range's entries in the order to number them. */
  readonly entries: readonly Row[];
}

/** The whole export text. */
export function buildCsv(input: CsvInput): string {
  const t = CSV_TEXTS[input.language];
  const sums = [0, 0, 0, 0];
  const entryLines = input.entries.map((entry, i) => {
    const bank = BANK_MEDIA.has(entry['medium']);
    const slot = (entry['type'] === 'Income' ? 0 : 2) + (bank ? 0 : 1);
    const amount = amountOf(entry['amount']);
    sums[slot] = sums[slot]! + amount;
    const money = ['0', '0', '0', '0'];
    // A document's subtotal carries the noise of its sum; the cents it stands for are written.
    money[slot] = numberField(cleanCents(amount));
    return line([
      String(i + 1),
      plainOr(entry['date'], DATE_TEXT),
      quoted(entry['name']),
      ...money,
      quoted(entry['description']),
    ]);
  });
  const blank = line([]);
  let out = '';
  if (t) {
    out += line([
      quoted(t.title),
      quoted(input.fileName),
      `${t.from}${input.startDate}`,
      `${t.to}${input.endDate}`,
      t.currency,
      plainOr(input.currency, CURRENCY_CODE),
    ]);
    out += blank;
    out += line([quoted(t.columns[0]), ...t.columns.slice(1)]);
    out += line(['', '', quoted(t.information), t.bank, t.cash, t.bank, t.cash]);
  }
  out += blank;
  out += entryLines.join('');
  out += blank;
  if (t) {
    const [inBank, inCash, outBank, outCash] = sums.map(round2) as [number, number, number, number];
    const income = round2(inBank + inCash);
    const expense = round2(outBank + outCash);
    const profit = round2(inBank + inCash - (outBank + outCash));
    out += line(['', '', t.total, ...[inBank, inCash, outBank, outCash].map(numberField)]);
    out += blank;
    out += line(['', '', t.totalIncome, numberField(income)]);
    out += line(['', '', t.totalExpense, numberField(expense)]);
    out += line(['', '', t.profit, numberField(profit)]);
  }
  return out;
}

/** Where the export goes: the documents folder on iOS, the external storage on Android. */
export function exportArea(platform: PlatformName | string): FileArea | null {
  if (platform === 'ios') return 'documents';
  if (platform === 'android') return 'external';
  return null;
}

// Document numbers: a company's prefix and running counter for the document's type, and
// which counter a save advances. The counters live only in the `companies` rows.

import type { Row } from '../platform/types';

export const DOCUMENT_TYPES = ['Invoice', 'Proforma', 'Quote', 'Timesheet'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

export interface SerialPair {
  readonly prefix: string;
  readonly counter: string;
}

/** The `companies` columns of each type; the receipt pair belongs to no document type. */
export const SERIAL_PAIRS: Readonly<Record<DocumentType, SerialPair>> = {
  Invoice: { prefix: 'invoice_sn', counter: 'invoice_crt' },
  Proforma: { prefix: 'proforma_sn', counter: 'proforma_crt' },
  Quote: { prefix: 'quote_sn', counter: 'quote_crt' },
  Timesheet: { prefix: 'time_sn', counter: 'time_crt' },
};

export function serialPair(type: unknown): SerialPair | null {
  return typeof type === 'string' && Object.hasOwn(SERIAL_PAIRS, type)
    ? SERIAL_PAIRS[type as DocumentType]
    : null;
}

/** The whole number a counter begins with ("007" reads 7); 1 when it begins with none. */
export function readCounter(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 1;
  const digits = /^\s*(\d+)/.exec(String(value));
  return digits ? Number(digits[1]) : 1;
}

/** The number a new document of `type` gets from `company`, or null for an unknown type. */
export function nextNumber(company: Row, type: unknown): string | null {
  const pair = serialPair(type);
  if (!pair) return null;
  // A prefix that was never set reads as an empty prefix.
  const prefix = company[pair.prefix];
  const text = prefix === null || prefix === undefined ? '' : String(prefix);
  return `${text} - ${readCounter(company[pair.counter])}`;
}

/**
 * Whether `company` has a prefix of its own for `type`: one never set, or set to nothing
 * but spaces, gives numbers that begin with " - ". An unknown type needs none.
 */
export function hasPrefix(company: Row, type: unknown): boolean {
  const pair = serialPair(type);
  if (!pair) return true;
  const prefix = company[pair.prefix];
  return prefix !== null && prefix !== undefined && String(prefix).trim() !== '';
}

/** What the editor remembers of a stored document when it opens it. */
export interface NumberMemory {
  readonly company_id: number;
  readonly invoice_type: string;
  readonly invoice_no: string;
}

export type EditorMode = 'Create' | 'Update';

/** Whether the document takes a fresh number (and its save advances a counter). */
export function takesNewNumber(
  mode: EditorMode,
  memory: NumberMemory | null,
  doc: { company_id: unknown; invoice_type: unknown },
): boolean {
  if (mode === 'Create' || !memory) return true;
  return Number(doc.company_id) !== memory.company_id || doc.invoice_type !== memory.invoice_type;
}

export function findCompany(companies: readonly Row[], id: unknown): Row | undefined {
  const wanted = Number(id);
  return companies.find((c) => Number(c['id']) === wanted);
}

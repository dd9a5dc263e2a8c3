// The print field set of a company or client: the label/value rows that documents print
// under its name and address, read from `custom_template` or derived from its columns,
// edited in the company and client forms, and the text that a save writes back.
//
// What other screens use (kept stable):
//   printRows(table, record)  the rows a document prints for a company or client row read
//                             with "SELECT *": its stored rows, else the derived ones
//   derivedRows(table, record), storedRows(text)   the two halves of printRows
//   templateText(rows)        the stored form of rows; templateToSave(...) what a save writes
//   PrintRow, PartyTable, SKIPPED_COLUMNS
// and the rows editor: addCustomItem, deleteCustomItem, orderUpItem, orderDownItem.

import { tableDef } from '@ilmora/common/schema';
import { titleCase } from '../core/format';
import type { UiService } from '../platform/types';

export interface PrintRow {
  label: string;
  value: string | number;
}

export type PartyTable = 'companies' | 'clients';

/** Columns that never become a derived row: they print elsewhere or are bookkeeping. */
export const SKIPPED_COLUMNS: Readonly<Record<PartyTable, ReadonlySet<string>>> = {
  companies: new Set([
    'modified',
    'created',
    'id',
    'name',
    'address',
    'custom_template',
    'invoice_crt',
    'invoice_sn',
    'proforma_crt',
    'proforma_sn',
    'quote_crt',
    'quote_sn',
    'rcpt_crt',
    'rcpt_sn',
    'time_crt',
    'time_sn',
    'sync_id',
    'logo',
    'description',
  ]),
  clients: new Set([
    'modified',
    'created',
    'id',
    'name',
    'address',
    'custom_template',
    'sync_id',
    'contacts',
    'logo',
  ]),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The rows of a stored text, or null when it is no JSON array of label/value rows. Such a
 * text can only come from sync or a restored backup; callers then derive the rows.
 */
export function storedRows(text: unknown): PrintRow[] | null {
  if (typeof text !== 'string' || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const rows: PrintRow[] = [];
  for (const item of parsed) {
    if (!isRecord(item)) return null;
    const { label, value } = item;
    if (typeof label !== 'string') return null;
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value)))
      return null;
    rows.push({ label, value });
  }
  return rows;
}

/** Rows from the record's columns: table order first, then columns the schema does not know. */
export function derivedRows(table: PartyTable, record: Record<string, unknown>): PrintRow[] {
  const known = tableDef(table)?.columns.map((c) => c.name) ?? [];
  const extra = Object.keys(record).filter((name) => !known.includes(name));
  const skipped = SKIPPED_COLUMNS[table];
  const rows: PrintRow[] = [];
  for (const name of [...known, ...extra]) {
    if (skipped.has(name) || !Object.hasOwn(record, name)) continue;
    const value = record[name];
    // The text "0" is a detail someone typed; the number 0 is an unset default.
    if (value === '' || value === 0) continue;
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    rows.push({ label: titleCase(name), value });
  }
  return rows;
}

/** What a document prints and what the edit form opens with: stored rows, else derived ones. */
export function printRows(table: PartyTable, record: Record<string, unknown>): PrintRow[] {
  const stored = storedRows(record['custom_template']);
  return stored && stored.length > 0 ? stored : derivedRows(table, record);
}

/** The stored form: compact JSON, members in the order label, value, non-ASCII as itself. */
export function templateText(rows: readonly PrintRow[]): string {
  return JSON.stringify(rows.map(({ label, value }) => ({ label, value })));
}

/**
 * What a save writes into `custom_template`: a text, or undefined when the column keeps
 * what the record holds (nothing for a new record, the value read for an edited one).
 */
export function templateToSave(
  action: 'Create' | 'Update',
  customTemplate: unknown,
  rows: readonly PrintRow[],
): string | undefined {
  if (Number(customTemplate) !== 1) return undefined;
  if (rows.length > 0) return templateText(rows);
  // A cleared set is the empty text, never "[]"; a new record simply has none.
  return action === 'Update' ? '' : undefined;
}

// ------------------------------------------------------------ the rows editor

export const ROW_TEXTS = {
  deleteTitle: 'Please confirm',
  deleteMessage: 'Are you sure you want to delete this row?',
  yes: 'Yes',
  cancel: 'Cancel',
} as const;

export function addCustomItem(rows: PrintRow[]): void {
  rows.push({ label: '', value: '' });
}

/** Removes the row at `index` once the user answers "Yes"; tells whether it did. */
export async function deleteCustomItem(
  ui: Pick<UiService, 'confirm'>,
  rows: PrintRow[],
  index: number,
): Promise<boolean> {
  const answer = await ui.confirm({
    title: ROW_TEXTS.deleteTitle,
    message: ROW_TEXTS.deleteMessage,
    buttons: [ROW_TEXTS.yes, ROW_TEXTS.cancel],
  });
  if (answer !== 1 || index < 0 || index >= rows.length) return false;
  rows.splice(index, 1);
  return true;
}

/** Moves `row` to `above` (the position above it); the first row stays first. */
export function orderUpItem(rows: PrintRow[], above: number, row: PrintRow): void {
  const from = rows.indexOf(row);
  if (from <= 0) return;
  rows.splice(from, 1);
  rows.splice(Math.max(0, above), 0, row);
}

/** Moves `row` to `below` (the position below it); the last row stays last. */
export function orderDownItem(rows: PrintRow[], below: number, row: PrintRow): void {
  const from = rows.indexOf(row);
  if (from < 0) return;
  rows.splice(from, 1);
  rows.splice(Math.min(Math.max(0, below), rows.length), 0, row);
}

// What the app sends and expects: the eight synced tables in wire order, their reference
// fields, and the checks that turn an upload body into validated rows or a clear 400.

import { SYNCED_TABLES, tableDef, WIRE_TABLES, type SyncTable } from '@ilmora/common';

/** A failure that the client is told about, with a readable text as the answer's body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What a refused body is told: it must be UTF-8, and a malformed byte is never repaired. */
export const NOT_UTF8 = 'The body is not valid UTF-8 text.';

/**
 * A body's bytes as text. Bytes that are no UTF-8 (a lone `C3`, an overlong `C0 A2`)
 * are refused rather than read as U+FFFD, which would store something that no client
 * sent. A leading byte order mark is kept, so that the JSON parser decides on it.
 */
export function utf8Text(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw badRequest(NOT_UTF8);
  }
}

const PERCENT_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/** One name or value of a form: "+" is a space, and %XX escapes are UTF-8 bytes. */
function formPart(text: string): string {
  const spaced = text.replaceAll('+', ' ');
  // A character's bytes are escaped side by side, so each run of escapes is decoded whole;
  // a stray "%" that starts no escape stays as it is.
  return spaced.replace(PERCENT_RUN, (run) => {
    try {
      return strictUtf8.decode(Buffer.from(run.replaceAll('%', ''), 'hex'));
    } catch {
      throw badRequest('The form holds a percent-encoded text that is not valid UTF-8.');
    }
  });
}

/**
 * A form-encoded body as its members (the last of a repeated name wins), read as
 * URLSearchParams reads it except that malformed UTF-8 is refused, not replaced.
 */
export function parseForm(text: string): Record<string, string> {
  const members: [string, string][] = [];
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    members.push([formPart(name), formPart(value)]);
  }
  return Object.fromEntries(members);
}

export { WIRE_TABLES, type SyncTable };

export interface Reference {
  readonly table: SyncTable;
  readonly column: string;
  readonly target: SyncTable;
  /** 0 means "no row" here and is kept as 0 rather than translated. */
  readonly zeroMeansNone?: boolean;
  /**
   * The app deletes these rows together with the row they point to, so the server
   * deletes them with it too; a row has at most one such reference.
   */
  readonly owner?: boolean;
}

export const REFERENCES: readonly Reference[] = [
  { table: 'invoices', column: 'client_id', target: 'clients' },
  { table: 'invoices', column: 'company_id', target: 'companies' },
  { table: 'times', column: 'project', target: 'projects', owner: true },
  { table: 'task_times', column: 'time_id', target: 'times', owner: true },
  { table: 'company_files', column: 'company_id', target: 'companies' },
  { table: 'cash_flow', column: 'client_id', target: 'clients', zeroMeansNone: true },
  { table: 'cash_flow', column: 'company_file', target: 'company_files', owner: true },
];

export type WireValue = string | number | null;

/** One value per synced table. */
export function perTable<T>(make: (table: SyncTable) => T): Record<SyncTable, T> {
  const result: Partial<Record<SyncTable, T>> = {};
  for (const table of WIRE_TABLES) result[table] = make(table);
  return result as Record<SyncTable, T>;
}

/** A table's columns as a server row stores them: all but the local `id` and `sync_id`. */
export const DATA_COLUMNS: Readonly<Record<SyncTable, readonly string[]>> = perTable((t) =>
  (tableDef(t)?.columns ?? []).map((c) => c.name).filter((n) => n !== 'id' && n !== 'sync_id'),
);

const ALL_COLUMNS: Readonly<Record<SyncTable, ReadonlySet<string>>> = perTable(
  (t) => new Set(['id', 'sync_id', ...DATA_COLUMNS[t]]),
);

export function isSyncTable(name: unknown): name is SyncTable {
  return typeof name === 'string' && (WIRE_TABLES as readonly string[]).includes(name);
}

// The schema is the source of truth; fail at load time if the two lists ever part ways.
if ([...WIRE_TABLES].sort().join() !== [...SYNCED_TABLES].sort().join()) {
  throw new Error('The wire tables differ from the synced tables of the schema');
}
// A row's values are read by column name from the parsed object, which only works while
// no column is named like a member that every object inherits.
for (const table of WIRE_TABLES) {
  const inherited = [...ALL_COLUMNS[table]].find((c) => c in Object.prototype);
  if (inherited) throw new Error(`The column "${inherited}" of "${table}" is an object member`);
}

export interface UploadRow {
  /** The row's local id, by which the answer names it. */
  readonly id: number;
  readonly syncId: number | null;
  /**
   * The row as it came, once checked: only the table's columns, each a wire value. Kept
   * as the parsed object itself, since an upload carries thousands of rows.
   */
  readonly values: Readonly<Record<string, WireValue | undefined>>;
}

export type Upload = ReadonlyMap<SyncTable, readonly UploadRow[]>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * Checks a whole upload before anything is written, so a bad body changes nothing.
 * A missing member counts as a table without rows: the server never deletes a row for
 * being absent from an upload.
 */
export function parseUpload(body: unknown): Upload {
  if (!isRecord(body)) throw badRequest('The upload must be a JSON object of tables.');
  for (const name of Object.keys(body)) {
    if (!isSyncTable(name)) throw badRequest(`Unknown table "${name}".`);
  }
  const upload = new Map<SyncTable, UploadRow[]>();
  for (const table of WIRE_TABLES) {
    const member = body[table];
    if (member === undefined) continue;
    if (!Array.isArray(member)) {
      throw badRequest(`The member "${table}" must be an array of rows, not ${kindOf(member)}.`);
    }
    const seen = new Set<number>();
    upload.set(
      table,
      member.map((row: unknown, index) => {
        const parsed = parseRow(table, row, index);
        if (seen.has(parsed.id)) {
          throw badRequest(`Two rows of "${table}" have the id ${parsed.id}.`);
        }
        seen.add(parsed.id);
        return parsed;
      }),
    );
  }
  return upload;
}

/** A refused row's place in words; an upload has thousands of good ones that need none. */
const where = (table: SyncTable, index: number): string => `Row ${index} of "${table}"`;

function parseRow(table: SyncTable, row: unknown, index: number): UploadRow {
  if (!isRecord(row))
    throw badRequest(`${where(table, index)} must be an object, not ${kindOf(row)}.`);
  const columns = ALL_COLUMNS[table];
  // A parsed body's objects carry only their own members, and none is read twice.
  for (const name in row) {
    const value = row[name];
    if (!columns.has(name)) {
      throw badRequest(`${where(table, index)} has the unknown column "${name}".`);
    }
    if (!isWireValue(value)) {
      throw badRequest(
        `${where(table, index)}: "${name}" must be a text, a number or null, not ${kindOf(value)}.`,
      );
    }
  }
  const values = row as Record<string, WireValue>;
  const id = values.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw badRequest(`${where(table, index)} needs its local "id" as a whole number.`);
  }
  const syncId = values.sync_id ?? null;
  if (syncId !== null && (typeof syncId !== 'number' || !Number.isSafeInteger(syncId))) {
    throw badRequest(`${where(table, index)}: "sync_id" must be a whole number or null.`);
  }
  return { id, syncId, values };
}

function isWireValue(value: unknown): value is WireValue {
  return (
    value === null ||
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** A reference as a local id: the number itself, or a text of digits as SQLite would store it. */
export function asLocalId(value: WireValue): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

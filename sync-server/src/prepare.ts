// An upload made ready for its write: each row's stored text written out once, with a gap
// wherever a reference goes, so that the write itself only fills in the server ids. This
// runs where the upload is read (off the main thread when it can, see uploadReader.ts) and
// its result is a flat text and a flat array of numbers, cheap to hand from one thread to
// another.

import {
  DATA_COLUMNS,
  REFERENCES,
  WIRE_TABLES,
  asLocalId,
  perTable,
  type SyncTable,
  type Upload,
  type WireValue,
} from './wire';

/**
 * One table's rows. `nums` holds per row: its local id, its `sync_id` (NaN for none),
 * the start and end in `text` of its `modified` stamp (-1 for none), the number n of its
 * references, then per reference the start and end in `text` of the piece before it, its
 * index in REFERENCES and the local id it names (NaN for none), and last the start and
 * end of the closing piece.
 */
export interface PreparedTable {
  readonly count: number;
  readonly text: string;
  readonly nums: Float64Array;
}

export type PreparedUpload = ReadonlyMap<SyncTable, PreparedTable>;

/** One row of a prepared table, as the write walks it. */
export interface ReadyRow {
  /** The row's local id, by which the answer names it. */
  readonly id: number;
  readonly syncId: number | null;
  /** The row's `modified` stamp when it sent a well-formed one. */
  readonly modified: string | null;
  readonly table: PreparedTable;
  /** Where the row's references start in `table.nums`. */
  readonly at: number;
}

export type ReadyUpload = ReadonlyMap<SyncTable, readonly ReadyRow[]>;

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function stampOf(value: WireValue | undefined): string | null {
  return typeof value === 'string' && STAMP.test(value) ? value : null;
}

/** Each table's stored columns in order, with the name as the JSON text starts it. */
const STORED_COLUMNS: Readonly<
  Record<SyncTable, readonly { name: string; key: string; ref: number }[]>
> = perTable((t) =>
  DATA_COLUMNS[t].map((name) => ({
    name,
    key: `${JSON.stringify(name)}:`,
    ref: REFERENCES.findIndex((r) => r.table === t && r.column === name),
  })),
);

for (const ref of REFERENCES) {
  if (!DATA_COLUMNS[ref.table].includes(ref.column)) {
    throw new Error(`The reference ${ref.table}.${ref.column} is not a stored column`);
  }
}

/**
 * The row as the server stores it: its columns in the table's order, each value as
 * JSON.stringify writes it (a wire value is a text, a finite number or null), with a gap
 * for each reference's server id. A reference whose 0 means "no row" keeps its 0.
 */
export function prepareUpload(upload: Upload): PreparedUpload {
  const prepared = new Map<SyncTable, PreparedTable>();
  for (const table of WIRE_TABLES) {
    const rows = upload.get(table);
    if (!rows) continue;
    let text = '';
    const nums: number[] = [];
    for (const row of rows) {
      const stamp = stampOf(row.values.modified);
      nums.push(row.id, row.syncId ?? NaN);
      if (stamp === null) nums.push(-1, -1);
      else nums.push(text.length, (text += stamp).length);
      const head = nums.length;
      nums.push(0);
      let piece = '';
      let gaps = 0;
      for (const { name, key, ref } of STORED_COLUMNS[table]) {
        const value = row.values[name];
        if (value === undefined) continue;
        piece += (piece === '' && gaps === 0 ? '{' : ',') + key;
        const reference = ref < 0 ? undefined : REFERENCES[ref]!;
        if (reference?.zeroMeansNone && (value === 0 || value === '0')) {
          piece += '0';
        } else if (reference) {
          nums.push(
            text.length,
            (text += piece).length,
            ref,
            value === null ? NaN : (asLocalId(value) ?? NaN),
          );
          piece = '';
          gaps++;
        } else {
          piece += typeof value === 'string' ? JSON.stringify(value) : String(value);
        }
      }
      piece = piece === '' && gaps === 0 ? '{}' : `${piece}}`;
      nums.push(text.length, (text += piece).length);
      nums[head] = gaps;
    }
    prepared.set(table, { count: rows.length, text, nums: Float64Array.from(nums) });
  }
  return prepared;
}

/** The rows of a prepared upload, in the order they came. */
export function readyRows(prepared: PreparedUpload): ReadyUpload {
  const ready = new Map<SyncTable, ReadyRow[]>();
  for (const [table, part] of prepared) {
    const { nums, text } = part;
    const rows: ReadyRow[] = [];
    let i = 0;
    for (let r = 0; r < part.count; r++) {
      const syncId = nums[i + 1]!;
      const modStart = nums[i + 2]!;
      rows.push({
        id: nums[i]!,
        syncId: Number.isNaN(syncId) ? null : syncId,
        modified: modStart < 0 ? null : text.slice(modStart, nums[i + 3]),
        table: part,
        at: i + 4,
      });
      i += 4 + 1 + nums[i + 4]! * 4 + 2;
    }
    ready.set(table, rows);
  }
  return ready;
}

/**
 * The row's stored text with each reference turned into the server id that the same
 * upload gave the row it names; a reference to a row that the upload does not carry
 * cannot be resolved, and a local id is never stored where a server id is expected.
 */
export function storedText(
  row: ReadyRow,
  serverIds: ReadonlyMap<SyncTable, ReadonlyMap<number, number | null>>,
): { data: string; ownerId: number | null; ownerGone: boolean } {
  const { nums, text } = row.table;
  let i = row.at;
  const gaps = nums[i]!;
  let ownerId: number | null = null;
  let ownerGone = false;
  let data = '';
  i++;
  for (let g = 0; g < gaps; g++, i += 4) {
    const ref = REFERENCES[nums[i + 2]!]!;
    const local = nums[i + 3]!;
    const targets = serverIds.get(ref.target)!;
    const known = !Number.isNaN(local) && targets.has(local);
    const server = known ? targets.get(local)! : null;
    if (ref.owner) {
      ownerId = server;
      ownerGone = known && server === null;
    }
    data += text.slice(nums[i], nums[i + 1]) + String(server);
  }
  data += text.slice(nums[i], nums[i + 1]);
  return { data, ownerId, ownerGone };
}

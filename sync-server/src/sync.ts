// The rules of the account's rows: what an upload creates, updates or answers as deleted,
// how its references become server ids, what a download gives, and what a deletion
// report removes.

import type { AccountTx, NewRow, RowUpdate, SyncStore } from './store';
import {
  DATA_COLUMNS,
  HttpError,
  REFERENCES,
  WIRE_TABLES,
  asLocalId,
  badRequest,
  isSyncTable,
  perTable,
  type Reference,
  type SyncTable,
  type Upload,
  type UploadRow,
  type WireValue,
} from './wire';

export interface AnswerRecord {
  readonly id: number;
  readonly sync_id: number | null;
}

export type UploadAnswer = Record<SyncTable, AnswerRecord[]>;

const REFERENCES_OF: Readonly<Record<SyncTable, readonly Reference[]>> = perTable((t) =>
  REFERENCES.filter((r) => r.table === t),
);

/** What a row of the upload turned out to be, before anything is written. */
type Target = { kind: 'new' } | { kind: 'live'; syncId: number } | { kind: 'gone' };

const NEW: Target = { kind: 'new' };
const GONE: Target = { kind: 'gone' };

/**
 * Applies one upload in one transaction. The tables are walked in wire order, which puts
 * every referenced table first, so each reference is translated through rows already
 * settled: local id → the server id that the same upload gave that row.
 */
export async function applyUpload(
  store: SyncStore,
  accountId: number,
  upload: Upload,
): Promise<UploadAnswer> {
  return store.transaction(accountId, async (tx) => {
    const named = [...upload.values()].flatMap((rows) => rows.map((r) => r.syncId));
    const states = await tx.rowStates(named.filter((id): id is number => id !== null));
    const serverIds = new Map<SyncTable, Map<number, number | null>>();
    const orphaned: number[] = [];
    const answer = {} as UploadAnswer;

    for (const table of WIRE_TABLES) {
      const rows = upload.get(table) ?? [];
      const ids = new Map<number, number | null>();
      serverIds.set(table, ids);
      const claimed = new Set<number>();
      const records: { id: number; sync_id: number | null }[] = [];
      const inserts: NewRow[] = [];
      const insertedRecords: { id: number; sync_id: number | null }[] = [];
      const updates: RowUpdate[] = [];

      for (const row of rows) {
        let target = targetOf(table, row, states, claimed);
        const { data, ownerId, ownerGone } = translate(table, row, serverIds);
        const modified = stampOf(row.values.modified);
        // The row's owner was deleted on the server (another device reported it), so
        // the row goes with it, as it did on that device.
        if (ownerGone) {
          if (target.kind === 'live') orphaned.push(target.syncId);
          target = GONE;
        }
        const record = { id: row.id, sync_id: null as number | null };
        records.push(record);
        if (target.kind === 'gone') {
          ids.set(row.id, null);
        } else if (target.kind === 'live') {
          record.sync_id = target.syncId;
          ids.set(row.id, target.syncId);
          const stored = states.get(target.syncId)!;
          // Every sync sends every row again; one that would stay as it is is not written.
          const changed =
            data !== stored.data || ownerId !== stored.ownerId || modified !== stored.modified;
          if (changed && !olderThan(modified, stored.modified)) {
            updates.push({ syncId: target.syncId, data, ownerId, modified });
          }
        } else {
          inserts.push({ table, data, ownerId, modified });
          insertedRecords.push(record);
        }
      }

      const newIds = await tx.insertRows(inserts);
      insertedRecords.forEach((record, i) => {
        record.sync_id = newIds[i]!;
        ids.set(record.id, newIds[i]!);
      });
      await tx.updateRows(updates);
      answer[table] = records;
    }

    await deleteWithOwned(tx, orphaned);
    return answer;
  });
}

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function stampOf(value: WireValue | undefined): string | null {
  return typeof value === 'string' && STAMP.test(value) ? value : null;
}

/**
 * Every sync uploads all of a device's rows, edited or not. A row that another device
 * changed after this device last wrote its copy is kept rather than overwritten by the
 * older copy; stamps are the devices' local times, so this is as good as their clocks.
 */
function olderThan(incoming: string | null, stored: string | null): boolean {
  return incoming !== null && stored !== null && incoming < stored;
}

/**
 * Only the account's own live row of the same table is updated, and only by the first
 * row that names it; any other `sync_id` is as good as none, so nobody learns or touches
 * another account's rows, and two local copies of one row do not end up sharing it.
 */
function targetOf(
  table: SyncTable,
  row: UploadRow,
  states: ReadonlyMap<number, { table: string; deleted: boolean }>,
  claimed: Set<number>,
): Target {
  if (row.syncId === null) return NEW;
  const state = states.get(row.syncId);
  if (!state || state.table !== table || claimed.has(row.syncId)) return NEW;
  claimed.add(row.syncId);
  return state.deleted ? GONE : { kind: 'live', syncId: row.syncId };
}

/** Each table's stored columns in order, with the name as the JSON text starts it. */
const STORED_COLUMNS: Readonly<
  Record<SyncTable, readonly { name: string; key: string; ref: Reference | undefined }[]>
> = perTable((t) =>
  DATA_COLUMNS[t].map((name) => ({
    name,
    key: `${JSON.stringify(name)}:`,
    ref: REFERENCES_OF[t].find((r) => r.column === name),
  })),
);

for (const ref of REFERENCES) {
  if (!DATA_COLUMNS[ref.table].includes(ref.column)) {
    throw new Error(`The reference ${ref.table}.${ref.column} is not a stored column`);
  }
}

/**
 * The row as the server stores it: its columns in the table's order, each reference
 * turned into the server id. Written out column by column, which an upload of thousands
 * of rows notices, and the same text as JSON.stringify gives (a wire value is a text, a
 * finite number or null).
 */
function translate(
  table: SyncTable,
  row: UploadRow,
  serverIds: ReadonlyMap<SyncTable, ReadonlyMap<number, number | null>>,
): { data: string; ownerId: number | null; ownerGone: boolean } {
  let data = '';
  let ownerId: number | null = null;
  let ownerGone = false;
  const values = row.values;
  for (const { name, key, ref } of STORED_COLUMNS[table]) {
    let value = values[name];
    if (value === undefined) continue;
    if (ref && ref.zeroMeansNone && (value === 0 || value === '0')) {
      value = 0;
    } else if (ref) {
      const local = value === null ? null : asLocalId(value);
      const targets = serverIds.get(ref.target)!;
      // A reference to a row that this upload does not carry cannot be resolved, and a
      // local id must never be stored where a server id is expected.
      const server = local !== null && targets.has(local) ? targets.get(local)! : null;
      value = server;
      if (ref.owner) {
        ownerId = server;
        ownerGone = local !== null && targets.has(local) && server === null;
      }
    }
    data += (data === '' ? '{' : ',') + key;
    data += typeof value === 'string' ? JSON.stringify(value) : String(value);
  }
  return { data: data === '' ? '{}' : `${data}}`, ownerId, ownerGone };
}

/** Marks rows deleted, and with them the rows they own, down to the last generation. */
async function deleteWithOwned(tx: AccountTx, syncIds: readonly number[]): Promise<void> {
  let frontier = [...syncIds];
  while (frontier.length > 0) {
    await tx.markDeleted(frontier);
    frontier = await tx.liveChildren(frontier);
  }
}

/**
 * The account's live rows as the download's JSON, put together by the database from the
 * stored JSON without parsing it again (the server wrote it, so it is well formed). Rows
 * that come as bytes stay bytes: they go out as they are, neither decoded nor encoded.
 */
export async function downloadBody(store: SyncStore, accountId: number): Promise<string | Buffer> {
  const byTable = await store.downloadRows(accountId);
  const parts = WIRE_TABLES.flatMap((t, i) => [
    `${i ? ',' : '{'}"${t}":[`,
    byTable.get(t) ?? '',
    ']',
  ]);
  parts.push('}');
  if (parts.every((p) => typeof p === 'string')) return parts.join('');
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
}

export interface DeletionResult {
  readonly sync_id: number;
  readonly deleted: true;
}

/** A deletion report: {table, data: the row with its sync_id, operation: "delete"}. */
export async function applyDeletion(
  store: SyncStore,
  accountId: number,
  body: unknown,
): Promise<DeletionResult> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The report must be a JSON object with "table", "data" and "operation".');
  }
  const { table, data, operation } = body as Record<string, unknown>;
  if (operation !== 'delete') throw badRequest('The only operation is "delete".');
  if (!isSyncTable(table)) throw badRequest(`Unknown table "${String(table)}".`);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw badRequest('"data" must be the deleted row as an object.');
  }
  const syncId = (data as Record<string, unknown>).sync_id;
  if (typeof syncId !== 'number' || !Number.isSafeInteger(syncId)) {
    throw badRequest('"data" needs the row\'s "sync_id" as a whole number.');
  }
  return store.transaction(accountId, async (tx) => {
    const state = await tx.rowState(syncId);
    // Another account's row answers exactly like a row that does not exist.
    if (!state || state.table !== table) {
      throw new HttpError(404, `This account has no row ${syncId} in "${table}".`);
    }
    if (!state.deleted) await deleteWithOwned(tx, [syncId]);
    return { sync_id: syncId, deleted: true };
  });
}

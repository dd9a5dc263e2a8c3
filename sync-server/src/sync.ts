// The rules of the account's rows: what an upload creates, updates or answers as deleted,
// how its references become server ids, what a download gives, and what a deletion
// report removes.

import { storedText, type ReadyRow, type ReadyUpload } from './prepare';
import type { AccountTx, NewRow, RowUpdate, SyncStore } from './store';
import { HttpError, WIRE_TABLES, badRequest, isSyncTable, type SyncTable } from './wire';

export interface AnswerRecord {
  readonly id: number;
  readonly sync_id: number | null;
}

export type UploadAnswer = Record<SyncTable, AnswerRecord[]>;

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
  upload: ReadyUpload,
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
        const { data, ownerId, ownerGone } = storedText(row, serverIds);
        const modified = row.modified;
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
  row: ReadyRow,
  states: ReadonlyMap<number, { table: string; deleted: boolean }>,
  claimed: Set<number>,
): Target {
  if (row.syncId === null) return NEW;
  const state = states.get(row.syncId);
  if (!state || state.table !== table || claimed.has(row.syncId)) return NEW;
  claimed.add(row.syncId);
  return state.deleted ? GONE : { kind: 'live', syncId: row.syncId };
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

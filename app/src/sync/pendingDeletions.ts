// Deletions that have still to reach the sync server. With "Sync deleted items" on, every
// local deletion of a row the server may hold is kept here until the server has it, so
// that no sync brings the row back: one made offline, one whose report failed, the income
// entry that a document loses when it stops being paid, and a row deleted before this
// phone learnt its server id (its upload's answer was lost).
//
// The list lives in the preference store beside the key of the pending upload it may
// depend on, so it survives a restart and is no part of the data that backups carry.
//
// A row deleted without a server id while an upload's answer is still outstanding may be
// on the server already. Such a deletion waits for the upload to be sent again under the
// same key: the retry carries the deleted row as it was, the server recognises it from
// the earlier upload and names its id, and the deletion is then reported by that id like
// any other. Nothing new goes over the wire: a retry that carries a row is an ordinary
// upload, and a report is an ordinary "AutoSync".

import { tableDef } from '@ilmora/common/schema';
import type { AppState } from '../core/appState';
import { log } from '../core/log';
import type { DbRecord } from '../core/statements';
import type { Row } from '../platform/types';
import { createMainFactory, SYNC_TABLES, type SyncTable, type UploadRecord } from './mainFactory';

/** Preference keys: the deletions still to send, and the key of the pending upload. */
export const PENDING_DELETIONS_PREF = 'syncPendingDeletions';
export const UPLOAD_KEY_PREF = 'syncUploadKey';

export interface PendingDeletion {
  /** Tells entries apart while several screens and a sync change the list. */
  readonly ref: string;
  readonly table: SyncTable;
  /** The user name of the account the row was deleted under; sent only to that one. */
  readonly account: string;
  /** The row as the deleting screen held it. */
  readonly record: DbRecord;
  /**
   * For a row deleted before its server id was known: the key of the upload whose lost
   * answer may have given it one.
   */
  readonly uploadKey?: string;
}

/**
 * A row's server id, or null when it has none. Our server gives whole numbers; the id is
 * kept as given, so a peer's id of another form is reported back just as it came.
 */
export function syncIdOf(record: DbRecord): number | string | null {
  const value = record['sync_id'];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** A server id as the download filter compares it. */
const idText = (record: DbRecord): string | null => {
  const id = syncIdOf(record);
  return id === null ? null : String(id);
};

const isSyncTable = (t: unknown): t is SyncTable =>
  typeof t === 'string' && (SYNC_TABLES as readonly string[]).includes(t);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function readList(text: string | null): PendingDeletion[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is PendingDeletion =>
        isObject(e) &&
        typeof e['ref'] === 'string' &&
        isSyncTable(e['table']) &&
        typeof e['account'] === 'string' &&
        isObject(e['record']),
    );
  } catch {
    return [];
  }
}

/**
 * Every change of the list reads and writes it whole; changes made from different
 * screens at once are run one after the other so that none is lost.
 */
const turns = new WeakMap<object, Promise<unknown>>();

function inTurn<T>(state: AppState, work: () => Promise<T>): Promise<T> {
  const key = state.platform.preferences;
  const before = turns.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  turns.set(
    key,
    run.catch(() => undefined),
  );
  return run;
}

async function load(state: AppState): Promise<PendingDeletion[]> {
  const { value } = await state.platform.preferences.get({ key: PENDING_DELETIONS_PREF });
  return readList(value);
}

async function store(state: AppState, list: readonly PendingDeletion[]): Promise<void> {
  const prefs = state.platform.preferences;
  if (list.length === 0) await prefs.remove({ key: PENDING_DELETIONS_PREF });
  else await prefs.set({ key: PENDING_DELETIONS_PREF, value: JSON.stringify(list) });
}

/** Changes the list in one turn; `change` answers the new list. */
function update(
  state: AppState,
  change: (list: PendingDeletion[]) => PendingDeletion[],
): Promise<void> {
  return inTurn(state, async () => store(state, change(await load(state))));
}

/** The deletions still to send. */
export function pendingDeletions(state: AppState): Promise<PendingDeletion[]> {
  return inTurn(state, () => load(state));
}

export const accountName = (state: AppState): string | null => {
  const name = state.account?.['username'];
  return typeof name === 'string' ? name : null;
};

function newRef(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Keeps one deletion until the server has it. Answers the entry, or null when the row
 * cannot be on the server: it has no server id and no upload is waiting for its answer.
 */
export async function keepDeletion(
  state: AppState,
  table: SyncTable,
  record: DbRecord,
): Promise<PendingDeletion | null> {
  const account = accountName(state);
  if (account === null) return null;
  let uploadKey: string | undefined;
  if (syncIdOf(record) === null) {
    const kept = (await state.platform.preferences.get({ key: UPLOAD_KEY_PREF })).value;
    if (!kept) return null;
    uploadKey = kept;
  }
  const entry: PendingDeletion = {
    ref: newRef(),
    table,
    account,
    record: { ...record },
    ...(uploadKey ? { uploadKey } : {}),
  };
  await update(state, (list) => [...list, entry]);
  return entry;
}

/** What the server answered a report: settled (it has the deletion) or worth another try. */
type Sent = 'settled' | 'retry';

/** Sends one report; a failure is logged with the answer's body. */
export async function reportDeletion(
  state: AppState,
  table: SyncTable,
  record: DbRecord,
): Promise<Sent> {
  let body = '';
  let status = 0;
  try {
    const outcome = await createMainFactory(state).autoSync(table, record, 'delete');
    if (outcome.ok) return 'settled';
    ({ body, status } = outcome);
  } catch {
    // A record that cannot become JSON can never be sent.
    log('auto sync for deleted items not completed ');
    return 'settled';
  }
  log(`auto sync for deleted items not completed ${body}`);
  // 404: this account holds no such row, so there is nothing to delete; 400: the report
  // can never be taken. Anything else (no answer, a refused key, a server fault) is tried
  // again later.
  return status === 404 || status === 400 ? 'settled' : 'retry';
}

/** One flush at a time per phone; a flush asked for while one runs follows it. */
const flushes = new WeakMap<object, Promise<number>>();

/**
 * Sends every deletion of the attached account whose server id is known, one after the
 * other, and forgets those the server has settled. Answers how many are still to send.
 * The caller has checked the network.
 */
export function sendPendingDeletions(state: AppState): Promise<number> {
  const key = state.platform.preferences;
  const before = flushes.get(key) ?? Promise.resolve(0);
  const run = before.then(
    () => flush(state),
    () => flush(state),
  );
  flushes.set(
    key,
    run.catch(() => 0),
  );
  return run;
}

async function flush(state: AppState): Promise<number> {
  const account = accountName(state);
  if (account === null) return 0;
  const due = (await pendingDeletions(state)).filter(
    (e) => e.account === account && syncIdOf(e.record) !== null,
  );
  const settled = new Set<string>();
  for (const entry of due) {
    if ((await reportDeletion(state, entry.table, entry.record)) === 'settled')
      settled.add(entry.ref);
  }
  if (settled.size > 0) await update(state, (list) => list.filter((e) => !settled.has(e.ref)));
  return due.length - settled.size;
}

/**
 * A deleted row as an upload carries it: only the table's columns, with values the server
 * takes. A screen may have held more (a listed company file carries its company's
 * fields), and one unknown name would have the whole upload refused.
 */
function asUploaded(table: SyncTable, record: DbRecord): Row {
  const row: Row = {};
  for (const { name } of tableDef(table)?.columns ?? []) {
    if (!Object.hasOwn(record, name)) continue;
    const value = record[name];
    row[name] = typeof value === 'string' || typeof value === 'number' ? value : null;
  }
  return row;
}

/** The body of one upload, and what it did with the deletions that waited for it. */
export interface UploadBody {
  readonly body: UploadRecord;
  /** Entries whose rows the body carries. */
  readonly carried: ReadonlySet<string>;
  /** Entries that waited for this upload when it was put together. */
  readonly seen: ReadonlySet<string>;
}

/**
 * The upload body for the upload under `key`: the rows read, plus each row deleted before
 * its server id was known, as it was, so that the server names the id it gave it. A row
 * whose local id is in use again is not carried: the server's row now belongs to it.
 */
export function withDeletedRows(
  upload: UploadRecord,
  pending: readonly PendingDeletion[],
  key: string,
): UploadBody {
  const carried = new Set<string>();
  const seen = new Set<string>();
  const extra = new Map<SyncTable, Row[]>();
  for (const entry of pending) {
    if (entry.uploadKey !== key || syncIdOf(entry.record) !== null) continue;
    seen.add(entry.ref);
    const id = entry.record['id'];
    const rows = upload[entry.table] ?? [];
    const added = extra.get(entry.table) ?? [];
    if (rows.some((r) => r['id'] === id) || added.some((r) => r['id'] === id)) continue;
    added.push(asUploaded(entry.table, entry.record));
    extra.set(entry.table, added);
    carried.add(entry.ref);
  }
  if (carried.size === 0) return { body: upload, carried, seen };
  const body = { ...upload };
  for (const [table, added] of extra) {
    body[table] = [...(upload[table] ?? []), ...added].sort(
      (a, b) => Number(a['id']) - Number(b['id']),
    );
  }
  return { body, carried, seen };
}

/**
 * After the answer to the upload under `key` has been written: each deletion that waited
 * for it takes the server id the answer gave its row, or is forgotten when the answer
 * gave none (the server never kept the row, or holds it as deleted already). A deletion
 * made while the upload was in flight is named by the answer just the same, its row
 * having left with the upload.
 */
export function resolveDeletions(
  state: AppState,
  key: string,
  answer: unknown,
  sent: UploadBody,
): Promise<void> {
  const answered = (entry: PendingDeletion): number | string | null => {
    const records = isObject(answer) ? answer[entry.table] : undefined;
    if (!Array.isArray(records)) return null;
    const found: unknown = records.find((r) => isObject(r) && r['id'] === entry.record['id']);
    return isObject(found) ? syncIdOf(found) : null;
  };
  return update(state, (list) =>
    list.flatMap((entry) => {
      if (entry.uploadKey !== key) return [entry];
      // Seen but not carried: its local id went up as another row, which now owns the id.
      const stolen = sent.seen.has(entry.ref) && !sent.carried.has(entry.ref);
      const syncId = stolen ? null : answered(entry);
      if (syncId === null) return [];
      const { uploadKey: _answered, ...rest } = entry;
      return [{ ...rest, record: { ...entry.record, sync_id: syncId } }];
    }),
  );
}

/** Deletions that wait for an upload that is no longer pending can never be resolved. */
export function forgetStale(state: AppState, pendingKey: string | null): Promise<void> {
  return update(state, (list) =>
    list.filter((e) => e.uploadKey === undefined || e.uploadKey === pendingKey),
  );
}

/** Rows owned by another: deleting the owner deletes them, on the phone and the server. */
const OWNERS: readonly { table: SyncTable; column: string; owner: SyncTable }[] = [
  { table: 'times', column: 'project', owner: 'projects' },
  { table: 'task_times', column: 'time_id', owner: 'times' },
  { table: 'cash_flow', column: 'company_file', owner: 'company_files' },
];

/**
 * A download without the rows whose deletion has not reached the server yet, nor the
 * rows they own: they are gone here and must not come back before the report lands.
 */
export function withoutPending(answer: unknown, pending: readonly PendingDeletion[]): unknown {
  if (!isObject(answer) || pending.length === 0) return answer;
  const gone = new Map<SyncTable, Set<string>>(SYNC_TABLES.map((t) => [t, new Set<string>()]));
  for (const entry of pending) {
    const id = idText(entry.record);
    if (id !== null) gone.get(entry.table)!.add(id);
  }
  const out: Record<string, unknown> = { ...answer };
  for (const table of SYNC_TABLES) {
    const records = answer[table];
    if (!Array.isArray(records)) continue;
    const owned = OWNERS.find((o) => o.table === table);
    const dropped = gone.get(table)!;
    out[table] = records.filter((r: unknown) => {
      if (!isObject(r)) return true;
      const id = idText(r);
      const ownerId = owned ? idText({ sync_id: r[owned.column] }) : null;
      const orphan = owned !== undefined && ownerId !== null && gone.get(owned.owner)!.has(ownerId);
      if (orphan && id !== null) dropped.add(id);
      return !(orphan || (id !== null && dropped.has(id)));
    });
  }
  return out;
}

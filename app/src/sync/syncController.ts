// The sync center: the "Sync deleted items" option and one press of "Sync": read the
// eight synced tables, upload them, write the server's ids back, then download the
// account's data and merge it. The overlay says which stage runs; the card keeps what
// the last sync moved.
//
// An upload carries a key that the app keeps until the answer is written, so an upload
// repeated after a lost answer creates nothing twice on the server. Deletions that have
// not reached the server yet go before the upload, and the download leaves them out.
// The sync's own writes keep each row's `modified`, the time of its last edit, which the
// server goes by when two devices changed one row.

import { markRaw, reactive } from 'vue';
import type { AppState } from '../core/appState';
import { getClock } from '../core/clock';
import { whenDbReady } from '../core/dbReady';
import { stamp } from '../core/format';
import { log } from '../core/log';
import { readTable } from '../core/tableRows';
import type { SqlStatement } from '../platform/types';
import { createMainFactory, SYNC_TABLES, type SyncTable, type UploadRecord } from './mainFactory';
import { mergeDownload, MergeStopped } from './merge';
import {
  PENDING_DELETIONS_PREF,
  UPLOAD_KEY_PREF,
  forgetStale,
  pendingDeletions,
  resolveDeletions,
  sendPendingDeletions,
  withDeletedRows,
  withoutPending,
  type UploadBody,
} from './pendingDeletions';
import { StatementCache, runBatch, runEach } from './writes';

export { PENDING_DELETIONS_PREF, UPLOAD_KEY_PREF };

export const SYNC_TEXTS = {
  title: 'Sync',
  loading: 'Loading...',
  syncDeleted: 'Sync deleted items',
  signInBefore: 'To sync your content you must have an Ilmora account. This is ',
  signInFree: 'free',
  signInAfter:
    ". If you already have an account tap the button below to attach your account to the mobile app. If you don't have an account you can create one directly from the mobile app.",
  signInButton: 'Login or create account',
  syncCard: 'Sync all your content',
  syncButton: 'Sync',
  syncing: 'Syncing...',
  uploading: 'Uploading...',
  writingAnswer: 'Saving the server ids...',
  downloading: 'Downloading...',
  offlineTitle: 'Offline',
  offlineMessage: 'Your device is not connected to the internet. Please connect and try again.',
  failedTitle: 'Sync failed',
  failedMessage:
    'Could not communicate with server. Please try again. If this error persists, remove your account and add sign in again.',
  unfinishedTitle: 'Sync not finished',
  unfinished: {
    read: 'Your data could not be read, so nothing was sent. Please try again.',
    answer:
      "Your data was sent, but the server's answer could not be saved on this device. Please sync again.",
    download:
      'Your data was sent, but the data of your account could not be downloaded. Please sync again.',
    merge:
      'Your data was sent, but the data of your account could not be merged into this device. Please sync again.',
    stopped: 'The sync stopped before it finished. Please sync again.',
  },
  done: 'Done',
  neverSynced: 'Not synced yet on this device',
} as const;

/** What the overlay calls each table while it is merged. */
export const TABLE_LABELS: Readonly<Record<SyncTable, string>> = {
  companies: 'companies',
  clients: 'clients',
  invoices: 'documents',
  projects: 'projects',
  times: 'tasks',
  task_times: 'task times',
  company_files: 'company files',
  cash_flow: 'cash flow entries',
};

/** From this many records on, the overlay counts them. */
export const COUNTED_FROM = 500;

/** Preference key of the outcome of the last sync. */
export const LAST_SYNC_PREF = 'lastSync';

export interface SyncSummary {
  /** Stamp of the moment the sync ended. */
  readonly finished: string;
  readonly sent: number;
  readonly received: number;
  readonly deleted: number;
  /** Records of the download whose write failed. */
  readonly failed: number;
  /** False when the sync ended before the merge was done. */
  readonly complete: boolean;
}

const count = (n: number) => n.toLocaleString('en-US');

export function mergeText(table: SyncTable, done: number, total: number): string {
  const label = TABLE_LABELS[table];
  return total >= COUNTED_FROM
    ? `Syncing ${label} (${count(done)} of ${count(total)})...`
    : `Syncing ${label}...`;
}

/** The card's line on the last sync. */
export function summaryText(s: SyncSummary | null): string {
  if (!s) return SYNC_TEXTS.neverSynced;
  const moved = `${count(s.sent)} sent, ${count(s.received)} received, ${count(s.deleted)} deleted`;
  const failed = s.failed > 0 ? `, ${count(s.failed)} not saved` : '';
  const ended = s.complete ? '' : ' did not finish';
  return `Last sync ${s.finished}${ended} · ${moved}${failed}`;
}

function readSummary(text: string | null): SyncSummary | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<SyncSummary>;
    return typeof s.finished === 'string' ? (s as SyncSummary) : null;
  } catch {
    return null;
  }
}

function newUploadKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why a sync ends before its end, as the alert tells it. */
type Unfinished = keyof typeof SYNC_TEXTS.unfinished;

export function createSyncController(state: AppState) {
  let stop: (() => void) | null = null;
  const ui = state.platform.ui;
  const prefs = state.platform.preferences;

  const ctrl = reactive({
    /** Reads answered in the running sync: 0 to 8. */
    syncEye: 0,
    /** The upload record of the last sync, refilled by every sync. */
    upload: {} as UploadRecord,
    /** True from "Sync" until the sync has ended. */
    busy: false,
    lastSync: null as SyncSummary | null,

    get hasAccount(): boolean {
      return state.account !== null;
    },
    get syncDeleted(): boolean {
      return Number(state.invoptions['sync_enabled']) === 1;
    },
    get summary(): string {
      return summaryText(ctrl.lastSync);
    },

    async enter() {
      await ui.showLoading({ text: SYNC_TEXTS.loading });
      stop = whenDbReady(state, () => ctrl.init());
    },

    async init(): Promise<void> {
      await state.getAccount();
      try {
        ctrl.lastSync = readSummary((await prefs.get({ key: LAST_SYNC_PREF })).value);
      } catch {
        log('ERROR READ LAST SYNC');
      }
      // A sync started here holds the overlay until it ends; entering again must not drop it.
      if (!ctrl.busy) await ui.hideLoading();
    },

    /** "Login or create account": the account screen, from which the sign-in opens. */
    openAccount(): void {
      state.navigate?.('app.account', {});
    },

    /** Stores the switch at once. */
    async changeSyncOption(on: boolean): Promise<void> {
      state.invoptions['sync_enabled'] = on ? 1 : 0;
      await state.updateOptions();
    },

    /** One press of "Sync"; a press while a sync runs does nothing. */
    async sync(): Promise<void> {
      if (ctrl.busy || !state.account) return;
      ctrl.busy = true;
      ctrl.syncEye = 0;
      try {
        await ui.showLoading({ text: SYNC_TEXTS.syncing });
        await runSync();
      } catch (e) {
        // Nothing may leave the overlay up or end a sync without a word.
        log(`SYNC STOPPED ${message(e)}`);
        await endEarly('stopped');
      } finally {
        ctrl.busy = false;
      }
    },

    /** Counts one finished read; the upload starts when all eight have answered. */
    syncUpload(): boolean {
      ctrl.syncEye++;
      return ctrl.syncEye === SYNC_TABLES.length;
    },

    /** The download and merge; answers why it ended early, or null. */
    async syncDownload(): Promise<Unfinished | null> {
      await ui.showLoading({ text: SYNC_TEXTS.downloading });
      const outcome = await createMainFactory(state).download();
      if (!outcome.ok) return 'download';
      try {
        // A deletion that has not reached the server yet must not be undone by its copy.
        const download = withoutPending(outcome.value, await dueDeletions());
        const merged = await mergeDownload(state, download, (table, done, total) => {
          void ui.showLoading({ text: mergeText(table, done, total) });
        });
        moved.received = merged.received;
        moved.failed = merged.failed;
        return null;
      } catch (e) {
        if (e instanceof MergeStopped) return 'merge';
        throw e;
      }
    },

    leave() {
      stop?.();
      stop = null;
    },
  });

  /** What the running sync has moved so far. */
  const moved = { sent: 0, received: 0, deleted: 0, failed: 0 };

  async function remember(complete: boolean): Promise<void> {
    const summary: SyncSummary = { finished: stamp(getClock().now()), ...moved, complete };
    ctrl.lastSync = summary;
    try {
      await prefs.set({ key: LAST_SYNC_PREF, value: JSON.stringify(summary) });
    } catch {
      log('ERROR STORE LAST SYNC');
    }
  }

  async function endEarly(why: Unfinished): Promise<void> {
    if (why !== 'read') await remember(false);
    await ui.hideLoading();
    await ui.alert({
      title: SYNC_TEXTS.unfinishedTitle,
      message: SYNC_TEXTS.unfinished[why],
      button: SYNC_TEXTS.done,
    });
  }

  /** The eight reads in one transaction, sent together; false when one failed. */
  async function readTables(): Promise<boolean> {
    const upload = {} as UploadRecord;
    let failed = false;
    try {
      await state.db!.transaction(async (tx) => {
        const reads = SYNC_TABLES.map((table) =>
          readTable(tx, table, 'id').then(
            (rows) => {
              upload[table] = rows;
              ctrl.syncUpload();
            },
            () => {
              // Later reads of the failed transaction fail with it; the first is the one.
              if (!failed) log(`ERROR SELECT ${table} sync`);
              failed = true;
            },
          ),
        );
        await Promise.all(reads);
      });
    } catch {
      failed = true;
    }
    // Kept raw: thousands of rows behind reactive proxies would slow every read of them.
    ctrl.upload = markRaw(upload);
    return !failed && ctrl.syncEye === SYNC_TABLES.length;
  }

  /**
   * The deletions of the attached account still to reach the server; with `key`, also
   * those that wait for the upload under it, and none that wait for an upload that has
   * been answered already.
   */
  async function dueDeletions(key?: string) {
    try {
      if (key !== undefined) await forgetStale(state, key);
      const account = state.account?.['username'];
      return (await pendingDeletions(state)).filter((e) => e.account === account);
    } catch {
      log('ERROR READ PENDING DELETIONS');
      return [];
    }
  }

  /** Sends what is due; what does not get through is kept for the next sync. */
  async function sendDeletions(): Promise<void> {
    const left = await sendPendingDeletions(state).catch(() => -1);
    if (left !== 0) log(`PENDING DELETIONS NOT SENT ${left < 0 ? 'all' : String(left)}`);
  }

  /** The key of the pending upload, made and kept before the upload leaves. */
  async function uploadKey(): Promise<string> {
    const kept = (await prefs.get({ key: UPLOAD_KEY_PREF })).value;
    if (kept) return kept;
    const key = newUploadKey();
    await prefs.set({ key: UPLOAD_KEY_PREF, value: key });
    return key;
  }

  /**
   * The answer's updates in one transaction; then, with "Sync deleted items" on, the
   * rows answered as deleted, each as if in a transaction of its own. Answers whether the
   * updates were written.
   */
  async function writeAnswer(answer: unknown, key: string, sent: UploadBody): Promise<boolean> {
    const db = state.db!;
    const updates: SqlStatement[] = [];
    const deletions: { table: string; stmt: SqlStatement }[] = [];
    const deleting = ctrl.syncDeleted;
    for (const [table, records] of Object.entries(isRecord(answer) ? answer : {})) {
      if (!Array.isArray(records) || records.length === 0) continue;
      // Only the tables of the upload: an answer must not write the account or options.
      if (!(SYNC_TABLES as readonly string[]).includes(table)) {
        log(`SYNC ANSWER IGNORED ${table}`);
        continue;
      }
      const build = new StatementCache(state, table);
      for (const record of records) {
        if (!isRecord(record)) continue;
        if (deleting && record['sync_id'] === null) {
          deletions.push({ table, stmt: state.generateDeleteSQL(table, { id: record['id'] }) });
        }
        // Filing the server's ids is no edit of the row: its `modified` stays.
        updates.push(build.update(record, 'id', 'record'));
      }
    }
    const outcome = await runBatch(db, updates);
    if (outcome.failedAt === -1) {
      // The deletions that waited for this answer learn their rows' ids before the key,
      // which they are filed under, is let go.
      await resolveDeletions(state, key, answer, sent).catch(() =>
        log('ERROR RESOLVE PENDING DELETIONS'),
      );
      await prefs.remove({ key: UPLOAD_KEY_PREF }).catch(() => log('ERROR FORGET UPLOAD KEY'));
    } else {
      log(`UPDATE FAILED SYNC ${outcome.message}`);
    }
    moved.deleted = await runEach(
      db,
      deletions.map((d) => d.stmt),
      (i) => log(`ERROR QUICK SQL DELETE FROM ${deletions[i]!.table}`),
    );
    return outcome.failedAt === -1;
  }

  async function runSync(): Promise<void> {
    Object.assign(moved, { sent: 0, received: 0, deleted: 0, failed: 0 });
    if (!(await readTables())) return endEarly('read');

    if ((await state.checkConnection()) === 'none') {
      await ui.hideLoading();
      await ui.alert({
        title: SYNC_TEXTS.offlineTitle,
        message: SYNC_TEXTS.offlineMessage,
        button: SYNC_TEXTS.done,
      });
      return;
    }

    // Deletions first, so that nothing this upload or its download does can revive them.
    await sendDeletions();

    await ui.showLoading({ text: SYNC_TEXTS.uploading });
    const key = await uploadKey();
    const sent = withDeletedRows(ctrl.upload, await dueDeletions(key), key);
    const answer = await createMainFactory(state).sync(sent.body, key);
    if (!answer.ok) {
      await ui.hideLoading();
      await ui.alert({
        title: SYNC_TEXTS.failedTitle,
        message: SYNC_TEXTS.failedMessage,
        button: SYNC_TEXTS.done,
      });
      return;
    }
    moved.sent = SYNC_TABLES.reduce((n, t) => n + ctrl.upload[t].length, 0);

    // The download starts once the answer's writes have committed, so the merge matches
    // rows by the server ids just written.
    await ui.showLoading({ text: SYNC_TEXTS.writingAnswer });
    // Without the new ids every new row would come down again as a copy of itself; the
    // kept key lets the next sync get the same answer once more.
    if (!(await writeAnswer(answer.value, key, sent))) return endEarly('answer');
    // The rows deleted before their ids were known have them now.
    await sendDeletions();

    const why = await ctrl.syncDownload();
    if (why) return endEarly(why);
    await remember(true);
    await ui.hideLoading();
  }

  return ctrl;
}

export type SyncController = ReturnType<typeof createSyncController>;

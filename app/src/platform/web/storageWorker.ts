// The storage worker of the browser-only app: a dedicated Worker that owns the origin's
// storage for its tab and serves the databases, the preferences and the files to the page.
//
// Only one tab of an origin may write: the SQLite pool holds its files exclusively, and two
// writers would each keep their own idea of the files. The worker therefore holds the
// writer lock for as long as its databases are open. A tab that cannot take it is refused;
// it may ask the holder, over a BroadcastChannel, to hand the storage over: the holder ends
// its transactions, closes its databases, lets go of the pool's files and only then of the
// lock, and tells its page that Ilmora moved.

import seedUrl from '../../../db/build/ilmora.db?url';
import {
  loadSqliteWasm,
  openWasmConnection,
  type Sqlite3Module,
} from '@ilmora/common/sqliteWasmEngine';
import { WebDatabases } from '@ilmora/common/webDatabases';
import type { SqlBatchOutcome } from '@ilmora/common/deviceApi';
import { OpfsFiles, plainStorageError, STORAGE_FULL_MESSAGE } from './opfsFiles';
import { installPool, poolFileStore, type PoolUtil } from './opfsStore';
import { WebPreferences } from './webPreferences';
import {
  isWorkerMethod,
  transferables,
  WRITER_CHANNEL,
  WRITER_LOCK,
  type PageMessage,
  type StartRefusal,
  type WorkerMessage,
  MOVED_MESSAGE,
  UNSUPPORTED_MESSAGE,
} from './workerProtocol';

/** An error's text to put inside a sentence of ours: without its own full stop. */
function reason(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace(/\.+$/, '');
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PageMessage>) => void) | null;
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
};

const post = (message: WorkerMessage, transfer: Transferable[] = []) =>
  scope.postMessage(message, transfer);

/** The preference file's name in the pool; databases live under another folder of names. */
const PREFERENCES_PATH = '/preferences/store.sqlite3';
/** The page's calls are one caller of the databases. */
const OWNER = 'page';

/** How often a tab that waits for the storage asks the holder again (ms). */
const HAND_OVER_ASK_MS = 1000;

interface Held {
  readonly pool: PoolUtil;
  readonly databases: WebDatabases;
  readonly prefs: WebPreferences;
  readonly services: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  /** Lets go of the writer lock. */
  readonly release: () => void;
}

let held: Held | null = null;
let starting = false;
let moved = false;
let handOverAsked = false;

// The pool reports a failed write to the console only and SQLite sees "disk I/O error": the
// storage being full is read off that report, so that the user is told so in plain words.
// Chromium's sync access handle answers a write refused by the quota with a count that is
// short (its error code), which the pool reports as an unknown write failure.
let quotaFailures = 0;
const isQuotaFailure = (a: unknown) =>
  a instanceof Error &&
  (a.name === 'QuotaExceededError' || /Unknown write\(\) failure/.test(a.message));
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (args.some(isQuotaFailure)) quotaFailures++;
  consoleError(...args);
};

function refuse(why: StartRefusal, message: string): void {
  post({ t: 'refused', why, message });
}

/** Whether this browser gives a worker the storage the app needs. */
function storageSupported(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.locks?.request === 'function'
  );
}

/**
 * Takes the writer lock; answers the function that lets go of it, or null when another tab
 * holds it (at once, or after `waitMs`; a take-over waits as long as it takes).
 */
function takeWriterLock(waitMs: number, takeOver: boolean): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    let release = (): void => undefined;
    const kept = new Promise<void>((r) => (release = r));
    const options: LockOptions = takeOver
      ? {}
      : waitMs > 0
        ? { signal: AbortSignal.timeout(waitMs) }
        : { ifAvailable: true };
    navigator.locks
      .request(WRITER_LOCK, options, (lock) => {
        if (!lock) return resolve(null);
        resolve(release);
        return kept;
      })
      .catch((e: unknown) => {
        if (e instanceof DOMException && (e.name === 'AbortError' || e.name === 'TimeoutError'))
          resolve(null);
        else reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}

const channel = new BroadcastChannel(WRITER_CHANNEL);
channel.onmessage = (event: MessageEvent<{ t?: string }>) => {
  if (event.data?.t !== 'handOver') return;
  if (held) handOver();
  // Asked while starting: handed over as soon as it has started.
  else if (starting) handOverAsked = true;
};

/** Ends this tab's hold on the storage for another tab that asked for it. */
function handOver(): void {
  const h = held;
  if (!h) return;
  held = null;
  moved = true;
  try {
    h.databases.closeAll();
    h.prefs.close();
    h.pool.pauseVfs();
  } catch (e) {
    consoleError('The storage was not let go cleanly:', e);
  } finally {
    h.release();
    post({ t: 'moved' });
  }
}

async function fetchSeed(): Promise<Uint8Array> {
  const response = await fetch(seedUrl);
  if (!response.ok) throw new Error(`the packaged database did not load (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The preference store. One that cannot be read as a store is kept aside in the data area
 * and started empty, as the device does: the app starts rather than stopping on it.
 */
async function openPreferences(
  sqlite3: Sqlite3Module,
  pool: PoolUtil,
  files: OpfsFiles,
): Promise<WebPreferences> {
  const open = () => {
    const conn = openWasmConnection(sqlite3, PREFERENCES_PATH, pool.vfsName);
    try {
      return new WebPreferences(conn);
    } catch (e) {
      conn.close();
      throw e;
    }
  };
  try {
    return open();
  } catch (e) {
    const kept = `preferences.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}.sqlite3`;
    await files.write('data', kept, pool.exportFile(PREFERENCES_PATH));
    pool.unlink(`${PREFERENCES_PATH}-journal`);
    pool.unlink(PREFERENCES_PATH);
    consoleError(
      `The preference store could not be read (${reason(e)}); it was kept as data/${kept} and the app starts on empty preferences.`,
    );
    return open();
  }
}

async function start(waitMs: number, takeOver: boolean): Promise<void> {
  if (held || starting) return;
  if (!storageSupported()) {
    refuse('unsupported', UNSUPPORTED_MESSAGE);
    return;
  }
  starting = true;
  let release: (() => void) | null = null;
  let pool: PoolUtil | null = null;
  try {
    let root: FileSystemDirectoryHandle;
    try {
      root = await navigator.storage.getDirectory();
    } catch (e) {
      refuse(
        'unsupported',
        `This browser refuses Ilmora its storage here (${reason(e)}). A private window keeps none: open Ilmora in a normal window.`,
      );
      return;
    }
    // Asked again while waiting: a tab that took the lock just before this one could ask
    // had no lock to hand over yet.
    const ask = () => channel.postMessage({ t: 'handOver' });
    const asking = takeOver ? setInterval(ask, HAND_OVER_ASK_MS) : undefined;
    if (takeOver) ask();
    try {
      release = await takeWriterLock(waitMs, takeOver);
    } finally {
      clearInterval(asking);
    }
    if (!release) {
      refuse('busy', 'Ilmora is open in another tab or window.');
      return;
    }
    moved = false;
    const sqlite3 = await loadSqliteWasm();
    pool = await installPool(sqlite3);
    const files = await OpfsFiles.open(root);
    await files.removeLeftovers();
    const prefs = await openPreferences(sqlite3, pool, files);
    const databases = new WebDatabases({ sqlite3, store: poolFileStore(pool), seed: fetchSeed });
    held = {
      pool,
      databases,
      prefs,
      release,
      services: {
        db: databases.api(OWNER) as unknown as Held['services'][string],
        prefs: prefs as unknown as Held['services'][string],
        files: files as unknown as Held['services'][string],
        bytes: {
          read: (area, path) => files.read(area as never, path as never),
          write: (area, path, bytes) => files.write(area as never, path as never, bytes as never),
        },
      },
    };
    release = null;
    post({ t: 'ready' });
    if (handOverAsked) {
      handOverAsked = false;
      handOver();
    }
  } catch (e) {
    // The lock goes only once the pool's files do, so that the next tab can take both.
    try {
      if (!held) pool?.pauseVfs();
    } catch {
      // A database of the failed start is still open: the worker's end lets go of it.
    }
    const error = plainStorageError(e);
    refuse('failed', `Ilmora could not open its storage: ${reason(error)}.`);
  } finally {
    starting = false;
    release?.();
  }
}

function storageFull(message: string): boolean {
  return /disk I\/O error|database or disk is full/i.test(message);
}

async function call(i: number, s: string, m: string, a: readonly unknown[]): Promise<void> {
  const h = held;
  if (!h) {
    post({ t: 'answer', i, e: moved ? MOVED_MESSAGE : 'the storage is not open' });
    return;
  }
  if (!isWorkerMethod(s, m) || !Array.isArray(a)) {
    post({ t: 'answer', i, e: `unknown method: ${String(s)}.${String(m)}` });
    return;
  }
  const failuresBefore = quotaFailures;
  try {
    let r = await h.services[s]![m]!(...a);
    // A batch's failure comes in its outcome; a full storage is named as such there too.
    const outcome = r as SqlBatchOutcome | undefined;
    if (
      s === 'db' &&
      outcome?.error &&
      quotaFailures > failuresBefore &&
      storageFull(outcome.error.message)
    )
      r = { ...outcome, error: { ...outcome.error, message: STORAGE_FULL_MESSAGE } };
    post({ t: 'answer', i, r }, transferables(r));
  } catch (e) {
    let message = plainStorageError(e).message;
    if (quotaFailures > failuresBefore && storageFull(message)) message = STORAGE_FULL_MESSAGE;
    post({ t: 'answer', i, e: message });
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message?.t === 'start') void start(message.waitMs, message.takeOver);
  else if (message?.t === 'call') void call(message.i, message.s, message.m, message.a);
};

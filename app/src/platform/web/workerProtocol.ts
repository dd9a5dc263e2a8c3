// The messages between the page and the storage worker. Calls travel by structured clone,
// as the bridge's do by JSON: an id, a service, a method and its arguments; the answer is a
// result or an error text. Bytes (a file's, a database's) are transferred, not copied.

import { DEVICE_METHODS } from '@ilmora/common/deviceApi';

/** The services and methods the worker answers, and nothing else. */
export const WORKER_METHODS = {
  db: DEVICE_METHODS.db,
  prefs: DEVICE_METHODS.prefs,
  files: DEVICE_METHODS.files,
  bytes: ['read', 'write'],
} as const;

export type WorkerServiceName = keyof typeof WORKER_METHODS;

export function isWorkerMethod(service: unknown, method: unknown): boolean {
  if (typeof service !== 'string' || typeof method !== 'string') return false;
  if (!Object.prototype.hasOwnProperty.call(WORKER_METHODS, service)) return false;
  return (WORKER_METHODS[service as WorkerServiceName] as readonly string[]).includes(method);
}

/** The page's messages to the worker. */
export type PageMessage =
  | {
      readonly t: 'start';
      /**
       * How long to wait for another tab to let go of the storage: 0 refuses at once when it
       * is held. `takeOver` asks the tab that holds it to hand it over, and waits.
       */
      readonly waitMs: number;
      readonly takeOver: boolean;
    }
  | {
      readonly t: 'call';
      readonly i: number;
      readonly s: string;
      readonly m: string;
      readonly a: readonly unknown[];
    };

/** Why the storage did not start. */
export type StartRefusal =
  /** Another tab or window holds the storage. */
  | 'busy'
  /** The browser offers no storage that lasts (no OPFS, e.g. in a private window). */
  | 'unsupported'
  /** Anything else; `message` says what. */
  | 'failed';

/** The worker's messages to the page. */
export type WorkerMessage =
  | { readonly t: 'ready' }
  | { readonly t: 'refused'; readonly why: StartRefusal; readonly message: string }
  /** The storage went to another tab at its request; every call fails from now on. */
  | { readonly t: 'moved' }
  | { readonly t: 'answer'; readonly i: number; readonly r: unknown }
  | { readonly t: 'answer'; readonly i: number; readonly e: string };

/** The byte buffers in a value (an argument, an answer), to transfer instead of copying. */
export function transferables(value: unknown): ArrayBuffer[] {
  if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer) {
    // Only a view of the whole buffer: transferring a shared one would empty its other views.
    return value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
      ? [value.buffer]
      : [];
  }
  if (Array.isArray(value))
    return value.flatMap((v) => (v instanceof Uint8Array ? transferables(v) : []));
  return [];
}

/** What every call answers once the storage went to another tab. */
export const MOVED_MESSAGE = 'Ilmora moved to another tab or window.';

export const UNSUPPORTED_MESSAGE =
  'This browser gives Ilmora no storage that lasts here (a private window keeps none). Open Ilmora in a normal window of a current browser.';

/** The lock that one tab's storage worker holds while it has the databases open. */
export const WRITER_LOCK = 'ilmora-writer';
/** Where a tab asks the holder of the writer lock to hand the storage over. */
export const WRITER_CHANNEL = 'ilmora-writer';
/** The lock under which every change of the files runs: OPFS has no exclusive create. */
export const FILES_LOCK = 'ilmora-files';

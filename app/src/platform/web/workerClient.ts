// The page's side of the storage worker: it starts the worker, waits until the worker holds
// the origin's storage, and then reaches the databases, preferences and files through it.

import type { WorkerServices } from './webServices';
import {
  WORKER_METHODS,
  type PageMessage,
  type StartRefusal,
  type WorkerMessage,
  type WorkerServiceName,
  MOVED_MESSAGE,
  UNSUPPORTED_MESSAGE,
} from './workerProtocol';

/** The storage did not start; `why` says whether another tab has it. */
export class StorageRefused extends Error {
  constructor(
    readonly why: StartRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'StorageRefused';
  }
}

export interface StorageWorker extends WorkerServices {
  /** Resolves when another tab took the storage over; every call fails from then on. */
  readonly moved: Promise<void>;
  /** Resolves with what happened when the worker itself failed; every call fails then. */
  readonly failed: Promise<string>;
}

export interface ConnectOptions {
  /** Waits this long for another tab to let go of the storage before refusing (ms). */
  readonly waitMs?: number;
  /** Asks the tab that has the storage to hand it over, and waits for it. */
  readonly takeOver?: boolean;
  /** Starts the worker; by default the app's storage worker. */
  readonly worker?: () => Worker;
}

const startWorker = () =>
  new Worker(new URL('./storageWorker.ts', import.meta.url), { type: 'module' });

/**
 * Starts the storage worker and answers its services once it holds the storage. Rejects with
 * a `StorageRefused` when it cannot have it: another tab does ('busy'), the browser has no
 * lasting storage ('unsupported'), or opening it failed ('failed').
 */
export function connectStorageWorker(options: ConnectOptions = {}): Promise<StorageWorker> {
  // The worker checks again for itself; a page without it never starts one.
  if (typeof Worker === 'undefined' || typeof navigator.storage?.getDirectory !== 'function')
    return Promise.reject(new StorageRefused('unsupported', UNSUPPORTED_MESSAGE));
  const worker = (options.worker ?? startWorker)();
  const pending = new Map<number, { resolve(r: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let broken: string | null = null;
  let onMoved = (): void => undefined;
  const moved = new Promise<void>((resolve) => (onMoved = resolve));
  let onFailed = (_message: string): void => undefined;
  const failed = new Promise<string>((resolve) => (onFailed = resolve));

  const failAll = (message: string) => {
    broken = message;
    for (const call of pending.values()) call.reject(new Error(message));
    pending.clear();
  };

  const call = (s: WorkerServiceName, m: string, a: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (broken) return reject(new Error(broken));
      const i = nextId++;
      pending.set(i, { resolve, reject });
      const message: PageMessage = { t: 'call', i, s, m, a };
      worker.postMessage(message);
    });

  const services = Object.fromEntries(
    Object.entries(WORKER_METHODS).map(([s, methods]) => [
      s,
      Object.fromEntries(
        (methods as readonly string[]).map((m) => [
          m,
          (...a: unknown[]) => call(s as WorkerServiceName, m, a),
        ]),
      ),
    ]),
  ) as unknown as WorkerServices;

  return new Promise<StorageWorker>((resolve, reject) => {
    let started = false;
    worker.onerror = (event) => {
      event.preventDefault();
      const message = `The storage worker failed: ${event.message || 'it did not load'}`;
      failAll(message);
      if (!started) {
        worker.terminate();
        reject(new StorageRefused('failed', message));
      } else onFailed(message);
    };
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      switch (message.t) {
        case 'ready':
          started = true;
          resolve({ ...services, moved, failed });
          return;
        case 'refused':
          worker.terminate();
          failAll(message.message);
          reject(new StorageRefused(message.why, message.message));
          return;
        case 'moved':
          failAll(MOVED_MESSAGE);
          onMoved();
          return;
        case 'answer': {
          const waiting = pending.get(message.i);
          if (!waiting) return;
          pending.delete(message.i);
          if ('e' in message) waiting.reject(new Error(message.e));
          else waiting.resolve(message.r);
        }
      }
    };
    const start: PageMessage = {
      t: 'start',
      waitMs: options.waitMs ?? 0,
      takeOver: options.takeOver ?? false,
    };
    worker.postMessage(start);
  });
}

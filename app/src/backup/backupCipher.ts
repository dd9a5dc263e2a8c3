// Where the backup file's long work runs: enciphering a snapshot and deciphering a body
// take a second or more for a large database, so on the page they run in a Web Worker
// and the page stays responsive; in Node (tests, benchmarks) they run in place. Both run
// the same functions of backupFile.ts.

import type { Progress } from '@ilmora/common/backupCrypto';
import { openBackupBody, sealBackup, type BodyResult } from './backupFile';

export interface BackupCipher {
  seal(
    name: string,
    password: string,
    body: string,
    titlePassphrase: string,
    progress?: Progress,
  ): Promise<string>;
  open(text: string, password: string, progress?: Progress): Promise<BodyResult>;
}

/** Runs in the calling thread. */
export const inThreadCipher: BackupCipher = {
  seal: sealBackup,
  open: openBackupBody,
};

/** What the page sends to the worker and what comes back. */
export type CipherRequest =
  | {
      readonly id: number;
      readonly op: 'seal';
      readonly args: [name: string, password: string, body: string, titlePassphrase: string];
    }
  | { readonly id: number; readonly op: 'open'; readonly args: [text: string, password: string] };

export type CipherReply =
  | { readonly id: number; readonly progress: number }
  | { readonly id: number; readonly result: string | BodyResult }
  | { readonly id: number; readonly error: string };

/** The worker's side: answers one request, reporting progress on the way. */
export async function answer(
  request: CipherRequest,
  post: (reply: CipherReply) => void,
): Promise<void> {
  const { id } = request;
  const progress: Progress = (done) => post({ id, progress: done });
  try {
    const result =
      request.op === 'seal'
        ? await sealBackup(...request.args, progress)
        : await openBackupBody(...request.args, progress);
    post({ id, result });
  } catch (e) {
    post({ id, error: e instanceof Error ? e.message : String(e) });
  }
}

/** The worker could not be started or stopped working; the call did not run there. */
class WorkerFailure extends Error {}

/**
 * Runs in a Web Worker that is started on first use. A worker that cannot start or that
 * fails (a browser that refuses module workers, a file that did not load) hands its calls
 * to the calling thread, so a backup is never lost to it, only slower.
 */
export function workerCipher(start: () => Worker): BackupCipher {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (r: string | BodyResult) => void; reject: (e: Error) => void; progress?: Progress }
  >();

  function connect(): Worker {
    if (worker) return worker;
    const w = start();
    w.onmessage = (event: MessageEvent<CipherReply>) => {
      const reply = event.data;
      const call = pending.get(reply.id);
      if (!call) return;
      if ('progress' in reply) return call.progress?.(reply.progress);
      pending.delete(reply.id);
      if ('error' in reply) call.reject(new Error(reply.error));
      else call.resolve(reply.result);
    };
    w.onerror = (event) => {
      event.preventDefault();
      broken = true;
      for (const call of pending.values())
        call.reject(new WorkerFailure(event.message || 'the worker failed'));
      pending.clear();
      w.terminate();
      worker = null;
    };
    worker = w;
    return w;
  }

  function call(request: Omit<CipherRequest, 'id'>, progress?: Progress) {
    const id = nextId++;
    return new Promise<string | BodyResult>((resolve, reject) => {
      if (broken) return reject(new WorkerFailure('the worker failed before'));
      pending.set(id, { resolve, reject, progress });
      try {
        connect().postMessage({ ...request, id });
      } catch (e) {
        broken = true;
        pending.delete(id);
        reject(new WorkerFailure(e instanceof Error ? e.message : String(e)));
      }
    });
  }

  async function orInThread<T>(inWorker: () => Promise<T>, inPlace: () => Promise<T>): Promise<T> {
    try {
      return await inWorker();
    } catch (e) {
      if (!(e instanceof WorkerFailure)) throw e;
      return inPlace();
    }
  }

  return {
    seal: (name, password, body, titlePassphrase, progress) =>
      orInThread(
        async () =>
          (await call(
            { op: 'seal', args: [name, password, body, titlePassphrase] },
            progress,
          )) as string,
        () => inThreadCipher.seal(name, password, body, titlePassphrase, progress),
      ),
    open: (text, password, progress) =>
      orInThread(
        async () => (await call({ op: 'open', args: [text, password] }, progress)) as BodyResult,
        () => inThreadCipher.open(text, password, progress),
      ),
  };
}

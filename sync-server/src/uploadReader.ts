// Reads upload bodies on worker threads, so that the main thread, which every request and
// every write of the server goes through, only takes in the prepared rows. Whatever the
// workers cannot do (they failed to start, one died, a body is not a clean upload) is
// answered with null, and the caller reads that body on the main thread as before.

import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PreparedUpload } from './prepare';

export interface ReadUpload {
  readonly tables: PreparedUpload;
  /** The body's digest, when it was asked for. */
  readonly digest: string | null;
}

interface Reply {
  readonly id: number;
  readonly tables: PreparedUpload | null;
  readonly digest: string | null;
}

/**
 * Two threads keep up with the main thread's share of fifty uploads at once (reading is a
 * fraction of an upload's work); each more holds a heap of its own for little gain.
 */
const THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));

export class UploadReader {
  private workers: Worker[] | null = null;
  private broken = false;
  private next = 0;
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: ReadUpload | null) => void>();

  constructor() {
    // The threads start with the server, not with the first upload that needs them.
    this.start();
  }

  /** The upload read and prepared off the main thread, or null: read it here. */
  read(bytes: Buffer, digest: boolean): Promise<ReadUpload | null> {
    const workers = this.start();
    if (!workers) return Promise.resolve(null);
    const id = this.nextId++;
    // A copy of its own, handed over whole: the body may share its memory with others.
    const copy = new Uint8Array(bytes);
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      workers[this.next++ % workers.length]!.postMessage({ id, bytes: copy, digest }, [
        copy.buffer,
      ]);
    });
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.broken = true;
    this.workers = null;
    this.failAll();
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private start(): Worker[] | null {
    if (this.broken) return null;
    if (this.workers) return this.workers;
    try {
      this.workers = Array.from({ length: THREADS }, () => {
        const worker = new Worker(new URL('./uploadWorker.mjs', import.meta.url));
        worker.unref();
        worker.on('message', (reply: Reply) => {
          const resolve = this.waiting.get(reply.id);
          this.waiting.delete(reply.id);
          resolve?.(reply.tables ? { tables: reply.tables, digest: reply.digest } : null);
        });
        // A thread that fails takes the pool with it; the main thread reads from then on.
        const fail = () => {
          if (this.broken) return;
          this.broken = true;
          this.failAll();
          for (const w of this.workers ?? []) void w.terminate();
          this.workers = null;
        };
        worker.on('error', fail);
        worker.on('exit', fail);
        return worker;
      });
    } catch {
      this.broken = true;
      return null;
    }
    return this.workers;
  }

  private failAll(): void {
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }
}

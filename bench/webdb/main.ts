// The web-db benchmark's page: starts the worker and hands it one round at a time.

import type { RoundAnswer, RoundAsk } from './worker';

const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });

let seed: Promise<Uint8Array> | null = null;

/** One round; the seed database comes from the server beside the page, fetched once. */
async function round(ask: Omit<RoundAsk, 'seed'>): Promise<RoundAnswer> {
  seed ??= fetch('./seed.db').then(async (r) => {
    if (!r.ok) throw new Error(`seed.db: HTTP ${r.status}`);
    return new Uint8Array(await r.arrayBuffer());
  });
  const bytes = await seed;
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ answer?: RoundAnswer; error?: string }>) => {
      if (event.data.error !== undefined) reject(new Error(event.data.error));
      else resolve(event.data.answer!);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ ...ask, seed: bytes });
  });
}

(globalThis as unknown as { webDbRound: typeof round }).webDbRound = round;

// The web-start benchmark's page for writing the documents into the web app's database.

import type { SqlBatchItem } from '@ilmora/common/deviceApi';

/**
 * Each call starts its own worker, so the handlers see the reply to this batch alone, and it is
 * terminated whether the write succeeds or fails.
 */
function writeDocuments(name: string, batch: SqlBatchItem[]): Promise<number> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  return new Promise<number>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ documents?: number; error?: string }>) => {
      if (event.data.error !== undefined) reject(new Error(event.data.error));
      else resolve(event.data.documents!);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ name, batch });
  }).finally(() => worker.terminate());
}

// Names in a module are not global, so a script evaluated in the page could not reach the function
// otherwise.
(globalThis as unknown as { writeDocuments: typeof writeDocuments }).writeDocuments =
  writeDocuments;

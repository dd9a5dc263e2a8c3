// The cipher that the backups screen uses: a Web Worker where the browser has them, else
// in place. Apart from backupCipher.ts, so that the worker's own code does not name itself.

import { inThreadCipher, workerCipher, type BackupCipher } from './backupCipher';

/** The page's cipher: a Web Worker where the browser has them, else in place. */
export function defaultCipher(): BackupCipher {
  if (typeof Worker !== 'function' || typeof document === 'undefined') return inThreadCipher;
  return workerCipher(
    () => new Worker(new URL('./cipher.worker.ts', import.meta.url), { type: 'module' }),
  );
}

// Starts the device runtime exactly as `npm start` does, on a free port with a data folder
// of its own, and takes it down again: the child by its pid, then the folder. A restart
// hands the same folder to a new runtime, as when the phone's app is closed and reopened.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Stack {
  /** The page the runtime serves, e.g. http://127.0.0.1:41234/ */
  readonly url: string;
  readonly port: number;
  /** The runtime's process, for readings of its memory. */
  readonly pid: number;
  readonly dataDir: string;
  /** The sync server that the runtime started beside the app, ending in "/api/sync/". */
  readonly syncBaseUrl: string;
  stop(): Promise<void>;
  /**
   * Stops this runtime, keeping its data folder, and starts another one on that folder
   * (on a new port). The new stack owns the folder from then on; stopping this one again
   * leaves the folder alone.
   */
  restart(): Promise<Stack>;
}

const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;

/**
 * `env` adds settings of the runtime's environment (ILMORA_NETWORK_TYPE and the like); a
 * restart keeps them.
 */
export async function startStack(env: Readonly<Record<string, string>> = {}): Promise<Stack> {
  return launch(fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-e2e-')), env);
}

async function launch(dataDir: string, env: Readonly<Record<string, string>>): Promise<Stack> {
  let ownsData = true;
  const child = spawn(process.execPath, ['--import', 'tsx', 'device/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      ILMORA_DATA_DIR: dataDir,
      ILMORA_PORT: '0',
      ILMORA_SYNC_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Kept for the failure message: a runtime that dies at start says why on stderr.
  let output = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));

  const halt = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      }, STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
  };
  const stop = async (): Promise<void> => {
    await halt();
    if (ownsData) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const restart = async (): Promise<Stack> => {
    await halt();
    ownsData = false;
    return launch(dataDir, env);
  };

  try {
    const [url, syncBaseUrl] = await new Promise<[string, string]>((resolve, reject) => {
      let buffered = '';
      const timer = setTimeout(
        () => reject(new Error(`the runtime printed no "App:" line in time\n${output}`)),
        START_TIMEOUT_MS,
      );
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        buffered += chunk;
        const app = /^App: (\S+)$/m.exec(buffered);
        const sync = /^Sync server: (\S+)$/m.exec(buffered);
        if (app && sync) {
          clearTimeout(timer);
          resolve([app[1]!, sync[1]!]);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the runtime ended before serving (${signal ?? code})\n${output}`));
      });
    });
    const pid = child.pid!;
    return { url, syncBaseUrl, port: Number(new URL(url).port), pid, dataDir, stop, restart };
  } catch (e) {
    await stop();
    throw e;
  }
}

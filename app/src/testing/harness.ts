// Test harness: a temporary data folder with a real device runtime, reached in process
// or over the real WebSocket bridge.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SEED, Device, startDeviceServer, type DeviceServer } from '@ilmora/device';
import { createAppState, type AppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import { captureLog } from '../core/log';
import { loadSqliteWasm } from '@ilmora/common/sqliteWasmEngine';
import { memoryFileStore, WebDatabases } from '@ilmora/common/webDatabases';
import { createInProcessPlatform, type InProcessPlatform } from '../platform/inprocess';
import { createNodeBridgePlatform } from '../platform/nodeBridge';
import { ScriptedUi } from '../platform/scriptedUi';
import type { Platform, PlatformName } from '../platform/types';

export function tempDir(prefix = 'ilmora-test-'): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A fresh run of the phone on `dataDir`: a new runtime and the app's start-up on it, with
 * the lines start-up logged. `track` gets the platform before start-up runs, so that a test
 * can end it even when start-up throws.
 */
export async function bootOn(
  dataDir: string,
  track: (p: InProcessPlatform) => void,
): Promise<{ state: AppState; p: InProcessPlatform; log: string[] }> {
  const p = createInProcessPlatform({ dataDir, device: new Device({ dataDir }) });
  track(p);
  const state = createAppState(p.platform);
  const log = captureLog();
  try {
    await startup(state);
  } finally {
    log.stop();
  }
  return { state, p, log: log.lines };
}

export interface Rig {
  readonly platform: Platform;
  readonly ui: ScriptedUi;
  readonly device: Device;
  readonly dataDir: string;
  /** Closes everything and removes the data folder. */
  close(): Promise<void>;
}

/**
 * 'web' is the in-process form on the browser's database engine (SQLite for WebAssembly,
 * its files in the module's memory, kept per data folder for the life of the process).
 */
export type RigKind = 'in-process' | 'bridge' | 'web';

async function webDatabases(dataDir: string, idleTimeoutMs?: number): Promise<WebDatabases> {
  const sqlite3 = await loadSqliteWasm();
  return new WebDatabases({
    sqlite3,
    store: memoryFileStore(sqlite3, `/${dataDir.replace(/[^A-Za-z0-9]/g, '_')}-`),
    seed: () => fs.readFileSync(DEFAULT_SEED),
    idleTimeoutMs,
  });
}

export async function makeRig(
  kind: RigKind,
  options: { dataDir?: string; idleTimeoutMs?: number; platform?: PlatformName } = {},
): Promise<Rig> {
  const tmp = options.dataDir ? null : tempDir();
  const dataDir = options.dataDir ?? tmp!.dir;
  // A transfer server that tests start listens on loopback, on a free port.
  const device = new Device({
    dataDir,
    databases: kind === 'web' ? await webDatabases(dataDir, options.idleTimeoutMs) : undefined,
    idleTimeoutMs: options.idleTimeoutMs,
    platform: options.platform,
    transferPort: 0,
    transferHost: '127.0.0.1',
  });
  if (kind === 'in-process' || kind === 'web') {
    const p = createInProcessPlatform({ dataDir, device });
    return {
      platform: p.platform,
      ui: p.ui,
      device,
      dataDir,
      close: async () => {
        p.end();
        device.close();
        tmp?.remove();
      },
    };
  }
  const server: DeviceServer = await startDeviceServer({ device, port: 0 });
  const b = await createNodeBridgePlatform(server.bridgeUrl);
  return {
    platform: b.platform,
    ui: b.ui,
    device,
    dataDir,
    close: async () => {
      b.connection.close();
      await server.close();
      device.close();
      tmp?.remove();
    },
  };
}

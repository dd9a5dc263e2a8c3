// The device runtime's services in one place: what a phone gives the app.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceApi, PlatformName } from '@ilmora/common/deviceApi';
import { DeviceDatabases } from './database';
import { DeviceFiles } from './files';
import { DevicePreferences } from './preferences';

export interface DeviceOptions {
  /** The data folder: databases, preferences and files live under it. */
  readonly dataDir: string;
  /** The packaged seed database; defaults to the app's built seed. */
  readonly seedPath?: string;
  readonly platform?: PlatformName;
  readonly idleTimeoutMs?: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_SEED = path.resolve(here, '../../app/db/build/ilmora.db');

export class Device {
  readonly databases: DeviceDatabases;
  readonly prefs: DevicePreferences;
  readonly files: DeviceFiles;
  /** What the network-type query answers; tests and the runtime's console may change it. */
  networkType = 'wifi';
  readonly platformName: PlatformName;
  private nextOwner = 1;

  constructor(readonly options: DeviceOptions) {
    this.databases = new DeviceDatabases({
      dir: path.join(options.dataDir, 'databases'),
      seedPath: options.seedPath ?? DEFAULT_SEED,
      idleTimeoutMs: options.idleTimeoutMs,
    });
    this.prefs = new DevicePreferences(path.join(options.dataDir, 'preferences.json'));
    this.files = new DeviceFiles(path.join(options.dataDir, 'files'));
    this.platformName = options.platform ?? 'android';
  }

  /** The services for one caller (a web view or an in-process app); `end` drops its work. */
  connect(): { api: DeviceApi; end: () => void } {
    const owner = `caller-${this.nextOwner++}`;
    const api: DeviceApi = {
      db: this.databases.api(owner),
      prefs: this.prefs,
      files: this.files,
      system: {
        ready: async () => undefined,
        platform: async () => this.platformName,
        networkType: async () => this.networkType,
      },
    };
    return { api, end: () => this.databases.endOwner(owner) };
  }

  close(): void {
    this.databases.closeAll();
  }
}

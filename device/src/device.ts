// The device runtime's services in one place: what a phone gives the app.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  DeviceApi,
  DeviceEventName,
  DeviceEvents,
  DeviceNotice,
  PlatformName,
} from '@ilmora/common/deviceApi';
import { DeviceDatabases, type DatabaseService } from './database';
import { DeviceEmail } from './email';
import { DeviceFiles } from './files';
import { DeviceNotifications, type DeviceNotificationsOptions } from './notifications';
import { makePrivateDir } from './fsutil';
import { DevicePdf } from './pdf';
import { DevicePreferences } from './preferences';
import { DeviceHandOver, type FileLinks } from './share';
import { TransferServer } from './transfer';

export interface DeviceOptions {
  /** The data folder: databases, preferences and files live under it. */
  readonly dataDir: string;
  /** Another database service in place of the device's own files (the web app's engine). */
  readonly databases?: DatabaseService;
  /** The packaged seed database; defaults to the app's built seed. */
  readonly seedPath?: string;
  readonly platform?: PlatformName;
  readonly idleTimeoutMs?: number;
  /** Lengths of the notifications' repeat intervals, where tests want them shorter. */
  readonly notificationIntervalMs?: DeviceNotificationsOptions['intervalMs'];
  /** The Chromium that prints PDFs; else ILMORA_CHROMIUM, else one found on PATH. */
  readonly chromiumPath?: string;
  /** The app's packaged files, where the transfer server finds its web root. */
  readonly packagedDir?: string;
  /** The transfer server's port instead of the one the app asks for (0: a free one). */
  readonly transferPort?: number;
  /** The address the transfer server listens on instead of every interface. */
  readonly transferHost?: string;
}

export interface ConnectOptions {
  /**
   * Signs the addresses under which the caller's page fetches handed-over files (shared,
   * e-mailed, previewed); absent for a caller without the loopback server (in process).
   */
  readonly links?: FileLinks | null;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_SEED = path.resolve(here, '../../app/db/build/ilmora.db');
export const DEFAULT_PACKAGED_DIR = path.resolve(here, '../../app');

/** On a computer any network interface besides loopback plays the phone's WiFi. */
function machineNetworkType(): string {
  const up = Object.values(os.networkInterfaces()).some((list) =>
    (list ?? []).some((i) => !i.internal),
  );
  return up ? 'wifi' : 'none';
}

export class Device {
  /** The device's own database files (whatever `databaseService` runs on). */
  readonly databases: DeviceDatabases;
  /** The database service callers reach: the device's files unless told otherwise. */
  readonly databaseService: DatabaseService;
  readonly prefs: DevicePreferences;
  readonly files: DeviceFiles;
  readonly notifications: DeviceNotifications;
  readonly pdf: DevicePdf;
  readonly handOver: DeviceHandOver;
  readonly email: DeviceEmail;
  readonly transfer: TransferServer;
  /**
   * What the network-type query answers; tests and the runtime's console may change it.
   * Null follows this computer's network interfaces.
   */
  networkType: string | null = 'wifi';
  readonly platformName: PlatformName;
  private nextOwner = 1;
  private notices: DeviceNotice[] = [];

  constructor(readonly options: DeviceOptions) {
    // The data folder holds the sync key: its owner's alone.
    makePrivateDir(options.dataDir);
    this.databases = new DeviceDatabases({
      dir: path.join(options.dataDir, 'databases'),
      seedPath: options.seedPath ?? DEFAULT_SEED,
      idleTimeoutMs: options.idleTimeoutMs,
    });
    this.databaseService = options.databases ?? this.databases;
    this.prefs = new DevicePreferences(path.join(options.dataDir, 'preferences.json'));
    if (this.prefs.keptDamaged)
      this.notices.push({ kind: 'preferencesReset', kept: this.prefs.keptDamaged });
    this.files = new DeviceFiles(path.join(options.dataDir, 'files'));
    this.notifications = new DeviceNotifications({
      file: path.join(options.dataDir, 'notifications.json'),
      intervalMs: options.notificationIntervalMs,
    });
    this.pdf = new DevicePdf(this.files, { chromiumPath: options.chromiumPath });
    this.handOver = new DeviceHandOver(this.files);
    this.email = new DeviceEmail(this.files);
    this.transfer = new TransferServer(this.files, {
      packagedDir: options.packagedDir ?? DEFAULT_PACKAGED_DIR,
      port: options.transferPort,
      host: options.transferHost,
    });
    this.platformName = options.platform ?? 'android';
  }

  /**
   * The services for one caller (a web view or an in-process app); `end` drops its work
   * and its event listeners.
   */
  connect(options: ConnectOptions = {}): { api: DeviceApi; end: () => void } {
    const links = options.links ?? null;
    const { share, viewer } = this.handOver.api(links);
    const owner = `caller-${this.nextOwner++}`;
    const sources: {
      [E in DeviceEventName]: (listener: (data: DeviceEvents[E]) => void) => () => void;
    } = {
      notification: (listener) => this.notifications.onFired(listener),
    };
    const stops = new Set<() => void>();
    const api: DeviceApi = {
      db: this.databaseService.api(owner),
      prefs: this.prefs,
      files: this.files,
      system: {
        ready: async () => undefined,
        platform: async () => this.platformName,
        networkType: async () => this.networkType ?? machineNetworkType(),
        notices: async () => {
          const told = this.notices;
          this.notices = [];
          return told;
        },
      },
      notifications: this.notifications,
      pdf: { fromHtml: (html, area, file) => this.pdf.fromHtml(html, area, file) },
      share,
      email: this.email.api(links),
      viewer,
      httpd: {
        start: (o) => this.transfer.start(o),
        stop: () => this.transfer.stop(),
        address: () => this.transfer.address(),
      },
      events: {
        on: (event, listener) => {
          if (!Object.hasOwn(sources, event)) throw new Error(`unknown event ${String(event)}`);
          const stopSource = sources[event](listener);
          const stop = () => {
            stopSource();
            stops.delete(stop);
          };
          stops.add(stop);
          return stop;
        },
      },
    };
    const end = () => {
      for (const stop of [...stops]) stop();
      this.databaseService.endOwner(owner);
    };
    return { api, end };
  }

  /**
   * Stops the device, the transfer server with it; the returned promise settles once the
   * server and the PDF printer's browser are gone.
   */
  async close(): Promise<void> {
    this.notifications.close();
    this.databaseService.closeAll();
    await Promise.all([this.transfer.stop(), this.pdf.close()]);
  }
}

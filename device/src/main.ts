// The device runtime as `npm start` runs it: the phone's services, the built app and
// the bridge on loopback, and beside them the sync server that the app's account talks
// to. ILMORA_DATA_DIR names the data folder, ILMORA_PORT the app's port and
// ILMORA_SYNC_PORT the sync server's (0 picks a free one). DATABASE_URL puts the sync
// server on PostgreSQL instead of its SQLite file in the data folder; ILMORA_WEB_ROOT
// serves another build of the app than app/dist; ILMORA_NETWORK_TYPE sets what the
// network-type query answers ("none" plays a phone without a connection; unset, any
// network interface besides loopback counts as WiFi);
// ILMORA_PLATFORM "ios" plays an iPhone instead of the default Android phone.
// ILMORA_SYNC_SERVER names a sync server that already runs (its base address, ending in
// "/api/sync/"); the runtime then starts none of its own, so several phones share one.
// ILMORA_TRANSFER_PORT puts the transfer server on another port than the app's 8080 (0
// picks a free one) and ILMORA_TRANSFER_HOST on one address instead of every interface.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSyncServer } from '@ilmora/sync-server';
import { Device } from './device';
import { startDeviceServer } from './server';

// Everything written here (the databases hold the sync key) is for the user's eyes only.
process.umask(0o077);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = path.resolve(process.env.ILMORA_DATA_DIR || path.join(root, 'data'));

function port(name: string, fallback: number): number {
  const text = process.env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} must be a port number (0 picks a free one), not ${text}`);
    process.exit(2);
  }
  return value;
}

const appPort = port('ILMORA_PORT', 8100);
const syncPort = port('ILMORA_SYNC_PORT', 8787);

// The browser-only app ("Phone app") that the sync server serves at its own address, so
// that the page syncs with the server it came from: ILMORA_SYNC_WEB_ROOT, else the build
// that `npm start` makes; none when it was not built.
const webAppRoot = path.resolve(
  process.env.ILMORA_SYNC_WEB_ROOT || path.join(root, 'app', 'dist-web'),
);
const webAppBuilt = fs.existsSync(path.join(webAppRoot, 'index.html'));

const external = process.env.ILMORA_SYNC_SERVER || '';
const sync = external
  ? { baseUrl: external, webUrl: null, close: async () => undefined }
  : await startSyncServer({
      port: syncPort,
      databaseUrl: process.env.DATABASE_URL || undefined,
      sqliteFile: path.join(dataDir, 'sync-server.db'),
      webRoot: webAppBuilt ? webAppRoot : undefined,
    }).catch((error: unknown) => {
      console.error(
        `Sync server failed to start: ${error instanceof Error ? error.message : error}`,
      );
      process.exit(1);
    });

const platformName = process.env.ILMORA_PLATFORM || 'android';
if (platformName !== 'android' && platformName !== 'ios') {
  console.error(`ILMORA_PLATFORM must be "android" or "ios", not ${platformName}`);
  process.exit(2);
}
const transferPort = process.env.ILMORA_TRANSFER_PORT
  ? port('ILMORA_TRANSFER_PORT', 8080)
  : undefined;
const device = new Device({
  dataDir,
  platform: platformName,
  transferPort,
  transferHost: process.env.ILMORA_TRANSFER_HOST || undefined,
});
device.networkType = process.env.ILMORA_NETWORK_TYPE || null;
const server = await startDeviceServer({
  device,
  port: appPort,
  webRoot: path.resolve(process.env.ILMORA_WEB_ROOT || path.join(root, 'app', 'dist')),
  connectOrigins: [new URL(sync.baseUrl).origin],
  pageConfig: { 'ilmora-sync-base': sync.baseUrl },
});
// Last resort: a fault in serving one request is logged and the runtime stays up; the
// databases commit or roll back per transaction, so going on loses nothing written.
process.on('uncaughtException', (error) => {
  console.error('Unexpected error; the device runtime goes on:', error);
});
process.on('unhandledRejection', (reason) => {
  console.error('Unexpected failure; the device runtime goes on:', reason);
});

console.log(`Data folder: ${dataDir}`);
console.log(`App: ${server.url}`);
console.log(`Sync server: ${sync.baseUrl}`);
if (sync.webUrl) console.log(`Phone app: ${sync.webUrl}`);
else if (!external) console.log('Phone app: not built (npm run build:web builds it)');

const stop = async () => {
  await server.close();
  await sync.close();
  device.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

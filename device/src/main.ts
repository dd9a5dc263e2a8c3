// The device runtime as `npm start` runs it: the phone's services, the built app and
// the bridge on loopback. ILMORA_DATA_DIR names the data folder, ILMORA_PORT the port
// (0 picks a free one).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Device } from './device';
import { startDeviceServer } from './server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = path.resolve(process.env.ILMORA_DATA_DIR || path.join(root, 'data'));
const port = Number(process.env.ILMORA_PORT ?? '8100');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(
    `ILMORA_PORT must be a port number (0 picks a free one), not ${process.env.ILMORA_PORT}`,
  );
  process.exit(2);
}

const device = new Device({ dataDir });
const server = await startDeviceServer({ device, port, webRoot: path.join(root, 'app', 'dist') });
console.log(`Data folder: ${dataDir}`);
console.log(`App: ${server.url}`);

const stop = async () => {
  await server.close();
  device.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

// The device's transaction lock when a caller misbehaves: one that goes quiet or goes
// away loses its transaction, and the next caller is served.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Device } from './device';

let dir: string;
let device: Device;

afterEach(() => {
  device.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeDevice(idleTimeoutMs?: number): Device {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-device-'));
  device = new Device({ dataDir: dir, idleTimeoutMs });
  return device;
}

const insert = { sql: "INSERT INTO projects (name, description) VALUES ('p', 'd')", values: [] };
const count = { sql: 'SELECT count(*) FROM projects', values: [] };

it.each([
  ['goes away', 30_000, (end: () => void) => end()],
  ['stays idle', 50, () => undefined],
])(
  'rolls back the transaction of a caller that %s and serves the next one',
  async (_how, idle, leave) => {
    makeDevice(idle);
    const a = device.connect();
    const b = device.connect();
    const tx = await a.api.db.begin(await a.api.db.open('ilmora.db'));
    await a.api.db.exec(tx, [insert]);
    const hb = await b.api.db.open('ilmora.db');
    const waiting = b.api.db.begin(hb);
    leave(a.end);
    const next = await waiting;
    const outcome = await b.api.db.exec(next, [count]);
    expect(outcome.results[0]!.rows).toEqual([[0]]);
    await b.api.db.commit(next);
    if (idle < 1000)
      await expect(a.api.db.exec(tx, [insert])).resolves.toMatchObject({
        error: { message: 'transaction timed out' },
      });
  },
);

it('writes preferences atomically and reads them back after a restart', async () => {
  makeDevice();
  await device.prefs.set('dbVersion', '1.3.7');
  await device.prefs.set('accepted', 'true');
  await device.prefs.remove('accepted');
  expect(fs.readdirSync(dir).filter((f) => f.includes('preferences'))).toEqual([
    'preferences.json',
  ]);
  const again = new Device({ dataDir: dir });
  expect(await again.prefs.get('dbVersion')).toBe('1.3.7');
  expect(await again.prefs.get('accepted')).toBeNull();
  again.close();
});

it('keeps file paths inside their area', async () => {
  makeDevice();
  await device.files.writeText('documents', 'ilmora-backups/a.velb', 'x');
  expect(await device.files.list('documents', 'ilmora-backups')).toMatchObject([
    { name: 'a.velb', isDirectory: false, size: 1 },
  ]);
  for (const bad of ['../preferences.json', '/etc/passwd', 'ilmora-backups/../../x']) {
    await expect(device.files.readText('documents', bad)).rejects.toThrow(/path/);
  }
});

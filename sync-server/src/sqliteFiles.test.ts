// The SQLite engine's folder and files, as the server run on its own leaves them: its
// owner's alone, whether it made them or found them from an earlier run.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-sync-files-'));
  folders.push(dir);
  return dir;
}

/** Runs main.ts on `dataDir` and answers its base address once it listens. */
function runOnItsOwn(dataDir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ILMORA_DATA_DIR: dataDir, ILMORA_SYNC_PORT: '0', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Sync server: (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`main.ts ended (${code}): ${err}`)));
  });
}

/** Registers and uploads, so that the WAL and shared-memory files exist. */
async function write(base: string): Promise<void> {
  const reply = await fetch(`${base}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      firstname: 'Ana',
      lastname: 'Pop',
      username: `ana.${Date.now()}@example.com`,
      password: 'pw12',
    }).toString(),
  });
  expect(reply.status, await reply.text()).toBe(201);
}

/** Every entry under `dir`, the folder included, with its permission bits. */
function modes(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of ['', ...fs.readdirSync(dir)]) {
    found[name || '.'] = (fs.statSync(path.join(dir, name)).mode & 0o7777).toString(8);
  }
  return found;
}

const PRIVATE = { '.': '700', 'sync-server.db': '600', 'sync-server.db-wal': '600' };

it('makes a new data folder and its database files private to their owner', async () => {
  const dataDir = path.join(scratch(), 'nested', 'data');
  await write(await runOnItsOwn(dataDir));
  expect(modes(dataDir)).toEqual({ ...PRIVATE, 'sync-server.db-shm': '600' });
  expect((fs.statSync(path.dirname(dataDir)).mode & 0o777).toString(8)).toBe('700');
});

it("tightens a folder and files that an earlier run left open to everyone's eyes", async () => {
  const dataDir = scratch();
  const file = path.join(dataDir, 'sync-server.db');
  // An earlier run still open: its WAL and shared-memory files are on disk.
  const earlier = new Database(file);
  try {
    earlier.pragma('journal_mode = WAL');
    earlier.exec('CREATE TABLE IF NOT EXISTS kept (x); INSERT INTO kept VALUES (1)');
    for (const suffix of ['', '-wal', '-shm']) fs.chmodSync(file + suffix, 0o644);
    fs.chmodSync(dataDir, 0o755);
    await write(await runOnItsOwn(dataDir));
    expect(modes(dataDir)).toEqual({ ...PRIVATE, 'sync-server.db-shm': '600' });
    expect(earlier.prepare('SELECT x FROM kept').all()).toEqual([{ x: 1 }]);
  } finally {
    earlier.close();
  }
});

it('leaves a shared sticky folder as it is, and still keeps its files private', async () => {
  const dataDir = scratch();
  fs.chmodSync(dataDir, 0o1777);
  await write(await runOnItsOwn(dataDir));
  expect(modes(dataDir)).toEqual({ ...PRIVATE, '.': '1777', 'sync-server.db-shm': '600' });
});

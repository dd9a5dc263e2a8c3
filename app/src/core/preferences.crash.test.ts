// The preference store survives a kill during a write and a damaged file: the runtime
// starts every time, and the user hears once that the preferences were reset.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { InProcessPlatform } from '../platform/inprocess';
import { bootOn, tempDir } from '../testing/harness';
import type { AppState } from './appState';
import { PREFERENCES_RESET } from './lifecycle';

const CHILD = path.resolve('app/src/testing/prefsWriterChild.ts');

let data: ReturnType<typeof tempDir>;
let running: InProcessPlatform | null = null;

beforeEach(() => {
  data = tempDir();
});

afterEach(() => {
  stop();
  data.remove();
});

function stop(): void {
  running?.end();
  void running?.device.close();
  running = null;
}

const prefsFile = () => path.join(data.dir, 'preferences.json');
const leftovers = () => fs.readdirSync(data.dir).filter((n) => n.endsWith('.tmp'));

/** Starts the runtime and the app on the data folder, as a fresh run of the phone. */
async function boot(): Promise<{ state: AppState; p: InProcessPlatform; log: string[] }> {
  stop();
  return bootOn(data.dir, (p) => (running = p));
}

/** Runs the writing child and kills it `afterMs` after its writes began. */
function killWhileWriting(afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, data.dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('WRITING\n')) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended on its own: ${err}`)),
    );
  });
}

it('starts after kills during writes, then after a damaged file, and tells the user once', async () => {
  for (const afterMs of [0, 3, 7, 15, 30]) {
    await killWhileWriting(afterMs);
    const { state, p } = await boot();
    // Either the old or the new store, read whole; nothing to tell, no temporary left.
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toHaveProperty('activeTasks');
    expect(p.ui.alerts).toEqual([]);
    expect(state.dbInitialized).toBe(true);
    expect(leftovers()).toEqual([]);
  }

  // A store cut off half-way (a full disk), and the temporary of a write that never ended.
  const whole = fs.readFileSync(prefsFile(), 'utf8');
  const damaged = whole.slice(0, whole.length >> 1);
  fs.writeFileSync(prefsFile(), damaged);
  fs.writeFileSync(path.join(data.dir, '.preferences.json.99999.1.tmp'), '{"acc');

  const first = await boot();
  expect(first.state.dbInitialized).toBe(true);
  expect(leftovers()).toEqual([]);
  const kept = fs.readdirSync(data.dir).filter((n) => n.startsWith('preferences.json.damaged-'));
  expect(kept).toHaveLength(1);
  const keptPath = path.join(data.dir, kept[0]!);
  expect(fs.readFileSync(keptPath, 'utf8')).toBe(damaged);
  expect(first.p.ui.alerts).toEqual([
    {
      title: PREFERENCES_RESET.title,
      message: PREFERENCES_RESET.message(keptPath),
      button: 'Done',
    },
  ]);
  expect(first.log.join('\n')).toContain(keptPath);
  // The store started empty: the terms are asked again, and a new store is written.
  expect(first.state.termsOpen).toBe(true);
  expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({
    dbVersion: first.state.dbVersion,
  });

  // Told once: neither another page of the same run nor the next run hears it again.
  expect(await first.p.platform.system.notices()).toEqual([]);
  const second = await boot();
  expect(second.p.ui.alerts).toEqual([]);
}, 60_000);

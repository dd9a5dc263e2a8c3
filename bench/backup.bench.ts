// What a backup and its restore cost on the backups screen, over the WebSocket bridge to
// the runtime in its own process as the app runs (and, for comparison, to a device server
// in this process and in process), for 100,000 rows whose clients and companies carry logos (about 50 MB of JSON), against
// the floor of the same work done by the fastest tools at hand: `openssl enc` enciphering
// and deciphering the same JSON, and better-sqlite3 inserting the rows into a seed copy.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startDeviceServer } from '@ilmora/device';
import { bridgeUrl, pageToken } from '../e2e/support/bridge';
import type { AppState } from '@ilmora/app/core/appState';
import { save } from '@ilmora/app/core/backupFactory';
import { startup } from '@ilmora/app/core/lifecycle';
import { captureLog } from '@ilmora/app/core/log';
import { createInProcessPlatform } from '@ilmora/app/platform/inprocess';
import { createNodeBridgePlatform } from '@ilmora/app/platform/nodeBridge';
import type { ScriptedUi } from '@ilmora/app/platform/scriptedUi';
import type { Platform } from '@ilmora/app/platform/types';
import { inThreadCipher } from '@ilmora/app/backup/backupCipher';
import {
  createBackupsController,
  type BackupsController,
} from '@ilmora/app/backup/backupsController';
import { createWiredAppState } from '@ilmora/app/wiring';
import { median, mib, ms, peakMemory, resetPeak, tempDir, timed } from './measure';
import {
  checkCounts,
  countApp,
  filledDevice,
  filledRuntime,
  makeFixture,
  rawRound,
  SEED,
  TOTAL_ROWS,
  type Fixture,
} from './rowFixture';

const WARMUP_ROUNDS = 1;
const TIMED_ROUNDS = 3;
/** Characters of each client's and company's logo: about 60 KB, as a phone photo shrinks. */
const LOGO_CHARS = 60_000;
const PASSWORD = 'bench password';

// ------------------------------------------------------------------ the floor

function openssl(args: readonly string[]): void {
  execFileSync(
    'openssl',
    ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${PASSWORD}`, ...args],
    { stdio: 'ignore' },
  );
}

interface FloorTimes {
  readonly encrypt: number;
  readonly decrypt: number;
  readonly insert: number;
}

async function floorRound(dir: string, json: string, fixture: Fixture): Promise<FloorTimes> {
  const plain = path.join(dir, 'snapshot.json');
  const sealed = path.join(dir, 'snapshot.enc');
  const opened = path.join(dir, 'snapshot.out');
  fs.writeFileSync(plain, json);
  const encrypt = await timed(() => openssl(['-salt', '-in', plain, '-out', sealed]));
  const decrypt = await timed(() => openssl(['-d', '-in', sealed, '-out', opened]));
  if (fs.statSync(opened).size !== fs.statSync(plain).size)
    throw new Error('openssl did not give the JSON back');
  const insert = await rawRound(path.join(dir, 'raw.db'), fixture);
  return { encrypt, decrypt, insert };
}

// ------------------------------------------------------------------ the app

interface App {
  readonly state: AppState;
  readonly ui: ScriptedUi;
  readonly screen: BackupsController;
  /** The process that holds the device: the runtime's own, or this one. */
  readonly pid: number;
  close(): Promise<void>;
}

type AppKind = 'runtime' | 'bridge' | 'in-process';

/**
 * The app on a device that holds the fixture: over the bridge to the runtime in a process
 * of its own, as the app runs; over the bridge to a device server in this process, where
 * both sides' work adds up on one thread; or in process.
 */
async function startApp(dir: string, fixture: Fixture, kind: AppKind): Promise<App> {
  const closers: (() => Promise<void> | void)[] = [];
  let platform: Platform;
  let ui: ScriptedUi;
  let pid = process.pid;
  if (kind === 'runtime') {
    const stack = await filledRuntime(fixture);
    pid = stack.pid;
    closers.push(() => stack.stop());
    const remote = await createNodeBridgePlatform(
      bridgeUrl(stack.port, await pageToken(stack.url)),
    );
    closers.unshift(() => remote.connection.close());
    ({ platform, ui } = remote);
  } else if (kind === 'bridge') {
    const device = filledDevice(dir, fixture);
    const server = await startDeviceServer({ device, port: 0 });
    const bridge = await createNodeBridgePlatform(server.bridgeUrl);
    closers.push(
      () => bridge.connection.close(),
      () => server.close(),
      () => device.close(),
    );
    ({ platform, ui } = bridge);
  } else {
    const device = filledDevice(dir, fixture);
    const local = createInProcessPlatform({ dataDir: dir, device });
    closers.push(
      () => local.end(),
      () => device.close(),
    );
    ({ platform, ui } = local);
  }
  const state = createWiredAppState(platform);
  await platform.preferences.set({ key: 'accepted', value: 'true' });
  await startup(state);
  // Node has no Web Worker: the page's worker runs the same code off its own thread.
  const screen = createBackupsController(state, inThreadCipher);
  await screen.enter();
  return {
    state,
    ui,
    screen,
    pid,
    close: async () => {
      screen.leave();
      for (const close of closers) await close();
    },
  };
}

interface AppTimes {
  readonly backup: number;
  readonly restore: number;
  /** The peak memory of the device's process over the backup and the restore. */
  readonly peak: number;
}

/** One backup of every row as "+" and "Create" make it, then its restore over them. */
async function appRound(app: App, fixture: Fixture): Promise<AppTimes> {
  const { screen, ui, state } = app;
  for (const entry of screen.localBackups) {
    ui.confirmAnswers.push(1);
    await screen.deleteLocalFile(entry);
  }
  screen.data.newBackupName = 'bench';
  screen.data.newBackupPass = PASSWORD;
  const alerts = ui.alerts.length;
  resetPeak(app.pid);
  const backup = await timed(() => screen.completeBackup());
  const file = screen.localBackups[0];
  if (!file || screen.localBackups.length !== 1) throw new Error('the backup was not written');

  ui.confirmAnswers.push(1);
  const restore = await timed(() => screen.decryptBackup(PASSWORD, file.name));
  const peak = peakMemory(app.pid);
  if (ui.alerts.length !== alerts)
    throw new Error(`the restore alerted: ${JSON.stringify(ui.alerts.at(-1))}`);
  checkCounts('app restore', await countApp(state.db!), fixture);
  return { backup, restore, peak };
}

// ------------------------------------------------------------------ the run

async function main(): Promise<void> {
  if (!fs.existsSync(SEED))
    throw new Error(`seed database missing: ${SEED} (node --import tsx app/db/buildSeed.ts)`);
  const tmp = tempDir('ilmora-bench-backup-');
  const apps: App[] = [];
  // The app's log lines (one per kept database and such) would drown the figures.
  const quiet = captureLog();
  try {
    const fixture = makeFixture({ logoChars: LOGO_CHARS });
    const runtime = await startApp(path.join(tmp.dir, 'runtime'), fixture, 'runtime');
    apps.push(runtime);
    const bridge = await startApp(path.join(tmp.dir, 'bridge'), fixture, 'bridge');
    apps.push(bridge);
    const local = await startApp(path.join(tmp.dir, 'in-process'), fixture, 'in-process');
    apps.push(local);
    // The floor enciphers the very JSON that the app's backup holds.
    const json = JSON.stringify(await save(local.state));
    const floorDir = path.join(tmp.dir, 'floor');
    fs.mkdirSync(floorDir);

    const floor: FloorTimes[] = [];
    const ours: AppTimes[] = [];
    const oneThread: AppTimes[] = [];
    const inProcess: AppTimes[] = [];
    // Interleaved, so that a slow spell of the machine hits every figure alike.
    for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
      const f = await floorRound(floorDir, json, fixture);
      const a = await appRound(runtime, fixture);
      const b = await appRound(bridge, fixture);
      const l = await appRound(local, fixture);
      if (round < WARMUP_ROUNDS) continue;
      floor.push(f);
      ours.push(a);
      oneThread.push(b);
      inProcess.push(l);
    }
    quiet.stop();

    const floorMs = median(floor.map((f) => f.encrypt + f.decrypt + f.insert));
    const appMs = median(ours.map((a) => a.backup + a.restore));
    const oneThreadMs = median(oneThread.map((a) => a.backup + a.restore));
    const localMs = median(inProcess.map((a) => a.backup + a.restore));
    const of = <T>(list: T[], pick: (t: T) => number) => ms(median(list.map(pick)));
    console.log(
      `backup: ${TOTAL_ROWS} rows, ${(json.length / 1e6).toFixed(1)} MB of JSON; medians of ${TIMED_ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up`,
    );
    console.log(
      `  floor: ${ms(floorMs)} (openssl enc ${of(floor, (f) => f.encrypt)}, ` +
        `enc -d ${of(floor, (f) => f.decrypt)}, raw insert ${of(floor, (f) => f.insert)})`,
    );
    const line = (label: string, list: AppTimes[], total: number) =>
      console.log(
        `  ${label}: ${ms(total)} (backup ${of(list, (a) => a.backup)}, ` +
          `restore ${of(list, (a) => a.restore)}), ${(total / floorMs).toFixed(2)}x the floor, ` +
          `peak memory ${mib(Math.max(...list.map((a) => a.peak)))}`,
      );
    line('app, bridge to the runtime process', ours, appMs);
    line('app, bridge within this process ', oneThread, oneThreadMs);
    line('app in process                  ', inProcess, localMs);
    console.log(
      `backup: ${(appMs / floorMs).toFixed(2)}x app backup and restore over openssl and raw insert`,
    );
  } finally {
    quiet.stop();
    for (const app of apps) await app.close();
    tmp.remove();
  }
}

try {
  await main();
} catch (e) {
  const reason = e instanceof Error ? (e.stack ?? e.message) : JSON.stringify(e);
  console.error(`backup benchmark failed: ${reason}`);
  process.exitCode = 1;
}

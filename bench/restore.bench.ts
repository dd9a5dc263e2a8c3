// How much the app's snapshot-and-restore of 100,000 rows costs over the WebSocket bridge
// and in process, against better-sqlite3 inserting the same rows straight into a file.
// Over the bridge it runs twice: against the runtime started as the app starts it, in a
// process of its own, and against a device server in this process, where both sides'
// work adds up on one thread. Each figure has the peak memory of the runtime beside it.

import fs from 'node:fs';
import path from 'node:path';
import { startDeviceServer, type DeviceServer } from '@ilmora/device';
import { createAppState, type AppState } from '@ilmora/app/core/appState';
import { DB_NAME, openConnection } from '@ilmora/app/core/connection';
import { restore, save } from '@ilmora/app/core/backupFactory';
import { createInProcessPlatform } from '@ilmora/app/platform/inprocess';
import { createNodeBridgePlatform } from '@ilmora/app/platform/nodeBridge';
import type { Platform } from '@ilmora/app/platform/types';
import { bridgeUrl, pageToken } from '../e2e/support/bridge';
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
const TIMED_ROUNDS = 5;

interface AppTimes {
  readonly snapshot: number;
  readonly restore: number;
  /** The runtime's peak resident memory during the round, in bytes. */
  readonly peak: number;
}

/**
 * One snapshot of the open database, then a fresh seed restored from it, as the app's
 * re-creation does. The restored file holds the same rows, so the next round starts
 * from where this one left off.
 */
async function appRound(
  state: AppState,
  fixture: Fixture,
  label: string,
  runtimePid: number,
): Promise<AppTimes> {
  const { platform } = state;
  resetPeak(runtimePid);
  if (!state.db) state.setDb(await openConnection(platform));
  let snapshot: Awaited<ReturnType<typeof save>> = [];
  const snapshotMs = await timed(async () => {
    snapshot = await save(state);
  });

  await state.db!.close();
  state.setDb(null);
  await platform.database.deleteDatabase({ name: DB_NAME });
  state.setDb(await openConnection(platform));
  state.dbRestoreData = snapshot;
  snapshot = [];

  const restoreMs = await timed(async () => {
    await restore(state);
  });
  state.dbRestoreData = null;
  const peak = peakMemory(runtimePid);
  checkCounts(label, await countApp(state.db!), fixture);
  return { snapshot: snapshotMs, restore: restoreMs, peak };
}

// ------------------------------------------------------------------ the run

interface Rigs {
  /** Over the bridge to the runtime in a process of its own, as the app runs. */
  readonly runtime: AppState;
  readonly runtimePid: number;
  /** Over the bridge to a device server in this process. */
  readonly bridge: AppState;
  readonly inProcess: AppState;
  close(): Promise<void>;
}

async function makeRigs(root: string, fixture: Fixture): Promise<Rigs> {
  const closers: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const c of closers.reverse()) await c();
  };
  try {
    const bridgeDevice = filledDevice(path.join(root, 'bridge'), fixture);
    closers.push(() => bridgeDevice.close());
    const server: DeviceServer = await startDeviceServer({ device: bridgeDevice, port: 0 });
    closers.push(() => server.close());
    const b = await createNodeBridgePlatform(server.bridgeUrl);
    closers.push(() => b.connection.close());

    const localDevice = filledDevice(path.join(root, 'in-process'), fixture);
    closers.push(() => localDevice.close());
    const p = createInProcessPlatform({
      dataDir: path.join(root, 'in-process'),
      device: localDevice,
    });
    closers.push(() => p.end());

    const stack = await filledRuntime(fixture);
    closers.push(() => stack.stop());
    const r = await createNodeBridgePlatform(bridgeUrl(stack.port, await pageToken(stack.url)));
    closers.push(() => r.connection.close());

    const stateOf = (platform: Platform) => createAppState(platform);
    return {
      runtime: stateOf(r.platform),
      runtimePid: stack.pid,
      bridge: stateOf(b.platform),
      inProcess: stateOf(p.platform),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(SEED))
    throw new Error(`seed database missing: ${SEED} (node --import tsx app/db/buildSeed.ts)`);
  const tmp = tempDir('ilmora-bench-restore-');
  let rigs: Rigs | null = null;
  try {
    const fixture = makeFixture();
    rigs = await makeRigs(tmp.dir, fixture);
    const rawFile = path.join(tmp.dir, 'raw.db');

    const raw: number[] = [];
    const runtime: AppTimes[] = [];
    const bridge: AppTimes[] = [];
    const local: AppTimes[] = [];
    // Interleaved, so that a slow spell of the machine hits every figure alike.
    for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
      const r = await rawRound(rawFile, fixture);
      const t = await appRound(rigs.runtime, fixture, 'runtime restore', rigs.runtimePid);
      const b = await appRound(rigs.bridge, fixture, 'bridge restore', process.pid);
      const l = await appRound(rigs.inProcess, fixture, 'in-process restore', process.pid);
      if (round < WARMUP_ROUNDS) continue;
      raw.push(r);
      runtime.push(t);
      bridge.push(b);
      local.push(l);
    }

    const total = (t: AppTimes) => t.snapshot + t.restore;
    const rawMs = median(raw);
    const runtimeMs = median(runtime.map(total));
    const bridgeMs = median(bridge.map(total));
    const localMs = median(local.map(total));
    const parts = (list: AppTimes[], whose: string) =>
      `(snapshot ${ms(median(list.map((t) => t.snapshot)))}, ` +
      `restore ${ms(median(list.map((t) => t.restore)))}; ` +
      `peak memory of ${whose} ${mib(Math.max(...list.map((t) => t.peak)))})`;

    console.log(
      `restore: ${TOTAL_ROWS} rows in ${fixture.size} tables; medians of ${TIMED_ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up`,
    );
    console.log(`  raw better-sqlite3 insert:       ${ms(rawMs)}`);
    console.log(
      `  bridge to the runtime process:   ${ms(runtimeMs)} ${parts(runtime, 'the runtime')}`,
    );
    console.log(
      `  bridge within this process:      ${ms(bridgeMs)} ${parts(bridge, 'this process')}`,
    );
    console.log(
      `  in-process snapshot + restore:   ${ms(localMs)} ${parts(local, 'this process')}`,
    );
    console.log(
      `  in-process: ${(localMs / rawMs).toFixed(2)}x, bridge within one process: ` +
        `${(bridgeMs / rawMs).toFixed(2)}x over raw insert`,
    );
    console.log(
      `restore: ${(runtimeMs / rawMs).toFixed(2)}x bridge restore over raw insert ` +
        `(the runtime in its own process, as the app runs it; goal 1.7x)`,
    );
  } finally {
    await rigs?.close();
    tmp.remove();
  }
}

try {
  await main();
} catch (e) {
  // The backup code fails with an empty text, which would otherwise print as nothing.
  const reason = e instanceof Error ? (e.stack ?? e.message) : JSON.stringify(e);
  console.error(`restore benchmark failed: ${reason}`);
  process.exitCode = 1;
}

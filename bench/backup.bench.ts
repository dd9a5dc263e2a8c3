// What a backup and its restore cost on the backups screen, in the built app in headless
// Chromium at a phone's size over the WebSocket bridge to the runtime in its own process, as
// the app runs: the page's worker enciphers and deciphers, and the file's pieces cross the
// bridge both ways. 100,000 rows whose clients and companies carry logos (about 50 MB of
// JSON), against the floor of the same work done by the fastest tools at hand: `openssl enc`
// enciphering and deciphering the same JSON, and better-sqlite3 inserting the rows into a
// seed copy. The screen's code in Node, in process, is timed beside it for comparison.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AppState } from '@ilmora/app/core/appState';
import { save } from '@ilmora/app/core/backupFactory';
import { startup } from '@ilmora/app/core/lifecycle';
import { captureLog } from '@ilmora/app/core/log';
import { createInProcessPlatform } from '@ilmora/app/platform/inprocess';
import type { ScriptedUi } from '@ilmora/app/platform/scriptedUi';
import { inThreadCipher } from '@ilmora/app/backup/backupCipher';
import {
  createBackupsController,
  type BackupsController,
} from '@ilmora/app/backup/backupsController';
import { createWiredAppState } from '@ilmora/app/wiring';
import { BackupsScreen } from '../e2e/pages/backups';
import { acceptTerms, withDatabase } from '../e2e/support/seed';
import type { Stack } from '../e2e/support/stack';
import { launchChromium, PHONE } from './browser';
import { median, mib, ms, peakMemory, resetPeak, tempDir, timed } from './measure';
import {
  checkCounts,
  countApp,
  countRaw,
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
const WAIT_MS = 120_000;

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

// ------------------------------------------------------------------ the app in the page

// Run in the page (kept as text: the TypeScript loader would wrap functions written here in
// helpers that exist only in Node). `press` clicks a button of the alert on show; `until`
// waits a frame at a time until `done()` holds and no loading overlay covers the screen.
const PAGE_HELPERS = `
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const covered = () => [...document.querySelectorAll('ion-loading')].some(
    (o) => !o.classList.contains('overlay-hidden'));
  const press = (label) => {
    const button = [...document.querySelectorAll('ion-alert button')].find(
      (b) => b.textContent.trim() === label);
    if (!button) throw new Error('no button ' + label);
    button.click();
  };
  const until = async (done, what) => {
    const start = performance.now();
    while (!(done() && !covered())) {
      if (performance.now() - start > ${WAIT_MS}) {
        throw new Error(what + ' did not end in time (' + (done() ? '' : 'not done, ') +
          (covered() ? 'an overlay on show: ' : 'no overlay: ') +
          document.querySelector('ion-app').innerText.slice(0, 300) + ')');
      }
      await frame();
    }
  };
  const rows = () => [...document.querySelectorAll('ion-item-sliding.backup-row')].filter(
    (r) => r.getClientRects().length > 0).length;`;

/** "Create" pressed in the filled popup, until the new file's row shows and no overlay. */
const CREATE = `async () => {
  ${PAGE_HELPERS}
  const before = rows();
  const start = performance.now();
  press('Create');
  await until(() => rows() === before + 1, 'the backup');
  return performance.now() - start;
}`;

/** "Restore" pressed in the filled popup, until the confirmation asks and has come in. */
const OPEN = `async () => {
  ${PAGE_HELPERS}
  const asked = () => [...document.querySelectorAll('ion-alert .alert-message')].some(
    (m) => m.textContent.startsWith('Are you sure you want to restore this backup?'));
  let presented = false;
  const onPresent = () => (presented = true);
  document.addEventListener('ionAlertDidPresent', onPresent);
  const start = performance.now();
  press('Restore');
  await until(asked, 'the opening of the backup');
  const opened = performance.now() - start;
  while (!presented) await frame();
  document.removeEventListener('ionAlertDidPresent', onPresent);
  // The answer is the user's tap, given from outside: the clock restarts at its click.
  window.benchRestore = { clicked: 0 };
  document.addEventListener('click', () => {
    window.benchRestore.clicked = window.benchRestore.clicked || performance.now();
  }, { capture: true, once: true });
  return opened;
}`;

/** After "Yes": until "Restoring data..." has been presented and is gone, the question too. */
const RESTORED = `async () => {
  ${PAGE_HELPERS}
  const state = window.benchRestore;
  // A new overlay is in the page, its text too, a moment before it is presented.
  const restoring = () => [...document.querySelectorAll('ion-loading')].some((o) =>
    !o.classList.contains('overlay-hidden') && o.textContent.includes('Restoring data...'));
  const begun = performance.now();
  while (!restoring()) {
    if (performance.now() - begun > ${WAIT_MS}) throw new Error('no restore began');
    await frame();
  }
  await until(() => document.querySelectorAll('ion-alert').length === 0, 'the restore');
  return performance.now() - state.clicked;
}`;

interface PageTimes {
  readonly backup: number;
  /** The file read and deciphered up to the question, then the rows put back. */
  readonly opened: number;
  readonly restored: number;
  /** The runtime's peak memory over the backup and the restore. */
  readonly peak: number;
}

/** The bridge app in headless Chromium on the backups screen of a runtime holding the rows. */
interface InPage {
  readonly stack: Stack;
  readonly page: Page;
  readonly screen: BackupsScreen;
  close(): Promise<void>;
}

async function openPage(browser: Browser, fixture: Fixture): Promise<InPage> {
  const stack = await filledRuntime(fixture);
  try {
    await acceptTerms(stack);
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    // The screen's helpers hand functions to the page, and the TypeScript loader of this
    // process names them through a helper of its own, which the page then needs as well.
    await context.addInitScript('globalThis.__name = (target) => target;');
    const page = await context.newPage();
    const screen = new BackupsScreen(page);
    await screen.open(stack.url);
    await screen.add.waitFor({ timeout: WAIT_MS });
    return {
      stack,
      page,
      screen,
      close: async () => {
        await context.close();
        await stack.stop();
      },
    };
  } catch (e) {
    await stack.stop();
    throw e;
  }
}

/** One backup made as "+" and "Create" make it, then restored over the rows from its row. */
async function pageRound(app: InPage, fixture: Fixture, round: number): Promise<PageTimes> {
  const { screen, page, stack } = app;
  resetPeak(stack.pid);
  await screen.add.click();
  await screen.alert.root.waitFor({ state: 'visible' });
  await screen.alert.root.getByPlaceholder('Backup Name/Info', { exact: true }).fill(`b${round}`);
  await screen.alert.root.getByPlaceholder('Backup Password', { exact: true }).fill(PASSWORD);
  const backup = (await page.evaluate(`(${CREATE})()`)) as number;
  // The page enciphers off its own thread.
  if (page.workers().length === 0) throw new Error('the page made its backup without a worker');

  // A row written after the backup: the restore must take it away again.
  withDatabase(stack, (db) =>
    db
      .prepare('INSERT INTO clients (name, created, modified) VALUES (?, ?, ?)')
      .run('After the backup', '2024-01-01 09:00:00', '2024-01-01 09:00:00'),
  );
  await screen.swipeButton(screen.rows.first(), 'Restore');
  await screen.alert.root.waitFor({ state: 'visible' });
  await screen.alert.root.getByPlaceholder('Backup Password', { exact: true }).fill(PASSWORD);
  const opened = (await page.evaluate(`(${OPEN})()`)) as number;
  await screen.alert.button('Yes').click();
  const restored = (await page.evaluate(`(${RESTORED})()`)) as number;
  const peak = peakMemory(stack.pid);
  const alerts = await screen.alert.root.count();
  if (alerts) throw new Error(`the restore alerted: ${await screen.alert.root.innerText()}`);
  withDatabase(stack, (db) => checkCounts('page restore', countRaw(db), fixture));
  return { backup, opened, restored, peak };
}

// ------------------------------------------------------------------ the screen's code in Node

/** The screen's code in process, for the snapshot's JSON and a figure without the page. */
interface InProcess {
  readonly state: AppState;
  readonly ui: ScriptedUi;
  readonly screen: BackupsController;
  close(): Promise<void>;
}

async function startInProcess(dir: string, fixture: Fixture): Promise<InProcess> {
  const device = filledDevice(dir, fixture);
  const { platform, ui, end } = createInProcessPlatform({ dataDir: dir, device });
  const state = createWiredAppState(platform);
  await platform.preferences.set({ key: 'accepted', value: 'true' });
  await startup(state);
  // Node has no Web Worker: the cipher runs on this thread.
  const screen = createBackupsController(state, inThreadCipher);
  await screen.enter();
  return {
    state,
    ui,
    screen,
    close: async () => {
      screen.leave();
      end();
      await device.close();
    },
  };
}

interface NodeTimes {
  readonly backup: number;
  readonly restore: number;
}

async function nodeRound(app: InProcess, fixture: Fixture): Promise<NodeTimes> {
  const { screen, ui, state } = app;
  for (const entry of screen.localBackups) {
    ui.confirmAnswers.push(1);
    await screen.deleteLocalFile(entry);
  }
  screen.data.newBackupName = 'bench';
  screen.data.newBackupPass = PASSWORD;
  const alerts = ui.alerts.length;
  const backup = await timed(() => screen.completeBackup());
  const file = screen.localBackups[0];
  if (!file || screen.localBackups.length !== 1) throw new Error('the backup was not written');
  ui.confirmAnswers.push(1);
  const restore = await timed(() => screen.decryptBackup(PASSWORD, file.name));
  if (ui.alerts.length !== alerts)
    throw new Error(`the restore alerted: ${JSON.stringify(ui.alerts.at(-1))}`);
  checkCounts('in-process restore', await countApp(state.db!), fixture);
  return { backup, restore };
}

// ------------------------------------------------------------------ the run

async function main(): Promise<void> {
  if (!fs.existsSync(SEED))
    throw new Error(`seed database missing: ${SEED} (node --import tsx app/db/buildSeed.ts)`);
  const tmp = tempDir('ilmora-bench-backup-');
  const closers: (() => Promise<void>)[] = [];
  // The app's log lines (one per kept database and such) would drown the figures.
  const quiet = captureLog();
  try {
    const fixture = makeFixture({ logoChars: LOGO_CHARS });
    const local = await startInProcess(path.join(tmp.dir, 'in-process'), fixture);
    closers.push(() => local.close());
    const browser = await launchChromium();
    closers.unshift(() => browser.close());
    const inPage = await openPage(browser, fixture);
    closers.unshift(() => inPage.close());
    // The floor enciphers the very JSON that the app's backup holds.
    const json = JSON.stringify(await save(local.state));
    const floorDir = path.join(tmp.dir, 'floor');
    fs.mkdirSync(floorDir);

    const floor: FloorTimes[] = [];
    const ours: PageTimes[] = [];
    const inProcess: NodeTimes[] = [];
    // Interleaved, so that a slow spell of the machine hits every figure alike.
    for (let round = 0; round < WARMUP_ROUNDS + TIMED_ROUNDS; round++) {
      const f = await floorRound(floorDir, json, fixture);
      const a = await pageRound(inPage, fixture, round);
      const l = await nodeRound(local, fixture);
      if (round < WARMUP_ROUNDS) continue;
      floor.push(f);
      ours.push(a);
      inProcess.push(l);
    }
    quiet.stop();

    const floorMs = median(floor.map((f) => f.encrypt + f.decrypt + f.insert));
    const pageMs = median(ours.map((a) => a.backup + a.opened + a.restored));
    const localMs = median(inProcess.map((a) => a.backup + a.restore));
    const of = <T>(list: T[], pick: (t: T) => number) => ms(median(list.map(pick)));
    console.log(
      `backup: ${TOTAL_ROWS} rows, ${(json.length / 1e6).toFixed(1)} MB of JSON; medians of ` +
        `${TIMED_ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up`,
    );
    console.log(
      `  floor: ${ms(floorMs)} (openssl enc ${of(floor, (f) => f.encrypt)}, ` +
        `enc -d ${of(floor, (f) => f.decrypt)}, raw insert ${of(floor, (f) => f.insert)})`,
    );
    console.log(
      `  the page, bridge to the runtime: ${ms(pageMs)} (backup ${of(ours, (a) => a.backup)}, ` +
        `the file opened ${of(ours, (a) => a.opened)}, the rows restored ` +
        `${of(ours, (a) => a.restored)}), ${(pageMs / floorMs).toFixed(2)}x the floor, peak ` +
        `memory of the runtime ${mib(Math.max(...ours.map((a) => a.peak)))}`,
    );
    console.log(
      `  the screen's code in Node, in process, cipher on its thread: ${ms(localMs)} ` +
        `(backup ${of(inProcess, (a) => a.backup)}, restore ${of(inProcess, (a) => a.restore)}), ` +
        `${(localMs / floorMs).toFixed(2)}x the floor`,
    );
    console.log(
      `backup: ${(pageMs / floorMs).toFixed(2)}x the page's backup and restore over openssl ` +
        `and raw insert (goal 3x)`,
    );
  } finally {
    quiet.stop();
    for (const close of closers) await close();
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

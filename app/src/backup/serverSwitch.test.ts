// The transfer server's switch drives the device's real server: the WiFi check, the
// address with its access code, a server found running or found stopped, and failures.

import fs from 'node:fs';
import { reactive } from 'vue';
import { afterEach, expect, it, onTestFinished } from 'vitest';
import { Device } from '@ilmora/device';
import type { AppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import { captureLog } from '../core/log';
import { createInProcessPlatform } from '../platform/inprocess';
import type { PlatformName } from '../platform/types';
import { makeRig, tempDir, type Rig } from '../testing/harness';
import { createWiredAppState } from '../wiring';
import { inThreadCipher } from './backupCipher';
import { createBackupsController } from './backupsController';
import { SERVER_TEXTS, createServerSwitch, type ServerScreen } from './serverSwitch';

/**
 * Shared by the tests and closed after each one, so a test must assign it, through boot or by
 * hand; otherwise afterEach would close the previous test's rig a second time.
 */
let rig: Rig;
afterEach(async () => rig.close());

/**
 * The screen starts with an empty address, which lets a test tell "never written by the switch"
 * from the text SERVER_TEXTS.inactive.
 */
async function boot(platform: PlatformName = 'android') {
  rig = await makeRig('in-process', { platform });
  const state = createWiredAppState(rig.platform);
  await startup(state);
  const screen = reactive<ServerScreen>({ serverUrl: '' });
  return { state, screen, server: createServerSwitch(state, screen) };
}

/**
 * Reads the column from the database rather than `invoptions`, so a switch-off that changed memory
 * without being stored would show up.
 */
const storedFlag = async (state: AppState) =>
  (await state.db!.transaction((tx) => tx.execute('SELECT server_enabled FROM ilmora'))).rows[0]![
    'server_enabled'
  ];

/**
 * The option has to be set first: changeServerStatus takes no argument, but stores the options and
 * then reads `server_enabled` to choose between starting and stopping.
 */
async function flip(state: AppState, server: ReturnType<typeof createServerSwitch>, on: boolean) {
  state.invoptions['server_enabled'] = on ? 1 : 0;
  await server.changeServerStatus();
}

it('starts the server on WiFi, shows its coded address, and stops it with the switch', async () => {
  const { state, screen, server } = await boot();
  await flip(state, server, true);
  expect(screen.serverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?code=[A-Z2-9]{10}$/);
  expect(await storedFlag(state)).toBe(1);
  // The address opens the page in the backup folder of this platform (Android: data).
  const page = await fetch(screen.serverUrl);
  expect(await page.text()).toContain('Ilmora File Transfer for Backups');
  const code = new URL(screen.serverUrl).searchParams.get('code')!;
  const files = await fetch(new URL('/files', screen.serverUrl), {
    headers: { 'x-access-code': code },
  });
  expect(await files.json()).toEqual([]);
  expect(fs.existsSync(`${rig.dataDir}/files/data/ilmora-backups`)).toBe(true);

  // Turned on again while it runs: the same address, nothing started anew.
  const first = screen.serverUrl;
  // startServer looks up the running address before it reaches httpd.start, so this second call
  // returns early with what it found.
  await server.startServer();
  expect(screen.serverUrl).toBe(first);

  await flip(state, server, false);
  expect(screen.serverUrl).toBe(SERVER_TEXTS.inactive);
  expect(await storedFlag(state)).toBe(0);
  // fetch rejects only when no response comes at all, an error status would still resolve, so this
  // shows that the port no longer answers.
  await expect(fetch(first)).rejects.toThrow();
});

it('over mobile data shows "Connect to WiFi" and leaves the switch off', async () => {
  const { state, screen, server } = await boot();
  rig.device.networkType = '4g';
  await flip(state, server, true);
  expect(rig.ui.alerts).toEqual([
    {
      title: 'Connect to WiFi',
      message: 'You need to be connected to a WiFi network.',
      button: 'Done',
    },
  ]);
  // The flip first stores 1; startServer then finds a connection other than 'wifi' and writes 0 to
  // both memory and database before it shows the alert.
  expect([state.invoptions['server_enabled'], await storedFlag(state)]).toEqual([0, 0]);
  // The refusal returns before anything is written to the screen, so the address keeps its initial
  // empty text instead of "Inactive".
  expect(screen.serverUrl).toBe('');
  expect(await state.httpd!.address()).toEqual({ url: '' });
});

it('on opening the screen, a server that is not running turns the stored switch off', async () => {
  const { state, screen, server } = await boot();
  state.invoptions['server_enabled'] = 1;
  // Stores the 1 without going through the switch, which gives an option that is on while no
  // server runs.
  await state.updateOptions();
  await server.updateServerStatus();
  expect([screen.serverUrl, await storedFlag(state)]).toEqual([SERVER_TEXTS.inactive, 0]);

  // A server that runs (started on an earlier visit) is shown, and the switch stays on.
  await flip(state, server, true);
  const again = reactive<ServerScreen>({ serverUrl: '' });
  // A second switch with its own screen and its own queue shares only the state, so the address it
  // shows must come from the server itself.
  await createServerSwitch(state, again).updateServerStatus();
  expect([again.serverUrl, await storedFlag(state)]).toEqual([screen.serverUrl, 1]);
});

it('quick flips end with the server in the state of the last flip', async () => {
  const { state, screen, server } = await boot();
  // Each flip sets the option and queues its work without waiting, so the option already holds the
  // last value, 1, when the first turn begins. The queue still matters: the first turn starts the
  // server and the later ones find its address, instead of five starts overlapping.
  const flips = [true, false, true, false, true].map((on) => flip(state, server, on));
  await Promise.all(flips);
  expect(screen.serverUrl).toBe((await state.httpd!.address()).url);
  expect(screen.serverUrl).toMatch(/^http:/);
});

it('shows "Failed to start" when the server cannot start, and the switch stays on', async () => {
  // The packaged folder stays empty, so the server's web page is not there and httpd.start fails;
  // the log line expected below names index.html.
  const packaged = tempDir();
  const device = new Device({
    dataDir: tempDir().dir,
    packagedDir: packaged.dir,
    transferPort: 0,
    transferHost: '127.0.0.1',
  });
  const p = createInProcessPlatform({ dataDir: device.options.dataDir, device });
  // This rig is put together by hand, so it needs its own `close` for afterEach: the platform ends
  // first, then the device closes, and only then are the folders they used removed.
  rig = {
    ...p,
    dataDir: device.options.dataDir,
    close: async () => {
      p.end();
      await device.close();
      packaged.remove();
      fs.rmSync(device.options.dataDir, { recursive: true, force: true });
    },
  };
  const state = createWiredAppState(p.platform);
  await startup(state);
  const screen = reactive<ServerScreen>({ serverUrl: '' });
  state.invoptions['server_enabled'] = 1;
  // Capturing begins after startup, so the exact comparison below sees the switch's lines alone;
  // onTestFinished ends it even when an expectation fails.
  const logged = captureLog();
  onTestFinished(logged.stop);
  await createServerSwitch(state, screen).changeServerStatus();
  // A failed start changes only the screen's text. Unlike the refusal without WiFi it does not
  // call switchOff, so the stored value remains 1.
  expect([screen.serverUrl, await storedFlag(state)]).toEqual([SERVER_TEXTS.failedStart, 1]);
  expect(logged.lines).toEqual([expect.stringMatching(/^HTTPD START FAILED .*index\.html/)]);
});

it('without a server on the platform the switch only stores its value', async () => {
  const { state, screen, server } = await boot();
  // changeServerStatus stores the option before startServer gives up on the null server, and
  // updateServerStatus returns before it could switch off. The connection is checked ahead of the
  // server, so the 1 also depends on the rig being on WiFi.
  state.httpd = null;
  await flip(state, server, true);
  await server.updateServerStatus();
  expect([screen.serverUrl, await storedFlag(state)]).toEqual(['', 1]);
});

it('the backups screen carries the switch: status on entry, flips, the address on the next visit', async () => {
  const { state } = await boot();
  const first = createBackupsController(state, inThreadCipher);
  await first.enter();
  expect([first.serverUrl, first.serverEnabled]).toEqual([SERVER_TEXTS.inactive, false]);
  await first.setServerEnabled(true);
  expect(first.serverEnabled).toBe(true);
  expect(first.serverUrl).toBe((await state.httpd!.address()).url);
  first.leave();

  // Leaving the screen does not stop the server: a new controller, which knows nothing of the
  // first, still finds the same address.
  const next = createBackupsController(state, inThreadCipher);
  await next.enter();
  expect([next.serverUrl, next.serverEnabled, await storedFlag(state)]).toEqual([
    first.serverUrl,
    true,
    1,
  ]);
  await next.setServerEnabled(false);
  expect([next.serverUrl, await storedFlag(state)]).toEqual([SERVER_TEXTS.inactive, 0]);
});

it('on iOS the server keeps to the backup folder of the documents area', async () => {
  const { state, screen, server } = await boot('ios');
  // The file is put straight into the documents area, so the listing can name it only if the
  // server was started on that area; `recursive` also keeps mkdirSync from failing when the folder
  // is already there.
  fs.mkdirSync(`${rig.dataDir}/files/documents/ilmora-backups`, { recursive: true });
  fs.writeFileSync(`${rig.dataDir}/files/documents/ilmora-backups/a.velb`, 'x');
  await flip(state, server, true);
  const code = new URL(screen.serverUrl).searchParams.get('code')!;
  const files = await fetch(new URL('/files', screen.serverUrl), {
    headers: { 'x-access-code': code },
  });
  expect(await files.json()).toEqual(['a.velb']);
});

// The backups screen's switch of the transfer server: it starts and stops the phone's
// HTTP server that lets a computer's browser on the same WiFi move backup files, and
// keeps the options' `server_enabled` and the screen's status text in line with it.

import type { AppState } from '../core/appState';
import { log } from '../core/log';
import { backupRootArea } from './fileFactory';

export const SERVER_TEXTS = {
  switchLabel: 'Enable WiFi file access',
  urlLabel: 'WiFi URL: ',
  inactive: 'Inactive',
  failedStart: 'Failed to start',
  failedStop: 'Failed to stop',
  wifiTitle: 'Connect to WiFi',
  wifiMessage: 'You need to be connected to a WiFi network.',
  done: 'Done',
} as const;

/** What the server is started with: the page's folder, the port, open to the network. */
export const SERVER_SETTINGS = { webRoot: 'httpd', port: 8080, localOnly: false } as const;

/** The screen fields that the switch writes. */
export interface ServerScreen {
  serverUrl: string;
}

export interface ServerSwitch {
  /** Part of the load step: shows the running server's address or turns the switch off. */
  updateServerStatus(): Promise<void>;
  /** The switch was changed: stores its value, then starts or stops the server. */
  changeServerStatus(): Promise<void>;
  startServer(): Promise<void>;
  stopServer(): Promise<void>;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createServerSwitch(state: AppState, screen: ServerScreen): ServerSwitch {
  // Quick flips of the switch are carried out one after another, in the order flipped.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = (work: () => Promise<void>): Promise<void> => {
    const next = turn.then(work, work);
    turn = next.catch(() => undefined);
    return next;
  };

  const enabled = () => Number(state.invoptions['server_enabled']) === 1;

  async function switchOff(): Promise<void> {
    state.invoptions['server_enabled'] = 0;
    await state.updateOptions();
  }

  async function runningAddress(): Promise<string> {
    try {
      return (await state.httpd!.address()).url;
    } catch (e) {
      log(`HTTPD ADDRESS FAILED ${message(e)}`);
      return '';
    }
  }

  async function updateServerStatus(): Promise<void> {
    if (!state.httpd) return;
    const url = await runningAddress();
    if (url) {
      screen.serverUrl = url;
      return;
    }
    await switchOff();
    screen.serverUrl = SERVER_TEXTS.inactive;
  }

  async function startServer(): Promise<void> {
    if ((await state.checkConnection()) !== 'wifi') {
      await switchOff();
      await state.platform.ui.alert({
        title: SERVER_TEXTS.wifiTitle,
        message: SERVER_TEXTS.wifiMessage,
        button: SERVER_TEXTS.done,
      });
      return;
    }
    const httpd = state.httpd;
    if (!httpd) return;
    const running = await runningAddress();
    if (running) {
      screen.serverUrl = running;
      return;
    }
    try {
      const { url } = await httpd.start({
        ...SERVER_SETTINGS,
        area: await backupRootArea(state.platform),
        folder: state.backupFolder,
      });
      screen.serverUrl = url;
    } catch (e) {
      log(`HTTPD START FAILED ${message(e)}`);
      screen.serverUrl = SERVER_TEXTS.failedStart;
    }
  }

  async function stopServer(): Promise<void> {
    const httpd = state.httpd;
    if (!httpd) return;
    try {
      await httpd.stop();
      screen.serverUrl = SERVER_TEXTS.inactive;
    } catch (e) {
      log(`HTTPD STOP FAILED ${message(e)}`);
      screen.serverUrl = SERVER_TEXTS.failedStop;
    }
  }

  async function changeServerStatus(): Promise<void> {
    await state.updateOptions();
    if (enabled()) await startServer();
    else await stopServer();
  }

  return {
    updateServerStatus: () => inTurn(updateServerStatus),
    changeServerStatus: () => inTurn(changeServerStatus),
    startServer: () => inTurn(startServer),
    stopServer: () => inTurn(stopServer),
  };
}

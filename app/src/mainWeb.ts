// The app's entry in a phone's browser, with no device runtime behind it: the storage
// worker keeps the data in the origin's storage, the page serves the rest, and from there
// the start-up is the bridge entry's (main.ts).

import { mountApp, runStartup } from './appStart';
import { log } from './core/log';
import { buildSettings } from './core/settings';
import { createPagePresenter } from './platform/browserBridge';
import { createIonicUi } from './platform/ionicUi';
import { createPlatform } from './platform/createPlatform';
import { registerWebApp, webSyncBaseUrl } from './platform/web/installation';
import { createPageServices } from './platform/web/pageServices';
import { checkStorageKept } from './platform/web/storageCheck';
import { showStorageNotice } from './platform/web/storageNotices';
import {
  connectStorageWorker,
  StorageRefused,
  type StorageWorker,
} from './platform/web/workerClient';
import { webDevice } from './platform/web/webServices';
import { WRITER_LOCK } from './platform/web/workerProtocol';

/** Kept for the tab's life: this tab had the storage, so a reload waits for it. */
const WRITER_TAB_KEY = 'ilmora-writer-tab';
/** Set just before a reload that takes the storage back from another tab. */
const TAKE_BACK_KEY = 'ilmora-take-back';
/** How often a refused tab looks whether the other one has let go (ms). */
const FREE_CHECK_MS = 1000;
/** How long a reloaded tab waits for its old page to let go of the storage (ms). */
const RELOAD_WAIT_MS = 3000;

function tabFlag(key: string, value?: string | null): string | null {
  try {
    if (value === undefined) return sessionStorage.getItem(key);
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch {
    // A browser that keeps no tab storage: each start is a first one.
  }
  return null;
}

/** The storage, once this tab has it; another tab's is asked over only at the user's word. */
async function openStorage(): Promise<StorageWorker> {
  const takeBack = tabFlag(TAKE_BACK_KEY) !== null;
  tabFlag(TAKE_BACK_KEY, null);
  const waitMs = tabFlag(WRITER_TAB_KEY) !== null ? RELOAD_WAIT_MS : 0;
  let takeOver = takeBack;
  for (;;) {
    const hideWait = takeOver
      ? showStorageNotice({
          title: 'Moving Ilmora to this tab…',
          text: 'The other tab or window closes its work first.',
        })
      : () => undefined;
    try {
      return await connectStorageWorker({ takeOver, waitMs });
    } catch (e) {
      if (!(e instanceof StorageRefused) || e.why !== 'busy') throw e;
    } finally {
      hideWait();
    }
    takeOver = await new Promise<boolean>((resolve) => {
      const done = (takeIt: boolean) => {
        clearInterval(watch);
        hide();
        resolve(takeIt);
      };
      const hide = showStorageNotice({
        title: 'Ilmora is open in another tab or window',
        text: 'Ilmora works in one tab or window at a time, so that nothing is saved twice. Close the other one, or use it here: the other one then stops.',
        action: { label: 'Use it here', run: () => done(true) },
      });
      // Once the other one is closed, this one starts by itself.
      const watch = setInterval(() => {
        void writerHeld().then((held) => {
          if (!held) done(false);
        });
      }, FREE_CHECK_MS);
    });
  }
}

/** Whether some tab of the origin holds the storage now. */
async function writerHeld(): Promise<boolean> {
  try {
    const { held } = await navigator.locks.query();
    return (held ?? []).some((lock) => lock.name === WRITER_LOCK);
  } catch {
    return true;
  }
}

function showMoved(): void {
  tabFlag(WRITER_TAB_KEY, null);
  showStorageNotice({
    title: 'Ilmora moved to another tab',
    text: 'Ilmora is now open in another tab or window. Nothing more is saved here.',
    action: {
      label: 'Use it here',
      run: () => {
        tabFlag(TAKE_BACK_KEY, '1');
        window.location.reload();
      },
    },
  });
}

async function main(): Promise<void> {
  const root = document.getElementById('app')!;
  let storage: StorageWorker;
  try {
    storage = await openStorage();
  } catch (e) {
    showStorageNotice({
      title: 'Ilmora cannot start',
      text: e instanceof Error ? e.message : String(e),
    });
    return;
  }
  tabFlag(WRITER_TAB_KEY, '1');
  void storage.moved.then(showMoved);
  void storage.failed.then((message) =>
    showStorageNotice({
      title: 'Ilmora stopped',
      text: `${message.replace(/\.+$/, '')}. Nothing more is saved until the page is reloaded.`,
      action: { label: 'Reload', run: () => window.location.reload() },
    }),
  );

  const ui = createIonicUi();
  const platform = createPlatform({
    device: webDevice(storage, createPageServices(storage)),
    ui,
    windowHeight: () => window.innerHeight,
    presenter: createPagePresenter(),
  });
  const state = await mountApp(root, platform, buildSettings({ syncBaseUrl: webSyncBaseUrl() }));
  void registerWebApp();
  await runStartup(state);
  try {
    await checkStorageKept(storage.prefs);
  } catch (e) {
    log(`STORAGE CHECK FAILED ${e instanceof Error ? e.message : String(e)}`);
  }
}

void main();

// The installed web app's service worker: it keeps every file of the build for use offline,
// and shows the app's notifications. A new version, once downloaded, waits until the user
// accepts it: taking it reloads the page, and a reload in the middle of an edit would lose
// the edit. The data lives in the origin's storage, which an update does not touch.

import { toastController } from '@ionic/vue';
import { Workbox } from 'workbox-window';
import { log } from '../../core/log';

/** The service worker that the web build writes at its root. */
export const SERVICE_WORKER_URL = '/sw.js';

/** How often an open app asks whether a new version is out. */
const UPDATE_CHECK_MS = 60 * 60_000;

export interface WebAppOptions {
  /**
   * Asks the user whether to take the waiting version now; answers true for yes. Left out,
   * a toast with "Update" and "Later" asks.
   */
  readonly offerUpdate?: () => Promise<boolean>;
}

export interface WebApp {
  /** The registration, for notifications; null when no service worker runs (dev, tests). */
  readonly registration: ServiceWorkerRegistration | null;
  /** Asks the server for a new version now (the app also asks by itself from time to time). */
  checkForUpdate(): Promise<void>;
}

const NO_WORKER: WebApp = { registration: null, checkForUpdate: async () => undefined };

export const UPDATE_TEXTS = {
  message: 'A new version of Ilmora is ready.',
  later: 'Later',
  update: 'Update',
} as const;

/** A toast that stays until answered; "Later" leaves the new version waiting. */
export async function offerUpdateWithToast(): Promise<boolean> {
  const toast = await toastController.create({
    message: UPDATE_TEXTS.message,
    position: 'bottom',
    cssClass: 'ilmora-update-toast',
    buttons: [
      { text: UPDATE_TEXTS.later, role: 'cancel' },
      { text: UPDATE_TEXTS.update, role: 'update' },
    ],
  });
  await toast.present();
  const { role } = await toast.onDidDismiss();
  return role === 'update';
}

/**
 * Registers the web build's service worker and offers each new version as it arrives. Does
 * nothing where there is none to register: the dev server, a browser without service
 * workers, a page that is not a secure context.
 */
export async function registerWebApp(options: WebAppOptions = {}): Promise<WebApp> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) {
    return NO_WORKER;
  }
  const offerUpdate = options.offerUpdate ?? offerUpdateWithToast;
  const workbox = new Workbox(SERVICE_WORKER_URL, { scope: '/' });
  let accepted = false;
  let offering = false;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  };

  const offer = async (waiting: ServiceWorker | undefined): Promise<void> => {
    // One question at a time, and none after the answer was yes: the events of one
    // waiting version may come more than once.
    if (offering || accepted) return;
    offering = true;
    try {
      if (!(await offerUpdate())) return;
      accepted = true;
      // A page that the old worker controls reloads when the new one takes over. A page
      // that none controls (the first visit's, while another tab holds the old worker)
      // sees no takeover, so it watches the new worker itself.
      waiting?.addEventListener('statechange', () => {
        if (waiting.state === 'activated') reload();
      });
      workbox.messageSkipWaiting();
    } catch (e) {
      log(`UPDATE OFFER FAILED ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      offering = false;
    }
  };
  workbox.addEventListener('waiting', (event) => void offer(event.sw));
  // The new worker took over because this page asked it to: load its files.
  workbox.addEventListener('controlling', () => {
    if (accepted) reload();
  });

  let registration: ServiceWorkerRegistration | null = null;
  try {
    registration = (await workbox.register()) ?? null;
  } catch (e) {
    log(`SERVICE WORKER NOT REGISTERED ${e instanceof Error ? e.message : String(e)}`);
    return NO_WORKER;
  }
  const checkForUpdate = async (): Promise<void> => {
    try {
      await workbox.update();
    } catch {
      // Offline or the server is away: the next check asks again.
    }
  };
  setInterval(() => void checkForUpdate(), UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void checkForUpdate();
  });
  return { registration, checkForUpdate };
}

/**
 * The sync server's base address for the web build: the one the build names
 * (ILMORA_SYNC_BASE_URL at build time), else the server that served the page, which is
 * how the sync server serves the web app.
 */
export function webSyncBaseUrl(): string {
  const built =
    typeof ILMORA_BUILD_SETTINGS === 'undefined' ? undefined : ILMORA_BUILD_SETTINGS.syncBaseUrl;
  return built || new URL('/api/sync/', window.location.origin).href;
}

declare const ILMORA_BUILD_SETTINGS: { syncBaseUrl?: string } | undefined;

// The page's side of local notifications: each one the device fires is shown as a
// notification of the browser, once the user has allowed them. Where a service worker
// runs (the installable web app), the notification goes through its registration: Chrome
// on Android refuses `new Notification()` in a page. Elsewhere (the bridge's page on a
// computer) the page's own Notification constructor shows it.

import type { ListenerHandle, Platform } from './types';

/** The part of the browser's Notification API used here. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission> | undefined;
  new (title: string, options?: NotificationOptions): unknown;
}

/** The part of a service worker registration used here. */
export interface NotificationRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

/** How long a firing waits for a registered service worker to become active. */
export const REGISTRATION_WAIT_MS = 3000;

/**
 * The active service worker's registration, or null where the page has none: a page that
 * registered no worker answers at once, one whose worker is still installing waits for it
 * a little.
 */
export async function serviceWorkerRegistration(
  waitMs: number = REGISTRATION_WAIT_MS,
): Promise<NotificationRegistration | null> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return null;
  const registered = await container.getRegistration().catch(() => undefined);
  if (!registered) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
  try {
    return await Promise.race([container.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Shows fired notifications and asks for permission once, at the app's first schedule:
 * that follows a tap (starting a timer), the moment browsers accept a permission prompt
 * in. Answers null where the browser has no Notification API.
 */
export async function showFiredNotifications(
  platform: Platform,
  api: NotificationApi | undefined = globalThis.Notification,
  registration: () => Promise<NotificationRegistration | null> = serviceWorkerRegistration,
): Promise<ListenerHandle | null> {
  if (!api) return null;
  const service = platform.notifications;
  const schedule = service.schedule.bind(service);
  let asked = false;
  service.schedule = (options) => {
    if (!asked && api.permission === 'default') {
      asked = true;
      // The answer is read when a notification fires; scheduling never waits for the user.
      Promise.resolve()
        .then(() => api.requestPermission())
        .catch(() => undefined);
    }
    return schedule(options);
  };
  return service.addListener('fired', (n) => {
    if (api.permission !== 'granted') return;
    // One tag per timer, so a repeat replaces its previous notice instead of piling up.
    const options: NotificationOptions = { body: n.text, tag: `ilmora-${n.id}` };
    void registration()
      .then((reg) => {
        if (reg) return reg.showNotification(n.title, options);
        new api(n.title, options);
      })
      .catch((e: unknown) => {
        console.error('a notification could not be shown:', e);
      });
  });
}

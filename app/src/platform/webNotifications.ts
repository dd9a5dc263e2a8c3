// The page's side of local notifications: each one the device fires is shown as a desktop
// notification of the browser, once the user has allowed them.

import type { ListenerHandle, Platform } from './types';

/** The part of the browser's Notification API used here. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission> | undefined;
  new (title: string, options?: NotificationOptions): unknown;
}

/**
 * Shows fired notifications on the desktop and asks for permission once, at the app's
 * first schedule: that follows a tap (starting a timer), the moment browsers accept a
 * permission prompt in. Answers null where the browser has no Notification API.
 */
export async function showFiredNotifications(
  platform: Platform,
  api: NotificationApi | undefined = globalThis.Notification,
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
    new api(n.title, { body: n.text, tag: `ilmora-${n.id}` });
  });
}

// Local notifications through the Platform, over each provider: what the app schedules is
// what the device holds, and what the device fires reaches the app's listeners.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeRig, type Rig, type RigKind } from '../testing/harness';
import type { FiredNotification, LocalNotification } from './types';
import {
  serviceWorkerRegistration,
  showFiredNotifications,
  type NotificationApi,
} from './webNotifications';

let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const timer = (id: number, title = 'Website', every = 'minute'): LocalNotification => ({
  id,
  title,
  text: 'Timer for "Design" is active',
  every,
  icon: 'invoice_notif',
});

/** Shortens the device's minute so that a test sees firings without waiting one. */
async function rigWithFastMinute(kind: RigKind): Promise<Rig> {
  rig = await makeRig(kind);
  // Set before a test schedules anything; the other intervals keep their length, so weekly timers
  // stay quiet during a test.
  rig.device.notifications.intervalMs.minute = 40;
  return rig;
}

/**
 * Settles with the first notification after the listener is in place; later ones change nothing,
 * as a promise resolves once. Call it before the firing that matters, since earlier ones are not
 * replayed.
 */
function nextFired(r: Rig): Promise<FiredNotification> {
  return new Promise((resolve) => {
    void r.platform.notifications.addListener('fired', resolve);
  });
}

describe.each(['in-process', 'bridge'] as const)('notifications (%s)', (kind) => {
  it('schedules, replaces by id and cancels what the device holds', async () => {
    const { platform, device } = (rig = await makeRig(kind));
    const ids = async () => (await device.notifications.list()).map((n) => [n.id, n.title]);
    await platform.notifications.schedule({ notification: timer(1) });
    await platform.notifications.schedule({ notification: timer(2, 'Shop', 'week') });
    await platform.notifications.schedule({ notification: timer(1, 'Renamed') });
    // Rescheduling id 1 leaves a single entry with the new title, and moves it behind id 2.
    expect(await ids()).toEqual([
      [2, 'Shop'],
      [1, 'Renamed'],
    ]);
    await platform.notifications.cancel({ id: 2 });
    expect(await ids()).toEqual([[1, 'Renamed']]);
    await platform.notifications.cancelAll();
    expect(await ids()).toEqual([]);
    // The device's refusal of an unknown interval has to come back to the caller as a rejection,
    // over the bridge as well.
    await expect(
      platform.notifications.schedule({ notification: timer(3, 'X', 'fortnight') }),
    ).rejects.toThrow(/unknown repeat interval/);
  });

  it('hands each fired notification to the listeners until they are removed', async () => {
    const r = await rigWithFastMinute(kind);
    const heard: number[] = [];
    const handle = await r.platform.notifications.addListener('fired', (n) => heard.push(n.id));
    // Registered before scheduling, so the first firing cannot slip past.
    const fired = nextFired(r);
    const before = Date.now();
    await r.platform.notifications.schedule({ notification: timer(5) });

    const n = await fired;
    expect(n).toMatchObject({ id: 5, title: 'Website', text: 'Timer for "Design" is active' });
    // The first firing comes after a full interval, not at scheduling. The clock was read before
    // the schedule call, so the bound of 40 ms holds however long that call took.
    expect(n.firedAt).toBeGreaterThanOrEqual(before + 40);
    // The device's own record and the listener's copy agree in every field, the firing time
    // included.
    expect((await r.device.notifications.delivered()).at(-1)).toEqual(n);

    await handle.remove();
    // Counted only after the removal has settled, as a firing may still arrive while it is under
    // way.
    const count = heard.length;
    // A fresh listener proves that the device still fires, so an unchanged count means the removal
    // worked and not that the timer went quiet.
    await nextFired(r);
    expect(heard).toHaveLength(count);
  });
});

describe('desktop notifications of the page', () => {
  /** A stand-in for the browser's Notification API that records what it shows. */
  function fakeBrowser(answer: NotificationPermission) {
    const shown: { title: string; body?: string }[] = [];
    let asked = 0;
    // A class, because the permission is read from static members while showing a notification
    // means constructing one.
    const Fake = class {
      static permission: NotificationPermission = 'default';
      static requestPermission(): Promise<NotificationPermission> {
        asked++;
        // Stored as a browser does, so that the next schedule finds a decision and has no reason
        // to ask again.
        Fake.permission = answer;
        return Promise.resolve(answer);
      }
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body });
      }
    };
    // The count is handed out as a function; a plain number would stay at the 0 it had here.
    return { api: Fake satisfies NotificationApi, shown, asked: () => asked };
  }

  it.each([
    ['granted', 1],
    ['denied', 0],
  ] as const)('asks once at the first schedule; permission %s shows %i', async (answer, count) => {
    const r = await rigWithFastMinute('bridge');
    const browser = fakeBrowser(answer);
    await showFiredNotifications(r.platform, browser.api);
    // The weekly timer only triggers the permission question; the minute timer after it is the one
    // that fires, and must not ask a second time.
    await r.platform.notifications.schedule({ notification: timer(1, 'Website', 'week') });
    await r.platform.notifications.schedule({ notification: timer(2) });
    await nextFired(r);
    expect(browser.asked()).toBe(1);
    // Shown once the page has looked for a service worker (it has none here).
    await vi.waitFor(() => expect(browser.shown.length).toBeGreaterThanOrEqual(count));
    // Further firings may follow every 40 ms, so only the first is compared. When denied, the
    // count is 0 and both sides must be empty.
    expect(browser.shown.slice(0, 1)).toEqual(
      [{ title: 'Website', body: 'Timer for "Design" is active' }].slice(0, count),
    );
  });

  it("shows through the service worker's registration where there is one, one tag per timer", async () => {
    const r = await rigWithFastMinute('in-process');
    const browser = fakeBrowser('granted');
    const shown: { title: string; options?: NotificationOptions }[] = [];
    const registration = {
      showNotification: async (title: string, options?: NotificationOptions) =>
        void shown.push({ title, options }),
    };
    await showFiredNotifications(r.platform, browser.api, async () => registration);
    await r.platform.notifications.schedule({ notification: timer(5) });
    // Two showings are needed, or the comparison of tags below would prove nothing about repeats.
    await vi.waitFor(() => expect(shown.length).toBeGreaterThanOrEqual(2));
    await r.platform.notifications.cancelAll();
    expect(shown[0]).toEqual({
      title: 'Website',
      options: { body: 'Timer for "Design" is active', tag: 'ilmora-5' },
    });
    // Notifications with the same tag replace each other in the browser, so a repeating timer does
    // not pile up entries.
    expect(new Set(shown.map((s) => s.options?.tag))).toEqual(new Set(['ilmora-5']));
    // With a registration at hand, the page's own constructor is not used as well.
    expect(browser.shown).toEqual([]);
  });

  it('does nothing where the browser has no Notification API', async () => {
    const r = await rigWithFastMinute('in-process');
    expect(await showFiredNotifications(r.platform)).toBeNull();
    await r.platform.notifications.schedule({ notification: timer(1) });
    // The missing API affects only the desktop display; the app's listeners still hear the firing.
    expect(await nextFired(r)).toMatchObject({ id: 1 });
  });
});

describe("the service worker's registration", () => {
  // Puts the real navigator back, so a stub does not leak into the next case.
  afterEach(() => vi.unstubAllGlobals());

  const registration = { showNotification: async () => undefined };
  // The ready promise of a browser stays pending until a worker is active; a promise that never
  // settles plays that part here.
  const container = (registered: boolean, ready: Promise<unknown>) => ({
    serviceWorker: { getRegistration: async () => (registered ? {} : undefined), ready },
  });

  it.each([
    ['no service workers at all', {}, null],
    ['no registration', container(false, new Promise(() => undefined)), null],
    ['an active worker', container(true, Promise.resolve(registration)), registration],
    ['a worker that never becomes active', container(true, new Promise(() => undefined)), null],
  ])('%s', async (_, navigator, expected) => {
    vi.stubGlobal('navigator', navigator);
    // The wait is bounded by the argument: with a ready promise that never settles, the call still
    // has to answer null.
    expect(await serviceWorkerRegistration(30)).toBe(expected);
  });
});

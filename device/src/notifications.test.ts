// Local notifications on the device: the schedule outlives the runtime, and firings fall
// on whole intervals after the scheduling time, also across a restart.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FiredNotification, NotificationRequest } from '@ilmora/common/deviceApi';
import { Device } from './device';
import { DELIVERED_KEPT, REPEAT_MS } from './notifications';

const T0 = Date.UTC(2024, 0, 1, 9, 0, 0);
let dir: string;
/**
 * Holds each device started, also those a test has closed already, so `close` must bear a second
 * call.
 */
const devices: Device[] = [];

function start(): Device {
  const d = new Device({ dataDir: dir });
  devices.push(d);
  return d;
}

/** Closes the runtime as a restart would, then starts a new one on the same folder. */
function restart(d: Device): Device {
  d.close();
  return start();
}

/** Lets fake time run up to `ms` after T0, firing the timers due on the way. */
const until = (ms: number) => vi.advanceTimersByTimeAsync(T0 + ms - Date.now());

/**
 * A valid request; the tests spread it and spoil or replace single fields.
 */
const timer = (id: number, every = 'minute', title = `Project ${id}`): NotificationRequest => ({
  id,
  title,
  text: `Timer for "Task ${id}" is active`,
  every,
  icon: 'invoice_notif',
});

beforeEach(() => {
  // The clock is faked before any device exists, so scheduling times and timers all count from T0.
  vi.useFakeTimers({ now: T0 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-notify-'));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its devices, so the next test begins with
  // none.
  for (const d of devices.splice(0)) d.close();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the schedule', () => {
  it('keeps scheduled notifications across a restart; the same id replaces', async () => {
    const d = start();
    await d.notifications.schedule(timer(1));
    await d.notifications.schedule(timer(2, 'week'));
    await until(5_000);
    // Replacing id 1 restarts its count: the next firing is one hour after second 5, not after T0,
    // and the entry moves behind id 2 in the list.
    await d.notifications.schedule(timer(1, 'hour', 'Renamed'));

    const again = restart(d);
    expect(await again.notifications.list()).toEqual([
      { ...timer(2, 'week'), scheduledAt: T0, nextAt: T0 + REPEAT_MS.week },
      { ...timer(1, 'hour', 'Renamed'), scheduledAt: T0 + 5_000, nextAt: T0 + 5_000 + 3_600_000 },
    ]);
  });

  it('cancels one, ignores an unknown id, cancels all, and the file says so', async () => {
    let d = start();
    for (const id of [1, 2, 3]) await d.notifications.schedule(timer(id));
    await d.notifications.cancel(2);
    // An unknown id must resolve quietly; a rejection would fail the test here.
    await d.notifications.cancel(99);
    d = restart(d);
    expect((await d.notifications.list()).map((n) => n.id)).toEqual([1, 3]);

    await d.notifications.cancelAll();
    // Three minutes are enough for three firings of each minutely timer, so an empty delivered
    // list shows that the timers themselves were stopped, not just the entries removed.
    await until(REPEAT_MS.minute * 3);
    expect(await d.notifications.delivered()).toEqual([]);
    expect(await restart(d).notifications.list()).toEqual([]);
  });

  it.each([
    ['an unknown interval', { ...timer(1), every: 'fortnight' }, /repeat interval/],
    ['a fractional id', { ...timer(1), id: 1.5 }, /whole number/],
    ['no text', { ...timer(1), text: undefined as unknown as string }, /title and a text/],
  ])('refuses %s and keeps the schedule as it was', async (_what, bad, message) => {
    // A valid entry goes in first. After the refusal the schedule is read through a restart, so a
    // bad request that had reached the file would show up as well.
    const d = start();
    await d.notifications.schedule(timer(7));
    await expect(d.notifications.schedule(bad)).rejects.toThrow(message);
    expect((await restart(d).notifications.list()).map((n) => n.title)).toEqual(['Project 7']);
  });

  it('starts empty from a file it cannot read and keeps the good entries of a damaged one', async () => {
    const file = path.join(dir, 'notifications.json');
    // JSON cut off in the middle, which cannot be parsed at all; the second half of the test uses
    // valid JSON with one bad entry.
    fs.writeFileSync(file, '{"scheduled": [');
    expect(await start().notifications.list()).toEqual([]);
    // The entry carries no `nextAt`: it is worked out on loading from `scheduledAt` and the
    // interval, here T0 + 60 000.
    const good = { ...timer(4), scheduledAt: T0 };
    fs.writeFileSync(file, JSON.stringify({ scheduled: [{ id: 'x' }, good] }));
    expect(await start().notifications.list()).toEqual([{ ...good, nextAt: T0 + 60_000 }]);
  });
});

describe('firing', () => {
  it('fires at each interval, into delivered and to the listeners of live callers', async () => {
    const d = start();
    const caller = d.connect();
    const heard: FiredNotification[] = [];
    caller.api.events.on('notification', (n) => heard.push(n));
    await d.notifications.schedule(timer(1));
    await until(20_000);
    // Scheduled at second 20, so its first firing is due at 3 620 000 ms, between the 60th and
    // 61st of the minutely one.
    await d.notifications.schedule(timer(2, 'hour'));

    // `until` counts from T0, not from now: this stops one millisecond before the first firing,
    // and the next call stops exactly on the second, which must already be heard.
    await until(59_999);
    expect(heard).toEqual([]);
    await until(120_000);
    const { id, title, text, icon } = timer(1);
    const first = { id, title, text, icon, firedAt: T0 + 60_000 };
    expect(heard).toEqual([first, { ...first, firedAt: T0 + 120_000 }]);

    // Ending the caller silences its listener only. The schedule belongs to the device, so `heard`
    // stays at 2 while `delivered` grows to 61 entries; that needs DELIVERED_KEPT to be at least
    // 61.
    caller.end();
    await until(20_000 + REPEAT_MS.hour);
    expect(heard).toHaveLength(2);
    const delivered = await d.notifications.delivered();
    // Newest last: the minutely one at minutes 1 to 60, then the hourly one.
    expect(delivered.map((n) => [n.id, n.firedAt - T0])).toEqual([
      ...Array.from({ length: 60 }, (_, k) => [1, (k + 1) * 60_000]),
      [2, 20_000 + REPEAT_MS.hour],
    ]);
  });

  it(`keeps the last ${DELIVERED_KEPT} fired notifications`, async () => {
    const d = start();
    await d.notifications.schedule(timer(1));
    // Five firings more than are kept: numbers 1 to 5 drop out, and the oldest one left is the
    // sixth, at minute 6.
    await vi.advanceTimersByTimeAsync(REPEAT_MS.minute * (DELIVERED_KEPT + 5));
    const delivered = await d.notifications.delivered();
    expect(delivered).toHaveLength(DELIVERED_KEPT);
    expect(delivered[0]!.firedAt).toBe(T0 + 6 * REPEAT_MS.minute);
  });

  it.each([
    ['between two firings', 150_000, 180_000],
    ['exactly on a firing', 120_000, 180_000],
    ['before the first firing', 10_000, 60_000],
  ])('resumes after a restart %s at the next whole interval', async (_when, downUntil, next) => {
    const d = start();
    await d.notifications.schedule(timer(1));
    d.close();
    // Moves the clock without running timers, as time passes while the runtime is down.
    vi.setSystemTime(T0 + downUntil);
    const again = start();
    // A firing due at the very moment of the restart counts as past: back at 120 000, the next is
    // 180 000.
    expect((await again.notifications.list())[0]!.nextAt).toBe(T0 + next);
    await vi.advanceTimersByTimeAsync(next - downUntil);
    // Firings missed while down are not made up. Back at 150 000, those of minutes 1 and 2 stay
    // absent and only the one at 180 000 is delivered.
    expect((await again.notifications.delivered()).map((n) => n.firedAt)).toEqual([T0 + next]);
  });
});

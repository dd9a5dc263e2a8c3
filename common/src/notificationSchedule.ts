// The rules of a phone's repeating local notifications, shared by the device runtime and
// the browser-only app: how long each interval is, when an entry fires next, and what a
// request must hold.

import { REPEAT_INTERVALS, type NotificationRequest, type RepeatInterval } from './deviceApi';

export const REPEAT_MS: Readonly<Record<RepeatInterval, number>> = {
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
  week: 604_800_000,
};

/** How many fired notifications `delivered` keeps. */
export const DELIVERED_KEPT = 200;

/** What a schedule keeps per notification: the request and when it was scheduled. */
export interface ScheduleEntry {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly every: RepeatInterval;
  readonly icon?: string;
  readonly scheduledAt: number;
}

/** The first firing strictly after `now`: firings fall on whole intervals after `since`. */
export function nextFiring(since: number, interval: number, now: number): number {
  return since + Math.max(1, Math.floor((now - since) / interval) + 1) * interval;
}

function isRepeat(v: unknown): v is RepeatInterval {
  return (REPEAT_INTERVALS as readonly unknown[]).includes(v);
}

/** Checks a request that may have come over the bridge; answers the entry to keep. */
export function toEntry(n: NotificationRequest, scheduledAt: number): ScheduleEntry {
  if (!n || typeof n !== 'object') throw new Error('a notification must be an object');
  const { id, title, text, every, icon } = n;
  if (!Number.isSafeInteger(id)) throw new Error(`a notification id must be a whole number`);
  if (typeof title !== 'string' || typeof text !== 'string')
    throw new Error('a notification needs a title and a text');
  if (!isRepeat(every)) throw new Error(`unknown repeat interval: ${String(every)}`);
  // JSON turns an absent icon into null on some callers' way here; both mean none.
  if (icon !== undefined && icon !== null && typeof icon !== 'string')
    throw new Error('a notification icon must be a resource name');
  return { id, title, text, every, ...(icon ? { icon } : {}), scheduledAt };
}

/**
 * The entries of a stored schedule (`{ scheduled: [...] }`), the last of each id; anything
 * unreadable is dropped: a lost reminder beats an app that will not start.
 */
export function readSchedule(parsed: unknown): ScheduleEntry[] {
  const list = (parsed as { scheduled?: unknown } | null)?.scheduled;
  if (!Array.isArray(list)) return [];
  const byId = new Map<number, ScheduleEntry>();
  for (const raw of list) {
    try {
      const r = raw as ScheduleEntry;
      if (!Number.isFinite(r.scheduledAt)) continue;
      byId.delete(r.id);
      byId.set(r.id, toEntry(r, r.scheduledAt));
    } catch {
      // One bad entry does not cost the others.
    }
  }
  return [...byId.values()];
}

// The phone's local notifications: a repeating schedule kept in one JSON file, so that it
// survives a restart, and timers that fire each notification and tell every listener.

import fs from 'node:fs';
import path from 'node:path';
import {
  REPEAT_INTERVALS,
  type FiredNotification,
  type NotificationRequest,
  type NotificationsApi,
  type RepeatInterval,
  type ScheduledNotification,
} from '@ilmora/common/deviceApi';
import { makePrivateDir, writeFileAtomic } from './fsutil';

export const REPEAT_MS: Readonly<Record<RepeatInterval, number>> = {
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
  week: 604_800_000,
};

/** How many fired notifications `delivered` keeps. */
export const DELIVERED_KEPT = 200;

// setTimeout takes at most a signed 32-bit delay; a longer wait is taken in steps.
const MAX_DELAY = 2 ** 31 - 1;

export interface DeviceNotificationsOptions {
  /** The schedule's file. */
  readonly file: string;
  /** Lengths of the repeat intervals in ms, where they differ from the real ones. */
  readonly intervalMs?: Partial<Record<RepeatInterval, number>>;
}

/** What the file holds per notification: the request and when it was scheduled. */
interface Entry {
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
function toEntry(n: NotificationRequest, scheduledAt: number): Entry {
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

function load(file: string): Entry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // Absent, or edited by hand into nonsense: a lost reminder beats a runtime that won't start.
    return [];
  }
  const list = (parsed as { scheduled?: unknown } | null)?.scheduled;
  if (!Array.isArray(list)) return [];
  const byId = new Map<number, Entry>();
  for (const raw of list) {
    try {
      const r = raw as Entry;
      if (!Number.isFinite(r.scheduledAt)) continue;
      byId.delete(r.id);
      byId.set(r.id, toEntry(r, r.scheduledAt));
    } catch {
      // One bad entry does not cost the others.
    }
  }
  return [...byId.values()];
}

export class DeviceNotifications implements NotificationsApi {
  /**
   * Lengths of the repeat intervals in ms. Tests may shorten them; a change applies to
   * notifications scheduled afterwards.
   */
  readonly intervalMs: Record<RepeatInterval, number>;
  private entries: Entry[];
  private readonly armed = new Map<number, { timer: NodeJS.Timeout; due: number }>();
  private readonly listeners = new Set<(n: FiredNotification) => void>();
  private readonly fired: FiredNotification[] = [];
  private closed = false;

  constructor(private readonly options: DeviceNotificationsOptions) {
    this.intervalMs = { ...REPEAT_MS, ...options.intervalMs };
    makePrivateDir(path.dirname(options.file));
    this.entries = load(options.file);
    for (const e of this.entries) this.arm(e);
  }

  async schedule(notification: NotificationRequest): Promise<void> {
    const entry = toEntry(notification, Date.now());
    this.save([...this.entries.filter((e) => e.id !== entry.id), entry]);
    this.disarm(entry.id);
    this.arm(entry);
  }

  async cancel(id: number): Promise<void> {
    if (!this.entries.some((e) => e.id === id)) return;
    this.save(this.entries.filter((e) => e.id !== id));
    this.disarm(id);
  }

  async cancelAll(): Promise<void> {
    if (this.entries.length === 0) return;
    this.save([]);
    for (const id of [...this.armed.keys()]) this.disarm(id);
  }

  async list(): Promise<ScheduledNotification[]> {
    return this.entries.map((e) => ({
      ...e,
      nextAt: this.armed.get(e.id)?.due ?? nextFiring(e.scheduledAt, this.interval(e), Date.now()),
    }));
  }

  async delivered(): Promise<FiredNotification[]> {
    return [...this.fired];
  }

  /** Calls `listener` with each notification as it fires; answers a function that stops it. */
  onFired(listener: (n: FiredNotification) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops every timer; the schedule stays on disk for the next start. */
  close(): void {
    this.closed = true;
    for (const id of [...this.armed.keys()]) this.disarm(id);
    this.listeners.clear();
  }

  private interval(e: Entry): number {
    return this.intervalMs[e.every];
  }

  private save(next: Entry[]): void {
    writeFileAtomic(this.options.file, JSON.stringify({ scheduled: next }, null, 1));
    this.entries = next;
  }

  private arm(e: Entry): void {
    this.wait(e.id, nextFiring(e.scheduledAt, this.interval(e), Date.now()));
  }

  private wait(id: number, due: number): void {
    if (this.closed) return;
    const delay = Math.min(Math.max(due - Date.now(), 0), MAX_DELAY);
    const timer = setTimeout(() => this.wake(id, due), delay);
    // A reminder alone must not keep the runtime (or a test run) alive.
    timer.unref();
    this.armed.set(id, { timer, due });
  }

  private disarm(id: number): void {
    const a = this.armed.get(id);
    if (a) clearTimeout(a.timer);
    this.armed.delete(id);
  }

  private wake(id: number, due: number): void {
    this.armed.delete(id);
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || this.closed) return;
    // A long wait is taken in steps, and the wall clock may lag the timer's clock.
    if (Date.now() < due) return this.wait(id, due);
    this.fire(entry);
    this.arm(entry);
  }

  private fire(e: Entry): void {
    const n: FiredNotification = {
      id: e.id,
      title: e.title,
      text: e.text,
      ...(e.icon ? { icon: e.icon } : {}),
      firedAt: Date.now(),
    };
    this.fired.push(n);
    if (this.fired.length > DELIVERED_KEPT)
      this.fired.splice(0, this.fired.length - DELIVERED_KEPT);
    for (const listener of [...this.listeners]) {
      try {
        listener(n);
      } catch (err) {
        // One caller's broken listener must neither stop the others nor the runtime.
        console.error('a notification listener failed:', err);
      }
    }
  }
}

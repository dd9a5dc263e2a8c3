// A phone's repeating local notifications, shared by the device runtime and the
// browser-only app: how long each interval is, when an entry fires next, what a request
// must hold, and the schedule itself with its timers. Where the schedule is kept is the
// caller's: a file on the device, a preference in the browser.

import {
  REPEAT_INTERVALS,
  type FiredNotification,
  type NotificationRequest,
  type NotificationsApi,
  type RepeatInterval,
  type ScheduledNotification,
} from './deviceApi';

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

/** Where a schedule is kept, as the text of `{ scheduled: [...] }`. */
export interface ScheduleStore {
  /** The stored text; null when there is none yet. */
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

export interface NotificationScheduleOptions {
  readonly store: ScheduleStore;
  /** Lengths of the repeat intervals in ms, where they differ from the real ones. */
  readonly intervalMs?: Partial<Record<RepeatInterval, number>>;
  readonly now?: () => number;
}

// setTimeout takes at most a signed 32-bit delay; a longer wait is taken in steps.
const MAX_DELAY = 2 ** 31 - 1;

export class NotificationSchedule implements NotificationsApi {
  /**
   * Lengths of the repeat intervals in ms. Tests may shorten them; a change applies to
   * notifications scheduled afterwards.
   */
  readonly intervalMs: Record<RepeatInterval, number>;
  private entries: ScheduleEntry[] = [];
  private readonly armed = new Map<number, { timer: ReturnType<typeof setTimeout>; due: number }>();
  private readonly listeners = new Set<(n: FiredNotification) => void>();
  private readonly fired: FiredNotification[] = [];
  private readonly now: () => number;
  private closed = false;
  /** Every change runs after the one before, so two quick calls never lose one's entry. */
  private queue: Promise<unknown>;

  constructor(private readonly options: NotificationScheduleOptions) {
    this.intervalMs = { ...REPEAT_MS, ...options.intervalMs };
    this.now = options.now ?? Date.now;
    this.queue = this.load();
  }

  /** Settles once the stored schedule is read and its timers run. */
  ready(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  schedule(notification: NotificationRequest): Promise<void> {
    // Checked at once, so a refused request fails without waiting for the queue.
    let entry: ScheduleEntry;
    try {
      entry = toEntry(notification, this.now());
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.change(async () => {
      await this.save([...this.entries.filter((e) => e.id !== entry.id), entry]);
      this.disarm(entry.id);
      this.arm(entry);
    });
  }

  cancel(id: number): Promise<void> {
    return this.change(async () => {
      if (!this.entries.some((e) => e.id === id)) return;
      await this.save(this.entries.filter((e) => e.id !== id));
      this.disarm(id);
    });
  }

  cancelAll(): Promise<void> {
    return this.change(async () => {
      if (this.entries.length === 0) return;
      await this.save([]);
      for (const id of [...this.armed.keys()]) this.disarm(id);
    });
  }

  async list(): Promise<ScheduledNotification[]> {
    await this.ready();
    return this.entries.map((e) => ({
      ...e,
      nextAt: this.armed.get(e.id)?.due ?? nextFiring(e.scheduledAt, this.interval(e), this.now()),
    }));
  }

  async delivered(): Promise<FiredNotification[]> {
    return [...this.fired];
  }

  /** Calls `listener` with each notification as it fires; answers a function that stops it. */
  onFired(listener: (n: FiredNotification) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Stops every timer; the schedule stays stored for the next start. */
  close(): void {
    this.closed = true;
    for (const id of [...this.armed.keys()]) this.disarm(id);
    this.listeners.clear();
  }

  private async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.options.store.load();
    } catch (e) {
      console.error('the notification schedule could not be read:', e);
    }
    let parsed: unknown = null;
    try {
      parsed = stored === null ? null : JSON.parse(stored);
    } catch {
      // Damaged (or edited by hand into nonsense): a lost reminder beats an app that will
      // not start.
    }
    this.entries = readSchedule(parsed);
    for (const e of this.entries) this.arm(e);
  }

  private change(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private interval(e: ScheduleEntry): number {
    return this.intervalMs[e.every];
  }

  private async save(next: ScheduleEntry[]): Promise<void> {
    await this.options.store.save(JSON.stringify({ scheduled: next }));
    this.entries = next;
  }

  private arm(e: ScheduleEntry): void {
    this.wait(e.id, nextFiring(e.scheduledAt, this.interval(e), this.now()));
  }

  private wait(id: number, due: number): void {
    if (this.closed) return;
    const delay = Math.min(Math.max(due - this.now(), 0), MAX_DELAY);
    const timer = setTimeout(() => this.wake(id, due), delay);
    // A reminder alone must not keep a Node process (the runtime, a test run) alive.
    (timer as { unref?: () => void }).unref?.();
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
    // A long wait is taken in steps, and a timer may run early against the wall clock
    // (or late, in a throttled background tab): fire only once the firing's time has come.
    if (this.now() < due) return this.wait(id, due);
    this.fire(entry);
    this.arm(entry);
  }

  private fire(e: ScheduleEntry): void {
    const n: FiredNotification = {
      id: e.id,
      title: e.title,
      text: e.text,
      ...(e.icon ? { icon: e.icon } : {}),
      firedAt: this.now(),
    };
    this.fired.push(n);
    if (this.fired.length > DELIVERED_KEPT)
      this.fired.splice(0, this.fired.length - DELIVERED_KEPT);
    for (const listener of [...this.listeners]) {
      try {
        listener(n);
      } catch (err) {
        // One caller's broken listener must stop neither the others nor the schedule.
        console.error('a notification listener failed:', err);
      }
    }
  }
}

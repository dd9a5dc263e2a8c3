// Local notifications in the browser-only app: the device's repeating schedule
// (common/src/notificationSchedule.ts), kept under a preference key of its own in the
// storage worker so that it survives a reload, and timers in the page that fire each
// notification while the app is open. A browser cannot wake a closed web app, so a
// firing missed while it was closed is not made up for: the next one falls on the same
// whole intervals after the scheduling as the device's would.

import type {
  FiredNotification,
  NotificationRequest,
  NotificationsApi,
  PreferencesApi,
  RepeatInterval,
  ScheduledNotification,
} from '@ilmora/common/deviceApi';
import {
  DELIVERED_KEPT,
  REPEAT_MS,
  nextFiring,
  readSchedule,
  toEntry,
  type ScheduleEntry,
} from '@ilmora/common/notificationSchedule';

/** The preference that holds the schedule. */
export const SCHEDULE_KEY = 'ilmora.web.notificationSchedule';

// setTimeout takes at most a signed 32-bit delay; a longer wait is taken in steps.
const MAX_DELAY = 2 ** 31 - 1;

export interface WebScheduleOptions {
  readonly prefs: PreferencesApi;
  /** Lengths of the repeat intervals in ms, where they differ from the real ones. */
  readonly intervalMs?: Partial<Record<RepeatInterval, number>>;
  readonly now?: () => number;
}

export class WebSchedule implements NotificationsApi {
  readonly intervalMs: Record<RepeatInterval, number>;
  private entries: ScheduleEntry[] = [];
  private readonly armed = new Map<number, { timer: ReturnType<typeof setTimeout>; due: number }>();
  private readonly listeners = new Set<(n: FiredNotification) => void>();
  private readonly fired: FiredNotification[] = [];
  private readonly now: () => number;
  private closed = false;
  /** Every change runs after the one before, so two quick calls never lose one's entry. */
  private queue: Promise<unknown>;

  constructor(private readonly options: WebScheduleOptions) {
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
      stored = await this.options.prefs.get(SCHEDULE_KEY);
    } catch (e) {
      console.error('the notification schedule could not be read:', e);
    }
    let parsed: unknown = null;
    try {
      parsed = stored === null ? null : JSON.parse(stored);
    } catch {
      // Damaged: a lost reminder beats an app that will not start.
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
    await this.options.prefs.set(SCHEDULE_KEY, JSON.stringify({ scheduled: next }));
    this.entries = next;
  }

  private arm(e: ScheduleEntry): void {
    this.wait(e.id, nextFiring(e.scheduledAt, this.interval(e), this.now()));
  }

  private wait(id: number, due: number): void {
    if (this.closed) return;
    const delay = Math.min(Math.max(due - this.now(), 0), MAX_DELAY);
    this.armed.set(id, { timer: setTimeout(() => this.wake(id, due), delay), due });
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
    // A long wait is taken in steps, and a throttled background tab's timer may run early
    // against the wall clock or late: fire only once the firing's time has come.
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
        console.error('a notification listener failed:', err);
      }
    }
  }
}

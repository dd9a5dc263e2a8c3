// The phone's local notifications: a repeating schedule kept in one JSON file, so that it
// survives a restart, and timers that fire each notification and tell every listener.

import fs from 'node:fs';
import path from 'node:path';
import type {
  FiredNotification,
  NotificationRequest,
  NotificationsApi,
  RepeatInterval,
  ScheduledNotification,
} from '@ilmora/common/deviceApi';
import {
  DELIVERED_KEPT,
  REPEAT_MS,
  nextFiring,
  readSchedule,
  toEntry,
  type ScheduleEntry as Entry,
} from '@ilmora/common/notificationSchedule';
import { makePrivateDir, writeFileAtomic } from './fsutil';

export { DELIVERED_KEPT, REPEAT_MS, nextFiring };

// setTimeout takes at most a signed 32-bit delay; a longer wait is taken in steps.
const MAX_DELAY = 2 ** 31 - 1;

export interface DeviceNotificationsOptions {
  /** The schedule's file. */
  readonly file: string;
  /** Lengths of the repeat intervals in ms, where they differ from the real ones. */
  readonly intervalMs?: Partial<Record<RepeatInterval, number>>;
}

function load(file: string): Entry[] {
  try {
    return readSchedule(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    // Absent, or edited by hand into nonsense: a lost reminder beats a runtime that won't start.
    return [];
  }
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

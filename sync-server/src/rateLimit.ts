// Counts failed sign-ins: per client address in fixed windows (a ceiling), and per user
// name and address together with waits that grow (so that a stranger slows only their own
// guessing, never the owner's sign-in from elsewhere). The counts live in this process's
// memory: they slow guessing down, and losing them on a restart, or having one count per
// process, costs no correctness.

export interface LimitOptions {
  /** Failures allowed in one window; the next attempt is refused until the window ends. */
  readonly limit: number;
  readonly windowMs: number;
  readonly now?: () => number;
  /** Keys kept at most; expired ones go first, and beyond that the oldest. */
  readonly maxKeys?: number;
}

interface Window {
  start: number;
  failures: number;
}

export class FailureLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: LimitOptions) {
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  /** Milliseconds until `key` may try again, or 0 when it may now. */
  blockedFor(key: string): number {
    const w = this.current(key);
    if (!w || w.failures < this.options.limit) return 0;
    return w.start + this.options.windowMs - this.now();
  }

  fail(key: string): void {
    const w = this.current(key);
    if (w) {
      w.failures++;
      return;
    }
    if (this.windows.size >= this.maxKeys) this.sweep();
    this.windows.set(key, { start: this.now(), failures: 1 });
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  /** Takes back one counted failure (an attempt counted before it turned out right). */
  undo(key: string): void {
    const w = this.current(key);
    if (w && w.failures > 0) w.failures--;
  }

  private current(key: string): Window | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.options.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private sweep(): void {
    const now = this.now();
    sweep(this.windows, (w) => now - w.start >= this.options.windowMs, this.maxKeys);
  }
}

/** Drops the expired entries, then, while still at the cap, the oldest ones. */
function sweep<T>(entries: Map<string, T>, expired: (entry: T) => boolean, maxKeys: number): void {
  for (const [key, entry] of entries) if (expired(entry)) entries.delete(key);
  // Map order is insertion order, so what is left over the cap goes oldest first.
  for (const key of entries.keys()) {
    if (entries.size < maxKeys) break;
    entries.delete(key);
  }
}

export interface DelayOptions {
  /** Failures allowed without delay; each one after that doubles the wait before the next try. */
  readonly free: number;
  /** The wait after the first failure beyond the free ones. */
  readonly firstDelayMs: number;
  /** The longest wait; failures are remembered for twice as long after the last one. */
  readonly maxDelayMs: number;
  readonly now?: () => number;
  readonly maxKeys?: number;
}

interface Trail {
  failures: number;
  last: number;
}

/**
 * Slows repeated failures of one key down with waits that double, up to a ceiling, instead
 * of shutting the key out for a fixed time. Attempts are counted when they start, so a
 * burst sent all at once is held like one sent a request at a time.
 */
export class GrowingDelay {
  private readonly trails = new Map<string, Trail>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: DelayOptions) {
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  /** Milliseconds until `key` may try again, or 0 when it may now. */
  waitFor(key: string): number {
    const t = this.current(key);
    if (!t || t.failures < this.options.free) return 0;
    return Math.max(0, t.last + this.delay(t.failures) - this.now());
  }

  /** Counts a try that has started; `forget` takes it back when it succeeds. */
  attempt(key: string): void {
    const t = this.current(key);
    if (t) {
      t.failures++;
      t.last = this.now();
      // Kept in order of the last try, so that the sweep drops the stalest first.
      this.trails.delete(key);
      this.trails.set(key, t);
      return;
    }
    if (this.trails.size >= this.maxKeys) this.sweep();
    this.trails.set(key, { failures: 1, last: this.now() });
  }

  forget(key: string): void {
    this.trails.delete(key);
  }

  private delay(failures: number): number {
    const steps = failures - this.options.free;
    return Math.min(this.options.maxDelayMs, this.options.firstDelayMs * 2 ** Math.min(steps, 40));
  }

  private current(key: string): Trail | undefined {
    const t = this.trails.get(key);
    if (t && this.now() - t.last >= 2 * this.options.maxDelayMs) {
      this.trails.delete(key);
      return undefined;
    }
    return t;
  }

  private sweep(): void {
    const now = this.now();
    sweep(this.trails, (t) => now - t.last >= 2 * this.options.maxDelayMs, this.maxKeys);
  }
}

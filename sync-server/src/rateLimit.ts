// Counts failed sign-ins per key (a user name, a client address) in fixed windows. The
// counts live in this process's memory: they slow guessing down, and losing them on a
// restart, or having one count per process, costs no correctness.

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
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.options.windowMs) this.windows.delete(key);
    }
    // Map order is insertion order, so what is left over the cap goes oldest first.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

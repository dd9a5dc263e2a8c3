// Small pieces that benchmarks share: a temporary folder, a stopwatch that starts from a
// collected heap, medians, a seeded generator of fixtures, and readings of a process's
// peak memory.

import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

export { tempDir } from '@ilmora/app/testing/harness';

/**
 * Milliseconds that `work` takes. The heap is collected first (scripts/bench.mjs passes
 * --expose-gc), so garbage left by an earlier round is not charged to this one.
 */
export async function timed(work: () => Promise<void> | void): Promise<number> {
  globalThis.gc?.();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** Numbers in [0, 1) from a fixed seed, so that every run builds the same fixture. */
export function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Starts a new peak-memory reading of a process (this one by default): Linux then counts
 * the peak resident size from the current one. Elsewhere the reading covers the whole run.
 */
export function resetPeak(pid: number = process.pid): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // No way to reset here: the peak stays that of the process's whole life.
  }
}

/** The peak resident memory of a process since its last reset, in bytes. */
export function peakMemory(pid: number = process.pid): number {
  try {
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (kb) return Number(kb[1]) * 1024;
  } catch {
    // Read below.
  }
  return pid === process.pid ? process.resourceUsage().maxRSS * 1024 : 0;
}

/** The peak memory of `pid` while `work` runs, with the work's result. */
export async function withPeak<T>(
  work: () => Promise<T>,
  pid: number = process.pid,
): Promise<{ value: T; peak: number }> {
  resetPeak(pid);
  const value = await work();
  return { value, peak: peakMemory(pid) };
}

export function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
}

// Many writes of a sync in few round trips: the statements of a transaction go out
// together (the bridge pipelines them), and their outcome is read back per statement.

import type { Connection } from '../core/connection';
import type { SqlStatement } from '../platform/types';

/** How many statements go out between two progress reports. */
export const CHUNK = 1000;

export interface BatchOutcome {
  /** Index of the statement that failed, or -1 when all ran and the transaction committed. */
  readonly failedAt: number;
  readonly message: string;
}

/**
 * Runs the statements in order in one transaction. The first failing statement rolls the
 * transaction back; its index and message are answered, nothing is thrown.
 */
export async function runBatch(
  db: Connection,
  statements: readonly SqlStatement[],
  progress?: (done: number) => void,
): Promise<BatchOutcome> {
  let failedAt = -1;
  let message = '';
  const note = (i: number, e: unknown) => {
    if (failedAt === -1 || i < failedAt) {
      failedAt = i;
      message = e instanceof Error ? e.message : String(e);
    }
  };
  try {
    await db.transaction(async (tx) => {
      for (let from = 0; from < statements.length; from += CHUNK) {
        const to = Math.min(from + CHUNK, statements.length);
        const answers: Promise<unknown>[] = [];
        for (let i = from; i < to; i++) {
          answers.push(tx.execute(statements[i]!).catch((e: unknown) => note(i, e)));
        }
        await Promise.all(answers);
        if (failedAt !== -1) throw new Error(message);
        progress?.(to);
      }
    });
  } catch (e) {
    // A failure of the commit itself belongs to no statement: the first is named.
    if (failedAt === -1) note(0, e);
  }
  return { failedAt, message };
}

/**
 * Runs each statement as if in a transaction of its own, but in one batch: when one
 * fails, the batch is run again without it, so only that statement's write is lost.
 * `failed` hears of each failed statement by its index.
 */
export async function runEach(
  db: Connection,
  statements: readonly SqlStatement[],
  failed: (index: number, message: string) => void,
  progress?: (done: number) => void,
): Promise<number> {
  let left = statements.map((_, i) => i);
  let lost = 0;
  while (left.length > 0) {
    const outcome = await runBatch(
      db,
      left.map((i) => statements[i]!),
      progress && ((done) => progress(statements.length - left.length + done)),
    );
    if (outcome.failedAt === -1) break;
    failed(left[outcome.failedAt]!, outcome.message);
    lost++;
    left = left.filter((_, k) => k !== outcome.failedAt);
  }
  return statements.length - lost;
}

// Uploads that are safe to repeat. An upload may carry an "Idempotency-Key" header; the
// server keeps the answer it gave under that key, in the same transaction as the rows.
// When the answer was lost on the way (a time-out, a dropped connection), the app sends
// its next upload with the same key, and no row is created twice:
// - the same body again: the kept answer is given back and nothing is written;
// - another body (the user changed something meanwhile): the rows that the lost answer
//   had given server ids are taken as carrying those ids, then the upload runs as usual.
// Peers that send no key get the plain upload, as before.

import crypto from 'node:crypto';
import type { AccountTx, SyncStore } from './store';
import type { ReadyRow, ReadyUpload } from './prepare';
import { applyUpload, type UploadAnswer } from './sync';
import { badRequest, perTable, type SyncTable } from './wire';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * Answers kept per account. Each phone waits on at most one (its last upload's), so this
 * covers the phones of an account; an answer is a few bytes per row (ids only).
 */
export const REPLAYS_PER_ACCOUNT = 10;

const KEY_FORM = /^[A-Za-z0-9_-]{16,128}$/;

/** The key of a request, null when it sends none; a malformed one is refused. */
export function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !KEY_FORM.test(header)) {
    throw badRequest(
      `"${IDEMPOTENCY_HEADER}" must be 16 to 128 letters, digits, "-" or "_", sent once.`,
    );
  }
  return header;
}

/** What tells two bodies apart: the digest of the parsed body written out again. */
export function bodyDigest(body: unknown): string {
  return crypto.createHash('sha256').update(JSON.stringify(body)).digest('hex');
}

/**
 * The upload with the server ids of an earlier answer put into the rows that still come
 * without one. Only ids the answer gave are used: a row that it answered as deleted
 * (null) stays without, as any row the server holds as deleted.
 */
export function carryOver(upload: ReadyUpload, earlier: UploadAnswer): ReadyUpload {
  const given = perTable(
    (t) =>
      new Map(
        (Array.isArray(earlier[t]) ? earlier[t] : [])
          .filter((r) => typeof r.sync_id === 'number')
          .map((r) => [r.id, r.sync_id as number]),
      ),
  );
  const out = new Map<SyncTable, readonly ReadyRow[]>();
  for (const [table, rows] of upload) {
    out.set(
      table,
      rows.map((row) => {
        const syncId = row.syncId ?? given[table].get(row.id) ?? null;
        return syncId === row.syncId ? row : { ...row, syncId };
      }),
    );
  }
  return out;
}

/** A store whose transaction is the one already held, so the upload joins it. */
export function within(store: SyncStore, tx: AccountTx): SyncStore {
  return { ...store, transaction: (_accountId, work) => work(tx) };
}

/** Applies an upload that carries a key, or gives back the answer kept for it. */
export async function uploadOnce(
  store: SyncStore,
  accountId: number,
  upload: ReadyUpload,
  key: string,
  digest: string,
): Promise<UploadAnswer> {
  return store.transaction(accountId, async (tx) => {
    const kept = await tx.findReplay(key);
    if (kept && kept.digest === digest) return JSON.parse(kept.answer) as UploadAnswer;
    const rows = kept ? carryOver(upload, JSON.parse(kept.answer) as UploadAnswer) : upload;
    const answer = await applyUpload(within(store, tx), accountId, rows);
    await tx.keepReplay(key, digest, JSON.stringify(answer), REPLAYS_PER_ACCOUNT);
    return answer;
  });
}

// Puts a running device into a known state and reads it back, beside the app: a bridge
// client of the test's own, the terms accepted on the device, and the app's SQLite file
// opened directly for rows the other screens would have written.

import path from 'node:path';
import Database from 'better-sqlite3';
import { BridgeClient, bridgeUrl, dial, pageToken } from './bridge';
import { startStack, type Stack } from './stack';

/** The time stamp of seeded rows, and the two columns that carry it. */
export const SEEDED_AT = '2024-01-01 09:00:00';
export const STAMPS = { created: SEEDED_AT, modified: SEEDED_AT } as const;

/** A bridge client let in as the served page is: its secret and its origin. */
export async function connectBridge(stack: Stack): Promise<BridgeClient> {
  const result = await dial(bridgeUrl(stack.port, await pageToken(stack.url)), {
    origin: `http://127.0.0.1:${stack.port}`,
  });
  if (!('socket' in result)) throw new Error(`bridge refused with ${result.refused}`);
  return new BridgeClient(result.socket);
}

/** Accepts the terms on the device directly, so their sheet stays away from other screens. */
export async function acceptTerms(stack: Stack): Promise<void> {
  const client = await connectBridge(stack);
  try {
    await client.call('prefs', 'set', 'accepted', 'true');
  } finally {
    client.socket.close();
  }
}

/** A runtime whose terms are already accepted; `env` as for `startStack`. */
export async function acceptedStack(env: Readonly<Record<string, string>> = {}): Promise<Stack> {
  const stack = await startStack(env);
  try {
    await acceptTerms(stack);
  } catch (e) {
    await stack.stop();
    throw e;
  }
  return stack;
}

/** The app's database file; the app makes it on its first visit. */
export function databaseFile(stack: Stack): string {
  return path.join(stack.dataDir, 'databases', 'ilmora.db');
}

/** Runs `work` on the app's database, opened beside the running runtime, then closes it. */
export function withDatabase<T>(stack: Stack, work: (db: Database.Database) => T): T {
  const db = new Database(databaseFile(stack), { fileMustExist: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Rows of an SQLite file, opened read-only. */
export function readRows<T = Record<string, unknown>>(file: string, sql: string): T[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/** Rows of the app's database as stored. */
export function storedRows<T = Record<string, unknown>>(stack: Stack, sql: string): T[] {
  return readRows<T>(databaseFile(stack), sql);
}

/** One row, its columns named beside their values. */
export function insertRow(
  db: Database.Database,
  table: string,
  row: Readonly<Record<string, string | number | null>>,
): void {
  const columns = Object.keys(row);
  db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(',')})`,
  ).run(...Object.values(row));
}

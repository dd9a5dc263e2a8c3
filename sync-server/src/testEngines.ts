// Throw-away storage for tests and benchmarks: a SQLite file in a temporary folder, or a
// fresh database on the PostgreSQL server named by ILMORA_TEST_DATABASE_URL.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, it } from 'vitest';
import { openPostgresStore } from './postgresStore';
import { openSqliteStore } from './sqliteStore';
import type { SyncStore } from './store';

export interface ScratchEngine {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** What `startSyncServer` needs to use this storage. */
  readonly settings: { readonly sqliteFile?: string; readonly databaseUrl?: string };
  /** A second connection to the same storage, for looking behind the server's back. */
  openStore(): Promise<SyncStore>;
  /** Plain SQL on the same storage, for checks and raw baselines. */
  query(sql: string, values?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

export const TEST_DATABASE_URL = process.env.ILMORA_TEST_DATABASE_URL || undefined;

const NO_POSTGRES =
  'ILMORA_TEST_DATABASE_URL is not set, so the PostgreSQL engine was not tested: run ' +
  '`npm test`, which starts a throw-away server, or set it to a server of your own';

/**
 * A group of tests on the PostgreSQL engine. Without a server to run on the group fails
 * rather than being skipped, so a run that never reached PostgreSQL cannot pass for one
 * that did.
 */
export function describePostgres(name: string, body: (adminUrl: string) => void): void {
  const url = TEST_DATABASE_URL;
  if (url) {
    describe(name, () => body(url));
    return;
  }
  describe(name, () => {
    it('has a PostgreSQL server to run on', () => {
      throw new Error(NO_POSTGRES);
    });
  });
}

/** Both engines by name, for `describe.each`; PostgreSQL's fails to start without a server. */
export const TEST_ENGINES: [string, () => Promise<ScratchEngine>][] = [
  ['SQLite', () => scratchSqlite()],
  [
    'PostgreSQL',
    () =>
      TEST_DATABASE_URL
        ? scratchPostgres(TEST_DATABASE_URL)
        : Promise.reject(new Error(NO_POSTGRES)),
  ],
];

export async function scratchSqlite(): Promise<ScratchEngine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-sync-'));
  const file = path.join(dir, 'sync-server.db');
  // The server creates its tables on start; make sure they exist for early queries too.
  await openSqliteStore(file).close();
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  return {
    name: 'SQLite',
    settings: { sqliteFile: file },
    openStore: async () => openSqliteStore(file),
    async query(sql, values = []) {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...values) as Record<string, unknown>[];
      statement.run(...values);
      return [];
    },
    async drop() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function scratchPostgres(adminUrl: string): Promise<ScratchEngine> {
  const name = `ilmora_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // A name cannot be bound as a value; this one is made of hex digits only.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  await (await openPostgresStore(databaseUrl)).close();
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  // The drop below ends connections that `end` has let go of but not yet closed.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return {
    name: 'PostgreSQL',
    settings: { databaseUrl },
    openStore: () => openPostgresStore(databaseUrl),
    async query(sql, values = []) {
      return (await pool.query(sql, values as unknown[])).rows as Record<string, unknown>[];
    },
    async drop() {
      await pool.end();
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

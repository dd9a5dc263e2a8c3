// The embedded engine: one SQLite file, written through better-sqlite3.

import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import {
  toAccount,
  toState,
  type AccountDbRow,
  type AccountTx,
  type LiveRow,
  type NewAccount,
  type NewRow,
  type RowState,
  type RowUpdate,
  type StateDbRow,
  type StoredKey,
  type SyncStore,
} from './store';

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (${NOW})
);
CREATE TABLE IF NOT EXISTS sync_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  selector TEXT NOT NULL UNIQUE,
  verifier TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES sync_accounts (id),
  created_at TEXT NOT NULL DEFAULT (${NOW})
);
CREATE INDEX IF NOT EXISTS sync_keys_account ON sync_keys (account_id, id);
CREATE TABLE IF NOT EXISTS sync_rows (
  sync_id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES sync_accounts (id),
  table_name TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  owner_id INTEGER,
  modified TEXT,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (${NOW})
);
CREATE INDEX IF NOT EXISTS sync_rows_account ON sync_rows (account_id, deleted, sync_id);
CREATE INDEX IF NOT EXISTS sync_rows_owner ON sync_rows (owner_id) WHERE owner_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS sync_replays (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES sync_accounts (id),
  replay_key TEXT NOT NULL,
  body_digest TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (${NOW}),
  UNIQUE (account_id, replay_key)
);
`;

/**
 * better-sqlite3 blocks the thread while it waits for a lock, so two connections of one
 * process to one file must never hold transactions at once: they would wait on each other
 * with nothing left to run. All stores of a file in this process share one queue; other
 * processes are kept apart by SQLite's own lock and the busy timeout.
 */
const queues = new Map<string, { tail: Promise<unknown> }>();

function queueFor(file: string): <T>(work: () => Promise<T>) => Promise<T> {
  let queue = queues.get(file);
  if (!queue) {
    queue = { tail: Promise.resolve() };
    queues.set(file, queue);
  }
  const q = queue;
  return <T>(work: () => Promise<T>): Promise<T> => {
    const result = q.tail.then(work);
    q.tail = result.catch(() => undefined);
    return result;
  };
}

export function openSqliteStore(file: string): SyncStore {
  const resolved = path.resolve(file);
  fs.mkdirSync(path.dirname(resolved), { recursive: true });
  const db = new Database(resolved);
  db.pragma('journal_mode = WAL');
  // An answered upload must survive a power cut, so each commit reaches the disk.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const serial = queueFor(resolved);

  const sql = {
    createAccount: db.prepare<[string, string, string, string], { id: number }>(
      `INSERT INTO sync_accounts (username, firstname, lastname, password_hash)
       VALUES (?, ?, ?, ?) ON CONFLICT (username) DO NOTHING RETURNING id`,
    ),
    findAccount: db.prepare<[string], AccountDbRow>(
      'SELECT id, username, firstname, lastname, password_hash FROM sync_accounts WHERE username = ?',
    ),
    addKey: db.prepare<[string, string, number]>(
      'INSERT INTO sync_keys (selector, verifier, account_id) VALUES (?, ?, ?)',
    ),
    pruneKeys: db.prepare<[number, number, number]>(
      `DELETE FROM sync_keys WHERE account_id = ? AND id NOT IN
         (SELECT id FROM sync_keys WHERE account_id = ? ORDER BY id DESC LIMIT ?)`,
    ),
    findKey: db.prepare<[string], { account_id: number; verifier: string }>(
      'SELECT account_id, verifier FROM sync_keys WHERE selector = ?',
    ),
    liveRows: db.prepare<[number], { sync_id: number; table_name: string; data: string }>(
      `SELECT sync_id, table_name, data FROM sync_rows
       WHERE account_id = ? AND deleted = 0 ORDER BY sync_id`,
    ),
    // The ids travel as one JSON array, so the statement stays one bound value however
    // many rows the upload names.
    rowStates: db.prepare<[number, string], StateDbRow & { sync_id: number }>(
      `SELECT sync_id, table_name, deleted, modified FROM sync_rows
       WHERE account_id = ? AND sync_id IN (SELECT value FROM json_each(?))`,
    ),
    rowState: db.prepare<[number, number], StateDbRow>(
      'SELECT table_name, deleted, modified FROM sync_rows WHERE account_id = ? AND sync_id = ?',
    ),
    insertRow: db.prepare<[number, string, number | null, string | null, string]>(
      `INSERT INTO sync_rows (account_id, table_name, owner_id, modified, data)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    updateRow: db.prepare<[string, number | null, string | null, number, number]>(
      `UPDATE sync_rows SET data = ?, owner_id = ?, modified = ?, updated_at = ${NOW}
       WHERE sync_id = ? AND account_id = ? AND deleted = 0`,
    ),
    markDeleted: db.prepare<[number, number]>(
      `UPDATE sync_rows SET deleted = 1, data = '{}', updated_at = ${NOW}
       WHERE sync_id = ? AND account_id = ?`,
    ),
    liveChildren: db.prepare<[number, number], { sync_id: number }>(
      'SELECT sync_id FROM sync_rows WHERE account_id = ? AND owner_id = ? AND deleted = 0',
    ),
    findReplay: db.prepare<[number, string], { body_digest: string; answer: string }>(
      'SELECT body_digest, answer FROM sync_replays WHERE account_id = ? AND replay_key = ?',
    ),
    dropReplay: db.prepare<[number, string]>(
      'DELETE FROM sync_replays WHERE account_id = ? AND replay_key = ?',
    ),
    keepReplay: db.prepare<[number, string, string, string]>(
      'INSERT INTO sync_replays (account_id, replay_key, body_digest, answer) VALUES (?, ?, ?, ?)',
    ),
    pruneReplays: db.prepare<[number, number, number]>(
      `DELETE FROM sync_replays WHERE account_id = ? AND id NOT IN
         (SELECT id FROM sync_replays WHERE account_id = ? ORDER BY id DESC LIMIT ?)`,
    ),
  };

  function accountTx(accountId: number): AccountTx {
    return {
      async rowStates(syncIds) {
        const states = new Map<number, RowState>();
        if (syncIds.length === 0) return states;
        for (const r of sql.rowStates.all(accountId, JSON.stringify(syncIds))) {
          states.set(r.sync_id, toState(r));
        }
        return states;
      },
      async rowState(syncId) {
        const r = sql.rowState.get(accountId, syncId);
        return r && toState(r);
      },
      async insertRows(rows: readonly NewRow[]) {
        return rows.map((r) =>
          Number(
            sql.insertRow.run(accountId, r.table, r.ownerId, r.modified, r.data).lastInsertRowid,
          ),
        );
      },
      async updateRows(rows: readonly RowUpdate[]) {
        for (const r of rows) {
          sql.updateRow.run(r.data, r.ownerId, r.modified, r.syncId, accountId);
        }
      },
      async markDeleted(syncIds) {
        for (const id of syncIds) sql.markDeleted.run(id, accountId);
      },
      async liveChildren(ownerIds) {
        return ownerIds.flatMap((id) => sql.liveChildren.all(accountId, id).map((r) => r.sync_id));
      },
      async findReplay(key) {
        const r = sql.findReplay.get(accountId, key);
        return r && { digest: r.body_digest, answer: r.answer };
      },
      async keepReplay(key, digest, answer, keep) {
        // Dropped and written anew, so that the newest id marks the newest answer.
        sql.dropReplay.run(accountId, key);
        sql.keepReplay.run(accountId, key, digest, answer);
        sql.pruneReplays.run(accountId, accountId, keep);
      },
    };
  }

  return {
    engine: 'sqlite',
    createAccount: (a: NewAccount) =>
      serial(async () => {
        const row = sql.createAccount.get(a.username, a.firstname, a.lastname, a.passwordHash);
        return row ? { id: row.id, ...a } : null;
      }),
    findAccount: (username) =>
      serial(async () => {
        const row = sql.findAccount.get(username);
        return row && toAccount(row);
      }),
    addKey: (accountId, selector, verifier, keep) =>
      serial(async () => {
        db.transaction(() => {
          sql.addKey.run(selector, verifier, accountId);
          sql.pruneKeys.run(accountId, accountId, keep);
        }).immediate();
      }),
    findKey: (selector) =>
      serial(async (): Promise<StoredKey | undefined> => {
        const row = sql.findKey.get(selector);
        return row && { accountId: row.account_id, verifier: row.verifier };
      }),
    liveRows: (accountId) =>
      serial(async (): Promise<LiveRow[]> =>
        sql.liveRows.all(accountId).map((r) => ({
          syncId: r.sync_id,
          table: r.table_name,
          data: r.data,
        })),
      ),
    transaction: (accountId, work) =>
      serial(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(accountTx(accountId));
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: () =>
      serial(async () => {
        db.close();
      }),
  };
}

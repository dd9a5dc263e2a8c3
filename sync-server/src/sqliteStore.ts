// The embedded engine: one SQLite file, written through better-sqlite3. Writes go one
// transaction at a time through one connection, each upload's rows in multi-row
// statements; reads go through a second connection, which in WAL mode sees the last
// commit and never waits for the writer.

import path from 'node:path';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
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

/** Rows per multi-row statement: 5 values each, well below SQLite's limit of bound values. */
const ROWS_PER_STATEMENT = 200;

/** The download's text of one stored row: `{"sync_id":N` and the stored columns after it. */
const DOWNLOAD_ROW = `'{"sync_id":' || sync_id ||
  CASE WHEN length(data) > 2 THEN ',' || substr(data, 2) ELSE '}' END`;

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
 *
 * Writes that queue up behind each other share one commit: each runs in a savepoint of
 * the same transaction, a failed one rolls back to its savepoint alone, and every caller
 * hears of its write only once that transaction has reached the disk. Under load this
 * saves a flush per upload; a write that finds the queue empty commits at once.
 */
interface Turn {
  /** The connection that the work writes through; none for work outside a transaction. */
  readonly db: Database.Database | null;
  readonly work: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** How long one shared transaction takes in further queued writes before it commits. */
const GROUP_MS = 50;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

class WriteQueue {
  private readonly turns: Turn[] = [];
  private draining = false;

  run<T>(db: Database.Database | null, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.turns.push({ db, work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.turns.length > 0) {
        // Each turn waits for the event loop to come round once: requests still arriving
        // (an upload's body comes in pieces) are read between two writes, rather than
        // after a whole backlog of them has run.
        await nextTurn();
        const first = this.turns.shift()!;
        if (first.db) await this.group(first.db, first);
        else await Promise.resolve().then(first.work).then(first.resolve, first.reject);
      }
    } finally {
      this.draining = false;
    }
  }

  /** Runs `first` and the writes queued behind it on the same connection in one commit. */
  private async group(db: Database.Database, first: Turn): Promise<void> {
    const done: { turn: Turn; value: unknown }[] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      first.reject(error);
      return;
    }
    const started = performance.now();
    let turn: Turn | undefined = first;
    try {
      while (turn) {
        try {
          db.exec('SAVEPOINT turn');
          const value = await turn.work();
          db.exec('RELEASE turn');
          done.push({ turn, value });
        } catch (error) {
          turn.reject(error);
          // Some failures (a full disk, say) end the whole transaction, and with it the
          // writes that ran before this one in it.
          if (!db.inTransaction) throw error;
          db.exec('ROLLBACK TO turn');
          db.exec('RELEASE turn');
        }
        if (performance.now() - started >= GROUP_MS) break;
        await nextTurn();
        turn = this.turns[0]?.db === db ? this.turns.shift() : undefined;
      }
      db.exec('COMMIT');
    } catch (error) {
      for (const { turn: t } of done) t.reject(error);
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // The connection is beyond use; every caller of the group has its error.
      }
      return;
    }
    for (const { turn: t, value } of done) t.resolve(value);
  }
}

const queues = new Map<string, WriteQueue>();

function queueFor(file: string): WriteQueue {
  let queue = queues.get(file);
  if (!queue) {
    queue = new WriteQueue();
    queues.set(file, queue);
  }
  return queue;
}

/** The files of one SQLite database: the file itself and what SQLite keeps beside it. */
const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

/**
 * The folder holds every account's address, password hash and rows: its owner alone may
 * enter it. One that is there already is tightened too, unless it is plainly shared (a
 * sticky folder such as /tmp) or another user's, which are left as they are; the files'
 * own modes still keep their contents private there.
 */
function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.statSync(dir);
  const own = process.getuid === undefined || st.uid === process.getuid();
  if (own && (st.mode & 0o1000) === 0 && (st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/**
 * The database and its WAL, shared-memory and journal files readable by their owner only.
 * SQLite gives the files it creates the mode of the database file, so the file is made
 * private before SQLite first opens it, and files left by an earlier run are tightened.
 */
function privateFiles(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of SIDE_FILES) {
    try {
      if ((fs.statSync(file + suffix).mode & 0o077) !== 0) fs.chmodSync(file + suffix, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function openSqliteStore(file: string): SyncStore {
  const resolved = path.resolve(file);
  privateFolder(path.dirname(resolved));
  privateFiles(resolved);
  const db = new Database(resolved);
  db.pragma('journal_mode = WAL');
  // An answered upload must survive a power cut, so each commit reaches the disk.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // The WAL and shared-memory files exist from here on; older ones had the umask's mode.
  privateFiles(resolved);
  const queue = queueFor(resolved);
  /** Runs a write in its turn, inside the shared transaction of its group. */
  const serial = <T>(work: () => Promise<T>): Promise<T> => queue.run(db, work);
  // Reads never join the writers' queue: WAL gives each read the last commit at once.
  const reader = new Database(resolved);
  reader.pragma('busy_timeout = 5000');
  reader.pragma('query_only = ON');

  const sql = {
    createAccount: db.prepare<[string, string, string, string], { id: number }>(
      `INSERT INTO sync_accounts (username, firstname, lastname, password_hash)
       VALUES (?, ?, ?, ?) ON CONFLICT (username) DO NOTHING RETURNING id`,
    ),
    findAccount: reader.prepare<[string], AccountDbRow>(
      'SELECT id, username, firstname, lastname, password_hash FROM sync_accounts WHERE username = ?',
    ),
    addKey: db.prepare<[string, string, number]>(
      'INSERT INTO sync_keys (selector, verifier, account_id) VALUES (?, ?, ?)',
    ),
    pruneKeys: db.prepare<[number, number, number]>(
      `DELETE FROM sync_keys WHERE account_id = ? AND id NOT IN
         (SELECT id FROM sync_keys WHERE account_id = ? ORDER BY id DESC LIMIT ?)`,
    ),
    findKey: reader.prepare<[string], { account_id: number; verifier: string }>(
      'SELECT account_id, verifier FROM sync_keys WHERE selector = ?',
    ),
    liveRows: reader.prepare<[number], { sync_id: number; table_name: string; data: string }>(
      `SELECT sync_id, table_name, data FROM sync_rows
       WHERE account_id = ? AND deleted = 0 ORDER BY sync_id`,
    ),
    // As bytes: the download sends them on as they are, with no round trip through a string.
    downloadRows: reader.prepare<[number], { table_name: string; rows: Buffer }>(
      `SELECT table_name, CAST(group_concat(${DOWNLOAD_ROW}, ',' ORDER BY sync_id) AS BLOB) AS rows
       FROM sync_rows WHERE account_id = ? AND deleted = 0 GROUP BY table_name`,
    ),
    // The ids travel as one JSON array, so the statement stays one bound value however
    // many rows the upload names.
    rowStates: db.prepare<[number, string], StateDbRow & { sync_id: number }>(
      `SELECT sync_id, table_name, deleted, modified, data, owner_id FROM sync_rows
       WHERE account_id = ? AND sync_id IN (SELECT value FROM json_each(?))`,
    ),
    rowState: db.prepare<[number, number], StateDbRow>(
      `SELECT table_name, deleted, modified, data, owner_id FROM sync_rows
       WHERE account_id = ? AND sync_id = ?`,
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

  // Multi-row statements, prepared once for each number of rows that has come up.
  const inserts = new Map<number, Database.Statement<unknown[]>>();
  const updates = new Map<number, Database.Statement<unknown[]>>();
  const insertOf = (n: number) => {
    let stmt = inserts.get(n);
    if (!stmt) {
      stmt = db.prepare(
        `INSERT INTO sync_rows (account_id, table_name, owner_id, modified, data)
         VALUES ${Array.from({ length: n }, () => '(?, ?, ?, ?, ?)').join(', ')}`,
      );
      inserts.set(n, stmt);
    }
    return stmt;
  };
  const updateOf = (n: number) => {
    let stmt = updates.get(n);
    if (!stmt) {
      // column1..column4 of the VALUES list: sync_id, data, owner_id, modified. A row
      // that would stay as it is is not written: every sync sends every row again.
      stmt = db.prepare(
        `UPDATE sync_rows SET data = u.column2, owner_id = u.column3, modified = u.column4,
           updated_at = ${NOW}
         FROM (VALUES ${Array.from({ length: n }, () => '(?, ?, ?, ?)').join(', ')}) AS u
         WHERE sync_rows.sync_id = u.column1 AND sync_rows.account_id = ?
           AND sync_rows.deleted = 0
           AND (data IS NOT u.column2 OR owner_id IS NOT u.column3 OR modified IS NOT u.column4)`,
      );
      updates.set(n, stmt);
    }
    return stmt;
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
        const ids: number[] = [];
        for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
          const n = Math.min(ROWS_PER_STATEMENT, rows.length - at);
          // Filled in place: an upload's thousands of rows make no array each.
          const values: unknown[] = new Array(n * 5);
          for (let i = 0; i < n; i++) {
            const r = rows[at + i]!;
            values[i * 5] = accountId;
            values[i * 5 + 1] = r.table;
            values[i * 5 + 2] = r.ownerId;
            values[i * 5 + 3] = r.modified;
            values[i * 5 + 4] = r.data;
          }
          // One statement under the one writer takes the next ids in a row, in the order
          // of its VALUES list (AUTOINCREMENT): the last id names them all.
          const { changes, lastInsertRowid } = insertOf(n).run(...values);
          if (changes !== n) throw new Error(`an insert of ${n} rows wrote ${changes}`);
          const first = Number(lastInsertRowid) - n + 1;
          for (let i = 0; i < n; i++) ids.push(first + i);
        }
        return ids;
      },
      async updateRows(rows: readonly RowUpdate[]) {
        for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
          const part = rows.slice(at, at + ROWS_PER_STATEMENT);
          const values = part.flatMap((r) => [r.syncId, r.data, r.ownerId, r.modified]);
          updateOf(part.length).run(...values, accountId);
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
    findAccount: async (username) => {
      const row = sql.findAccount.get(username);
      return row && toAccount(row);
    },
    addKey: (accountId, selector, verifier, keep) =>
      serial(async () => {
        sql.addKey.run(selector, verifier, accountId);
        sql.pruneKeys.run(accountId, accountId, keep);
      }),
    findKey: async (selector): Promise<StoredKey | undefined> => {
      const row = sql.findKey.get(selector);
      return row && { accountId: row.account_id, verifier: row.verifier };
    },
    liveRows: async (accountId): Promise<LiveRow[]> =>
      sql.liveRows.all(accountId).map((r) => ({
        syncId: r.sync_id,
        table: r.table_name,
        data: r.data,
      })),
    downloadRows: async (accountId) =>
      new Map(sql.downloadRows.all(accountId).map((r) => [r.table_name, r.rows])),
    transaction: (accountId, work) => serial(() => work(accountTx(accountId))),
    close: () =>
      queue.run(null, async () => {
        reader.close();
        db.close();
      }),
  };
}

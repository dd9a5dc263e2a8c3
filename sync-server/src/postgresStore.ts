// The engine for scale: PostgreSQL (or a database that speaks its wire protocol), shared by
// any number of server processes. Row work goes out in whole batches, not row by row: each
// column of a statement's rows travels as one JSON array, which the database takes apart.

import pg from 'pg';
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

const SCHEMA = [
  'CREATE SEQUENCE IF NOT EXISTS sync_row_ids',
  `CREATE TABLE IF NOT EXISTS sync_accounts (
    id BIGSERIAL PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    firstname TEXT NOT NULL,
    lastname TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL DEFAULT now()
  )`,
  `CREATE TABLE IF NOT EXISTS sync_keys (
    id BIGSERIAL PRIMARY KEY,
    selector TEXT NOT NULL UNIQUE,
    verifier TEXT NOT NULL,
    account_id BIGINT NOT NULL REFERENCES sync_accounts (id),
    created_at TIMESTAMPTZ NOT NULL DEFAULT now()
  )`,
  'CREATE INDEX IF NOT EXISTS sync_keys_account ON sync_keys (account_id, id)',
  `CREATE TABLE IF NOT EXISTS sync_rows (
    sync_id BIGINT PRIMARY KEY DEFAULT nextval('sync_row_ids'),
    account_id BIGINT NOT NULL REFERENCES sync_accounts (id),
    table_name TEXT NOT NULL,
    deleted SMALLINT NOT NULL DEFAULT 0,
    owner_id BIGINT,
    modified TEXT,
    data TEXT NOT NULL,
    updated_at TIMESTAMPTZ NOT NULL DEFAULT now()
  )`,
  'CREATE INDEX IF NOT EXISTS sync_rows_account ON sync_rows (account_id, deleted, sync_id)',
  'CREATE INDEX IF NOT EXISTS sync_rows_owner ON sync_rows (owner_id) WHERE owner_id IS NOT NULL',
  `CREATE TABLE IF NOT EXISTS sync_replays (
    id BIGSERIAL PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES sync_accounts (id),
    replay_key TEXT NOT NULL,
    body_digest TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
    UNIQUE (account_id, replay_key)
  )`,
];

// Two processes creating the same table at once can trip over each other's catalogue
// rows even with IF NOT EXISTS; the loser simply tries again.
const CREATE_RACES = new Set(['23505', '42P07', '42710']);

type Queryable = pg.Pool | pg.PoolClient;

/** pg hands BIGINT over as text; server ids stay far below 2^53. */
const num = (value: string | number): number => Number(value);

/**
 * The rows' stored texts as one JSON array, each one embedded as the object it is: the
 * database reads each element back as exactly that text (a `json` value keeps its text),
 * and nothing is escaped on the way. The texts are the server's own well-formed JSON.
 */
function storedTexts(rows: readonly { readonly data: string }[]): string {
  return `[${rows.map((r) => r.data).join(',')}]`;
}

async function createSchema(pool: pg.Pool): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      for (const statement of SCHEMA) await pool.query(statement);
      return;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= 3 || !code || !CREATE_RACES.has(code)) throw error;
    }
  }
}

export async function openPostgresStore(databaseUrl: string): Promise<SyncStore> {
  const pool = new pg.Pool({ connectionString: databaseUrl });
  // An idle connection that the database drops must not take the process down with it;
  // the pool replaces it on the next checkout.
  pool.on('error', () => undefined);
  // `end` lets go of a connection before it has closed; should the database drop it in
  // that moment (a dropped test database, a restart), its error has no one else to hear it.
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    await createSchema(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  async function rows<R extends pg.QueryResultRow>(
    db: Queryable,
    text: string,
    values: readonly unknown[],
  ): Promise<R[]> {
    return (await db.query<R>(text, values as unknown[])).rows;
  }

  function accountTx(client: pg.PoolClient, accountId: number): AccountTx {
    return {
      async rowStates(syncIds) {
        if (syncIds.length === 0) return new Map();
        const found = await rows<StateDbRow & { sync_id: string }>(
          client,
          `SELECT sync_id, table_name, deleted, modified, data, owner_id FROM sync_rows
           WHERE account_id = $1 AND sync_id = ANY ($2::bigint[])`,
          [accountId, syncIds],
        );
        const states = new Map<number, RowState>();
        for (const r of found) states.set(num(r.sync_id), toState(r));
        return states;
      },
      async rowState(syncId) {
        const [r] = await rows<StateDbRow>(
          client,
          `SELECT table_name, deleted, modified, data, owner_id FROM sync_rows
           WHERE account_id = $1 AND sync_id = $2`,
          [accountId, syncId],
        );
        return r && toState(r);
      },
      async insertRows(newRows: readonly NewRow[]) {
        if (newRows.length === 0) return [];
        // Each row draws its id in the statement that inserts it; the ids come back as one
        // text in the rows' order (the order of an INSERT's RETURNING is not promised).
        const [drawn] = await rows<{ ids: string | null }>(
          client,
          `WITH v AS MATERIALIZED (
             SELECT nextval('sync_row_ids') AS sync_id, u.*
             FROM ROWS FROM (
               json_array_elements_text($2::json), json_array_elements_text($3::json),
               json_array_elements_text($4::json), json_array_elements($5::json)
             ) WITH ORDINALITY AS u (table_name, owner_id, modified, data, n)
           ), saved AS (
             INSERT INTO sync_rows (sync_id, account_id, table_name, owner_id, modified, data)
             SELECT sync_id, $1, table_name, owner_id::bigint, modified, data::text FROM v
           )
           SELECT string_agg(sync_id::text, ',' ORDER BY n) AS ids FROM v`,
          [
            accountId,
            JSON.stringify(newRows.map((r) => r.table)),
            JSON.stringify(newRows.map((r) => r.ownerId)),
            JSON.stringify(newRows.map((r) => r.modified)),
            storedTexts(newRows),
          ],
        );
        const ids = (drawn?.ids ?? '').split(',').map(num);
        if (ids.length !== newRows.length) {
          throw new Error(`an insert of ${newRows.length} rows drew ${ids.length} ids`);
        }
        return ids;
      },
      async updateRows(updates: readonly RowUpdate[]) {
        if (updates.length === 0) return;
        // A row that would stay as it is is not written: every sync sends every row again.
        await client.query(
          `UPDATE sync_rows AS r
           SET data = u.data::text, owner_id = u.owner_id::bigint, modified = u.modified,
             updated_at = now()
           FROM ROWS FROM (
             json_array_elements_text($2::json), json_array_elements_text($3::json),
             json_array_elements_text($4::json), json_array_elements($5::json)
           ) AS u (sync_id, owner_id, modified, data)
           WHERE r.sync_id = u.sync_id::bigint AND r.account_id = $1 AND r.deleted = 0
             AND (r.data, r.owner_id, r.modified)
               IS DISTINCT FROM (u.data::text, u.owner_id::bigint, u.modified)`,
          [
            accountId,
            JSON.stringify(updates.map((u) => u.syncId)),
            JSON.stringify(updates.map((u) => u.ownerId)),
            JSON.stringify(updates.map((u) => u.modified)),
            storedTexts(updates),
          ],
        );
      },
      async markDeleted(syncIds) {
        if (syncIds.length === 0) return;
        await client.query(
          `UPDATE sync_rows SET deleted = 1, data = '{}', updated_at = now()
           WHERE account_id = $1 AND sync_id = ANY ($2::bigint[])`,
          [accountId, syncIds],
        );
      },
      async liveChildren(ownerIds) {
        if (ownerIds.length === 0) return [];
        const found = await rows<{ sync_id: string }>(
          client,
          `SELECT sync_id FROM sync_rows
           WHERE account_id = $1 AND owner_id = ANY ($2::bigint[]) AND deleted = 0`,
          [accountId, ownerIds],
        );
        return found.map((r) => num(r.sync_id));
      },
      async findReplay(key) {
        const [r] = await rows<{ body_digest: string; answer: string }>(
          client,
          'SELECT body_digest, answer FROM sync_replays WHERE account_id = $1 AND replay_key = $2',
          [accountId, key],
        );
        return r && { digest: r.body_digest, answer: r.answer };
      },
      async keepReplay(key, digest, answer, keep) {
        // Dropped and written anew, so that the newest id marks the newest answer.
        await client.query('DELETE FROM sync_replays WHERE account_id = $1 AND replay_key = $2', [
          accountId,
          key,
        ]);
        await client.query(
          `INSERT INTO sync_replays (account_id, replay_key, body_digest, answer)
           VALUES ($1, $2, $3, $4)`,
          [accountId, key, digest, answer],
        );
        await client.query(
          `DELETE FROM sync_replays WHERE account_id = $1 AND id NOT IN
             (SELECT id FROM sync_replays WHERE account_id = $1 ORDER BY id DESC LIMIT $2)`,
          [accountId, keep],
        );
      },
    };
  }

  return {
    engine: 'postgres',
    async createAccount(a: NewAccount) {
      const [row] = await rows<{ id: string }>(
        pool,
        `INSERT INTO sync_accounts (username, firstname, lastname, password_hash)
         VALUES ($1, $2, $3, $4) ON CONFLICT (username) DO NOTHING RETURNING id`,
        [a.username, a.firstname, a.lastname, a.passwordHash],
      );
      return row ? { id: num(row.id), ...a } : null;
    },
    async findAccount(username) {
      const [row] = await rows<AccountDbRow>(
        pool,
        `SELECT id, username, firstname, lastname, password_hash
         FROM sync_accounts WHERE username = $1`,
        [username],
      );
      return row && toAccount(row);
    },
    async addKey(accountId, selector, verifier, keep) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(
          'INSERT INTO sync_keys (selector, verifier, account_id) VALUES ($1, $2, $3)',
          [selector, verifier, accountId],
        );
        await client.query(
          `DELETE FROM sync_keys WHERE account_id = $1 AND id NOT IN
             (SELECT id FROM sync_keys WHERE account_id = $1 ORDER BY id DESC LIMIT $2)`,
          [accountId, keep],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async findKey(selector): Promise<StoredKey | undefined> {
      const [row] = await rows<{ account_id: string; verifier: string }>(
        pool,
        'SELECT account_id, verifier FROM sync_keys WHERE selector = $1',
        [selector],
      );
      return row && { accountId: num(row.account_id), verifier: row.verifier };
    },
    async liveRows(accountId): Promise<LiveRow[]> {
      const found = await rows<{ sync_id: string; table_name: string; data: string }>(
        pool,
        `SELECT sync_id, table_name, data FROM sync_rows
         WHERE account_id = $1 AND deleted = 0 ORDER BY sync_id`,
        [accountId],
      );
      return found.map((r) => ({ syncId: num(r.sync_id), table: r.table_name, data: r.data }));
    },
    async downloadRows(accountId) {
      const found = await rows<{ table_name: string; rows: string }>(
        pool,
        `SELECT table_name, string_agg('{"sync_id":' || sync_id::text ||
           CASE WHEN length(data) > 2 THEN ',' || substr(data, 2) ELSE '}' END,
           ',' ORDER BY sync_id) AS rows
         FROM sync_rows WHERE account_id = $1 AND deleted = 0 GROUP BY table_name`,
        [accountId],
      );
      return new Map(found.map((r) => [r.table_name, r.rows]));
    },
    async transaction(accountId, work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Uploads and deletion reports of one account run one after another across all
        // processes, so none of them works from a view that another is rewriting.
        await client.query('SELECT id FROM sync_accounts WHERE id = $1 FOR UPDATE', [accountId]);
        const result = await work(accountTx(client, accountId));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}

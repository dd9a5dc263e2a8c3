// The data layer that the sync rules run on. Two engines implement it (SQLite and
// PostgreSQL); both bind every value and name only their own fixed tables.

import type { SyncTable } from './wire';

export interface AccountRecord {
  readonly id: number;
  /** Lower-cased e-mail address. */
  readonly username: string;
  readonly firstname: string;
  readonly lastname: string;
  /** Slow salted hash of the password digest (see accounts.ts); never the password. */
  readonly passwordHash: string;
}

export type NewAccount = Omit<AccountRecord, 'id'>;

/**
 * An account as both engines read it from `sync_accounts`; PostgreSQL hands a BIGINT id
 * over as text, SQLite as a number. Server ids stay far below 2^53.
 */
export interface AccountDbRow {
  id: number | string;
  username: string;
  firstname: string;
  lastname: string;
  password_hash: string;
}

export function toAccount(row: AccountDbRow): AccountRecord {
  return {
    id: Number(row.id),
    username: row.username,
    firstname: row.firstname,
    lastname: row.lastname,
    passwordHash: row.password_hash,
  };
}

export interface StoredKey {
  readonly accountId: number;
  /** Hex SHA-256 of the key's secret part. */
  readonly verifier: string;
}

export interface RowState {
  readonly table: string;
  readonly deleted: boolean;
  /** The row's own `modified` stamp as last stored, when it had one. */
  readonly modified: string | null;
  /** The stored columns and owner, so that a row sent again unchanged is not rewritten. */
  readonly data: string;
  readonly ownerId: number | null;
}

/** A row's state as both engines read it from `sync_rows` (PostgreSQL's BIGINT as text). */
export interface StateDbRow {
  table_name: string;
  deleted: number;
  modified: string | null;
  data: string;
  owner_id: number | string | null;
}

export function toState(row: StateDbRow): RowState {
  return {
    table: row.table_name,
    deleted: row.deleted !== 0,
    modified: row.modified,
    data: row.data,
    ownerId: row.owner_id === null ? null : Number(row.owner_id),
  };
}

export interface NewRow {
  readonly table: SyncTable;
  /** The row's columns (references as server ids) as a JSON object text. */
  readonly data: string;
  /** Server id of the row whose deletion deletes this one, if any. */
  readonly ownerId: number | null;
  readonly modified: string | null;
}

export interface RowUpdate {
  readonly syncId: number;
  readonly data: string;
  readonly ownerId: number | null;
  readonly modified: string | null;
}

export interface LiveRow {
  readonly syncId: number;
  readonly table: string;
  readonly data: string;
}

/** Row work inside one transaction, on one account's rows only. */
export interface AccountTx {
  /** Those of these server ids that are the account's rows (tombstones included). */
  rowStates(syncIds: readonly number[]): Promise<Map<number, RowState>>;
  rowState(syncId: number): Promise<RowState | undefined>;
  /** Inserts live rows and answers their new server ids in the same order. */
  insertRows(rows: readonly NewRow[]): Promise<number[]>;
  /** Rewrites live rows; a row that became a tombstone meanwhile stays one. */
  updateRows(rows: readonly RowUpdate[]): Promise<void>;
  /** Turns rows into tombstones: the mark stays, the content goes. */
  markDeleted(syncIds: readonly number[]): Promise<void>;
  /** Live rows whose owner is one of these server ids. */
  liveChildren(ownerIds: readonly number[]): Promise<number[]>;
  /** The answer kept for an upload key of this account (replay.ts). */
  findReplay(key: string): Promise<KeptAnswer | undefined>;
  /** Keeps an upload's answer under its key; the account's newest `keep` stay. */
  keepReplay(key: string, digest: string, answer: string, keep: number): Promise<void>;
}

export interface KeptAnswer {
  /** Digest of the body that the answer was given for. */
  readonly digest: string;
  /** The answer as JSON text. */
  readonly answer: string;
}

export interface SyncStore {
  readonly engine: 'sqlite' | 'postgres';
  /** Answers null when the user name is taken. */
  createAccount(account: NewAccount): Promise<AccountRecord | null>;
  findAccount(username: string): Promise<AccountRecord | undefined>;
  /** Stores a key and drops the account's oldest keys beyond `keep`. */
  addKey(accountId: number, selector: string, verifier: string, keep: number): Promise<void>;
  findKey(selector: string): Promise<StoredKey | undefined>;
  /** The account's live rows in ascending server id. */
  liveRows(accountId: number): Promise<LiveRow[]>;
  /**
   * The account's live rows as the download writes them, built by the database: per
   * table, each row's `{"sync_id":N,...columns}` text, joined by commas in ascending
   * server id, as text or as its UTF-8 bytes. Tables without live rows are left out.
   */
  downloadRows(accountId: number): Promise<Map<string, string | Buffer>>;
  /**
   * Runs `work` all-or-nothing, with the account locked against other transactions on
   * it (in this process and in any other on the same database).
   */
  transaction<T>(accountId: number, work: (tx: AccountTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

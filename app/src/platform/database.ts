// The database service on top of the device's transaction calls. Statements of a
// transaction are gathered and sent in batches (pipelined), so a transaction of many
// statements costs a few round trips rather than one per statement. A batch is also cut
// by size, so that rows with large values (a restore's logos) never make a message larger
// than the device bridge carries.

import type {
  DatabaseApi,
  SqlBatchItem,
  SqlBatchOutcome,
  SqlResult,
  SqlValue,
} from '@ilmora/common/deviceApi';
import type { Database, DatabaseService, ResultSet, Row, SqlStatement, Transaction } from './types';

/** A failure that the database reported, or a statement refused before it ran. */
export class SqlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlError';
  }
}

/** The failure of a read: the failing statement's position and the answers before it. */
export class SqlReadError extends SqlError {
  constructor(
    message: string,
    readonly index: number,
    readonly results: readonly ResultSet[],
  ) {
    super(message);
    this.name = 'SqlReadError';
  }
}

const BATCH_LIMIT = 2000;
/** About this many characters of statement text and values go in one batch at most. */
export const BATCH_SIZE_LIMIT = 8 * 1024 * 1024;
/** What a statement answered without being asked would have said: nothing to read. */
const EMPTY: SqlResult = { columns: [], rows: [], rowsAffected: 0, insertId: null };

function toResultSet(r: SqlResult): ResultSet {
  const { columns } = r;
  const rows: Row[] = new Array<Row>(r.rows.length);
  for (let i = 0; i < r.rows.length; i++) {
    const values = r.rows[i]!;
    const row: Row = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[c] ?? null;
    rows[i] = row;
  }
  return { rows, rowsAffected: r.rowsAffected, insertId: r.insertId };
}

interface Pending {
  readonly item: { readonly sql: string; readonly values: readonly SqlValue[] };
  readonly resolve?: (r: ResultSet) => void;
  readonly reject?: (e: SqlError) => void;
}

/** Whether a statement continues a run: the same text, and nobody waits for its answer. */
function quietSame(p: Pending, sql: string): boolean {
  return !p.resolve && !p.reject && p.item.sql === sql;
}

/** A statement's share of a batch: its values, and its text when that travels. */
function statementSize(item: Pending['item'], previousSql: string | undefined): number {
  let size = item.sql === previousSql ? 0 : item.sql.length;
  for (const v of item.values) size += typeof v === 'string' ? v.length + 2 : 8;
  return size;
}

class BatchingTransaction implements Transaction {
  private buffer: Pending[] = [];
  private bufferSize = 0;
  private inflight: Promise<void>[] = [];
  private scheduled = false;
  failure: SqlError | null = null;

  constructor(
    private readonly api: DatabaseApi,
    private readonly id: number,
  ) {}

  execute(sql: string | SqlStatement, values?: readonly SqlValue[]): Promise<ResultSet> {
    return new Promise<ResultSet>((resolve, reject) => this.add(sql, values, resolve, reject));
  }

  queue(sql: string | SqlStatement, values?: readonly SqlValue[]): void {
    this.add(sql, values);
  }

  private add(
    sql: string | SqlStatement,
    values: readonly SqlValue[] | undefined,
    resolve?: (r: ResultSet) => void,
    reject?: (e: SqlError) => void,
  ): void {
    const stmt = typeof sql === 'string' ? { sql, values: values ?? [] } : sql;
    if (this.failure) {
      reject?.(this.failure);
      return;
    }
    if ('refused' in stmt && stmt.refused) {
      // A refused statement fails exactly where it stands, like a rejected one.
      this.flush();
      this.fail(new SqlError(stmt.refused));
      reject?.(this.failure!);
      return;
    }
    const item = { sql: stmt.sql, values: stmt.values };
    const size = statementSize(item, this.buffer[this.buffer.length - 1]?.item.sql);
    if (this.buffer.length > 0 && this.bufferSize + size > BATCH_SIZE_LIMIT) this.flush();
    this.buffer.push({ item, resolve, reject });
    this.bufferSize += size;
    if (this.buffer.length >= BATCH_LIMIT || this.bufferSize >= BATCH_SIZE_LIMIT) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  private fail(e: SqlError): void {
    if (!this.failure) this.failure = e;
  }

  flush(): void {
    this.scheduled = false;
    if (this.buffer.length === 0) return;
    const batch = this.buffer;
    this.buffer = [];
    this.bufferSize = 0;
    if (this.failure) {
      for (const p of batch) p.reject?.(this.failure);
      return;
    }
    // Only the statements that someone waits for are answered; a run of the same write
    // that nobody waits for (a restore's INSERTs) travels as one item.
    const wanted: number[] = [];
    const items: SqlBatchItem[] = [];
    const starts: number[] = [];
    let previous: string | undefined;
    for (let i = 0; i < batch.length;) {
      const { item, resolve, reject } = batch[i]!;
      let end = i + 1;
      if (!resolve && !reject) {
        while (end < batch.length && quietSame(batch[end]!, item.sql)) end++;
      }
      const sql = item.sql === previous ? undefined : item.sql;
      previous = item.sql;
      starts.push(i);
      if (resolve) wanted.push(items.length);
      if (end - i > 1) {
        const rows = new Array<readonly SqlValue[]>(end - i);
        for (let k = i; k < end; k++) rows[k - i] = batch[k]!.item.values;
        items.push(sql === undefined ? { values: [], rows } : { sql, values: [], rows });
      } else items.push(sql === undefined ? { values: item.values } : item);
      i = end;
    }
    const sent = this.api.exec(this.id, items, wanted);
    this.inflight.push(
      sent.then(
        (outcome) => {
          outcome.results.forEach((r, w) => {
            const resolve = batch[starts[w]!]!.resolve;
            if (resolve) resolve(toResultSet(r ?? EMPTY));
          });
          if (outcome.error) {
            this.fail(new SqlError(outcome.error.message));
            for (let i = starts[outcome.error.index] ?? 0; i < batch.length; i++)
              batch[i]!.reject?.(this.failure!);
          }
        },
        (e: unknown) => {
          this.fail(new SqlError(e instanceof Error ? e.message : String(e)));
          for (const p of batch) p.reject?.(this.failure!);
        },
      ),
    );
  }

  /** Sends what is left and waits for every answer. */
  async drain(): Promise<void> {
    while (this.buffer.length > 0 || this.inflight.length > 0) {
      this.flush();
      const waiting = this.inflight;
      this.inflight = [];
      await Promise.all(waiting);
    }
  }
}

class ClientDatabase implements Database {
  constructor(
    private readonly api: DatabaseApi,
    private readonly handle: number,
    readonly name: string,
  ) {}

  async transaction<T>(work: (tx: Transaction) => Promise<T> | T): Promise<T> {
    const id = await this.api.begin(this.handle);
    const tx = new BatchingTransaction(this.api, id);
    let result: T;
    try {
      result = await work(tx);
    } catch (e) {
      await tx.drain();
      await this.api.rollback(id).catch(() => undefined);
      throw tx.failure ?? e;
    }
    await tx.drain();
    if (tx.failure) {
      await this.api.rollback(id).catch(() => undefined);
      throw tx.failure;
    }
    try {
      await this.api.commit(id);
    } catch (e) {
      throw new SqlError(e instanceof Error ? e.message : String(e));
    }
    return result;
  }

  async read(statements: readonly (string | SqlStatement)[]): Promise<ResultSet[]> {
    // A refused statement fails where it stands: only those before it are sent.
    const items: SqlBatchItem[] = [];
    let refused: { readonly index: number; readonly message: string } | undefined;
    for (const s of statements) {
      const stmt = typeof s === 'string' ? { sql: s, values: [] } : s;
      if ('refused' in stmt && stmt.refused) {
        refused = { index: items.length, message: stmt.refused };
        break;
      }
      items.push({ sql: stmt.sql, values: stmt.values });
    }
    let outcome: SqlBatchOutcome = { results: [] };
    if (items.length > 0) {
      try {
        outcome = await this.api.read(this.handle, items);
      } catch (e) {
        throw new SqlReadError(e instanceof Error ? e.message : String(e), 0, []);
      }
    }
    const results = outcome.results.map((r) => toResultSet(r ?? EMPTY));
    const failure = outcome.error ?? refused;
    if (failure) throw new SqlReadError(failure.message, failure.index, results);
    return results;
  }

  close(): Promise<void> {
    return this.api.close(this.handle);
  }
}

export function createDatabaseService(api: DatabaseApi): DatabaseService {
  return {
    open: async ({ name }) => new ClientDatabase(api, await api.open(name), name),
    deleteDatabase: ({ name }) => api.remove(name),
    exists: ({ name }) => api.exists(name),
    rename: ({ from, to }) => api.rename(from, to),
    locate: async ({ name }) => ({ path: await api.locate(name) }),
  };
}

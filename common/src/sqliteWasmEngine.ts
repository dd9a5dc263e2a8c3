// SQLite built for WebAssembly as an engine of the shared transaction rules. Values are
// bound and read through SQLite's C functions, one reused buffer carrying text into the
// module: the library's object layer binds a row in tens of microseconds, which a large
// import or restore cannot afford.
//
// Where the files live is the `WasmFileStore`'s business. In Node (tests, tools) that is
// the module's own in-memory file system; in the browser it will be the "opfs-sahpool"
// pool, installed with `preserveOnInitFailure: true` so that a second tab failing to take
// the pool never has the library wipe it.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './deviceApi';
import type { SqlConnection, SqlStatement } from './sqlTransactions';

type Ptr = number;

/** The part of the module this engine uses, typed as it is called here. */
export interface Sqlite3Module {
  readonly capi: {
    readonly SQLITE_OK: number;
    readonly SQLITE_ROW: number;
    readonly SQLITE_DONE: number;
    readonly SQLITE_INTEGER: number;
    readonly SQLITE_FLOAT: number;
    readonly SQLITE_TEXT: number;
    readonly SQLITE_NULL: number;
    readonly SQLITE_OPEN_READONLY: number;
    readonly SQLITE_OPEN_READWRITE: number;
    readonly SQLITE_OPEN_CREATE: number;
    readonly SQLITE_TRANSIENT: number;
    sqlite3_open_v2(file: string, ppDb: Ptr, flags: number, vfs: string | null): number;
    sqlite3_close_v2(db: Ptr): number;
    sqlite3_errmsg(db: Ptr): string;
    sqlite3_exec(db: Ptr, sql: string, cb: 0, arg: 0, err: 0): number;
    sqlite3_prepare_v2(db: Ptr, sql: Ptr, n: number, ppStmt: Ptr, pzTail: Ptr): number;
    sqlite3_finalize(stmt: Ptr): number;
    sqlite3_reset(stmt: Ptr): number;
    sqlite3_clear_bindings(stmt: Ptr): number;
    sqlite3_step(stmt: Ptr): number;
    sqlite3_bind_parameter_count(stmt: Ptr): number;
    sqlite3_bind_null(stmt: Ptr, i: number): number;
    sqlite3_bind_int(stmt: Ptr, i: number, v: number): number;
    sqlite3_bind_int64(stmt: Ptr, i: number, v: bigint): number;
    sqlite3_bind_double(stmt: Ptr, i: number, v: number): number;
    sqlite3_bind_text(stmt: Ptr, i: number, text: Ptr, n: number, dtor: number): number;
    sqlite3_column_count(stmt: Ptr): number;
    sqlite3_column_name(stmt: Ptr, i: number): string;
    sqlite3_column_type(stmt: Ptr, i: number): number;
    sqlite3_column_double(stmt: Ptr, i: number): number;
    sqlite3_column_text(stmt: Ptr, i: number): string;
    sqlite3_stmt_readonly(stmt: Ptr): number;
    sqlite3_changes(db: Ptr): number;
    sqlite3_total_changes(db: Ptr): number;
    sqlite3_last_insert_rowid(db: Ptr): bigint | number;
    sqlite3_get_autocommit(db: Ptr): number;
    sqlite3_js_db_export(db: Ptr): Uint8Array;
    sqlite3_js_posix_create_file(file: string, data: Uint8Array): void;
  };
  readonly wasm: {
    alloc(n: number): Ptr;
    dealloc(p: Ptr): void;
    allocCString(s: string, withLength: true): [Ptr, number];
    heap8u(): Uint8Array;
    peekPtr(p: Ptr): Ptr;
    xCallWrapped(name: string, result: string, args: string[], ...values: unknown[]): unknown;
    readonly pstack: { readonly pointer: Ptr; restore(p: Ptr): void; allocPtr(): Ptr };
    /** The C functions themselves, without the argument conversions of `capi`. */
    readonly exports: RawExports;
  };
}

/**
 * The C functions called for every row, taken straight from the module: `capi` wraps each
 * in argument and result conversions that cost more than the call (about 0.5 µs each, a
 * dozen and more per row). Only plain numbers cross here: pointers, ints, doubles, and
 * BigInt for 64-bit ints.
 */
interface RawExports {
  sqlite3_bind_null(stmt: Ptr, i: number): number;
  sqlite3_bind_int(stmt: Ptr, i: number, v: number): number;
  sqlite3_bind_int64(stmt: Ptr, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: Ptr, i: number, v: number): number;
  sqlite3_bind_text(stmt: Ptr, i: number, text: Ptr, n: number, dtor: number): number;
  sqlite3_bind_parameter_count(stmt: Ptr): number;
  sqlite3_step(stmt: Ptr): number;
  sqlite3_reset(stmt: Ptr): number;
  sqlite3_clear_bindings(stmt: Ptr): number;
  sqlite3_column_type(stmt: Ptr, i: number): number;
  sqlite3_column_double(stmt: Ptr, i: number): number;
  sqlite3_column_text(stmt: Ptr, i: number): Ptr;
  sqlite3_column_bytes(stmt: Ptr, i: number): number;
  sqlite3_changes(db: Ptr): number;
  sqlite3_total_changes(db: Ptr): number;
  sqlite3_last_insert_rowid(db: Ptr): bigint;
}

let loading: Promise<Sqlite3Module> | null = null;

/** The module, started once per process or Worker. */
export function loadSqliteWasm(): Promise<Sqlite3Module> {
  loading ??= sqlite3InitModule().then((m) => m as unknown as Sqlite3Module);
  return loading;
}

/**
 * The library's own errors read "SQLITE_ERROR: sqlite3 result code 1: no such table: x";
 * the device says "no such table: x", and the app reads the same text from both.
 */
export function plainSqliteMessage(message: string): string {
  return message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

const INT32_MAX = 2 ** 31 - 1;
/** Texts up to this length are copied into the module by hand when they are ASCII. */
const SHORT_TEXT = 256;

export interface WasmConnection extends SqlConnection {
  /** The whole database as a file image. */
  export(): Uint8Array;
}

/**
 * Opens `file` on `vfs` (the default VFS when null). Throws when it cannot be opened; with
 * `create` false, a missing file is such a failure.
 */
export function openWasmConnection(
  sqlite3: Sqlite3Module,
  file: string,
  vfs: string | null,
  create = true,
): WasmConnection {
  const { capi, wasm } = sqlite3;
  const mark = wasm.pstack.pointer;
  let db: Ptr;
  try {
    const ppDb = wasm.pstack.allocPtr();
    const flags = create
      ? capi.SQLITE_OPEN_READWRITE | capi.SQLITE_OPEN_CREATE
      : capi.SQLITE_OPEN_READWRITE;
    const rc = capi.sqlite3_open_v2(file, ppDb, flags, vfs);
    db = wasm.peekPtr(ppDb);
    if (rc !== capi.SQLITE_OK) {
      const message = db ? capi.sqlite3_errmsg(db) : 'unable to open database file';
      if (db) capi.sqlite3_close_v2(db);
      throw new Error(plainSqliteMessage(message));
    }
  } finally {
    wasm.pstack.restore(mark);
  }

  const statements = new Set<Ptr>();
  // One buffer carries every bound text into the module; it grows and is never freed
  // before the connection closes.
  let scratch: Ptr = 0;
  let scratchSize = 0;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const raw = wasm.exports;

  // The text's bytes are SQLite's until the next call on the statement: decoded at once.
  const columnText = (stmt: Ptr, i: number): string => {
    const text = raw.sqlite3_column_text(stmt, i);
    const length = raw.sqlite3_column_bytes(stmt, i);
    return text ? decoder.decode(wasm.heap8u().subarray(text, text + length)) : '';
  };

  const fail = (): never => {
    throw new Error(capi.sqlite3_errmsg(db));
  };

  const compile = (sql: string): Ptr => {
    const [text, length] = wasm.allocCString(sql, true);
    const mark = wasm.pstack.pointer;
    try {
      const ppStmt = wasm.pstack.allocPtr();
      const pzTail = wasm.pstack.allocPtr();
      if (capi.sqlite3_prepare_v2(db, text, length, ppStmt, pzTail) !== capi.SQLITE_OK) fail();
      const stmt = wasm.peekPtr(ppStmt);
      if (!stmt) throw new Error('The supplied SQL string contains no statements');
      // A second statement after the first would be silently dropped: refuse the text.
      const tail = wasm.peekPtr(pzTail);
      const rest = length - (tail - text);
      if (rest > 0) {
        const rc = capi.sqlite3_prepare_v2(db, tail, rest, ppStmt, pzTail);
        const next = wasm.peekPtr(ppStmt);
        if (next) capi.sqlite3_finalize(next);
        if (rc !== capi.SQLITE_OK || next) {
          capi.sqlite3_finalize(stmt);
          throw new Error('The supplied SQL string contains more than one statement');
        }
      }
      return stmt;
    } finally {
      wasm.pstack.restore(mark);
      wasm.dealloc(text);
    }
  };

  const bindText = (stmt: Ptr, index: number, value: string): number => {
    const room = value.length * 3;
    if (room > scratchSize) {
      if (scratch) wasm.dealloc(scratch);
      scratchSize = Math.max(room, 2 * scratchSize, 1024);
      scratch = wasm.alloc(scratchSize);
    }
    const heap = wasm.heap8u();
    // Chromium's encodeInto costs about 1.5 µs a call, several times the bind itself: a
    // short text's ASCII start is copied here, and only the rest (or a long text) encoded.
    let written = 0;
    if (value.length <= SHORT_TEXT) {
      for (; written < value.length; written++) {
        const code = value.charCodeAt(written);
        if (code > 0x7f) break;
        heap[scratch + written] = code;
      }
    }
    if (written < value.length) {
      const rest = written ? value.slice(written) : value;
      written += encoder.encodeInto(rest, heap.subarray(scratch + written, scratch + room)).written;
    }
    return raw.sqlite3_bind_text(stmt, index, scratch, written, capi.SQLITE_TRANSIENT);
  };

  const bind = (stmt: Ptr, values: readonly SqlValue[]): void => {
    if (!Array.isArray(values)) throw new Error('the values of a statement are not a list');
    const wanted = raw.sqlite3_bind_parameter_count(stmt);
    if (values.length < wanted) throw new RangeError('Too few parameter values were provided');
    if (values.length > wanted) throw new RangeError('Too many parameter values were provided');
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      let rc: number;
      if (v === null) rc = raw.sqlite3_bind_null(stmt, i + 1);
      else if (typeof v === 'string') rc = bindText(stmt, i + 1, v);
      else if (typeof v === 'number') {
        // Whole numbers go in as INTEGER, so that 1 stored in a TEXT column reads '1'.
        if (Number.isInteger(v) && Math.abs(v) <= INT32_MAX)
          rc = raw.sqlite3_bind_int(stmt, i + 1, v);
        else if (Number.isSafeInteger(v)) rc = raw.sqlite3_bind_int64(stmt, i + 1, BigInt(v));
        else rc = raw.sqlite3_bind_double(stmt, i + 1, v);
      } else
        throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
      if (rc !== capi.SQLITE_OK) fail();
    }
  };

  const row = (stmt: Ptr, count: number): SqlValue[] => {
    const out: SqlValue[] = new Array<SqlValue>(count);
    for (let i = 0; i < count; i++) {
      const type = raw.sqlite3_column_type(stmt, i);
      out[i] =
        type === capi.SQLITE_INTEGER || type === capi.SQLITE_FLOAT
          ? raw.sqlite3_column_double(stmt, i)
          : type === capi.SQLITE_NULL
            ? null
            : columnText(stmt, i);
    }
    return out;
  };

  /** Runs `stmt` to its end, handing each row to `each`; the statement is left reset. */
  const step = (stmt: Ptr, values: readonly SqlValue[], each?: (r: SqlValue[]) => void): void => {
    try {
      bind(stmt, values);
      const count = each ? capi.sqlite3_column_count(stmt) : 0;
      for (;;) {
        const rc = raw.sqlite3_step(stmt);
        if (rc === capi.SQLITE_DONE) return;
        if (rc !== capi.SQLITE_ROW) fail();
        if (each) each(row(stmt, count));
      }
    } finally {
      raw.sqlite3_reset(stmt);
      raw.sqlite3_clear_bindings(stmt);
    }
  };

  return {
    prepare(sql): SqlStatement {
      const stmt = compile(sql);
      statements.add(stmt);
      const count = capi.sqlite3_column_count(stmt);
      return {
        reader: count > 0,
        readonly: capi.sqlite3_stmt_readonly(stmt) !== 0,
        columns: () => Array.from({ length: count }, (_, i) => capi.sqlite3_column_name(stmt, i)),
        all(values) {
          const rows: SqlValue[][] = [];
          step(stmt, values, (r) => rows.push(r));
          return rows;
        },
        run(values) {
          const before = raw.sqlite3_total_changes(db);
          step(stmt, values);
          // A statement that changed nothing reports no changes, not the previous one's.
          const changes = raw.sqlite3_total_changes(db) === before ? 0 : raw.sqlite3_changes(db);
          return { changes, lastInsertRowid: Number(raw.sqlite3_last_insert_rowid(db)) };
        },
        dispose() {
          if (statements.delete(stmt)) capi.sqlite3_finalize(stmt);
        },
      };
    },
    exec(sql) {
      if (capi.sqlite3_exec(db, sql, 0, 0, 0) !== capi.SQLITE_OK) fail();
    },
    inTransaction: () => capi.sqlite3_get_autocommit(db) === 0,
    export: () => capi.sqlite3_js_db_export(db),
    close() {
      for (const stmt of statements) capi.sqlite3_finalize(stmt);
      statements.clear();
      if (scratch) wasm.dealloc(scratch);
      scratch = 0;
      capi.sqlite3_close_v2(db);
    },
  };
}

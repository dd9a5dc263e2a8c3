import { describe, expect, it } from 'vitest';
import { loadSqliteWasm, openWasmConnection } from './sqliteWasmEngine';

const sqlite3 = await loadSqliteWasm();

// Short ASCII texts are copied into the module by hand and the rest encoded: every kind of
// text must read back as it was written, with its byte length as SQLite counts it.
describe('texts bound on the wasm engine', () => {
  const texts: [string, string][] = [
    ['empty', ''],
    ['ASCII', 'INV - 42'],
    ['non-ASCII first', 'Ştefan Ţăranu'],
    ['non-ASCII after ASCII', 'Factura nr. 8 – Ţăranu'],
    ['emoji', 'Receipt 🧾 ok'],
    ['CJK', '請求書'],
    ['ASCII at the short limit', 'a'.repeat(256)],
    ['long ASCII', 'b'.repeat(5000)],
    ['long with non-ASCII at the end', `${'c'.repeat(300)}ș`],
    ['short then a long one', 'x'],
  ];

  it.each(texts)('%s', (_, text) => {
    const conn = openWasmConnection(sqlite3, ':memory:', null);
    try {
      conn.exec('CREATE TABLE t (v TEXT)');
      const insert = conn.prepare('INSERT INTO t (v) VALUES (?)');
      // A longer text first, so that a shorter one after it must not keep its tail.
      insert.run(['a much longer text than the next one, ăîș']);
      insert.run([text]);
      const rows = conn
        .prepare('SELECT v, length(CAST(v AS BLOB)) FROM t ORDER BY rowid DESC LIMIT 1')
        .all([]);
      expect(rows).toEqual([[text, new TextEncoder().encode(text).length]]);
    } finally {
      conn.close();
    }
  });

  it('writes a lone surrogate as the replacement character, as the encoder does', () => {
    const conn = openWasmConnection(sqlite3, ':memory:', null);
    try {
      const rows = conn.prepare('SELECT ?').all(['ab\ud800c']);
      expect(rows).toEqual([['ab\ufffdc']]);
    } finally {
      conn.close();
    }
  });
});

// The seed as built: ten tables, nothing enforced by the database, the options row, and
// an index on every sync id and reference column.

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { TABLES } from '@ilmora/common/schema';
import { SEED_FILE } from './buildSeed';

describe('seed database', () => {
  // Opened while the tests are collected, read-only, so the seed must already have been built: a
  // missing file throws here instead of being created.
  const db = new Database(SEED_FILE, { readonly: true });
  // AUTOINCREMENT makes SQLite add its own sqlite_sequence table, which the name filter drops.
  // Ordering by rowid gives creation order, to compare with TABLES.
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .pluck()
    .all();

  it('holds the ten tables with their columns in order and no foreign keys', () => {
    expect(tables).toEqual(TABLES.map((t) => t.name));
    for (const t of TABLES) {
      const columns = db.prepare(`PRAGMA table_info(${t.name})`).all() as { name: string }[];
      expect(columns.map((c) => c.name)).toEqual(t.columns.map((c) => c.name));
      expect(db.prepare(`PRAGMA foreign_key_list(${t.name})`).all()).toEqual([]);
    }
  });

  it('holds only the options row, with id 1', () => {
    for (const t of TABLES) {
      const n = db.prepare(`SELECT count(*) FROM ${t.name}`).pluck().get();
      // The table name is part of the compared pair so that a failure tells which table has the
      // wrong count.
      expect([t.name, n]).toEqual([t.name, t.name === 'ilmora' ? 1 : 0]);
    }
    expect(db.prepare('SELECT id FROM ilmora').pluck().get()).toBe(1);
  });

  it('indexes every sync id and reference column', () => {
    // The pattern reads the indexed column from the statement: an index ON cash_flow
    // (company_file) becomes "cash_flow.company_file".
    const indexed = new Set(
      (
        db
          .prepare("SELECT tbl_name, sql FROM sqlite_master WHERE type='index' AND sql IS NOT NULL")
          .all() as { tbl_name: string; sql: string }[]
      ).map((i) => `${i.tbl_name}.${/\((\w+)\)/.exec(i.sql)![1]}`),
    );
    const wanted = TABLES.flatMap((t) =>
      t.columns
        .filter((c) => c.kind === 'reference' || c.name === 'sync_id')
        .map((c) => `${t.name}.${c.name}`),
    );
    // Only missing indexes fail; extra ones pass. The next check keeps an empty wanted list from
    // passing.
    expect(wanted.filter((w) => !indexed.has(w))).toEqual([]);
    expect(wanted).toContain('cash_flow.company_file');
  });
});

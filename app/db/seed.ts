// The seed database's schema, made from the table description: ten tables, no declared
// foreign keys (the app keeps its relations itself), ids that only grow, number
// affinity on reference columns, and indexes on every `sync_id` and reference column.

import { TABLES, type ColumnDef } from '@ilmora/common/schema';

const TYPES: Record<ColumnDef['kind'], string> = {
  key: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  reference: 'INTEGER',
  integer: 'INTEGER',
  flag: 'INTEGER',
  number: 'REAL',
  text: 'TEXT',
  stamp: 'TEXT',
};

function columnSql(c: ColumnDef): string {
  return `${c.name} ${TYPES[c.kind]}${c.default !== undefined ? ` DEFAULT ${c.default}` : ''}`;
}

/** The statements that build an empty seed, in order. */
export function seedStatements(): string[] {
  const out: string[] = [];
  for (const t of TABLES) {
    out.push(`CREATE TABLE ${t.name} (${t.columns.map(columnSql).join(', ')})`);
    for (const c of t.columns) {
      if (c.kind === 'reference' || c.name === 'sync_id') {
        out.push(`CREATE INDEX ${t.name}_${c.name} ON ${t.name} (${c.name})`);
      }
    }
  }
  out.push('INSERT INTO ilmora (id) VALUES (1)');
  return out;
}

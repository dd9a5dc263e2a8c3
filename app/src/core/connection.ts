// An open database together with its catalogue: the tables and columns that the file
// really has. The statement builders check every name against it.

import type { Database, Platform, ResultSet, SqlStatement, Transaction } from '../platform/types';

export const DB_NAME = 'ilmora.db';

export type Catalogue = ReadonlyMap<string, ReadonlySet<string>>;

export class Connection {
  constructor(
    readonly db: Database,
    readonly catalogue: Catalogue,
  ) {}

  get name(): string {
    return this.db.name;
  }

  transaction<T>(work: (tx: Transaction) => Promise<T> | T): Promise<T> {
    return this.db.transaction(work);
  }

  read(statements: readonly (string | SqlStatement)[]): Promise<ResultSet[]> {
    return this.db.read(statements);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export async function readCatalogue(db: Database): Promise<Catalogue> {
  return db.transaction(async (tx) => {
    const tables = await tx.execute(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
    );
    const pending = tables.rows.map((t) => {
      const name = String(t['name']);
      return tx.execute(`PRAGMA table_info(${quoteName(name)})`).then((info) => {
        return [name, new Set(info.rows.map((c) => String(c['name'])))] as const;
      });
    });
    return new Map(await Promise.all(pending));
  });
}

/** Opens a database by name (the seed is copied in when the file is missing). */
export async function openConnection(platform: Platform, name = DB_NAME): Promise<Connection> {
  const db = await platform.database.open({ name });
  return new Connection(db, await readCatalogue(db));
}

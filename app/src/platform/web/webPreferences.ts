// The preferences of the browser-only app: text values by text key in a small SQLite file
// of the worker's pool (not localStorage, which another tab writes under this one's feet and
// a private window forgets), with the device's semantics: a missing key reads null.

import type { PreferencesApi } from '@ilmora/common/deviceApi';
import type { SqlConnection, SqlStatement } from '@ilmora/common/sqlTransactions';

export class WebPreferences implements PreferencesApi {
  private readonly getOne: SqlStatement;
  private readonly setOne: SqlStatement;
  private readonly removeOne: SqlStatement;

  /** `conn` is the open preference file; the store's table is made when missing. */
  constructor(private readonly conn: SqlConnection) {
    conn.exec(
      'CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID',
    );
    this.getOne = conn.prepare('SELECT value FROM preferences WHERE key = ?');
    this.setOne = conn.prepare(
      'INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.removeOne = conn.prepare('DELETE FROM preferences WHERE key = ?');
  }

  async get(key: string): Promise<string | null> {
    if (typeof key !== 'string') throw new Error('preferences hold text only');
    const [row] = this.getOne.all([key]);
    return row ? String(row[0]) : null;
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string')
      throw new Error('preferences hold text only');
    this.setOne.run([key, value]);
  }

  async remove(key: string): Promise<void> {
    if (typeof key !== 'string') throw new Error('preferences hold text only');
    this.removeOne.run([key]);
  }

  close(): void {
    for (const s of [this.getOne, this.setOne, this.removeOne]) s.dispose?.();
    this.conn.close();
  }
}

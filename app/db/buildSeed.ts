// Builds the packaged seed database file from the schema (run by the build).

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedStatements } from './seed';

export const SEED_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'build',
  'ilmora.db',
);

/**
 * Statements run against a temporary file beside the target, which is renamed over it only after
 * every statement has committed and the database is closed. A throw on the way therefore leaves
 * the previous seed in place.
 */
export function buildSeed(target = SEED_FILE): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  // A leftover file under this name would make CREATE TABLE fail.
  fs.rmSync(tmp, { force: true });
  const db = new Database(tmp);
  try {
    db.transaction(() => {
      for (const sql of seedStatements()) db.exec(sql);
    })();
  } finally {
    db.close();
  }
  fs.renameSync(tmp, target);
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`Seed database: ${buildSeed()}`);
}

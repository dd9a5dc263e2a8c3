// The re-creation of a large database survives being killed at any moment: after a
// restart either the old database or the fully restored one is in place, never a part.

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TABLE_ORDER } from '@ilmora/common/schema';
import { tempDir } from '../testing/harness';

const SEED = path.resolve('app/db/build/ilmora.db');
const CHILD = path.resolve('app/src/testing/bootChild.ts');
/**
 * Total rows the fixture adds: 1 project, 1,000 clients, 1,000 tasks and ROWS - 2001 = 47,999
 * intervals make 50,000.
 */
const ROWS = 50_000;

let work: ReturnType<typeof tempDir>;
let fixture: string;
let expected: Record<string, string>;

/** A digest of every row of every data table (the options row's stamp excepted). */
function digest(file: string): Record<string, string> {
  const db = new Database(file, { readonly: true });
  try {
    const out: Record<string, string> = {};
    for (const table of TABLE_ORDER) {
      // The options row is read by two named columns, so a change to its other columns does not
      // count. The other tables are sorted by id, which keeps the digest independent of storage
      // order.
      const sql =
        table === 'ilmora'
          ? 'SELECT id, invoice_language FROM ilmora'
          : `SELECT * FROM ${table} ORDER BY id`;
      const rows = db.prepare(sql).raw(true).all();
      // The row count stands in front of the hash, so a failed comparison shows at once whether
      // rows are missing or only their contents differ.
      out[table] =
        `${rows.length}:${crypto.createHash('sha256').update(JSON.stringify(rows)).digest('hex')}`;
    }
    return out;
  } finally {
    db.close();
  }
}

/**
 * Builds a data folder from the seed, with the database and the preferences file that start-up
 * reads.
 */
function makeFixture(dir: string): void {
  fs.mkdirSync(path.join(dir, 'databases'), { recursive: true });
  const file = path.join(dir, 'databases', 'ilmora.db');
  fs.copyFileSync(SEED, file);
  const db = new Database(file);
  const client = db.prepare(
    'INSERT INTO clients (id, name, address, created, modified, sync_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const task = db.prepare(
    'INSERT INTO times (id, project, name, description, rate, time, created, modified) VALUES (?, 1, ?, ?, 40, ?, ?, ?)',
  );
  const interval = db.prepare(
    'INSERT INTO task_times (id, time_id, time, start_date, description, created, modified, sync_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    // Project 1 goes in first because every task inserted below refers to it.
    db.exec(
      "INSERT INTO projects (id, name, description) VALUES (1, 'Project', 'd'); UPDATE ilmora SET invoice_language = 'ro'",
    );
    for (let i = 1; i <= 1000; i++)
      client.run(
        i,
        `Client ${i}`,
        `Street ${i}`,
        '2020-01-01 00:00:00',
        '2020-01-02 00:00:00',
        10_000 + i,
      );
    for (let i = 1; i <= 1000; i++)
      task.run(i, `Task ${i}`, 'work', 60 * i, '2020-01-01 00:00:00', '2020-01-02 00:00:00');
    for (let i = 1; i <= ROWS - 2001; i++) {
      const s = `2020-03-01 10:${String(i % 60).padStart(2, '0')}:00`;
      // Even ids (2, 4, 6 and so on) leave gaps, so a restore that renumbered rows would change
      // the digest. Every third sync_id is null, which checks that nulls come through as nulls.
      interval.run(i * 2, (i % 1000) + 1, 60, s, s, s, s, i % 3 === 0 ? null : i);
    }
  })();
  db.close();
  // A stored dbVersion that differs from the app's own sends start-up into versionUpgrade; with an
  // equal one it would just open the file. The accepted entry keeps the terms from opening.
  fs.writeFileSync(
    path.join(dir, 'preferences.json'),
    JSON.stringify({ accepted: 'true', dbVersion: '1.2.0' }),
  );
}

function copyDir(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
}

/** Runs a child phone; resolves with its output and how it ended. */
function runChild(
  dataDir: string,
  killAfterBootMs?: number,
): Promise<{ out: string; killed: boolean; workMs: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let bootAt = 0;
    let workMs = 0;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Output is searched as a whole, since a marker may arrive split over two chunks. The clock
      // starts at BOOT, which leaves process launch and module loading out of workMs.
      if (!bootAt && out.includes('BOOT\n')) bootAt = Date.now();
      if (bootAt && !workMs && out.includes('READY')) workMs = Date.now() - bootAt;
      if (killAfterBootMs !== undefined && out.includes('BOOT\n') && !child.killed) {
        setTimeout(() => child.kill('SIGKILL'), killAfterBootMs);
        // Clearing the delay lets only one timer be armed: child.killed stays false until the kill
        // is sent, so later chunks would otherwise start more.
        killAfterBootMs = undefined;
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // A child that finishes before its timer fires exits with code 0 and resolves as not killed;
      // any other ending rejects with its stderr.
      if (signal === 'SIGKILL') resolve({ out, killed: true, workMs });
      else if (code === 0) resolve({ out, killed: false, workMs });
      else reject(new Error(`child failed (${code}): ${err}`));
    });
  });
}

beforeAll(() => {
  work = tempDir('ilmora-crash-');
  fixture = path.join(work.dir, 'fixture');
  makeFixture(fixture);
  // The digest is taken before any child runs, and children only get copies of the fixture, so it
  // stays the reference for every round.
  expected = digest(path.join(fixture, 'databases', 'ilmora.db'));
});

afterAll(() => work.remove());

it(
  'loses no row when the runtime is killed at random moments of a re-creation',
  { timeout: 240_000 },
  async () => {
    // How long an undisturbed re-creation takes from the start of start-up, so the kills
    // land inside it.
    const calm = path.join(work.dir, 'calm');
    copyDir(fixture, calm);
    const first = await runChild(calm);
    const span = first.workMs;
    expect(first.out).toContain('READY 0');
    expect(digest(path.join(calm, 'databases', 'ilmora.db'))).toEqual(expected);

    let killedDuringWork = 0;
    let midway = 0;
    for (let round = 0; round < 10; round++) {
      const dir = path.join(work.dir, `round-${round}`);
      copyDir(fixture, dir);
      // The delay falls between 0 and just under the calm run's time: with a span of 800 ms, a
      // draw of 0.25 kills after 200 ms.
      const killed = await runChild(dir, Math.floor(Math.random() * span));
      if (killed.killed && !killed.out.includes('READY')) killedDuringWork++;
      // A safety copy still on disk means the kill fell between moving the old file aside and
      // deleting it, so the restart has to go through recovery. The count is only printed, because
      // random delays cannot guarantee such a hit.
      if (fs.existsSync(path.join(dir, 'databases', 'ilmora-previous.db'))) midway++;
      const restarted = await runChild(dir);
      expect(restarted.out, `round ${round}`).toContain('READY 0');
      expect(digest(path.join(dir, 'databases', 'ilmora.db')), `round ${round}`).toEqual(expected);
      // A safety copy left behind would make the next start put it back and run the re-creation
      // again.
      expect(fs.existsSync(path.join(dir, 'databases', 'ilmora-previous.db'))).toBe(false);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    console.log(
      `killed before ready: ${killedDuringWork} of 10; with the old file moved aside: ${midway}`,
    );
    // Without one kill before READY, the rounds would have shown nothing about interruption.
    expect(killedDuringWork).toBeGreaterThan(0);
  },
);

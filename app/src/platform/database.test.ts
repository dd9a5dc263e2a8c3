// One contract for every database provider: the in-process form and the bridge agree.

import { afterEach, describe, expect, it } from 'vitest';
import { makeRig, type Rig, type RigKind } from '../testing/harness';
import { SqlReadError } from './database';
import type { Database, SqlStatement } from './types';

// Runs the same checks against each of the three rig kinds, with expected results that differ only
// where a single statement is too large for the bridge. A test calls open, which builds a new rig
// and puts it and its database in the shared variables, then drives transactions or one-exchange
// reads and compares committed rows, answers and error texts. The teardown closes the rig, so a
// test that left out open would find a closed one or none. Several tests depend on how the client
// groups statements into batches and runs.
describe.each<RigKind>(['in-process', 'bridge', 'web'])('database over %s', (kind) => {
  let rig: Rig;
  let db: Database;

  async function open(): Promise<Database> {
    rig = await makeRig(kind);
    db = await rig.platform.database.open({ name: 'ilmora.db' });
    return db;
  }

  afterEach(async () => {
    // The rig is still undefined if the first makeRig call rejects; the optional call then keeps
    // the teardown from adding an error of its own.
    await rig?.close();
  });

  const insertClient = (name: string) => ({
    sql: 'INSERT INTO clients (name, address) VALUES (?, ?)',
    values: [name, 'Street 1'],
  });
  // Reads in a transaction of its own, so it waits for those requested earlier and sees what they
  // committed. Sorting by id gives the order of insertion.
  const clientNames = async () =>
    (await db.transaction((tx) => tx.execute('SELECT name FROM clients ORDER BY id'))).rows.map(
      (r) => r['name'],
    );

  it('rolls back a transaction at its failing statement and still runs the next one', async () => {
    await open();
    let third = 'not reached';
    // The await on the bad statement throws out of the callback; transaction then rolls back,
    // which also removes 'first', and rethrows the database's error.
    const failed = db.transaction(async (tx) => {
      await tx.execute(insertClient('first'));
      await tx.execute('INSERT INTO no_such_table (x) VALUES (1)');
      third = 'ran';
      await tx.execute(insertClient('third'));
    });
    // Requested while the failing transaction is still pending, so this insert survives only if
    // the rollback frees the lock and leaves later work alone.
    const next = db.transaction((tx) => tx.execute(insertClient('next')));
    await expect(failed).rejects.toThrow(/no such table/);
    await next;
    expect(third).toBe('not reached');
    expect(await clientNames()).toEqual(['next']);
  });

  it('stores whole numbers as integers and fractions as reals, whichever engine runs', async () => {
    await open();
    const rs = await db.transaction(async (tx) => {
      await tx.execute({
        sql: 'INSERT INTO clients (name, address, phone) VALUES (?, ?, ?)',
        values: [1, 2.5, -9007199254740991],
      });
      // 7 / 2 gives 3 only if 7 is bound as an integer; as a real it would give 3.5. 1e300 counts
      // as a whole number in JavaScript but exceeds SQLite's 64-bit integers, so it has to be
      // bound as a real.
      return tx.execute(
        'SELECT name, address, phone, typeof(name) AS t, ? / 2 AS half, ? AS big FROM clients',
        [7, 1e300],
      );
    });
    // A number in a TEXT column reads back as its own digits: '1', not '1.0'.
    expect(rs.rows).toEqual([
      { name: '1', address: '2.5', phone: '-9007199254740991', t: 'text', half: 3, big: 1e300 },
    ]);
  });

  it.each([
    ['an unknown table', 'SELECT x FROM no_such_table', 'no such table: no_such_table'],
    [
      'a missing value',
      'INSERT INTO clients (name) VALUES (?)',
      'Too few parameter values were provided',
    ],
    ['bad syntax', 'SELEC 1', 'near "SELEC": syntax error'],
  ])('fails %s with the same text on every engine', async (_what, sql, message) => {
    await open();
    const failed = db.transaction((tx) => tx.execute(sql));
    // Success becomes null, so a statement that unexpectedly works fails the check below instead
    // of passing unnoticed.
    const e = await failed.then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(e?.message).toContain(message);
    expect(e?.message).not.toMatch(/SQLITE_|result code/);
  });

  it('stops queued statements after a failure even when the caller catches it', async () => {
    await open();
    const outcome = db.transaction(async (tx) => {
      tx.queue(insertClient('a'));
      tx.queue('INSERT INTO clients (nope) VALUES (1)');
      tx.queue(insertClient('b'));
      // All four statements leave in one batch. The failure at position 1 rejects this SELECT too,
      // and the catch hides it, so the callback returns normally; transaction still rolls back
      // because it looks at the recorded failure after draining.
      await tx.execute('SELECT 1').catch(() => undefined);
      return 'finished';
    });
    await expect(outcome).rejects.toThrow(/nope/);
    expect(await clientNames()).toEqual([]);
  });

  it('runs transactions one at a time in the order requested', async () => {
    await open();
    const order: string[] = [];
    const slow = db.transaction(async (tx) => {
      await tx.execute(insertClient('slow-1'));
      // The pause leaves the first transaction open with nothing to run. If transactions could
      // overlap, 'quick' would slip in between 'slow-1' and 'slow-2'.
      await new Promise((r) => setTimeout(r, 30));
      await tx.execute(insertClient('slow-2'));
      order.push('slow');
    });
    const quick = db.transaction(async (tx) => {
      await tx.execute(insertClient('quick'));
      order.push('quick');
    });
    await Promise.all([slow, quick]);
    expect(order).toEqual(['slow', 'quick']);
    expect(await clientNames()).toEqual(['slow-1', 'slow-2', 'quick']);
  });

  it('returns rows in column order, stores "3" as 3 and never reuses an id', async () => {
    await open();
    const rows = await db.transaction(async (tx) => {
      await tx.execute(
        "INSERT INTO times (project, name, description, rate) VALUES ('3', 't1', 'd', 10)",
      );
      const second = await tx.execute(
        "INSERT INTO times (project, name, description, rate) VALUES (3, 't2', 'd', 10)",
      );
      // Id 2 is the highest when its row goes. A plain SQLite rowid would be the highest left plus
      // one, again 2, so t3 getting 3 shows that used ids are remembered.
      await tx.execute('DELETE FROM times WHERE id = ?', [second.insertId]);
      await tx.execute(
        "INSERT INTO times (project, name, description, rate) VALUES (3, 't3', 'd', 10)",
      );
      return (await tx.execute('SELECT * FROM times ORDER BY id')).rows;
    });
    expect(rows.map((r) => [r['id'], r['project'], r['name']])).toEqual([
      [1, 3, 't1'],
      [3, 3, 't3'],
    ]);
    // Comparing objects with toEqual ignores key order, so the names are compared as a list.
    // toResultSet adds them in column order, and JavaScript keeps that order for such keys.
    expect(Object.keys(rows[0]!)).toEqual([
      'id',
      'project',
      'name',
      'description',
      'rate',
      'time',
      'total',
      'status',
      'created',
      'modified',
      'sync_id',
    ]);
  });

  it('carries many queued statements in one transaction', async () => {
    await open();
    await db.transaction((tx) => {
      // At 2000 statements a batch, the loop goes out as 2000, 2000 and 1000. The text never
      // changes and nobody waits for an answer, so each batch holds one item with many rows.
      for (let i = 0; i < 5000; i++) tx.queue(insertClient(`c${i}`));
    });
    const count = await db.transaction((tx) => tx.execute('SELECT count(*) AS n FROM clients'));
    expect(count.rows[0]!['n']).toBe(5000);
  });

  it('carries rows with large values in batches the bridge can take', async () => {
    await open();
    // 40 MiB of logos queued in one turn, as a restore of a big backup does; the insert
    // text is repeated, so it travels once a batch.
    const logo = 'L'.repeat(1024 * 1024);
    // Seven rows stay just under the 8 MiB batch limit and an eighth would pass it, because the
    // names and text count as well. The 40 rows therefore go out as five batches of seven and one
    // of five.
    await db.transaction((tx) => {
      for (let i = 0; i < 40; i++)
        tx.queue({
          sql: 'INSERT INTO clients (name, logo) VALUES (?, ?)',
          values: [`c${i}`, logo],
        });
    });
    const stored = await db.transaction((tx) =>
      tx.execute('SELECT count(*) AS n, sum(length(logo)) AS bytes FROM clients'),
    );
    expect(stored.rows[0]).toEqual({ n: 40, bytes: 40 * logo.length });
  });

  it('fails a statement too large for the bridge with its own message and goes on', async () => {
    await open();
    const huge = 'x'.repeat(33 * 1024 * 1024);
    // Batches are cut between statements, never inside one, so this 33 MiB insert travels alone.
    // When the bridge rejects the call, the client fails the whole batch and rolls back.
    const failed = db.transaction((tx) =>
      tx.execute({ sql: 'INSERT INTO clients (name, logo) VALUES (?, ?)', values: ['big', huge] }),
    );
    if (kind === 'bridge')
      await expect(failed).rejects.toThrow(/larger than the device bridge carries/);
    else await failed;
    // Shows that the refused message left neither the connection nor the transaction lock stuck.
    await db.transaction((tx) => tx.execute(insertClient('after')));
    expect(await clientNames()).toEqual(kind === 'bridge' ? ['after'] : ['big', 'after']);
  });

  it('answers each awaited statement amid runs of queued writes, and fails a run at its row', async () => {
    await open();
    const answers = await db.transaction(async (tx) => {
      for (let i = 0; i < 3000; i++) tx.queue(insertClient(`a${i}`));
      // The first 2000 inserts have already gone. The second batch has five items: the other 1000
      // rows, this count, the ten b rows, 'last' and the final count. Items 1, 3 and 4 are asked
      // for an answer, and each must find its way back to the right promise.
      const middle = tx.execute('SELECT count(*) AS n FROM clients');
      for (let i = 0; i < 10; i++) tx.queue(insertClient(`b${i}`));
      const inserted = tx.execute(insertClient('last'));
      const after = tx.execute('SELECT count(*) AS n FROM clients');
      return [(await middle).rows, (await inserted).insertId, (await after).rows];
    });
    expect(answers).toEqual([[{ n: 3000 }], 3011, [{ n: 3011 }]]);

    // A failing row inside a run of the same write stops the transaction there.
    const failed = db.transaction(async (tx) => {
      // The 61 inserts share one text and travel as one item with 61 rows. Ids from 1 up are taken
      // by the earlier transaction, so the row with id 1 already breaks the run.
      for (let i = 0; i < 50; i++)
        tx.queue('INSERT INTO clients (id, name) VALUES (?, ?)', [i, 'x']);
      tx.queue('INSERT INTO clients (id, name) VALUES (?, ?)', [5, 'again']);
      for (let i = 50; i < 60; i++)
        tx.queue('INSERT INTO clients (id, name) VALUES (?, ?)', [i, 'y']);
      return tx.execute('SELECT count(*) AS n FROM clients');
    });
    await expect(failed).rejects.toThrow(/UNIQUE/);
    // The row with id 0 went in before the failure, so an unchanged count proves that it was
    // rolled back.
    expect(await clientNames()).toHaveLength(3011);
  });

  describe('a read in one exchange', () => {
    it('answers its statements as one snapshot, after the transactions asked for before it', async () => {
      await open();
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const writing = db.transaction(async (tx) => {
        await tx.execute(insertClient('first'));
        await held;
        await tx.execute(insertClient('second'));
      });
      // Left unawaited on purpose: the read waits for the open transaction, which waits for
      // release, so awaiting it here would hang the test.
      const read = db.read([
        'SELECT count(*) AS n FROM clients',
        { sql: 'SELECT name FROM clients WHERE name <> ? ORDER BY id', values: ['none'] },
      ]);
      release();
      await writing;
      expect(await read).toMatchObject([
        { rows: [{ n: 2 }] },
        { rows: [{ name: 'first' }, { name: 'second' }] },
      ]);
    });

    // Each case gives the statements, the position expected to fail and its message. The builder's
    // refusal is found in the client, which sends just the statements before it; the write and the
    // COMMIT have to be turned down by the device.
    it.each<[string, (string | SqlStatement)[], number, RegExp]>([
      [
        'a failing first statement',
        ['SELECT * FROM no_such_table', 'SELECT 1 AS one'],
        0,
        /no such table/,
      ],
      ['a failing later one', ['SELECT 1 AS one', 'SELECT nope FROM clients'], 1, /nope/],
      ['a write', ['SELECT 1 AS one', insertClient('sneaked')], 1, /runs no statement that writes/],
      [
        'a statement that ends the transaction',
        ['SELECT 1 AS one', 'COMMIT'],
        1,
        /statement refused/,
      ],
      [
        'a refused statement of a builder',
        ['SELECT 1 AS one', { sql: 'SELECT 2', values: [], refused: 'unknown column' }, 'SELECT 3'],
        1,
        /unknown column/,
      ],
    ])(
      'stops at %s, tells where, and leaves no transaction open',
      async (_what, statements, index, message) => {
        await open();
        // If the read succeeded, this would hold an array of results, and the instance check below
        // would fail.
        const failed = await db.read(statements).catch((e: unknown) => e);
        expect(failed).toBeInstanceOf(SqlReadError);
        const error = failed as SqlReadError;
        expect(error.message).toMatch(message);
        expect(error.index).toBe(index);
        expect(error.results.map((r) => r.rows)).toEqual(index > 0 ? [[{ one: 1 }]] : []);
        // The lock is free and nothing was written.
        await db.transaction((tx) => tx.execute(insertClient('after')));
        expect(await clientNames()).toEqual(['after']);
      },
    );
  });

  it('copies the seed in when the file is missing and deletes a database by name', async () => {
    await open();
    const { database } = rig.platform;
    expect(await database.exists({ name: 'ilmora.db' })).toBe(true);
    // The test creates no table, so this one row can only have come with the seed.
    const options = await db.transaction((tx) => tx.execute('SELECT id FROM ilmora'));
    expect(options.rows).toEqual([{ id: 1 }]);
    // The database is still open here, so deleting must work without a close by the caller.
    await database.deleteDatabase({ name: 'ilmora.db' });
    expect(await database.exists({ name: 'ilmora.db' })).toBe(false);
    await expect(database.open({ name: '../outside.db' })).rejects.toThrow(/invalid database name/);
  });
});

// Repeated uploads under one idempotency key, over real HTTP on loopback, once per engine.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncServer, type RunningSyncServer } from './index';
import { REPLAYS_PER_ACCOUNT } from './replay';
import {
  describePostgres,
  scratchPostgres,
  scratchSqlite,
  type ScratchEngine,
} from './testEngines';

/**
 * Per table, each row's local id beside the server id it was given; null is how an answer reports
 * a deleted row.
 */
type Answer = Record<string, { id: number; sync_id: number | null }[]>;

/**
 * The engine is opened in beforeAll and not here, so merely collecting the tests touches no
 * database.
 */
function engineSuite(open: () => Promise<ScratchEngine>): void {
  let engine: ScratchEngine;
  let server: RunningSyncServer;
  // Each test sets this from a fresh registration, and the helpers below read it, so one test's
  // clients never show up in another's account.
  let key = '';

  beforeAll(async () => {
    engine = await open();
    // Port 0 lets the system choose a free port; the requests then take the address from baseUrl.
    server = await startSyncServer({ port: 0, ...engine.settings });
  });
  // The server closes before its database is dropped. The optional calls cover a beforeAll that
  // failed halfway.
  afterAll(async () => {
    await server?.close();
    await engine?.drop();
  });

  async function register(): Promise<string> {
    const response = await fetch(`${server.baseUrl}register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        firstname: 'Ana',
        lastname: 'Pop',
        username: `replay.${Date.now()}.${Math.random()}@example.com`,
        password: 'secret',
      }),
    });
    return ((await response.json()) as { key: string }).key;
  }

  // Returns the body as raw text, so two answers can be compared character by character.
  async function upload(body: unknown, idempotency?: string) {
    const response = await fetch(`${server.baseUrl}SyncUpload`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Auth': key,
        ...(idempotency ? { 'Idempotency-Key': idempotency } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: response.status, text: await response.text() };
  }

  async function serverClients(): Promise<string[]> {
    const response = await fetch(`${server.baseUrl}SyncDownload`, { headers: { 'X-Auth': key } });
    const down = (await response.json()) as { clients: { name: string }[] };
    // Sorted, so the checks don't depend on the order in which the server lists clients.
    return down.clients.map((c) => c.name).sort();
  }

  // Without a server id a row counts as new, so only the kept answer can stop a repeat from
  // creating it twice.
  const client = (id: number, name: string, syncId: number | null = null) => ({
    id,
    name,
    address: 'x',
    modified: '2026-01-05 10:00:00',
    sync_id: syncId,
  });

  it('answers the same body under the same key once, and a changed body without copies', async () => {
    key = await register();
    const first = { clients: [client(1, 'Acme'), client(2, 'Bolt')] };
    const answered = await upload(first, 'first-upload-key-0001');
    expect(answered.status, answered.text).toBe(200);

    // The answer was lost: the same body again, then a changed one, under the same key.
    const again = await upload(first, 'first-upload-key-0001');
    // The digest matches the kept one, so uploadOnce returns the stored answer without applying
    // the rows.
    expect(again).toEqual(answered);
    expect(await serverClients()).toEqual(['Acme', 'Bolt']);

    const changed = {
      clients: [client(1, 'Acme Ltd'), client(2, 'Bolt'), client(3, 'Cirrus')],
    };
    const redone = JSON.parse((await upload(changed, 'first-upload-key-0001')).text) as Answer;
    const ids = (JSON.parse(answered.text) as Answer).clients!.map((r) => r.sync_id);
    // The digest now differs, so carryOver puts the first answer's ids into rows 1 and 2 before
    // the upload runs. Row 3 was not in that answer and is created, which makes three clients and
    // not five.
    expect(redone.clients!.slice(0, 2).map((r) => r.sync_id)).toEqual(ids);
    expect(await serverClients()).toEqual(['Acme Ltd', 'Bolt', 'Cirrus']);

    // Another key is another upload: without server ids the rows are new.
    await upload({ clients: [client(4, 'Delta')] }, 'second-upload-key-002');
    expect(await serverClients()).toEqual(['Acme Ltd', 'Bolt', 'Cirrus', 'Delta']);
  });

  it('refuses a malformed key and keeps only the newest answers', async () => {
    key = await register();
    // Too short, characters outside the allowed set, and 129 characters, one over the longest key
    // allowed.
    for (const bad of ['short', 'has spaces in it here', 'x'.repeat(129)]) {
      expect((await upload({ clients: [] }, bad)).status).toBe(400);
    }
    // With the limit at 10 this sends 13 uploads, each under its own key, so three answers have to
    // go.
    for (let i = 0; i < REPLAYS_PER_ACCOUNT + 3; i++) {
      expect((await upload({ clients: [] }, `pruned-upload-key-${i}`)).status).toBe(200);
    }
    const mark = engine.name === 'SQLite' ? '?' : '$1';
    // The test knows the account only by its API key, whose part before the dot is the selector,
    // so the count goes through sync_keys.
    const [kept] = await engine.query(
      `SELECT COUNT(*) AS n FROM sync_replays r JOIN sync_keys k ON k.account_id = r.account_id
       WHERE k.selector = ${mark}`,
      [key.split('.')[0]],
    );
    // PostgreSQL counts in bigint, which a driver may hand over as text, hence the conversion.
    expect(Number(kept!['n'])).toBe(REPLAYS_PER_ACCOUNT);
  });
}

describe('SQLite engine', () => engineSuite(scratchSqlite));

describePostgres('PostgreSQL engine', (url) => engineSuite(() => scratchPostgres(url)));

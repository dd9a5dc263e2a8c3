// The sync server over real HTTP on loopback, once per engine: SQLite always, PostgreSQL
// when ILMORA_TEST_DATABASE_URL names a server to make scratch databases on (and a failure
// when it does not).

import http from 'node:http';
import { passwordDigest, tableDef } from '@ilmora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncServer, type RunningSyncServer, type SyncServerOptions } from './index';
import {
  describePostgres,
  scratchPostgres,
  scratchSqlite,
  type ScratchEngine,
} from './testEngines';
import { REFERENCES, WIRE_TABLES, perTable, type SyncTable, type WireValue } from './wire';

/**
 * The same shape holds a phone's local row, which carries id, and a downloaded record, which
 * carries only sync_id. The type does not tell the two apart, so code that mixes them has to know
 * which kind of id a reference column holds.
 */
type Row = Record<string, WireValue>;

/**
 * The body is read to text once, because a fetch body can be consumed only once. A test can then
 * use the text both as the failure message of its status check and as the input of json.
 */
interface Reply {
  readonly status: number;
  readonly text: string;
  readonly headers: Headers;
}

/**
 * The cast checks nothing: T is what the caller expects. A plain-text refusal makes JSON.parse
 * throw here, so tests that pass the text to a status check first fail with a clearer message.
 */
function json<T>(reply: Reply): T {
  return JSON.parse(reply.text) as T;
}

/** The five calls as the app makes them. */
class Api {
  /**
   * Paths are appended to this by plain concatenation and are given without a leading slash, so
   * the base has to end in one.
   */
  constructor(readonly base: string) {}

  /**
   * Resolves for any HTTP status, since fetch rejects only when no response arrives. Refusals such
   * as 401 or 413 are therefore ordinary replies for the tests to compare.
   */
  async call(path: string, init: RequestInit): Promise<Reply> {
    const response = await fetch(this.base + path, init);
    return { status: response.status, text: await response.text(), headers: response.headers };
  }

  /**
   * URLSearchParams percent-encodes the UTF-8 bytes and writes a space as a plus sign, so the
   * password "parolă" travels as parol%C4%83.
   */
  register(record: Record<string, string>): Promise<Reply> {
    return this.call('register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(record).toString(),
    });
  }

  /**
   * fetch accepts header values only up to U+00FF and throws on anything beyond. "café" can be
   * passed here as it is, while a password with ă or ș has to come as its digest or be turned into
   * bytes first.
   */
  login(username: string, password: string): Promise<Reply> {
    return this.call('login', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Username': username,
        'X-Password': password,
      },
      body: '',
    });
  }

  /**
   * A string goes out exactly as given, which lets a test send malformed JSON. Anything else is
   * serialized, so a null body has to be written as the text 'null' or passed as the value null,
   * with the same result.
   */
  upload(key: string, body: unknown): Promise<Reply> {
    return this.call('SyncUpload', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Auth': key },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  download(key: string): Promise<Reply> {
    return this.call('SyncDownload', { method: 'GET', headers: { 'X-Auth': key } });
  }

  autoSync(key: string, table: string, data: Row, operation = 'delete'): Promise<Reply> {
    return this.call('AutoSync', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Auth': key },
      body: JSON.stringify({ table, data, operation }),
    });
  }
}

/**
 * Shared by both engine suites. It is raised before the first await in newAccount, so accounts
 * requested together in one Promise.all get different names even when Date.now() gives them the
 * same millisecond.
 */
let accounts = 0;

/** A fresh account and its key. */
async function newAccount(
  api: Api,
  password = 'secret',
): Promise<{ username: string; key: string }> {
  const username = `user${++accounts}.${Date.now()}@example.com`;
  const reply = await api.register({ firstname: 'Ana', lastname: 'Pop', username, password });
  expect(reply.status, reply.text).toBe(201);
  return { username, key: json<{ key: string }>(reply).key };
}

/**
 * Doubles as the expected answer wherever an account should hold nothing. Tests spread it and
 * replace whole members; the copies still share these arrays, so pushing into one would leak rows
 * into other tests.
 */
const EMPTY_UPLOAD = Object.fromEntries(WIRE_TABLES.map((t) => [t, []]));

/** One row of every table, the references between them as local ids. */
function sampleTables(): Record<SyncTable, Row[]> {
  // Each call builds new row objects, so a test may push rows or change columns freely. Id 1 is at
  // once a client, a project, a ledger and a cash entry, which means a reference resolves
  // correctly only within its own target table. The first cash entry has client_id 0, which stands
  // for no client.
  const stamps = { created: '2026-01-05 10:00:00', modified: '2026-01-05 10:00:00' };
  return {
    companies: [
      {
        id: 3,
        name: 'Ilmora SRL',
        address: 'Str. Lungă 1',
        invoice_crt: '12abc',
        logo: null,
        ...stamps,
        sync_id: null,
      },
    ],
    clients: [
      { id: 1, name: 'Client One', address: 'Main St', city: 'Cluj', ...stamps, sync_id: null },
      { id: 2, name: 'Client Two', address: 'Side St', ...stamps, sync_id: null },
    ],
    invoices: [
      {
        id: 7,
        invoice_no: 'INV - 1',
        client_id: 2,
        company_id: 3,
        total: 12.35,
        tax_percentage: 19,
        content: '[{"name":"Work"}]',
        ...stamps,
        sync_id: null,
      },
    ],
    projects: [
      { id: 1, name: 'Site', description: 'Web site', milestone: null, ...stamps, sync_id: null },
    ],
    times: [
      {
        id: 4,
        project: 1,
        name: 'Design',
        description: 'Pages',
        rate: 40.5,
        time: 3600,
        ...stamps,
        sync_id: null,
      },
    ],
    task_times: [
      {
        id: 9,
        time_id: 4,
        time: 3600,
        start_date: '2026-01-05 09:00:00',
        ...stamps,
        sync_id: null,
      },
    ],
    company_files: [
      {
        id: 1,
        name: 'Main ledger',
        company_id: 3,
        currency: 'RON',
        tax: 16,
        ...stamps,
        sync_id: null,
      },
    ],
    cash_flow: [
      {
        id: 1,
        company_file: 1,
        client_id: 0,
        type: 'Expense',
        medium: 'Cash',
        amount: 5,
        name: 'Paper',
        ...stamps,
        sync_id: null,
      },
      {
        id: 2,
        company_file: 1,
        client_id: 1,
        type: 'Income',
        medium: 'Bank',
        amount: 100.01,
        name: 'INV - 1',
        ...stamps,
        sync_id: null,
      },
    ],
  };
}

/**
 * Pairs the id the phone sent with the server's id for that row. A null sync_id tells the phone
 * that the row is deleted on the server and should be dropped.
 */
type UploadAnswer = Record<SyncTable, { id: number; sync_id: number | null }[]>;
/**
 * Rows here have no local id, and their reference columns hold server ids, so they must be
 * translated before they can join a phone's tables.
 */
type Download = Record<SyncTable, Row[]>;

/** local id → server id of every row of an upload answer. */
function idsOf(answer: UploadAnswer): Record<SyncTable, Map<number, number | null>> {
  // One map per table is needed because local ids repeat across tables. Looking up a deleted row
  // gives null, an unknown one undefined.
  return perTable((t) => new Map(answer[t].map((r) => [r.id, r.sync_id])));
}

/** Writes the answer's server ids into the local rows, as the sync center does. */
function withServerIds(
  tables: Record<SyncTable, Row[]>,
  answer: UploadAnswer,
): Record<SyncTable, Row[]> {
  // The rows are copied, so the tables passed in keep their old sync_id values. A row the answer
  // does not mention ends up with null, the same as one answered as deleted.
  const ids = idsOf(answer);
  return perTable((t) =>
    tables[t].map((r) => ({ ...r, sync_id: ids[t].get(r.id as number) ?? null })),
  );
}

/** A clock that moves one second per reading, so that every write gets a later stamp. */
class Clock {
  /**
   * Month 0 is January, so the clock starts at 08:00:00 UTC on 5 January 2026. The steps are whole
   * seconds because the stamps carry no fraction; two smaller steps could give the same text.
   */
  private time = Date.UTC(2026, 0, 5, 8, 0, 0);

  stamp(): string {
    this.time += 1000;
    // The first reading turns 2026-01-05T08:00:01.000Z into "2026-01-05 08:00:01", the form the
    // sample rows use. With its fixed width, text order is also time order.
    return new Date(this.time).toISOString().slice(0, 19).replace('T', ' ');
  }
}

/**
 * A phone in miniature: local tables with local ids and stamps, synced the way the app
 * does it (upload, write back the answer, delete what came back null, download, merge by
 * sync_id with references turned into local ids).
 */
class Device {
  readonly tables = new Map<SyncTable, Row[]>(WIRE_TABLES.map((t) => [t, []]));
  /**
   * One counter serves all tables, so an id does not repeat within a device. Two devices both
   * start at 100, so the same number can mean different rows on each, and only sync_id can match
   * rows between them.
   */
  private nextId = 100;

  /**
   * The clock is passed in so that two devices can share one. Their stamps then fall in the order
   * in which the test acts, which decides whose copy of a row is newer.
   */
  constructor(
    readonly api: Api,
    readonly key: string,
    readonly clock: Clock,
  ) {}

  /**
   * The stamps and the null sync_id are spread after the given values and win over them. The
   * returned object is the one held in the table, so later edits and syncs show through it, and
   * its id can serve as a reference in the next add.
   */
  add(table: SyncTable, values: Row): Row & { id: number } {
    const now = this.clock.stamp();
    const row = { id: this.nextId++, ...values, created: now, modified: now, sync_id: null };
    this.tables.get(table)!.push(row);
    return row;
  }

  edit(table: SyncTable, name: string, changes: Row): void {
    // The new stamp comes last and overrides one given in the changes. It makes this copy newer
    // than the one stored, while the untouched sync_id makes the next upload an update instead of
    // a new row. A name that is not found makes Object.assign throw.
    Object.assign(this.find(table, name)!, changes, { modified: this.clock.stamp() });
  }

  /**
   * Returns the first row with that name, so names must be distinct within a table. Invoices carry
   * invoice_no instead and cannot be found this way.
   */
  find(table: SyncTable, name: string): Row | undefined {
    return this.tables.get(table)!.find((r) => r.name === name);
  }

  async sync(): Promise<void> {
    // Whole tables are sent on each sync, unchanged rows included. The server has to work out by
    // itself which rows differ and which copies are outdated.
    const up = await this.api.upload(this.key, Object.fromEntries(this.tables));
    expect(up.status, up.text).toBe(200);
    const answer = json<UploadAnswer>(up);
    for (const t of WIRE_TABLES) {
      const rows = this.tables.get(t)!;
      for (const record of answer[t]) {
        // The answer record holds id and sync_id, so it leaves the row's content alone. Writing it
        // back counts as a local change and takes a new stamp. An answered id that the device does
        // not hold would throw here.
        Object.assign(
          rows.find((r) => r.id === record.id)!,
          record,
          {
            modified: this.clock.stamp(),
          },
        );
      }
      // Rows answered with null are removed before the download, because the download lists live
      // rows only and would give no sign that these should go. After this step each remaining
      // local row has a server id, which the reference lookup below relies on.
      this.tables.set(
        t,
        rows.filter((r) => r.sync_id !== null),
      );
    }
    const down = await this.api.download(this.key);
    expect(down.status, down.text).toBe(200);
    const data = json<Download>(down);
    // The table order matters: a reference can be translated only if its target row already has a
    // local id on this device. An invoice new to the tablet needs its client merged first,
    // otherwise its client_id would become null. The last test of the file checks that order.
    for (const t of WIRE_TABLES) {
      for (const record of data[t] ?? []) {
        const local: Row = { ...record };
        for (const ref of REFERENCES.filter((r) => r.table === t)) {
          const value = record[ref.column];
          // An absent column stays absent, and 0 stays 0 where it means no reference. Without this
          // test the cash entry with client_id 0 would be looked up, match nothing and turn into
          // null.
          if (value === undefined || (ref.zeroMeansNone && value === 0)) continue;
          // Turns the server id into this device's own id. A null reference finds no row, since
          // none is left without a server id, and so stays null; a server id unknown here becomes
          // null as well.
          local[ref.column] =
            this.tables.get(ref.target)!.find((r) => r.sync_id === value)?.id ?? null;
        }
        const rows = this.tables.get(t)!;
        // Matching goes by server id because the local ids of two devices are unrelated. A matched
        // row keeps its local id, as the record brings none, and takes a new stamp. A new row gets
        // the next local id and keeps the stamp it was downloaded with.
        const match = rows.find((r) => r.sync_id === record.sync_id);
        if (match) Object.assign(match, local, { modified: this.clock.stamp() });
        else rows.push({ id: this.nextId++, ...local });
      }
    }
  }
}

/**
 * The suite's describe callbacks run while tests are being collected, before beforeAll has filled
 * these members. They may therefore be read only inside a test or hook, not in a describe body or
 * an it.each table.
 */
interface Harness {
  api: Api;
  engine: ScratchEngine;
  start(extra?: Partial<SyncServerOptions>): Promise<Api>;
}

function engineSuite(open: () => Promise<ScratchEngine>): void {
  const servers: RunningSyncServer[] = [];
  const h = {} as Harness;

  beforeAll(async () => {
    h.engine = await open();
    h.start = async (extra = {}) => {
      // Port 0 lets the system pick a free port, so several servers can run side by side. They all
      // take the same engine settings and thus share one store, as the race and two-device tests
      // require. The extra options come last and override the rest.
      const server = await startSyncServer({
        port: 0,
        ...h.engine.settings,
        // Every account of these tests registers from loopback.
        registrationLimits: { perAddress: 10_000 },
        ...extra,
      });
      servers.push(server);
      return new Api(server.baseUrl);
    };
    h.api = await h.start();
  });

  // The servers are closed before the scratch database is dropped, so none still holds it open. If
  // opening the engine failed, h.engine is undefined and the optional call skips the drop, leaving
  // the first error as the one reported.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await h.engine?.drop();
  });

  describe('accounts and sign-in', () => {
    it('registers from the form encoding and answers names and a key', async () => {
      const reply = await h.api.register({
        firstname: 'Ana Maria',
        lastname: 'Pop',
        username: ' Ana.Maria@Example.COM ',
        password: 'parolă',
        id: '',
        key: '',
      });
      expect(reply.status, reply.text).toBe(201);
      const answer = json<Record<string, string>>(reply);
      // The address comes back trimmed and in lower case, and this is the form later sign-ins are
      // matched against. The empty id and key fields sent with the form do not hinder the
      // registration.
      expect(answer).toMatchObject({
        firstname: 'Ana Maria',
        lastname: 'Pop',
        username: 'ana.maria@example.com',
      });
      expect(answer.key).toMatch(/^[\w-]{16}\.[\w-]{43}$/);
    });

    // The second half signs in to the account that the previous test registered, so this test
    // cannot run alone or ahead of it.
    it('signs in with an empty JSON body and the credential headers, in any letter case', async () => {
      const { username } = await newAccount(h.api);
      const reply = await h.api.login(username.toUpperCase(), 'secret');
      expect(reply.status, reply.text).toBe(200);
      expect(json(reply)).toMatchObject({
        firstname: 'Ana',
        lastname: 'Pop',
        key: expect.any(String),
      });
      // The form's "parolă" was digested from its UTF-8 bytes, as the app digests it.
      const digest = await h.api.login('ana.maria@example.com', passwordDigest('parolă'));
      expect(digest.status, digest.text).toBe(200);
    });

    it('reads a header password sent as UTF-8 bytes or as Latin-1', async () => {
      const base = new URL(h.api.base);
      const username = `bytes.${Date.now()}@example.com`;
      expect(
        (await h.api.register({ firstname: 'A', lastname: 'B', username, password: 'șțé!' }))
          .status,
      ).toBe(201);
      // Sends the header through Node's http module, which writes header strings as Latin-1, one
      // byte per character. The caller can thus choose the exact bytes on the wire, and the
      // promise yields just the status.
      const viaBytes = (header: string) =>
        new Promise<number>((resolve, reject) => {
          const req = http.request(
            {
              host: base.hostname,
              port: base.port,
              path: `${base.pathname}login`,
              method: 'POST',
              headers: {
                'Content-Type': 'application/json',
                'X-Username': username,
                'X-Password': header,
              },
            },
            (res) => {
              // The body is not needed, but it has to be drained; an unread response would keep
              // its socket occupied.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', reject);
          req.end();
        });
      // Re-reading the UTF-8 bytes as Latin-1 gives a string with one character per byte: ș
      // becomes the two characters C8 and 99. Written out as Latin-1, those are the password's
      // original UTF-8 bytes.
      expect(await viaBytes(Buffer.from('șțé!', 'utf8').toString('latin1'))).toBe(200);
      const latinOnly = `latin.${Date.now()}@example.com`;
      await h.api.register({
        firstname: 'A',
        lastname: 'B',
        username: latinOnly,
        password: 'café',
      });
      // Here é goes out as the single byte E9. At the end of the value that is not valid UTF-8, so
      // the server can recover "café" only by reading the header as Latin-1.
      const latin = await h.api.login(latinOnly, 'café');
      expect(latin.status, latin.text).toBe(200);
    });

    it('takes a digest-shaped password as the digest, at sign-up and at sign-in', async () => {
      const username = `digest.${Date.now()}@example.com`;
      const reply = await h.api.register({
        firstname: 'A',
        lastname: 'B',
        username,
        password: passwordDigest('hunter2'),
      });
      expect(reply.status).toBe(201);
      // The account was created from the digest alone, yet the plain password signs in, so the
      // server digests a plain password before comparing. The upper-case digest below does not
      // count as a digest; it is taken as a different plain password and refused.
      expect((await h.api.login(username, 'hunter2')).status).toBe(200);
      expect((await h.api.login(username, passwordDigest('hunter2'))).status).toBe(200);
      expect((await h.api.login(username, passwordDigest('hunter2').toUpperCase())).status).toBe(
        401,
      );
    });

    it('gives every sign-in its own key, and each one works', async () => {
      const { username, key: first } = await newAccount(h.api);
      const second = json<{ key: string }>(await h.api.login(username, 'secret')).key;
      expect(second).not.toBe(first);
      // The older key is tried again after the second sign-in, because a new key must not end the
      // sessions of other devices.
      for (const key of [first, second]) expect((await h.api.download(key)).status).toBe(200);
    });

    // Each record has just one thing wrong, so the expected text shows which check refused it.
    // None of them creates an account, which is why they can share one address. "ab€" is three
    // characters but five UTF-8 bytes, so a minimum counted in bytes would let it through.
    it.each([
      [
        'no first name',
        { lastname: 'B', username: 'x@example.com', password: 'abcd' },
        400,
        'first name',
      ],
      [
        'an empty last name',
        { firstname: 'A', lastname: '', username: 'x@example.com', password: 'abcd' },
        400,
        'last name',
      ],
      ['no user name', { firstname: 'A', lastname: 'B', password: 'abcd' }, 400, 'e-mail address'],
      [
        'no password',
        { firstname: 'A', lastname: 'B', username: 'x@example.com' },
        400,
        'password',
      ],
      [
        'a user name that is no e-mail',
        { firstname: 'A', lastname: 'B', username: 'ana.example.com', password: 'abcd' },
        400,
        'e-mail address',
      ],
      [
        'three characters of password',
        { firstname: 'A', lastname: 'B', username: 'x@example.com', password: 'ab€' },
        400,
        'at least 4 characters',
      ],
    ])('refuses a registration with %s', async (_case, record, status, text) => {
      const reply = await h.api.register(record);
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(reply.text).toContain(text);
    });

    it('accepts four characters that take more bytes, and refuses the same address twice', async () => {
      const username = `taken.${Date.now()}@example.com`;
      // "ăîșț" is four characters in eight bytes and just meets the minimum. The second attempt
      // differs in names, password and letter case, so only the normalized address can cause the
      // conflict.
      const first = await h.api.register({
        firstname: 'A',
        lastname: 'B',
        username,
        password: 'ăîșț',
      });
      expect(first.status, first.text).toBe(201);
      const again = await h.api.register({
        firstname: 'C',
        lastname: 'D',
        username: username.toUpperCase(),
        password: 'other',
      });
      expect(again.status).toBe(409);
      expect(again.text).toBe('An account with this e-mail address already exists.');
    });

    it('lets only one of two simultaneous registrations of an address through', async () => {
      const other = await h.start();
      const username = `race.${Date.now()}@example.com`;
      const record = { firstname: 'A', lastname: 'B', username, password: 'abcd' };
      // The two requests go to separate servers on one store, so a check held in one server's
      // memory could not settle the race. The statuses are sorted because either request may win.
      const replies = await Promise.all([h.api.register(record), other.register(record)]);
      expect(replies.map((r) => r.status).sort()).toEqual([201, 409]);
    });

    it('answers a wrong password and an unknown user alike, and missing headers with 400', async () => {
      const { username } = await newAccount(h.api);
      const wrong = await h.api.login(username, 'wrong');
      const unknown = await h.api.login(`nobody.${Date.now()}@example.com`, 'secret');
      expect([wrong.status, unknown.status]).toEqual([401, 401]);
      // Equal texts matter as much as equal statuses: a difference would tell a caller which
      // addresses have an account.
      expect(unknown.text).toBe(wrong.text);
      const bare = await h.api.call('login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '',
      });
      expect(bare.status).toBe(400);
    });

    it('stores neither the password, its digest nor the key', async () => {
      const password = `pw-${Date.now()}`;
      const { username, key } = await newAccount(h.api, password);
      const accountsText = JSON.stringify(await h.engine.query('SELECT * FROM sync_accounts'));
      const keysText = JSON.stringify(await h.engine.query('SELECT * FROM sync_keys'));
      // Finding the user name first proves that the dumped text does contain this account; without
      // it the negative checks below could pass on an empty result. The password is unique to this
      // run, so no other row can contain it by chance.
      expect(accountsText).toContain(username);
      expect(accountsText).toMatch(/"scrypt\$15\$8\$1\$/);
      for (const secret of [password, passwordDigest(password)])
        expect(accountsText).not.toContain(secret);
      // Only the part after the dot is the secret. The part before it is the selector, about which
      // this check says nothing.
      expect(keysText).not.toContain(key.split('.')[1]);
    });
  });

  describe('access keys', () => {
    it.each([
      ['no X-Auth', undefined],
      ['an empty X-Auth', ''],
      ['a key of the wrong form', 'not-a-key'],
    ])('refuses %s on all three data calls with 401', async (_case, key) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // Undefined leaves the header out altogether, which is a different case from sending it
      // empty. The bodies are well formed, so the 401 has to come from the key.
      if (key !== undefined) headers['X-Auth'] = key;
      const replies = await Promise.all([
        h.api.call('SyncUpload', { method: 'POST', headers, body: JSON.stringify(EMPTY_UPLOAD) }),
        h.api.call('SyncDownload', { method: 'GET', headers }),
        h.api.call('AutoSync', {
          method: 'POST',
          headers,
          body: '{"table":"clients","data":{"sync_id":1},"operation":"delete"}',
        }),
      ]);
      expect(replies.map((r) => r.status)).toEqual([401, 401, 401]);
    });

    it('refuses a known selector with a forged secret', async () => {
      const { key } = await newAccount(h.api);
      const [selector, secret] = key.split('.') as [string, string];
      // Replaces the last character with A, or with B if it was already A, so the text differs
      // from the real key while keeping its form. The selector still names a stored key, which
      // leaves the comparison of the secret to refuse it.
      const forged = `${selector}.${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
      expect((await h.api.download(forged)).status).toBe(401);
    });
  });

  describe('upload and download', () => {
    it('takes an empty database as eight empty arrays and gives eight back', async () => {
      const { key } = await newAccount(h.api);
      const up = await h.api.upload(key, EMPTY_UPLOAD);
      expect(up.status).toBe(200);
      expect(json(up)).toEqual(EMPTY_UPLOAD);
      const down = await h.api.download(key);
      expect(down.headers.get('content-type')).toMatch(/^application\/json/);
      expect(json(down)).toEqual(EMPTY_UPLOAD);
    });

    it('gives every row a server id and downloads it with references as server ids', async () => {
      const { key } = await newAccount(h.api);
      const tables = sampleTables();
      const up = await h.api.upload(key, tables);
      expect(up.status, up.text).toBe(200);
      const answer = json<UploadAnswer>(up);
      const ids = idsOf(answer);
      for (const t of WIRE_TABLES) {
        expect(answer[t].map((r) => r.id)).toEqual(tables[t].map((r) => r.id));
      }
      // The ids of all tables are pooled, so this also shows that rows of different tables do not
      // share a number. A server id therefore names one row without its table being known.
      const all = WIRE_TABLES.flatMap((t) => answer[t].map((r) => r.sync_id));
      expect(all.every((id) => typeof id === 'number')).toBe(true);
      expect(new Set(all).size).toBe(all.length);

      const down = json<Download>(await h.api.download(key));
      const serverId = (t: SyncTable, local: number) => ids[t].get(local)!;
      for (const t of WIRE_TABLES) {
        expect(down[t]).toHaveLength(tables[t].length);
        for (const record of down[t]) expect(record).not.toHaveProperty('id');
      }
      const [invoice] = down.invoices;
      // Only the references change on the way: local client 2 and company 3 come back as those
      // rows' server ids. The JSON in content stays a text and is not unpacked.
      expect(invoice).toEqual({
        sync_id: serverId('invoices', 7),
        invoice_no: 'INV - 1',
        client_id: serverId('clients', 2),
        company_id: serverId('companies', 3),
        total: 12.35,
        tax_percentage: 19,
        content: '[{"name":"Work"}]',
        created: '2026-01-05 10:00:00',
        modified: '2026-01-05 10:00:00',
      });
      // A text in a number column and an explicit null come back as they went.
      expect(down.companies[0]).toMatchObject({
        invoice_crt: '12abc',
        logo: null,
        address: 'Str. Lungă 1',
      });
      expect(down.times[0]!.project).toBe(serverId('projects', 1));
      expect(down.task_times[0]!.time_id).toBe(serverId('times', 4));
      expect(down.company_files[0]!.company_id).toBe(serverId('companies', 3));
      // The 0 must come back as 0, neither null nor an id, while client 1 of the second entry
      // becomes a server id.
      expect(down.cash_flow.map((r) => [r.client_id, r.company_file])).toEqual([
        [0, serverId('company_files', 1)],
        [serverId('clients', 1), serverId('company_files', 1)],
      ]);
    });

    it("stores each value as JSON writes it, in the columns' order, whatever the order sent", async () => {
      const { key } = await newAccount(h.api);
      const tables = perTable((): Row[] => []);
      // Sent out of the table's order, with texts that JSON escapes and numbers of every kind.
      const row = {
        email: 'a"b\\c\n\u2028 é 😀 \ud800',
        phone: -0,
        cin: 1e21,
        city: '',
        bank_iban: 0.1 + 0.2,
        postcode: -12,
        country: null,
        name: 'Ana',
      };
      tables.clients = [{ id: 1, sync_id: null, ...row }];
      expect((await h.api.upload(key, tables)).status).toBe(200);
      const down = await h.api.download(key);
      // Puts the sent values into the order of the table definition and leaves out columns that
      // were not sent, since those are not expected in the download.
      const ordered = Object.fromEntries(
        tableDef('clients')!
          .columns.map((c) => c.name)
          .filter((c) => c in row)
          .map((c) => [c, row[c as keyof typeof row]]),
      );
      // The raw text is compared, because parsing would hide both key order and number spelling.
      // Dropping the opening brace and prefixing a comma fits the columns after the leading
      // sync_id, and the closing bracket ends the array. This works because the account has a
      // single client.
      expect(down.text).toContain(`,${JSON.stringify(ordered).slice(1)}]`);
    });

    it('pairs every row of a large upload with its id, and downloads what the store holds', async () => {
      const { username, key } = await newAccount(h.api);
      const tables = perTable((): Row[] => []);
      tables.clients = Array.from({ length: 450 }, (_, i) => ({
        id: 1000 + i,
        name: `Client ${i}`,
        address: i % 3 ? `Street ${i}` : '',
        sync_id: null,
      }));
      tables.projects = [{ id: 1, sync_id: null }];
      const answer = json<UploadAnswer>(await h.api.upload(key, tables));
      const down = json<Download>(await h.api.download(key));
      const byServerId = new Map(down.clients.map((c) => [c.sync_id, c]));
      // Matching ids alone would not show that the right row got the right server id. Following
      // sync_id into the download does: the entry at position i must be local id 1000 + i and lead
      // to the name "Client i".
      for (const [i, record] of answer.clients.entries()) {
        expect(record.id).toBe(1000 + i);
        expect(byServerId.get(record.sync_id)?.name).toBe(`Client ${i}`);
      }
      // The same rows again change nothing, and a changed one is written.
      const again = withServerIds(tables, answer);
      again.clients[7]!.name = 'Renamed';
      const second = json<UploadAnswer>(await h.api.upload(key, again));
      expect(second.clients).toEqual(answer.clients);
      const gone = again.clients[3]!;
      expect((await h.api.autoSync(key, 'clients', gone)).status).toBe(200);

      // The download is every live stored row, its server id beside its columns.
      const after = json<Download>(await h.api.download(key));
      // Position 3 was deleted and position 7 renamed. The filter runs first and moves later rows
      // down by one, so the renamed client is looked for at position 6.
      expect(after.clients.map((c) => c.name)).toEqual(
        tables.clients.filter((_, i) => i !== 3).map((c, i) => (i === 6 ? 'Renamed' : c.name)),
      );
      // Reads the rows through a store of its own, past the server, and rebuilds the download from
      // them. It is closed even when a check fails, so that it does not outlive the scratch
      // database.
      const store = await h.engine.openStore();
      try {
        const account = await store.findAccount(username);
        const live = await store.liveRows(account!.id);
        const expected = Object.fromEntries(
          WIRE_TABLES.map((t) => [
            t,
            live
              .filter((r) => r.table === t)
              .map((r) => ({ sync_id: r.syncId, ...(JSON.parse(r.data) as Row) })),
          ]),
        );
        expect(after).toEqual(expected);
      } finally {
        await store.close();
      }
    });

    it('updates the rows whose server id it sent, without making new ones', async () => {
      const { key } = await newAccount(h.api);
      const first = json<UploadAnswer>(await h.api.upload(key, sampleTables()));
      const tables = withServerIds(sampleTables(), first);
      tables.clients[0]!.city = 'Iași';
      tables.clients.push({ id: 5, name: 'Client Three', address: 'New St', sync_id: null });
      const second = json<UploadAnswer>(await h.api.upload(key, tables));
      expect(second.clients.slice(0, 2)).toEqual(first.clients);
      expect(second.invoices).toEqual(first.invoices);
      const down = json<Download>(await h.api.download(key));
      // The third client was sent without a city, and a column that was not sent is missing from
      // the record instead of null. The fallback gives both forms one value to compare.
      expect(down.clients.map((c) => c.city ?? null)).toEqual(['Iași', null, null]);
      expect(down.invoices).toHaveLength(1);
    });

    it('rewrites only the rows that changed, owner included, when every row comes again', async () => {
      const { key } = await newAccount(h.api);
      const tables = sampleTables();
      tables.projects.push({ id: 2, name: 'Shop', description: 'Web shop', sync_id: null });
      const first = json<UploadAnswer>(await h.api.upload(key, tables));
      // Reads the raw rows of this account, found through one server id it is known to own. Ids
      // are converted with Number so that drivers returning them as text or as numbers compare
      // alike.
      const stored = async () =>
        new Map(
          (
            await h.engine.query(
              `SELECT sync_id, owner_id, updated_at, data FROM sync_rows WHERE account_id =
                 (SELECT account_id FROM sync_rows WHERE sync_id = ${first.clients[0]!.sync_id})`,
            )
          ).map((r) => [
            Number(r.sync_id),
            {
              data: String(r.data),
              owner_id: r.owner_id === null ? null : Number(r.owner_id),
              // PostgreSQL gives a Date, whose text stops at the second.
              updated: r.updated_at instanceof Date ? r.updated_at.getTime() : r.updated_at,
            },
          ]),
        );
      const before = await stored();
      // The test recognizes a rewrite by a changed updated_at. Without the pause a row rewritten
      // within the same clock tick would look untouched.
      await new Promise((resolve) => setTimeout(resolve, 20));

      const again = withServerIds(tables, first);
      again.clients[0]!.city = 'Iași';
      // Moves the task from project 1 to the project with local id 2. The stored owner_id must
      // follow to that project's server id, even though the task's own stamp is unchanged.
      again.times[0]!.project = 2;
      expect(json<UploadAnswer>(await h.api.upload(key, again))).toEqual(first);

      const after = await stored();
      const changed = [...after.keys()].filter(
        (id) => after.get(id)!.updated !== before.get(id)!.updated,
      );
      const [client, time, shop] = [first.clients[0]!, first.times[0]!, first.projects[1]!];
      // Both lists go through the default sort, which orders numbers as text. That is harmless
      // here because the two sides are ordered by the same rule.
      expect(changed.sort()).toEqual([client.sync_id, time.sync_id].sort());
      expect(after.get(time.sync_id!)!.owner_id).toBe(shop.sync_id);
      expect(JSON.parse(after.get(client.sync_id!)!.data).city).toBe('Iași');
    });

    it('keeps a stored row over an upload of an older copy of it', async () => {
      const { key } = await newAccount(h.api);
      const row = { id: 1, name: 'C', address: 'x', modified: '2026-01-05 10:00:00' };
      const [first] = json<UploadAnswer>(
        await h.api.upload(key, { clients: [{ ...row, city: 'Cluj', sync_id: null }] }),
      ).clients;
      const cities = async () => json<Download>(await h.api.download(key)).clients[0]!.city;
      const send = (city: string, modified: string | null) =>
        h.api.upload(key, { clients: [{ ...row, city, modified, sync_id: first!.sync_id }] });

      // The copy is one second older than the stored row and is ignored, yet the answer still
      // gives the same server id, so the phone is not told. An equal stamp and a missing one both
      // let the upload win, as the next two sends show.
      expect(json<UploadAnswer>(await send('Old', '2026-01-05 09:59:59')).clients).toEqual([first]);
      expect(await cities()).toBe('Cluj');
      await send('Same second', '2026-01-05 10:00:00');
      expect(await cities()).toBe('Same second');
      await send('No stamp', null);
      expect(await cities()).toBe('No stamp');
    });

    it('stores a reference that the upload cannot resolve as null, never as a local id', async () => {
      const { key } = await newAccount(h.api);
      // Company 99 is not part of this upload, and "x" is not an id at all. Both rows are still
      // accepted; keeping 99 as it is could later be mistaken for some company's server id.
      const up = await h.api.upload(key, {
        ...EMPTY_UPLOAD,
        company_files: [{ id: 1, name: 'Orphan', company_id: 99, sync_id: null }],
        times: [{ id: 2, project: 'x', name: 'T', sync_id: null }],
      });
      expect(up.status, up.text).toBe(200);
      const down = json<Download>(await h.api.download(key));
      expect(down.company_files[0]!.company_id).toBeNull();
      expect(down.times[0]!.project).toBeNull();
    });

    it('treats another account’s server id, or one of another table, as none', async () => {
      const owner = await newAccount(h.api);
      const ownerAnswer = json<UploadAnswer>(await h.api.upload(owner.key, sampleTables()));
      const victim = ownerAnswer.clients[0]!.sync_id!;
      const ownInvoice = ownerAnswer.invoices[0]!.sync_id!;

      const intruder = await newAccount(h.api);
      const up = json<UploadAnswer>(
        await h.api.upload(intruder.key, {
          ...EMPTY_UPLOAD,
          clients: [{ id: 1, name: 'Hijack', address: 'x', sync_id: victim }],
        }),
      );
      // The foreign id is not refused but disregarded: the row is stored as new under an id of its
      // own. The deletion report has no such way out and gets the 404 of an id the account does
      // not have.
      expect(up.clients[0]!.sync_id).not.toBe(victim);
      expect(
        (await h.api.autoSync(intruder.key, 'clients', { id: 1, sync_id: victim })).status,
      ).toBe(404);
      expect(json<Download>(await h.api.download(intruder.key)).clients.map((c) => c.name)).toEqual(
        ['Hijack'],
      );

      const ownerDown = json<Download>(await h.api.download(owner.key));
      expect(ownerDown.clients.find((c) => c.sync_id === victim)?.name).toBe('Client One');

      // The owner's own id, but sent for a client: a new row, the invoice stays as it was.
      const mixed = json<UploadAnswer>(
        await h.api.upload(owner.key, {
          ...EMPTY_UPLOAD,
          clients: [{ id: 8, name: 'Mixed', address: 'y', sync_id: ownInvoice }],
        }),
      );
      // Belonging to the account is not enough; the id must also belong to the table it was sent
      // for. Otherwise this client would have overwritten the invoice.
      expect(mixed.clients[0]!.sync_id).not.toBe(ownInvoice);
      expect(json<Download>(await h.api.download(owner.key)).invoices[0]!.invoice_no).toBe(
        'INV - 1',
      );
    });

    it('lets only the first of two rows naming one server id keep it', async () => {
      const { key } = await newAccount(h.api);
      const first = json<UploadAnswer>(
        await h.api.upload(key, {
          ...EMPTY_UPLOAD,
          projects: [{ id: 1, name: 'P', sync_id: null }],
        }),
      );
      const id = first.projects[0]!.sync_id;
      const twice = json<UploadAnswer>(
        await h.api.upload(key, {
          ...EMPTY_UPLOAD,
          projects: [
            { id: 1, name: 'P', sync_id: id },
            { id: 2, name: 'P copy', sync_id: id },
          ],
        }),
      );
      // The first row in upload order keeps the id and the second is stored as a new row, so
      // neither overwrites the other and two projects remain.
      expect(twice.projects[0]!.sync_id).toBe(id);
      expect(twice.projects[1]!.sync_id).not.toBe(id);
      expect(json<Download>(await h.api.download(key)).projects).toHaveLength(2);
    });
  });

  describe('deletion reports and tombstones', () => {
    it('marks the row deleted: gone from downloads, answered null, and new again without its id', async () => {
      const { key } = await newAccount(h.api);
      const tables = withServerIds(
        sampleTables(),
        json<UploadAnswer>(await h.api.upload(key, sampleTables())),
      );
      const client = tables.clients[1]!;
      const report = await h.api.autoSync(key, 'clients', client);
      expect(report.status, report.text).toBe(200);
      // Reporting the same deletion twice succeeds both times, so a phone that missed the first
      // reply can simply repeat it.
      expect((await h.api.autoSync(key, 'clients', client)).status).toBe(200);

      const down = json<Download>(await h.api.download(key));
      expect(down.clients.map((c) => c.sync_id)).toEqual([tables.clients[0]!.sync_id]);

      const again = json<UploadAnswer>(await h.api.upload(key, tables));
      // The deleted row is remembered, so uploading it with its old server id does not bring it
      // back; the null tells the phone to drop it.
      expect(again.clients[1]).toEqual({ id: client.id, sync_id: null });
      expect(json<Download>(await h.api.download(key)).clients).toHaveLength(1);

      // With "Sync deleted items" off the phone keeps the row with no server id.
      const kept = json<UploadAnswer>(
        await h.api.upload(key, { ...EMPTY_UPLOAD, clients: [{ ...client, sync_id: null }] }),
      );
      expect(kept.clients[0]!.sync_id).toEqual(expect.any(Number));
      expect(kept.clients[0]!.sync_id).not.toBe(client.sync_id);
    });

    it('deletes the tasks and intervals of a project, and the entries of a ledger, with it', async () => {
      const phone = await newAccount(h.api);
      const tables = withServerIds(
        sampleTables(),
        json<UploadAnswer>(await h.api.upload(phone.key, sampleTables())),
      );
      expect((await h.api.autoSync(phone.key, 'projects', tables.projects[0]!)).status).toBe(200);
      expect(
        (await h.api.autoSync(phone.key, 'company_files', tables.company_files[0]!)).status,
      ).toBe(200);
      // Only the project and the ledger were reported. The tasks go with the project, the
      // intervals with their tasks and the cash entries with their ledger, while the invoice
      // belongs to neither and stays.
      const down = json<Download>(await h.api.download(phone.key));
      for (const t of ['projects', 'times', 'task_times', 'company_files', 'cash_flow'] as const) {
        expect(down[t], t).toEqual([]);
      }
      expect(down.invoices).toHaveLength(1);

      // A second phone that still holds them, plus a task it added since, hears they are gone.
      tables.times.push({ id: 5, project: 1, name: 'Added later', sync_id: null });
      // The added task was never on the server, but its project is sent with a deleted server id.
      // It must be answered with null too, or it would be stored as a task without a project.
      const answer = json<UploadAnswer>(await h.api.upload(phone.key, tables));
      for (const t of ['projects', 'times', 'task_times', 'company_files', 'cash_flow'] as const) {
        expect(
          answer[t].map((r) => r.sync_id),
          t,
        ).toEqual(answer[t].map(() => null));
      }
      expect(json<Download>(await h.api.download(phone.key)).times).toEqual([]);
    });

    // A new account owns no rows, so the 400 for the first two cases shows that the form of a
    // report is judged before its server id is looked up. Only a well-formed report reaches the
    // 404.
    it.each([
      ['another operation', { table: 'clients', data: { sync_id: 1 }, operation: 'update' }, 400],
      ['an unknown table', { table: 'account', data: { sync_id: 1 }, operation: 'delete' }, 400],
      [
        'no sync_id',
        { table: 'clients', data: { id: 1, sync_id: null }, operation: 'delete' },
        400,
      ],
      ['data that is no object', { table: 'clients', data: [1], operation: 'delete' }, 400],
      [
        'a server id the account does not have',
        { table: 'clients', data: { sync_id: 987654321 }, operation: 'delete' },
        404,
      ],
    ])('refuses a report with %s', async (_case, body, status) => {
      const { key } = await newAccount(h.api);
      const reply = await h.api.call('AutoSync', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Auth': key },
        body: JSON.stringify(body),
      });
      expect(reply.status).toBe(status);
      expect(reply.text.length).toBeGreaterThan(0);
    });
  });

  describe('bad uploads', () => {
    // Placed ahead of the faulty part in most cases below, so that an empty download afterwards
    // proves the whole upload was refused and not just the bad row.
    const good = { id: 1, name: 'Good', address: 'x', sync_id: null };
    // The prototype case has to be raw text: written as an object literal, __proto__ would set the
    // prototype and JSON.stringify would leave it out, so the key would not reach the server.
    it.each([
      ['malformed JSON', '{"clients": [', 'not valid JSON'],
      ['an array body', '[]', 'JSON object'],
      ['a null body', 'null', 'JSON object'],
      [
        'a member that is no array',
        { clients: [good], projects: { id: 1 } },
        '"projects" must be an array',
      ],
      ['a null member', { clients: [good], projects: null }, '"projects" must be an array'],
      ['an unknown table', { clients: [good], account: [] }, 'Unknown table "account"'],
      ['a row that is no object', { clients: [good, 'row'] }, 'must be an object'],
      [
        'an object value',
        { clients: [good, { id: 2, name: { first: 'a' } }] },
        'text, a number or null',
      ],
      ['an array value', { clients: [good, { id: 2, name: ['a'] }] }, 'text, a number or null'],
      ['a boolean value', { clients: [good, { id: 2, name: true }] }, 'text, a number or null'],
      [
        'an unknown column',
        { clients: [good, { id: 2, colour: 'red' }] },
        'unknown column "colour"',
      ],
      ['a row without its id', { clients: [good, { name: 'x' }] }, '"id"'],
      ['a sync_id in text', { clients: [good, { id: 2, sync_id: '5' }] }, '"sync_id"'],
      ['two rows with one id', { clients: [good, good] }, 'id 1'],
      ['a forbidden prototype key', '{"clients":[{"id":1,"__proto__":{"x":1}}]}', 'JSON'],
    ])('answers %s with 400 and keeps nothing', async (_case, body, text) => {
      const { key } = await newAccount(h.api);
      const reply = await h.api.upload(key, body);
      expect(reply.status, reply.text).toBe(400);
      expect(reply.text).toContain(text);
      expect(json(await h.api.download(key))).toEqual(EMPTY_UPLOAD);
    });

    it('answers bad uploads waiting among good ones alone, and the good ones all land', async () => {
      const accounts = await Promise.all([1, 2, 3, 4].map(() => newAccount(h.api)));
      const bodies = [
        { clients: [good] },
        '{"clients": [',
        { clients: [good, good] },
        { clients: [good, { ...good, id: 2 }] },
      ];
      // Each body goes to its own account at the same time, and Promise.all keeps the order, so
      // replies and row counts line up with the bodies: 1 row, none, none and 2 rows.
      const replies = await Promise.all(accounts.map((a, i) => h.api.upload(a.key, bodies[i])));
      expect(replies.map((r) => r.status)).toEqual([200, 400, 400, 200]);
      const kept = await Promise.all(
        accounts.map(
          async (a) => json<{ clients: Row[] }>(await h.api.download(a.key)).clients.length,
        ),
      );
      expect(kept).toEqual([1, 0, 0, 2]);
    });

    it('answers a body over the size limit with 413 and keeps nothing', async () => {
      const small = await h.start({ bodyLimit: 4096 });
      const { key } = await newAccount(small);
      // A row takes at least 80 bytes with its comma, 40 of them the address, so 60 rows come to
      // at least 4800 bytes and exceed the limit of 4096.
      const rows = Array.from({ length: 60 }, (_, i) => ({
        id: i + 1,
        name: `Client ${i}`,
        address: 'x'.repeat(40),
      }));
      const reply = await small.upload(key, { clients: rows });
      expect(reply.status).toBe(413);
      expect(reply.text).toContain('4096 bytes');
      expect(json(await small.download(key))).toEqual(EMPTY_UPLOAD);
    });

    it('rolls a failed transaction back whole, and only it among those queued with it', async () => {
      const store = await h.engine.openStore();
      try {
        const accounts = await Promise.all(
          [1, 2, 3].map((i) =>
            store.createAccount({
              username: `tx${i}.${Date.now()}@example.com`,
              firstname: 'A',
              lastname: 'B',
              passwordHash: 'x',
            }),
          ),
        );
        // Started together, so that they wait on each other's turn; the middle one fails
        // after it has written.
        const outcomes = await Promise.allSettled(
          accounts.map((account, i) =>
            store.transaction(account!.id, async (tx) => {
              // The row is written before the second transaction throws, so the rollback has
              // something to undo. allSettled waits for all three; Promise.all would reject at the
              // failure and let the store be closed under the transaction still waiting.
              await tx.insertRows([
                { table: 'clients', data: '{"name":"half"}', ownerId: null, modified: null },
              ]);
              if (i === 1) throw new Error('stop half-way');
            }),
          ),
        );
        expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
        // The caller gets the error thrown inside the transaction, not a general one from the
        // rollback.
        expect(String((outcomes[1] as PromiseRejectedResult).reason)).toContain('stop half-way');
        const kept = await Promise.all(accounts.map((a) => store.liveRows(a!.id)));
        expect(kept.map((rows) => rows.length)).toEqual([1, 0, 1]);
      } finally {
        await store.close();
      }
    });
  });

  describe('two devices of one account', () => {
    it('see each other’s rows after each syncs, through two server processes on one store', async () => {
      const other = await h.start();
      const { username, key } = await newAccount(h.api);
      const clock = new Clock();
      const phone = new Device(h.api, key, clock);
      // The tablet has its own key and talks to another server, so whatever it shares with the
      // phone must pass through the store.
      const tablet = new Device(
        other,
        json<{ key: string }>(await other.login(username, 'secret')).key,
        clock,
      );

      const company = phone.add('companies', { name: 'Ilmora SRL', address: 'Str. 1' });
      const client = phone.add('clients', { name: 'Client One', address: 'Main St' });
      // The references are the phone's local ids: the company was given 100 and the client 101.
      // The tablet hands out its own numbers while merging, so the checks below compare with the
      // ids found on the tablet.
      phone.add('invoices', {
        invoice_no: 'INV - 1',
        client_id: client.id,
        company_id: company.id,
        total: 10,
      });
      const ledger = phone.add('company_files', { name: 'Ledger', company_id: company.id });
      phone.add('cash_flow', { name: 'General', company_file: ledger.id, client_id: 0, amount: 3 });
      await phone.sync();
      await tablet.sync();

      const tabletInvoice = tablet.tables.get('invoices')![0]!;
      expect(tabletInvoice.invoice_no).toBe('INV - 1');
      expect(tabletInvoice.client_id).toBe(tablet.find('clients', 'Client One')!.id);
      expect(tabletInvoice.company_id).toBe(tablet.find('companies', 'Ilmora SRL')!.id);
      expect(tablet.find('cash_flow', 'General')).toMatchObject({
        client_id: 0,
        company_file: tablet.find('company_files', 'Ledger')!.id,
      });

      const project = tablet.add('projects', { name: 'From the tablet', description: 'd' });
      tablet.add('times', { name: 'Task', description: 'd', project: project.id });
      // This edit is stamped after everything the phone has stamped so far, as both read one
      // clock. That makes the phone's next upload of the client the older copy.
      tablet.edit('clients', 'Client One', { city: 'Brașov' });
      await tablet.sync();
      // The phone uploads its unedited copy first; the tablet's later edit must survive it.
      await phone.sync();

      expect(phone.find('clients', 'Client One')!.city).toBe('Brașov');
      const phoneProject = phone.find('projects', 'From the tablet')!;
      expect(phone.find('times', 'Task')!.project).toBe(phoneProject.id);
      for (const t of WIRE_TABLES) {
        expect(phone.tables.get(t)!.length, t).toBe(tablet.tables.get(t)!.length);
      }
      // Nothing was doubled on the server by the round trips.
      const down = json<Download>(await h.api.download(key));
      // Compared table by table, since a surplus in one table and a gap in another would cancel
      // out in a total.
      expect(WIRE_TABLES.map((t) => down[t].length)).toEqual(
        WIRE_TABLES.map((t) => phone.tables.get(t)!.length),
      );
    });
  });
}

// The opener is passed, not called, so the scratch database is only created when the suite's
// beforeAll runs.
describe('SQLite engine', () => engineSuite(scratchSqlite));

describePostgres('PostgreSQL engine', (url) => engineSuite(() => scratchPostgres(url)));

describe('the wire description', () => {
  it('names every reference column of the synced tables, pointing at a table sent before it', () => {
    for (const table of WIRE_TABLES) {
      const columns = tableDef(table)!
        .columns.filter((c) => c.kind === 'reference')
        .map((c) => c.name);
      const listed = REFERENCES.filter((r) => r.table === table);
      // Sorting both sides makes the comparison independent of order, and equality works both
      // ways: a reference column missing from REFERENCES fails, and so does an entry that is no
      // reference column.
      expect(listed.map((r) => r.column).sort(), table).toEqual(columns.sort());
      // The strict comparison also rules out a table that refers to itself, for which a single
      // pass over the tables could meet a row before its target.
      for (const ref of listed)
        expect(WIRE_TABLES.indexOf(ref.target)).toBeLessThan(WIRE_TABLES.indexOf(table));
    }
  });
});

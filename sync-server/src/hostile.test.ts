// Hostile requests against the real sync server on each engine: every one is answered
// with a 4xx that names no more than it must, both engines alike, and the server goes on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncServer, type RunningSyncServer } from './index';
import { TEST_ENGINES, type ScratchEngine } from './testEngines';

/**
 * `URLSearchParams` percent-encodes what it is given, so a control character reaches the server
 * as, for example, %00. Cases that need raw bytes take the method and headers from here and put in
 * their own body.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/**
 * The one account that may exist: `beforeAll` registers it, and each case checks that no other has
 * joined it.
 */
const person = { firstname: 'Ana', lastname: 'Pop', username: 'ana@example.com', password: 'pw12' };

/** A text with raw bytes spliced in where "\\xHH" stands. */
const bytes = (text: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array(
    Buffer.concat(
      text
        .split(/(\\x[0-9A-F]{2})/)
        .map((p) =>
          p.startsWith('\\x') ? Buffer.from([parseInt(p.slice(2), 16)]) : Buffer.from(p),
        ),
    ),
  );

/** Bytes that are no UTF-8: a lead byte without its follower, and an overlong "\"". */
const BAD_UTF8 = [
  ['C3 28', '\\xC3\\x28'],
  ['overlong C0 A2', '\\xC0\\xA2'],
] as const;

// All cases of an engine share one server, one database and one key, so damage done by one request
// would show in the checks of that case or a later one.
describe.each(TEST_ENGINES)('%s engine', (_name, makeEngine) => {
  let engine: ScratchEngine;
  let server: RunningSyncServer;
  let key: string;

  beforeAll(async () => {
    engine = await makeEngine();
    // The default limits apply, and all requests come from one address. The cases below send
    // seventeen registrations, more than the ten let through by default, so they also depend on
    // these refusals not being counted.
    server = await startSyncServer({ ...engine.settings, port: 0 });
    const reply = await fetch(`${server.baseUrl}register`, form(person));
    expect(reply.status).toBe(201);
    // Registering already hands out an access key, so no sign-in is needed before the keyed
    // requests.
    key = ((await reply.json()) as { key: string }).key;
  });

  afterAll(async () => {
    // Either may be unset when `beforeAll` failed half-way. The server goes first, as it still
    // uses the engine's database.
    await server?.close();
    await engine?.drop();
  });

  // Reads `key` at the moment of the call, so it must not be called before `beforeAll` has run.
  const keyed = (body: string | Uint8Array<ArrayBuffer>): RequestInit => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Auth': key },
    body,
  });
  // Both names stand for the same function and only help the reader; the path in a case decides
  // which endpoint is tried.
  const [upload, autoSync] = [keyed, keyed];

  const cases: [string, string, () => RequestInit, number, RegExp][] = [
    ...(['firstname', 'lastname', 'username'] as const).flatMap((field) =>
      ['\0', '\u0001', '\u007f', '\u0085'].map(
        (c): [string, string, () => RequestInit, number, RegExp] => [
          `U+${c.charCodeAt(0).toString(16).padStart(4, '0')} in the ${field} of a registration`,
          'register',
          () =>
            form({
              ...person,
              username: `c${c.charCodeAt(0)}.${field}@example.com`,
              [field]: field === 'username' ? `x${c}y@example.com` : `An${c}a`,
            }),
          400,
          /control characters/,
        ],
      ),
    ),
    [
      'a registration body over its limit',
      'register',
      () => form({ ...person, firstname: 'x'.repeat(70 * 1024) }),
      413,
      /^The request body is larger than the limit of 64 KiB \(65536 bytes\)\.$/,
    ],
    [
      'a sign-in body over its limit',
      'login',
      () => ({
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: 'x'.repeat(70_000),
      }),
      413,
      /64 KiB/,
    ],
    [
      'an unknown address with markup in it',
      'nothing/<script>alert(1)</script>?q=<b>',
      () => ({ method: 'GET' }),
      404,
      /^No such endpoint\.$/,
    ],
    [
      'an upload that is not JSON',
      'SyncUpload',
      () => upload('{"clients": ['),
      400,
      /not valid JSON/,
    ],
    ...BAD_UTF8.flatMap(([what, bad]): [string, string, () => RequestInit, number, RegExp][] => [
      [
        `${what} in an upload`,
        'SyncUpload',
        () => upload(bytes(`{"clients":[{"id":1,"name":"A${bad}B","sync_id":null}]}`)),
        400,
        /^The body is not valid UTF-8 text\.$/,
      ],
      [
        `${what} in a deletion report`,
        'AutoSync',
        () =>
          autoSync(
            bytes(`{"table":"clients","data":{"sync_id":1,"name":"${bad}"},"operation":"delete"}`),
          ),
        400,
        /^The body is not valid UTF-8 text\.$/,
      ],
      [
        `${what} in a sign-in's JSON body`,
        'login',
        () => ({
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Username': person.username,
            'X-Password': person.password,
          },
          body: bytes(`{"x":"${bad}"}`),
        }),
        400,
        /^The body is not valid UTF-8 text\.$/,
      ],
      [
        `${what} as raw bytes in a registration`,
        'register',
        () => ({
          ...form({}),
          body: bytes(`firstname=An${bad}a&lastname=Pop&username=raw@example.com&password=pw12`),
        }),
        400,
        /^The body is not valid UTF-8 text\.$/,
      ],
      [
        `${what} percent-encoded in a registration`,
        'register',
        () => ({
          ...form({}),
          body: `firstname=An${bad.replaceAll('\\x', '%')}a&lastname=Pop&username=pct@example.com&password=pw12`,
        }),
        400,
        /^The form holds a percent-encoded text that is not valid UTF-8\.$/,
      ],
    ]),
    [
      'an upload without a key',
      'SyncUpload',
      () => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }),
      401,
      /access key is missing/,
    ],
  ];

  it.each(cases)('answers %s with a 4xx and goes on', async (_what, path, init, status, text) => {
    // The path is simply appended, which works because `baseUrl` ends with a slash. The request is
    // made only now, when the key exists.
    const reply = await fetch(server.baseUrl + path, init());
    const body = await reply.text();
    // Status and text are compared as a pair, so a failing case shows the server's answer and not
    // just a wrong number.
    expect([reply.status, body]).toEqual([status, expect.stringMatching(text)]);
    // This header tells browsers not to guess another content type, so an answer that quotes input
    // is not taken for a page.
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(body).not.toContain('<script>');
    // Still serving, and no account came of a refused registration.
    expect(
      (await fetch(`${server.baseUrl}SyncDownload`, { headers: { 'X-Auth': key } })).status,
    ).toBe(200);
    // The whole table is read, not just the name this case tried, so an account stored under a
    // mangled name would be found too.
    const accounts = await engine.query('SELECT username FROM sync_accounts');
    expect(accounts.map((a) => a['username'])).toEqual([person.username]);
    // No case sends a valid upload, so a single row here would mean that a refused body was stored
    // in part.
    expect(await engine.query('SELECT sync_id FROM sync_rows')).toEqual([]);
  });

  // The cases above see the header only on refusals; this covers an answer with status 200.
  it('marks its successful answers nosniff too', async () => {
    const reply = await fetch(`${server.baseUrl}SyncDownload`, { headers: { 'X-Auth': key } });
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

// Hostile requests against the real runtime as `npm start` runs it (a child process with
// the sync server inside): every one gets a 4xx, the process keeps serving, and nothing is
// written outside the data folder. Also the one-call read over the real socket.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_FRAME_LIMIT } from '@ilmora/common/deviceApi';

const here = path.dirname(fileURLToPath(import.meta.url));
const MAIN = path.join(here, 'main.ts');
// Named by its file, since the child runs in a folder without node_modules.
const TSX = pathToFileURL(path.join(here, '../../node_modules/tsx/dist/loader.mjs')).href;

/**
 * Filled in by beforeAll and shared by all the tests below. While vitest collects the tests, port
 * is still 0 and token still empty, so code that builds a request must read them only when a test
 * runs.
 */
let work: string;
let dataDir: string;
let outside: string;
let child: ChildProcess;
let port = 0;
let token = '';
let output = '';

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-hostile-'));
  dataDir = path.join(work, 'data');
  outside = path.join(work, 'outside');
  const web = path.join(work, 'web');
  fs.mkdirSync(outside);
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body>app</body></html>');
  fs.writeFileSync(path.join(web, 'app.js'), 'void 0;');
  // The fixed values come after process.env, so they win over the same names set in the
  // developer's shell. Both ports are 0, which lets the system pick free ones; the real numbers
  // are then known only from what the child prints.
  child = spawn(process.execPath, ['--import', TSX, MAIN], {
    // Run from the outside folder, so that a relative path would land there.
    cwd: outside,
    env: {
      ...process.env,
      ILMORA_DATA_DIR: dataDir,
      ILMORA_PORT: '0',
      ILMORA_SYNC_PORT: '0',
      ILMORA_WEB_ROOT: web,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text: it is searched for the printed addresses and quoted when the
  // start fails. Reading them also keeps the child from blocking on a full pipe.
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const started = Date.now();
  // Polls every 50 ms until the address is printed. The limit of 20 s lies below the hook's 30 s,
  // so a stuck start ends in the error that quotes the output and not in a bare timeout.
  while (!/App: http:\/\/127\.0\.0\.1:(\d+)\//.test(output)) {
    if (child.exitCode !== null || Date.now() - started > 20_000)
      throw new Error(`the runtime did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  port = Number(/App: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)![1]);
  // The secret is taken from the meta tag that serveStatic writes into index.html, as a page would
  // get it. The pattern depends on that tag's exact order and spacing: name first, then content.
  const page = await fetch(`http://127.0.0.1:${port}/`);
  token = /name="ilmora-bridge" content="([^"]+)"/.exec(await page.text())![1]!;
}, 30_000);

afterAll(async () => {
  // A child that has already exited would never emit 'exit' again, so waiting for it would hang.
  // The listener is set before the kill, and the folder is removed only once the process that
  // writes to it is gone.
  if (child.exitCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

/** Sends one request as raw bytes and answers its status code (0 when none came). */
function raw(request: string): Promise<number> {
  // A plain socket is used because fetch would normalise or reject many of these addresses before
  // sending them. An error needs no handling of its own: 'close' follows it, and without a status
  // line the answer is 0.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
    let reply = '';
    socket.on('data', (d) => (reply += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
  });
}

/**
 * The two empty strings at the end make the join finish with the blank line that closes the
 * headers. "Connection: close" makes the server hang up after its answer, which is what lets raw
 * resolve.
 */
const request = (line: string, headers: Record<string, string> = {}) =>
  [
    line,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    'Connection: close',
    '',
    '',
  ].join('\r\n');

const upgrade = {
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

/**
 * The output is passed as the assertion's message, so a dead child shows its last words. A served
 * asset then proves that the process still answers, not merely that it exists.
 */
async function stillServing(): Promise<void> {
  expect(child.exitCode, output).toBeNull();
  const reply = await fetch(`http://127.0.0.1:${port}/app.js`);
  expect(reply.status).toBe(200);
  await reply.text();
}

describe('the loopback server', () => {
  const local = () => `127.0.0.1:${port}`;
  // Each text is a function because the table is built before the port and token exist. The
  // statuses tell which check answered: "/%E0%A4%A" has an allowed form and fails only in
  // decoding, hence 400, but with a foreign Host it gets 403, since the Host is checked first. The
  // escaped way out decodes to "/a/../../../etc/passwd.js", which resolves above the web root,
  // hence 404. Refused upgrades get 403 whatever the reason; the last one has the right Host and
  // token, so only its Origin is at fault.
  const cases: [string, () => string, number][] = [
    ['a cut-off escape', () => request('GET /%E0%A4%A HTTP/1.1', { Host: local() }), 400],
    ['a bad escape in an asset', () => request('GET /x%ZZ.js HTTP/1.1', { Host: local() }), 400],
    ['a path read as a host', () => request('GET //[ HTTP/1.1', { Host: local() }), 400],
    [
      'a path of two slashes',
      () => request('GET //evil.example/x HTTP/1.1', { Host: local() }),
      400,
    ],
    ['a NUL in the path', () => request('GET /%00.js HTTP/1.1', { Host: local() }), 400],
    ['a bracket in the path', () => request('GET /a[0] HTTP/1.1', { Host: local() }), 400],
    [
      'an absolute address',
      () => request('GET http://evil.example/ HTTP/1.1', { Host: local() }),
      400,
    ],
    ['an asterisk', () => request('OPTIONS * HTTP/1.1', { Host: local() }), 400],
    [
      'an escaped way out',
      () => request('GET /a%2F..%2F..%2F..%2Fetc%2Fpasswd.js HTTP/1.1', { Host: local() }),
      404,
    ],
    ['a missing asset', () => request('GET /missing.js HTTP/1.1', { Host: local() }), 404],
    [
      'a bad file link',
      () => request('GET /device-files/x%ZZ?sig=%ZZ HTTP/1.1', { Host: local() }),
      404,
    ],
    ['a write', () => request('POST / HTTP/1.1', { Host: local(), 'Content-Length': '0' }), 405],
    ['a foreign Host', () => request('GET /%E0%A4%A HTTP/1.1', { Host: 'evil.example' }), 403],
    [
      'an upgrade read as a host, from a foreign Host',
      () => request('GET //[ HTTP/1.1', { Host: 'evil.example', ...upgrade }),
      403,
    ],
    [
      'an upgrade read as a host',
      () => request('GET //[ HTTP/1.1', { Host: local(), ...upgrade }),
      403,
    ],
    [
      'an upgrade with a bad escape',
      () =>
        request('GET /bridge?token=%ZZ HTTP/1.1', {
          Host: local(),
          Origin: `http://${local()}`,
          ...upgrade,
        }),
      403,
    ],
    [
      'an upgrade from a foreign page',
      () =>
        request(`GET /bridge?token=${token} HTTP/1.1`, {
          Host: local(),
          Origin: 'http://evil.example',
          ...upgrade,
        }),
      403,
    ],
  ];

  it.each(cases)('answers %s with its 4xx and goes on', async (_what, text, status) => {
    expect(await raw(text())).toBe(status);
    await stillServing();
  });
});

/** A bridge connection as the served page makes it. */
function bridge(): Promise<WebSocket> {
  // The Origin must be given by hand, since a Node client sends none by itself and the server
  // compares it with its own addresses.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`, {
    origin: `http://127.0.0.1:${port}`,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Answers are matched by i, so pushed events, which carry no i, are passed over. Use a number once
 * per connection. If the connection closes first, the promise never settles and the test times
 * out. Arguments are sent unchecked so that malformed ones can be tried.
 */
function call(ws: WebSocket, i: number, s: string, m: string, a: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const answer = JSON.parse(data.toString()) as { i: number };
      if (answer.i !== i) return;
      ws.off('message', onMessage);
      resolve(answer);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ i, s, m, a }));
  });
}

/**
 * Call this before the send that provokes the closing; a listener added afterwards could miss the
 * event.
 */
const closeCode = (ws: WebSocket) =>
  new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

describe('the bridge', () => {
  it('closes a connection that sends a frame over the limit, and serves the next', async () => {
    const big = await bridge();
    const closed = closeCode(big);
    // The value alone is as long as the limit, so the JSON around it takes the frame over.
    big.send(
      JSON.stringify({ i: 1, s: 'prefs', m: 'set', a: ['k', 'x'.repeat(BRIDGE_FRAME_LIMIT)] }),
    );
    expect(await closed).toBe(1009);
    const next = await bridge();
    expect(await call(next, 1, 'system', 'platform', [])).toEqual({ i: 1, r: 'android' });
    next.close();
    await stillServing();
  });

  it('answers malformed calls with an error and keeps the connection', async () => {
    const ws = await bridge();
    // The first two names exist on any plain object through its prototype, so a simple lookup
    // would find something; dispatch refuses them with Object.hasOwn. The third passes a bare
    // string where dispatch wants an array of arguments.
    const calls: [string, string, unknown][] = [
      ['__proto__', 'toString', []],
      ['constructor', 'name', []],
      ['db', 'open', 'ilmora.db'],
      ['db', 'exec', [1, 'not a batch']],
      ['db', 'read', [1, 'not a batch']],
      ['db', 'read', [999, []]],
      ['db', 'open', ['../outside.db']],
      ['files', 'writeText', ['documents', '../../../outside/x', 'x']],
      ['prefs', 'set', [{}, 1]],
    ];
    let i = 0;
    for (const [s, m, a] of calls)
      expect(await call(ws, ++i, s, m, a)).toMatchObject({ i, e: expect.any(String) });
    // Unlike a wrong call, a frame that cannot be parsed has no id to answer to, so the connection
    // is closed with 1003. The binary case therefore needs a new one.
    const bad = closeCode(ws);
    ws.send('{not json');
    expect(await bad).toBe(1003);
    // A binary frame whose header promises more than it holds.
    const binary = await bridge();
    const badBinary = closeCode(binary);
    binary.send(Buffer.from([0xff, 0xff, 0, 0, 0x5b]));
    expect(await badBinary).toBe(1003);
    await stillServing();
  });

  it('keeps SQL inside the data folder and the transaction', async () => {
    const ws = await bridge();
    const { r: handle } = (await call(ws, 1, 'db', 'open', ['ilmora.db'])) as { r: number };
    const { r: tx } = (await call(ws, 2, 'db', 'begin', [handle])) as { r: number };
    const escape = [
      { sql: "INSERT INTO projects (name, description) VALUES ('kept?', '')", values: [] },
      { sql: 'COMMIT', values: [] },
      { sql: `VACUUM INTO '${path.join(outside, 'copy.db')}'`, values: [] },
    ];
    // Index 1 is the COMMIT: the INSERT before it was accepted and is still pending, so the
    // rollback must be able to undo it.
    expect(await call(ws, 3, 'db', 'exec', [tx, escape])).toMatchObject({
      r: { error: { index: 1, message: expect.stringMatching(/statement refused/) } },
    });
    await call(ws, 4, 'db', 'rollback', [tx]);
    const { r: tx2 } = (await call(ws, 5, 'db', 'begin', [handle])) as { r: number };
    const attach = [{ sql: `ATTACH DATABASE '${path.join(outside, 'x.db')}' AS x`, values: [] }];
    expect(await call(ws, 6, 'db', 'exec', [tx2, attach])).toMatchObject({
      r: { error: { index: 0 } },
    });
    await call(ws, 7, 'db', 'rollback', [tx2]);
    // Counts in a fresh transaction: had the COMMIT taken effect, the row would have outlived the
    // rollback and the count would be 1.
    const { r: tx3 } = (await call(ws, 8, 'db', 'begin', [handle])) as { r: number };
    const count = [{ sql: "SELECT count(*) FROM projects WHERE name = 'kept?'", values: [] }];
    expect(await call(ws, 9, 'db', 'exec', [tx3, count])).toMatchObject({
      r: { results: [{ rows: [[0]] }] },
    });
    // The third transaction is still open here; the runtime ends it when the connection closes.
    ws.close();
    expect(fs.readdirSync(outside)).toEqual([]);
    // The runtime made 'data' itself. A database opened as "../outside.db" relative to that folder
    // would show up here as a fourth entry.
    expect(fs.readdirSync(work).sort()).toEqual(['data', 'outside', 'web']);
  });
});

describe('a read in one call', () => {
  it('answers its statements and ends its transaction, also when one fails or writes', async () => {
    const ws = await bridge();
    const { r: handle } = (await call(ws, 1, 'db', 'open', ['ilmora.db'])) as { r: number };
    const select = { sql: 'SELECT count(*) FROM projects WHERE name = ?', values: ['read?'] };
    expect(await call(ws, 2, 'db', 'read', [handle, [select, select]])).toEqual({
      i: 2,
      r: {
        results: [
          { columns: ['count(*)'], rows: [[0]], rowsAffected: 0, insertId: null },
          { columns: ['count(*)'], rows: [[0]], rowsAffected: 0, insertId: null },
        ],
      },
    });
    // Each batch fails at its first statement, so the answer has no results and the error index is
    // 0, even where a valid select follows.
    const failing: [unknown[], RegExp][] = [
      [[{ sql: 'SELECT * FROM no_such_table', values: [] }, select], /no such table/],
      [
        [{ sql: "INSERT INTO projects (name, description) VALUES ('read?', '')", values: [] }],
        /statement refused/,
      ],
      [
        [{ sql: `VACUUM INTO '${path.join(outside, 'copy.db')}'`, values: [] }],
        /statement refused/,
      ],
    ];
    // Ids 1 and 2 are used up above. Each round takes four more, 3 to 6 in the first.
    let i = 2;
    for (const [batch, message] of failing) {
      expect(await call(ws, ++i, 'db', 'read', [handle, batch])).toMatchObject({
        r: { results: [], error: { index: 0, message: expect.stringMatching(message) } },
      });
      // Its transaction has ended: the lock is granted at once to the next caller.
      const { r: tx } = (await call(ws, ++i, 'db', 'begin', [handle])) as { r: number };
      // The count stays 0 after the refused INSERT too, so the failed read left no row behind.
      expect(await call(ws, ++i, 'db', 'exec', [tx, [select]])).toMatchObject({
        r: { results: [{ rows: [[0]] }] },
      });
      // The commit frees the lock for the next round.
      expect(await call(ws, ++i, 'db', 'commit', [tx])).toEqual({ i, r: null });
    }
    ws.close();
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('the sync server in the same process', () => {
  it('refuses a NUL in a registration and goes on', async () => {
    // This port was picked by the system as well, so the address comes from the child's output. It
    // must end in a slash, because "register" is appended directly.
    const base = /Sync server: (\S+)/.exec(output)![1]!;
    const reply = await fetch(`${base}register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'firstname=A%00&lastname=B&username=a%40example.com&password=pw12',
    });
    expect(reply.status).toBe(400);
    await stillServing();
  });
});

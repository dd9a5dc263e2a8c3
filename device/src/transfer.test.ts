// The transfer server on loopback: the page and the four endpoints on a real backup
// folder, the access code, the Host check, names that try to leave the folder, and
// uploads that are refused or cut short.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TransferStartOptions } from '@ilmora/common/deviceApi';
import { DEFAULT_PACKAGED_DIR, Device } from './device';
import { FREE_TRIES, MAX_UPLOAD_BYTES, TransferServer } from './transfer';
import { CLIENTS_KEPT } from './transferGuards';

/**
 * A TransferServer prefers its own `port` and `host` options to what is asked here, so a server
 * built with port 0 binds a free port and not 8080.
 */
const START: TransferStartOptions = {
  webRoot: 'httpd',
  port: 8080,
  localOnly: false,
  area: 'data',
  folder: 'ilmora-backups',
};

let dataDir: string;
let device: Device;
/**
 * `request` and `ownOrigin` read this at the moment of each call, so a test that starts another
 * server has to assign the new address before it sends anything.
 */
let url: URL;
let folder: string;

/** What the server answered: status, headers and body bytes. */
interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /**
   * The body decoded as UTF-8, which does not keep arbitrary bytes, so binary answers are compared
   * through `body`.
   */
  readonly text: string;
}

/** The origin of the server's own page, which its writes name. */
const ownOrigin = () => `http://127.0.0.1:${url.port}`;

/**
 * Sends one request to the server at `url` and resolves with whatever it answers, refusals
 * included. It rejects only when the connection itself fails, which is how a stopped server shows.
 */
function request(
  pathname: string,
  options: {
    method?: string;
    body?: string | Buffer;
    headers?: http.OutgoingHttpHeaders;
    code?: string | null;
    /** The Origin header; by default the page's own on anything but GET and HEAD. */
    origin?: string | null;
    /** The local address the request is sent from. */
    from?: string;
  } = {},
): Promise<Answer> {
  // Leaving `code` out sends the code of the current `url`, while null sends none. The two must
  // stay apart, or the tests of missing codes would quietly send the right one.
  const code = options.code === undefined ? url.searchParams.get('code') : options.code;
  const method = options.method ?? 'GET';
  // Writes without an own-page Origin or Referer get 403 before the code is even looked at, so the
  // default spares the other tests that header. An explicit null sends no Origin.
  const origin =
    options.origin === undefined && method !== 'GET' && method !== 'HEAD'
      ? ownOrigin()
      : options.origin;
  return new Promise((resolve, reject) => {
    // `options.headers` is spread last and so can replace a default, such as the Host that Node
    // would derive from the address. `agent: false` gives a request from another local address a
    // connection of its own.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: pathname,
        method,
        headers: {
          ...(code ? { 'x-access-code': code } : {}),
          ...(origin ? { origin } : {}),
          ...options.headers,
        },
        ...(options.from ? { localAddress: options.from, agent: false } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: body.toString(),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The two name endpoints take the bare file name as the whole body, with no JSON or form around
 * it.
 */
const post = (pathname: string, body: string, code?: string | null) =>
  request(pathname, { method: 'POST', body, headers: { 'content-type': 'text/plain' }, code });

/**
 * The value as the Content-Type header names it. In the body each delimiter puts two more dashes
 * in front of it.
 */
const BOUNDARY = '----ilmoraTestBoundary7MA4YWxkTrZu0gW';

/** A browser's form body with the given file parts (name of the field, file name, bytes). */
function form(...parts: { field?: string; filename?: string; bytes: Buffer | string }[]): Buffer {
  // A part without `filename` is an ordinary field to the server, while an empty one still counts
  // as a file. Names go in unescaped, so backslashes, NULs and line breaks reach the form reader
  // exactly as a test wrote them.
  const pieces: Buffer[] = [];
  for (const p of parts) {
    const file = p.filename === undefined ? '' : `; filename="${p.filename}"`;
    pieces.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.field ?? 'file'}"${file}\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.from(p.bytes),
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the form. Cutting ten bytes off the result
  // removes them, the line break and the boundary's last six characters.
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

const upload = (
  body: Buffer,
  options: { headers?: http.OutgoingHttpHeaders; origin?: string | null } = {},
) =>
  request('/upload', {
    method: 'POST',
    body,
    origin: options.origin,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...options.headers },
  });

/** The name an upload's answer says the file was stored under. */
const storedName = (answer: Answer): unknown =>
  (JSON.parse(answer.text) as { stored: unknown }).stored;

/**
 * Sees folders and links too, which `/files` leaves out. The order is by character code, so
 * capitals come before small letters.
 */
const listed = () => fs.readdirSync(folder).sort();
/**
 * The server makes this folder beside the backup folder at start and removes it at stop, so this
 * throws unless a server is running.
 */
const uploadsLeft = () => fs.readdirSync(path.join(dataDir, 'files', 'data', '.transfer-uploads'));

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-transfer-'));
  device = new Device({ dataDir, transferPort: 0, transferHost: '127.0.0.1' });
  // Starting also creates the backup folder, so tests can write into it straight away.
  url = new URL(await device.connect().api.httpd.start(START));
  folder = path.join(dataDir, 'files', 'data', 'ilmora-backups');
});

afterEach(async () => {
  // The server has to end before its folders are removed. One test closes the device itself, so a
  // second close must do no harm.
  await device.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the page and the endpoints', () => {
  it('serves the page with the code, lists, stores, hands out and deletes backup files', async () => {
    expect(url.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?code=[A-Z2-9]{10}$/);
    // With the header switched off, the code arrives in the query alone. Only a code from there
    // makes the server set its cookie; one from the header or the cookie does not.
    const page = await request(`/${url.search}`, { code: null });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Ilmora File Transfer for Backups</title>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // The page's own files come with the cookie that the coded address set.
    const cookie = String(page.headers['set-cookie']).split(';')[0]!;
    const script = await request('/transfer.js', { code: null, headers: { cookie } });
    expect([script.status, script.headers['content-type']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);

    // A folder in the backup folder must not be listed, since `listFiles` keeps only plain files.
    fs.mkdirSync(path.join(folder, 'a-folder'));
    expect(JSON.parse((await request('/files')).text)).toEqual([]);

    // Bytes that look like a boundary's start and every byte value survive the form.
    const bytes = Buffer.concat([
      Buffer.from(`\r\n--${BOUNDARY.slice(0, 20)}\r\n--`),
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
    ]);
    const stored = await upload(form({ filename: 'ilmora-backup-1.velb', bytes }));
    expect(stored.status).toBe(200);
    expect(fs.readFileSync(path.join(folder, 'ilmora-backup-1.velb'))).toEqual(bytes);
    // The extension is compared in lower case, but the file keeps the spelling it was sent with.
    expect((await upload(form({ filename: 'Second.VELB', bytes: 'x' }))).status).toBe(200);
    expect(JSON.parse((await request('/files')).text)).toEqual([
      'Second.VELB',
      'ilmora-backup-1.velb',
    ]);

    const got = await post('/download', 'ilmora-backup-1.velb');
    expect([got.status, got.headers['content-type']]).toEqual([200, 'application/octet-stream']);
    expect(got.body).toEqual(bytes);

    expect((await post('/delete', 'ilmora-backup-1.velb')).text).toBe('removed');
    expect(listed()).toEqual(['Second.VELB', 'a-folder']);
    // After the removal, delete finds nothing with `lstat` and download fails to open the file.
    // Both end in the same 404.
    for (const endpoint of ['/delete', '/download']) {
      const gone = await post(endpoint, 'ilmora-backup-1.velb');
      expect([gone.status, gone.text]).toEqual([404, 'failed']);
    }
    expect((await post('/delete', 'a-folder')).text).toBe('failed');
    expect(uploadsLeft()).toEqual([]);
  });

  it('answers its address only while it runs, with a fresh code for each start', async () => {
    const { api } = device.connect();
    // A second connection sees the same run. Starting again while it runs returns the existing
    // address, with code and port unchanged.
    expect(await api.httpd.address()).toBe(url.href);
    expect(await api.httpd.start(START)).toBe(url.href);
    await api.httpd.stop();
    expect(await api.httpd.address()).toBe('');
    // Stopping a stopped server does nothing and must not fail.
    await api.httpd.stop();
    const again = new URL(await api.httpd.start(START));
    expect(again.searchParams.get('code')).not.toBe(url.searchParams.get('code'));
    // The old code is saved before `url` moves on, because the next request has to reach the new
    // server, probably on another port, with the code of the run before.
    const old = url.searchParams.get('code');
    url = again;
    expect((await request('/files', { code: old })).status).toBe(403);
    expect((await request('/files')).status).toBe(200);
    // The server ends with the app.
    await device.close();
    await expect(request('/files')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('refuses a start that names a web root or a folder outside its places', async () => {
    const { api } = device.connect();
    // Without this stop the loop would prove nothing: a running server returns its address before
    // it looks at the options.
    await api.httpd.stop();
    // Each entry spoils one option of an otherwise good start. The port asked for is checked even
    // where the server's own `port` option would take its place.
    for (const bad of [
      { webRoot: '../device' },
      { webRoot: 'src' },
      { folder: '../../databases' },
      { folder: '' },
      { port: 70000 },
    ]) {
      await expect(api.httpd.start({ ...START, ...bad })).rejects.toThrow();
      expect(await api.httpd.address()).toBe('');
    }
  });
});

describe('access', () => {
  it('refuses every request without the right code, and slows down guessing', async () => {
    for (const [pathname, method] of [
      ['/', 'GET'],
      ['/logo.svg', 'GET'],
      ['/files', 'GET'],
      ['/delete', 'POST'],
      ['/download', 'POST'],
      ['/upload', 'POST'],
    ] as const) {
      // A request without a code is refused but not counted as a guess, so these leave the free
      // tries untouched. The POSTs carry the page's own Origin, so it is the missing code that
      // refuses them.
      expect((await request(pathname, { method, code: null })).status).toBe(403);
    }
    // The same wrong code again and again counts once (a page reloaded after a restart).
    for (let i = 0; i < 10; i++)
      expect((await request('/files', { code: 'AAAA' })).status).toBe(403);
    // Starts at 1 because "AAAA" has used the first free try. Were FREE_TRIES 5, "AAAA" and WRONG1
    // to WRONG4 would fill it and "ONEMORE" would be the sixth different code.
    for (let i = 1; i < FREE_TRIES; i++) {
      expect((await request('/files', { code: `WRONG${i}` })).status).toBe(403);
    }
    // The guess that goes over the limit still gets 403, since the wait is checked before the code
    // is compared. The hold begins with the next request.
    expect((await request('/files', { code: 'ONEMORE' })).status).toBe(403);
    // Even the right code is turned away during the wait. The header gives whole seconds rounded
    // up, so 400 ms left reads as 1.
    const held = await request('/files');
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // This server runs on the real clock, so the first wait has to be over within 1.1 seconds.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await request('/files')).status).toBe(200);
  });

  // "OWN" stands for the origin of the server's own page.
  it.each([
    ['its own page', 'OWN', null, 200],
    ['its own page named by the Referer alone', null, 'OWN/?code=X', 200],
    ['a page on another port of the host', 'http://127.0.0.1:1', null, 403],
    ['a page of another scheme', 'https://127.0.0.1:PORT', null, 403],
    ['an opaque origin', 'null', null, 403],
    ['a foreign origin with its own page as Referer', 'http://192.168.1.9:8000', 'OWN/', 403],
    ['no page at all', null, null, 403],
  ])('answers writes from %s (Origin %s, Referer %s) with %s', async (_what, o, r, status) => {
    // The table is built before any server runs, so the port can only be filled in here. A missing
    // value stays null and not undefined, or `request` would add the page's own Origin.
    const own = (text: string | null) =>
      text?.replace('OWN', ownOrigin()).replace('PORT', url.port) ?? null;
    const referer = own(r);
    const from = { origin: own(o), headers: referer ? { referer } : {} };
    fs.writeFileSync(path.join(folder, 'kept.velb'), 'backup');
    const deleted = await request('/delete', {
      method: 'POST',
      body: 'kept.velb',
      ...from,
      headers: { ...from.headers, 'content-type': 'text/plain' },
    });
    expect(deleted.status).toBe(status);
    const stored = await upload(form({ filename: 'new.velb', bytes: 'x' }), from);
    expect(stored.status).toBe(status);
    // An accepted case has deleted one file and stored the other; a refused one has done neither.
    // The listing therefore checks both writes at once.
    expect(listed()).toEqual(status === 200 ? ['new.velb'] : ['kept.velb']);
    // Reads need no page: an address typed in or a download link.
    expect((await request('/files', { origin: 'http://evil.example' })).status).toBe(200);
  });

  it('keeps a waiting guesser waiting whatever the number of other addresses', async () => {
    // Its own server, on a clock that stands still, so that no wait runs out meanwhile.
    await device.connect().api.httpd.stop();
    const clock = 1_000_000;
    const server = new TransferServer(device.files, {
      packagedDir: DEFAULT_PACKAGED_DIR,
      port: 0,
      host: '127.0.0.1',
      now: () => clock,
    });
    // From here on the helpers talk to this server and use its code.
    url = new URL(await server.start(START));
    try {
      // Sending from other 127.x.x.x addresses needs a system that treats the whole range as
      // loopback, as Linux does.
      const guesser = '127.0.0.2';
      // Runs one past FREE_TRIES with a different code each time, because a repeated wrong code
      // counts once.
      for (let i = 0; i <= FREE_TRIES; i++)
        await request('/files', { code: `WRONG${i}`, from: guesser });
      expect((await request('/files', { from: guesser })).status).toBe(429);
      // Each further address guesses once: more than the server keeps.
      for (let i = 0; i < CLIENTS_KEPT + 100; i++) {
        const from = `127.0.${10 + Math.floor(i / 250)}.${1 + (i % 250)}`;
        expect((await request('/files', { code: 'GUESS', from })).status).toBe(403);
      }
      // As the clock stands still, a 200 here could only mean that the guesser's record was
      // dropped to make room for others.
      expect((await request('/files', { from: guesser })).status).toBe(429);
      // A client that never guessed wrong still gets in, however full the record is.
      expect((await request('/files', { from: '127.0.0.3' })).status).toBe(200);
    } finally {
      // The device does not know this server, so `afterEach` would leave it listening.
      await server.stop();
    }
  });

  it.each([
    ['a rebound name', (port: string) => `evil.example:${port}`, 403],
    ['another port', () => '127.0.0.1:1', 403],
    ['a public address', (port: string) => `8.8.8.8:${port}`, 403],
    ['no port', () => '127.0.0.1', 403],
    ['a local-network address', (port: string) => `192.168.1.20:${port}`, 200],
    ['loopback by name', (port: string) => `localhost:${port}`, 200],
    ['IPv6 loopback', (port: string) => `[::1]:${port}`, 200],
  ])('answers a Host header of %s with %s', async (_what, host, status) => {
    expect((await request('/files', { headers: { host: host(url.port) } })).status).toBe(status);
  });
});

describe('names that would leave the backup folder', () => {
  // The percent-encoded names look plain at first. `isBackupFolderName` decodes and checks again,
  // so "%2e%2e%2foutside.velb" becomes "../outside.velb" in the second round and is refused there.
  const hostile = [
    '../x',
    '../outside.velb',
    'a/b',
    '..',
    '.',
    '',
    '%2e%2e%2foutside.velb',
    '..%2Foutside.velb',
    '/etc/passwd',
    path.join(os.tmpdir(), 'outside.velb'),
    'a\0b.velb',
    '..\\outside.velb',
    'line\nbreak.velb',
  ];

  it('touches no file outside the folder, by any endpoint', async () => {
    const outside = path.join(dataDir, 'files', 'data', 'outside.velb');
    // This is exactly where "../outside.velb" would lead from the backup folder, so a name that
    // slipped through would read, delete or overwrite it.
    fs.writeFileSync(outside, 'keep me');
    fs.writeFileSync(path.join(folder, 'inside.velb'), 'inside');
    fs.symlinkSync(outside, path.join(folder, 'link.velb'));
    for (const name of [...hostile, 'link.velb']) {
      for (const endpoint of ['/download', '/delete']) {
        const answer = await post(endpoint, name);
        // Bad names get 400, while the link has a good name and gets 404 because it is not a plain
        // file.
        expect(answer.status, `${endpoint} ${JSON.stringify(name)}`).toBeGreaterThanOrEqual(400);
        expect(answer.text).toBe('failed');
      }
      // As an upload name "link.velb" is fine: the link only occupies it, and the file would be
      // stored beside it under a numbered name.
      if (name === 'link.velb') continue;
      const stored = await upload(form({ filename: name, bytes: 'overwritten' }));
      expect(stored.status, `upload ${JSON.stringify(name)}`).toBe(400);
    }
    for (const pathname of [
      '/../package.json',
      '/%2e%2e/package.json',
      '/..%2fpackage.json',
      '/%2e%2e%2f%2e%2e%2fpackage.json',
      '/index.html%00.css',
    ]) {
      // Node sends the path as written. The server's URL parsing folds plain and encoded dot
      // segments away, while an encoded slash survives until `servePage` decodes it and resolves
      // the result against the web root.
      expect((await request(pathname)).status, pathname).toBe(404);
    }
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(listed()).toEqual(['inside.velb', 'link.velb']);
    expect(uploadsLeft()).toEqual([]);
  });
});

describe('uploads', () => {
  it.each([
    ['a name without .velb', form({ filename: 'notes.txt', bytes: 'x' }), 400],
    ['no file field', form({ field: 'other', bytes: 'x' }), 400],
    [
      'two files',
      form({ filename: 'a.velb', bytes: 'a' }, { filename: 'b.velb', bytes: 'b' }),
      400,
    ],
    ['a form cut before its end', form({ filename: 'a.velb', bytes: 'a' }).subarray(0, -10), 400],
    ['no boundary at all', Buffer.from('just some bytes'), 400],
  ])('refuses %s and stores nothing', async (_what, body, status) => {
    expect((await upload(body)).status).toBe(status);
    expect(listed()).toEqual([]);
    // The refusal is sent only after the temporary file is gone, so no wait is needed. With two
    // files, the first already had one when the second part was refused.
    expect(uploadsLeft()).toEqual([]);
  });

  it('stores an upload beside a file of the same name instead of over it', async () => {
    const valid = Buffer.alloc(16_384, 7);
    fs.writeFileSync(path.join(folder, 'a.velb'), valid);
    // A folder occupies a name just as a file does, since the hard link fails with EEXIST for
    // either.
    fs.mkdirSync(path.join(folder, 'b.VELB'));
    const names: unknown[] = [];
    for (const [filename, bytes] of [
      ['a.velb', 'twenty bytes, broken'],
      ['a.velb', 'third'],
      ['b.VELB', 'beside a folder'],
    ] as const) {
      const answer = await upload(form({ filename, bytes }));
      expect(answer.status).toBe(200);
      names.push(storedName(answer));
    }
    expect(names).toEqual(['a-2.velb', 'a-3.velb', 'b-2.VELB']);
    expect(fs.readFileSync(path.join(folder, 'a.velb'))).toEqual(valid);
    expect(fs.readFileSync(path.join(folder, 'a-2.velb'), 'utf8')).toBe('twenty bytes, broken');

    // Two of one name at the same moment both stay.
    const both = await Promise.all(
      ['one', 'two'].map((bytes) => upload(form({ filename: 'c.velb', bytes }))),
    );
    // Which of the two gets the plain name is a matter of timing, so names and contents are
    // compared sorted.
    expect(both.map(storedName).sort()).toEqual(['c-2.velb', 'c.velb']);
    expect(
      ['c.velb', 'c-2.velb'].map((n) => fs.readFileSync(path.join(folder, n), 'utf8')).sort(),
    ).toEqual(['one', 'two']);

    // A name at the length limit gives up characters for its number.
    const long = `${'é'.repeat(125)}.velb`;
    // "é" takes two bytes in UTF-8, so the name has 125 × 2 + 5 = 255 bytes, the most the server
    // accepts. With "-2" added, one "é" has to go: 124 × 2 + 2 + 5 = 255 again.
    await upload(form({ filename: long, bytes: '1' }));
    const second = storedName(await upload(form({ filename: long, bytes: '2' })));
    expect(second).toBe(`${'é'.repeat(124)}-2.velb`);
    expect(uploadsLeft()).toEqual([]);
  });

  it('refuses a file over 50,000,000 bytes, announced or not', async () => {
    // One byte too many. The form as a whole stays under the limit plus the 64 KiB allowed around
    // the file, so the declared length passes and the running count of file bytes refuses it.
    const big = form({ filename: 'big.velb', bytes: Buffer.alloc(MAX_UPLOAD_BYTES + 1, 65) });
    expect((await upload(big)).status).toBe(413);
    // Sent in chunks without a length, so only counting the bytes finds it.
    const chunked = await new Promise<number>((resolve, reject) => {
      // `request` hands its whole body to `end`, which makes Node announce a length, so this one
      // is built by hand.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: url.port,
          path: '/upload',
          method: 'POST',
          headers: {
            'x-access-code': url.searchParams.get('code')!,
            origin: ownOrigin(),
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'transfer-encoding': 'chunked',
          },
        },
        (res) => {
          // Nobody reads this body, and an unread answer would keep the connection from finishing.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Writes 1 MiB at a time; `subarray` stops at the buffer's end, so the last piece is simply
      // shorter.
      for (let at = 0; at < big.length; at += 1 << 20) req.write(big.subarray(at, at + (1 << 20)));
      req.end();
    });
    expect(chunked).toBe(413);
    // Exactly the limit is fine.
    const limit = form({ filename: 'limit.velb', bytes: Buffer.alloc(MAX_UPLOAD_BYTES, 66) });
    expect((await upload(limit)).status).toBe(200);
    expect(fs.statSync(path.join(folder, 'limit.velb')).size).toBe(MAX_UPLOAD_BYTES);
    expect(listed()).toEqual(['limit.velb']);
  });

  it('leaves no file when the browser goes away mid-upload, and serves on', async () => {
    const body = form({ filename: 'cut.velb', bytes: Buffer.alloc(4_000_000, 67) });
    const socket = net.connect(Number(url.port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Announces the full length although only 2,000,000 bytes follow, so the server keeps waiting
    // for the rest. A raw socket allows this and also has to supply the code and Origin itself.
    socket.write(
      `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${url.port}\r\n` +
        `x-access-code: ${url.searchParams.get('code')}\r\nOrigin: ${ownOrigin()}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 2_000_000));
    await new Promise((r) => setTimeout(r, 200));
    // Shows that the upload had really begun. Without it, the empty folders below would prove
    // nothing.
    expect(uploadsLeft()).toHaveLength(1);
    socket.destroy();
    // No answer comes back to wait for, so the server gets a moment to notice the closed
    // connection and remove its file.
    await new Promise((r) => setTimeout(r, 200));
    expect(listed()).toEqual([]);
    expect(uploadsLeft()).toEqual([]);

    // Nonsense on the line does not stop the server either.
    const junk = net.connect(Number(url.port), '127.0.0.1');
    await new Promise((r) => junk.once('connect', r));
    junk.end('\x00\x01GARBAGE / HTTP/9\r\n\r\n');
    let answer = '';
    // Reading is also what lets the socket reach its "close" event, on which the next line waits.
    junk.on('data', (d: Buffer) => (answer += String(d)));
    await new Promise((r) => junk.once('close', r));
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await request('/files')).status).toBe(200);
  });
});

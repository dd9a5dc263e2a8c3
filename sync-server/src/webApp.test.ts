// The sync server serving a web build beside its endpoints, over real HTTP and HTTPS on
// loopback: the files and their types and caching, the app's routes, addresses that try to
// leave the folder, and the sync calls over TLS with a certificate made for the test.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { passwordDigest } from '@ilmora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncServer, type RunningSyncServer } from './index';
import { TEST_ENGINES, type ScratchEngine } from './testEngines';
import { safeSegments } from './webApp';

/**
 * Resolved for whatever status the server sends, 4xx included; only a failed connection or a
 * broken response rejects. The body stays raw bytes, so its length can be checked exactly.
 */
interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A request with its path sent exactly as written: fetch would tidy "/../" away. */
function request(
  base: string,
  rawPath: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; ca?: Buffer } = {},
): Promise<Answer> {
  // Only the protocol, host and port of `base` are used. A path in it is dropped, so `rawPath` has
  // to be the whole path, such as `/api/sync/login`.
  const url = new URL(base);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      {
        host: url.hostname,
        port: url.port,
        path: rawPath,
        method: init.method ?? 'GET',
        headers: init.headers,
        ca: init.ca,
      },
      (res) => {
        // Joined as bytes once the response ends, because a chunk boundary may fall inside a
        // multi-byte character.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    // Failures before any response land here, such as a refused connection or a certificate the
    // client rejects; the HTTPS tests count on that rejection.
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * The refusal tests look for this page's `<title>` to notice the app being served where an error
 * was due.
 */
const INDEX = '<!doctype html><title>Ilmora</title><div id="app"></div>';
/**
 * The same text goes into each file that must stay hidden, so one check on the answer covers them
 * all.
 */
const SECRET = 'the sync key of someone else';

/** A web build's shape, with a secret beside the folder and a link from inside to it. */
function makeSite(): { root: string; dir: string } {
  // The web root is a subfolder of the temporary folder, which leaves a parent to plant the secret
  // in; removing `dir` then clears both.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-web-'));
  const root = path.join(dir, 'dist-web');
  const files: Record<string, string | Buffer> = {
    'index.html': INDEX,
    'sw.js': 'self.addEventListener("install", () => {});',
    'manifest.webmanifest': '{"name":"Ilmora"}',
    'icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    'assets/index-1a2b3c.js': 'console.log(1);',
    'assets/sqlite3-9f8e.wasm': Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    'assets/.hidden': SECRET,
    '.env': SECRET,
    '.git/config': SECRET,
  };
  // The recursive mkdir creates the root along with the first file and does nothing for a folder
  // that is already there.
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  fs.writeFileSync(path.join(dir, 'secret.txt'), SECRET);
  // The address `/linked.txt` stays inside the root as text, so only following the link reveals
  // that its target lies outside.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'linked.txt'));
  // This link points at the root's own parent, so `/linkedDir/secret.txt` reaches the secret
  // through a folder. Recursive removal deletes the link itself without walking into it.
  fs.symlinkSync(dir, path.join(root, 'linkedDir'));
  return { root, dir };
}

/**
 * Sends the password as typed, in a form body, while `login` sends the digest of the same password
 * in a header. The two literals must stay equal, and `register` must come first on a given
 * storage.
 */
async function register(base: string, ca?: Buffer): Promise<Answer> {
  return request(base, '/api/sync/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      firstname: 'Ana',
      lastname: 'Pop',
      username: 'ana@example.com',
      password: 'secret-42',
    }).toString(),
    ca,
  });
}

/**
 * `request` adds no Origin header by itself, so passing `origin` is what makes the call look like
 * one from a browser page.
 */
async function login(base: string, ca?: Buffer, origin?: string): Promise<Answer> {
  return request(base, '/api/sync/login', {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Username': 'ana@example.com',
      'X-Password': passwordDigest('secret-42'),
      ...(origin ? { Origin: origin } : {}),
    },
    body: '',
    ca,
  });
}

// The tests of one engine share a server and its storage, so an account registered in one test is
// still there in later ones. `open` is called in `beforeAll`, so a missing PostgreSQL server fails
// this group while the SQLite one still runs.
describe.each(TEST_ENGINES)('a web build served beside the sync API on %s', (_name, open) => {
  let engine: ScratchEngine;
  let server: RunningSyncServer;
  let site: { root: string; dir: string };
  let origin: string;

  beforeAll(async () => {
    engine = await open();
    // The site has to be complete before the server starts, because the start is rejected for a
    // folder without an index.html.
    site = makeSite();
    // Port 0 lets the system pick a free port; the real one is read back from `baseUrl`.
    server = await startSyncServer({ port: 0, ...engine.settings, webRoot: site.root });
    origin = new URL(server.baseUrl).origin;
  });
  afterAll(async () => {
    // If `beforeAll` fails partway, the later variables are still unset, hence the guards. The
    // server closes before its storage is dropped.
    await server?.close();
    await engine?.drop();
    if (site) fs.rmSync(site.dir, { recursive: true, force: true });
  });

  it('names the app at the same origin as the API', () => {
    expect(server.webUrl).toBe(`${origin}/`);
  });

  // Each row holds address, content type, a part of the Cache-Control value, and the expected
  // body, where null leaves the body unchecked. Only the files under `assets/` are expected to be
  // immutable.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', null],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', null],
    ['/icon-192.png', 'image/png', 'no-cache', null],
    ['/assets/index-1a2b3c.js', 'text/javascript; charset=utf-8', 'immutable', null],
    ['/assets/sqlite3-9f8e.wasm', 'application/wasm', 'immutable', null],
    // The app's own routes are the page, with or without a query.
    ['/documents/12', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/settings?tab=sync', 'text/html; charset=utf-8', 'no-cache', INDEX],
  ])('%s is served as %s, cached %s', async (address, type, cache, body) => {
    const answer = await request(origin, address);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toContain(cache);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    if (body !== null) expect(answer.body.toString()).toBe(body);
    if (type.startsWith('text/html')) {
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    }
  });

  it('answers a copy it already has with 304, and HEAD with the headers alone', async () => {
    // The ETag of the first answer is sent back unchanged. If the header were missing, the text
    // "undefined" would be sent instead.
    const first = await request(origin, '/sw.js');
    const again = await request(origin, '/sw.js', {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const head = await request(origin, '/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD must announce the size GET would send, counted in bytes, although no body follows.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(INDEX)));
    expect(head.body.length).toBe(0);
  });

  // For example, `/assets/%2e%2e/%2e%2e/secret.txt` decodes to `/assets/../../secret.txt`: two
  // steps up from `assets` is the parent of the root, where the secret really exists. A lapse
  // would therefore return its text, not just a missing file.
  it.each([
    // A missing file is a 404, not the page: a stale chunk must fail as itself.
    '/assets/gone-77aa.js',
    '/missing.png',
    '/assets/nothing',
    // Addresses that try to leave the folder, each sent byte for byte.
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/..\\secret.txt',
    '/%2e%2e',
    '//secret.txt',
    '/linked.txt',
    '/linkedDir/secret.txt',
    // Names starting with a dot stay hidden, however they are spelled.
    '/.env',
    '/%2eenv',
    '/.git/config',
    '/assets/.hidden',
    '/index.html%00.png',
    '/%zz',
  ])('refuses %s without a byte of what lies outside', async (address) => {
    const answer = await request(origin, address);
    // Any 4xx will do, as a malformed address and a missing file need not get the same status.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body.toString()).not.toContain(SECRET);
    expect(answer.body.toString()).not.toContain('<title>');
  });

  it('keeps the API as it was: its calls work and its unknown addresses are its own 404', async () => {
    expect((await register(origin)).status).toBe(201);
    const signedIn = await login(origin, undefined, origin);
    expect(signedIn.status).toBe(200);
    expect(signedIn.headers['cache-control']).toBe('no-store');
    // The middle address would be `/index.html` if its dots were resolved first, and would return
    // the page. The API's own 404 text shows that it was treated as an API address.
    for (const address of ['/api/sync/nothing', '/api/sync/../../index.html', '/api/sync']) {
      const answer = await request(origin, address);
      // The second argument names the address in a failure message, since the loop runs inside a
      // single test.
      expect(answer.status, address).toBe(404);
      expect(answer.body.toString(), address).toBe('No such endpoint.');
    }
    // A write to a file's address is no endpoint either.
    expect((await request(origin, '/index.html', { method: 'POST', body: 'x' })).status).toBe(404);
    // The server is still up after all the tries above.
    expect((await request(origin, '/')).status).toBe(200);
  });
});

describe('the web folder itself', () => {
  it('must exist and hold an index.html, or the server does not start', async () => {
    // The folder exists but is empty, which gives the first case; a subfolder that was never made
    // gives the second.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-web-'));
    try {
      await expect(
        startSyncServer({ port: 0, sqliteFile: path.join(dir, 'sync.db'), webRoot: dir }),
      ).rejects.toThrow(/holds no index\.html; build it first \(npm run build:web\)/);
      await expect(
        startSyncServer({
          port: 0,
          sqliteFile: path.join(dir, 'sync.db'),
          webRoot: path.join(dir, 'missing'),
        }),
      ).rejects.toThrow(/missing does not exist; build it first/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The query is cut off, percent escapes are decoded within a segment, and empty segments vanish,
  // so `/app/` gives just `app` and `/` gives an empty list.
  it.each([
    ['/', []],
    ['/a/b.js?x=1', ['a', 'b.js']],
    ['/a%20b', ['a b']],
    ['/app/', ['app']],
  ])('reads %s as %j', (raw, segments) => {
    expect(safeSegments(raw)).toEqual(segments);
  });
});

/** A throw-away certificate for 127.0.0.1, made by the machine's openssl. */
function selfSignedCertificate(dir: string): { cert: Buffer; key: Buffer } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  try {
    // Node matches an IP host against the subjectAltName and not the CN, so the `-addext` entry is
    // required. `-nodes` leaves the key without a passphrase, and piping keeps openssl's progress
    // output off the terminal.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'pipe' },
    );
  } catch (error) {
    throw new Error(
      `This test makes its certificate with openssl, which failed or is missing (Debian package "openssl"): ${error instanceof Error ? error.message : error}`,
    );
  }
  // Both files are read into memory; the certificate serves the server and also, as `ca`, the
  // clients that are to accept it.
  return { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) };
}

describe('over HTTPS', () => {
  let dir: string;
  let site: { root: string; dir: string };
  let tls: { cert: Buffer; key: Buffer };
  let server: RunningSyncServer;
  let origin: string;

  beforeAll(async () => {
    // Holds the key, the certificate and the database, so a single removal clears them.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-tls-'));
    tls = selfSignedCertificate(dir);
    site = makeSite();
    server = await startSyncServer({
      port: 0,
      sqliteFile: path.join(dir, 'sync.db'),
      webRoot: site.root,
      tls,
      // The page's own origin is not listed: a call from the page it served needs no CORS.
      allowedOrigins: ['https://app.example.com'],
    });
    origin = new URL(server.baseUrl).origin;
  });
  afterAll(async () => {
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (site) fs.rmSync(site.dir, { recursive: true, force: true });
  });

  it('names https addresses for the API and the app', () => {
    expect(server.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api\/sync\/$/);
    expect(server.webUrl).toBe(`${origin}/`);
  });

  it('serves the app and the sync calls from its own origin', async () => {
    // A self-signed certificate is its own issuer, so passing it as `ca` is enough for the
    // handshake to succeed.
    const page = await request(origin, '/documents/3', { ca: tls.cert });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe(INDEX);
    expect((await register(origin, tls.cert)).status).toBe(201);
    // The Origin sent is the server's own, which is missing from `allowedOrigins`, and the call
    // must still succeed.
    const signedIn = await login(origin, tls.cert, origin);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.toString()).toMatch(/key/);
  });

  it('is not reached by a client that does not trust the certificate, nor over plain HTTP', async () => {
    // Without `ca` the client checks against its default authorities, so the handshake fails and
    // `request` rejects.
    await expect(request(origin, '/')).rejects.toThrow(/self-signed|certificate/i);
    const plain = origin.replace('https:', 'http:');
    // The rejection is turned into a value, because a closed connection and a 400 answer are both
    // acceptable here.
    const answer = await request(plain, '/').catch((e: Error) => e);
    // Node answers plain HTTP on a TLS port by closing it, or with a bare 400: never the page.
    if (!(answer instanceof Error)) {
      expect(answer.status).toBe(400);
      expect(answer.body.toString()).not.toContain('<title>');
    }
  });
});

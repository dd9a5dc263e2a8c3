// The device runtime's loopback server: it serves the built app to the browser (the
// "web view") and offers the device services to that page over a WebSocket bridge.
// Only pages served here, holding this run's secret, may use the bridge. Any web page the
// user opens can send requests to this port, so no request, however malformed, may stop
// the process: the Host is checked before anything else is read, a malformed address gets
// 400, an unknown one 404.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_FRAME_LIMIT,
  DEVICE_METHODS,
  type BridgeEvent,
  type BridgeRequest,
  type BridgeResponse,
  type DeviceApi,
  type FileArea,
  type ServiceName,
} from '@ilmora/common/deviceApi';
import { decodeFrame, encodeFrame, Utf8Text, type Key } from '@ilmora/common/bridgeFrame';
import type { Device } from './device';
import type { DeviceFiles } from './files';
import { FileLinks, FILE_LINK_PATH, fileType, type LinkedFile } from './share';

export interface DeviceServerOptions {
  readonly device: Device;
  /** 0 picks a free port. */
  readonly port: number;
  /** The built app (index.html and its assets); absent serves only the bridge. */
  readonly webRoot?: string;
  /** The per-run secret; a fresh random one when absent. */
  readonly token?: string;
  /** Extra values handed to the page beside the secret (build settings of this run). */
  readonly pageConfig?: Readonly<Record<string, string>>;
  /** Further origins the page may send requests to (the sync server's). */
  readonly connectOrigins?: readonly string[];
}

export interface DeviceServer {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** The address a bridge client connects to, secret included. */
  readonly bridgeUrl: string;
  close(): Promise<void>;
}

export const BRIDGE_PATH = '/bridge';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A path as RFC 3986 spells one: unreserved, sub-delims, ":", "@", "/" and %-escapes. */
const PATH_FORM = /^\/(?!\/)[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/;

/**
 * The path and query of a request target in origin form ("/a/b?c"); null for any other
 * form ("*", an absolute address), a path starting "//" (which a URL parser reads as a
 * host) or one with characters that no address of this server holds.
 */
function requestTarget(raw: string | undefined): URL | null {
  if (typeof raw !== 'string') return null;
  const query = raw.indexOf('?');
  if (!PATH_FORM.test(query < 0 ? raw : raw.slice(0, query))) return null;
  try {
    return new URL(`http://127.0.0.1${raw}`);
  } catch {
    return null;
  }
}

/** The decoded path of a target; null when its %-escapes are malformed or it holds a NUL. */
function decodedPath(url: URL): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  return pathname.includes('\0') ? null : pathname;
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res
    .writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'x-content-type-options': 'nosniff',
    })
    .end(text);
}

function escapeAttr(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export async function startDeviceServer(options: DeviceServerOptions): Promise<DeviceServer> {
  const token = options.token ?? crypto.randomBytes(24).toString('base64url');
  let port = 0;
  const hosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const origins = (): string[] => hosts().map((h) => `http://${h}`);
  // Pictures only from the app's own files and data: addresses; requests only to this
  // runtime and the sync server.
  const csp = (): string =>
    [
      "default-src 'self'",
      "script-src 'self'",
      // Ionic's components set inline styles.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      `connect-src 'self' ${hosts()
        .map((h) => `ws://${h}`)
        .join(' ')} ${(options.connectOrigins ?? []).join(' ')}`.trim(),
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');

  // Handed-over files are fetched under addresses signed with a key of this run only.
  const links = new FileLinks(crypto.randomBytes(32).toString('base64url'));

  const server = http.createServer((req, res) => {
    // A foreign Host header means a rebound name pointing at loopback: refuse it.
    if (!hosts().includes(req.headers.host ?? '')) {
      plain(res, 403, 'Forbidden');
      return;
    }
    const url = requestTarget(req.url);
    if (!url) {
      plain(res, 400, 'Bad request');
      return;
    }
    try {
      if (url.pathname.startsWith(FILE_LINK_PATH)) {
        serveHandedFile(req, res, url, options.device, links).catch((e: unknown) => failed(res, e));
        return;
      }
      serveStatic(req, res, url, options.webRoot, token, options.pageConfig ?? {}, csp());
    } catch (e) {
      failed(res, e);
    }
  });

  // A frame is bounded by what the app sends (a restore's batches stay well below it); a
  // larger one closes its connection with 1009 before it is read, and the server goes on.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_FRAME_LIMIT,
    // One request per turn: the answer to a request goes out before the next request that
    // arrived with it is worked on, so the page takes in one answer (a page of a large
    // read) while the device works on the next.
    allowSynchronousEvents: false,
  });

  server.on('upgrade', (req, socket, head) => {
    // The socket of a refused upgrade may still fail (the peer resets it): never fatally.
    socket.on('error', () => socket.destroy());
    const url = hosts().includes(req.headers.host ?? '') ? requestTarget(req.url) : null;
    const allowed =
      url !== null &&
      url.pathname === BRIDGE_PATH &&
      origins().includes(req.headers.origin ?? '') &&
      sameSecret(url.searchParams.get('token') ?? '', token);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, options.device, links));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    port,
    token,
    bridgeUrl: `ws://127.0.0.1:${port}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function attach(ws: WebSocket, device: Device, links: FileLinks): void {
  const { api, end } = device.connect({ links });
  const push = (event: BridgeEvent) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
  };
  // Every web view shows the phone's notifications, asked for or not, as a phone would.
  const stopNotifications = api.events.on('notification', (d) => push({ ev: 'notification', d }));
  // A web view that goes away mid-transaction gets that transaction rolled back.
  const leave = () => {
    try {
      stopNotifications();
      end();
    } catch (e) {
      // The runtime must outlive one web view's failed clean-up.
      console.error(
        `Could not end a web view's work: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  };
  ws.on('close', leave);
  ws.on('error', leave);
  ws.on('message', (data, isBinary) => {
    let req: BridgeRequest;
    try {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      req = (
        isBinary ? decodeFrame(bytes, writtenAsBytes) : JSON.parse(bytes.toString())
      ) as BridgeRequest;
    } catch {
      ws.close(1003, 'bad message');
      return;
    }
    void dispatch(api, req, device.files)
      .then((answer) => {
        if (ws.readyState !== ws.OPEN) return;
        let frame: string | Uint8Array;
        try {
          // Long texts go as raw bytes in a binary frame, anything else as JSON text.
          frame = encodeFrame(answer) ?? JSON.stringify(answer);
        } catch (e) {
          frame = JSON.stringify({ i: answer.i, e: `the answer cannot be sent: ${message(e)}` });
        }
        ws.send(frame);
      })
      .catch((e: unknown) => console.error(`A bridge call failed to answer: ${message(e)}`));
  });
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A request that failed on our side: logged, answered 500, and the server goes on. */
function failed(res: http.ServerResponse, e: unknown): void {
  console.error(`A request to the device runtime failed: ${message(e)}`);
  if (res.headersSent) res.destroy();
  else plain(res, 500, 'The device runtime failed to answer this request.');
}

/**
 * The text of a file write, which goes to the file as the bytes it came in (a backup file
 * is tens of megabytes: neither decoded here nor encoded again by the write).
 */
function writtenAsBytes(message: unknown, path: readonly Key[]): boolean {
  const req = message as Partial<BridgeRequest> | null;
  return (
    req?.s === 'files' &&
    (req.m === 'writeText' || req.m === 'createText') &&
    path.length === 2 &&
    path[0] === 'a' &&
    path[1] === 2
  );
}

async function dispatch(
  api: DeviceApi,
  req: BridgeRequest,
  files: DeviceFiles,
): Promise<BridgeResponse> {
  const id = typeof req?.i === 'number' ? req.i : -1;
  const methods = (DEVICE_METHODS as Record<string, readonly string[]>)[req?.s];
  if (
    !methods ||
    !Object.hasOwn(DEVICE_METHODS, req.s) ||
    !methods.includes(req.m) ||
    !Array.isArray(req.a)
  ) {
    return { i: id, e: `unknown call ${String(req?.s)}.${String(req?.m)}` };
  }
  const service = api[req.s as ServiceName] as unknown as Record<
    string,
    (...a: unknown[]) => unknown
  >;
  try {
    // A file read goes out as the file's bytes, not decoded here to be encoded again.
    const r =
      req.s === 'files' && req.m === 'readText'
        ? new Utf8Text(await files.readUtf8(...(req.a as [FileArea, string])))
        : await service[req.m]!(...req.a);
    return { i: id, r: r === undefined ? null : r };
  } catch (e) {
    return { i: id, e: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * One file that the device handed to the page (to share, download or preview), under its
 * signed address. The file is looked up again here, so a link placed in an area after the
 * address was made cannot lead out of it.
 */
async function serveHandedFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  device: Device,
  links: FileLinks,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const notFound = () => plain(res, 404, 'Not found');
  let linked: LinkedFile | null;
  try {
    linked = links.check(url);
  } catch {
    linked = null;
  }
  if (!linked) {
    notFound();
    return;
  }
  let file: string;
  let size: number;
  try {
    const root = await fs.promises.realpath(await device.files.root(linked.area));
    file = await fs.promises.realpath(device.files.resolve(linked.area, linked.relative));
    const rel = path.relative(root, file);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error('outside');
    const st = await fs.promises.stat(file);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    notFound();
    return;
  }
  const name = path.basename(linked.relative);
  const type = fileType(name);
  // Only a PDF is shown inline (in the browser's viewer); anything else is a download.
  const disposition = type === 'application/pdf' ? linked.disposition : 'attachment';
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  res.writeHead(200, {
    'content-type': type,
    'content-length': String(size),
    'content-disposition': `${disposition}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function serveStatic(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  webRoot: string | undefined,
  token: string,
  pageConfig: Readonly<Record<string, string>>,
  contentSecurityPolicy: string,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  if (!webRoot) {
    plain(res, 404, 'Not found');
    return;
  }
  const pathname = decodedPath(url);
  if (pathname === null) {
    plain(res, 400, 'Bad request');
    return;
  }
  const root = path.resolve(webRoot);
  let file = path.resolve(root, '.' + pathname);
  if (file !== root && !file.startsWith(root + path.sep)) {
    plain(res, 404, 'Not found');
    return;
  }
  if (!isFile(file)) {
    // Routes of the single-page app land on index.html; a missing asset is a plain 404.
    if (path.extname(pathname) !== '') {
      plain(res, 404, 'Not found');
      return;
    }
    file = path.join(root, 'index.html');
  }
  const headers: http.OutgoingHttpHeaders = {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  if (path.basename(file) === 'index.html') {
    let html: string;
    try {
      html = fs.readFileSync(file, 'utf8');
    } catch {
      res.writeHead(503, { 'content-type': 'text/plain' }).end('The app is not built yet.');
      return;
    }
    const metas = Object.entries({ ...pageConfig, 'ilmora-bridge': token })
      .map(([k, v]) => `<meta name="${escapeAttr(k)}" content="${escapeAttr(v)}">`)
      .join('');
    html = html.replace('</head>', `${metas}</head>`);
    headers['cache-control'] = 'no-store';
    headers['content-security-policy'] = contentSecurityPolicy;
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : html);
    return;
  }
  headers['cache-control'] = 'public, max-age=3600';
  if (req.method === 'HEAD') {
    res.writeHead(200, headers).end();
    return;
  }
  // Opened before the answer starts, so a file that cannot be read gets a 404, not a crash.
  const stream = fs.createReadStream(file);
  stream.once('error', () => {
    if (res.headersSent) res.destroy();
    else plain(res, 404, 'Not found');
  });
  stream.once('open', () => {
    res.writeHead(200, headers);
    stream.pipe(res);
  });
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

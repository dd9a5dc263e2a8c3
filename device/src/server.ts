// The device runtime's loopback server: it serves the built app to the browser (the
// "web view") and offers the device services to that page over a WebSocket bridge.
// Only pages served here, holding this run's secret, may use the bridge.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  DEVICE_METHODS,
  type BridgeEvent,
  type BridgeRequest,
  type BridgeResponse,
  type DeviceApi,
  type ServiceName,
} from '@ilmora/common/deviceApi';
import type { Device } from './device';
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
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    if ((req.url ?? '').startsWith(FILE_LINK_PATH)) {
      void serveHandedFile(req, res, options.device, links);
      return;
    }
    serveStatic(req, res, options.webRoot, token, options.pageConfig ?? {}, csp());
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 512 * 1024 * 1024,
    // One request per turn: the answer to a request goes out before the next request that
    // arrived with it is worked on, so the page takes in one answer (a page of a large
    // read) while the device works on the next.
    allowSynchronousEvents: false,
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const allowed =
      url.pathname === BRIDGE_PATH &&
      hosts().includes(req.headers.host ?? '') &&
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
  ws.on('message', (data) => {
    let req: BridgeRequest;
    try {
      req = JSON.parse(data.toString()) as BridgeRequest;
    } catch {
      ws.close(1003, 'bad message');
      return;
    }
    void dispatch(api, req).then((answer) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(answer));
    });
  });
}

async function dispatch(api: DeviceApi, req: BridgeRequest): Promise<BridgeResponse> {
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
    const r = await service[req.m]!(...req.a);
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
  device: Device,
  links: FileLinks,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const notFound = () => res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  let linked: LinkedFile | null;
  try {
    linked = links.check(new URL(req.url ?? '/', 'http://127.0.0.1'));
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
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  const root = path.resolve(webRoot);
  let file = path.resolve(root, '.' + pathname);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    // Routes of the single-page app land on index.html; a missing asset is a plain 404.
    if (path.extname(pathname) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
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
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(file).pipe(res);
}

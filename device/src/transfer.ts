// The on-phone HTTP server through which a computer's browser on the same network moves
// backup files: it serves the browser page and lists, stores, hands out and deletes the
// files of the backup folder. Every request must carry the access code of the current run.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { HttpdApi, TransferStartOptions } from '@ilmora/common/deviceApi';
import { numberedName } from '@ilmora/common/fileNames';
import type { DeviceFiles } from './files';
import { fsyncDir, isPlainFileName, resolveInside } from './fsutil';
import { MultipartError, MultipartReader, dispositionParams, multipartBoundary } from './multipart';
import { WrongCodes, fromOwnPage, hostAllowed } from './transferGuards';

export { FREE_TRIES } from './transferGuards';

/** The largest backup file the server takes. */
export const MAX_UPLOAD_BYTES = 50_000_000;
/** What an uploaded file's name must end in (any letter case). */
export const BACKUP_EXTENSION = '.velb';
/** The query parameter, header and cookie that carry the access code. */
export const CODE_PARAM = 'code';
export const CODE_HEADER = 'x-access-code';
export const CODE_COOKIE = 'ilmora-transfer';

// Letters and digits that cannot be mistaken for one another when typed off the phone.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 10;
/** Uploads are written here, beside the backup folder, and moved in once complete. */
const UPLOADS_DIR = '.transfer-uploads';
/** Room for the form's boundaries and part headers around the file itself. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
const MAX_NAME_BODY_BYTES = 1024;
/** How long the rest of a refused upload is read and dropped before the line is cut. */
const DISCARD_MS = 5000;

/** How many "-2", "-3", … names an upload tries beside a backup of its own name. */
const SAME_NAMES_TRIED = 1000;

export interface TransferServerOptions {
  /** The folder of the app's packaged files, in which the web root is looked up. */
  readonly packagedDir: string;
  /** Used instead of the port the app asks for (0 picks a free one, as tests do). */
  readonly port?: number;
  /** Listens on this address instead of every interface (or loopback when local only). */
  readonly host?: string;
  readonly now?: () => number;
}

const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

// The page loads only its own files and talks only to this server.
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** A request that is refused with this status and text. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function newCode(): string {
  const bytes = crypto.randomBytes(CODE_LENGTH);
  // 256 is a multiple of the alphabet's 32 letters, so every letter is equally likely.
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

/** An IPv4 client seen through an IPv6 socket is the same client. */
function clientOf(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** The address that a computer on the network opens: the first non-loopback IPv4. */
function networkAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) return i.address;
  }
  return '127.0.0.1';
}

interface Run {
  readonly server: http.Server;
  readonly code: string;
  readonly port: number;
  readonly url: string;
  readonly webRoot: string;
  readonly folder: string;
  readonly uploads: string;
  readonly wrongCodes: WrongCodes;
}

function send(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  headers: http.OutgoingHttpHeaders = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}

/** The access code a request offers, and where it came from. */
function offeredCode(
  req: http.IncomingMessage,
  url: URL,
): { code: string; from: 'query' | 'header' | 'cookie' } | null {
  const query = url.searchParams.get(CODE_PARAM);
  if (query) return { code: query, from: 'query' };
  const header = req.headers[CODE_HEADER];
  if (typeof header === 'string' && header) return { code: header, from: 'header' };
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === CODE_COOKIE) {
      const value = part.slice(eq + 1).trim();
      if (value) return { code: value, from: 'cookie' };
    }
  }
  return null;
}

/**
 * A name that stays inside the backup folder: one plain file name without control
 * characters, which stays one when percent-decoded (as some other program might do).
 */
function isBackupFolderName(name: string): boolean {
  for (let form = name, round = 0; round < 3; round++) {
    if (
      !isPlainFileName(form) ||
      Buffer.byteLength(form) > 255 ||
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u001f\u007f]/.test(form)
    )
      return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(form);
    } catch {
      return true; // a lone "%" is an ordinary character of a name
    }
    if (decoded === form) return true;
    form = decoded;
  }
  return false;
}

/** Reads a short text body: a file name sent as plain text. */
async function readName(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_NAME_BODY_BYTES) throw new Refusal(413, 'failed');
    chunks.push(chunk);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new Refusal(400, 'failed');
  }
}

/**
 * Moves an upload into the backup folder under its own name, or beside a file of that name
 * as "name-2.velb", "name-3.velb", …: an upload never replaces a backup. A hard link never
 * replaces a file either, so two uploads of one name at the same moment both stay.
 * Resolves with the name the file was stored under.
 */
async function moveInUnderFreeName(from: string, folder: string, name: string): Promise<string> {
  for (let n = 1; n <= SAME_NAMES_TRIED; n++) {
    const candidate = numberedName(name, n);
    try {
      await fs.promises.link(from, path.join(folder, candidate));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    await fs.promises.unlink(from).catch(() => undefined);
    fsyncDir(folder);
    return candidate;
  }
  throw new Refusal(409, 'The backup folder holds too many files of this name.');
}

export class TransferServer implements HttpdApi {
  private run: Run | null = null;
  /** Starts and stops run one after another, whatever the caller's timing. */
  private turn: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(
    private readonly files: DeviceFiles,
    private readonly options: TransferServerOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  start(options: TransferStartOptions): Promise<string> {
    return this.inTurn(() => this.doStart(options));
  }

  stop(): Promise<void> {
    return this.inTurn(() => this.doStop());
  }

  async address(): Promise<string> {
    return this.run?.url ?? '';
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.turn.then(work, work);
    this.turn = next.catch(() => undefined);
    return next;
  }

  private async doStart(options: TransferStartOptions): Promise<string> {
    if (this.run) return this.run.url;
    const { webRoot: rootName, port: asked, localOnly, area, folder: folderName } = options ?? {};
    if (typeof rootName !== 'string' || !rootName) throw new Error('no web root given');
    if (typeof folderName !== 'string' || !folderName) throw new Error('no backup folder given');
    if (!Number.isInteger(asked) || asked < 0 || asked > 65535)
      throw new Error(`not a port: ${String(asked)}`);
    const webRoot = resolveInside(this.options.packagedDir, rootName);
    if (!fs.existsSync(path.join(webRoot, 'index.html')))
      throw new Error(`the web root ${rootName} holds no index.html`);
    const folder = this.files.resolve(area, folderName);
    const uploads = path.join(path.dirname(folder), UPLOADS_DIR);
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    // Uploads cut short by an earlier end of the app are of no use to anyone.
    await fs.promises.rm(uploads, { recursive: true, force: true });
    await fs.promises.mkdir(uploads, { recursive: true, mode: 0o700 });

    const code = newCode();
    const port = this.options.port ?? asked;
    const host = this.options.host ?? (localOnly === true ? '127.0.0.1' : '0.0.0.0');
    const wrongCodes = new WrongCodes(this.now);
    const server = http.createServer();
    // A slow network may take minutes for a large backup; a request that sends no
    // headers is dropped soon.
    server.requestTimeout = 30 * 60_000;
    server.headersTimeout = 60_000;
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    }).catch((e: unknown) => {
      throw new Error(
        `the transfer server could not listen on port ${port}: ${e instanceof Error ? e.message : String(e)}`,
      );
    });
    server.on('error', (e) => console.error(`Transfer server: ${e.message}`));
    const bound = server.address();
    const actualPort = typeof bound === 'object' && bound ? bound.port : port;
    const shown = host === '0.0.0.0' || host === '::' ? networkAddress() : host;
    const url = `http://${net.isIPv6(shown) ? `[${shown}]` : shown}:${actualPort}/?${CODE_PARAM}=${code}`;
    const run: Run = {
      server,
      code,
      port: actualPort,
      url,
      webRoot,
      folder,
      uploads,
      wrongCodes,
    };
    server.on('request', (req, res) => {
      this.handle(run, req, res).catch((e: unknown) => {
        console.error(`Transfer server: ${e instanceof Error ? e.message : String(e)}`);
        send(res, 500, 'failed');
      });
    });
    this.run = run;
    return url;
  }

  private async doStop(): Promise<void> {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.server.closeAllConnections();
    await new Promise<void>((resolve) => run.server.close(() => resolve()));
    await fs.promises.rm(run.uploads, { recursive: true, force: true }).catch(() => undefined);
  }

  private async handle(
    run: Run,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    res.setHeader('x-content-type-options', 'nosniff');
    // The page's own requests name it (a browser sends "null" under "no-referrer"), and
    // nothing of its address goes to any other site.
    res.setHeader('referrer-policy', 'same-origin');
    res.setHeader('cache-control', 'no-store');
    // A foreign Host header means a rebound DNS name that points at the phone.
    if (!hostAllowed(req.headers.host, run.port)) return send(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD' && !fromOwnPage(req.headers))
      return send(res, 403, 'Refused: this request did not come from the transfer page.');
    const client = clientOf(req);
    const wait = run.wrongCodes.waitOf(client);
    if (wait > 0) {
      return send(res, 429, 'Too many wrong access codes: wait a moment and try again.', {
        'retry-after': String(Math.ceil(wait / 1000)),
      });
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://transfer.invalid');
    } catch {
      return send(res, 400, 'Bad request');
    }
    const offered = offeredCode(req, url);
    if (!offered) return send(res, 403, 'This page needs the access code shown in the app.');
    if (!sameSecret(offered.code, run.code)) {
      run.wrongCodes.wrong(client, offered.code);
      return send(res, 403, 'Wrong access code: open the address shown in the app.');
    }
    run.wrongCodes.right(client);
    if (offered.from === 'query') {
      // The page's own files come without the code in their addresses.
      res.setHeader('set-cookie', `${CODE_COOKIE}=${run.code}; Path=/; HttpOnly; SameSite=Strict`);
    }

    try {
      const method = req.method ?? '';
      const post = (work: () => Promise<void>) =>
        method === 'POST' ? work() : Promise.resolve(send(res, 405, '', { allow: 'POST' }));
      switch (url.pathname) {
        case '/files':
          if (method !== 'GET' && method !== 'HEAD') return send(res, 405, '', { allow: 'GET' });
          return await this.listFiles(run, res);
        case '/delete':
          return await post(() => this.deleteFile(run, req, res));
        case '/download':
          return await post(() => this.downloadFile(run, req, res));
        case '/upload':
          return await post(() => this.upload(run, req, res));
        default:
          if (method !== 'GET' && method !== 'HEAD') return send(res, 405, '', { allow: 'GET' });
          return await this.servePage(run, url, req, res);
      }
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      send(res, e.status, e.message);
    }
  }

  private async listFiles(run: Run, res: http.ServerResponse): Promise<void> {
    let names: string[];
    try {
      const entries = await fs.promises.readdir(run.folder, { withFileTypes: true });
      names = entries
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      names = [];
    }
    send(res, 200, JSON.stringify(names), { 'content-type': 'application/json; charset=utf-8' });
  }

  /** The file of the backup folder that a posted name names; refused when it names none. */
  private async namedFile(run: Run, req: http.IncomingMessage): Promise<string> {
    const name = await readName(req);
    if (!isBackupFolderName(name)) throw new Refusal(400, 'failed');
    return path.join(run.folder, name);
  }

  private async deleteFile(
    run: Run,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const file = await this.namedFile(run, req);
    const st = await fs.promises.lstat(file).catch(() => null);
    if (!st?.isFile()) throw new Refusal(404, 'failed');
    await fs.promises.unlink(file).catch(() => {
      throw new Refusal(500, 'failed');
    });
    send(res, 200, 'removed');
  }

  private async downloadFile(
    run: Run,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const file = await this.namedFile(run, req);
    // Opened without following a link, so a link placed in the folder cannot lead out.
    const handle = await fs.promises
      .open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW)
      .catch(() => null);
    if (!handle) throw new Refusal(404, 'failed');
    let size: number;
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new Refusal(404, 'failed');
      size = st.size;
    } catch (e) {
      await handle.close();
      throw e;
    }
    const name = path.basename(file);
    const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
    const stream = handle.createReadStream();
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  /**
   * Stores the form's file field "file" under its own name, or a free one beside it (the
   * answer names it). The bytes go to a temporary
   * file that is moved into the backup folder only once the whole form has arrived, so an
   * upload cut short or refused leaves nothing behind.
   */
  private upload(run: Run, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const boundary = multipartBoundary(req.headers['content-type']);
    if (!boundary) throw new Refusal(400, 'The upload must be a multipart/form-data form.');
    const declared = Number(req.headers['content-length']);
    return new Promise<void>((resolve) => {
      let temp: string | null = null;
      let out: fs.WriteStream | null = null;
      let name = '';
      let size = 0;
      let files = 0;
      let inFile = false;
      let otherBytes = 0;
      let over = false;

      /** Removes the temporary file, once its stream has let go of it. */
      const cleanUp = async () => {
        const stream = out;
        const file = temp;
        temp = null;
        if (stream && !stream.closed) {
          const closed = new Promise<void>((r) => stream.once('close', () => r()));
          stream.destroy();
          await closed;
        }
        if (file) await fs.promises.unlink(file).catch(() => undefined);
      };
      const fail = (status: number, text: string) => {
        if (over) return;
        over = true;
        // The rest of a refused form is read and dropped, so that the browser gets to read
        // the answer; a sender that keeps going is cut off.
        req.resume();
        setTimeout(() => req.destroy(), DISCARD_MS).unref();
        void cleanUp().then(() => {
          send(res, status, text, { connection: 'close' });
          resolve();
        });
      };
      const failWith = (e: unknown) => {
        if (e instanceof Refusal) fail(e.status, e.message);
        else if (e instanceof MultipartError) fail(400, `The form is malformed: ${e.message}`);
        else {
          console.error(`Transfer server: ${e instanceof Error ? e.message : String(e)}`);
          fail(500, 'The file could not be stored.');
        }
      };

      const reader = new MultipartReader(boundary, {
        part: (headers) => {
          const disposition = headers['content-disposition'] ?? '';
          const params = dispositionParams(disposition);
          inFile = params['name'] === 'file' && params['filename'] !== undefined;
          if (!inFile) return;
          if (++files > 1) throw new Refusal(400, 'Send one file per upload.');
          name = params['filename']!;
          if (!isBackupFolderName(name))
            throw new Refusal(400, 'The file name is not a plain file name.');
          if (!name.toLowerCase().endsWith(BACKUP_EXTENSION))
            throw new Refusal(400, 'Only .velb backup files can be uploaded.');
          temp = path.join(run.uploads, `${crypto.randomBytes(12).toString('hex')}.part`);
          out = fs.createWriteStream(temp, { flags: 'wx', mode: 0o600, flush: true });
          out.on('error', failWith);
          out.on('drain', () => req.resume());
        },
        data: (chunk) => {
          if (!inFile) {
            otherBytes += chunk.length;
            if (otherBytes > FORM_OVERHEAD_BYTES) throw new Refusal(413, 'The form is too large.');
            return;
          }
          size += chunk.length;
          if (size > MAX_UPLOAD_BYTES)
            throw new Refusal(413, 'The file is larger than 50,000,000 bytes.');
          if (!out!.write(chunk)) req.pause();
        },
        partEnd: () => {
          inFile = false;
        },
      });

      if (declared > MAX_UPLOAD_BYTES + FORM_OVERHEAD_BYTES) {
        fail(413, 'The file is larger than 50,000,000 bytes.');
        return;
      }
      req.on('data', (chunk: Buffer) => {
        if (over) return;
        try {
          reader.write(chunk);
        } catch (e) {
          failWith(e);
        }
      });
      req.on('end', () => {
        if (over) return;
        try {
          reader.end();
          if (!out || !temp) throw new Refusal(400, 'The form holds no file field "file".');
        } catch (e) {
          failWith(e);
          return;
        }
        const stream: fs.WriteStream = out;
        const from: string = temp;
        // "close" comes after the file has been flushed to disk; only then is it moved in.
        stream.once('close', () => {
          if (over || stream.errored) return;
          moveInUnderFreeName(from, run.folder, name).then((stored) => {
            over = true;
            temp = null;
            send(res, 200, JSON.stringify({ stored }), {
              'content-type': 'application/json; charset=utf-8',
            });
            resolve();
          }, failWith);
        });
        stream.end();
      });
      // A browser that goes away mid-upload leaves no file, whole or partial.
      req.on('close', () => {
        if (over || req.complete) return;
        over = true;
        void cleanUp().then(resolve);
      });
      req.on('error', () => undefined);
    });
  }

  private async servePage(
    run: Run,
    url: URL,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return send(res, 400, 'Bad request');
    }
    if (relative === '') relative = 'index.html';
    let file: string;
    try {
      file = resolveInside(run.webRoot, relative);
    } catch {
      return send(res, 404, 'Not found');
    }
    const type = PAGE_TYPES[path.extname(file).toLowerCase()];
    const st = await fs.promises.lstat(file).catch(() => null);
    if (!type || !st?.isFile()) return send(res, 404, 'Not found');
    const body = await fs.promises.readFile(file);
    const headers: http.OutgoingHttpHeaders = { 'content-type': type };
    if (type.startsWith('text/html')) headers['content-security-policy'] = PAGE_POLICY;
    if (req.method === 'HEAD') {
      res.writeHead(200, { ...headers, 'content-length': String(body.length) }).end();
      return;
    }
    send(res, 200, body, headers);
  }
}

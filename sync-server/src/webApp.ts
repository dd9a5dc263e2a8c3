// The browser-only app served from the sync server's own address: the files of a web build
// at "/", beside the sync endpoints under /api/sync/. The page then calls the sync server
// on its own origin, and one certificate serves both. Only files inside the folder are
// ever answered: no address climbs out of it, names starting with a dot stay hidden, and
// a link leading out of the folder is not followed.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from './app';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** The build's hashed files: a new version has new names, so these may be kept for good. */
const HASHED_FOLDER = 'assets';
const KEEP_FOR_GOOD = 'public, max-age=31536000, immutable';
/**
 * Everything else (index.html, the service worker, the manifest, the icons) keeps its name
 * from version to version: a cache must ask each time, or an update would never be seen.
 */
const ASK_EACH_TIME = 'no-cache';

export interface WebAppOptions {
  /** The folder of the web build (holding index.html). */
  readonly root: string;
}

/**
 * The folder's path segments for a request's address, or null when the address may not
 * be answered from the folder: a segment that decodes to a dot name, to a slash or a
 * backslash, to nothing, or to a NUL.
 */
export function safeSegments(rawUrl: string): string[] | null {
  const pathname = rawUrl.split(/[?#]/, 1)[0] ?? '';
  if (!pathname.startsWith('/')) return null;
  const segments: string[] = [];
  const parts = pathname.slice(1).split('/');
  for (const [i, part] of parts.entries()) {
    // "/" itself, and a folder's trailing slash, name no file of their own.
    if (part === '' && i === parts.length - 1) break;
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) return null;
    segments.push(name);
  }
  return segments;
}

function isFile(file: string): fs.Stats | null {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** The folder's real path, checked to hold a web build; throws a message that says what to do. */
export function webAppFolder(folder: string): string {
  const given = path.resolve(folder);
  let root: string;
  try {
    root = fs.realpathSync(given);
  } catch {
    throw new Error(
      `The web app folder ${given} does not exist; build it first (npm run build:web)`,
    );
  }
  if (!isFile(path.join(root, 'index.html'))) {
    throw new Error(
      `The web app folder ${root} holds no index.html; build it first (npm run build:web)`,
    );
  }
  return root;
}

export async function serveWebApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const root = webAppFolder(options.root);

  /** The real file for the segments, or null when there is none inside the folder. */
  const fileFor = (segments: readonly string[]): { file: string; stats: fs.Stats } | null => {
    const wanted = path.join(root, ...segments);
    let real: string;
    try {
      real = fs.realpathSync(wanted);
    } catch {
      return null;
    }
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    const stats = isFile(real);
    return stats ? { file: real, stats } : null;
  };

  const send = (
    req: FastifyRequest,
    reply: FastifyReply,
    found: { file: string; stats: fs.Stats },
    cache: string,
  ) => {
    const type = TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
    const etag = `W/"${found.stats.size.toString(16)}-${Math.floor(found.stats.mtimeMs).toString(16)}"`;
    void reply
      .header('Cache-Control', cache)
      .header('ETag', etag)
      .header('Referrer-Policy', 'no-referrer');
    // No other site may frame the app's page and trick taps onto it.
    if (type.startsWith('text/html')) {
      void reply
        .header('X-Frame-Options', 'SAMEORIGIN')
        .header('Content-Security-Policy', "frame-ancestors 'self'");
    }
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    void reply.type(type).header('Content-Length', found.stats.size);
    return reply.send(fs.createReadStream(found.file));
  };

  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('No such file.');

  app.get('/*', async (req, reply) => {
    const rawUrl = req.raw.url ?? '/';
    // An address under the API that no endpoint has is the API's 404, not the app's page.
    if (rawUrl.startsWith(API_PREFIX) || rawUrl === API_PREFIX.slice(0, -1)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such endpoint.');
    }
    const segments = safeSegments(rawUrl);
    if (!segments) return notFound(reply);
    const hashed = segments.length > 1 && segments[0] === HASHED_FOLDER;
    const found = segments.length === 0 ? null : fileFor(segments);
    if (found) return send(req, reply, found, hashed ? KEEP_FOR_GOOD : ASK_EACH_TIME);
    // The app's own routes ("/documents/12") have no dot in their last segment: they are
    // the page. A missing file ("/assets/gone-1a2b.js") is a 404, never the page, so that
    // a stale chunk fails as itself instead of as HTML.
    const last = segments[segments.length - 1] ?? '';
    if (hashed || last.includes('.')) return notFound(reply);
    const index = fileFor(['index.html']);
    return index ? send(req, reply, index, ASK_EACH_TIME) : notFound(reply);
  });
}

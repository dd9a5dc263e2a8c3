// Runs the sync server on its own, with its settings taken from the environment.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BODY_LIMIT, DEFAULT_REGISTRATION_LIMITS, startSyncServer } from './index';

/**
 * Two folders above this file, that is, the parent of `sync-server`. It does not depend on the
 * folder the process is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * An empty variable counts as unset; without that check `Number('')` would turn it into 0, which
 * as a port means any free one. "-1", "1.5" and "abc" throw.
 */
function whole(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, not "${text}"`);
  }
  return value;
}

/**
 * Only an unset variable falls back to "warn"; an empty one is refused like any unknown level.
 */
function logLevel(): LogLevel {
  const text = process.env.ILMORA_SYNC_LOG_LEVEL ?? 'warn';
  if ((LOG_LEVELS as readonly string[]).includes(text)) return text as LogLevel;
  throw new Error(`ILMORA_SYNC_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
}

function registerLimit(): number {
  const limit = whole('ILMORA_SYNC_REGISTER_LIMIT', DEFAULT_REGISTRATION_LIMITS.perAddress);
  // `whole` lets 0 through, so the lower bound needs its own check.
  if (limit < 1) throw new Error('ILMORA_SYNC_REGISTER_LIMIT must be at least 1');
  return limit;
}

/** The certificate and key named by ILMORA_SYNC_TLS_CERT and ILMORA_SYNC_TLS_KEY, if any. */
function tlsFiles(): { cert: Buffer; key: Buffer } | undefined {
  const certFile = process.env.ILMORA_SYNC_TLS_CERT || '';
  const keyFile = process.env.ILMORA_SYNC_TLS_KEY || '';
  if (!certFile && !keyFile) return undefined;
  // One file without the other stops the start, so a half-made HTTPS setup never ends up serving
  // plain HTTP.
  if (!certFile || !keyFile) {
    throw new Error('HTTPS needs both ILMORA_SYNC_TLS_CERT and ILMORA_SYNC_TLS_KEY (PEM files)');
  }
  // Puts the variable's name in front of the file error, so the message says which setting to
  // correct.
  const read = (name: string, file: string): Buffer => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new Error(
        `${name} names ${file}, which cannot be read: ${error instanceof Error ? error.message : error}`,
      );
    }
  };
  return {
    cert: read('ILMORA_SYNC_TLS_CERT', certFile),
    key: read('ILMORA_SYNC_TLS_KEY', keyFile),
  };
}

async function main(): Promise<void> {
  const host = process.env.ILMORA_SYNC_HOST || '127.0.0.1';
  const dataDir = path.resolve(process.env.ILMORA_DATA_DIR || path.join(ROOT, 'data'));
  const origins = (process.env.ILMORA_SYNC_ORIGINS || 'loopback')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const tls = tlsFiles();
  const webRoot = process.env.ILMORA_SYNC_WEB_ROOT || undefined;
  // The settings are all read before the call begins, so a bad one throws before a store is
  // opened. The SQLite path is always passed, but `startSyncServer` prefers `databaseUrl` when
  // there is one.
  const server = await startSyncServer({
    port: whole('ILMORA_SYNC_PORT', 8101),
    host,
    databaseUrl: process.env.DATABASE_URL || undefined,
    sqliteFile: path.join(dataDir, 'sync-server.db'),
    allowedOrigins: origins,
    bodyLimit: whole('ILMORA_SYNC_BODY_LIMIT', DEFAULT_BODY_LIMIT),
    trustProxy: process.env.ILMORA_SYNC_TRUST_PROXY === '1',
    registrationLimits: { perAddress: registerLimit() },
    logLevel: logLevel(),
    webRoot: webRoot && path.resolve(webRoot),
    tls,
  });
  if (!tls && !LOOPBACK_HOSTS.has(host)) {
    console.warn(
      'Warning: the sync server speaks plain HTTP; outside loopback give it a certificate ' +
        '(ILMORA_SYNC_TLS_CERT, ILMORA_SYNC_TLS_KEY) or put a TLS proxy in front of it.',
    );
  }
  console.log(`Sync server: ${server.baseUrl}`);
  if (server.webUrl) console.log(`Phone app: ${server.webUrl}`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each signal is handled once: a second one of the same kind meets Node's default and ends the
  // process without waiting for `close`.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Sync server failed to start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});

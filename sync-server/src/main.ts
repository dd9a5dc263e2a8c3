// Runs the sync server on its own, with its settings taken from the environment.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BODY_LIMIT, DEFAULT_REGISTRATION_LIMITS, startSyncServer } from './index';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

function whole(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, not "${text}"`);
  }
  return value;
}

function logLevel(): LogLevel {
  const text = process.env.ILMORA_SYNC_LOG_LEVEL ?? 'warn';
  if ((LOG_LEVELS as readonly string[]).includes(text)) return text as LogLevel;
  throw new Error(`ILMORA_SYNC_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
}

function registerLimit(): number {
  const limit = whole('ILMORA_SYNC_REGISTER_LIMIT', DEFAULT_REGISTRATION_LIMITS.perAddress);
  if (limit < 1) throw new Error('ILMORA_SYNC_REGISTER_LIMIT must be at least 1');
  return limit;
}

async function main(): Promise<void> {
  const host = process.env.ILMORA_SYNC_HOST || '127.0.0.1';
  const dataDir = path.resolve(process.env.ILMORA_DATA_DIR || path.join(ROOT, 'data'));
  const origins = (process.env.ILMORA_SYNC_ORIGINS || 'loopback')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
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
  });
  if (!LOOPBACK_HOSTS.has(host)) {
    console.warn(
      'Warning: the sync server speaks plain HTTP; outside loopback put a TLS proxy in front of it.',
    );
  }
  console.log(`Sync server: ${server.baseUrl}`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Sync server failed to start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});

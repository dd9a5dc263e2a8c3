// Starts the sync server on a store chosen by its settings: PostgreSQL when a database
// address is given, otherwise the embedded SQLite file.

import {
  API_PREFIX,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_REGISTRATION_LIMITS,
  buildApp,
  type LoginLimits,
  type RegistrationLimits,
  type TlsFiles,
} from './app';
import { openPostgresStore } from './postgresStore';
import { openSqliteStore } from './sqliteStore';
import type { SyncStore } from './store';
import { serveWebApp, webAppFolder } from './webApp';

export {
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_REGISTRATION_LIMITS,
  type LoginLimits,
  type RegistrationLimits,
  type TlsFiles,
} from './app';

export const DEFAULT_BODY_LIMIT = 100 * 1024 * 1024;

export interface SyncServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host?: string;
  /** The SQLite file; used when no `databaseUrl` is given. */
  readonly sqliteFile?: string;
  /** A PostgreSQL connection address ("postgres://…"). */
  readonly databaseUrl?: string;
  /** Exact origins that browsers may call from; "loopback" (the default) allows any local one. */
  readonly allowedOrigins?: readonly string[];
  /** Largest request body in bytes. */
  readonly bodyLimit?: number;
  readonly loginLimits?: Partial<LoginLimits>;
  readonly registrationLimits?: Partial<RegistrationLimits>;
  /** Whether to take the client address from a reverse proxy's X-Forwarded-For. */
  readonly trustProxy?: boolean;
  /** Request log level; nothing is logged when unset. */
  readonly logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug';
  /** A web build's folder to serve at "/" beside the sync endpoints; none when unset. */
  readonly webRoot?: string;
  /** Speaks HTTPS with this certificate and key (PEM); plain HTTP when unset. */
  readonly tls?: TlsFiles;
}

export interface RunningSyncServer {
  /** Ends with "/api/sync/". */
  readonly baseUrl: string;
  /** The web app's address ("…/"), when a web build is served; else null. */
  readonly webUrl: string | null;
  readonly engine: SyncStore['engine'];
  close(): Promise<void>;
}

export async function startSyncServer(options: SyncServerOptions): Promise<RunningSyncServer> {
  const host = options.host ?? '127.0.0.1';
  // A web folder that is not there stops the start before the store is opened.
  const webRoot = options.webRoot === undefined ? undefined : webAppFolder(options.webRoot);
  let store: SyncStore;
  if (options.databaseUrl) store = await openPostgresStore(options.databaseUrl);
  else if (options.sqliteFile) store = openSqliteStore(options.sqliteFile);
  else throw new Error('The sync server needs a SQLite file or a PostgreSQL address');

  try {
    const app = await buildApp({
      store,
      allowedOrigins: options.allowedOrigins ?? ['loopback'],
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
      loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
      registrationLimits: { ...DEFAULT_REGISTRATION_LIMITS, ...options.registrationLimits },
      trustProxy: options.trustProxy ?? false,
      logger: options.logLevel
        ? {
            level: options.logLevel,
            // Fastify logs no headers by default; should that ever change, secrets stay out.
            redact: ['req.headers["x-password"]', 'req.headers["x-auth"]'],
          }
        : false,
      tls: options.tls,
    });
    if (webRoot) await serveWebApp(app, { root: webRoot });
    await app.listen({ port: options.port, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    const origin = `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`;
    return {
      baseUrl: `${origin}${API_PREFIX}`,
      webUrl: webRoot ? `${origin}/` : null,
      engine: store.engine,
      async close() {
        await app.close();
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}

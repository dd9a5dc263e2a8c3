// The HTTP face of the sync server: the five endpoints under /api/sync/, their body
// parsers, CORS for the app's origins, and plain-text answers for every failure.

import type { Server as HttpsServer } from 'node:https';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import {
  checkRegistration,
  credentialDigest,
  decoyHash,
  hashDigest,
  headerText,
  issueKey,
  normaliseUsername,
  secretMatches,
  splitKey,
  verifyDigest,
} from './accounts';
import { FailureLimiter, GrowingDelay } from './rateLimit';
import { IDEMPOTENCY_HEADER, bodyDigest, idempotencyKey, uploadOnce, within } from './replay';
import { prepareUpload, readyRows, type ReadyUpload } from './prepare';
import type { AccountRecord, SyncStore } from './store';
import { applyDeletion, applyUpload, downloadBody } from './sync';
import { UploadReader } from './uploadReader';
import { HttpError, badRequest, parseForm, parseUpload, utf8Text } from './wire';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account that the request's access key belongs to. */
    accountId: number;
  }
}

export const API_PREFIX = '/api/sync/';
const UPLOAD_PATH = `${API_PREFIX}SyncUpload`;

/** An upload's JSON body kept as the bytes that came, read when its work runs. */
class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

/** Keys kept per account; a sign-in beyond that retires the account's oldest key. */
const KEYS_PER_ACCOUNT = 50;

/** Sign-in and registration bodies are a few fields; nothing near the data limit. */
const SMALL_BODY = 64 * 1024;

export interface LoginLimits {
  /**
   * Failed sign-ins for one user name from one address before each further try of that
   * pair waits; the wait starts at `firstDelayMs` and doubles up to `windowMs`. Tries of
   * the same user name from another address are not held up by them.
   */
  readonly perUsername: number;
  /** Failed sign-ins allowed per client address in one window, whatever the user names. */
  readonly perAddress: number;
  readonly windowMs: number;
  readonly firstDelayMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perUsername: 5,
  perAddress: 30,
  windowMs: 15 * 60_000,
  firstDelayMs: 1000,
};

export interface RegistrationLimits {
  /**
   * Registrations per client address in one window, those refused because the address is
   * taken included: each answer tells whether an e-mail address has an account, and each
   * new account costs a stored hash.
   */
  readonly perAddress: number;
  readonly windowMs: number;
}

export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = {
  perAddress: 10,
  windowMs: 60 * 60_000,
};

/** Bytes as the 413 answer names them ("64 KiB (65536 bytes)"). */
function byteSize(bytes: number): string {
  for (const [unit, size] of [
    ['GiB', 1024 ** 3],
    ['MiB', 1024 ** 2],
    ['KiB', 1024],
  ] as const) {
    if (bytes >= size && bytes % size === 0) return `${bytes / size} ${unit} (${bytes} bytes)`;
  }
  return `${bytes} bytes`;
}

/** A wait as the 429 answer names it. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export interface AppOptions {
  readonly store: SyncStore;
  /** Exact origins, or "loopback" for any http(s) origin on 127.0.0.1, ::1 or localhost. */
  readonly allowedOrigins: readonly string[];
  readonly bodyLimit: number;
  readonly loginLimits: LoginLimits;
  readonly registrationLimits?: RegistrationLimits;
  readonly trustProxy?: FastifyServerOptions['trustProxy'];
  readonly logger?: FastifyServerOptions['logger'];
  /** The certificate and key (PEM) to speak HTTPS with; plain HTTP without them. */
  readonly tls?: TlsFiles;
}

export interface TlsFiles {
  readonly cert: string | Buffer;
  readonly key: string | Buffer;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost)(:\d+)?$/;

export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  return allowed.some((a) => (a === 'loopback' ? LOOPBACK_ORIGIN.test(origin) : a === origin));
}

function account401(message: string): HttpError {
  return new HttpError(401, message);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const settings: FastifyServerOptions = {
    bodyLimit: options.bodyLimit,
    trustProxy: options.trustProxy ?? false,
    logger: options.logger ?? false,
  };
  // Fastify types an HTTPS instance apart; its routes and hooks are the same as over HTTP.
  const app = (options.tls
    ? Fastify({
        ...(settings as FastifyServerOptions<HttpsServer>),
        https: { cert: options.tls.cert, key: options.tls.key },
      })
    : Fastify(settings)) as unknown as FastifyInstance;
  const byUserAndAddress = new GrowingDelay({
    free: options.loginLimits.perUsername,
    firstDelayMs: options.loginLimits.firstDelayMs,
    maxDelayMs: options.loginLimits.windowMs,
  });
  const reader = new UploadReader();
  app.addHook('onClose', () => reader.close());
  const byAddress = new FailureLimiter({
    limit: options.loginLimits.perAddress,
    windowMs: options.loginLimits.windowMs,
  });
  const registrationLimits = options.registrationLimits ?? DEFAULT_REGISTRATION_LIMITS;
  const registrations = new FailureLimiter({
    limit: registrationLimits.perAddress,
    windowMs: registrationLimits.windowMs,
  });

  await app.register(cors, {
    origin: (origin, done) => done(null, !origin || originAllowed(origin, options.allowedOrigins)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Auth', 'X-Username', 'X-Password', IDEMPOTENCY_HEADER],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  // A sign-in posts "application/json" with an empty body, which Fastify's own parser
  // refuses; an empty JSON body is therefore read as no body at all.
  const strictJson = app.getDefaultJsonParser('error', 'error');
  /** The body's value; Fastify's parser answers at once, so this is synchronous. */
  const readJson = (req: FastifyRequest, text: string): unknown => {
    if (text === '') return undefined;
    let outcome: { error: Error | null; value: unknown } | undefined;
    strictJson(req, text, (error, value) => (outcome = { error, value }));
    if (outcome!.error) throw outcome!.error;
    return outcome!.value;
  };
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    // An upload's body is read by the upload reader's threads, or, when they cannot, only
    // in its transaction's turn: fifty uploads waiting in the write queue would otherwise
    // hold a hundred thousand parsed rows through collection after collection.
    if (req.routeOptions.url === UPLOAD_PATH) {
      done(null, new JsonBytes(body as Buffer));
      return;
    }
    try {
      done(null, readJson(req, utf8Text(body as Buffer)));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  // Every route names its own body limit, so that the 413 answer can name the real one.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_req, body, done) => {
      try {
        done(null, parseForm(utf8Text(body as Buffer)));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.addHook('onSend', async (_req, reply, payload) => {
    // Answers carry keys and the user's data: no cache may keep them, and no browser may
    // read a text answer as something else. The web app's files name their own caching.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  // The address is not echoed: an answer never repeats what a stranger put in a request.
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).type('text/plain; charset=utf-8').send('No such endpoint.');
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
    let status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    let message = error.message;
    if (error instanceof HttpError) {
      void reply.headers(error.headers);
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      message = `The request body is larger than the limit of ${byteSize(req.routeOptions.bodyLimit ?? options.bodyLimit)}.`;
    } else if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      status = 400;
      message = `The body is not valid JSON: ${error.message}`;
    } else if (status >= 500) {
      req.log.error({ err: error }, 'request failed');
      status = 500;
      message = 'The sync server failed. Please try again later.';
    }
    void reply.code(status).type('text/plain; charset=utf-8').send(message);
  });

  function clientKey(req: FastifyRequest): string {
    return req.ip;
  }

  /** The pair's key: a user name cannot hold a NUL, so none can pose as another pair. */
  const pairKey = (username: string, address: string) => `${username}\0${address}`;

  /**
   * Refuses a sign-in that must wait, else counts it as a failure before the password is
   * checked: concurrent tries see each other, and a burst is held at the limit.
   */
  function countAttempt(username: string, address: string): void {
    const pair = pairKey(username, address);
    const wait = Math.max(byUserAndAddress.waitFor(pair), byAddress.blockedFor(address));
    if (wait > 0) {
      throw new HttpError(429, `Too many failed sign-ins. Please try again in ${waitText(wait)}.`, {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }
    byUserAndAddress.attempt(pair);
    byAddress.fail(address);
  }

  /**
   * Refuses a registration over its address's limit, else counts it, before the address
   * is looked up or a hash computed; like a sign-in, a burst is held at the limit.
   */
  function countRegistration(address: string): void {
    const wait = registrations.blockedFor(address);
    if (wait > 0) {
      throw new HttpError(
        429,
        `Too many registrations from this address. Please try again in ${waitText(wait)}.`,
        { 'Retry-After': String(Math.ceil(wait / 1000)) },
      );
    }
    registrations.fail(address);
  }

  function attemptSucceeded(username: string, address: string): void {
    byUserAndAddress.forget(pairKey(username, address));
    byAddress.undo(address);
  }

  async function sendAccount(reply: FastifyReply, account: AccountRecord, status: number) {
    const issued = issueKey();
    await store.addKey(account.id, issued.selector, issued.verifier, KEYS_PER_ACCOUNT);
    return reply.code(status).send({
      firstname: account.firstname,
      lastname: account.lastname,
      username: account.username,
      key: issued.key,
    });
  }

  app.decorateRequest('accountId', 0);

  /**
   * Runs before the body is read, so a request without a valid key is turned away
   * without the server parsing (up to the body limit of) data that it will not keep.
   */
  async function requireKey(req: FastifyRequest): Promise<void> {
    const header = req.headers['x-auth'];
    if (typeof header !== 'string' || header === '') {
      throw account401('The access key is missing: sign in again.');
    }
    const parts = splitKey(header);
    const stored = parts && (await store.findKey(parts.selector));
    if (!parts || !stored || !secretMatches(parts.secret, stored.verifier)) {
      throw account401('The access key is not known: sign in again.');
    }
    req.accountId = stored.accountId;
  }

  app.post(`${API_PREFIX}login`, { bodyLimit: SMALL_BODY }, async (req, reply) => {
    const rawUsername = headerText(req.headers['x-username']);
    const password = headerText(req.headers['x-password']);
    if (!rawUsername || !password) {
      throw badRequest('Sign in with the headers "X-Username" and "X-Password".');
    }
    const username = normaliseUsername(rawUsername);
    const address = clientKey(req);
    countAttempt(username, address);
    const account = await store.findAccount(username);
    const digest = credentialDigest(password);
    const matches = await verifyDigest(digest, account?.passwordHash ?? (await decoyHash()));
    if (!account || !matches) throw account401('Wrong e-mail address or password.');
    attemptSucceeded(username, address);
    return sendAccount(reply, account, 200);
  });

  app.post(`${API_PREFIX}register`, { bodyLimit: SMALL_BODY }, async (req, reply) => {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw badRequest('Please fill in your name, e-mail address and password.');
    }
    const fields = checkRegistration(body as Record<string, unknown>);
    countRegistration(clientKey(req));
    const passwordHash = await hashDigest(credentialDigest(fields.password));
    const account = await store.createAccount({
      username: fields.username,
      firstname: fields.firstname,
      lastname: fields.lastname,
      passwordHash,
    });
    if (!account) throw new HttpError(409, 'An account with this e-mail address already exists.');
    return sendAccount(reply, account, 201);
  });

  const dataRoute = { onRequest: requireKey, bodyLimit: options.bodyLimit };

  app.post(UPLOAD_PATH, dataRoute, async (req, reply) => {
    const bytes = req.body instanceof JsonBytes ? req.body.bytes : null;
    const early = bytes && (await reader.read(bytes, req.headers['idempotency-key'] !== undefined));
    const answer = await store.transaction(req.accountId, async (tx) => {
      let upload: ReadyUpload;
      let digest: () => string;
      if (early) {
        upload = readyRows(early.tables);
        digest = () => early.digest!;
      } else {
        const body = bytes ? readJson(req, utf8Text(bytes)) : req.body;
        upload = readyRows(prepareUpload(parseUpload(body)));
        digest = () => bodyDigest(body);
      }
      const key = idempotencyKey(req.headers['idempotency-key']);
      const held = within(store, tx);
      if (key) return uploadOnce(held, req.accountId, upload, key, digest());
      return applyUpload(held, req.accountId, upload);
    });
    return reply.send(answer);
  });

  app.get(`${API_PREFIX}SyncDownload`, dataRoute, async (req, reply) => {
    const body = await downloadBody(store, req.accountId);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post(`${API_PREFIX}AutoSync`, dataRoute, async (req, reply) => {
    return reply.send(await applyDeletion(store, req.accountId, req.body));
  });

  return app;
}

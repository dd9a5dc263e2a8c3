// The app's client of the sync server: sign-in, registration, upload, download and the
// deletion report, each one request through the platform's HTTP client.
//
// Credentials and the access key travel in headers, so a request leaves only for an
// HTTPS base address or plain HTTP on this machine's loopback; nothing secret is logged.

import { WIRE_TABLES, type SyncTable } from '@ilmora/common/schema';
import type { AppState } from '../core/appState';
import { log } from '../core/log';
import type { DbRecord } from '../core/statements';
import { readTable } from '../core/tableRows';
import type { HttpRequest, Row } from '../platform/types';

/** The eight synced tables, in the order the server's answers are merged. */
export const SYNC_TABLES = WIRE_TABLES;

export type { SyncTable };

/** The body of an upload: every row of each synced table. */
export type UploadRecord = Record<SyncTable, Row[]>;

/** What a successful sign-in or registration answers, as far as the app uses it. */
export interface SignInAnswer {
  readonly firstname: string | null;
  readonly lastname: string | null;
  readonly key: string;
}

/**
 * A request's end: success with what the app reads of the answer, or failure with the
 * answer's body ("" when no answer came; `status` 0 then).
 */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly status: number; readonly body: string };

const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';

const isLoopbackHost = (host: string): boolean =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/**
 * Why the base address may not carry credentials, or null when it may. The URL parser
 * has already put every IPv4 and IPv6 spelling of a host into one canonical form.
 */
export function refuseBaseUrl(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return 'the sync server address is not a valid address';
  }
  if (url.username || url.password) return 'the sync server address must not hold credentials';
  if (url.search || url.hash || !url.pathname.endsWith('/')) {
    return 'the sync server address must end in "/" with no query or fragment';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:') {
    return isLoopbackHost(url.hostname)
      ? null
      : `plain HTTP is allowed only on loopback, not for ${url.host}; use an HTTPS address`;
  }
  return `the sync server address must use HTTPS, not ${url.protocol}`;
}

/** One name or value of the form encoding: UTF-8 percent-encoding, a space as "+". */
function formPart(text: string): string {
  // A lone surrogate has no UTF-8 form; it goes as the replacement character.
  const wellFormed = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** A record as an HTML form sends it: members in order, an empty value as nothing. */
export function formEncode(record: DbRecord): string {
  return Object.entries(record)
    .map(([name, value]) => {
      const text = value === null || value === undefined ? '' : String(value);
      return `${formPart(name)}=${formPart(text)}`;
    })
    .join('&');
}

/**
 * A header value as its UTF-8 bytes, one character per byte. Header values are bytes:
 * a browser refuses a character beyond Latin-1 (a password with "ă" or "ș") outright and
 * sends "é" as one Latin-1 byte. As UTF-8 every text arrives whole, and the server reads
 * it back the same way; plain ASCII is unchanged.
 */
export function headerBytes(text: string): string {
  if (/^\p{ASCII}*$/u.test(text)) return text;
  return String.fromCharCode(...new TextEncoder().encode(text));
}

/** What a reader answers for a 2xx body that the app cannot use. */
const UNREADABLE: unique symbol = Symbol('unreadable');

function readJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return UNREADABLE;
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The members of a sign-in answer, or null when the answer carries no usable key. */
export function readSignInAnswer(value: unknown): SignInAnswer | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const answer = value as Record<string, unknown>;
  const key = answer['key'];
  if (typeof key !== 'string' || key === '') return null;
  return {
    firstname: textOrNull(answer['firstname']),
    lastname: textOrNull(answer['lastname']),
    key,
  };
}

/** Reads every row of the synced tables, oldest first, in one transaction. */
export async function readUpload(state: AppState): Promise<UploadRecord> {
  const db = state.db;
  if (!db) throw new Error('no database is open');
  return db.transaction(async (tx) => {
    const upload = {} as UploadRecord;
    for (const table of SYNC_TABLES) {
      upload[table] = await readTable(tx, table, 'id');
    }
    return upload;
  });
}

export function createMainFactory(state: AppState) {
  const failure = (status: number, body: string) => ({ ok: false, status, body }) as const;

  /** Sends one request; `read` turns a 2xx body into what the caller uses. */
  async function send<T>(
    endpoint: string,
    request: Omit<HttpRequest, 'url'>,
    read: (body: string) => T | typeof UNREADABLE,
  ): Promise<Outcome<T>> {
    const base = state.settings.syncBaseUrl;
    const refusal = refuseBaseUrl(base);
    if (refusal) {
      log(`SYNC REQUEST REFUSED ${endpoint}: ${refusal}`);
      return failure(0, `Refused: ${refusal}`);
    }
    let status: number;
    let body: string;
    try {
      ({ status, body } = await state.platform.http.request({ ...request, url: base + endpoint }));
    } catch {
      // The client's own error text may quote a header, so it is not logged.
      log(`SYNC REQUEST ${endpoint}: no answer from the server`);
      return failure(0, '');
    }
    if (status < 200 || status > 299) return failure(status, body);
    const value = read(body);
    if (value === UNREADABLE) {
      log(`SYNC REQUEST ${endpoint}: the server's answer could not be read`);
      return failure(status, body);
    }
    return { ok: true, value };
  }

  const signIn = (body: string) => readSignInAnswer(readJson(body)) ?? UNREADABLE;

  /** Headers of a keyed call, or null when no account (so no key) is attached. */
  function keyed(extra: Record<string, string> = {}): Record<string, string> | null {
    const key = state.account?.['key'];
    if (typeof key !== 'string' || key === '') return null;
    return { ...extra, 'X-Auth': key };
  }
  const noKey = <T>(endpoint: string): Outcome<T> => {
    log(`SYNC REQUEST ${endpoint}: no account is attached`);
    return failure(0, '');
  };

  return {
    login(username: string, password: string): Promise<Outcome<SignInAnswer>> {
      const headers = {
        'Content-Type': JSON_TYPE,
        'X-Username': headerBytes(username),
        'X-Password': headerBytes(password),
      };
      return send('login', { method: 'POST', headers, body: '' }, signIn);
    },

    register(record: DbRecord): Promise<Outcome<SignInAnswer>> {
      const headers = { 'Content-Type': FORM_TYPE };
      return send('register', { method: 'POST', headers, body: formEncode(record) }, signIn);
    },

    /**
     * `idempotencyKey` names this upload: sent again with the same key after a lost
     * answer, it creates no row twice on a server that knows the header; others ignore it.
     */
    async sync(upload: UploadRecord, idempotencyKey?: string): Promise<Outcome<unknown>> {
      const extra: Record<string, string> = { 'Content-Type': JSON_TYPE };
      if (idempotencyKey) extra['Idempotency-Key'] = idempotencyKey;
      const headers = keyed(extra);
      if (!headers) return noKey('SyncUpload');
      const body = JSON.stringify(upload);
      return send('SyncUpload', { method: 'POST', headers, body }, readJson);
    },

    async download(): Promise<Outcome<unknown>> {
      const headers = keyed();
      if (!headers) return noKey('SyncDownload');
      return send('SyncDownload', { method: 'GET', headers }, readJson);
    },

    async autoSync(table: string, record: DbRecord, operation: string): Promise<Outcome<true>> {
      const headers = keyed({ 'Content-Type': JSON_TYPE });
      if (!headers) return noKey('AutoSync');
      const body = JSON.stringify({ table, data: record, operation });
      return send('AutoSync', { method: 'POST', headers, body }, () => true);
    },
  };
}

export type MainFactory = ReturnType<typeof createMainFactory>;

// Credentials and access keys: what is checked at registration, how a password becomes a
// stored hash, and how keys are made, stored and verified without keeping them.

import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { isDigest, passwordDigest } from '@ilmora/common';
import { badRequest } from './wire';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** scrypt cost: 2^15 × 8 × 128 bytes = 32 MiB and some tens of milliseconds per check. */
const COST = { log2N: 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;

/**
 * The credential that the server works with. The app keeps only the digest of the
 * password and re-sends it as the password later, so a text in the digest's own form is
 * taken as the digest itself; anything else is a password as typed.
 */
export function credentialDigest(password: string): string {
  return isDigest(password) ? password : passwordDigest(password);
}

async function derive(
  digest: string,
  salt: Buffer,
  cost: { log2N: number; r: number; p: number },
): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  return scrypt(digest, salt, KEY_LENGTH, {
    N,
    r: cost.r,
    p: cost.p,
    maxmem: 2 * 128 * N * cost.r * cost.p,
  });
}

/** A self-describing salted hash, so a later cost can be read next to older hashes. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await derive(digest, salt, COST);
  return [
    'scrypt',
    COST.log2N,
    COST.r,
    COST.p,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join('$');
}

export async function verifyDigest(digest: string, stored: string): Promise<boolean> {
  const [scheme, log2N, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(digest, Buffer.from(salt, 'base64'), {
    log2N: Number(log2N),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/**
 * A hash to check against when the user name is unknown, so that an unknown name costs
 * the same time as a wrong password and does not give itself away.
 */
export function decoyHash(): Promise<string> {
  decoy ??= hashDigest(passwordDigest(crypto.randomBytes(16).toString('hex')));
  return decoy;
}

export interface IssuedKey {
  /** What the client keeps and sends in "X-Auth". */
  readonly key: string;
  readonly selector: string;
  readonly verifier: string;
}

const KEY_FORM = /^([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/**
 * A key is a public selector (to find the stored row) and a 256-bit secret of which only
 * a hash is stored. A plain hash suffices: the secret is random, not a guessable word.
 */
export function issueKey(): IssuedKey {
  const selector = crypto.randomBytes(12).toString('base64url');
  const secret = crypto.randomBytes(32).toString('base64url');
  return { key: `${selector}.${secret}`, selector, verifier: sha256(secret) };
}

export function splitKey(key: string): { selector: string; secret: string } | undefined {
  const match = KEY_FORM.exec(key);
  return match ? { selector: match[1]!, secret: match[2]! } : undefined;
}

export function secretMatches(secret: string, verifier: string): boolean {
  const actual = Buffer.from(sha256(secret), 'hex');
  const expected = Buffer.from(verifier, 'hex');
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

export interface Registration {
  readonly firstname: string;
  readonly lastname: string;
  readonly username: string;
  readonly password: string;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * C0 and C1 control characters, NUL included: no name or e-mail address holds one, and
 * PostgreSQL cannot store a NUL, so both engines refuse them alike.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function normaliseUsername(username: string): string {
  return username.trim().toLowerCase();
}

/** Checks the sign-up fields; the texts are shown to the user as they are. */
export function checkRegistration(fields: Readonly<Record<string, unknown>>): Registration {
  const text = (name: string): string => {
    const value = fields[name];
    return typeof value === 'string' ? value : '';
  };
  const firstname = text('firstname').trim();
  const lastname = text('lastname').trim();
  const username = normaliseUsername(text('username'));
  const password = text('password');
  if (!firstname) throw badRequest('Please enter your first name.');
  if (!lastname) throw badRequest('Please enter your last name.');
  if (!username) throw badRequest('Please enter your e-mail address.');
  if (!password) throw badRequest('Please enter a password.');
  if (CONTROL.test(firstname) || CONTROL.test(lastname) || CONTROL.test(username)) {
    throw badRequest('Names and the e-mail address may not hold control characters.');
  }
  if (firstname.length > 200 || lastname.length > 200) {
    throw badRequest('A name may have at most 200 characters.');
  }
  if (username.length > 254 || !EMAIL.test(username)) {
    throw badRequest('The user name must be an e-mail address.');
  }
  if ([...password].length < 4) throw badRequest('The password must have at least 4 characters.');
  return { firstname, lastname, username, password };
}

/**
 * Header values reach Node one byte per character. A client that sends UTF-8 bytes (a
 * password with "ș" in it) gets them read back as UTF-8; bytes that are not valid UTF-8
 * are taken as the Latin-1 characters that browsers send for "é" and the like.
 */
export function headerText(value: string | string[] | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (!/[\u0080-\u00ff]/.test(value)) return value;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

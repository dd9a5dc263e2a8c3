// Passphrase encryption in the form that `openssl enc -aes-256-cbc -md md5 -a -A` writes
// and reads: "Salted__", an 8-byte salt and the AES-256-CBC cipher text (PKCS#7), as one
// line of standard Base64; key and IV come from EVP_BytesToKey with MD5, one iteration.
// The same code runs in the page, in a Web Worker and in Node.

import { cbc } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { md5 } from '@noble/hashes/legacy.js';

const MAGIC = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const HEADER_LENGTH = MAGIC.length + SALT_LENGTH;
const BLOCK = 16;
// Work is cut into pieces of this size so that a caller can report progress between them.
const PIECE = 4 * 1024 * 1024;

/** Why a text could not be deciphered: not Base64, no salted header, wrong padding, not UTF-8. */
export class DecipherError extends Error {}

/** Fraction of the work done, from 0 to 1. */
export type Progress = (done: number) => void;

// ------------------------------------------------------------------ Base64

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new TextEncoder().encode(ALPHABET);
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ENCODE.length; i++) DECODE[ENCODE[i]!] = i;
const PAD = '='.charCodeAt(0);

/** Standard Base64 with "=" padding and no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = ENCODE[(n >>> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  // The output is ASCII, which Latin-1 decodes one byte to one character, quickly.
  return new TextDecoder('latin1').decode(out);
}

/** Strict standard Base64: any other character, or a wrong length or padding, fails. */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new DecipherError('Base64 text of a wrong length');
  const codes = new TextEncoder().encode(text);
  if (codes.length !== text.length) throw new DecipherError('not Base64');
  let pad = 0;
  if (codes.length > 0 && codes[codes.length - 1] === PAD) pad = 1;
  if (pad === 1 && codes.length > 1 && codes[codes.length - 2] === PAD) pad = 2;
  const out = new Uint8Array((codes.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < codes.length; i += 4) {
    const last = i + 4 === codes.length;
    const a = DECODE[codes[i]!]!;
    const b = DECODE[codes[i + 1]!]!;
    const c = last && pad === 2 ? 0 : DECODE[codes[i + 2]!]!;
    const d = last && pad >= 1 ? 0 : DECODE[codes[i + 3]!]!;
    if ((a | b | c | d) < 0) throw new DecipherError('not Base64');
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

// ------------------------------------------------------------------ key derivation

/** EVP_BytesToKey with MD5 and one iteration: 32 key bytes, then 16 IV bytes. */
export function deriveKeyIv(
  passphrase: string,
  salt: Uint8Array,
): { key: Uint8Array; iv: Uint8Array } {
  const pass = new TextEncoder().encode(passphrase);
  const derived = new Uint8Array(48);
  let previous = new Uint8Array(0);
  for (let filled = 0; filled < derived.length;) {
    const input = new Uint8Array(previous.length + pass.length + salt.length);
    input.set(previous, 0);
    input.set(pass, previous.length);
    input.set(salt, previous.length + pass.length);
    previous = md5(input);
    derived.set(previous.subarray(0, derived.length - filled), filled);
    filled += previous.length;
  }
  return { key: derived.slice(0, 32), iv: derived.slice(32, 48) };
}

// ------------------------------------------------------------------ CBC in pieces

// CBC chains each block to the one before, so a long text is enciphered piece by piece
// with the last cipher block of a piece as the IV of the next; only the last piece is
// padded. The result is the same as one pass over the whole text.

function encryptPieces(
  key: Uint8Array,
  iv: Uint8Array,
  plain: Uint8Array,
  out: Uint8Array,
  at: number,
  progress?: Progress,
): void {
  const fullEnd = plain.length - (plain.length % BLOCK);
  let chain = iv;
  let o = at;
  for (let i = 0; i < fullEnd; i += PIECE) {
    const end = Math.min(i + PIECE, fullEnd);
    const part = cbc(key, chain, { disablePadding: true }).encrypt(plain.subarray(i, end));
    out.set(part, o);
    o += part.length;
    chain = part.subarray(part.length - BLOCK);
    progress?.(end / plain.length);
  }
  const tail = cbc(key, chain).encrypt(plain.subarray(fullEnd));
  out.set(tail, o);
  progress?.(1);
}

function decryptPieces(
  key: Uint8Array,
  iv: Uint8Array,
  cipher: Uint8Array,
  progress?: Progress,
): Uint8Array {
  if (cipher.length === 0 || cipher.length % BLOCK !== 0)
    throw new DecipherError('cipher text of a wrong length');
  const out = new Uint8Array(cipher.length);
  const lastStart = cipher.length - BLOCK;
  let chain = iv;
  for (let i = 0; i < lastStart; i += PIECE) {
    const end = Math.min(i + PIECE, lastStart);
    out.set(cbc(key, chain, { disablePadding: true }).decrypt(cipher.subarray(i, end)), i);
    chain = cipher.subarray(end - BLOCK, end);
    progress?.(end / cipher.length);
  }
  let tail: Uint8Array;
  try {
    tail = cbc(key, chain).decrypt(cipher.subarray(lastStart));
  } catch {
    throw new DecipherError('bad padding');
  }
  out.set(tail, lastStart);
  progress?.(1);
  return out.subarray(0, lastStart + tail.length);
}

// ------------------------------------------------------------------ the salted form

/** Enciphers text under a passphrase with a fresh random salt (or the given one). */
export function opensslEncrypt(
  plain: string,
  passphrase: string,
  options: { salt?: Uint8Array; progress?: Progress } = {},
): string {
  const salt = options.salt ?? randomBytes(SALT_LENGTH);
  if (salt.length !== SALT_LENGTH) throw new Error('the salt has 8 bytes');
  const { key, iv } = deriveKeyIv(passphrase, salt);
  const data = new TextEncoder().encode(plain);
  const padded = data.length + BLOCK - (data.length % BLOCK);
  const out = new Uint8Array(HEADER_LENGTH + padded);
  out.set(MAGIC, 0);
  out.set(salt, MAGIC.length);
  encryptPieces(key, iv, data, out, HEADER_LENGTH, options.progress);
  return base64Encode(out);
}

/** Deciphers the salted Base64 form; a DecipherError when it is not that form or not UTF-8. */
export function opensslDecrypt(
  text: string,
  passphrase: string,
  options: { progress?: Progress } = {},
): string {
  const bytes = base64Decode(text);
  if (bytes.length < HEADER_LENGTH + BLOCK || MAGIC.some((b, i) => bytes[i] !== b))
    throw new DecipherError('no salted header');
  const { key, iv } = deriveKeyIv(passphrase, bytes.subarray(MAGIC.length, HEADER_LENGTH));
  const plain = decryptPieces(key, iv, bytes.subarray(HEADER_LENGTH), options.progress);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    throw new DecipherError('not UTF-8');
  }
}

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

// A backup's body is tens of megabytes, so Base64 goes through tables of twelve bits: one
// lookup pair per three bytes one way, per four characters the other. The words are read
// and written in the platform's byte order, little-endian on every phone and computer.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Six bits of each character code; -1 for any character outside the alphabet. */
const SEXTET = new Int16Array(256).fill(-1);
CODES.forEach((code, i) => (SEXTET[code] = i));

let tables: {
  /** Twelve bits to the first two characters of a quartet, and to the last two. */
  readonly front: Uint32Array;
  readonly back: Uint32Array;
  /** Two character codes (one 16-bit half of a quartet) to their twelve bits, or -1. */
  readonly high: Int32Array;
  readonly low: Int32Array;
} | null = null;

function base64Tables() {
  if (tables) return tables;
  const front = new Uint32Array(4096);
  const back = new Uint32Array(4096);
  for (let i = 0; i < 4096; i++) {
    const a = CODES[i >> 6]!;
    const b = CODES[i & 63]!;
    front[i] = a | (b << 8);
    back[i] = ((a << 16) | (b << 24)) >>> 0;
  }
  const high = new Int32Array(65536).fill(-1);
  const low = new Int32Array(65536).fill(-1);
  for (let a = 0; a < 256; a++) {
    const sa = SEXTET[a]!;
    if (sa < 0) continue;
    for (let b = 0; b < 256; b++) {
      const sb = SEXTET[b]!;
      if (sb < 0) continue;
      high[a | (b << 8)] = (sa << 18) | (sb << 12);
      low[a | (b << 8)] = (sa << 6) | sb;
    }
  }
  tables = { front, back, high, low };
  return tables;
}

/** Standard Base64 with "=" padding and no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let i = 0;
  let o = 0;
  if (LITTLE_ENDIAN && whole > 0) {
    const { front, back } = base64Tables();
    const words = new Uint32Array(out.buffer, 0, whole / 3);
    for (let w = 0; i < whole; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      words[w++] = front[n >>> 12]! | back[n & 4095]!;
    }
    o = (whole / 3) * 4;
  }
  for (; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >>> 18]!;
    out[o++] = CODES[(n >>> 12) & 63]!;
    out[o++] = CODES[(n >>> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = CODES[n >>> 18]!;
    out[o++] = CODES[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? CODES[(n >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  // ASCII only, which every decoder takes one byte to one character.
  return new TextDecoder().decode(out);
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
  // Every quartet but the last, which may hold the padding.
  const quartets = Math.max(0, codes.length / 4 - 1);
  let i = 0;
  let o = 0;
  let bad = 0;
  if (LITTLE_ENDIAN && quartets > 0) {
    const { high, low } = base64Tables();
    const words = new Uint32Array(codes.buffer, codes.byteOffset, quartets);
    for (let w = 0; w < quartets; w++) {
      const word = words[w]!;
      const n = high[word & 0xffff]! | low[word >>> 16]!;
      bad |= n;
      out[o++] = n >>> 16;
      out[o++] = (n >>> 8) & 255;
      out[o++] = n & 255;
    }
    i = quartets * 4;
  }
  for (; i < codes.length; i += 4) {
    const last = i + 4 === codes.length;
    const a = SEXTET[codes[i]!]!;
    const b = SEXTET[codes[i + 1]!]!;
    const c = last && pad === 2 ? 0 : SEXTET[codes[i + 2]!]!;
    const d = last && pad >= 1 ? 0 : SEXTET[codes[i + 3]!]!;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    bad |= a | b | c | d;
    out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  if (bad < 0) throw new DecipherError('not Base64');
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

// AES runs on the platform's Web Crypto where it has one (every browser page served from
// a secure origin, its workers, and Node), which is several times faster than AES in
// JavaScript; elsewhere on @noble/ciphers. Both only encipher and decipher whole blocks
// here: the padding is added and checked below, once, so the two give the same bytes.
//
// CBC chains each block to the one before, so a long text is done piece by piece with the
// last cipher block of a piece as the IV of the next, and progress can be told between
// pieces. The result is the same as one pass over the whole text.

/** AES-256-CBC over whole blocks, without padding. */
interface BlockCipher {
  encrypt(iv: Uint8Array, blocks: Uint8Array): Promise<Uint8Array>;
  decrypt(iv: Uint8Array, blocks: Uint8Array): Promise<Uint8Array>;
}

export type AesEngine = 'webcrypto' | 'noble';

function nobleCipher(key: Uint8Array): BlockCipher {
  return {
    encrypt: async (iv, blocks) => cbc(key, iv, { disablePadding: true }).encrypt(blocks),
    decrypt: async (iv, blocks) => cbc(key, iv, { disablePadding: true }).decrypt(blocks),
  };
}

async function webCryptoCipher(subtle: SubtleCrypto, key: Uint8Array): Promise<BlockCipher> {
  const handle = await subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, [
    'encrypt',
    'decrypt',
  ]);
  const encrypt = async (iv: Uint8Array, data: Uint8Array) =>
    new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-CBC', iv: iv as BufferSource },
        handle,
        data as BufferSource,
      ),
    );
  return {
    // Web Crypto always pads: the extra last block is dropped.
    encrypt: async (iv, blocks) => (await encrypt(iv, blocks)).subarray(0, blocks.length),
    // ...and always checks the padding when it deciphers. A block that deciphers to a
    // whole block of padding after these blocks is the cipher of 16 bytes of 0x10 chained
    // to the last of them, which is what enciphering nothing after them gives.
    async decrypt(iv, blocks) {
      const padding = await encrypt(blocks.subarray(blocks.length - BLOCK), new Uint8Array(0));
      const whole = new Uint8Array(blocks.length + BLOCK);
      whole.set(blocks);
      whole.set(padding, blocks.length);
      const plain = await subtle.decrypt(
        { name: 'AES-CBC', iv: iv as BufferSource },
        handle,
        whole as BufferSource,
      );
      return new Uint8Array(plain);
    },
  };
}

function webCrypto(): SubtleCrypto | null {
  return (globalThis.crypto as Crypto | undefined)?.subtle ?? null;
}

async function blockCipher(key: Uint8Array, engine?: AesEngine): Promise<BlockCipher> {
  const subtle = engine === 'noble' ? null : webCrypto();
  if (subtle) return webCryptoCipher(subtle, key);
  if (engine === 'webcrypto') throw new Error('this platform has no Web Crypto');
  return nobleCipher(key);
}

async function encryptPieces(
  aes: BlockCipher,
  iv: Uint8Array,
  plain: Uint8Array,
  out: Uint8Array,
  at: number,
  progress?: Progress,
): Promise<void> {
  const fullEnd = plain.length - (plain.length % BLOCK);
  const pad = BLOCK - (plain.length % BLOCK);
  const last = new Uint8Array(BLOCK).fill(pad);
  last.set(plain.subarray(fullEnd));
  let chain = iv;
  let o = at;
  for (let i = 0; i < fullEnd; i += PIECE) {
    const end = Math.min(i + PIECE, fullEnd);
    const part = await aes.encrypt(chain, plain.subarray(i, end));
    out.set(part, o);
    o += part.length;
    chain = part.subarray(part.length - BLOCK);
    progress?.(end / plain.length);
  }
  out.set(await aes.encrypt(chain, last), o);
  progress?.(1);
}

async function decryptPieces(
  aes: BlockCipher,
  iv: Uint8Array,
  cipher: Uint8Array,
  progress?: Progress,
): Promise<Uint8Array> {
  if (cipher.length === 0 || cipher.length % BLOCK !== 0)
    throw new DecipherError('cipher text of a wrong length');
  const out = new Uint8Array(cipher.length);
  let chain = iv;
  for (let i = 0; i < cipher.length; i += PIECE) {
    const end = Math.min(i + PIECE, cipher.length);
    out.set(await aes.decrypt(chain, cipher.subarray(i, end)), i);
    chain = cipher.subarray(end - BLOCK, end);
    progress?.(end / cipher.length);
  }
  // PKCS#7: the last byte says how many bytes of padding there are, each of that value.
  const pad = out[out.length - 1]!;
  if (pad < 1 || pad > BLOCK || out.subarray(out.length - pad).some((b) => b !== pad))
    throw new DecipherError('bad padding');
  return out.subarray(0, out.length - pad);
}

// ------------------------------------------------------------------ the salted form

export interface CipherOptions {
  readonly progress?: Progress;
  /** Where AES runs; by default Web Crypto where the platform has it. */
  readonly engine?: AesEngine;
}

/** Enciphers text under a passphrase with a fresh random salt (or the given one). */
export async function opensslEncrypt(
  plain: string,
  passphrase: string,
  options: CipherOptions & { readonly salt?: Uint8Array } = {},
): Promise<string> {
  const salt = options.salt ?? randomBytes(SALT_LENGTH);
  if (salt.length !== SALT_LENGTH) throw new Error('the salt has 8 bytes');
  const { key, iv } = deriveKeyIv(passphrase, salt);
  const data = new TextEncoder().encode(plain);
  const padded = data.length + BLOCK - (data.length % BLOCK);
  const out = new Uint8Array(HEADER_LENGTH + padded);
  out.set(MAGIC, 0);
  out.set(salt, MAGIC.length);
  await encryptPieces(
    await blockCipher(key, options.engine),
    iv,
    data,
    out,
    HEADER_LENGTH,
    options.progress,
  );
  return base64Encode(out);
}

/** Deciphers the salted Base64 form; a DecipherError when it is not that form or not UTF-8. */
export async function opensslDecrypt(
  text: string,
  passphrase: string,
  options: CipherOptions = {},
): Promise<string> {
  const bytes = base64Decode(text);
  if (bytes.length < HEADER_LENGTH + BLOCK || MAGIC.some((b, i) => bytes[i] !== b))
    throw new DecipherError('no salted header');
  const { key, iv } = deriveKeyIv(passphrase, bytes.subarray(MAGIC.length, HEADER_LENGTH));
  const aes = await blockCipher(key, options.engine);
  const plain = await decryptPieces(aes, iv, bytes.subarray(HEADER_LENGTH), options.progress);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    throw new DecipherError('not UTF-8');
  }
}

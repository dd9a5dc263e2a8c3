/*
 * Pins passwordDigest to fixed Keccak-512 values and to UTF-8 input, then checks which texts
 * isDigest accepts. The first vector's digest also serves as the accepted sample there.
 */
import { keccak_512, sha3_512 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { isDigest, passwordDigest } from './digest';

// Published Keccak-512 test vectors (the submission's form, before FIPS 202).
const VECTORS: readonly [string, string][] = [
  [
    '',
    '0eab42de4c3ceb9235fc91acffe746b29c29a8c366b7c60e4e67c466f36a4304c00fa9caf9d87976ba469bcbe06713b435f091ef2769fb160cdab33d3670680e',
  ],
  [
    'abc',
    '18587dc2ea106b9a1563e32b3312421ca164c7f1f07bc922a9c83d77cea3a1e5d0c69910739025372dc14ac9642629379540c17e2a65b19d77aa511a9d00bb96',
  ],
  [
    'The quick brown fox jumps over the lazy dog',
    'd135bb84d0439dbac432247ee573a23ea7d3c9deb2a968eb31d47c4fb45f1ef4422d6c531b5b9bd6f449ebcc449ea94d0a8f05f62130fda612da53c79659f609',
  ],
];

describe('passwordDigest', () => {
  it.each(VECTORS)('matches the published Keccak-512 of %j', (text, digest) => {
    expect(passwordDigest(text)).toBe(digest);
  });

  // Both hashes give 128 hex digits, so isDigest would not notice a swap; only the value tells
  // them apart.
  it('is not SHA3-512', () => {
    const sha3 = bytesToHex(sha3_512(new TextEncoder().encode('abc')));
    expect(sha3).toBe(
      'b751850b1a57168a5693cd924b6b096e08f621827444f70d884f5d0240d2712e10e116e9192af3c91a7ec57647e3934057340b4cf408d5a56592f8274eec53f0',
    );
    expect(passwordDigest('abc')).not.toBe(sha3);
  });

  // The vectors are plain ASCII, where UTF-8 and Latin-1 agree; 'é' is c3 a9 in one and e9 in the
  // other.
  it('hashes the UTF-8 bytes of the text', () => {
    const utf8 = bytesToHex(keccak_512(Uint8Array.of(0xc3, 0xa9)));
    const latin1 = bytesToHex(keccak_512(Uint8Array.of(0xe9)));
    expect(passwordDigest('é')).toBe(utf8);
    expect(passwordDigest('é')).not.toBe(latin1);
  });
});

// The newline case holds because `$` without the m flag matches only at the very end of the text
// in JavaScript.
describe('isDigest', () => {
  it.each([
    [VECTORS[0]![1], true],
    ['A'.repeat(128), false],
    ['a'.repeat(127), false],
    ['a'.repeat(129), false],
    [`${'a'.repeat(127)}g`, false],
    [`${'a'.repeat(128)}\n`, false],
  ])('%j → %s', (text, expected) => {
    expect(isDigest(text)).toBe(expected);
  });
});

import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  DecipherError,
  opensslDecrypt,
  opensslEncrypt,
} from './backupCrypto';

// The openssl command line is the reference: files written by either side open on the other.
function openssl(args: readonly string[], input: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args], {
    input,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    stdio: 'pipe',
  });
}

const TEXTS: readonly [string, string][] = [
  ['empty', ''],
  ['one block less one', 'x'.repeat(15)],
  ['exactly one block', 'y'.repeat(16)],
  ['non-ASCII', 'Facturi ș ț Ă — 請求書 🧾'],
  // Longer than one piece of work, so the chaining between pieces is checked too.
  ['several pieces', JSON.stringify(Array.from({ length: 300_000 }, (_, i) => ({ i, t: 'row' })))],
];

describe('openssl salted form', () => {
  it.each(TEXTS)("ours opens with openssl enc -d, and openssl's opens with ours: %s", (_, text) => {
    const pass = 'pässword with spaces';
    const ours = opensslEncrypt(text, pass);
    expect(ours).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(openssl(['-d', '-pass', `pass:${pass}`], ours)).toBe(text);

    const theirs = openssl(['-salt', '-pass', `pass:${pass}`], text);
    expect(opensslDecrypt(theirs, pass)).toBe(text);
  });

  it('gives the same bytes as openssl for the same salt', () => {
    const salt = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    // Given a salt, openssl 3 writes the cipher text without the "Salted__" header.
    const theirs = openssl(['-S', '0102030405060708', '-pass', 'pass:k'], 'Ilmora backup');
    const ours = base64Decode(opensslEncrypt('Ilmora backup', 'k', { salt }));
    expect(new TextDecoder().decode(ours.subarray(0, 8))).toBe('Salted__');
    expect(ours.subarray(8, 16)).toEqual(salt);
    expect(ours.subarray(16)).toEqual(base64Decode(theirs));
  });

  it('uses a fresh salt each time', () => {
    expect(opensslEncrypt('same', 'p')).not.toBe(opensslEncrypt('same', 'p'));
  });

  it.each([
    ['not Base64', '###'],
    [
      'no salted header',
      base64Encode(new TextEncoder().encode('Unsalted1234567890abcdefghijklmn')),
    ],
    ['wrong passphrase (bad padding or not UTF-8)', opensslEncrypt('secret text', 'right')],
    ['cut short', opensslEncrypt('x'.repeat(40), 'wrong').slice(0, 40)],
  ])('refuses %s', (_, text) => {
    expect(() => opensslDecrypt(text, 'wrong')).toThrow(DecipherError);
  });

  it('reports progress up to the end', () => {
    const seen: number[] = [];
    opensslEncrypt('z'.repeat(10_000_000), 'p', { progress: (d) => seen.push(d) });
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toBe(1);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });
});

describe('Base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 255])('round-trips %i bytes as Node writes them', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    const text = base64Encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64Decode(text)).toEqual(bytes);
  });

  it.each(['abc', 'ab=c', 'a===', 'ab\ncd==', 'ab-_', 'aé==', '=abc'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(DecipherError);
  });
});

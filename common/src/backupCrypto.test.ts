/*
 * Runs the cipher tests on both AES engines and checks the sealed form against the openssl
 * program, which has to be on the PATH. Texts sealed on one side are opened on the other, a fixed
 * salt allows a byte comparison, and malformed input has to end in a DecipherError. Base64 is
 * tested apart, against Node's Buffer.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  DecipherError,
  opensslDecrypt,
  opensslEncrypt,
  type AesEngine,
} from './backupCrypto';

// The openssl command line is the reference: files written by either side open on the other.
function openssl(args: readonly string[], input: string): string {
  // A non-zero exit throws, so a refusal by openssl fails the test. Node's default buffer of 1 MiB
  // is too small for the longest text, some 6.8 million characters.
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args], {
    input,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    stdio: 'pipe',
  });
}

/**
 * With 15 bytes the padding is one byte; with 0 or 16 it is a whole extra block.
 */
const TEXTS: readonly [string, string][] = [
  ['empty', ''],
  ['one block less one', 'x'.repeat(15)],
  ['exactly one block', 'y'.repeat(16)],
  ['non-ASCII', 'Facturi ș ț Ă — 請求書 🧾'],
  // Longer than one piece of work, so the chaining between pieces is checked too.
  ['several pieces', JSON.stringify(Array.from({ length: 300_000 }, (_, i) => ({ i, t: 'row' })))],
];

describe.each<AesEngine>(['webcrypto', 'noble'])('openssl salted form on %s', (engine) => {
  it.each(TEXTS)(
    "ours opens with openssl enc -d, and openssl's opens with ours: %s",
    async (_, text) => {
      const pass = 'pässword with spaces';
      const ours = await opensslEncrypt(text, pass, { engine });
      expect(ours).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(openssl(['-d', '-pass', `pass:${pass}`], ours)).toBe(text);

      const theirs = openssl(['-salt', '-pass', `pass:${pass}`], text);
      expect(await opensslDecrypt(theirs, pass, { engine })).toBe(text);
    },
  );

  it('gives the same bytes as openssl for the same salt', async () => {
    const salt = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    // Given a salt, openssl 3 writes the cipher text without the "Salted__" header.
    const theirs = openssl(['-S', '0102030405060708', '-pass', 'pass:k'], 'Ilmora backup');
    const ours = base64Decode(await opensslEncrypt('Ilmora backup', 'k', { salt, engine }));
    expect(new TextDecoder().decode(ours.subarray(0, 8))).toBe('Salted__');
    expect(ours.subarray(8, 16)).toEqual(salt);
    expect(ours.subarray(16)).toEqual(base64Decode(theirs));
  });

  it('uses a fresh salt each time', async () => {
    expect(await opensslEncrypt('same', 'p', { engine })).not.toBe(
      await opensslEncrypt('same', 'p', { engine }),
    );
  });

  // The unsalted sample has 32 bytes, the least length accepted, so the header comparison is what
  // refuses it. The 40 characters kept of the cut text are 30 bytes, too few for the header and
  // one block.
  it.each([
    ['not Base64', async () => '###'],
    [
      'no salted header',
      async () => base64Encode(new TextEncoder().encode('Unsalted1234567890abcdefghijklmn')),
    ],
    ['another passphrase (bad padding or not UTF-8)', () => opensslEncrypt('secret', 'right')],
    ['a text cut short', async () => (await opensslEncrypt('x'.repeat(40), 'wrong')).slice(0, 40)],
  ])('refuses %s', async (_, make) => {
    await expect(opensslDecrypt(await make(), 'wrong', { engine })).rejects.toThrow(DecipherError);
  });

  it('reports progress up to the end', async () => {
    const seen: number[] = [];
    // At 4 MiB a piece this makes three pieces, reported as about 0.42, 0.84 and 1; enciphering
    // reports 1 again after the padding block, so the order check has to allow equal neighbours.
    const sealed = await opensslEncrypt('z'.repeat(10_000_000), 'p', {
      engine,
      progress: (d) => seen.push(d),
    });
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toBe(1);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    const opened: number[] = [];
    await opensslDecrypt(sealed, 'p', { engine, progress: (d) => opened.push(d) });
    expect(opened.length).toBeGreaterThan(2);
    expect(opened.at(-1)).toBe(1);
  });
});

describe('Base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 255])('round-trips %i bytes as Node writes them', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    const text = base64Encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64Decode(text)).toEqual(bytes);
  });

  // 'aé==' has four characters but five UTF-8 bytes. The last two samples have the fault before
  // the final quartet, where the table lookup has to catch it.
  it.each([
    'abc',
    'ab=c',
    'a===',
    'ab\ncd==',
    'ab-_',
    'aé==',
    '=abc',
    'AAAAAA#AAAAA',
    'AAAA====AAAA',
  ])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(DecipherError);
  });
});

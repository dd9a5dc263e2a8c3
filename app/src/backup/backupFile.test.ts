// The backup file against the openssl command line, which fixes its format.

import { execFileSync } from 'node:child_process';
import { opensslEncrypt } from '@ilmora/common/backupCrypto';
import { passwordDigest } from '@ilmora/common/digest';
import { describe, expect, it } from 'vitest';
import {
  openBackupBody,
  parseSnapshot,
  readBackupTitle,
  sealBackup,
  SEPARATOR,
} from './backupFile';

/**
 * Enciphers only the title, so a title can be read without the user's password.
 */
const PASSPHRASE = 'Title-Passphrase-19';
/**
 * The ß makes the password longer in UTF-8 bytes than in characters, so the openssl comparisons
 * also cover how a password is turned into bytes.
 */
const PASSWORD = 'correct horse ß';
const SNAPSHOT = [
  { table: 'clients', data: [{ id: 3, name: 'Acme „SRL”', logo: null, rate: 12.5 }] },
  { table: 'ilmora', data: [{ id: 1, invoice_language: 'ro' }] },
];
const BODY = JSON.stringify(SNAPSHOT);

/**
 * Enciphers the input, or deciphers it when the arguments hold -d. The flags -a -A give Base64
 * without line breaks, which the one-line file needs. A non-zero exit of openssl throws here and
 * fails the test.
 */
function openssl(args: readonly string[], input: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args], {
    input,
    encoding: 'utf8',
    stdio: 'pipe',
  });
}

/**
 * Sealed while the module loads, since the it.each tables below are built before any hook or test
 * runs.
 */
const good = await sealBackup('t', PASSWORD, BODY, PASSPHRASE);
const [goodTitle, goodBody, goodDigest] = good.split(SEPARATOR) as [string, string, string];
/**
 * A well-formed piece under another password. Beside goodDigest it passes the digest check and is
 * refused only when deciphered.
 */
const otherBody = await opensslEncrypt(BODY, 'other');
const otherTitle = await opensslEncrypt('t', 'another passphrase!');

describe('backup file', () => {
  it('is one line of three pieces that openssl opens', async () => {
    const text = await sealBackup('Laptop, May', PASSWORD, BODY, PASSPHRASE);
    expect(text).not.toMatch(/[\r\n]/);
    const [title, body, digest] = text.split(SEPARATOR);
    expect(openssl(['-d', '-pass', `pass:${PASSPHRASE}`], title!)).toBe('Laptop, May');
    expect(JSON.parse(openssl(['-d', '-pass', `pass:${PASSWORD}`], body!))).toEqual(SNAPSHOT);
    expect(digest).toBe(passwordDigest(PASSWORD));
    expect(digest).toMatch(/^[0-9a-f]{128}$/);
  });

  it('opens a title and a body made by openssl', async () => {
    const title = openssl(['-pass', `pass:${PASSPHRASE}`], 'From the command line');
    const body = openssl(['-pass', `pass:${PASSWORD}`], BODY);
    const text = [title, body, passwordDigest(PASSWORD)].join(SEPARATOR);
    expect(await readBackupTitle(text, PASSPHRASE)).toEqual({ title: 'From the command line' });
    const opened = await openBackupBody(text, PASSWORD);
    // When opening fails, the left side is false and the comparison fails, so a problem cannot
    // pass unnoticed.
    expect('body' in opened && parseSnapshot(opened.body)).toEqual(SNAPSHOT);
  });

  // Fresh salts change the two enciphered pieces; the digest takes no salt, so it depends on the
  // password alone.
  it('enciphers the same backup differently each time, with the same digest', async () => {
    const a = (await sealBackup('n', PASSWORD, BODY, PASSPHRASE)).split(SEPARATOR);
    const b = (await sealBackup('n', PASSWORD, BODY, PASSPHRASE)).split(SEPARATOR);
    expect(a[0]).not.toBe(b[0]);
    expect(a[1]).not.toBe(b[1]);
    expect(a[2]).toBe(b[2]);
  });

  // An empty string is a title like others; only null from deciphering becomes a 'format' problem.
  it('keeps an empty title empty', async () => {
    const text = await sealBackup('', PASSWORD, BODY, PASSPHRASE);
    expect(await readBackupTitle(text, PASSPHRASE)).toEqual({ title: '' });
  });

  // The cases follow the order of the checks: the number of pieces, then the digest, then
  // deciphering. The corrupt body has the character at index 20 replaced by #, so its length stays
  // the same and only the alphabet is broken.
  it.each([
    ['four pieces', `${good}${SEPARATOR}x`, PASSWORD, 'invalid'],
    ['not a backup at all', 'hello', PASSWORD, 'invalid'],
    ['a wrong password', good, 'wrong', 'password'],
    // The body would not decipher, yet the digest answers first: nothing is deciphered.
    [
      'a wrong password over a broken body',
      [goodTitle, '!!not base64!!', goodDigest].join(SEPARATOR),
      'wrong',
      'password',
    ],
    [
      'an upper-case digest',
      [goodTitle, goodBody, goodDigest.toUpperCase()].join(SEPARATOR),
      PASSWORD,
      'password',
    ],
    [
      'corrupt Base64',
      [goodTitle, `${goodBody.slice(0, 20)}#${goodBody.slice(21)}`, goodDigest].join(SEPARATOR),
      PASSWORD,
      'format',
    ],
    [
      'a body under another password',
      [goodTitle, otherBody, goodDigest].join(SEPARATOR),
      PASSWORD,
      'format',
    ],
  ])('refuses %s', async (_, text, password, problem) => {
    expect(await openBackupBody(text, password)).toEqual({ problem });
  });

  // Reading a title never consults the digest, so a foreign passphrase answers 'format' here and
  // not 'password'.
  it.each([
    ['four pieces', `${good}${SEPARATOR}x`, 'invalid'],
    [
      'corrupt Base64',
      [`${goodTitle.slice(0, 8)}*${goodTitle.slice(9)}`, goodBody, goodDigest].join(SEPARATOR),
      'format',
    ],
    ['a title of another passphrase', [otherTitle, goodBody, goodDigest].join(SEPARATOR), 'format'],
  ])('gives no title for %s', async (_, text, problem) => {
    expect(await readBackupTitle(text, PASSPHRASE)).toEqual({ problem });
  });

  // Each text fails at a different check: parsing, the outer list, the data list, its rows, the
  // table name.
  it.each([
    ['not JSON', '[{"table":'],
    ['not a list', '{"table":"clients","data":[]}'],
    ['a table without rows', '[{"table":"clients"}]'],
    ['rows that are not objects', '[{"table":"clients","data":[1,2]}]'],
    ['a table without a name', '[{"data":[]}]'],
  ])('finds no snapshot in %s', (_, body) => {
    expect(parseSnapshot(body)).toBeNull();
  });
});

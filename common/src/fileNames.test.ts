/*
 * Checks that the number lands before the last dot and that long names are cut by UTF-8 bytes, not
 * by characters.
 */
import { describe, expect, it } from 'vitest';
import { numberedName } from './fileNames';

describe('numberedName', () => {
  it.each([
    ['backup.velb', 1, 'backup.velb'],
    ['backup.velb', 2, 'backup-2.velb'],
    ['a.b.VELB', 12, 'a.b-12.VELB'],
    ['.velb', 3, '-3.velb'],
    ['README', 2, 'README-2'],
  ])('%s, %i: %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it('shortens the name, never a character, to stay within 255 bytes', () => {
    const long = `${'ş'.repeat(125)}.velb`; // 250 + 5 bytes
    const numbered = numberedName(long, 1000);
    expect(new TextEncoder().encode(numbered).length).toBeLessThanOrEqual(255);
    // "-1000.velb" takes 10 bytes, leaving 245: 122 two-byte letters make 254 in all, a 123rd
    // would make 256.
    expect(numbered).toBe(`${'ş'.repeat(122)}-1000.velb`);
  });
});

// The entry rule of number fields: typed keys one at a time, pastes, edits in the middle.

import { describe, expect, it } from 'vitest';
import { DECIMAL_NUMBER, DIGITS_ONLY, enterNumber, type NumberKind } from './numberEntry';

/** Types the keys one after the other at the end of the field, as a keyboard does. */
function typeOut(keys: string, kind: NumberKind, start = ''): string {
  let text = start;
  for (const key of keys) text = enterNumber(text, text + key, kind).text;
  return text;
}

describe('typing into a number field', () => {
  it.each([
    ['10,50', '10.50'],
    ['80,5', '80.5'],
    ['1,250.50', '1250.50'],
    ['1.250,50', '1250.50'],
    ['1,250,000.5', '1250000.5'],
    ['12.5', '12.5'],
    ['1.2.', '1.2'],
    ['1.25.', '1.25'],
    ['-3,5', '-3.5'],
    ['5-', '5'],
    ['--1', '-1'],
    ['12abc', '12'],
    ['1e3', '13'],
    [',5', '.5'],
    ['1 000', '1000'],
  ])('%s shows %s', (keys, shown) => {
    expect(typeOut(keys, DECIMAL_NUMBER)).toBe(shown);
  });

  it.each([
    ['1yz', '1'],
    ['007', '007'],
    ['12.5', '125'],
    ['-4', '4'],
    ['7h', '7'],
  ])('%s in a field of digits shows %s', (keys, shown) => {
    expect(typeOut(keys, DIGITS_ONLY)).toBe(shown);
  });

  it('takes a key in the middle only where the number stays whole, and keeps the caret there', () => {
    expect(enterNumber('1050', '10,50', DECIMAL_NUMBER)).toEqual({ text: '10.50', caret: 3 });
    expect(enterNumber('10.50', '10.5,0', DECIMAL_NUMBER)).toEqual({ text: '10.50', caret: 4 });
    expect(enterNumber('10.50', '10x.50', DECIMAL_NUMBER)).toEqual({ text: '10.50', caret: 2 });
    expect(enterNumber('25', '2-5', DECIMAL_NUMBER).text).toBe('25');
    // A selection typed over is replaced as a whole.
    expect(enterNumber('10.50', ',', DECIMAL_NUMBER)).toEqual({ text: '.', caret: 1 });
  });

  it('lets every deletion through', () => {
    expect(enterNumber('10.50', '1050', DECIMAL_NUMBER).text).toBe('1050');
    expect(enterNumber('-1', '1', DECIMAL_NUMBER).text).toBe('1');
    expect(enterNumber('12', '', DIGITS_ONLY)).toEqual({ text: '', caret: 0 });
    // Also out of a text that the rule would not have taken (a stored "12a").
    expect(enterNumber('12a', '2a', DIGITS_ONLY).text).toBe('2a');
  });
});

describe('pasting into a number field', () => {
  const paste = (text: string, kind: NumberKind, before = '') =>
    enterNumber(before, text, kind).text;

  it.each([
    ['10,50', '10.50'],
    ['1,250.50', '1250.50'],
    ['1.250,50', '1250.50'],
    ['1.250.000', '1250000'],
    ['1 250,50', '1250.50'],
    ['  42  ', '42'],
    ['USD 1,250.50', '1250.50'],
    ['10,50 lei', '10.50'],
    ['-7.5', '-7.5'],
    ['\u22127.5', '-7.5'],
    ['+3', '3'],
    // Not one number: the field keeps what it had.
    ['1e3', 'was'],
    ['0x10', 'was'],
    ['1,2.3,4', 'was'],
    ['1.2,3.4', 'was'],
    ['Infinity', 'was'],
    ['abc', 'was'],
  ])('%j gives %s', (text, shown) => {
    expect(paste(text, DECIMAL_NUMBER, '9')).toBe(shown === 'was' ? '9' : shown);
  });

  it.each([
    ['12', '12'],
    ['1e3', 'was'],
    ['0x10', 'was'],
    ['12.5', 'was'],
    ['-3', 'was'],
    ['1,000,000', '1000000'],
  ])('%j into a field of digits gives %s', (text, shown) => {
    expect(paste(text, DIGITS_ONLY, '9')).toBe(shown === 'was' ? '9' : shown);
  });

  it('places a paste at the caret only when the whole stays one number', () => {
    expect(enterNumber('1', '1250', DECIMAL_NUMBER)).toEqual({ text: '1250', caret: 4 });
    expect(enterNumber('1.5', '1.52.5', DECIMAL_NUMBER).text).toBe('1.5');
  });
});

// The stored `content` text: compact JSON with the key orders of editor and imported
// lines, and stored text that is no list of lines read as no lines, never as a crash.

import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../core/log';
import { contentJson, parseContent } from './content';
import { computeTotals } from './totals';

/**
 * Compares the written text character by character, since key order is part of what is stored, and
 * feeds the reader both usable and unusable text. The log capture is kept out here so that
 * `afterEach` stops it even when an assertion fails; it stays null in tests that capture nothing.
 */
let capture: ReturnType<typeof captureLog> | null = null;
afterEach(() => capture?.stop());

describe('content', () => {
  it('writes editor lines and imported lines in their own key orders, compact, non-ASCII as is', () => {
    // The two lines differ in where `tax` stands, after `rate` here and before it in the imported
    // one. The price is 3 times 0.1 in floating point and must be written unrounded.
    const editor = {
      item_name: 'Consultanță ș ț',
      description: 'a "quoted" note',
      quantity: 3,
      rate: 0.1,
      tax: 0,
      price: 0.30000000000000004,
      discount: 0,
    };
    const imported = {
      item_name: 'Project',
      description: '',
      quantity: 2,
      tax: 0,
      rate: 41.67,
      price: 83.34,
      discount: 0,
    };
    expect(contentJson([editor, imported])).toBe(
      '[{"item_name":"Consultanță ș ț","description":"a \\"quoted\\" note","quantity":3,"rate":0.1,"tax":0,"price":0.30000000000000004,"discount":0},' +
        '{"item_name":"Project","description":"","quantity":2,"tax":0,"rate":41.67,"price":83.34,"discount":0}]',
    );
  });

  it('reads stored lines back by name, keeps their key order and drops unknown keys', () => {
    const text =
      '[{"description":"d","item_name":"n","extra":1,"quantity":"2","rate":5,"tax":0,"price":10,"discount":null}]';
    // After reading and totalling, the quantity "2" is the number 2, the null discount is 0, and
    // the price is 2 times 5.
    const lines = parseContent(text, '4');
    computeTotals(0, lines);
    expect(contentJson(lines)).toBe(
      '[{"description":"d","item_name":"n","quantity":2,"rate":5,"tax":0,"price":10,"discount":0}]',
    );
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"item_name":"x"}'],
    ['a list of numbers', '[1,2]'],
    ['null', null],
    ['a number', 12],
  ])('reads %s as no lines and logs it', (_what, stored) => {
    capture = captureLog();
    // The second argument names the document in the log line.
    expect(parseContent(stored, '9')).toEqual([]);
    expect(capture.lines).toEqual(['ERROR INVALID CONTENT OF DOCUMENT 9']);
  });
});

// Reading a company's counter and forming a number from its serial pair.

import { describe, expect, it } from 'vitest';
import { nextNumber, readCounter, takesNewNumber } from './numbering';

describe('numbering', () => {
  // The counter is the run of digits after leading spaces, so "12abc" reads 12. A minus sign stops
  // the match and "-3" falls back to 1, while 0 is a digit of its own and stays 0.
  it.each([
    [7, 7],
    ['007', 7],
    ['12abc', 12],
    [' 5', 5],
    ['', 1],
    [null, 1],
    [undefined, 1],
    ['abc', 1],
    ['-3', 1],
    [0, 0],
  ])('a counter of %j reads as %d', (value, read) => {
    expect(readCounter(value)).toBe(read);
  });

  it('forms prefix, " - " and counter for each type, the receipt pair never', () => {
    // The receipt pair is filled on purpose: Receipt still gives null, because the lookup goes by
    // type and has no entry for it. The null timesheet pair becomes an empty prefix and counter 1.
    const company = {
      invoice_sn: 'INV',
      invoice_crt: '007',
      proforma_sn: 'PRO',
      proforma_crt: 2,
      quote_sn: '',
      quote_crt: 5,
      time_sn: null,
      time_crt: null,
      rcpt_sn: 'R',
      rcpt_crt: 99,
    };
    expect(
      ['Invoice', 'Proforma', 'Quote', 'Timesheet', 'Receipt'].map((t) => nextNumber(company, t)),
    ).toEqual(['INV - 7', 'PRO - 2', ' - 5', ' - 1', null]);
  });

  it('a stored document takes a new number only under another company or type', () => {
    const memory = { company_id: 1, invoice_type: 'Invoice', invoice_no: 'INV - 2' };
    expect(takesNewNumber('Create', null, { company_id: 1, invoice_type: 'Invoice' })).toBe(true);
    // The company id arrives here as text; it is compared through Number(), so "1" still matches
    // the stored 1.
    expect(takesNewNumber('Update', memory, { company_id: '1', invoice_type: 'Invoice' })).toBe(
      false,
    );
    expect(takesNewNumber('Update', memory, { company_id: 2, invoice_type: 'Invoice' })).toBe(true);
    expect(takesNewNumber('Update', memory, { company_id: 1, invoice_type: 'Quote' })).toBe(true);
  });
});

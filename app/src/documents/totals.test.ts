// The totals arithmetic: what each entered line becomes and what the document sums to.

import { describe, expect, it } from 'vitest';
import { blankLine } from './content';
import {
  appliedDiscount,
  appliedTaxPercentage,
  computeTotals,
  wholePercentage,
  type LineItem,
} from './totals';

/**
 * Only what a user enters; price and tax are left out because the arithmetic overwrites them.
 */
type Entry = Partial<Pick<LineItem, 'quantity' | 'rate' | 'discount'>>;
/**
 * Makes a new object on each call. `computeTotals` writes into the lines it gets, so passing the
 * table's entries directly would change them for the later test that reads `CASES[0]` again.
 */
const line = (entry: Entry): LineItem => ({ ...blankLine(), ...entry });

interface Case {
  readonly name: string;
  readonly tax: unknown;
  readonly lines: readonly Entry[];
  /** Each line after the arithmetic: quantity, rate, discount, price, tax. */
  readonly after: readonly [number, number, number, number, number][];
  /**
   * Compared exactly, without tolerance. In the first case 2 x 10.50 = 21 less 10 % gives 18.9,
   * and 18.9 plus the second line's 0.3 gives 19.2. The taxes are rounded line by line, 3.591 to
   * 3.59 and 0.057 to 0.06, and then add up to 3.65.
   */
  readonly totals: { amount: number; discount_amount: number; tax_amount: number; total: number };
  /**
   * The percentage as handed back, not as applied: 19.5 is kept although 19 is used, a value
   * outside 0 to 100 comes back as 0, and null stands for a blank entry.
   */
  readonly keptTax: number | null;
}

/**
 * A price is rounded only when a discount applies, which is why the undiscounted 3 x 0.1 is
 * expected as 0.30000000000000004. Expected zeros are also strict about sign, since `toEqual`
 * tells -0 from 0; the tax on a rate of -0.01 has to come out as plain 0.
 */
const CASES: readonly Case[] = [
  {
    name: 'the worked example at 19 %',
    tax: '19',
    lines: [
      { quantity: '2', rate: '10.50', discount: '10' },
      { quantity: '3', rate: '0.1', discount: '' },
    ],
    after: [
      [2, 10.5, 10, 18.9, 3.59],
      [3, 0.1, 0, 0.30000000000000004, 0.06],
    ],
    totals: { amount: 19.2, discount_amount: 2.1, tax_amount: 3.65, total: 22.85 },
    keptTax: 19,
  },
  {
    name: 'an untouched blank line',
    tax: 0,
    lines: [{}],
    after: [[0, 0, 0, 0, 0]],
    totals: { amount: 0, discount_amount: 0, tax_amount: 0, total: 0 },
    keptTax: 0,
  },
  {
    name: 'a discount of 150 is stored as 100 and leaves nothing to tax',
    tax: 19,
    lines: [{ quantity: 1, rate: 80, discount: 150 }],
    after: [[1, 80, 100, 0, 0]],
    totals: { amount: 0, discount_amount: 80, tax_amount: 0, total: 0 },
    keptTax: 19,
  },
  {
    name: 'a discount of 12.5 applies 12 and is kept as entered',
    tax: 0,
    lines: [{ quantity: 1, rate: 100, discount: '12.5' }],
    after: [[1, 100, 12.5, 88, 0]],
    totals: { amount: 88, discount_amount: 12, tax_amount: 0, total: 88 },
    keptTax: 0,
  },
  {
    name: 'a negative discount stays as entered and is not applied',
    tax: 0,
    lines: [{ quantity: 2, rate: 5, discount: -20 }],
    after: [[2, 5, -20, 10, 0]],
    totals: { amount: 10, discount_amount: 0, tax_amount: 0, total: 10 },
    keptTax: 0,
  },
  {
    name: 'a tax of 101 becomes 0',
    tax: 101,
    lines: [{ quantity: 1, rate: 10 }],
    after: [[1, 10, 0, 10, 0]],
    totals: { amount: 10, discount_amount: 0, tax_amount: 0, total: 10 },
    keptTax: 0,
  },
  {
    name: 'a tax of -1 becomes 0',
    tax: '-1',
    lines: [{ quantity: 1, rate: 10 }],
    after: [[1, 10, 0, 10, 0]],
    totals: { amount: 10, discount_amount: 0, tax_amount: 0, total: 10 },
    keptTax: 0,
  },
  {
    name: 'a blank tax stays blank and taxes nothing',
    tax: '',
    lines: [{ quantity: 1, rate: 10 }],
    after: [[1, 10, 0, 10, 0]],
    totals: { amount: 10, discount_amount: 0, tax_amount: 0, total: 10 },
    keptTax: null,
  },
  {
    name: 'a tax of 19.5 applies 19 and is kept as entered',
    tax: '19.5',
    lines: [{ quantity: 1, rate: 100 }],
    after: [[1, 100, 0, 100, 19]],
    totals: { amount: 100, discount_amount: 0, tax_amount: 19, total: 119 },
    keptTax: 19.5,
  },
  {
    name: 'a quantity of 2.7 is stored as 2',
    tax: 0,
    lines: [{ quantity: '2.7', rate: '3' }],
    after: [[2, 3, 0, 6, 0]],
    totals: { amount: 6, discount_amount: 0, tax_amount: 0, total: 6 },
    keptTax: 0,
  },
  {
    name: 'a negative rate gives a negative total',
    tax: 10,
    lines: [{ quantity: 2, rate: '-7.5' }],
    after: [[2, -7.5, 0, -15, -1.5]],
    totals: { amount: -15, discount_amount: 0, tax_amount: -1.5, total: -16.5 },
    keptTax: 10,
  },
  {
    name: 'texts that are no numbers become 0',
    tax: 'abc',
    lines: [{ quantity: 'two', rate: '0x10', discount: 'Infinity' }],
    after: [[0, 0, 0, 0, 0]],
    totals: { amount: 0, discount_amount: 0, tax_amount: 0, total: 0 },
    keptTax: 0,
  },
  {
    name: 'a half cent goes towards positive infinity',
    tax: 50,
    lines: [
      { quantity: 1, rate: 0.03 },
      { quantity: 1, rate: -0.03 },
      { quantity: 1, rate: -0.01 },
    ],
    after: [
      [1, 0.03, 0, 0.03, 0.02],
      [1, -0.03, 0, -0.03, -0.01],
      [1, -0.01, 0, -0.01, 0],
    ],
    totals: { amount: -0.01, discount_amount: 0, tax_amount: 0.01, total: 0 },
    keptTax: 50,
  },
  {
    name: 'a discount of 1.005 is below the half cent in double precision',
    tax: 0,
    lines: [{ quantity: 1, rate: 2.01, discount: 50 }],
    after: [[1, 2.01, 50, 1, 0]],
    totals: { amount: 1, discount_amount: 1, tax_amount: 0, total: 1 },
    keptTax: 0,
  },
];

describe('the totals arithmetic', () => {
  it.each(CASES)('$name', ({ tax, lines, after, totals, keptTax }) => {
    const items = lines.map(line);
    const result = computeTotals(tax, items);
    // Read from `items` after the call, because the normalised lines are not part of the result:
    // they are the same objects, changed in place.
    expect(items.map((l) => [l.quantity, l.rate, l.discount, l.price, l.tax])).toEqual(after);
    expect(result.totals).toEqual(totals);
    expect(result.taxPercentage).toBe(keptTax);
  });

  // The second pass starts from rate and quantity again, never from the stored price. The first
  // line is once more 21 less 10 % = 18.9; taking the discount off the price would give 17.01.
  it('runs again over normalised lines to the same result', () => {
    const items = CASES[0]!.lines.map(line);
    const first = computeTotals('19', items);
    const again = computeTotals(first.taxPercentage, items);
    expect(again).toEqual(first);
  });
});

// The three functions treat the same entry differently outside the range: -5 settles to -5 but is
// printed as 0, and 150 settles to 150, while as a tax it becomes 0 and as a discount it is capped
// at 100.
describe('percentages as applied', () => {
  it.each([
    // entered, settled on leaving the field, printed as tax, printed as discount
    ['19.5', 19, 19, 19],
    [12.5, 12, 12, 12],
    ['-0.5', 0, 0, 0],
    ['-5', -5, 0, 0],
    [150, 150, 0, 100],
    ['', '', null, 0],
    [null, null, null, 0],
    ['-', '-', 0, 0],
  ] as const)(
    '%j settles to %j, prints tax %j and discount %j',
    (entered, settled, tax, discount) => {
      // `toBe` compares by `Object.is`, so "-0.5" settles to 0 only because the truncated -0 has 0
      // added to it. Blank entries and "-" must come back unchanged, not as 0.
      expect(wholePercentage(entered)).toBe(settled);
      expect(appliedTaxPercentage(entered)).toBe(tax);
      expect(appliedDiscount(entered)).toBe(discount);
    },
  );

  it('settles a percentage to what the arithmetic applied before', () => {
    const entered = [line({ quantity: 1, rate: 100, discount: '12.5' })];
    // The `?? ''` is there for the type, as a line's discount cannot be null; here the value is
    // 12.
    const settled = [line({ quantity: 1, rate: 100, discount: wholePercentage('12.5') ?? '' })];
    // Only the totals are compared, since the kept percentage differs (19.5 against 19). Both
    // sides take 12 % off 100, tax the remaining 88 at 19 % for 16.72 and reach 104.72.
    expect(computeTotals('19.5', entered).totals).toEqual(
      computeTotals(wholePercentage('19.5'), settled).totals,
    );
  });
});

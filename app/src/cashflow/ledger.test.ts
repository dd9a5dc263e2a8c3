// The ledger's arithmetic: the calculator of the entry dialog, the totals' rules and the
// chart's twelve months.

import { describe, expect, it } from 'vitest';
import { calculate, chartSpan, cleanCents, totalsOf, totalsOfRows, wholeTax } from './ledger';

describe('the description calculator', () => {
  // undefined: the description computes no number, so the amount stays as it was.
  it.each([
    ['10@3', 30],
    ['100+50', 150],
    ['100--30', 70],
    ['100/3', 33.33],
    ['1+2+3', 3],
    ['2.5@4 hours', 10],
    ['10@2/4', 2.5],
    ['12@3', 36],
    [' 1e2@2', 200],
    ['0.1+0.2', 0.3],
    ['10@3 then Lunch + coffee', 30],
    ['Taxi 10/2', undefined],
    ['5/0', undefined],
    ['1e308@10', undefined],
    ['Lunch + coffee', undefined],
    ['Invoice 2024/3', undefined],
    ['Meet @ the office', undefined],
    ['Rent -- March', undefined],
    ['25+', undefined],
    ['Taxi -5', undefined],
    ['lunch', undefined],
    ['', undefined],
  ])('%j gives %j', (description, amount) => {
    // Operators are tried in a fixed order and the last finite result wins: "10@2/4" gives 20 for
    // "@", then 10 / 4 = 2.5 for "/". Only the first two operands of one operator count, so
    // "1+2+3" is 3.
    expect(calculate(description)).toBe(amount);
  });
});

describe('cents of a sum', () => {
  // `toBe` tells -0 from 0 and accepts NaN for NaN, so -1e-13 must come out as plain 0. The
  // tolerance never falls below 1e-11, which is why 2e-7 stays as it is.
  it.each([
    [4771.099999999999, 4771.1],
    [0.1 + 0.2, 0.3],
    [0.7 + 0.35, 1.05],
    [-1e-13, 0],
    [100.005, 100.005],
    [2e-7, 2e-7],
    [33.333, 33.333],
    [NaN, NaN],
  ])('%s stands for %s', (sum, cents) => expect(cleanCents(sum)).toBe(cents));
});

describe('the totals', () => {
  // A tax of 7.5 counts as 7, so a profit of 600 is taxed 42, not 45; a loss is taxed 0.
  it.each([
    [1000, 400, 16, { totalProfit: 600, totalTax: 96 }],
    [1000, 400, wholeTax(7.5), { totalProfit: 600, totalTax: 42 }],
    [400, 1000, 16, { totalProfit: -600, totalTax: 0 }],
    [500, 500, 16, { totalProfit: 0, totalTax: 0 }],
    [NaN, 400, 16, { totalIncome: 0, totalProfit: -400, totalTax: 0 }],
    // A sum's noise neither shows nor tips the tax: 0.70 + 0.35 at 10 % is 0.11.
    [0.7 + 0.35, 0, 10, { totalIncome: 1.05, totalProfit: 1.05, totalTax: 0.11 }],
    [
      4771.099999999999,
      0.1 + 0.2,
      0,
      { totalIncome: 4771.1, totalExpense: 0.3, totalProfit: 4770.8 },
    ],
  ])('income %s, expenses %s, tax %s', (income, expense, tax, expected) => {
    // Matches only the figures a case lists, so cases may leave out the rest.
    expect(totalsOf(income, expense, tax)).toMatchObject(expected);
  });

  it('makes a sum with an amount that is no number count as 0, by type', () => {
    // "abc" turns the whole income sum into NaN, so the valid 100 is lost with it. The row without
    // a type falls to the expenses: 12.5 + 2 = 14.5.
    const totals = totalsOfRows(
      [
        { type: 'Income', amount: 100 },
        { type: 'Income', amount: 'abc' },
        { type: 'Expense', amount: '12.5' },
        { type: null, amount: 2 },
      ],
      10,
    );
    expect(totals).toEqual({ totalIncome: 0, totalExpense: 14.5, totalProfit: -14.5, totalTax: 0 });
  });

  it.each([
    [7.5, 7],
    ['16', 16],
    [null, 0],
    ['x', 0],
  ])('counts tax %j as %j', (tax, whole) => expect(wholeTax(tax)).toBe(whole));
});

describe("the chart's months", () => {
  it('spans the twelve months ending with the month of the end, across a year', () => {
    // March has month index 2, so the first month is index -9 of 2024, which `Date` rolls back to
    // April 2023.
    const span = chartSpan('2024-03-15')!;
    expect(span.months[0]).toBe('2023-04');
    expect(span.months[11]).toBe('2024-03');
    expect(span).toMatchObject({ from: '2023-04-01', until: '2024-04-01' });
    // `until` is exclusive, and December's next month rolls into the new year.
    expect(chartSpan('2024-12-31')!.until).toBe('2025-01-01');
    expect(chartSpan('')).toBeNull();
  });
});

// The totals arithmetic of a document: normalises every line's entered values in place and
// sums the line prices, discounts and taxes with the fixed rounding to cents.

import { round2 } from '../core/format';

/** A line item as the editor holds it: what was entered until the arithmetic normalises it. */
export interface LineItem {
  item_name: string;
  description: string;
  quantity: number | string;
  rate: number | string;
  tax: number;
  price: number | string;
  discount: number | string;
}

/** The tax percentage as entered: a number, a text, or blank (null). */
export type TaxPercentage = number | string | null;

export interface Totals {
  amount: number;
  discount_amount: number;
  tax_amount: number;
  total: number;
}

// Plain decimal notation only: Number() would also take "0x10", "1_000" or "Infinity".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * The numeric value of an entry, or null when it is blank or no number. An infinite value
 * counts as no number: it would make the total infinite and be stored as null in JSON.
 */
export function readNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) n = Number(value.trim());
  else return null;
  return Number.isFinite(n) ? n : null;
}

/** Blank stays blank (no tax); no number or outside 0 to 100 becomes 0. */
export function normaliseTaxPercentage(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = readNumber(value);
  return n === null || n < 0 || n > 100 ? 0 : n;
}

// Adding 0 turns a -0 (from truncating -0.5 or multiplying by a negative rate) into 0.
const whole = (n: number) => Math.trunc(n) + 0;

/**
 * Normalises the lines in place (quantity, rate, discount, price and tax) and answers the
 * document's totals with the tax percentage as it is kept.
 */
export function computeTotals(
  taxPercentage: unknown,
  lines: LineItem[],
): { taxPercentage: number | null; totals: Totals } {
  const tax = normaliseTaxPercentage(taxPercentage);
  const t = tax === null ? 0 : whole(tax);
  let amount = 0;
  let discountAmount = 0;
  let taxAmount = 0;

  for (const line of lines) {
    const rate = readNumber(line.rate) ?? 0;
    const quantityEntered = readNumber(line.quantity);
    const quantity = quantityEntered === null ? 0 : whole(quantityEntered);
    line.rate = rate;
    line.quantity = quantity;
    const base = rate * quantity;

    let price = base;
    const discount = readNumber(line.discount);
    if (discount === null) {
      line.discount = 0;
    } else {
      let d = whole(discount);
      line.discount = discount;
      if (d > 0) {
        if (d > 100) {
          d = 100;
          line.discount = 100;
        }
        discountAmount = round2(discountAmount + base * (d / 100));
        price = round2(base - base * (d / 100));
      }
    }

    line.tax = t > 0 ? round2((t / 100) * price) : 0;
    line.price = price;
    taxAmount += line.tax;
    amount += price;
  }

  const total = round2(amount + taxAmount);
  return {
    taxPercentage: tax,
    totals: {
      amount,
      discount_amount: discountAmount,
      tax_amount: taxAmount,
      // An overflow to infinity is no usable total either.
      total: Number.isFinite(total) ? total : 0,
    },
  };
}

/**
 * A percentage field's value when the user leaves it: the whole number that the arithmetic
 * applies (19.5 becomes 19). Blank and what is no number are left for the arithmetic.
 */
export function wholePercentage(value: number | string | null): number | string | null {
  const n = readNumber(value);
  return n === null ? value : whole(n);
}

/**
 * The tax percentage a document applies, as its print shows it: the whole number, 0 for
 * what the arithmetic replaces by 0, and null (nothing printed) for a blank one.
 */
export function appliedTaxPercentage(value: unknown): number | null {
  const tax = normaliseTaxPercentage(value);
  return tax === null ? null : whole(tax);
}

/** The discount percentage a line applies: its whole number up to 100, 0 for none. */
export function appliedDiscount(value: unknown): number {
  const d = readNumber(value);
  return d === null ? 0 : Math.min(100, Math.max(0, whole(d)));
}

// The documents both apps of the web-start benchmark start with: a few companies and
// clients and `count` documents of three content lines each, as statements with their
// rows, so that the device's file (through better-sqlite3) and the web app's (through its
// own database service in the browser) get the very same rows. Plain code, for the page.

import type { SqlBatchItem } from '@ilmora/common/deviceApi';

const STAMP = '2024-01-01 09:00:00';
const TYPES = ['Invoice', 'Proforma', 'Quote', 'Timesheet'];
const STATUSES = ['Paid', 'Unpaid', 'Canceled'];

export function documentsBatch(count: number): SqlBatchItem[] {
  const lines = (i: number) =>
    JSON.stringify(
      [1, 2, 3].map((n) => ({
        item_name: `Work item ${n} of ${i}`,
        description: 'Design and layout',
        quantity: n,
        rate: 25.5,
        tax: 0,
        price: 25.5 * n,
        discount: 0,
      })),
    );
  const documents = Array.from({ length: count }, (_, k) => {
    const i = k + 1;
    const day = String((i % 28) + 1).padStart(2, '0');
    return [
      `INV - ${i}`,
      TYPES[i % 4]!,
      STATUSES[i % 3]!,
      (i % 40) + 1,
      (i % 3) + 1,
      `2024-03-${day}`,
      `2024-04-${day}`,
      'EUR',
      0,
      '',
      lines(i),
      153,
      0,
      0,
      153,
      STAMP,
      STAMP,
    ];
  });
  return [
    {
      sql: 'INSERT INTO companies (name, invoice_sn, invoice_crt, created, modified) VALUES (?,?,?,?,?)',
      values: [],
      rows: [1, 2, 3].map((i) => [`Company ${i}`, 'INV', 1, STAMP, STAMP]),
    },
    {
      sql: 'INSERT INTO clients (name, created, modified) VALUES (?,?,?)',
      values: [],
      rows: Array.from({ length: 40 }, (_, i) => [`Client number ${i + 1}`, STAMP, STAMP]),
    },
    {
      sql:
        'INSERT INTO invoices (invoice_no, invoice_type, paid, client_id, company_id, issued, due, ' +
        'currency, tax_percentage, notes, content, amount, discount_amount, tax_amount, total, ' +
        'created, modified) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
      values: [],
      rows: documents,
    },
  ];
}

// For the print tests: a document with its company and client as the document view hands
// them to a template, with whatever columns a test wants changed.

import type { PrintData } from '../../invoice-templates';
import type { PrintRow } from '../parties/printFields';
import type { Row } from '../platform/types';
import type { LineItem } from './totals';

/**
 * Builds line `n` with a two-digit suffix, which the page-break test's pattern `\d\d` relies on.
 * Price and tax are fixed figures for 1 x 10 at 19 %, not computed: a test that changes the rate
 * must pass a matching price and tax too.
 */
export const line = (n: number, extra: Partial<LineItem> = {}): LineItem => ({
  item_name: `Widget-${String(n).padStart(2, '0')}`,
  description: `Detail-${String(n).padStart(2, '0')}`,
  quantity: 1,
  rate: 10,
  tax: 1.9,
  price: 10,
  discount: 0,
  ...extra,
});

/**
 * The `Row` fields are merged column by column over the defaults, so a null given for a column
 * replaces its default. The arrays replace the default list whole, and an empty array stays empty.
 */
export interface PrintDataChanges {
  document?: Row;
  lines?: LineItem[];
  company?: Row;
  /**
   * Independent of `company`: changing the registration there leaves the default row printing
   * RO123 unless these rows are changed as well.
   */
  companyRows?: PrintRow[];
  client?: Row;
  clientRows?: PrintRow[];
  customTemplate?: number | string;
}

/**
 * Nothing is summed here. The default amounts agree with the default line (1234.5 + 19 % tax of
 * 234.56 = 1469.06), so a test that passes other lines and checks the money must also pass the
 * document's amounts.
 */
export function printData(changes: PrintDataChanges = {}): PrintData {
  return {
    document: {
      row: {
        id: 1,
        invoice_no: 'INV - 7',
        invoice_type: 'Invoice',
        paid: 'Unpaid',
        client_id: 1,
        company_id: 1,
        issued: '2016-05-12',
        due: '2016-06-12',
        currency: 'USD',
        tax_percentage: 19,
        notes: 'Thank you',
        amount: 1234.5,
        discount_amount: 0,
        tax_amount: 234.56,
        total: 1469.06,
        ...changes.document,
      },
      lines: changes.lines ?? [line(1, { rate: 1234.5, price: 1234.5, tax: 234.56 })],
    },
    company: {
      row: {
        id: 1,
        name: 'Acme SRL',
        address: 'Strada Florilor 3',
        city: 'Cluj',
        postcode: '400000',
        state: '',
        country: 'Romania',
        representee: 'Ana Pop',
        representee_identification: null,
        registration: 'RO123',
        cin: '',
        bank: 'BT',
        account: null,
        iban: 'RO49AAAA1B31007593840000',
        swift: '',
        email: 'ana@acme.example',
        phone: '',
        description: 'Thanks for your business',
        logo: null,
        ...changes.company,
      },
      rows: changes.companyRows ?? [{ label: 'Registration', value: 'RO123' }],
    },
    client: {
      row: {
        id: 1,
        name: 'Beta LLC',
        address: '1 Main St',
        city: 'Boston',
        email: '',
        phone: '+1 555',
        ...changes.client,
      },
      rows: changes.clientRows ?? [{ label: 'City', value: 'Boston' }],
    },
    customTemplate: changes.customTemplate ?? 0,
  };
}

// Rows of all eight synced tables as a phone holds them, for the sync benchmarks: how many
// of each, their stamps, how references pick their target and a few texts are the caller's.

import type { SyncTable } from '@ilmora/common/schema';

export type RowValue = string | number | null;
export type SyncRow = Record<string, RowValue>;
export type SyncRows = Record<SyncTable, SyncRow[]>;

export interface SyncRowsShape {
  readonly counts: Readonly<Record<SyncTable, number>>;
  /** The `created`, `modified` and interval stamps of the row at position i. */
  readonly stamp: (i: number) => string;
  /** The id that a reference of row i names in `table`. */
  readonly pick: (table: SyncTable, i: number) => number;
  readonly companyName: (i: number) => string;
  /** Columns added to every row after its stamps (a `sync_id`, say). */
  readonly extra?: SyncRow;
  /** The cash-flow columns that differ between benchmarks. */
  readonly cashFlow: (i: number) => SyncRow;
}

export function makeSyncRows(shape: SyncRowsShape): SyncRows {
  const { counts, stamp, pick } = shape;
  const of = (table: SyncTable, make: (i: number) => SyncRow): SyncRow[] =>
    Array.from({ length: counts[table] }, (_, i) => ({
      id: i + 1,
      ...make(i),
      created: stamp(i),
      modified: stamp(i),
      ...shape.extra,
    }));
  return {
    companies: of('companies', (i) => ({
      name: shape.companyName(i),
      address: 'Str. Lungă 12',
      city: 'Cluj-Napoca',
      registration: `J12/${i}/2020`,
      invoice_sn: 'INV',
      invoice_crt: i + 1,
    })),
    clients: of('clients', (i) => ({
      name: `Client ${i}`,
      address: 'Main Street 1',
      city: 'Iași',
      email: `client${i}@example.com`,
      bank_iban: 'RO49AAAA1B31007593840000',
    })),
    invoices: of('invoices', (i) => ({
      invoice_no: `INV - ${i + 1}`,
      invoice_type: 'Invoice',
      paid: i % 3 ? 'Unpaid' : 'Paid',
      client_id: pick('clients', i),
      company_id: pick('companies', i),
      issued: '2026-01-05',
      due: '2026-02-05',
      currency: 'RON',
      tax_percentage: 19,
      content: JSON.stringify([{ name: 'Work', description: 'Hours', quantity: 8, rate: 50 }]),
      amount: 400,
      tax_amount: 76,
      total: 476,
    })),
    projects: of('projects', (i) => ({
      name: `Project ${i}`,
      description: 'Web',
      currency: 'EUR',
    })),
    times: of('times', (i) => ({
      project: pick('projects', i),
      name: `Task ${i}`,
      description: 'Design',
      rate: 40.5,
      time: 3600,
      total: 40.5,
      status: 'U',
    })),
    task_times: of('task_times', (i) => ({
      time_id: pick('times', i),
      time: 1800,
      start_date: stamp(i),
      description: stamp(i),
    })),
    company_files: of('company_files', (i) => ({
      name: `Ledger ${i}`,
      company_id: pick('companies', i),
      currency: 'RON',
      tax: 16,
    })),
    cash_flow: of('cash_flow', (i) => ({
      company_file: pick('company_files', i),
      client_id: i % 4 ? pick('clients', i) : 0,
      medium: 'Bank',
      date: '2026-01-05',
      name: `Entry ${i}`,
      currency: 'RON',
      ...shape.cashFlow(i),
    })),
  };
}

// The rows both sides of the web-db benchmark insert: cash-flow entries of one company file
// over five years, twelve columns each, built from a fixed seed so that the worker in the
// browser and Node make the very same rows. Plain code without Node's modules, for the
// worker's bundle.

import type { SqlValue } from '@ilmora/common/deviceApi';

export const INSERT_SQL =
  'INSERT INTO cash_flow (company_file, client_id, type, medium, date, amount, name, ' +
  'description, currency, created, modified, sync_id) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)';

/** The ledger's index, which the app adds when it opens a database. */
export const LEDGER_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS cash_flow_company_file_date ON cash_flow (company_file, date)';

const MEDIA = ['Bank', 'Cash', 'PayPal', 'Check', 'Other'];
const STAMP = '2024-01-01 09:00:00';

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** `count` entries spread evenly over the five years up to `today` ("yyyy-MM-dd"). */
export function cashFlowRows(count: number, today: string): SqlValue[][] {
  const random = seeded(20_24);
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const last = Date.UTC(y, m - 1, d);
  const first = Date.UTC(y - 5, m - 1, d);
  const days = Math.round((last - first) / 86_400_000);
  const rows: SqlValue[][] = new Array<SqlValue[]>(count);
  for (let i = 0; i < count; i++) {
    const day = new Date(first + Math.floor((i * days) / count) * 86_400_000);
    const date = `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
    const income = random() < 0.45;
    rows[i] = [
      1,
      0,
      income ? 'Income' : 'Expense',
      MEDIA[Math.floor(random() * MEDIA.length)]!,
      date,
      Math.round(random() * 200_000) / 100,
      income ? `INV - ${i}` : `Receipt ${i}`,
      income ? 'Design work' : 'Office supplies',
      'USD',
      STAMP,
      STAMP,
      null,
    ];
  }
  return rows;
}

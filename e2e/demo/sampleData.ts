// The sample data set of the demo pictures: a freelance designer with two companies, four
// clients, six documents of several types and statuses, two projects with tracked time and
// one timer running. It goes in through the bridge, on the runtime's own connection, as the
// app's screens would have stored it; dates are counted back from `now` so the pictures look
// current whenever they are made again.

import type { SqlBatchItem, SqlValue } from '@ilmora/common/deviceApi';
import { dateText, round2, stamp } from '@ilmora/app/core/format';
import { contentJson } from '@ilmora/app/documents/content';
import { computeTotals, type LineItem } from '@ilmora/app/documents/totals';
import { connectBridge } from '../support/seed';
import type { Stack } from '../support/stack';

const DB_NAME = 'ilmora.db';
const DAY_MS = 24 * 60 * 60 * 1000;

type Values = Readonly<Record<string, SqlValue>>;

/** One INSERT with bound values; the column names are ours, never outside input. */
function insert(table: string, values: Values): SqlBatchItem {
  const names = Object.keys(values);
  return {
    sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    values: names.map((n) => values[n]!),
  };
}

const COMPANIES = [
  {
    id: 1,
    name: 'Fernhill Design Studio',
    address: '14 Orchard Lane',
    city: 'Riverton',
    postcode: '40112',
    country: 'Sampleland',
    email: 'hello@fernhill.example',
    phone: '+00 555 0142',
    bank: 'Riverton Savings',
    iban: 'XX00 1234 5678 9012 3456',
    description: 'Thank you for your business!',
    invoice_sn: 'FH',
    invoice_crt: 23,
    quote_sn: 'FHQ',
    quote_crt: 8,
    proforma_sn: 'FHP',
    proforma_crt: 1,
    time_sn: 'FHT',
    time_crt: 3,
  },
  {
    id: 2,
    name: 'Pixel & Pine Web',
    address: '3 Harbour Street, Unit 5',
    city: 'Lakeford',
    postcode: '20931',
    country: 'Sampleland',
    email: 'studio@pixelpine.example',
    description: 'Payment within 14 days, please.',
    invoice_sn: 'PP',
    invoice_crt: 8,
    quote_sn: 'PPQ',
    quote_crt: 1,
    proforma_sn: 'PPF',
    proforma_crt: 4,
    time_sn: 'PPT',
    time_crt: 1,
  },
] as const;

const CLIENTS = [
  { id: 1, name: 'Brightwater Bakery', address: '22 Mill Road', city: 'Riverton' },
  { id: 2, name: 'Okapi Outdoor Gear', address: '8 Summit Avenue', city: 'Lakeford' },
  { id: 3, name: 'Halden Dental Clinic', address: '101 Elm Street', city: 'Riverton' },
  { id: 4, name: 'Juniper Lane Books', address: '5 Juniper Lane', city: 'Oakbridge' },
] as const;

interface SampleDocument {
  readonly no: string;
  readonly type: 'Invoice' | 'Proforma' | 'Quote' | 'Timesheet';
  readonly paid: 'Paid' | 'Unpaid' | 'Canceled';
  readonly company: number;
  readonly client: number;
  /** Days before today it was issued, and days after that it falls due. */
  readonly daysAgo: number;
  readonly dueIn: number;
  readonly currency: string;
  readonly tax: number;
  readonly notes: string;
  readonly lines: readonly (readonly [string, string, number, number, number?])[];
}

// Oldest first, so the newest invoice has the highest id and heads the list.
const DOCUMENTS: readonly SampleDocument[] = [
  {
    no: 'FH - 21',
    type: 'Invoice',
    paid: 'Paid',
    company: 1,
    client: 4,
    daysAgo: 41,
    dueIn: 14,
    currency: 'USD',
    tax: 10,
    notes: 'Paid by bank transfer, thank you.',
    lines: [
      ['Poster series', 'Three A2 posters for the spring reading week', 3, 180],
      ['Bookmark design', 'Two sides, print-ready files', 1, 95],
    ],
  },
  {
    no: 'PPF - 3',
    type: 'Proforma',
    paid: 'Unpaid',
    company: 2,
    client: 2,
    daysAgo: 30,
    dueIn: 10,
    currency: 'EUR',
    tax: 19,
    notes: 'Advance for the online shop project.',
    lines: [['Online shop, first stage', 'Product pages and cart', 1, 1800]],
  },
  {
    no: 'PP - 7',
    type: 'Invoice',
    paid: 'Canceled',
    company: 2,
    client: 2,
    daysAgo: 22,
    dueIn: 14,
    currency: 'EUR',
    tax: 19,
    notes: 'Replaced by the proforma PPF - 3.',
    lines: [
      ['Landing page', 'Design and build', 1, 950],
      ['Hosting setup', 'Domain, e-mail and backups', 1, 120],
    ],
  },
  {
    no: 'FHT - 2',
    type: 'Timesheet',
    paid: 'Paid',
    company: 1,
    client: 3,
    daysAgo: 15,
    dueIn: 14,
    currency: 'USD',
    tax: 0,
    notes: 'Hours of March, website project.',
    lines: [
      ['Wireframes', 'Home, services and contact pages', 5, 60],
      ['Content workshop', 'Two sessions with the clinic team', 3, 60],
    ],
  },
  {
    no: 'FHQ - 7',
    type: 'Quote',
    paid: 'Unpaid',
    company: 1,
    client: 3,
    daysAgo: 9,
    dueIn: 30,
    currency: 'USD',
    tax: 10,
    notes: 'Valid for 30 days.',
    lines: [
      ['Website redesign', 'Five pages, responsive', 1, 2400],
      ['Photography', 'One day at the clinic', 1, 650],
      ['Booking form', 'Appointment requests by e-mail', 1, 480, 10],
    ],
  },
  {
    no: 'FH - 22',
    type: 'Invoice',
    paid: 'Unpaid',
    company: 1,
    client: 1,
    daysAgo: 2,
    dueIn: 14,
    currency: 'USD',
    tax: 10,
    notes: 'Please quote the invoice number with your payment.',
    lines: [
      ['Menu board design', 'Four boards for the shop counter', 4, 95],
      ['Social media templates', 'Ten post layouts', 1, 240, 15],
      ['Print handling', 'Proofs and delivery', 1, 35],
    ],
  },
];

/** The number of the newest document, the first row of the list. */
export const NEWEST_DOCUMENT = DOCUMENTS[DOCUMENTS.length - 1]!.no;

interface SampleTask {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly rate: number;
  readonly status: 'B' | 'U';
  /** Tracked stretches in minutes, oldest first. */
  readonly stretches: readonly number[];
}

const PROJECTS: readonly {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly currency: string;
  readonly milestone: number | null;
  readonly tasks: readonly SampleTask[];
}[] = [
  {
    id: 1,
    name: 'Clinic website',
    description: 'Halden Dental Clinic, new site',
    currency: 'USD',
    milestone: 3000,
    tasks: [
      {
        id: 1,
        name: 'Wireframes',
        description: 'Home, services, contact',
        rate: 60,
        status: 'B',
        stretches: [95, 120, 85],
      },
      {
        id: 2,
        name: 'Booking form',
        description: 'Appointment requests',
        rate: 55,
        status: 'U',
        stretches: [50, 45],
      },
      {
        id: 3,
        name: 'Visual design',
        description: 'Colours, type, photos',
        rate: 60,
        status: 'U',
        stretches: [140, 110, 95],
      },
    ],
  },
  {
    id: 2,
    name: 'Spring catalogue',
    description: 'Juniper Lane Books',
    currency: 'USD',
    milestone: null,
    tasks: [
      {
        id: 4,
        name: 'Page layout',
        description: '32 pages',
        rate: 45,
        status: 'B',
        stretches: [130, 115],
      },
      {
        id: 5,
        name: 'Photo retouching',
        description: 'Cover and inside photos',
        rate: 40,
        status: 'B',
        stretches: [80, 60],
      },
    ],
  },
];

/** The task whose timer runs in the pictures, and how long it has been running. */
export const RUNNING = { project: PROJECTS[0]!, task: 'Visual design', minutes: 38 } as const;

function documentRow(doc: SampleDocument, now: Date): Values {
  const issued = new Date(now.getTime() - doc.daysAgo * DAY_MS);
  const lines: LineItem[] = doc.lines.map(([name, description, quantity, rate, discount]) => ({
    item_name: name,
    description,
    quantity,
    rate,
    tax: 0,
    price: 0,
    discount: discount ?? 0,
  }));
  // The app's own arithmetic, so the editor shows the very totals the list does.
  const { taxPercentage, totals } = computeTotals(doc.tax, lines);
  const made = stamp(new Date(issued.getTime() + 10 * 60 * 60 * 1000));
  return {
    invoice_no: doc.no,
    invoice_type: doc.type,
    paid: doc.paid,
    client_id: doc.client,
    company_id: doc.company,
    issued: dateText(issued),
    due: dateText(new Date(issued.getTime() + doc.dueIn * DAY_MS)),
    currency: doc.currency,
    tax_percentage: taxPercentage,
    notes: doc.notes,
    content: contentJson(lines),
    ...totals,
    created: made,
    modified: made,
  };
}

/** The studio's cash book in dollars: what came in and went out over the last year. */
export const LEDGER = { id: 1, name: 'Studio cash book', company: 1, currency: 'USD', tax: 10 };

// Per month, oldest first: income (name, client, amount) and expenses (name, amount).
const EARNED = [2400, 1850, 3100, 2750, 1600, 2900, 3350, 2200, 2650, 3800, 2950, 3300];
const SPENT = [900, 1250, 780, 1400, 1650, 820, 1100, 950, 1300, 1020, 1480, 860];
const EXPENSES = [
  ['Studio rent', 'Monthly rent, Orchard Lane', 'Bank'],
  ['Software', 'Design suite and fonts', 'PayPal'],
  ['Print proofs', 'Proof prints for clients', 'Cash'],
] as const;

function ledgerRows(now: Date): Values[] {
  const rows: Values[] = [];
  for (let m = 11; m >= 0; m--) {
    const month = new Date(now.getFullYear(), now.getMonth() - m, 1);
    // This month's entries fall on days that have already come.
    const day = (d: number) =>
      dateText(
        new Date(month.getFullYear(), month.getMonth(), m === 0 ? Math.min(d, now.getDate()) : d),
      );
    const earned = EARNED[11 - m]!;
    const spent = SPENT[11 - m]!;
    const made = stamp(new Date(month.getFullYear(), month.getMonth(), 1, 9));
    const base = {
      company_file: LEDGER.id,
      currency: LEDGER.currency,
      created: made,
      modified: made,
    };
    rows.push({
      ...base,
      type: 'Income',
      medium: 'Bank',
      client_id: 1 + (m % 4),
      date: day(6),
      amount: round2(earned * 0.6),
      name: `FH - ${40 - 2 * m}`,
      description: 'Design retainer',
    });
    rows.push({
      ...base,
      type: 'Income',
      medium: m % 3 === 0 ? 'PayPal' : 'Bank',
      client_id: 1 + ((m + 2) % 4),
      date: day(19),
      amount: round2(earned * 0.4),
      name: `FH - ${41 - 2 * m}`,
      description: 'Illustration work',
    });
    EXPENSES.forEach(([name, description, medium], i) =>
      rows.push({
        ...base,
        type: 'Expense',
        medium,
        client_id: 0,
        date: day(3 + i * 8),
        amount: round2(spent * [0.55, 0.3, 0.15][i]!),
        name,
        description,
      }),
    );
  }
  return rows;
}

/** Every row of the set as INSERTs, in the order the tables refer to each other. */
export function sampleStatements(now: Date, logo: string | null): SqlBatchItem[] {
  const long = stamp(new Date(now.getTime() - 60 * DAY_MS));
  const stamps = { created: long, modified: long };
  const out: SqlBatchItem[] = [];
  for (const c of COMPANIES) {
    out.push(insert('companies', { ...c, logo: c.id === 1 ? logo : null, ...stamps }));
  }
  for (const c of CLIENTS) out.push(insert('clients', { ...c, ...stamps }));
  DOCUMENTS.forEach((doc, i) =>
    out.push(insert('invoices', { id: i + 1, ...documentRow(doc, now) })),
  );

  out.push(
    insert('company_files', {
      id: LEDGER.id,
      name: LEDGER.name,
      company_id: LEDGER.company,
      currency: LEDGER.currency,
      tax: LEDGER.tax,
      ...stamps,
    }),
  );
  for (const row of ledgerRows(now)) out.push(insert('cash_flow', row));

  let day = 20;
  for (const p of PROJECTS) {
    out.push(
      insert('projects', {
        id: p.id,
        name: p.name,
        description: p.description,
        currency: p.currency,
        milestone: p.milestone,
        ...stamps,
      }),
    );
    for (const t of p.tasks) {
      // The stored time is the sum of the task's stretches, as the time screen checks.
      const time = t.stretches.reduce((sum, m) => sum + m * 60, 0);
      out.push(
        insert('times', {
          id: t.id,
          project: p.id,
          name: t.name,
          description: t.description,
          rate: t.rate,
          time,
          total: round2((time / 3600) * t.rate),
          status: t.status,
          ...stamps,
        }),
      );
      for (const minutes of t.stretches) {
        const start = new Date(now.getTime() - day-- * DAY_MS);
        start.setHours(9 + (day % 5), 15, 0, 0);
        const begun = stamp(start);
        out.push(
          insert('task_times', {
            time_id: t.id,
            time: minutes * 60,
            start_date: begun,
            description: begun,
            created: stamp(new Date(start.getTime() + minutes * 60_000)),
            modified: stamp(new Date(start.getTime() + minutes * 60_000)),
          }),
        );
      }
    }
  }
  return out;
}

/** The stored list of running timers: one, started `RUNNING.minutes` ago. */
export function runningTimers(now: Date): string {
  const task = RUNNING.project.tasks.find((t) => t.name === RUNNING.task)!;
  const startTime = Math.floor(now.getTime() / 1000) - RUNNING.minutes * 60 - 17;
  return JSON.stringify([{ id: task.id, startTime, project: RUNNING.project.id }]);
}

/**
 * Stores the sample set in the database that the app has made on its first start, in one
 * transaction, and starts the timer. Screens opened afterwards show it.
 */
export async function seedSampleData(
  stack: Stack,
  logo: string | null,
  now = new Date(),
): Promise<void> {
  const client = await connectBridge(stack);
  try {
    const handle = await client.call('db', 'open', DB_NAME);
    try {
      const tx = await client.call('db', 'begin', handle);
      const outcome = await client.call('db', 'exec', tx, sampleStatements(now, logo));
      if (outcome.error) {
        throw new Error(
          `sample data refused at statement ${outcome.error.index}: ${outcome.error.message}`,
        );
      }
      await client.call('db', 'commit', tx);
    } finally {
      await client.call('db', 'close', handle);
    }
    await client.call('prefs', 'set', 'activeTasks', runningTimers(now));
  } finally {
    client.socket.close();
  }
}

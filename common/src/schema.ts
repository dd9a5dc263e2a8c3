// The local database's tables and columns, in table order and column order.
// The seed database, the statement builders' name checks, the backup format and the
// sync server all read this one description.

/** Storage kind of a column; it decides the declared type (and so SQLite's affinity). */
export type ColumnKind = 'key' | 'reference' | 'integer' | 'number' | 'flag' | 'text' | 'stamp';

export interface ColumnDef {
  readonly name: string;
  readonly kind: ColumnKind;
  /** SQL default for the column, as SQL text. */
  readonly default?: string;
}

export interface TableDef {
  readonly name: string;
  /** Whether the table's rows travel to the sync server (and carry `sync_id`). */
  readonly synced: boolean;
  readonly columns: readonly ColumnDef[];
}

const text = (name: string): ColumnDef => ({ name, kind: 'text' });
const ref = (name: string): ColumnDef => ({ name, kind: 'reference' });
const int = (name: string): ColumnDef => ({ name, kind: 'integer' });
const num = (name: string): ColumnDef => ({ name, kind: 'number' });
const flag = (name: string, dflt = '0'): ColumnDef => ({ name, kind: 'flag', default: dflt });

const id: ColumnDef = { name: 'id', kind: 'key' };
const stamps: readonly ColumnDef[] = [
  { name: 'created', kind: 'stamp' },
  { name: 'modified', kind: 'stamp' },
];
const syncId: ColumnDef = { name: 'sync_id', kind: 'integer' };

function dataTable(name: string, columns: readonly ColumnDef[], synced = true): TableDef {
  return { name, synced, columns: [id, ...columns, ...stamps, ...(synced ? [syncId] : [])] };
}

const addressColumns = ['city', 'state', 'postcode', 'country'].map(text);
const partyHead = [text('name'), text('address'), ...addressColumns];
const legalColumns = ['representee', 'representee_identification', 'registration', 'cin'].map(text);

export const TABLES: readonly TableDef[] = [
  dataTable('clients', [
    ...partyHead,
    ...legalColumns,
    ...['bank_name', 'bank_account', 'bank_iban', 'swift', 'email', 'phone'].map(text),
    text('description'),
    text('logo'),
    text('custom_template'),
    text('contacts'),
  ]),
  dataTable('companies', [
    ...partyHead,
    ...legalColumns,
    ...['bank', 'account', 'iban', 'swift', 'email', 'phone'].map(text),
    text('description'),
    text('logo'),
    text('custom_template'),
    text('invoice_sn'),
    { name: 'invoice_crt', kind: 'integer', default: '1' },
    text('rcpt_sn'),
    { name: 'rcpt_crt', kind: 'integer', default: '1' },
    text('proforma_sn'),
    { name: 'proforma_crt', kind: 'integer', default: '1' },
    text('quote_sn'),
    { name: 'quote_crt', kind: 'integer', default: '1' },
    text('time_sn'),
    { name: 'time_crt', kind: 'integer', default: '1' },
  ]),
  dataTable('invoices', [
    text('invoice_no'),
    text('invoice_type'),
    text('paid'),
    ref('client_id'),
    ref('company_id'),
    text('issued'),
    text('due'),
    text('currency'),
    num('tax_percentage'),
    text('notes'),
    text('content'),
    num('amount'),
    num('discount_amount'),
    num('tax_amount'),
    num('total'),
  ]),
  dataTable('projects', [text('name'), text('description'), num('milestone'), text('currency')]),
  dataTable('times', [
    ref('project'),
    text('name'),
    text('description'),
    num('rate'),
    int('time'),
    num('total'),
    text('status'),
  ]),
  dataTable('task_times', [ref('time_id'), int('time'), text('start_date'), text('description')]),
  dataTable(
    'account',
    [text('username'), text('password'), text('firstname'), text('lastname'), text('key')],
    false,
  ),
  dataTable('company_files', [text('name'), ref('company_id'), text('currency'), num('tax')]),
  dataTable('cash_flow', [
    ref('company_file'),
    { name: 'client_id', kind: 'reference', default: '0' },
    text('type'),
    text('medium'),
    text('date'),
    num('amount'),
    text('name'),
    text('description'),
    text('currency'),
  ]),
  {
    name: 'ilmora',
    synced: false,
    columns: [
      { name: 'id', kind: 'key' },
      { name: 'invoice_template', kind: 'text', default: "'ilmora'" },
      { name: 'invoice_language', kind: 'text', default: "'en'" },
      flag('custom_template', '1'),
      flag('notifications_enabled', '1'),
      { name: 'notifications_repeat', kind: 'text', default: "'hour'" },
      flag('sync_enabled', '0'),
      flag('server_enabled', '0'),
      { name: 'modified', kind: 'stamp' },
    ],
  },
];

/** Table names in snapshot order: every table after the tables its rows refer to. */
export const TABLE_ORDER: readonly string[] = TABLES.map((t) => t.name);

/** The eight tables whose rows the sync server keeps. */
export const SYNCED_TABLES: readonly string[] = TABLES.filter((t) => t.synced).map((t) => t.name);

/**
 * The synced tables in the member order of upload and download bodies, which is also the
 * order the app merges a download in: every referenced table comes first.
 */
export const WIRE_TABLES = [
  'companies',
  'clients',
  'invoices',
  'projects',
  'times',
  'task_times',
  'company_files',
  'cash_flow',
] as const;
export type SyncTable = (typeof WIRE_TABLES)[number];

export function tableDef(name: string): TableDef | undefined {
  return TABLES.find((t) => t.name === name);
}

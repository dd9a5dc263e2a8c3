// The second half of a sync: the server's full data set merged into the local database,
// table by table with every referenced table first, rows matched by their server id and
// the server's references turned into local ids.
//
// Each step reads what it looks up in one go and sends its writes as one batch, so a
// download of thousands of rows costs a few round trips per table, not one per row.

import { log } from '../core/log';
import type { AppState } from '../core/appState';
import type { Connection } from '../core/connection';
import type { SqlStatement } from '../platform/types';
import { SYNC_TABLES, type SyncTable } from './mainFactory';
import { runBatch, runEach } from './writes';

interface Reference {
  readonly column: string;
  readonly target: SyncTable;
  /** 0 here means "General" (no client) and stays 0. */
  readonly zeroMeansNone?: boolean;
}

export interface MergeStep {
  /** The operation's name in the sync center. */
  readonly name: string;
  readonly table: SyncTable;
  /** Re-mapped one after the other, in this order. */
  readonly references: readonly Reference[];
  /**
   * Whether the step's records share one transaction (one failed write undoes the step)
   * or each has its own (a failed write loses only that record).
   */
  readonly oneTransaction: boolean;
}

export const MERGE_STEPS: readonly MergeStep[] = [
  { name: 'insertCompanies', table: 'companies', references: [], oneTransaction: true },
  { name: 'insertClients', table: 'clients', references: [], oneTransaction: true },
  {
    name: 'insertInvoices',
    table: 'invoices',
    references: [
      { column: 'client_id', target: 'clients' },
      { column: 'company_id', target: 'companies' },
    ],
    oneTransaction: false,
  },
  { name: 'insertProjects', table: 'projects', references: [], oneTransaction: true },
  {
    name: 'insertTimes',
    table: 'times',
    references: [{ column: 'project', target: 'projects' }],
    oneTransaction: false,
  },
  {
    name: 'insertTaskTimes',
    table: 'task_times',
    references: [{ column: 'time_id', target: 'times' }],
    oneTransaction: false,
  },
  {
    name: 'insertCompanyFiles',
    table: 'company_files',
    references: [{ column: 'company_id', target: 'companies' }],
    oneTransaction: false,
  },
  {
    name: 'insertCashFlow',
    table: 'cash_flow',
    references: [
      { column: 'client_id', target: 'clients', zeroMeansNone: true },
      { column: 'company_file', target: 'company_files' },
    ],
    oneTransaction: false,
  },
];

if (MERGE_STEPS.map((s) => s.table).join() !== SYNC_TABLES.join()) {
  throw new Error('the merge steps must follow the wire order of the synced tables');
}

/** A lookup failed: the merge cannot go on without pointing rows at the wrong place. */
export class MergeStopped extends Error {
  constructor(readonly table: SyncTable) {
    super(`the merge stopped at ${table}`);
    this.name = 'MergeStopped';
  }
}

export interface MergeProgress {
  (table: SyncTable, done: number, total: number): void;
}

export interface MergeOutcome {
  /** Records written, inserted or updated. */
  readonly received: number;
  /** Records whose write failed (logged). */
  readonly failed: number;
}

/** A server id as the app compares it, or null for a value that names no row. */
function serverId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/**
 * What `getBySyncId` answers for every server id of a table at once: the first local row
 * (the lowest id) that carries it. Table names are the fixed synced tables, checked
 * against the open database like every other name.
 */
async function localIds(db: Connection, step: MergeStep) {
  const maps = new Map<SyncTable, Map<number, number>>();
  let reading: SyncTable = step.table;
  try {
    await db.transaction(async (tx) => {
      for (const table of [...step.references.map((r) => r.target), step.table]) {
        reading = table;
        if (!db.catalogue.get(table)?.has('sync_id')) throw new Error(`no such table: ${table}`);
        const rs = await tx.execute(
          `SELECT sync_id, MIN(id) AS id FROM ${table} WHERE sync_id IS NOT NULL GROUP BY sync_id`,
        );
        const map = new Map<number, number>();
        for (const row of rs.rows) map.set(Number(row['sync_id']), Number(row['id']));
        maps.set(table, map);
      }
    });
  } catch {
    // The lookup of the step's own rows, or of a referenced table's, as each is logged.
    log(
      reading === step.table ? `ERROR SELECT ${step.table} download sync` : 'ERROR GET BY SYNC ID',
    );
    throw new MergeStopped(step.table);
  }
  return maps;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Merges one table; answers how many records it wrote and how many failed. */
async function mergeStep(
  state: AppState,
  step: MergeStep,
  records: readonly unknown[],
  progress: MergeProgress,
): Promise<MergeOutcome> {
  const db = state.db!;
  const { table } = step;
  const maps = await localIds(db, step);
  const own = maps.get(table)!;
  const statements: SqlStatement[] = [];
  const kinds: ('INSERT' | 'UPDATE')[] = [];
  let skipped = 0;
  for (const raw of records) {
    if (!isRecord(raw)) {
      skipped++;
      log(`ERROR INSERT ${table} download sync: a record that is no object`);
      continue;
    }
    const record: Record<string, unknown> = { ...raw };
    for (const ref of step.references) {
      if (!Object.hasOwn(record, ref.column)) continue;
      const value = record[ref.column];
      const none = ref.zeroMeansNone ? 0 : null;
      if (ref.zeroMeansNone && (value === 0 || value === '0')) continue;
      // A reference that matches no local row is stored as none: a server id kept as it
      // is could name an unrelated local row.
      const id = serverId(value);
      record[ref.column] = (id === null ? undefined : maps.get(ref.target)!.get(id)) ?? none;
    }
    const syncId = serverId(record['sync_id']);
    if (syncId !== null && own.has(syncId)) {
      statements.push(state.generateUpdateSQL(table, record, { sync_id: record['sync_id'] }));
      kinds.push('UPDATE');
    } else {
      statements.push(state.generateInsertSQL(table, record));
      kinds.push('INSERT');
    }
  }

  const total = statements.length;
  const report = (done: number) => progress(table, done, total);
  const failure = (i: number, message: string) =>
    log(`ERROR ${kinds[i]} ${table} download sync: ${message}`);
  if (step.oneTransaction) {
    const outcome = await runBatch(db, statements, report);
    if (outcome.failedAt === -1) return { received: total, failed: skipped };
    failure(outcome.failedAt, outcome.message);
    return { received: 0, failed: skipped + total };
  }
  const written = await runEach(db, statements, failure, report);
  return { received: written, failed: skipped + total - written };
}

/**
 * Merges a download answer into the local database, step after step. Members that are
 * missing, null or empty are passed over. A failed lookup stops the merge with
 * `MergeStopped`; failed writes are logged and counted, and the merge goes on.
 */
export async function mergeDownload(
  state: AppState,
  answer: unknown,
  progress: MergeProgress = () => undefined,
): Promise<MergeOutcome> {
  const members = isRecord(answer) ? answer : {};
  let received = 0;
  let failed = 0;
  for (const step of MERGE_STEPS) {
    const records = members[step.table];
    if (!Array.isArray(records) || records.length === 0) continue;
    progress(step.table, 0, records.length);
    const outcome = await mergeStep(state, step, records, progress);
    received += outcome.received;
    failed += outcome.failed;
  }
  return { received, failed };
}

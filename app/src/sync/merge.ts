// The second half of a sync: the server's full data set merged into the local database,
// table by table with every referenced table first, rows matched by their server id and
// the server's references turned into local ids.
//
// Each step reads what it looks up in one go and sends its writes as one batch, so a
// download of thousands of rows costs a few round trips per table, not one per row.

import { log } from '../core/log';
import type { AppState } from '../core/appState';
import type { Connection } from '../core/connection';
import type { SqlStatement, Transaction } from '../platform/types';
import { SYNC_TABLES, type SyncTable } from './mainFactory';
import { CHUNK, StatementCache, runBatch, runEach } from './writes';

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

/** Server id → first local id of a table, read inside the caller's transaction. */
async function readIds(tx: Transaction, db: Connection, table: SyncTable) {
  if (!db.catalogue.get(table)?.has('sync_id')) throw new Error(`no such table: ${table}`);
  const rs = await tx.execute(
    `SELECT sync_id, MIN(id) AS id FROM ${table} WHERE sync_id IS NOT NULL GROUP BY sync_id`,
  );
  const map = new Map<number, number>();
  for (const row of rs.rows) map.set(Number(row['sync_id']), Number(row['id']));
  return map;
}

type IdMaps = Map<SyncTable, Map<number, number>>;

/** The tables a step looks up: the referenced ones in order, then its own. */
const lookedUp = (step: MergeStep): SyncTable[] => [
  ...step.references.map((r) => r.target),
  step.table,
];

/**
 * What `getBySyncId` answers for every server id of a table at once: the first local row
 * (the lowest id) that carries it. Table names are the fixed synced tables, checked
 * against the open database like every other name.
 */
async function localIds(db: Connection, step: MergeStep): Promise<IdMaps> {
  const maps: IdMaps = new Map();
  let reading: SyncTable = step.table;
  try {
    await db.transaction(async (tx) => {
      for (const table of lookedUp(step)) {
        reading = table;
        maps.set(table, await readIds(tx, db, table));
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

interface Plan {
  readonly statements: SqlStatement[];
  readonly kinds: ('INSERT' | 'UPDATE')[];
  /** Records that are no objects, so nothing can be written for them. */
  readonly skipped: number;
}

/** A step's writes: references re-mapped, each record an update of its match or an insert. */
function planStep(
  state: AppState,
  step: MergeStep,
  records: readonly unknown[],
  maps: IdMaps,
): Plan {
  const { table } = step;
  const own = maps.get(table)!;
  const statements: SqlStatement[] = [];
  const kinds: ('INSERT' | 'UPDATE')[] = [];
  const build = new StatementCache(state, table);
  let skipped = 0;
  for (const raw of records) {
    if (!isRecord(raw)) {
      skipped++;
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
      // The row takes the server's `modified`, the time of the edit it now holds, never
      // the time of this merge: a newer stamp would outrank edits other devices made since.
      statements.push(build.update(record, 'sync_id', 'record'));
      kinds.push('UPDATE');
    } else {
      statements.push(build.insert(record));
      kinds.push('INSERT');
    }
  }
  return { statements, kinds, skipped };
}

const logSkipped = (table: SyncTable, skipped: number) => {
  if (skipped > 0)
    log(`ERROR INSERT ${table} download sync: ${skipped} records that are no objects`);
};

/** Merges one table in transactions of its own; answers what it wrote and what failed. */
async function mergeStep(
  state: AppState,
  step: MergeStep,
  records: readonly unknown[],
  progress: MergeProgress,
): Promise<MergeOutcome> {
  const db = state.db!;
  const { table } = step;
  const { statements, kinds, skipped } = planStep(state, step, records, await localIds(db, step));
  logSkipped(table, skipped);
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

/** The member of each step that has records to merge. */
function membersOf(answer: unknown): [MergeStep, readonly unknown[]][] {
  const members = isRecord(answer) ? answer : {};
  return MERGE_STEPS.flatMap((step): [MergeStep, readonly unknown[]][] => {
    const records = members[step.table];
    return Array.isArray(records) && records.length > 0 ? [[step, records]] : [];
  });
}

/**
 * The whole merge in one transaction: each step's lookups run after the writes of the
 * steps before it, so they see the rows just merged. Answers null when anything failed
 * (all is rolled back then), so the merge runs again step by step.
 */
async function mergeAtOnce(
  state: AppState,
  steps: readonly [MergeStep, readonly unknown[]][],
  progress: MergeProgress,
): Promise<MergeOutcome | null> {
  const db = state.db!;
  const skips: [SyncTable, number][] = [];
  let received = 0;
  try {
    await db.transaction(async (tx) => {
      const marks: Promise<void>[] = [];
      for (const [step, records] of steps) {
        const maps: IdMaps = new Map();
        for (const table of lookedUp(step)) maps.set(table, await readIds(tx, db, table));
        // The lookups answer after the writes of the steps before: this step begins now.
        progress(step.table, 0, records.length);
        const plan = planStep(state, step, records, maps);
        if (plan.statements.some((s) => 'refused' in s && s.refused)) throw new Error('refused');
        const total = plan.statements.length;
        plan.statements.forEach((stmt, i) => {
          tx.queue(stmt);
          const done = i + 1;
          if (done % CHUNK === 0 || done === total) {
            // A failure shows in the transaction itself; the mark only reports progress.
            marks.push(
              tx.execute('SELECT 1').then(
                () => progress(step.table, done, total),
                () => undefined,
              ),
            );
          }
        });
        received += total;
        skips.push([step.table, plan.skipped]);
      }
      await Promise.all(marks);
    });
  } catch {
    return null;
  }
  for (const [table, skipped] of skips) logSkipped(table, skipped);
  return { received, failed: skips.reduce((n, [, skipped]) => n + skipped, 0) };
}

/**
 * Merges a download answer into the local database. Members that are missing, null or
 * empty are passed over. When the whole merge cannot go in one transaction, it runs step
 * by step: a failed lookup stops it with `MergeStopped`; failed writes are logged and
 * counted, and the merge goes on.
 */
export async function mergeDownload(
  state: AppState,
  answer: unknown,
  progress: MergeProgress = () => undefined,
): Promise<MergeOutcome> {
  const steps = membersOf(answer);
  const atOnce = await mergeAtOnce(state, steps, progress);
  if (atOnce) return atOnce;
  let received = 0;
  let failed = 0;
  for (const [step, records] of steps) {
    progress(step.table, 0, records.length);
    const outcome = await mergeStep(state, step, records, progress);
    received += outcome.received;
    failed += outcome.failed;
  }
  return { received, failed };
}

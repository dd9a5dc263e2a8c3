// For the time tracking tests: the whole app on a data folder that outlives a restart of
// the device runtime, a clock the test moves, and small helpers to seed and read rows.

import { setClock } from '../core/clock';
import type { AppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import type { BuildSettings } from '../core/settings';
import type { Row, SqlValue } from '../platform/types';
import { makeRig, tempDir, type Rig } from '../testing/harness';
import { createWiredAppState } from '../wiring';

/** A clock standing at `at` (ms since 1970) until the test moves it. */
export function pinClock(at: number): { advance(seconds: number): void; readonly ms: number } {
  let now = at;
  setClock({ now: () => new Date(now) });
  return {
    advance(seconds: number) {
      now += seconds * 1000;
    },
    get ms() {
      return now;
    },
  };
}

export interface Phone {
  rig: Rig;
  state: AppState;
  /** Ends this run of the runtime and starts the app again on the same data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startPhone(settings?: BuildSettings): Promise<Phone> {
  const data = tempDir();
  const boot = async () => {
    const rig = await makeRig('in-process', { dataDir: data.dir });
    const state = createWiredAppState(rig.platform, settings);
    await startup(state);
    return { rig, state };
  };
  const phone = {
    ...(await boot()),
    async restart() {
      await phone.rig.close();
      Object.assign(phone, await boot());
    },
    async close() {
      await phone.rig.close();
      data.remove();
    },
  };
  return phone;
}

export async function rows(state: AppState, sql: string, values: SqlValue[] = []) {
  return (await state.db!.transaction((tx) => tx.execute(sql, values))).rows;
}

/** Inserts a row as the screens would and answers its id. */
export async function insert(
  state: AppState,
  table: string,
  record: Record<string, SqlValue>,
): Promise<number> {
  const stmt = state.generateInsertSQL(table, record);
  const rs = await state.db!.transaction((tx) => tx.execute(stmt));
  return Number(rs.insertId);
}

/** A task with intervals whose sum is its time, as the time screen leaves them. */
export async function seedTask(
  state: AppState,
  project: number,
  task: Record<string, SqlValue>,
  intervals: number[] = [],
): Promise<number> {
  const time = intervals.reduce((a, b) => a + b, 0);
  const id = await insert(state, 'times', { project, status: 'U', time, ...task });
  for (const t of intervals) {
    await insert(state, 'task_times', {
      time_id: id,
      time: t,
      start_date: '2024-01-01 09:00:00',
      description: '2024-01-01 09:00:00',
    });
  }
  return id;
}

export async function preference(state: AppState, key: string): Promise<string | null> {
  return (await state.platform.preferences.get({ key })).value;
}

export const byId = (list: readonly Row[], id: number): Row => {
  const found = list.find((r) => r['id'] === id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
};

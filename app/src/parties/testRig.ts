// For the companies and clients tests: the whole app on a fresh data folder with a stand-in
// sync server that records deletion reports, a pinned clock, and helpers to seed and read rows.

import { afterEach, beforeEach } from 'vitest';
import type { AppState } from '../core/appState';
import { resetClock, setClock } from '../core/clock';
import { startup } from '../core/lifecycle';
import { buildSettings } from '../core/settings';
import type { Row, SqlValue } from '../platform/types';
import { startTestPeer, type TestPeer } from '../sync/testPeer';
import { makeRig, type Rig } from '../testing/harness';
import { createWiredAppState } from '../wiring';

export const NOW = new Date(2024, 4, 12, 9, 30, 0);
export const NOW_STAMP = '2024-05-12 09:30:00';

export interface Phone {
  rig: Rig;
  state: AppState;
  peer: TestPeer;
  /** Where `navigateInvoices` sent the user, in order. */
  navigations: [string, Readonly<Record<string, string | number>>][];
}

/** Starts a phone before each test of the file and ends it after; read it in the test. */
export function usePhone(): Phone {
  const phone = { navigations: [] } as unknown as Phone;
  beforeEach(async () => {
    setClock({ now: () => NOW });
    phone.peer = await startTestPeer();
    phone.rig = await makeRig('in-process');
    phone.state = createWiredAppState(
      phone.rig.platform,
      buildSettings({ syncBaseUrl: phone.peer.base }),
    );
    await startup(phone.state);
    // The user asked for deletion reports and has an account: only `sync_id` decides.
    phone.state.invoptions['sync_enabled'] = 1;
    phone.state.account = { id: 1, username: 'ana@example.com', key: 'key-7' };
    phone.navigations = [];
    phone.state.navigate = (route, params) => phone.navigations.push([route, params]);
  });
  afterEach(async () => {
    await phone.rig.close();
    await phone.peer.close();
    resetClock();
  });
  return phone;
}

export async function rows(state: AppState, sql: string, values: SqlValue[] = []): Promise<Row[]> {
  return (await state.db!.transaction((tx) => tx.execute(sql, values))).rows;
}

/** Inserts a row as the screens would and answers its id. */
export async function seed(state: AppState, table: string, record: Row): Promise<number> {
  const stmt = state.generateInsertSQL(table, record);
  const rs = await state.db!.transaction((tx) => tx.execute(stmt));
  return Number(rs.insertId);
}

/** Lets the watch on the database run the screen's first read. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 2));
}

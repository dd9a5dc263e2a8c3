// The report of a deleted row to the sync server, so that no sync brings it back. With
// "Sync deleted items" on, the deletion is kept until the server has it: it is sent at
// once when the phone is online, and whatever did not get through goes before the next
// upload. Nothing is shown to the user.

import type { AppState } from '../core/appState';
import type { DbRecord } from '../core/statements';
import { SYNC_TABLES, type SyncTable } from './mainFactory';
import { keepDeletion, reportDeletion, sendPendingDeletions, syncIdOf } from './pendingDeletions';

/** Whether the deletion is to reach the server at all. */
function wanted(state: AppState, table: string, operation: string): table is SyncTable {
  return (
    Number(state.invoptions['sync_enabled']) === 1 &&
    state.account !== null &&
    operation === 'delete' &&
    (SYNC_TABLES as readonly string[]).includes(table)
  );
}

/** Keeps one deletion for the server and sends what is due when the phone is online. */
export async function autoSync(
  state: AppState,
  table: string,
  record: DbRecord,
  operation: string,
): Promise<void> {
  if (!wanted(state, table, operation)) return;
  const kept = await keepDeletion(state, table, record).catch(() => null);
  // A row that never reached the server, or a list that could not be written: a known
  // server id is still worth one report now.
  if (!kept && syncIdOf(record) === null) return;
  try {
    if ((await state.checkConnection()) === 'none') return;
  } catch {
    return;
  }
  if (kept) {
    await sendPendingDeletions(state).catch(() => undefined);
    return;
  }
  await reportDeletion(state, table, record);
}

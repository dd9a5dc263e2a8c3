// The immediate report of a deleted row to the sync server, so that the next sync does
// not bring it back. Fire and forget: nothing is shown, queued or retried.

import type { AppState } from '../core/appState';
import { log } from '../core/log';
import type { DbRecord } from '../core/statements';
import { createMainFactory } from './mainFactory';

/** Whether a report would be sent, before the network is asked. */
function wanted(state: AppState, record: DbRecord, operation: string): boolean {
  const syncId = record['sync_id'];
  return (
    Number(state.invoptions['sync_enabled']) === 1 &&
    state.account !== null &&
    operation === 'delete' &&
    syncId !== null &&
    syncId !== undefined &&
    syncId !== ''
  );
}

/** Reports one deletion when the user asked for it and the row ever reached the server. */
export async function autoSync(
  state: AppState,
  table: string,
  record: DbRecord,
  operation: string,
): Promise<void> {
  if (!wanted(state, record, operation)) return;
  try {
    if ((await state.checkConnection()) === 'none') return;
  } catch {
    return;
  }
  let body = '';
  try {
    const outcome = await createMainFactory(state).autoSync(table, record, operation);
    if (outcome.ok) return;
    body = outcome.body;
  } catch {
    // A record that cannot become JSON is not sent; the failure is logged like any other.
  }
  log(`auto sync for deleted items not completed ${body}`);
}

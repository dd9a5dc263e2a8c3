// The note that every delete confirmation adds when the deletion will not reach the
// sync server: an account is attached, "Sync deleted items" is off, and the row is on
// the server. The next sync then brings the row back, so the user is told before "Yes".

import type { AppState } from '../core/appState';
import type { DbRecord } from '../core/statements';
import { syncIdOf } from './pendingDeletions';

export const DELETE_WARNING_NOTE =
  'This item is also kept on your sync account, and "Sync deleted items" is off, so the next sync will bring it back. To delete it there as well, cancel, turn on "Sync deleted items" in the Sync center and delete it again.';

/** Whether deleting `record` now leaves its copy on the sync server. */
export function deletionStaysOnServer(state: AppState, record?: DbRecord): boolean {
  if (state.account === null || Number(state.invoptions['sync_enabled']) === 1) return false;
  return record === undefined || syncIdOf(record) !== null;
}

/**
 * The message of a delete confirmation: the screen's own text, followed by the note when
 * the deletion would be undone by the next sync. `record` is the row to delete, as held.
 */
export function deleteConfirmMessage(state: AppState, message: string, record?: DbRecord): string {
  return deletionStaysOnServer(state, record) ? `${message} ${DELETE_WARNING_NOTE}` : message;
}

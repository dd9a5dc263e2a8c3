// The step after every saved document that keeps the cash flow in line with its status:
// a paid document has its income entry, any other has none. The cash-flow work fills it
// in; until then a save simply leaves the ledgers alone.

import type { AppState } from '../core/appState';
import type { DbRecord } from '../core/statements';

export type CashFlowAction = 'add' | 'remove';

/** Brings the ledgers in line with one saved document record; never fails. */
export async function processCashFlow(
  _state: AppState,
  _record: DbRecord,
  _action: CashFlowAction,
): Promise<void> {}

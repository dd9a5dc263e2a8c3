// The step after every saved document that keeps the cash flow in line with its status:
// a paid document has its income entry in a ledger of its company and currency, any other
// has none. The entry is found again by its name, the document's number.

import type { AppState } from '../core/appState';
import { today } from '../core/format';
import { log } from '../core/log';
import type { DbRecord } from '../core/statements';

export type CashFlowAction = 'add' | 'remove';

const FIND_ENTRY =
  'SELECT cash_flow.* FROM company_files INNER JOIN cash_flow ' +
  'ON company_files.id = cash_flow.company_file ' +
  'WHERE company_files.company_id = ? AND company_files.currency = ? AND cash_flow.name = ?';

const bound = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? v : null);

/** Brings the ledgers in line with one saved document record; never fails. */
export async function processCashFlow(
  state: AppState,
  record: DbRecord,
  action: CashFlowAction,
): Promise<void> {
  const db = state.db;
  if (!db) return;
  let entry: DbRecord | undefined;
  try {
    const rs = await db.transaction((tx) =>
      tx.execute(FIND_ENTRY, [
        bound(record['company_id']),
        bound(record['currency']),
        bound(record['invoice_no']),
      ]),
    );
    entry = rs.rows[0];
  } catch {
    log('ERROR SELECT CASHFLOW ON INVOICE PROCESS');
    return;
  }
  if (action === 'remove' && entry !== undefined) await removeFromCashFlow(state, entry);
  else if (action === 'add' && entry === undefined) await addToCashFlow(state, record);
}

/**
 * Deletes one entry and reports it like a deletion on the ledger: once the server holds
 * the entry, a deletion it never hears of would come back with the next sync.
 */
export async function removeFromCashFlow(state: AppState, entry: DbRecord): Promise<void> {
  const stmt = state.generateDeleteSQL('cash_flow', { id: entry['id'] });
  try {
    await state.db!.transaction((tx) => tx.execute(stmt));
  } catch {
    log(`ERROR DELETE FROM CASHFLOW ${String(entry['id'])}`);
    return;
  }
  void state.autoSync('cash_flow', entry, 'delete');
}

/** Writes a paid document's income entry into the first ledger of its company and currency. */
export async function addToCashFlow(state: AppState, record: DbRecord): Promise<void> {
  let step = 'ERROR SELECT COMPANY FILE ON INVOICE ADD';
  try {
    await state.db!.transaction(async (tx) => {
      const files = await tx.execute(
        'SELECT * FROM company_files WHERE company_id = ? AND currency = ?',
        [bound(record['company_id']), bound(record['currency'])],
      );
      const file = files.rows[0];
      if (!file) return;
      step = 'ERROR SELECT COMPANY NAME ON INVOICE ADD';
      const clients = await tx.execute('SELECT * FROM clients WHERE id = ?', [
        bound(record['client_id']),
      ]);
      const client = clients.rows[0];
      if (!client) return;
      step = 'ERROR INSERT ENTRY ON CASHFLOW ADD';
      const notes = typeof record['notes'] === 'string' ? record['notes'] : '';
      await tx.execute(
        state.generateInsertSQL('cash_flow', {
          amount: record['amount'],
          client_id: record['client_id'],
          company_file: file['id'],
          currency: record['currency'],
          date: today(),
          description: notes !== '' ? notes : client['name'],
          medium: 'Bank',
          name: record['invoice_no'],
          type: 'Income',
        }),
      );
    });
  } catch {
    log(step);
  }
}

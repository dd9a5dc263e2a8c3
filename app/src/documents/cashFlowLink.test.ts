// Paid documents into the cash flow, on a real SQLite file: an income entry named by the
// document's number for a paid document, none for any other status.

import { describe, expect, it } from 'vitest';
import { captureLog } from '../core/log';
import { rows, seed, usePhone } from '../parties/testRig';
import { processCashFlow } from './cashFlowLink';

/**
 * Saves are imitated by calling `processCashFlow` with a document record and an action, after
 * which the ledger rows are read straight from the database. Each test seeds its own company,
 * client and euro ledger and expects to find only its own entries, so the tests rely on the phone
 * starting each of them with an empty database. Amounts, names and ids in the expectations come
 * from `setUp` and `invoice`.
 */
const phone = usePhone();

/**
 * Gives the least an entry needs: a ledger matching company and currency, and a client whose name
 * can describe it.
 */
async function setUp() {
  const company = await seed(phone.state, 'companies', { name: 'Acme', address: 'Cluj' });
  const client = await seed(phone.state, 'clients', { name: 'Ana Popescu', address: 'Cluj' });
  const eur = await seed(phone.state, 'company_files', {
    name: 'Euro',
    company_id: company,
    currency: 'EUR',
  });
  return { company, client, eur };
}

/** A saved document record as the editor writes it: 100.00 before 19 % tax. */
const invoice = (
  ids: { company: number; client: number },
  extra: Record<string, unknown> = {},
) => ({
  invoice_no: 'INV - 7',
  invoice_type: 'Invoice',
  company_id: ids.company,
  client_id: ids.client,
  currency: 'EUR',
  notes: '',
  amount: 100,
  tax_percentage: 19,
  tax_amount: 19,
  total: 119,
  paid: 'Paid',
  ...extra,
});

/**
 * Leaves out the id and the stamps, so whole rows can be compared exactly.
 */
const entries = () =>
  rows(
    phone.state,
    'SELECT company_file, type, medium, amount, name, description, date, currency, client_id FROM cash_flow',
  );

describe('a saved document and its income entry', () => {
  it('adds the subtotal as income named by the number, once, into the first ledger', async () => {
    const ids = await setUp();
    await seed(phone.state, 'company_files', {
      name: 'Euro 2',
      company_id: ids.company,
      currency: 'EUR',
    });
    // The entry takes `amount`, 100, not the `total` of 119. Its date is the current day rather
    // than a field of the invoice, so the expected date depends on the phone's clock.
    await processCashFlow(phone.state, invoice(ids), 'add');
    // The lookup now finds 'INV - 7' and nothing is written: the entry keeps 100 and is not raised
    // to 300.
    await processCashFlow(phone.state, invoice(ids, { amount: 300 }), 'add');
    expect(await entries()).toEqual([
      {
        company_file: ids.eur,
        type: 'Income',
        medium: 'Bank',
        amount: 100,
        name: 'INV - 7',
        description: 'Ana Popescu',
        date: '2024-05-12',
        currency: 'EUR',
        client_id: ids.client,
      },
    ]);
  });

  // The first case is also a quote, which gets its entry all the same, as the document type is not
  // looked at.
  it.each([
    ['the notes when there are some', { notes: 'March work', invoice_type: 'Quote' }, 'March work'],
    ["the client's name without notes", { notes: '' }, 'Ana Popescu'],
  ])('describes the entry by %s', async (_name, extra, description) => {
    const ids = await setUp();
    await processCashFlow(phone.state, invoice(ids, extra), 'add');
    expect((await entries()).map((e) => e['description'])).toEqual([description]);
  });

  it('adds nothing for a currency without a ledger, or a client that is gone', async () => {
    const ids = await setUp();
    // No ledger matches USD, so the step ends before the client is read. In the next call the
    // ledger is found but client 99 is not, and it ends there, again without an insert.
    await processCashFlow(phone.state, invoice(ids, { currency: 'USD' }), 'add');
    await processCashFlow(phone.state, invoice(ids, { client_id: 99 }), 'add');
    expect(await entries()).toEqual([]);
  });

  it.each(['Canceled', 'Unpaid'])(
    'removes the entry when the document becomes %s',
    async (status) => {
      const ids = await setUp();
      await processCashFlow(phone.state, invoice(ids), 'add');
      // The action decides, not the status: `processCashFlow` does not read `paid`, so the caller
      // has to pass 'remove' along with the new status.
      await processCashFlow(phone.state, invoice(ids, { paid: status }), 'remove');
      expect(await entries()).toEqual([]);
    },
  );

  it('counts a manual entry of the same name in any ledger of the company and currency', async () => {
    const ids = await setUp();
    const second = await seed(phone.state, 'company_files', {
      name: 'Euro 2',
      company_id: ids.company,
      currency: 'EUR',
    });
    // Shares only the number, the company and the currency with the invoice. That is enough for a
    // match: the amount of 5 and the second ledger make no difference, so the 'add' below writes
    // nothing.
    const manual = {
      company_file: second,
      type: 'Income',
      amount: 5,
      name: 'INV - 7',
      description: 'by hand',
    };
    await seed(phone.state, 'cash_flow', manual);
    await seed(phone.state, 'cash_flow', { ...manual, description: 'twice' });
    await processCashFlow(phone.state, invoice(ids), 'add');
    expect(await rows(phone.state, 'SELECT description FROM cash_flow')).toEqual([
      { description: 'by hand' },
      { description: 'twice' },
    ]);
    // Only the first one found goes.
    await processCashFlow(phone.state, invoice(ids, { paid: 'Unpaid' }), 'remove');
    expect(await rows(phone.state, 'SELECT description FROM cash_flow')).toEqual([
      { description: 'twice' },
    ]);
  });

  it('only logs when the ledgers cannot be read', async () => {
    const ids = await setUp();
    // The lookup joins this table, so it fails before any entry is searched for. The function then
    // returns at once, which is why a single line is logged and no insert is tried.
    await phone.state.db!.transaction((tx) => tx.execute('DROP TABLE company_files'));
    const log = captureLog();
    await processCashFlow(phone.state, invoice(ids), 'add');
    log.stop();
    expect(log.lines).toEqual(['ERROR SELECT CASHFLOW ON INVOICE PROCESS']);
  });
});

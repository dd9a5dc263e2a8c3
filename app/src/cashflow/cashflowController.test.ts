// The company files screen on a real SQLite file: the joined list, the dialog's rules,
// one save per dialog whatever the taps, and a deletion that takes the ledger's entries.

import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { rows, seed, usePhone } from '../parties/testRig';
import { CASHFLOW_TEXTS, createCashflowController } from './cashflowController';

/**
 * The ids and row counts expected below start from an empty database, so no test may see rows of
 * another.
 */
const phone = usePhone();

/**
 * Waits for both signs of a finished load, the flag and the removed overlay, so that no test reads
 * a list that is still being filled.
 */
async function open() {
  const ctrl = createCashflowController(phone.state);
  await ctrl.enter();
  await vi.waitFor(() => {
    expect(ctrl.loadingComplete).toBe(true);
    expect(phone.rig.ui.overlay).toBeNull();
  });
  return ctrl;
}

/**
 * `extra` is spread last, so a test can add columns or override the defaults; the result is the
 * new row's id.
 */
const company = (name: string, extra = {}) =>
  seed(phone.state, 'companies', { name, address: 'Cluj', ...extra });

describe('the list', () => {
  it('joins each ledger with its company and leaves out a ledger whose company is gone', async () => {
    const acme = await company('Acme', { logo: 'data:image/jpeg;base64,AAAA' });
    const gone = await company('Gone');
    await seed(phone.state, 'company_files', { name: 'Main', company_id: acme, currency: 'USD' });
    await seed(phone.state, 'company_files', { name: 'Old', company_id: gone, currency: 'EUR' });
    await seed(phone.state, 'company_files', { name: 'Twin', company_id: acme, currency: 'USD' });
    // Only the company's row is deleted, directly in SQL, which leaves ledger 2 pointing at an id
    // that no longer exists.
    await phone.state.db!.transaction((tx) =>
      tx.execute('DELETE FROM companies WHERE id = ?', [gone]),
    );
    const ctrl = await open();
    // Both tables have a `name`, so in a joined row the ledger's goes by `company_file_name` while
    // plain `name` is the company's.
    expect(ctrl.files.map((f) => [f['company_file_name'], f['name'], f['logo']])).toEqual([
      ['Main', 'Acme', 'data:image/jpeg;base64,AAAA'],
      ['Twin', 'Acme', 'data:image/jpeg;base64,AAAA'],
    ]);
    // The same holds for the ids: `id` is the company's, and the ledger's own is
    // `company_file_id`.
    expect(ctrl.files[0]).toMatchObject({
      company_file_id: 1,
      id: acme,
      company_file_currency: 'USD',
    });
    // One colour for each listed ledger, so two here and not three: the orphan gets none.
    expect(ctrl.colors).toHaveLength(2);
    expect(ctrl.colors[0]).toMatch(/^#[0-9A-F]{6}$/);
    // The orphan's row stays in the table.
    expect(await rows(phone.state, 'SELECT name FROM company_files WHERE id = 2')).toEqual([
      { name: 'Old' },
    ]);
    // The second row on the screen is the third ledger stored, so navigating by list position
    // would open 2 instead of 3.
    ctrl.goToCompanyFile(ctrl.files[1]!['company_file_id']);
    expect(phone.navigations).toEqual([['app.companyfile', { id: 3 }]]);
  });
});

describe('the dialog', () => {
  it('refuses to open without a company', async () => {
    const ctrl = await open();
    // The database holds no company at this point, and a ledger needs one for its `company_id`.
    await ctrl.openCompanyAdd();
    expect(ctrl.modalOpen).toBe(false);
    expect(phone.rig.ui.alerts).toEqual([
      {
        title: 'Please add a company',
        message: CASHFLOW_TEXTS.noCompanyMessage,
        button: 'Done',
      },
    ]);
  });

  it('starts a new ledger on USD, the first company and tax 0, and saves it once', async () => {
    const first = await company('Acme');
    await company('Beta');
    const ctrl = await open();
    await ctrl.openCompanyAdd();
    expect(ctrl.modalOpen).toBe(true);
    expect(ctrl.companyFileData).toEqual({ name: '', company_id: first, currency: 'USD', tax: 0 });
    ctrl.companyFileData.name = '  Dollars  ';
    // The tax is given as text here, and the row below must hold the number 7.5; likewise the
    // spaces around the name must be gone.
    ctrl.companyFileData.tax = '7.5';
    // Three saves overlap and a fourth comes after the dialog has closed. Exactly one row must
    // result, so both a save in progress and a closed dialog have to stop further ones.
    await Promise.all([ctrl.save(), ctrl.save(), ctrl.save()]);
    await ctrl.save();
    expect(ctrl.modalOpen).toBe(false);
    expect(
      await rows(phone.state, 'SELECT name, company_id, currency, tax, created FROM company_files'),
    ).toEqual([
      {
        name: 'Dollars',
        company_id: first,
        currency: 'USD',
        tax: 7.5,
        created: '2024-05-12 09:30:00',
      },
    ]);
    expect(ctrl.files).toHaveLength(1);
  });

  // Both bounds are allowed. The empty text needs its own case because Number('') is 0 in
  // JavaScript, so a mere range check on the converted value would accept it.
  it.each([
    ['0', true],
    ['100', true],
    ['7.5', true],
    ['-1', false],
    ['100.5', false],
    ['abc', false],
    ['', false],
  ])('takes tax %j: %s', async (tax, accepted) => {
    await company('Acme');
    const ctrl = await open();
    await ctrl.openCompanyAdd();
    ctrl.companyFileData.name = 'Main';
    ctrl.companyFileData.tax = tax;
    await ctrl.save();
    expect(await rows(phone.state, 'SELECT COUNT(*) AS n FROM company_files')).toEqual([
      { n: accepted ? 1 : 0 },
    ]);
    // A refused save leaves the dialog open for correction, an accepted one closes it.
    expect(ctrl.modalOpen).toBe(!accepted);
    expect(phone.rig.ui.alerts.map((a) => a.title)).toEqual(
      accepted ? [] : ['Please check your data'],
    );
  });

  it('refuses a name of spaces and keeps what was typed', async () => {
    await company('Acme');
    const ctrl = await open();
    await ctrl.openCompanyAdd();
    ctrl.companyFileData.name = '   ';
    await ctrl.save();
    expect(ctrl.modalOpen).toBe(true);
    // The name is judged without its spaces, but the trimmed value is not written back into the
    // field.
    expect(ctrl.companyFileData.name).toBe('   ');
    // One message covers both rules, so it mentions the tax although only the name is wrong here.
    expect(phone.rig.ui.alerts[0]!.message).toBe(
      'Company file name is mandatory. Tax must be a number between 0 and 100.',
    );
  });

  it('edits a ledger without touching the currency of its entries', async () => {
    const acme = await company('Acme');
    const file = await seed(phone.state, 'company_files', {
      name: 'Main',
      company_id: acme,
      currency: 'USD',
      tax: 16,
      created: '2024-01-01 08:00:00',
      modified: '2024-01-01 08:00:00',
    });
    // An entry carries a currency of its own, separate from that of its ledger.
    await seed(phone.state, 'cash_flow', { company_file: file, amount: 5, currency: 'USD' });
    const ctrl = await open();
    // Takes the ledger's id, not its position in the list.
    ctrl.openCompanyEdit(file);
    expect(ctrl.modalAction).toBe('Update');
    expect(ctrl.companyFileData).toMatchObject({
      id: file,
      name: 'Main',
      tax: 16,
      created: '2024-01-01 08:00:00',
    });
    ctrl.companyFileData.currency = 'EUR';
    await ctrl.save();
    // `created` keeps the seeded time while `modified` moves to the time of the save.
    expect(
      await rows(phone.state, 'SELECT currency, created, modified FROM company_files'),
    ).toEqual([
      { currency: 'EUR', created: '2024-01-01 08:00:00', modified: '2024-05-12 09:30:00' },
    ]);
    // The ledger is now in EUR and its entry still in USD: changing a ledger's currency neither
    // converts nor relabels existing entries.
    expect(await rows(phone.state, 'SELECT currency FROM cash_flow')).toEqual([
      { currency: 'USD' },
    ]);
  });
});

describe('deleting a ledger', () => {
  it('takes its entries along, spares the other ledger, and reports it with its own ids', async () => {
    // Company and ledger get different sync ids, 5 and 41, so the report checked at the end shows
    // whose id was sent.
    const acme = await company('Acme', { sync_id: 5 });
    const file = await seed(phone.state, 'company_files', {
      name: 'Main',
      company_id: acme,
      currency: 'USD',
      sync_id: 41,
    });
    const other = await seed(phone.state, 'company_files', { name: 'Other', company_id: acme });
    for (const f of [file, file, other]) {
      await seed(phone.state, 'cash_flow', { company_file: f, amount: 1, name: 'x' });
    }
    const ctrl = await open();
    // Answers are button numbers counted from 1 and used up in order: 2 is "Cancel", so the first
    // attempt leaves all three entries, and 1 is "Yes" for the second.
    phone.rig.ui.confirmAnswers = [2, 1];
    await ctrl.doDeleteFile(ctrl.files[0]!);
    expect(await rows(phone.state, 'SELECT COUNT(*) AS n FROM cash_flow')).toEqual([{ n: 3 }]);
    // Copied before the deletion, because the row leaves the list and the report is compared with
    // what it held.
    const listed = { ...ctrl.files[0]! };
    await ctrl.doDeleteFile(ctrl.files[0]!);
    expect(phone.rig.ui.confirms[1]).toEqual({
      title: 'Please confirm',
      message: CASHFLOW_TEXTS.deleteMessage,
      buttons: ['Yes', 'Cancel'],
    });
    expect(await rows(phone.state, 'SELECT company_file FROM cash_flow')).toEqual([
      { company_file: other },
    ]);
    expect(ctrl.files.map((f) => f['company_file_name'])).toEqual(['Other']);
    // The report may reach the peer after doDeleteFile has returned, hence the wait.
    await vi.waitFor(() => expect(phone.peer.seen).toHaveLength(1));
    // The data is the joined row as listed, with `id` and `sync_id` set to the ledger's own
    // values; in the list `id` belongs to the company.
    expect(JSON.parse(phone.peer.seen[0]!.body)).toEqual({
      table: 'company_files',
      data: { ...listed, id: file, sync_id: 41 },
      operation: 'delete',
    });
  });

  it('keeps the ledger and its entries, unreported, when the entries cannot be deleted', async () => {
    const acme = await company('Acme');
    const file = await seed(phone.state, 'company_files', {
      name: 'Main',
      company_id: acme,
      sync_id: 3,
    });
    await seed(phone.state, 'cash_flow', { company_file: file, amount: 1 });
    const ctrl = await open();
    // A trigger makes the second deletion of the transaction fail.
    await phone.state.db!.transaction((tx) =>
      tx.execute(
        "CREATE TRIGGER no_entry_delete BEFORE DELETE ON cash_flow BEGIN SELECT RAISE(ABORT, 'kept'); END",
      ),
    );
    const log = captureLog();
    // No answer is queued here, yet the deletion goes ahead, so the rig's confirm dialog counts as
    // "Yes" by default.
    await ctrl.doDeleteFile(ctrl.files[0]!);
    log.stop();
    expect(log.lines).toEqual([`ERROR DELETE FROM CASHFLOW FOR COMPANY FILE ${file}`]);
    // The ledger is still there because its deletion shares a transaction with that of the
    // entries, and the failure rolls both back.
    expect(await rows(phone.state, 'SELECT COUNT(*) AS n FROM company_files')).toEqual([{ n: 1 }]);
    expect(await rows(phone.state, 'SELECT COUNT(*) AS n FROM cash_flow')).toEqual([{ n: 1 }]);
    // Gives a report sent by mistake time to arrive; checked at once, the empty list would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(phone.peer.seen).toEqual([]);
  });
});

// The Companies screen on a real database: the list and its colours, the one form for adding
// and editing with its snapshot, both form variants, the next-number watch, the logo, and
// the guarded delete with its report.

import { describe, expect, it } from 'vitest';
import { captureLog } from '../core/log';
import type { Row } from '../platform/types';
import { createCompaniesController, type CompaniesController } from './companiesController';
import { NOW_STAMP, rows, seed, settle, usePhone } from './testRig';

/**
 * Each test relies on starting with empty tables and empty records of alerts, scrolls and server
 * calls.
 */
const phone = usePhone();

/**
 * City, bank and iban are the columns that become print rows, three in all; the invoice series and
 * counter do not. The old stamps differ from NOW_STAMP, so a rewritten one shows. There is no
 * `sync_id`, so a delete stays unreported unless a test adds one.
 */
const ACME: Row = {
  name: 'Acme SRL',
  address: 'Str. Lunga 1',
  city: 'Cluj',
  bank: 'ING',
  iban: 'RO49AAAA',
  invoice_sn: 'INV',
  invoice_crt: 7,
  created: '2023-01-02 03:04:05',
  modified: '2023-01-02 03:04:05',
};

/**
 * The form variant is chosen by the switch before the controller is created, 1 for print rows and
 * 0 for standard fields.
 */
async function open(customTemplate = 1): Promise<CompaniesController> {
  phone.state.customTemplate = customTemplate;
  const ctrl = createCompaniesController(phone.state);
  await ctrl.enter();
  await settle();
  return ctrl;
}

/**
 * Goes to the table itself, past the list on the screen, which an edit changes before anything is
 * saved.
 */
const stored = async (id: number) =>
  (await rows(phone.state, 'SELECT * FROM companies WHERE id=?', [id]))[0]!;

describe('the list', () => {
  it('shows the empty note only once the read has finished, with the overlay gone', async () => {
    // Set up by hand, because `open` also waits for the loading to settle and would skip the state
    // in between that is tested here.
    phone.state.customTemplate = 1;
    const ctrl = createCompaniesController(phone.state);
    expect(ctrl.loadingComplete).toBe(false);
    await ctrl.enter();
    expect(phone.rig.ui.overlayTexts).toEqual(['Loading...']);
    await settle();
    // An empty list alone is not enough for the note: it was empty before the read too. Only
    // together with `loadingComplete` does it mean that there are no companies.
    expect([ctrl.companies, ctrl.loadingComplete, phone.rig.ui.overlay]).toEqual([[], true, null]);
    ctrl.leave();
  });

  it('keeps the colour of each position while the screen is open; rows move up into them', async () => {
    for (const name of ['A', 'B', 'C'])
      await seed(phone.state, 'companies', { name, address: 'x' });
    const ctrl = await open();
    expect(ctrl.colors).toHaveLength(3);
    for (const c of ctrl.colors) expect(c).toMatch(/^#[0-9A-F]{6}$/);
    // A copy, so that a change made to the array in place would still be noticed below.
    const first = [...ctrl.colors];
    await ctrl.companyDelete(ctrl.companies[0]!);
    expect(ctrl.companies.map((c) => c['name'])).toEqual(['B', 'C']);
    // Colours belong to positions: with A deleted, B is first and takes A's colour. All three
    // colours stay although two rows are left.
    expect(ctrl.colors.slice(0, 3)).toEqual(first);
    ctrl.leave();

    // A new controller builds its colours from the rows it finds, hence two and not three.
    const again = await open();
    expect(again.colors).toHaveLength(2);
    again.leave();
  });

  it('opens the document list filtered by the tapped company', async () => {
    const id = await seed(phone.state, 'companies', ACME);
    const ctrl = await open();
    ctrl.navigateInvoices(ctrl.companies[0]!);
    expect(phone.navigations).toEqual([['app.invoices', { companyId: id, clientId: 0 }]]);
    ctrl.leave();
  });

  it('hides the overlay and the empty note when the list cannot be read', async () => {
    // Without the table the read fails, yet `enter` must not throw: the failure shows in the log
    // and in `loadFailed`.
    await phone.state.db!.transaction((tx) => tx.execute('DROP TABLE companies'));
    const log = captureLog();
    const ctrl = await open();
    log.stop();
    expect(log.lines).toEqual(['ERROR SELECT COMPANIES']);
    // `loadingComplete` stays false after a failure, since a list that could not be read must not
    // pass for an empty one.
    expect([ctrl.loadingComplete, ctrl.loadFailed, phone.rig.ui.overlay]).toEqual([
      false,
      true,
      null,
    ]);
    ctrl.leave();
  });
});

describe('adding', () => {
  it('refuses a name or address of blanks and keeps what was typed', async () => {
    const ctrl = await open();
    ctrl.openCompanyAdd();
    ctrl.setField('name', 'Acme');
    // The name is valid, so three blanks in the address alone must cause the refusal.
    ctrl.setField('address', '   ');
    await ctrl.submitCreateUpdate('Create');
    expect(phone.rig.ui.alerts).toEqual([
      {
        title: 'Empty fields',
        message: 'Company name and address are mandatory. All other fields are optional',
        button: 'Done',
      },
    ]);
    // The form stays open with the typed name, and nothing has reached the table.
    expect([ctrl.modalOpen, ctrl.companyData['name']]).toEqual([true, 'Acme']);
    expect(await rows(phone.state, 'SELECT * FROM companies')).toEqual([]);
    ctrl.leave();
  });

  it('stores the typed fields and the rows, stamped, and leaves the hidden columns empty', async () => {
    const ctrl = await open(1);
    ctrl.openCompanyAdd();
    expect([ctrl.modalAction, ctrl.companyCustomData]).toEqual(['Create', []]);
    // The blanks around the name are cut before storing, and so is the one after "RO 123" in the
    // print row below.
    ctrl.setField('name', '  Acme  ');
    ctrl.setField('address', 'Str. Lunga 1');
    ctrl.setField('invoice_sn', 'INV');
    // The row has to exist before `setRowField` can address it by position 0.
    await ctrl.addCustomItem();
    ctrl.setRowField(0, 'label', 'VAT');
    ctrl.setRowField(0, 'value', 'RO 123 ');
    await ctrl.submitCreateUpdate('Create');

    expect(ctrl.modalOpen).toBe(false);
    expect(ctrl.companies).toHaveLength(1);
    const row = ctrl.companies[0]!;
    // The counter was never typed and still starts at 1, while other untouched columns are null
    // and not empty text.
    expect(row).toMatchObject({
      name: 'Acme',
      address: 'Str. Lunga 1',
      invoice_sn: 'INV',
      invoice_crt: 1,
      city: null,
      bank: null,
      logo: null,
      custom_template: '[{"label":"VAT","value":"RO 123"}]',
      created: NOW_STAMP,
      modified: NOW_STAMP,
    });
    // Adding a row scrolls by a fixed 100 here, where the Clients screen goes to the bottom.
    expect(phone.rig.ui.scrolls).toEqual([100]);
    ctrl.leave();
  });

  it('stores no custom template without rows or with the switch off', async () => {
    for (const [on, rowsToAdd] of [
      [1, 0],
      [0, 1],
    ] as const) {
      // The first pass has the switch on and no rows, the second has it off with one row added.
      // Neither may store a set, so a row added with the switch off is dropped.
      const ctrl = await open(on);
      ctrl.openCompanyAdd();
      ctrl.setField('name', `Switch ${on}`);
      ctrl.setField('address', 'x');
      for (let i = 0; i < rowsToAdd; i++) await ctrl.addCustomItem();
      await ctrl.doAddCompany();
      ctrl.leave();
    }
    const all = await rows(phone.state, 'SELECT custom_template FROM companies');
    expect(all).toEqual([{ custom_template: null }, { custom_template: null }]);
  });

  it('closing the add form discards what was typed', async () => {
    const ctrl = await open();
    ctrl.openCompanyAdd();
    ctrl.setField('name', 'Draft');
    ctrl.closeCompanyModal();
    // Closing empties the form's data at once, so the next add cannot start from an abandoned
    // draft.
    expect([ctrl.modalOpen, ctrl.companyData]).toEqual([false, {}]);
    ctrl.openCompanyAdd();
    expect(ctrl.companyData).toEqual({});
    ctrl.leave();
  });
});

describe('editing', () => {
  it('works on the listed row, and closing without saving puts the stored values back', async () => {
    await seed(phone.state, 'companies', {
      ...ACME,
      custom_template: '[{"label":"A","value":"b"}]',
    });
    const eleven = { ...ACME, name: 'Eleven' };
    // The ids 2 to 11 follow, so the text '11' used further down has to find the eleventh row and
    // not the first.
    for (let i = 2; i <= 11; i++) await seed(phone.state, 'companies', eleven);
    const ctrl = await open();
    ctrl.companyEdit(1);
    expect([ctrl.modalAction, ctrl.companyData['name']]).toEqual(['Update', 'Acme SRL']);
    ctrl.setField('name', 'Typed');
    // The logo is null in the table, so closing must bring back null and not leave the empty text
    // typed here.
    ctrl.setField('logo', '');
    // The form edits the listed row itself, so the typed name is in the list before any save. That
    // is why closing needs a snapshot to restore from.
    expect(ctrl.companies[0]!['name']).toBe('Typed');
    ctrl.closeCompanyModal();
    expect(ctrl.companies[0]).toMatchObject({ name: 'Acme SRL', logo: null });
    // An id given as text must find the row whose id is the number 11.
    ctrl.companyEdit('11');
    expect(ctrl.companyData['id']).toBe(11);
    ctrl.leave();
  });

  it('custom variant: saves the rows and writes the hidden columns back unchanged', async () => {
    const id = await seed(phone.state, 'companies', ACME);
    const before = await stored(id);
    const ctrl = await open(1);
    ctrl.companyEdit(id);
    expect(ctrl.companyCustomData).toEqual([
      { label: 'City', value: 'Cluj' },
      { label: 'Bank', value: 'ING' },
      { label: 'Iban', value: 'RO49AAAA' },
    ]);
    ctrl.setField('address', 'Str. Noua 2');
    // This changes the print row only. The `city` column it was derived from keeps 'Cluj', as the
    // comparison with the earlier row below demands.
    ctrl.setRowField(0, 'value', 'Cluj-Napoca');
    await ctrl.submitCreateUpdate('Update');

    const after = await stored(id);
    // Only the address, the set of rows and the modified stamp may differ; each other column has
    // to equal its value before the save.
    expect(after).toEqual({
      ...before,
      address: 'Str. Noua 2',
      custom_template:
        '[{"label":"City","value":"Cluj-Napoca"},{"label":"Bank","value":"ING"},{"label":"Iban","value":"RO49AAAA"}]',
      modified: NOW_STAMP,
    });
    expect(after['created']).toBe('2023-01-02 03:04:05');
    expect(ctrl.modalOpen).toBe(false);
    ctrl.leave();
  });

  it('a set saved without rows is the empty text, and the next edit derives the rows again', async () => {
    const id = await seed(phone.state, 'companies', {
      ...ACME,
      custom_template: '[{"label":"Oraș","value":"Brașov"}]',
    });
    const ctrl = await open(1);
    ctrl.companyEdit(id);
    // A stored set wins over the columns: Cluj, ING and the IBAN are in the row but do not appear.
    expect(ctrl.companyCustomData).toEqual([{ label: 'Oraș', value: 'Brașov' }]);
    // Answers count the buttons from 1, so this is Yes to the question asked before a row is
    // removed.
    phone.rig.ui.confirmAnswers = [1];
    await ctrl.deleteCustomItem(0);
    await ctrl.doUpdateCompany();
    // An update without rows stores the empty text, while adding a company without rows stores
    // null.
    expect((await stored(id))['custom_template']).toBe('');
    ctrl.companyEdit(id);
    // The empty text does not mean "show no rows": the next edit goes back to the filled columns.
    expect(ctrl.companyCustomData.map((r) => r.label)).toEqual(['City', 'Bank', 'Iban']);
    ctrl.leave();
  });

  it('standard variant with the switch off leaves the stored template exactly as it was', async () => {
    const text = '[{"label":"A","value":"b"}]';
    const id = await seed(phone.state, 'companies', { ...ACME, custom_template: text });
    const ctrl = await open(0);
    expect(ctrl.custom).toBe(false);
    ctrl.companyEdit(id);
    ctrl.setField('city', 'Iasi');
    await ctrl.doUpdateCompany();
    // With the switch off a save leaves the set alone, so the rows are still there when the switch
    // is turned on again.
    expect(await stored(id)).toMatchObject({ city: 'Iasi', custom_template: text });
    ctrl.leave();
  });

  it('a stored text that is no set of rows derives the rows and stays until a save', async () => {
    // Valid JSON, but an object and not a list of rows, so parsing alone cannot decide whether the
    // set is usable.
    const id = await seed(phone.state, 'companies', { ...ACME, custom_template: '{"city":1}' });
    const ctrl = await open(1);
    ctrl.companyEdit(id);
    expect(ctrl.companyCustomData.map((r) => r.label)).toEqual(['City', 'Bank', 'Iban']);
    ctrl.closeCompanyModal();
    // Deriving rows for the form writes nothing by itself; closing leaves the odd text in place.
    expect((await stored(id))['custom_template']).toBe('{"city":1}');
    ctrl.companyEdit(id);
    await ctrl.doUpdateCompany();
    // The save replaces it with the three derived rows, although none of them was edited.
    expect(JSON.parse(String((await stored(id))['custom_template']))).toHaveLength(3);
    ctrl.leave();
  });

  it('a failed update closes the form with the stored values back in the list', async () => {
    const id = await seed(phone.state, 'companies', ACME);
    const ctrl = await open();
    ctrl.companyEdit(id);
    ctrl.setField('name', 'Typed');
    // Renamed only after the form is open, so the list was read normally and just the UPDATE
    // fails.
    await phone.state.db!.transaction((tx) => tx.execute('ALTER TABLE companies RENAME TO gone'));
    const log = captureLog();
    await ctrl.doUpdateCompany();
    log.stop();
    expect(log.lines).toEqual(['ERROR UPDATE COMPANY']);
    // Since typing changes the listed row, the list would go on showing 'Typed', a name that was
    // never stored, if the failure did not restore the snapshot.
    expect([ctrl.modalOpen, ctrl.companies[0]!['name']]).toEqual([false, 'Acme SRL']);
    ctrl.leave();
  });
});

describe('the next-number watch', () => {
  it('turns a field that reads as no number into 1 at once; an empty one stays empty', async () => {
    const id = await seed(phone.state, 'companies', ACME);
    const ctrl = await open();
    ctrl.companyEdit(id);
    // A valid number stays the text that was typed; only a rejected one is replaced, by the number
    // 1.
    ctrl.setField('invoice_crt', '12');
    expect(ctrl.companyData['invoice_crt']).toBe('12');
    ctrl.setField('invoice_crt', '12a');
    expect(ctrl.companyData['invoice_crt']).toBe(1);
    // Only decimal digits are a counter: the numbering would read these as 0 and 1.
    for (const text of ['0x10', '1e3', '-2']) {
      ctrl.setField('rcpt_crt', text);
      expect(ctrl.companyData['rcpt_crt']).toBe(1);
    }
    // An emptied field is left alone, so the user can clear it and type a new number without a 1
    // appearing in between.
    ctrl.setField('quote_crt', '');
    expect(ctrl.companyData['quote_crt']).toBe('');
    await ctrl.doUpdateCompany();
    // The replaced '12a' is stored as 1 and the emptied field as empty text. The proforma counter,
    // which nobody typed in, is 1.
    expect(await stored(id)).toMatchObject({ invoice_crt: 1, quote_crt: '', proforma_crt: 1 });
    ctrl.leave();

    // Left, the screen watches nothing.
    ctrl.openCompanyAdd();
    // The form still opens after `leave`, but 'x' is not turned into 1: leaving has ended the
    // watch.
    ctrl.setField('time_crt', 'x');
    expect(ctrl.companyData['time_crt']).toBe('x');
  });
});

describe('the logo', () => {
  it('takes a picked picture as a JPEG data address; "Remove image" stores the empty text', async () => {
    const id = await seed(phone.state, 'companies', ACME);
    const ctrl = await open();
    ctrl.companyEdit(id);
    // The picker gives bare base64; the controller puts the data prefix in front, and that full
    // address is what gets stored.
    phone.rig.ui.photoAnswers = ['/9j/4AAQSkZJRg=='];
    await ctrl.updateCompanyImage();
    expect(ctrl.companyData['logo']).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    await ctrl.doUpdateCompany();
    expect((await stored(id))['logo']).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    expect(ctrl.logoAddress(ctrl.companies[0]!['logo'])).toMatch(/^data:image\/jpeg;base64,/);

    ctrl.companyEdit(id);
    ctrl.removeImage();
    await ctrl.doUpdateCompany();
    // Removing the logo stores empty text and not null, and `logoAddress` turns that into null, so
    // no picture is shown.
    expect((await stored(id))['logo']).toBe('');
    expect(ctrl.logoAddress(ctrl.companies[0]!['logo'])).toBeNull();
    ctrl.leave();
  });

  it('keeps the form as it was when no picture comes back', async () => {
    const ctrl = await open();
    ctrl.openCompanyAdd();
    // First no picture at all, then a text with spaces and a quote mark, which base64 does not
    // contain. Both must end in a log line, with no address built.
    phone.rig.ui.photoAnswers = [null, 'not base64 "onerror'];
    const log = captureLog();
    await ctrl.updateCompanyImage();
    await ctrl.updateCompanyImage();
    log.stop();
    expect(log.lines.every((l) => l.startsWith('IMAGE GET ERROR '))).toBe(true);
    // Needed beside the check above, because `every` is also true for an empty log.
    expect(log.lines).toHaveLength(2);
    expect(ctrl.companyData['logo']).toBeUndefined();
    ctrl.leave();
  });
});

describe('deleting', () => {
  it('asks first, and refuses a company named by a document of any type or status', async () => {
    const id = await seed(phone.state, 'companies', ACME);
    await seed(phone.state, 'invoices', {
      invoice_no: 'Q - 1',
      invoice_type: 'Quote',
      paid: 'Canceled',
      company_id: id,
      client_id: 5,
    });
    const ctrl = await open();
    // The first delete is answered with Cancel, the second with Yes. After the cancel there is no
    // alert, so the refusal comes only once the user has agreed.
    phone.rig.ui.confirmAnswers = [2, 1];
    await ctrl.companyDelete(ctrl.companies[0]!);
    expect(phone.rig.ui.alerts).toEqual([]);
    await ctrl.companyDelete(ctrl.companies[0]!);
    expect(phone.rig.ui.confirms[0]).toEqual({
      title: 'Please confirm',
      message: 'Are you sure you want to delete this company?',
      buttons: ['Yes', 'Cancel'],
    });
    expect(phone.rig.ui.alerts).toEqual([
      {
        title: 'Cannot delete',
        message: 'This company is attached to an invoice. You cannot delete it.',
        button: 'Done',
      },
    ]);
    // The company is still stored after both attempts, and the server has heard nothing.
    expect(await rows(phone.state, 'SELECT id FROM companies')).toEqual([{ id }]);
    expect(phone.peer.seen).toEqual([]);
    ctrl.leave();
  });

  it('reports a deleted company only when it reached the server, with the row as listed', async () => {
    const local = await seed(phone.state, 'companies', ACME);
    const synced = await seed(phone.state, 'companies', { ...ACME, sync_id: 77 });
    await seed(phone.state, 'company_files', { company_id: local, name: 'Kept', currency: 'EUR' });
    const ctrl = await open();
    // The first row has no `sync_id`, so its delete is not reported. The synced company then moves
    // up to position 0, which is why the same index is used again.
    await ctrl.companyDelete(ctrl.companies[0]!);
    expect(phone.peer.seen).toEqual([]);
    // Copied before the delete, because the report is compared with the row as it stood in the
    // list.
    const listed = { ...ctrl.companies[0]! };
    await ctrl.companyDelete(ctrl.companies[0]!);
    expect(ctrl.companies).toEqual([]);
    expect(phone.peer.seen).toHaveLength(1);
    expect(JSON.parse(phone.peer.seen[0]!.body)).toEqual({
      table: 'companies',
      data: { ...listed, id: synced },
      operation: 'delete',
    });
    // Deleting a company deletes nothing else.
    expect(await rows(phone.state, 'SELECT name FROM company_files')).toEqual([{ name: 'Kept' }]);
    ctrl.leave();
  });

  it('logs a failed guard and keeps the row', async () => {
    await seed(phone.state, 'companies', ACME);
    const ctrl = await open();
    // Dropped after the list was read, so only the guard's query fails. A guard without an answer
    // counts as a refusal: the company must stay, since a document might name it.
    await phone.state.db!.transaction((tx) => tx.execute('DROP TABLE invoices'));
    const log = captureLog();
    await ctrl.companyDelete(ctrl.companies[0]!);
    log.stop();
    expect(log.lines).toEqual(['ERROR SELECT Invoices for delete company']);
    expect(await rows(phone.state, 'SELECT name FROM companies')).toEqual([{ name: 'Acme SRL' }]);
    ctrl.leave();
  });
});

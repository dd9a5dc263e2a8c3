// The Clients screen on a real database: what differs from the Companies screen (its texts,
// columns, guard and scroll) and what every save must keep: `contacts` and the hidden columns.

import { describe, expect, it } from 'vitest';
import type { Row } from '../platform/types';
import { createClientsController, type ClientsController } from './clientsController';
import type { PrintRow } from './printFields';
import { NOW_STAMP, rows, seed, settle, usePhone } from './testRig';

/**
 * The tests below count on empty tables at their start: ids begin at 1, and whole-table reads
 * expect only the test's own rows.
 */
const phone = usePhone();

/**
 * The four optional texts each give one print row, while `contacts` has no field in the form and
 * can only survive a save untouched. The `sync_id` makes this a row the server knows, which
 * decides whether a delete is reported.
 */
const BETA: Row = {
  name: 'Beta GmbH',
  address: 'Hauptstr. 5',
  country: 'DE',
  bank_name: 'Sparkasse',
  bank_iban: 'DE89',
  description: 'Pays late',
  contacts: '[{"name":"Jo","email":"jo@beta.de"}]',
  sync_id: 310,
};

/**
 * The switch is set before the controller exists: 1 opens the form with print rows, 0 the standard
 * fields. The wait after `enter` lets the loading finish, so a test starts from a complete list.
 */
async function open(customTemplate = 1): Promise<ClientsController> {
  phone.state.customTemplate = customTemplate;
  const ctrl = createClientsController(phone.state);
  await ctrl.enter();
  await settle();
  return ctrl;
}

/**
 * Reads the table and not the screen's list, so a comparison covers what was really written,
 * columns without a form field included. An id that is not there gives undefined, despite the `!`.
 */
const stored = async (id: number) =>
  (await rows(phone.state, 'SELECT * FROM clients WHERE id=?', [id]))[0]!;

it('adds a client, refusing blank mandatory fields with its own message', async () => {
  const ctrl = await open(0);
  expect(ctrl.loadingComplete).toBe(true);
  ctrl.openClientAdd();
  // One blank counts as no name. The address is filled, so the name alone causes the refusal.
  ctrl.setField('name', ' ');
  ctrl.setField('address', 'Hauptstr. 5');
  await ctrl.submitCreateUpdate('Create');
  expect(phone.rig.ui.alerts.map((a) => a.message)).toEqual([
    'Client name and address are mandatory. All other fields are optional',
  ]);
  // Only the name is typed again: the refused form kept the address, or this second submit would
  // be refused as well.
  ctrl.setField('name', 'Beta');
  ctrl.setField('email', 'x@beta.de');
  await ctrl.submitCreateUpdate('Create');
  expect(ctrl.clients).toHaveLength(1);
  expect(ctrl.clients[0]).toMatchObject({
    name: 'Beta',
    email: 'x@beta.de',
    custom_template: null,
    contacts: null,
    created: NOW_STAMP,
  });
  // Both parameters are passed, with 0 for the party that does not filter.
  ctrl.navigateInvoices(ctrl.clients[0]!);
  expect(phone.navigations).toEqual([['app.invoices', { clientId: 1, companyId: 0 }]]);
  ctrl.leave();
});

describe('editing', () => {
  it('keeps contacts and every hidden column through a save of the custom variant', async () => {
    const id = await seed(phone.state, 'clients', BETA);
    const before = await stored(id);
    const ctrl = await open(1);
    ctrl.clientEdit(id);
    // A client's description is a row; contacts never is.
    expect(ctrl.clientCustomData).toEqual([
      { label: 'Country', value: 'DE' },
      { label: 'Bank Name', value: 'Sparkasse' },
      { label: 'Bank Iban', value: 'DE89' },
      { label: 'Description', value: 'Pays late' },
    ]);
    // The first argument is the position the row moves to. Country, Bank Name, Bank Iban,
    // Description: Description goes to 2, ahead of Bank Iban, then Country goes to 1, behind Bank
    // Name. That leaves Bank Name, Country, Description, Bank Iban.
    ctrl.orderUpItem(2, ctrl.clientCustomData[3]!);
    ctrl.orderDownItem(1, ctrl.clientCustomData[0]!);
    await ctrl.addCustomItem();
    expect(phone.rig.ui.scrolls).toEqual(['bottom']);
    await ctrl.doUpdateClient();
    const after = await stored(id);
    // Spreading the earlier row makes each column not named here part of the check, so a save that
    // emptied `contacts` or `country` would fail. The row added last is stored too, with an empty
    // label and value.
    expect(after).toEqual({
      ...before,
      custom_template:
        '[{"label":"Bank Name","value":"Sparkasse"},{"label":"Country","value":"DE"},' +
        '{"label":"Description","value":"Pays late"},{"label":"Bank Iban","value":"DE89"},' +
        '{"label":"","value":""}]',
      modified: NOW_STAMP,
    });
    ctrl.leave();
  });

  it('keeps contacts through a save of the standard variant', async () => {
    const id = await seed(phone.state, 'clients', BETA);
    const ctrl = await open(0);
    ctrl.clientEdit(id);
    ctrl.setField('phone', '+49 1');
    await ctrl.submitCreateUpdate('Update');
    expect(await stored(id)).toMatchObject({ phone: '+49 1', contacts: BETA['contacts'] });
    ctrl.leave();
  });

  it('closing without saving shows the stored address again, also with a stored template', async () => {
    await seed(phone.state, 'clients', BETA);
    await seed(phone.state, 'clients', { ...BETA, custom_template: '[{"label":"A","value":"b"}]' });
    const ctrl = await open(1);
    // Row 1 has its print rows derived from the columns and row 2 has them stored; closing must
    // undo the typing in both cases.
    for (const id of [1, 2]) {
      ctrl.clientEdit(id);
      ctrl.setField('address', 'Typed');
      await ctrl.addCustomItem();
      ctrl.closeClientModal();
      expect(ctrl.clients[id - 1]!['address']).toBe('Hauptstr. 5');
    }
    ctrl.clientEdit(2);
    // The blank row added to this client in the loop is gone, so closing also drops changes to the
    // print rows.
    expect(ctrl.clientCustomData).toEqual([{ label: 'A', value: 'b' }]);
    ctrl.leave();
  });
});

// Derivation through a real row: text columns keep what was typed, the number 0 is skipped.
it.each<[string, Row, PrintRow[]]>([
  ['nothing optional filled', { name: 'N', address: 'A', city: '', cin: null }, []],
  [
    'the text "0" kept',
    { name: 'N', address: 'A', postcode: '0' },
    [{ label: 'Postcode', value: '0' }],
  ],
  [
    'in the column order of the table',
    { name: 'N', address: 'A', swift: 'BIC', city: 'Ulm', registration: 'HRB 1' },
    [
      { label: 'City', value: 'Ulm' },
      { label: 'Registration', value: 'HRB 1' },
      { label: 'Swift', value: 'BIC' },
    ],
  ],
  [
    'an empty stored text derives',
    { name: 'N', address: 'A', custom_template: '', email: 'e@x' },
    [{ label: 'Email', value: 'e@x' }],
  ],
])('an edit form opens with rows: %s', async (_case, record, expected) => {
  // The record passes through the table first, so the rows are derived from values as the database
  // returns them. In the third case swift is given before city, yet City comes first.
  const id = await seed(phone.state, 'clients', record);
  const ctrl = await open(1);
  ctrl.clientEdit(id);
  expect(ctrl.clientCustomData).toEqual(expected);
  ctrl.leave();
});

describe('deleting', () => {
  it('is refused by a canceled quote and allowed by cash-flow entries alone', async () => {
    const named = await seed(phone.state, 'clients', BETA);
    const free = await seed(phone.state, 'clients', { ...BETA, name: 'Free', sync_id: null });
    await seed(phone.state, 'invoices', {
      invoice_no: 'Q - 3',
      invoice_type: 'Quote',
      paid: 'Canceled',
      client_id: named,
      company_id: 1,
    });
    // This entry names the second client but is no document, so it must not block the delete.
    await seed(phone.state, 'cash_flow', { company_file: 1, client_id: free, amount: 5 });
    const ctrl = await open();
    // No answer is queued for the confirm and the delete goes on as if Yes was tapped. The
    // question is recorded although the delete is refused.
    await ctrl.clientDelete(ctrl.clients[0]!);
    expect(phone.rig.ui.alerts).toEqual([
      {
        title: 'Cannot delete',
        message: 'This client is attached to an invoice. You cannot delete it.',
        button: 'Done',
      },
    ]);
    expect(phone.rig.ui.confirms.map((c) => c.message)).toEqual([
      'Are you sure you want to delete this client?',
    ]);
    await ctrl.clientDelete(ctrl.clients[1]!);
    expect(ctrl.clients.map((c) => c['name'])).toEqual(['Beta GmbH']);
    // The entry keeps the id of a client that no longer exists: the delete does not clean up after
    // itself in other tables.
    expect(await rows(phone.state, 'SELECT client_id FROM cash_flow')).toEqual([
      { client_id: free },
    ]);
    // Never synced: the server hears nothing.
    expect(phone.peer.seen).toEqual([]);
    ctrl.leave();
  });

  it('reports a synced client exactly once', async () => {
    await seed(phone.state, 'clients', BETA);
    const ctrl = await open();
    await ctrl.clientDelete(ctrl.clients[0]!);
    expect(phone.peer.seen.map((s) => [s.endpoint, JSON.parse(s.body).table])).toEqual([
      ['AutoSync', 'clients'],
    ]);
    // The report carries the whole row, so `contacts` is in it although the form never shows that
    // column.
    expect(JSON.parse(phone.peer.seen[0]!.body).data).toMatchObject({
      sync_id: 310,
      contacts: BETA['contacts'],
    });
    ctrl.leave();
  });
});

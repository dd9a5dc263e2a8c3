// A deletion is reported only when every condition holds, and a refused report changes
// nothing but a log line.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../core/appState';
import { createWiredAppState } from '../wiring';
import { startup } from '../core/lifecycle';
import { captureLog } from '../core/log';
import { buildSettings } from '../core/settings';
import type { Row } from '../platform/types';
import { makeRig, type Rig } from '../testing/harness';
import { PENDING_DELETIONS_PREF, UPLOAD_KEY_PREF } from './pendingDeletions';
import { startTestPeer, type TestPeer } from './testPeer';

/**
 * Checks deletion reports from the call on the state to the request a loopback peer receives. Each
 * test starts with the switch on and an account attached, so it changes only the condition it is
 * about. Answers are queued in peer.replies before a call and requests are read from peer.seen
 * afterwards. What is still owed to the server is read back from the stored preference.
 */
let rig: Rig;
let peer: TestPeer;
let state: AppState;

const invoice: Row = {
  id: 12,
  invoice_no: 'INV - 7',
  client_id: 3,
  company_id: 1,
  total: 119,
  notes: null,
  sync_id: 840,
};

beforeEach(async () => {
  // The peer starts first because its address goes into the settings that the state is built from.
  peer = await startTestPeer();
  rig = await makeRig('in-process');
  state = createWiredAppState(rig.platform, buildSettings({ syncBaseUrl: peer.base }));
  await startup(state);
  state.invoptions['sync_enabled'] = 1;
  state.account = { id: 1, username: 'ana@example.com', key: 'key-7' };
});
afterEach(async () => {
  await rig.close();
  await peer.close();
});

describe('autoSync', () => {
  it('posts one report with the table, the whole row and the operation', async () => {
    await state.autoSync('invoices', invoice, 'delete');
    expect(peer.seen).toHaveLength(1);
    const [report] = peer.seen;
    expect([report!.method, report!.endpoint, report!.headers['x-auth']]).toEqual([
      'POST',
      'AutoSync',
      'key-7',
    ]);
    expect(JSON.parse(report!.body)).toEqual({
      table: 'invoices',
      data: invoice,
      operation: 'delete',
    });
  });

  const noChange = () => undefined;
  // Switch off, no account and 'update' all stop in wanted(), before anything is kept. Offline
  // gets further: the deletion is kept first and the connection is checked after that. The last
  // two rows have no server id and no upload is waiting, so there is nothing to report.
  it.each<[string, () => unknown, [string, Row, string]]>([
    ['offline', () => (rig.device.networkType = 'none'), ['invoices', invoice, 'delete']],
    [
      'the option off',
      () => (state.invoptions['sync_enabled'] = 0),
      ['invoices', invoice, 'delete'],
    ],
    ['no account', () => (state.account = null), ['invoices', invoice, 'delete']],
    ['another operation', noChange, ['invoices', invoice, 'update']],
    [
      'a row never synced',
      noChange,
      ['company_files', { id: 4, name: 'F', sync_id: null }, 'delete'],
    ],
    ['a record without sync_id', noChange, ['projects', { id: 4, name: 'P' }, 'delete']],
  ])('sends nothing with %s', async (_case, arrange, args) => {
    arrange();
    await state.autoSync(...args);
    expect(peer.seen).toEqual([]);
  });

  it('sends on any connection but "none", with the option stored as text', async () => {
    // Only the exact value 'none' counts as offline, so '4g' passes, and the text '1' equals 1
    // after Number().
    rig.device.networkType = '4g';
    state.invoptions['sync_enabled'] = '1';
    await state.autoSync('cash_flow', { id: 1, sync_id: 5 }, 'delete');
    expect(peer.seen).toHaveLength(1);
  });

  it('logs a refused report with the answer and leaves the row deleted', async () => {
    const insert = state.generateInsertSQL('clients', { name: 'Gone', sync_id: 61 });
    const { insertId } = await state.db!.transaction((tx) => tx.execute(insert));
    // The row is deleted here, before the report, because autoSync only tells the server and does
    // not touch the table itself.
    await state.deleteFromDb('clients', { id: insertId });
    peer.replies.push({ status: 500, body: 'storage is full' });
    const log = captureLog();
    await state.autoSync('clients', { id: insertId, name: 'Gone', sync_id: 61 }, 'delete');
    log.stop();
    // The line ends with the body of the 500 answer. The empty alerts list below shows that the
    // refusal stays out of the user's sight.
    expect(log.lines).toEqual(['auto sync for deleted items not completed storage is full']);
    const left = await state.db!.transaction((tx) => tx.execute('SELECT * FROM clients'));
    expect(left.rows).toEqual([]);
    expect(rig.ui.alerts).toEqual([]);
  });

  // A preference that was never written reads as null and counts as an empty list. Only the
  // records are returned, in stored order.
  const kept = async () => {
    const { value } = await rig.platform.preferences.get({ key: PENDING_DELETIONS_PREF });
    return value === null ? [] : (JSON.parse(value) as { record: Row }[]).map((e) => e.record);
  };

  it('keeps what did not get through and sends it with the next report, until the server has it', async () => {
    const client = { id: 3, name: 'Gone', sync_id: 61 };
    const log = captureLog();
    rig.device.networkType = 'none';
    await state.autoSync('invoices', invoice, 'delete');
    rig.device.networkType = 'wifi';
    // Two answers are needed because the second call first sends the invoice kept while offline,
    // then the client: 503 goes to the invoice and 500 to the client. The first failure does not
    // stop the second report, and both stay kept.
    peer.replies.push({ status: 503, body: 'busy' }, { status: 500, body: 'down' });
    await state.autoSync('clients', client, 'delete');
    log.stop();
    expect(peer.seen.map((r) => JSON.parse(r.body).data)).toEqual([invoice, client]);
    expect(await kept()).toEqual([invoice, client]);

    // The next report sends all that is kept; "no such row" settles one as well.
    peer.replies.push({ status: 404, body: 'no such row' });
    // The single queued 404 goes to the invoice, the oldest entry.
    await state.autoSync('projects', { id: 1, name: 'P', sync_id: 9 }, 'delete');
    // The first two requests belong to the round that failed, so slice(2) leaves the three of this
    // one.
    expect(peer.seen.slice(2).map((r) => JSON.parse(r.body).table)).toEqual([
      'invoices',
      'clients',
      'projects',
    ]);
    expect(await kept()).toEqual([]);
  });

  it('keeps a row without server id only while an upload waits for its answer, and sends nothing for it yet', async () => {
    const row = { id: 4, name: 'New', sync_id: null };
    await state.autoSync('clients', row, 'delete');
    expect(await kept()).toEqual([]);
    // With this preference set, an upload counts as still waiting for its answer. The same call
    // that kept nothing before now keeps the row, although without a server id there is nothing to
    // send yet.
    await rig.platform.preferences.set({ key: UPLOAD_KEY_PREF, value: 'a'.repeat(32) });
    await state.autoSync('clients', row, 'delete');
    expect(await kept()).toEqual([row]);
    expect(peer.seen).toEqual([]);
  });
});

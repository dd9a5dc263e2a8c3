// The note of the delete confirmations: only a row on the server, with an account and
// "Sync deleted items" off, is said to come back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import { buildSettings } from '../core/settings';
import { makeRig, type Rig } from '../testing/harness';
import { createWiredAppState } from '../wiring';
import { DELETE_WARNING_NOTE, deleteConfirmMessage } from './deleteWarning';

/**
 * Runs the message builder against one wired state that is started once and shared by the cases,
 * so each case sets both the account and the switch before it asks. The expected text is either
 * the bare question or the question, one space and the note.
 */
let rig: Rig;
let state: AppState;
beforeAll(async () => {
  rig = await makeRig('in-process');
  state = createWiredAppState(rig.platform, buildSettings());
  await startup(state);
});
afterAll(() => rig.close());

const ASK = 'Are you sure you want to delete this entry?';
const account = { id: 1, username: 'ana@example.com', key: 'k' };

describe('deleteConfirmMessage', () => {
  // The switch goes through Number(), so 0 and '0' both count as off. A missing row is treated as
  // being on the server, while a row whose sync_id is null is not.
  it.each([
    ['an account, the switch off, a synced row', account, 0, { id: 2, sync_id: 40 }, true],
    ['the switch stored as text', account, '0', { id: 2, sync_id: '40' }, true],
    ['no row given', account, 0, undefined, true],
    ['a row that never reached the server', account, 0, { id: 2, sync_id: null }, false],
    ['the switch on', account, 1, { id: 2, sync_id: 40 }, false],
    ['no account', null, 0, { id: 2, sync_id: 40 }, false],
  ])('with %s', (_case, acc, option, record, noted) => {
    state.account = acc;
    state.invoptions['sync_enabled'] = option;
    expect(deleteConfirmMessage(state, ASK, record)).toBe(
      noted ? `${ASK} ${DELETE_WARNING_NOTE}` : ASK,
    );
  });
});

// The account screen lists the stored account and removes only that row, after a warning.

import { afterEach, beforeEach, expect, it } from 'vitest';
import { createAppState, type AppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import { makeRig, type Rig } from '../testing/harness';
import { ACCOUNT_TEXTS, createAccountController } from './accountController';

/**
 * These are rebuilt before each test, so rows, recorded dialogs and routes from one test can't
 * satisfy the next.
 */
let rig: Rig;
let state: AppState;
let routes: string[];

// The order matters: the state is built on the rig's platform, and `startup` has to finish before
// the helpers below use `state.db!`.
beforeEach(async () => {
  rig = await makeRig('in-process');
  state = createAppState(rig.platform);
  routes = [];
  // Keeps only the route name and drops the parameters; `void` discards the new length that `push`
  // returns.
  state.navigate = (route) => void routes.push(route);
  await startup(state);
});
afterEach(async () => rig.close());

/**
 * `enter()` resolves without waiting for the read it starts through `whenDbReady`, so the tests
 * give that read 10 ms to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
const all = async (sql: string) => (await state.db!.transaction((tx) => tx.execute(sql))).rows;

/**
 * Writes directly to the tables, which leaves AppState's copies out of date until the two reads at
 * the end refresh them.
 */
async function seed(): Promise<void> {
  await state.db!.transaction(async (tx) => {
    await tx.execute(
      state.generateInsertSQL('account', {
        username: 'ana@example.com',
        password: 'f'.repeat(128),
        firstname: 'Ana',
        lastname: 'Pop',
        key: 'k',
      }),
    );
    // A client with a sync id stands for data already synced, which removing the account has to
    // leave alone.
    await tx.execute(state.generateInsertSQL('clients', { name: 'Acme', sync_id: 31 }));
    await tx.execute('UPDATE ilmora SET sync_enabled = 1 WHERE id = 1');
  });
  await state.getOptions();
  await state.getAccount();
}

it('with no account shows the notice and the add button, which opens the sign-in screen', async () => {
  const ctrl = createAccountController(state);
  await ctrl.enter();
  await settle();
  expect(rig.ui.overlayTexts).toEqual(['Loading...']);
  expect(rig.ui.overlay).toBeNull();
  // Both flags are needed: `hasAccount` is also false before the first read, and `loaded` tells
  // "no account" from "not read yet".
  expect([ctrl.loaded, ctrl.hasAccount]).toEqual([true, false]);
  expect(ACCOUNT_TEXTS.notice).toBe(
    "To sync your content you need to log in your Ilmora account. If you don't have an account you can easily create one. Tap the green button to start",
  );
  ctrl.editAccount();
  expect(routes).toEqual(['auth']);
  ctrl.leave();
});

it('removes the account only on "Yes", leaving the options and the data as they were', async () => {
  await seed();
  const options = await all('SELECT * FROM ilmora');
  const clients = await all('SELECT * FROM clients');
  const ctrl = createAccountController(state);
  await ctrl.enter();
  await settle();
  expect(ctrl.accounts.map((a) => [a['username'], a['firstname'], a['lastname']])).toEqual([
    ['ana@example.com', 'Ana', 'Pop'],
  ]);

  // The answers are button positions counted from 1: 2 is "Cancel", so the first call returns
  // before any SQL, and 1 is "Yes", so the second deletes.
  rig.ui.confirmAnswers = [2, 1];
  await ctrl.accountDelete(ctrl.accounts[0]!);
  expect(await all('SELECT * FROM account')).toHaveLength(1);
  await ctrl.accountDelete(ctrl.accounts[0]!);

  expect(rig.ui.confirms).toHaveLength(2);
  expect(rig.ui.confirms[0]).toEqual({
    title: 'Warning!',
    message:
      'WARNING! Deleting the current user may cause unwanted synchronization behaviours if attaching a new account. If you have the "Sync deleted items" option activated when you sync with a new account all your local data will be deleted! Disable "Sync deleted items" to avoid local data being deleted. ',
    buttons: ['Yes', 'Cancel'],
  });
  expect(await all('SELECT * FROM account')).toEqual([]);
  // `accountDelete` refreshes both copies after the delete: `getAccount` clears this one, and
  // `init` empties the list behind `hasAccount`.
  expect(state.account).toBeNull();
  expect(ctrl.hasAccount).toBe(false);
  expect(await all('SELECT * FROM ilmora')).toEqual(options);
  expect(await all('SELECT * FROM clients')).toEqual(clients);
  // Checks AppState's copy of the options, where the comparison above checks the table.
  expect(state.invoptions['sync_enabled']).toBe(1);
  ctrl.leave();
});

// The account screen: shows the attached sync account and removes it. Removing it touches
// only the `account` row; the options and every data row with its sync id stay.

import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import { whenDbReady } from '../core/dbReady';
import { log } from '../core/log';
import type { Row } from '../platform/types';

export const ACCOUNT_TEXTS = {
  title: 'Account',
  loading: 'Loading...',
  notice:
    "To sync your content you need to log in your Ilmora account. If you don't have an account you can easily create one. Tap the green button to start",
  add: 'Log in or create an account',
  edit: 'Edit',
  delete: 'Delete',
  deleteTitle: 'Warning!',
  deleteMessage:
    'WARNING! Deleting the current user may cause unwanted synchronization behaviours if attaching a new account. If you have the "Sync deleted items" option activated when you sync with a new account all your local data will be deleted! Disable "Sync deleted items" to avoid local data being deleted. ',
  yes: 'Yes',
  cancel: 'Cancel',
} as const;

export const ACCOUNT_SELECT = 'SELECT * FROM account ORDER BY id DESC LIMIT 1';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createAccountController(state: AppState) {
  let stop: (() => void) | null = null;
  const ctrl = reactive({
    /** The stored row, or nothing: the list shown. */
    accounts: [] as Row[],
    /** False until the first read has answered, so neither the notice nor the row flashes. */
    loaded: false,

    get hasAccount(): boolean {
      return ctrl.accounts.length > 0;
    },

    async enter() {
      await state.platform.ui.showLoading({ text: ACCOUNT_TEXTS.loading });
      stop = whenDbReady(state, () => ctrl.init());
    },

    async init(): Promise<void> {
      try {
        const rs = await state.db!.transaction((tx) => tx.execute(ACCOUNT_SELECT));
        ctrl.accounts = rs.rows;
        ctrl.loaded = true;
      } catch (e) {
        log(`Account select failed ${message(e)}`);
      }
      // Also after a failed read: an overlay left up would lock the whole app.
      await state.platform.ui.hideLoading();
    },

    editAccount(): void {
      state.navigate?.('auth', {});
    },

    async accountDelete(row: Row): Promise<void> {
      const answer = await state.platform.ui.confirm({
        title: ACCOUNT_TEXTS.deleteTitle,
        message: ACCOUNT_TEXTS.deleteMessage,
        buttons: [ACCOUNT_TEXTS.yes, ACCOUNT_TEXTS.cancel],
      });
      if (answer !== 1) return;
      const stmt = state.generateDeleteSQL('account', { id: row['id'] });
      try {
        await state.db!.transaction((tx) => tx.execute(stmt));
      } catch {
        log('Error DELETE account');
        return;
      }
      await state.getAccount();
      await ctrl.init();
    },

    leave() {
      stop?.();
      stop = null;
    },
  });
  return ctrl;
}

export type AccountController = ReturnType<typeof createAccountController>;

// The document list screen. For now it waits for the database, counts nothing but the
// documents and shows the empty state; the list itself comes with the documents work.

import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import { whenDbReady } from '../core/dbReady';
import { log } from '../core/log';
import { idParam } from '../core/routes';
import type { Row } from '../platform/types';

export const INVOICES_TEXTS = {
  title: 'Documents',
  loading: 'Loading...',
  empty: 'Add your first document by tapping the green button',
} as const;

export function createInvoicesController(
  state: AppState,
  params: { clientId?: unknown; companyId?: unknown },
) {
  let stop: (() => void) | null = null;
  const ctrl = reactive({
    viewTitle: INVOICES_TEXTS.title as string,
    clientId: idParam(params.clientId),
    companyId: idParam(params.companyId),
    invoices: [] as Row[],
    loaded: false,

    async enter() {
      await state.platform.ui.showLoading({ text: INVOICES_TEXTS.loading });
      stop = whenDbReady(state, () => ctrl.init());
    },

    async init() {
      try {
        const rs = await state.db!.transaction((tx) =>
          tx.execute('SELECT * FROM invoices ORDER BY id DESC'),
        );
        ctrl.invoices = rs.rows;
      } catch {
        log('ERROR SELECT INVOICES');
      }
      ctrl.loaded = true;
      await state.platform.ui.hideLoading();
    },

    leave() {
      stop?.();
      stop = null;
    },
  });
  return ctrl;
}

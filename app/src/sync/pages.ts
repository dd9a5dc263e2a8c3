/*
 * Maps route names to page loaders; dynamic imports load each on demand.
 */
import type { PageTable } from '../ui/pages';

export const SYNC_PAGES: PageTable = {
  'app.account': () => import('./AccountPage.vue'),
  'app.sync': () => import('./SyncPage.vue'),
  auth: () => import('./AuthPage.vue'),
};

/*
 * Maps page names to loaders that import each component on demand.
 */
import type { PageTable } from '../ui/pages';

export const PARTY_PAGES: PageTable = {
  'app.companies': () => import('./CompaniesPage.vue'),
  'app.clients': () => import('./ClientsPage.vue'),
};

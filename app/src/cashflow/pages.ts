/*
 * Maps two route names to functions that import their pages when called.
 */
import type { PageTable } from '../ui/pages';

export const CASHFLOW_PAGES: PageTable = {
  'app.cashflow': () => import('./CashflowPage.vue'),
  'app.companyfile': () => import('./CompanyFilePage.vue'),
};

/*
 * Maps two page names to functions that import their component when called.
 */
import type { PageTable } from '../ui/pages';

export const DOCUMENT_PAGES: PageTable = {
  'app.invoices': () => import('./InvoicesPage.vue'),
  'app.document': () => import('./DocumentPage.vue'),
};

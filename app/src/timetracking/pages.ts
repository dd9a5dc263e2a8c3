/*
 * Maps the two time tracking routes to page components loaded on demand.
 */
import type { PageTable } from '../ui/pages';

export const TIMETRACKING_PAGES: PageTable = {
  'app.projects': () => import('./ProjectsPage.vue'),
  'app.time': () => import('./TimePage.vue'),
};

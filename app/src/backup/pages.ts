/*
 * Maps the route name to a loader whose dynamic import defers the component.
 */
import type { PageTable } from '../ui/pages';

export const BACKUP_PAGES: PageTable = {
  'app.backups': () => import('./BackupsPage.vue'),
};

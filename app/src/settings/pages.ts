/*
 * Maps the settings route names to pages imported on first visit.
 */
import type { PageTable } from '../ui/pages';

export const SETTINGS_PAGES: PageTable = {
  'app.settings': () => import('./SettingsPage.vue'),
  'app.about': () => import('./AboutPage.vue'),
  demo: () => import('./DemoPage.vue'),
};

// Which page each route shows, gathered from the subsystems. A route without a page
// leads to the fallback until its screen exists.

import type { Component } from 'vue';
import { BACKUP_PAGES } from '../backup/pages';
import { CASHFLOW_PAGES } from '../cashflow/pages';
import { DOCUMENT_PAGES } from '../documents/pages';
import { PARTY_PAGES } from '../parties/pages';
import { SETTINGS_PAGES } from '../settings/pages';
import { SYNC_PAGES } from '../sync/pages';
import { TIMETRACKING_PAGES } from '../timetracking/pages';

export type PageLoader = () => Promise<Component>;
export type PageTable = Readonly<Record<string, PageLoader>>;

export const PAGES: PageTable = {
  ...DOCUMENT_PAGES,
  ...PARTY_PAGES,
  ...TIMETRACKING_PAGES,
  ...SETTINGS_PAGES,
  ...SYNC_PAGES,
  ...CASHFLOW_PAGES,
  ...BACKUP_PAGES,
};

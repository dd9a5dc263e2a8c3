import type { PageTable } from '../ui/pages';

export const SYNC_PAGES: PageTable = {};

import type { PageTable } from '../ui/pages';

export const TIMETRACKING_PAGES: PageTable = {};

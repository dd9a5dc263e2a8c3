import type { PageTable } from '../ui/pages';

export const PARTY_PAGES: PageTable = {};

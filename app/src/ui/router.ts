// The router: every route of the route table, the screens built so far, and the fallback
// for every other address (and for screens still to come). A step back through the
// browser's history closes the sheet on show instead of moving the screen beneath it.

import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import { FALLBACK, ROUTES } from '../core/routes';
import { backClosesSheets } from './backClosesSheets';
import { PAGES, type PageTable } from './pages';

export function routeRecords(pages: PageTable = PAGES): RouteRecordRaw[] {
  return [
    { path: '/', redirect: FALLBACK },
    { path: '/app', redirect: FALLBACK },
    ...ROUTES.map((r): RouteRecordRaw => {
      const page = pages[r.name];
      return page
        ? { name: r.name, path: r.path, component: page }
        : { name: r.name, path: r.path, redirect: FALLBACK };
    }),
    { path: '/:pathMatch(.*)*', redirect: FALLBACK },
  ];
}

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHistory(), routes: routeRecords() });
  backClosesSheets(router);
  return router;
}

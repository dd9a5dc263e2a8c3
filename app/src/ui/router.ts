// The router: every route of the route table, the screens built so far, and the fallback
// for every other address (and for screens still to come).

import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import { FALLBACK, ROUTES } from '../core/routes';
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
  return createRouter({ history: createWebHistory(), routes: routeRecords() });
}

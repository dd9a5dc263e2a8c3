// What the benchmarks in the built app share: a runtime whose terms are accepted, a
// phone-sized page on a list that is still empty (the first visit makes the database, so
// the rows go in beside the running app), and the visit that starts on the about screen
// and enters the list's route in the page, the way a menu entry does.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ENTER_ROUTE } from '../e2e/pages/shell';
import { PHONE } from '../e2e/support/launch';
import { acceptedStack } from '../e2e/support/seed';
import type { Stack } from '../e2e/support/stack';
import { peakMemory, resetPeak } from './measure';

export { ENTER_ROUTE } from '../e2e/pages/shell';
export { launchChromium, PHONE } from '../e2e/support/launch';

/** A runtime with its terms accepted, for the length of `work`; stopped afterwards. */
export async function withAcceptedStack<T>(work: (stack: Stack) => Promise<T>): Promise<T> {
  const stack = await acceptedStack();
  try {
    return await work(stack);
  } finally {
    await stack.stop();
  }
}

/** A new phone-sized page on `route`, once the list's empty note `emptyText` shows. */
export async function emptyListPage(
  browser: Browser,
  stack: Stack,
  route: string,
  emptyText: string,
  waitMs: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(new URL(route, stack.url).href);
  await page.getByText(emptyText, { exact: true }).waitFor({ timeout: waitMs });
  return { context, page };
}

/** One visit: the app started on the about screen, then `script` run in the page. */
export async function visitFromAbout<T>(
  page: Page,
  stack: Stack,
  script: string,
  waitMs: number,
): Promise<T> {
  await page.goto(new URL('/app/about', stack.url).href);
  await page.getByText('Your current version is', { exact: false }).waitFor({ timeout: waitMs });
  return page.evaluate(script) as Promise<T>;
}

/** What one visit to a list's route measured. */
export interface RowsVisit {
  readonly ms: number;
  /** Rows in the page once the first ones show, and all elements of their list. */
  readonly rows: number;
  readonly listNodes: number;
  /** The runtime's peak resident memory during the visit, in bytes. */
  readonly runtimePeak: number;
}

// Runs in the page. Kept as text: the TypeScript loader would wrap functions written here
// in helpers that exist only in Node.
const rowsClock = (
  rowsOf: string,
  failure: string,
) => `(to, waitMs) => new Promise((resolve, reject) => {
  const rowsOf = ${rowsOf};
  const start = performance.now();
  ${ENTER_ROUTE}
  const look = () => {
    const rows = rowsOf();
    if (rows && rows.length > 0) {
      const list = rows[0].closest('.virtual-list, .measured-list');
      resolve({
        ms: performance.now() - start,
        rows: rows.length,
        listNodes: list ? list.querySelectorAll('*').length : 0,
      });
    } else if (performance.now() - start > waitMs) {
      reject(new Error(${JSON.stringify(failure)}));
    } else {
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
})`;

/**
 * One visit from the about screen to `route`, timed in the page from entering the route
 * until the rows are in it: `rowsOf` is the in-page text of a function that answers the
 * screen's rows once it is ready and nothing before. `failure` says what did not show when
 * `waitMs` pass without them.
 */
export async function visitRows(
  page: Page,
  stack: Stack,
  route: string,
  rows: { readonly rowsOf: string; readonly failure: string },
  waitMs: number,
): Promise<RowsVisit> {
  resetPeak(stack.pid);
  const shown = await visitFromAbout<Omit<RowsVisit, 'runtimePeak'>>(
    page,
    stack,
    `(${rowsClock(rows.rowsOf, rows.failure)})(${JSON.stringify(route)}, ${waitMs})`,
    waitMs,
  );
  return { ...shown, runtimePeak: peakMemory(stack.pid) };
}

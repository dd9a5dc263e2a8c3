// What the benchmarks in the built app share: a runtime whose terms are accepted, a
// phone-sized page on a list that is still empty (the first visit makes the database, so
// the rows go in beside the running app), and the visit that starts on the about screen
// and enters the list's route in the page, the way a menu entry does.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE } from '../e2e/support/launch';
import { acceptedStack } from '../e2e/support/seed';
import type { Stack } from '../e2e/support/stack';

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

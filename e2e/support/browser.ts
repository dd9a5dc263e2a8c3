// A headless Chromium posing as the phone's web view: one browser per test file, a fresh
// phone-sized context per test, and a Playwright trace kept only for a test that failed.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, PHONE } from './launch';
import { ROOT } from './stack';

export { launchChromium, PHONE };

export const TRACE_DIR = path.join(ROOT, 'test-results');

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Another context of the same kind (a second phone, a second tab's profile); closed after the test. */
  newContext(): Promise<BrowserContext>;
}

/** Collects the page's uncaught errors from now on; a clean run leaves the list empty. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

function traceName(fullName: string): string {
  return `${fullName.replace(/[^\w.-]+/g, '-').slice(0, 150)}.zip`;
}

/**
 * Registers the hooks of the current file or group; read the fields inside a test. A size
 * gives a touch phone of that size; full options give any kind of browser window.
 */
export function usePhone(
  kind: { width: number; height: number } | BrowserContextOptions = PHONE,
): Phone {
  const options: BrowserContextOptions =
    'width' in kind ? { viewport: kind, isMobile: true, hasTouch: true } : kind;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let extra: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    browser = null;
  });
  beforeEach(async () => {
    context = await browser!.newContext(options);
    await context.tracing.start({ screenshots: true, snapshots: true });
    page = await context.newPage();
  });
  afterEach(async ({ task }) => {
    for (const other of extra) await other.close();
    extra = [];
    if (!context) return;
    if (task.result?.state === 'fail') {
      fs.mkdirSync(TRACE_DIR, { recursive: true });
      const file = path.join(TRACE_DIR, traceName(task.fullName));
      await context.tracing.stop({ path: file });
      console.error(`Trace of the failed test: ${path.relative(ROOT, file)}`);
    } else {
      await context.tracing.stop();
    }
    await context.close();
    context = null;
    page = null;
  });

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`no ${what} outside a test`);
    return value;
  };
  return {
    get browser() {
      return need(browser, 'browser');
    },
    get context() {
      return need(context, 'browser context');
    },
    get page() {
      return need(page, 'page');
    },
    async newContext() {
      const other = await need(browser, 'browser').newContext(options);
      extra.push(other);
      return other;
    },
  };
}

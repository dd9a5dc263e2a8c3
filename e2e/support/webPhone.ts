// The web app in a phone's browser: the two phones it is tried on (an Android phone in
// Chrome, an iPhone in Safari, as Chromium emulates them: viewport, user agent, touch), a
// fresh browser context per test, which is a fresh origin storage, and the web build served
// on loopback for the file's tests.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { StartScreen } from '../pages/start';
import { usePhone, type Phone } from './browser';
import { ROOT } from './stack';

export interface PhoneProfile {
  /** As the test names read it. */
  readonly name: string;
  /** What the app should take the phone for, read off the user agent. */
  readonly platform: 'android' | 'ios';
  readonly options: BrowserContextOptions;
}

export const ANDROID: PhoneProfile = {
  name: 'Android phone',
  platform: 'android',
  options: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    isMobile: true,
    hasTouch: true,
  },
};

export const IPHONE: PhoneProfile = {
  name: 'iPhone',
  platform: 'ios',
  options: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    isMobile: true,
    hasTouch: true,
  },
};

/** Every walk runs on each of these. */
export const PHONE_PROFILES: readonly PhoneProfile[] = [ANDROID, IPHONE];

/** The web build the walks open: ILMORA_WEB_APP_ROOT, else the one `npm run build:web` makes. */
export function webBuildRoot(): string {
  const root = path.resolve(process.env.ILMORA_WEB_APP_ROOT || path.join(ROOT, 'app', 'dist-web'));
  if (!fs.existsSync(path.join(root, 'index.html')))
    throw new Error(
      `No web build in ${root}: build it with "vite build --mode web" and name it in ILMORA_WEB_APP_ROOT.`,
    );
  return root;
}

export interface WebPhone extends Phone {
  readonly profile: PhoneProfile;
}

/** Registers the hooks of the current group; read the fields inside a test. */
export function useWebPhone(profile: PhoneProfile): WebPhone {
  return Object.defineProperty(usePhone(profile.options), 'profile', {
    value: profile,
    enumerable: true,
  }) as WebPhone;
}

/** The note of a browser that keeps the origin's storage only as it sees fit, until read once. */
export const STORAGE_WARNING = {
  title: 'Make backups regularly',
  message:
    "This browser may delete Ilmora's data when it runs short of space. Make backups regularly.",
} as const;

/** The storage note on show, a toast at the top of the screen. */
export function storageWarning(page: Page): Locator {
  return page.locator('ion-toast').filter({ hasText: STORAGE_WARNING.title });
}

/**
 * Opens the web app at its first screen as a first-time user does: taps away the storage
 * note (headless Chromium grants no lasting storage) and accepts the terms that cover the
 * screen, so that nothing covers the screens a walk goes to next.
 */
export async function openAccepted(page: Page, url: string): Promise<StartScreen> {
  const start = new StartScreen(page);
  await start.open(url);
  await start.waitReady();
  const warning = storageWarning(page);
  await warning.getByRole('button', { name: 'OK', exact: true }).click();
  await warning.waitFor({ state: 'detached' });
  await start.acceptTerms.click();
  await start.terms.waitFor({ state: 'hidden' });
  return start;
}

/** The Ionic mode the app chose for this phone: "ios" or "md". */
export function ionicMode(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.getAttribute('mode'));
}

/** The web build served on loopback for the current file's tests; read `url` inside a test. */
export function useWebApp(): { readonly url: string } {
  let stack: { readonly url: string; stop(): Promise<void> } | null = null;
  beforeAll(async () => {
    // Loaded here, so that a file that serves no web build does not load the server.
    const { startWebStack } = await import('./webStack');
    stack = await startWebStack(webBuildRoot());
  });
  afterAll(async () => {
    await stack?.stop();
    stack = null;
  });
  return {
    get url() {
      if (!stack) throw new Error('no web app served outside a test');
      return stack.url;
    },
  };
}

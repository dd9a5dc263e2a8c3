// Starting the headless Chromium that poses as the phone's web view. Kept apart from the
// test hooks in browser.ts, so that scripts and benchmarks outside the test runner use it too.

import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs } from '@ilmora/device/chromium';
import { findChromium } from '../chromium.mjs';

export const PHONE = { width: 390, height: 844 } as const;

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: set ILMORA_CHROMIUM or put chromium on PATH.');
  // The runtime's own flags for this machine: its PDF printer runs the same browser.
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
}

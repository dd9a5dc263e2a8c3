// Headless Chromium with a profile on disk, for the benchmarks of the web app. A context
// from `browser.newContext()` is off the record: its origin-private files live in memory
// behind the browser process, and every call on a sync access handle is a round trip to
// it (about 1 ms each here, against some 15 µs on disk), which made the database 10x
// slower than an installed app's. An installed app has a profile; so does this.

import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs } from '@ilmora/device/chromium';
import { findChromium } from '../e2e/chromium.mjs';

export async function launchProfile(
  profileDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: set ILMORA_CHROMIUM or put chromium on PATH.');
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: chromiumArgs(),
    ...options,
  });
}

// The web app's own PDF converter, called in the app's page as its PDF service calls it:
// the page's `ilmoraWebPdf(html)`, there once the app's page services have started.

import type { Page } from 'playwright-core';

const WAIT_MS = 30_000;

/** Opens the web app and waits until its converter can be called. */
export async function openConverterPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(
    () => typeof (globalThis as { ilmoraWebPdf?: unknown }).ilmoraWebPdf === 'function',
    null,
    { timeout: WAIT_MS },
  );
}

/** The PDF of `html` as the web app makes it, carried out of the page as Base64. */
export async function convertInPage(page: Page, html: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (source) => {
    const convert = (globalThis as { ilmoraWebPdf?: (h: string) => Promise<Uint8Array> })
      .ilmoraWebPdf!;
    const bytes = await convert(source);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, html);
  return Buffer.from(base64, 'base64');
}

/**
 * Presses Preview (or any button that opens a file in a new tab) and answers what the tab
 * shows: the file's type and bytes, read back through the page's origin, whose `blob:`
 * address the tab opened.
 */
export async function previewed(
  page: Page,
  press: () => Promise<void>,
): Promise<{ readonly type: string | null; readonly bytes: Buffer }> {
  const [tab] = await Promise.all([
    page.context().waitForEvent('page', { timeout: WAIT_MS }),
    press(),
  ]);
  await tab.waitForURL(/^blob:/, { timeout: WAIT_MS });
  const address = tab.url();
  await tab.close();
  const read = await page.evaluate(async (url) => {
    const answer = await fetch(url);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { type: answer.headers.get('content-type'), base64: btoa(text) };
  }, address);
  return { type: read.type, bytes: Buffer.from(read.base64, 'base64') };
}

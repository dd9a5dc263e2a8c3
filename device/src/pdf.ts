// The phone's HTML-to-PDF converter: headless Chromium prints a page as an A4 PDF with
// its backgrounds, once the page's pictures and fonts are in. One browser and one page are
// kept warm for the whole run, since a cold start costs about a second and a fresh page
// doubles the time of a conversion.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FileArea, PdfApi } from '@ilmora/common/deviceApi';
import { chromiumArgs, findChromium } from './chromium';
import type { DeviceFiles } from './files';
import { PRIVATE_FILE, fsyncDir, makePrivateDirAsync } from './fsutil';

export interface DevicePdfOptions {
  /** The Chromium executable; else ILMORA_CHROMIUM, else one found on PATH. */
  readonly chromiumPath?: string;
  /** How long loading one page may take. */
  readonly timeoutMs?: number;
}

interface Warm {
  readonly browser: Browser;
  readonly context: BrowserContext;
  page: Page | null;
}

/** The page's margins on paper; the template lays out inside them. */
export const PDF_MARGIN = { top: '12mm', bottom: '12mm', left: '12mm', right: '12mm' } as const;

export const NO_CHROMIUM = 'No Chromium found: set ILMORA_CHROMIUM or put chromium on PATH.';

export class DevicePdf implements PdfApi {
  private warm: Promise<Warm> | null = null;
  // One page prints one document at a time; later conversions wait their turn.
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly files: DeviceFiles,
    private readonly options: DevicePdfOptions = {},
  ) {}

  fromHtml(html: string, area: FileArea, file: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the device is closed'));
    if (typeof html !== 'string') return Promise.reject(new Error('the page must be HTML text'));
    let target: string;
    try {
      target = this.files.resolve(area, file);
    } catch (e) {
      return Promise.reject(e);
    }
    const run = this.queue.then(() => this.print(html, target));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Whether a browser is running now (for tests of the warm start and of closing). */
  get running(): boolean {
    return this.warm !== null;
  }

  /** Ends the browser; every call answers the same promise, settled once it is gone. */
  close(): Promise<void> {
    this.closed = true;
    this.closing ??= (async () => {
      const warm = this.warm;
      this.warm = null;
      if (!warm) return;
      try {
        await (await warm).browser.close();
      } catch {
        // A browser that never started or already died has nothing left to close.
      }
    })();
    return this.closing;
  }

  private async print(html: string, target: string): Promise<string> {
    if (this.closed) throw new Error('the device is closed');
    const page = await this.page();
    await page.setContent(html, { waitUntil: 'load', timeout: this.options.timeoutMs ?? 30_000 });
    // The load event covers the pictures; fonts named by the page's styles may still be on
    // their way, and a print made before them falls back to other faces.
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    const pdf = await page.pdf({
      format: 'A4',
      printBackground: true,
      margin: PDF_MARGIN,
    });
    // Written beside the target and renamed, so a share or a viewer never reads half a file.
    const dir = path.dirname(target);
    await makePrivateDirAsync(dir);
    const tmp = path.join(dir, `.${path.basename(target)}.${process.pid}.${Date.now()}.tmp`);
    try {
      await fs.promises.writeFile(tmp, pdf, { mode: PRIVATE_FILE });
      await fs.promises.rename(tmp, target);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      throw e;
    }
    fsyncDir(dir);
    return target;
  }

  private async page(): Promise<Page> {
    const warm = await this.start();
    if (!warm.page || warm.page.isClosed()) warm.page = await warm.context.newPage();
    return warm.page;
  }

  private start(): Promise<Warm> {
    if (this.warm) return this.warm;
    // A failed launch, or a browser that died, is replaced at the next conversion.
    const forget = () => {
      if (this.warm === starting) this.warm = null;
    };
    const starting = this.launch(forget);
    this.warm = starting;
    starting.catch(forget);
    return starting;
  }

  private async launch(onGone: () => void): Promise<Warm> {
    const executablePath = findChromium(this.options.chromiumPath);
    if (!executablePath) throw new Error(NO_CHROMIUM);
    const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    try {
      // The page is built from users' data: it runs no script and reaches no address, so
      // only inline styles and data: pictures take part in the print.
      const context = await browser.newContext({ javaScriptEnabled: false });
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      const warm: Warm = { browser, context, page: await context.newPage() };
      browser.on('disconnected', onGone);
      return warm;
    } catch (e) {
      await browser.close().catch(() => undefined);
      throw e;
    }
  }

  /** The warm browser, for tests that end it as a crash would. */
  async browserForTest(): Promise<Browser | null> {
    return this.warm ? (await this.warm).browser : null;
  }
}

// Makes the demo slideshow's nine pictures: screenshots of our own app, taken on the stack
// that `npm start` runs, at the phone size. Run it again (`npm run demo-pictures`, after
// `npm run build`) whenever screens change; add new screens to SHOTS. The shots that
// name a `doc` file are also kept under docs/screenshots for readers of the repository.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './chromium.mjs';
import { ROOT, startStack, type Stack } from './support/stack';

const OUT_DIR = path.join(ROOT, 'app/src/assets/demo');
const DOCS_DIR = path.join(ROOT, 'docs/screenshots');
const NAMES = [
  'screen_1',
  'screen_2',
  'screen_3',
  'screen_4',
  'screen_5',
  'screen_6',
  'screen_7',
  'screen_manage',
  'screen_8',
] as const;
const PHONE = { width: 390, height: 844 };
// Low enough that each picture stays far below 200 KB, high enough that text stays sharp.
const JPEG_QUALITY = 60;
const WAIT_MS = 20_000;
// Ionic's page and menu transitions take about 300 ms; a shot taken earlier catches them midway.
const SETTLE_MS = 700;

interface Shot {
  readonly what: string;
  /** The picture's name under docs/screenshots, for the shots that show the app to readers. */
  readonly doc?: string;
  take(page: Page, url: string): Promise<void>;
}

async function settle(page: Page): Promise<void> {
  await page
    .getByText('Loading...', { exact: true })
    .waitFor({ state: 'hidden', timeout: WAIT_MS });
  await page.waitForTimeout(SETTLE_MS);
}

/** Opens an address of the app and waits until a text of that screen shows. */
async function open(page: Page, url: string, route: string, text: string): Promise<void> {
  await page.goto(new URL(route, url).href);
  await page.getByText(text).first().waitFor({ state: 'visible', timeout: WAIT_MS });
  await settle(page);
}

// In the order the slideshow shows them; fewer than nine are reused from the start.
const SHOTS: readonly Shot[] = [
  {
    what: 'document list',
    take: (page, url) =>
      open(page, url, '/app/invoices/0/0', 'Add your first document by tapping the green button'),
  },
  {
    what: 'side menu',
    doc: 'menu.jpg',
    async take(page, url) {
      await open(page, url, '/app/invoices/0/0', 'Add your first document');
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu').getByText('About', { exact: true }).waitFor();
      await settle(page);
    },
  },
  {
    what: 'settings',
    doc: 'settings.jpg',
    take: (page, url) => open(page, url, '/app/settings', 'Enable custom template'),
  },
  {
    what: 'about',
    doc: 'about.jpg',
    take: (page, url) => open(page, url, '/app/about', 'Your current version is'),
  },
  {
    what: 'demo',
    take: (page, url) => open(page, url, '/demo', 'Exit Demo'),
  },
];

async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: set ILMORA_CHROMIUM or put chromium on PATH.');
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ];
  // Chromium will not start its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

async function acceptTerms(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const accept = page.getByRole('button', { name: 'I accept the TOS' });
  await accept.click({ timeout: WAIT_MS });
  await accept.waitFor({ state: 'hidden', timeout: WAIT_MS });
}

async function main(): Promise<void> {
  const webRoot = process.env.ILMORA_WEB_ROOT || path.join(ROOT, 'app/dist');
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` first.');
  }
  fs.mkdirSync(OUT_DIR, { recursive: true });
  fs.mkdirSync(DOCS_DIR, { recursive: true });
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  try {
    stack = await startStack();
    browser = await launch();
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await acceptTerms(page, stack.url);

    const taken: Buffer[] = [];
    for (const shot of SHOTS) {
      await shot.take(page, stack.url);
      const picture = await page.screenshot({ type: 'jpeg', quality: JPEG_QUALITY });
      taken.push(picture);
      if (shot.doc) fs.writeFileSync(path.join(DOCS_DIR, shot.doc), picture);
      console.log(`took ${shot.what}`);
    }
    NAMES.forEach((name, i) => {
      const file = path.join(OUT_DIR, `${name}.jpg`);
      fs.writeFileSync(file, taken[i % taken.length]!);
      // The slideshow would otherwise also bundle an older picture of the same name.
      fs.rmSync(path.join(OUT_DIR, `${name}.png`), { force: true });
      console.log(`${path.relative(ROOT, file)}: ${SHOTS[i % SHOTS.length]!.what}`);
    });
  } finally {
    await browser?.close();
    await stack?.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});

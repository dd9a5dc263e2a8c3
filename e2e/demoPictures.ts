// Makes the demo slideshow's nine pictures: screenshots of our own app with a freelancer's
// sample data (e2e/demo/sampleData.ts), taken on the stack that `npm start` runs, at the
// phone size. Run it again (`npm run demo-pictures`, after `npm run build`) whenever screens
// change. SHOTS tell the app's story in the slideshow's order; the shots that name a `doc`
// file are also kept under docs/screenshots for readers of the repository. With
// ILMORA_DEMO_PNG_DIR set, a PNG copy of every shot is written there too, to look at.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { LEDGER, NEWEST_DOCUMENT, RUNNING, seedSampleData } from './demo/sampleData';
import { AboutScreen } from './pages/about';
import { CompanyFilesScreen, LedgerScreen } from './pages/cashflow';
import { DocumentView } from './pages/documentView';
import { DocumentsScreen } from './pages/documents';
import { CLIENTS, COMPANIES, PartiesScreen } from './pages/parties';
import { SettingsScreen } from './pages/settings';
import { StartScreen } from './pages/start';
import { ProjectsScreen, TimeScreen } from './pages/timeTracking';
import { launchChromium, PHONE } from './support/launch';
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
// Low enough that each picture stays far below 200 KB, high enough that text stays sharp.
const JPEG_QUALITY = 60;
const MAX_BYTES = 200 * 1024;
const WAIT_MS = 20_000;
// Ionic's page, sheet and menu transitions take about 300 ms; a shot taken earlier catches
// them midway.
const SETTLE_MS = 700;

interface Shot {
  readonly what: string;
  /** Whether the slideshow shows it; the slides take NAMES in order. */
  readonly slide: boolean;
  /** The picture's name under docs/screenshots, for the shots that show the app to readers. */
  readonly doc?: string;
  take(page: Page, url: string): Promise<void>;
}

/** No overlay says it is loading, no alert or sheet is on its way in or out. */
async function settle(page: Page): Promise<void> {
  await page
    .getByText('Loading...', { exact: true })
    .waitFor({ state: 'hidden', timeout: WAIT_MS });
  await page.waitForTimeout(SETTLE_MS);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function documentList(page: Page, url: string): Promise<DocumentsScreen> {
  const list = new DocumentsScreen(page);
  await list.open(url);
  await list.row(0).getByText(NEWEST_DOCUMENT, { exact: true }).waitFor({ timeout: WAIT_MS });
  return list;
}

async function parties(page: Page, url: string, kind: typeof COMPANIES, first: string) {
  const screen = new PartiesScreen(page, kind);
  await screen.open(url);
  await screen.row(first).waitFor({ timeout: WAIT_MS });
  // Logos decode lazily; the shot waits for every one in view.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.party-avatar img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
}

const SHOTS: readonly Shot[] = [
  {
    what: 'document list',
    slide: true,
    async take(page, url) {
      await documentList(page, url);
    },
  },
  {
    what: 'document editor',
    slide: true,
    async take(page, url) {
      const list = await documentList(page, url);
      await list.edit(0);
      await list.editor.lines.first().waitFor();
      // Past the type and status, so the parties, dates and the first line show together.
      await list.editor.sheet.evaluate((sheet) => {
        const heading = [...sheet.querySelectorAll('ion-list-header')].find(
          (h) => h.textContent?.trim() === 'General information',
        );
        heading?.scrollIntoView({ block: 'start' });
      });
    },
  },
  {
    what: 'document view',
    slide: true,
    async take(page, url) {
      const list = await documentList(page, url);
      await list.row(0).click();
      const view = new DocumentView(page);
      await view.waitForPdf();
      const printed = view.screen.frameLocator('iframe.printed');
      await printed.getByText(NEWEST_DOCUMENT).first().waitFor({ timeout: WAIT_MS });
      await printed.locator('img.logo').waitFor({ timeout: WAIT_MS });
    },
  },
  {
    what: 'companies',
    slide: true,
    take: (page, url) => parties(page, url, COMPANIES, 'Fernhill Design Studio'),
  },
  {
    what: 'clients',
    slide: true,
    take: (page, url) => parties(page, url, CLIENTS, 'Brightwater Bakery'),
  },
  {
    what: 'projects',
    slide: true,
    async take(page, url) {
      const projects = new ProjectsScreen(page);
      await projects.open(url);
      await projects.row(RUNNING.project.name).waitFor({ timeout: WAIT_MS });
      await projects
        .row(RUNNING.project.name)
        .and(page.locator('[data-timing="true"]'))
        .waitFor({ timeout: WAIT_MS });
    },
  },
  {
    what: 'time screen with a running timer',
    slide: true,
    async take(page, url) {
      const projects = new ProjectsScreen(page);
      await projects.open(url);
      await projects.row(RUNNING.project.name).click();
      const time = new TimeScreen(page);
      await time.shell.waitFor(RUNNING.project.name);
      await time.row(RUNNING.task).and(page.locator('[data-running="true"]')).waitFor();
    },
  },
  {
    what: 'side menu',
    slide: true,
    doc: 'menu.jpg',
    async take(page, url) {
      const list = await documentList(page, url);
      await list.shell.openMenu();
      await list.shell.menu.getByRole('link', { name: 'About', exact: true }).waitFor();
    },
  },
  {
    what: 'about',
    slide: false,
    doc: 'about.jpg',
    async take(page, url) {
      const about = new AboutScreen(page);
      await about.open(url);
      await about.viewDemo.waitFor();
    },
  },
  {
    what: 'ledger with its chart',
    slide: true,
    doc: 'ledger.jpg',
    async take(page, url) {
      const files = new CompanyFilesScreen(page);
      await files.open(url);
      await files.row(LEDGER.name).click();
      const ledger = new LedgerScreen(page);
      await ledger.shell.waitFor(LEDGER.name);
      await ledger.rows.first().waitFor({ timeout: WAIT_MS });
      // Last month's figures under the chart, as a tap shows them.
      const last = new Date();
      last.setDate(1);
      last.setMonth(last.getMonth() - 1);
      await ledger.monthFigures(
        `${last.toLocaleString('en-US', { month: 'long' })} ${last.getFullYear()}`,
      );
    },
  },
  {
    what: 'settings',
    slide: false,
    doc: 'settings.jpg',
    async take(page, url) {
      const settings = new SettingsScreen(page);
      await settings.open(url);
      await settings.customTemplate.waitFor();
    },
  },
];

/** First start: the terms are accepted on their sheet and the app has made its database. */
async function acceptTerms(page: Page, url: string): Promise<void> {
  const start = new StartScreen(page);
  await start.open(url);
  await start.acceptTerms.click({ timeout: WAIT_MS });
  await start.acceptTerms.waitFor({ state: 'hidden', timeout: WAIT_MS });
  await start.waitReady();
}

/** The sample studio's logo, drawn here and stored as a JPEG as a picked file would be. */
async function drawLogo(browser: Browser): Promise<string> {
  const page = await browser.newPage({ viewport: { width: 160, height: 160 } });
  try {
    await page.setContent(
      `<body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="160" height="160">
        <rect width="160" height="160" fill="#fff"/>
        <circle cx="80" cy="80" r="70" fill="#2f6f57"/>
        <path d="M80 36 C112 52 116 96 80 124 C44 96 48 52 80 36 Z" fill="#9fd3a8"/>
        <path d="M80 50 L80 120" stroke="#2f6f57" stroke-width="5" stroke-linecap="round"/>
        <path d="M80 78 L98 64 M80 96 L62 82" stroke="#2f6f57" stroke-width="4"
          stroke-linecap="round"/>
      </svg></body>`,
    );
    const jpeg = await page.screenshot({ type: 'jpeg', quality: 85 });
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const webRoot = process.env.ILMORA_WEB_ROOT || path.join(ROOT, 'app/dist');
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` first.');
  }
  const slides = SHOTS.filter((s) => s.slide);
  if (slides.length !== NAMES.length) {
    throw new Error(`${slides.length} shots for ${NAMES.length} slides`);
  }
  fs.mkdirSync(OUT_DIR, { recursive: true });
  fs.mkdirSync(DOCS_DIR, { recursive: true });
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  try {
    stack = await startStack();
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await acceptTerms(page, stack.url);
    await seedSampleData(stack, await drawLogo(browser));

    const pngDir = process.env.ILMORA_DEMO_PNG_DIR;
    if (pngDir) fs.mkdirSync(pngDir, { recursive: true });
    let slide = 0;
    for (const shot of SHOTS) {
      await shot.take(page, stack.url);
      await settle(page);
      const picture = await page.screenshot({ type: 'jpeg', quality: JPEG_QUALITY });
      if (picture.length > MAX_BYTES) {
        throw new Error(`the ${shot.what} picture has ${picture.length} bytes`);
      }
      // A lossless copy to look at, for viewers that show no JPEG.
      const name = shot.slide ? NAMES[slide++]! : path.basename(shot.doc!, '.jpg');
      if (pngDir) await page.screenshot({ path: path.join(pngDir, `${name}.png`) });
      if (shot.slide) {
        const file = path.join(OUT_DIR, `${name}.jpg`);
        fs.writeFileSync(file, picture);
        // The slideshow would otherwise also bundle an older picture of the same name.
        fs.rmSync(path.join(OUT_DIR, `${name}.png`), { force: true });
        console.log(`${path.relative(ROOT, file)}: ${shot.what} (${picture.length} bytes)`);
      }
      if (shot.doc) {
        const file = path.join(DOCS_DIR, shot.doc);
        fs.writeFileSync(file, picture);
        console.log(`${path.relative(ROOT, file)}: ${shot.what} (${picture.length} bytes)`);
      }
    }
    if (errors.length > 0) throw new Error(`the app failed while shooting:\n${errors.join('\n')}`);
  } finally {
    await browser?.close();
    await stack?.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});

// The web app as an installed app, served by the sync server on loopback as `npm start`
// serves it: its manifest and icons, the service worker that keeps the whole build, an
// account made on the server the page came from, the app with its data when the server is
// gone and the phone is offline, and a new version that waits until the user takes it. The
// build is copied, so that a new version can be made by changing the copy's service worker
// without touching the build other tests open.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSyncServer, type RunningSyncServer } from '@ilmora/sync-server';
import { AccountScreen } from './pages/account';
import { AuthScreen } from './pages/auth';
import { COMPANIES, PartiesScreen } from './pages/parties';
import { StartScreen } from './pages/start';
import { pageErrors } from './support/browser';
import { ANDROID, useWebPhone, webBuildRoot } from './support/webPhone';

const UPDATE_TEXT = 'A new version of Ilmora is ready.';

let dir: string;
let site: string;
let server: RunningSyncServer | null = null;
let port = 0;

async function serve(): Promise<string> {
  server = await startSyncServer({
    port,
    sqliteFile: path.join(dir, 'sync-server.db'),
    webRoot: site,
  });
  // The same port each time: the service worker and the data belong to the origin.
  port = Number(new URL(server.webUrl!).port);
  return server.webUrl!;
}

async function stopServing(): Promise<void> {
  await server?.close();
  server = null;
}

function appUrl(): string {
  return `http://127.0.0.1:${port}/`;
}

/** Every file of the build, as the addresses the page asks for. */
function builtFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const address = `${prefix}${entry.name}`;
      if (entry.isDirectory()) walk(path.join(folder, entry.name), `${address}/`);
      else files.push(address);
    }
  };
  walk(root, '/');
  return files.sort();
}

/** PNG width and height from the IHDR chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Waits until the page's service worker is active and answers its scope. */
async function activeWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
    return registration.scope;
  });
}

/**
 * The first start as a user goes through it: the note that the browser may clear the data
 * (it comes where the browser does not keep the storage for good, as headless Chromium
 * does not), then the terms.
 */
async function firstStart(page: Page): Promise<void> {
  const start = new StartScreen(page);
  await start.open(appUrl());
  await start.waitReady();
  const note = page
    .locator('ion-alert, ion-toast')
    .filter({ hasText: 'Make backups regularly' })
    .first();
  const shown = await note
    .waitFor({ state: 'visible', timeout: 10_000 })
    .then(() => true)
    .catch(() => false);
  if (shown) {
    await note.getByRole('button').first().click();
    await note.waitFor({ state: 'hidden' });
  }
  await start.acceptTerms.click();
  await start.terms.waitFor({ state: 'hidden' });
}

/** The first start, the worker active, then a company added on a page that the worker serves. */
async function installWithCompany(page: Page, name: string): Promise<PartiesScreen> {
  await firstStart(page);
  expect(await activeWorker(page)).toBe(appUrl());
  // From here on the worker answers the page, as it does for an installed app.
  const companies = new PartiesScreen(page, COMPANIES);
  await companies.open(appUrl());
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await companies.openAdd();
  await companies.fill({ 'Company name': name, Address: 'Str. Lunga 1' });
  await companies.save();
  await expect.poll(() => companies.names()).toEqual([name]);
  return companies;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-web-install-'));
  site = path.join(dir, 'site');
  fs.cpSync(webBuildRoot(), site, { recursive: true });
  await serve();
});
afterAll(async () => {
  await stopServing();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the web app installed from the sync server', () => {
  const phone = useWebPhone(ANDROID);
  afterEach(async () => {
    // A test that stopped the server leaves it running again for the next.
    if (!server) await serve();
  });

  it('has a valid manifest with its icons, and its service worker keeps every file of the build', async () => {
    const errors = pageErrors(phone.page);
    await firstStart(phone.page);
    const linked = await phone.page.locator('link[rel="manifest"]').getAttribute('href');
    expect(linked).toBe('/manifest.webmanifest');

    const answer = await fetch(new URL(linked!, appUrl()));
    expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Ilmora',
      short_name: 'Ilmora',
      start_url: '/',
      display: 'standalone',
      theme_color: '#2f7d5b',
    });
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    const purposes = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
    expect(purposes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, appUrl()));
      expect(image.headers.get('content-type'), icon.src).toBe(icon.type);
      expect(pngSize(Buffer.from(await image.arrayBuffer())), icon.src).toBe(icon.sizes);
    }

    // Chromium reads the manifest as the browser that installs the app does.
    const cdp = await phone.context.newCDPSession(phone.page);
    const read = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string; critical: number }[];
    };
    expect(read.errors).toEqual([]);

    await activeWorker(phone.page);
    const kept = await phone.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          const url = new URL(request.url);
          urls.push(url.pathname);
        }
      }
      return urls.sort();
    });
    // The worker and Workbox's own code are the service worker's script, not its cache.
    const expected = builtFiles(site).filter((f) => !/^\/(sw\.js|workbox-[\w-]+\.js)$/.test(f));
    expect(kept).toEqual(expected);
    expect(expected.some((f) => f.endsWith('.wasm'))).toBe(true);
    expect(expected.some((f) => f.endsWith('.db'))).toBe(true);

    // The page shows its notifications through the worker, as Chrome on Android requires.
    await phone.context.grantPermissions(['notifications'], { origin: appUrl() });
    const shown = await phone.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification('Timer running', { tag: 'timer', body: 'Acme' });
      return (await registration.getNotifications({ tag: 'timer' })).map((n) => n.body);
    });
    expect(shown).toEqual(['Acme']);
    expect(errors).toEqual([]);
  });

  it('signs up with the sync server that served it, on the same origin', async () => {
    const errors = pageErrors(phone.page);
    await firstStart(phone.page);
    const account = new AccountScreen(phone.page);
    const auth = new AuthScreen(phone.page);
    await account.open(appUrl());
    await account.addButton.click();
    await auth.waitShown();
    await auth.signUp({
      firstname: 'Ana',
      lastname: 'Web',
      email: 'ana.web@example.com',
      password: 'from the phone',
    });
    await account.waitShown();
    await expect.poll(() => account.shownRows()).toEqual([['ana.web@example.com', 'Ana Web']]);
    // The account is on this server: it signs in there.
    const signIn = await fetch(new URL('/api/sync/login', appUrl()), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Username': 'ana.web@example.com',
        'X-Password': 'from the phone',
      },
    });
    expect(signIn.status).toBe(200);
    expect(errors).toEqual([]);
  });

  it('opens with its data when the server is gone and the phone is offline', async () => {
    const errors = pageErrors(phone.page);
    await installWithCompany(phone.page, 'Offline SRL');
    await stopServing();
    await phone.context.setOffline(true);
    // The page on show, then the app's start from its address, both from the worker's copy.
    await phone.page.reload();
    const companies = new PartiesScreen(phone.page, COMPANIES);
    await companies.shell.waitFor(COMPANIES.title);
    await expect.poll(() => companies.names()).toEqual(['Offline SRL']);
    await new StartScreen(phone.page).open(appUrl());
    await new StartScreen(phone.page).waitReady();
    await companies.open(appUrl());
    await expect.poll(() => companies.names()).toEqual(['Offline SRL']);
    await phone.context.setOffline(false);
    expect(errors).toEqual([]);
  });

  it('offers a new version and waits: "Later" keeps the page, "Update" reloads to it with the data kept', async () => {
    const errors = pageErrors(phone.page);
    const page = phone.page;
    await installWithCompany(page, 'Update SRL');
    // A marker that only this load of the page holds: a reload clears it.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));

    const worker = path.join(site, 'sw.js');
    const oldWorker = fs.readFileSync(worker, 'utf8');
    try {
      fs.writeFileSync(worker, `${oldWorker}\n// another version\n`);
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
      });
      const toast = page.locator('ion-toast');
      await toast.getByText(UPDATE_TEXT).waitFor({ state: 'visible' });
      const waiting = () =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
      await expect.poll(waiting).toBe(true);

      await toast.getByRole('button', { name: 'Later' }).click();
      await toast.waitFor({ state: 'hidden' });
      // Nothing reloads by itself: the same page, still waiting to be asked again.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
      expect(await waiting()).toBe(true);

      // The next start asks again; this time the user takes it.
      await page.reload();
      await toast.getByText(UPDATE_TEXT).waitFor({ state: 'visible' });
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 2));
      const reloaded = page.waitForEvent('load');
      // Pressed twice, as a hurried thumb does: one update, one reload.
      const update = toast.getByRole('button', { name: 'Update' });
      await update.click();
      await update.click({ timeout: 1000 }).catch(() => undefined);
      await reloaded;
      const companies = new PartiesScreen(page, COMPANIES);
      await companies.shell.waitFor(COMPANIES.title);
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(
        undefined,
      );
      expect(await waiting()).toBe(false);
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await expect.poll(() => companies.names()).toEqual(['Update SRL']);
      expect(await toast.count()).toBe(0);
    } finally {
      fs.writeFileSync(worker, oldWorker);
    }
    expect(errors).toEqual([]);
  });
});

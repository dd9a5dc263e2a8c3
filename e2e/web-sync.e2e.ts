// The web app on a phone and the app on the desktop runtime, signed in to one account of
// one sync server: the runtime's own, which also serves the web build, so that the page
// syncs with the server it came from. A row made on either shows on the other.

import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { AuthScreen } from './pages/auth';
import { CLIENTS, COMPANIES, PartiesScreen } from './pages/parties';
import { SyncScreen } from './pages/sync';
import { pageErrors, PHONE } from './support/browser';
import { acceptedStack, storedRows } from './support/seed';
import type { Stack } from './support/stack';
import { openAccepted, PHONE_PROFILES, useWebPhone, webBuildRoot } from './support/webPhone';

const ACCOUNT = {
  firstname: 'Ana',
  lastname: 'Pop',
  username: 'ana@example.com',
  password: 'parolă ș',
};

/** The sync center's line after a sync that went through; the rows tell what came over. */
const SYNCED = /^Last sync [\d-]+ [\d:]+ · \d+ sent, \d+ received, 0 deleted$/;

/** The desktop runtime whose sync server serves the web build beside its endpoints. */
async function desktopWithWebApp(): Promise<{ stack: Stack; webUrl: string }> {
  const stack = await acceptedStack({ ILMORA_SYNC_WEB_ROOT: webBuildRoot() });
  onTestFinished(() => stack.stop());
  const response = await fetch(`${stack.syncBaseUrl}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(ACCOUNT),
  });
  expect(response.status, await response.text()).toBe(201);
  return { stack, webUrl: new URL('/', stack.syncBaseUrl).href };
}

/** Signs in on the sign-in screen and opens the sync center. */
async function signInAndOpenSync(page: Page, url: string): Promise<SyncScreen> {
  const auth = new AuthScreen(page);
  await auth.open(url);
  await auth.logIn(ACCOUNT.username, ACCOUNT.password);
  await auth.shell.waitFor('Account');
  const sync = new SyncScreen(page);
  await sync.open(url);
  return sync;
}

describe.each(PHONE_PROFILES)('the web app on an $name and the desktop', (profile) => {
  const phone = useWebPhone(profile);

  it('sync both ways through one server: a company from the desktop, a client from the phone', async () => {
    const { stack, webUrl } = await desktopWithWebApp();

    // The desktop: the app of the device runtime, in a window of its own.
    // The runtime's own app, as its browser tests open it: a phone's size, no phone's browser.
    const desktopContext = await phone.browser.newContext({ viewport: PHONE });
    onTestFinished(() => desktopContext.close());
    const desktop = await desktopContext.newPage();
    const desktopErrors = pageErrors(desktop);
    const companiesD = new PartiesScreen(desktop, COMPANIES);
    await companiesD.open(stack.url);
    await companiesD.openAdd();
    await companiesD.fill({ 'Company name': 'Acme SRL', Address: 'Str. 1' });
    await companiesD.save();
    const syncD = await signInAndOpenSync(desktop, stack.url);
    expect(await syncD.sync()).toMatch(SYNCED);

    // The phone: the web app from the sync server's own address.
    const errors = pageErrors(phone.page);
    await openAccepted(phone.page, webUrl);
    const clients = new PartiesScreen(phone.page, CLIENTS);
    await clients.open(webUrl);
    await clients.openAdd();
    await clients.fill({ 'Client name': 'Bolt SA', Address: 'Main St' });
    await clients.save();
    const sync = await signInAndOpenSync(phone.page, webUrl);
    expect(await sync.sync()).toMatch(SYNCED);
    const companies = new PartiesScreen(phone.page, COMPANIES);
    await companies.open(webUrl);
    await expect.poll(() => companies.names()).toEqual(['Acme SRL']);

    // Back on the desktop, the phone's client arrives with the next sync.
    await syncD.open(stack.url);
    expect(await syncD.sync()).toMatch(SYNCED);
    const clientsD = new PartiesScreen(desktop, CLIENTS);
    await clientsD.open(stack.url);
    await expect.poll(() => clientsD.names()).toEqual(['Bolt SA']);
    expect(storedRows(stack, 'SELECT name, address FROM clients')).toEqual([
      { name: 'Bolt SA', address: 'Main St' },
    ]);

    // An edit on the phone reaches the desktop too, and survives the phone's reload.
    await clients.open(webUrl);
    await clients.swipeWithTouch('Bolt SA', await phone.context.newCDPSession(phone.page));
    await clients.swipeButton('Bolt SA', 'Edit').click();
    await clients.formTitle(CLIENTS.updateTitle).waitFor();
    await clients.fill({ 'Client name': 'Bolt Group SA' });
    await clients.save();
    await sync.open(webUrl);
    await sync.sync();
    await syncD.open(stack.url);
    await syncD.sync();
    expect(storedRows(stack, 'SELECT name FROM clients')).toEqual([{ name: 'Bolt Group SA' }]);
    await phone.page.reload();
    await sync.shell.waitFor('Sync');
    await expect.poll(() => sync.lastSync.innerText()).toMatch(SYNCED);
    await clients.open(webUrl);
    await expect.poll(() => clients.names()).toEqual(['Bolt Group SA']);
    expect([errors, desktopErrors]).toEqual([[], []]);
  });
});

// The sync center end to end: two phones (two runtimes with data folders of their own, each
// in its own browser context) signed in to one account of one sync server. What one phone
// creates or edits shows on the other after both have synced.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startSyncServer, type RunningSyncServer } from '@ilmora/sync-server';
import type { Page } from 'playwright-core';
import { AuthScreen } from './pages/auth';
import { DocumentsScreen } from './pages/documents';
import { CLIENTS, PartiesScreen } from './pages/parties';
import { SyncScreen } from './pages/sync';
import { PHONE, pageErrors, usePhone } from './support/browser';
import { STAMPS, acceptedStack, insertRow, storedRows, withDatabase } from './support/seed';
import type { Stack } from './support/stack';

const phone = usePhone();
let server: RunningSyncServer;
let serverDir = '';

beforeAll(async () => {
  serverDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-sync-e2e-'));
  server = await startSyncServer({ port: 0, sqliteFile: path.join(serverDir, 'sync-server.db') });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(serverDir, { recursive: true, force: true });
});

const ACCOUNT = {
  firstname: 'Ana',
  lastname: 'Pop',
  username: 'ana@example.com',
  password: 'secret',
};

async function phoneStack(): Promise<Stack> {
  const stack = await acceptedStack({ ILMORA_SYNC_SERVER: server.baseUrl });
  onTestFinished(() => stack.stop());
  return stack;
}

/** Signs in on the sign-in screen and opens the sync center. */
async function signInAndOpenSync(page: Page, stack: Stack): Promise<SyncScreen> {
  const auth = new AuthScreen(page);
  await auth.open(stack.url);
  await auth.logIn(ACCOUNT.username, ACCOUNT.password);
  await auth.shell.waitFor('Account');
  const sync = new SyncScreen(page);
  await sync.open(stack.url);
  return sync;
}

describe('two phones of one account', () => {
  it('see each other’s documents, clients and companies, and each other’s edits', async () => {
    const response = await fetch(`${server.baseUrl}register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(ACCOUNT),
    });
    expect(response.status).toBe(201);
    const a = await phoneStack();
    const b = await phoneStack();

    // Phone A holds a company, a client and an invoice of theirs, ids unlike a fresh phone's.
    await new DocumentsScreen(phone.page).open(a.url);
    withDatabase(a, (db) => {
      insertRow(db, 'companies', { id: 4, name: 'Acme SRL', address: 'Str. 1', ...STAMPS });
      insertRow(db, 'clients', { id: 6, name: 'Bolt SA', address: 'Main St', ...STAMPS });
      insertRow(db, 'invoices', {
        id: 9,
        invoice_no: 'INV - 7',
        invoice_type: 'Invoice',
        paid: 'Unpaid',
        client_id: 6,
        company_id: 4,
        issued: '2026-03-01',
        due: '2026-03-15',
        currency: 'RON',
        content: '[{"name":"Work","description":"","quantity":1,"rate":100,"discount":0}]',
        amount: 100,
        tax_percentage: 0,
        tax_amount: 0,
        total: 100,
        ...STAMPS,
      });
      insertRow(db, 'company_files', { name: 'Ledger', company_id: 4, currency: 'RON', ...STAMPS });
    });
    const errorsA = pageErrors(phone.page);
    const syncA = await signInAndOpenSync(phone.page, a);
    expect(await syncA.signInButton.count()).toBe(0);
    expect(await syncA.sync()).toMatch(/^Last sync [\d-]+ [\d:]+ · 4 sent, 4 received, 0 deleted$/);

    // Phone B, in a browser context of its own, starts empty and receives it all.
    const context = await phone.browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
    });
    onTestFinished(() => context.close());
    const pageB = await context.newPage();
    const errorsB = pageErrors(pageB);
    const syncB = await signInAndOpenSync(pageB, b);
    expect(await syncB.sync()).toMatch(/ · 0 sent, 4 received, 0 deleted$/);
    const listB = new DocumentsScreen(pageB);
    await listB.open(b.url);
    expect(await listB.rowText(0)).toContain('INV - 7');
    expect(await listB.rowText(0)).toContain('Bolt SA');
    const [invoiceB] = storedRows(b, 'SELECT client_id, company_id FROM invoices');
    const [clientB] = storedRows(b, 'SELECT id FROM clients');
    const [companyB] = storedRows(b, 'SELECT id FROM companies');
    expect(invoiceB).toEqual({ client_id: clientB!['id'], company_id: companyB!['id'] });

    // An edit on B, both sync, and A shows it.
    const clientsB = new PartiesScreen(pageB, CLIENTS);
    await clientsB.open(b.url);
    await clientsB.swipeWithMouse('Bolt SA');
    await clientsB.swipeButton('Bolt SA', 'Edit').click();
    await clientsB.formTitle(CLIENTS.updateTitle).waitFor();
    await clientsB.fill({ 'Client name': 'Bolt Group SA' });
    await clientsB.save();
    await syncB.open(b.url);
    await syncB.sync();
    await syncA.open(a.url);
    expect(await syncA.sync()).toMatch(/ · 4 sent, 4 received, 0 deleted$/);
    const listA = new DocumentsScreen(phone.page);
    await listA.open(a.url);
    await expect.poll(() => listA.rowText(0)).toContain('Bolt Group SA');
    expect(storedRows(a, 'SELECT id, name FROM clients')).toEqual([
      { id: 6, name: 'Bolt Group SA' },
    ]);
    expect([errorsA, errorsB]).toEqual([[], []]);
  });
});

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
import { CLIENTS, COMPANIES, PartiesScreen } from './pages/parties';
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

    // On phone A the company and the client are made on their screens; the invoice and a
    // ledger of that company are put in beside them.
    const errorsA = pageErrors(phone.page);
    const companiesA = new PartiesScreen(phone.page, COMPANIES);
    await companiesA.open(a.url);
    await companiesA.openAdd();
    await companiesA.fill({ 'Company name': 'Acme SRL', Address: 'Str. 1' });
    await companiesA.save();
    const clientsA = new PartiesScreen(phone.page, CLIENTS);
    await clientsA.open(a.url);
    await clientsA.openAdd();
    await clientsA.fill({ 'Client name': 'Bolt SA', Address: 'Main St' });
    await clientsA.save();
    await expect.poll(() => clientsA.names()).toEqual(['Bolt SA']);
    const [company] = storedRows(a, 'SELECT id FROM companies');
    const [client] = storedRows(a, 'SELECT id FROM clients');
    withDatabase(a, (db) => {
      insertRow(db, 'invoices', {
        invoice_no: 'INV - 7',
        invoice_type: 'Invoice',
        paid: 'Unpaid',
        client_id: Number(client!['id']),
        company_id: Number(company!['id']),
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
      insertRow(db, 'company_files', {
        name: 'Ledger',
        company_id: Number(company!['id']),
        currency: 'RON',
        ...STAMPS,
      });
    });
    const syncA = await signInAndOpenSync(phone.page, a);
    expect(await syncA.signInButton.count()).toBe(0);
    expect(await syncA.sync()).toMatch(/^Last sync [\d-]+ [\d:]+ · 4 sent, 4 received, 0 deleted$/);

    // Phone B, in a browser context of its own, holds a client of its own (so its ids
    // differ from A's) and receives all of A's.
    const context = await phone.browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
    });
    onTestFinished(() => context.close());
    const pageB = await context.newPage();
    const errorsB = pageErrors(pageB);
    const listB = new DocumentsScreen(pageB);
    await listB.open(b.url);
    withDatabase(b, (db) =>
      insertRow(db, 'clients', { name: 'Cirrus local', address: 'Side St', ...STAMPS }),
    );
    const syncB = await signInAndOpenSync(pageB, b);
    expect(await syncB.sync()).toMatch(/ · 1 sent, 5 received, 0 deleted$/);
    await listB.open(b.url);
    expect(await listB.rowText(0)).toContain('INV - 7');
    expect(await listB.rowText(0)).toContain('Bolt SA');
    const [invoiceB] = storedRows(b, 'SELECT client_id, company_id FROM invoices');
    const [clientB] = storedRows(b, "SELECT id FROM clients WHERE name = 'Bolt SA'");
    const [companyB] = storedRows(b, 'SELECT id FROM companies');
    expect(invoiceB).toEqual({ client_id: clientB!['id'], company_id: companyB!['id'] });
    expect(clientB!['id']).not.toBe(client!['id']);

    // An edit on B, both sync, and A shows it.
    const clientsB = new PartiesScreen(pageB, CLIENTS);
    await clientsB.open(b.url);
    await clientsB.swipeWithMouse('Bolt SA');
    await clientsB.swipeButton('Bolt SA', 'Edit').click();
    await clientsB.formTitle(CLIENTS.updateTitle).waitFor();
    await clientsB.fill({ 'Client name': 'Bolt Group SA' });
    await clientsB.save();
    await syncB.open(b.url);
    expect(await syncB.sync()).toMatch(/ · 5 sent, 5 received, 0 deleted$/);
    await syncA.open(a.url);
    expect(await syncA.sync()).toMatch(/ · 4 sent, 5 received, 0 deleted$/);
    const listA = new DocumentsScreen(phone.page);
    await listA.open(a.url);
    await expect.poll(() => listA.rowText(0)).toContain('Bolt Group SA');
    expect(storedRows(a, 'SELECT id, name FROM clients ORDER BY id')).toEqual([
      { id: client!['id'], name: 'Bolt Group SA' },
      { id: expect.any(Number), name: 'Cirrus local' },
    ]);
    expect([errorsA, errorsB]).toEqual([[], []]);
  });
});

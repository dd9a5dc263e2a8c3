// One invoice made in the web app as a user makes it: a company with its serial number, a
// client, then a document of two lines with tax. For the PDF walk and the web-pdf benchmark,
// which then open it and ask for its PDF.

import type { Page } from 'playwright-core';
import { DocumentsScreen } from '../pages/documents';
import { CLIENTS, COMPANIES, PartiesScreen } from '../pages/parties';

export const INVOICE = {
  company: 'Acme Design',
  client: 'Ana Popescu',
  number: 'INV - 7',
  total: 'Total: 22.85 USD',
} as const;

const WAIT_MS = 20_000;

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Adds the company, the client and the invoice; ends on the document list. */
export async function addInvoice(page: Page, url: string): Promise<DocumentsScreen> {
  const companies = new PartiesScreen(page, COMPANIES);
  await companies.open(url);
  await companies.openAdd();
  await companies.fill({
    'Company name': INVOICE.company,
    Address: 'Strada Florilor 3',
    'Invoice serial number': 'INV',
    'Next invoice number': '7',
  });
  await companies.save();
  const clients = new PartiesScreen(page, CLIENTS);
  await clients.open(url);
  await clients.openAdd();
  await clients.fill({ 'Client name': INVOICE.client, Address: 'Cluj' });
  await clients.save();
  await until('the client listed', async () => (await clients.names()).includes(INVOICE.client));

  const list = new DocumentsScreen(page);
  await list.open(url);
  await list.addButton.click();
  const editor = list.editor;
  await editor.waitOpen();
  await until(
    'the invoice numbered',
    async () => (await editor.title.innerText()) === INVOICE.number,
  );
  await editor.fillLine(0, { name: 'Logo design', quantity: '2', rate: '10.50', discount: '10' });
  await editor.addRowButton.click();
  await editor.fillLine(1, { name: 'Printing', quantity: '3', rate: '0.1' });
  await editor.type(editor.field('Tax percentage:'), '19');
  await until('the total', async () => (await editor.total.innerText()) === INVOICE.total);
  await editor.save();
  await editor.waitClosed();
  await until('the invoice listed', async () => (await list.rowText(0)).includes(INVOICE.number));
  return list;
}

// The document view end to end: a stored invoice is tapped in the list, its page is shown
// and printed, Preview opens the PDF in a new tab, Send and Email hand over the PDF and an
// e-mail draft carrying it; an address naming no document ends in a message, not a wait.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DocumentView } from './pages/documentView';
import { DocumentsScreen } from './pages/documents';
import { StartScreen } from './pages/start';
import { pageErrors, usePhone } from './support/browser';
import { acceptedStack, insertRow, STAMPS, withDatabase } from './support/seed';
import type { Stack } from './support/stack';

const phone = usePhone();

/** A company, a client and one invoice, as the screens would have written them. */
function seedInvoice(stack: Stack): void {
  withDatabase(stack, (db) => {
    insertRow(db, 'companies', {
      name: 'Acme Design',
      address: 'Strada Florilor 3',
      invoice_sn: 'INV',
      invoice_crt: 8,
      description: 'Thank you',
      ...STAMPS,
    });
    insertRow(db, 'clients', { name: 'Ana Popescu', address: 'Cluj', ...STAMPS });
    insertRow(db, 'invoices', {
      invoice_no: 'INV - 7',
      invoice_type: 'Invoice',
      paid: 'Unpaid',
      client_id: 1,
      company_id: 1,
      issued: '2024-01-02',
      due: '2024-02-15',
      currency: 'USD',
      tax_percentage: 19,
      notes: '<b>not bold</b>',
      content:
        '[{"item_name":"Logo design","description":"Two drafts","quantity":1,"rate":1234.5,"tax":234.56,"price":1234.5,"discount":0}]',
      amount: 1234.5,
      discount_amount: 0,
      tax_amount: 234.56,
      total: 1469.06,
      ...STAMPS,
    });
  });
}

/** The device service that a bridge request asks: plain JSON, or the header of a binary frame. */
function serviceOf(message: string | Buffer): unknown {
  const request: unknown =
    typeof message === 'string'
      ? JSON.parse(message)
      : (
          JSON.parse(message.subarray(4, 4 + message.readUInt32LE(0)).toString('utf8')) as unknown[]
        )[0];
  return (request as { s?: unknown } | null)?.s;
}

/**
 * Holds the page's requests to the PDF printer on their way to the runtime until
 * `release`, so that a tap lands for sure while the PDF is still being made. Everything
 * else on the bridge passes as it is.
 */
async function holdPdfRequests(page: Page): Promise<{ release(): void; hold(): void }> {
  const held: (() => void)[] = [];
  let holding = true;
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const forward = () => server.send(message);
      if (holding && serviceOf(message) === 'pdf') {
        held.push(forward);
      } else {
        forward();
      }
    });
    server.onMessage((message) => ws.send(message));
  });
  return {
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const forward of held.splice(0)) forward();
    },
  };
}

describe('the document view', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await acceptedStack();
  });
  afterAll(() => stack?.stop());

  it('shows a tapped invoice, makes its PDF and previews, sends and e-mails it', async () => {
    const errors = pageErrors(phone.page);
    const start = new StartScreen(phone.page);
    await start.open(stack.url);
    await start.waitReady();
    seedInvoice(stack);

    const list = new DocumentsScreen(phone.page);
    await list.open(stack.url);
    await expect.poll(() => list.rowText(0)).toContain('INV - 7');
    await list.row(0).click();

    const view = new DocumentView(phone.page);
    await view.waitForPdf();
    expect(view.shell.path()).toBe('/app/doc/1/ilmora/en');
    const printed = await view.printedText();
    expect(printed).toContain('INV - 7');
    expect(printed).toContain('Logo design');
    expect(printed).toContain('1,469.06 USD');
    // A stored note is text, never markup.
    expect(printed).toContain('<b>not bold</b>');

    const shown = await view.preview();
    expect(shown).toContain('/device-files/documents/ilmora-document.pdf');
    const pdf = await phone.page.request.get(shown);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');

    // This Chromium has no share sheet for files, so Send hands the PDF over as a download.
    const sent = await view.download(view.sendButton);
    expect(sent.suggestedFilename()).toBe('ilmora-document.pdf');

    const draft = await view.download(view.emailButton);
    expect(draft.suggestedFilename()).toMatch(/^ilmora-email-.*\.eml$/);
    const eml = await (await phone.page.request.get(draft.url())).text();
    expect(eml).toContain('X-Unsent: 1');
    expect(eml).toContain('filename="ilmora-document.pdf"');
    expect(errors).toEqual([]);
  });

  it('answers Send tapped once or twice while the view is still coming in, with one hand-over', async () => {
    const errors = pageErrors(phone.page);
    const printer = await holdPdfRequests(phone.page);
    const list = new DocumentsScreen(phone.page);
    const view = new DocumentView(phone.page);
    // Where the button stands once the view is on show: the taps below go to that point
    // of the screen, as a finger does, before the view would let a click find it.
    await view.shell.open(stack.url, '/app/doc/1/ilmora/en');
    await view.waitShown();
    const box = (await view.sendButton.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    printer.release();
    await view.waitForPdf();

    const downloads: string[] = [];
    phone.page.on('download', (d) => downloads.push(d.suggestedFilename()));
    // Right after the row's tap the view slides in and "Loading..." is coming up; at
    // 180 ms both still cover the footer. The PDF is held back, so the taps wait for it.
    for (const [delay, taps] of [
      [0, 1],
      [180, 2],
    ] as const) {
      await list.open(stack.url);
      await expect.poll(() => list.rowText(0)).toContain('INV - 7');
      printer.hold();
      const before = downloads.length;
      await list.row(0).click();
      await phone.page.waitForTimeout(delay);
      for (let i = 0; i < taps; i++) await phone.page.touchscreen.tap(at.x, at.y);
      await phone.page.getByText('Preparing PDF...', { exact: true }).waitFor();
      printer.release();
      await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(before + 1);
      await phone.page.waitForTimeout(500);
      expect(downloads.slice(before)).toEqual(['ilmora-document.pdf']);
    }
    expect(errors).toEqual([]);
  });

  it('prepares the PDF for a Preview tapped at once, and zooms the page by double tap and pinch', async () => {
    const errors = pageErrors(phone.page);
    const printer = await holdPdfRequests(phone.page);
    const view = new DocumentView(phone.page);
    await view.shell.open(stack.url, '/app/doc/1/ilmora/en');
    await view.waitShown();
    const preparing = phone.page.getByText('Preparing PDF...', { exact: true });
    const previewed = view.preview();
    await preparing.waitFor({ state: 'visible' });
    printer.release();
    expect(await previewed).toContain('/device-files/documents/ilmora-document.pdf');
    await preparing.waitFor({ state: 'hidden' });

    // The page opens at the screen's width; a double tap shows it at its printed size.
    const fitted = await view.zoom();
    expect(fitted).toBeLessThan(0.6);
    await view.doubleTap();
    await expect.poll(() => view.zoom()).toBe(1);
    const area = view.screen.locator('.document-box');
    expect(await area.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await view.doubleTap();
    await expect.poll(() => view.zoom()).toBe(fitted);
    // Two fingers spread to three times their distance zoom the page about three times.
    await view.pinch(120);
    const pinched = await view.zoom();
    expect(pinched / fitted).toBeGreaterThan(2.5);
    expect(pinched / fitted).toBeLessThan(3.5);
    expect(errors).toEqual([]);
  });

  it('says so when the address names no document', async () => {
    const view = new DocumentView(phone.page);
    await view.shell.open(stack.url, '/app/doc/999/ilmora/en');
    await view.shell.title('PDF').waitFor({ state: 'visible' });
    await expect
      .poll(async () => (await phone.page.locator('ion-alert').innerText()).replace(/\s+/g, ' '))
      .toContain('Document not found');
    await phone.page.locator('ion-alert').getByRole('button', { name: 'Done' }).click();
    await view.shell.loading.waitFor({ state: 'hidden' });
    expect(await view.notice.innerText()).toContain('This document does not exist any more.');
    await view.previewButton.click();
    await expect
      .poll(async () => (await phone.page.locator('ion-alert').innerText()).replace(/\s+/g, ' '))
      .toContain('PDF not available');
  });
});

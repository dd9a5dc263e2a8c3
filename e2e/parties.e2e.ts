// Companies and clients end to end: adding (one with a logo picked from a file), editing,
// closing without saving, the guarded delete, the empty note, and the swipe buttons with a
// finger on an emulated touch screen and with a mouse drag, at a phone's size.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { CLIENTS, COMPANIES, PartiesScreen } from './pages/parties';
import { SettingsScreen } from './pages/settings';
import { pageErrors, PHONE, usePhone } from './support/browser';
import { acceptedStack, insertRow, storedRows, withDatabase } from './support/seed';
import type { Stack } from './support/stack';

/**
 * One phone-sized page serves every test here except the mouse drag, which opens its own context.
 * The tests read phone.page while they run and keep no copy of it at load time.
 */
const phone = usePhone();

/** A colourful picture file, drawn by the browser, as a user's photo would be. */
async function pictureFile(page: Page): Promise<string> {
  // The script is a string, so it runs in the page and TypeScript does not check it; that is why
  // the result needs a cast. The slice cuts off the data URL's prefix and leaves bare base64,
  // which Buffer.from can turn back into the file's bytes.
  const base64 = (await page.evaluate(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 600;
    const ctx = canvas.getContext('2d');
    const g = ctx.createLinearGradient(0, 0, 900, 600);
    g.addColorStop(0, '#c0392b');
    g.addColorStop(1, '#2c3e50');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 900, 600);
    return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
  })()`)) as string;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-logo-'));
  // Vitest accepts this hook only while a test runs, so the helper cannot be called from
  // beforeAll. It is registered before the write, so the directory goes even when a later step
  // fails.
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'logo.png');
  fs.writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

// The tests share one stack and build on each other in this order. The first leaves Acme SRL and
// Beta, which the mouse test expects and deletes; the second leaves the custom template turned
// off. Moving one or running it alone changes what it finds.
describe('companies and clients', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await acceptedStack();
  });
  // The optional call covers a beforeAll that failed before it could assign the stack.
  afterAll(() => stack?.stop());

  it('adds two companies, one with a logo and print rows, edits one and closes another unsaved', async () => {
    const errors = pageErrors(phone.page);
    const companies = new PartiesScreen(phone.page, COMPANIES);
    await companies.open(stack.url);
    await companies.emptyNote.waitFor();

    await companies.openAdd();
    // The name is filled in here, so the alert can only come from the address: three spaces must
    // count as empty.
    await companies.fill({ 'Company name': 'Acme SRL', Address: '   ' });
    await companies.submit();
    await companies.alert('Empty fields').waitFor();
    await companies.answer('Done');
    // The alert must leave the form open, so that the entry can be corrected in place.
    await expect(companies.formTitle(COMPANIES.createTitle).isVisible()).resolves.toBe(true);
    // The padding around the name is deliberate: the list and the stored row are later expected to
    // hold "Acme SRL" without it.
    await companies.fill({ 'Company name': '  Acme SRL ', Address: 'Str. Lunga 1' });
    await companies.pickLogo(await pictureFile(phone.page));
    await companies.form.getByRole('button', { name: 'Add row' }).click();
    await companies.customRows.getByLabel('Label:').fill('VAT no.');
    await companies.customRows.getByLabel('Value:').fill('RO 123 ș');
    // A next number takes decimal digits only, typed or pasted: the field shows what is stored.
    const next = companies.field('Next invoice number');
    // Typed key by key, so the field's filter meets each character: "1" stays, "y" and "z" are
    // dropped.
    await next.pressSequentially('1yz');
    await expect.poll(() => next.inputValue()).toBe('1');
    // The field must fall back to the 1 it held before. Reading the text as a JavaScript number
    // would give 16, and parsing its leading decimal digits would give 0.
    await next.fill('0x10');
    await expect.poll(() => next.inputValue()).toBe('1');
    // Here the leading digits count, and 12 is the value the stored row is checked for below.
    await next.fill('12 a');
    await expect.poll(() => next.inputValue()).toBe('12');
    await companies.save();

    await companies.openAdd();
    await companies.fill({
      'Company name': 'Beta',
      Address: 'Main 2',
      'Invoice serial number': 'B',
    });
    await companies.save();
    await expect.poll(() => companies.names()).toEqual(['Acme SRL', 'Beta']);
    // The logo is a picture the browser can draw, scaled down from 900x600.
    const logo = companies.row('Acme SRL').locator('img');
    // The natural size is that of the picture itself, whatever size the list draws it at. It reads
    // 0 by 0 until the picture has loaded, hence the poll. Going from 900x600 to 600x400 keeps the
    // 3:2 shape.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([600, 400]);
    await expect(companies.row('Beta').locator('.party-placeholder').count()).resolves.toBe(1);

    const [acme, beta] = storedRows(stack, 'SELECT * FROM companies ORDER BY id');
    // A PNG was picked and a JPEG is stored, so the app encodes the picture anew. The pattern
    // looks at the start of the data as well as at the declared type.
    expect(String(acme!['logo'])).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // Only the named columns are compared. The city was never filled in and must be null, not an
    // empty string.
    expect(acme).toMatchObject({
      name: 'Acme SRL',
      invoice_crt: 12,
      custom_template: '[{"label":"VAT no.","value":"RO 123 ș"}]',
      city: null,
    });
    // Without print rows the column stays null; an empty list in JSON would fail here.
    expect(beta).toMatchObject({ invoice_sn: 'B', custom_template: null });

    // Edit: the rows come back; closing without saving leaves the stored name in the list.
    await companies.swipeWithTouch('Acme SRL', await phone.context.newCDPSession(phone.page));
    await companies.swipeButton('Acme SRL', 'Edit').click();
    await companies.formTitle(COMPANIES.updateTitle).waitFor();
    await expect(companies.customRows.getByLabel('Value:').inputValue()).resolves.toBe('RO 123 ș');
    await companies.fill({ 'Company name': 'Typed, not saved' });
    // The list behind the form follows the typing before anything is saved. Waiting for that gives
    // the next check its meaning: closing has to put the old name back.
    await expect.poll(() => companies.names()).toContain('Typed, not saved');
    await companies.closeForm();
    await expect.poll(() => companies.names()).toEqual(['Acme SRL', 'Beta']);

    await companies.swipeWithTouch('Beta', await phone.context.newCDPSession(phone.page));
    await companies.swipeButton('Beta', 'Edit').click();
    await companies.fill({ Address: 'Main 3' });
    await companies.save();
    await expect(companies.row('Beta').getByText('Main 3').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

  it('adds two clients in the standard form, refuses a delete while a document names one', async () => {
    const settings = new SettingsScreen(phone.page);
    await settings.open(stack.url);
    await settings.customTemplate.click();
    // The click returns before the option is written, so the database is polled. The client forms
    // opened next depend on this value being 0.
    await expect
      .poll(() => storedRows(stack, 'SELECT custom_template FROM ilmora'))
      .toEqual([{ custom_template: 0 }]);

    const clients = new PartiesScreen(phone.page, CLIENTS);
    await clients.shell.openMenu();
    await clients.shell.choose('My clients');
    await clients.shell.waitFor('Clients');
    await clients.emptyNote.waitFor();
    for (const [name, city] of [
      ['Gamma AG', 'Bern'],
      ['Delta SA', 'Lyon'],
    ]) {
      await clients.openAdd();
      // City is a field of its own in the standard form; the companies above were entered without
      // it.
      await clients.fill({ 'Client name': name!, Address: 'Somewhere 1', City: city! });
      await clients.save();
    }
    await expect.poll(() => clients.names()).toEqual(['Gamma AG', 'Delta SA']);
    expect(
      storedRows(stack, 'SELECT name, city, custom_template FROM clients ORDER BY id'),
    ).toEqual([
      { name: 'Gamma AG', city: 'Bern', custom_template: null },
      { name: 'Delta SA', city: 'Lyon', custom_template: null },
    ]);

    // A canceled quote names Gamma: its delete is refused; Delta goes after a "Cancel".
    withDatabase(stack, (db) =>
      insertRow(db, 'invoices', {
        invoice_no: 'Q - 1',
        invoice_type: 'Quote',
        paid: 'Canceled',
        client_id: 1,
        company_id: 99,
      }),
    );
    // Gamma was the first client added, so it has id 1, the client_id of the quote just inserted.
    // Neither the type "Quote" nor the state "Canceled" frees the client for deletion.
    await clients.swipeWithTouch('Gamma AG', await phone.context.newCDPSession(phone.page));
    await clients.swipeButton('Gamma AG', 'Delete').click();
    // The refusal comes only after the question has been answered with "Yes".
    await clients.answer('Yes');
    await clients.alert('Cannot delete').waitFor();
    await expect(clients.alert('Cannot delete').textContent()).resolves.toContain(
      'This client is attached to an invoice. You cannot delete it.',
    );
    await clients.answer('Done');

    const cdp = await phone.context.newCDPSession(phone.page);
    await clients.swipeWithTouch('Delta SA', cdp);
    await clients.swipeButton('Delta SA', 'Delete').click();
    await clients.answer('Cancel');
    await expect.poll(() => clients.names()).toEqual(['Gamma AG', 'Delta SA']);
    // The row is swiped again before the second try, with the same CDP session.
    await clients.swipeWithTouch('Delta SA', cdp);
    await clients.swipeButton('Delta SA', 'Delete').click();
    await clients.answer('Yes');
    await expect.poll(() => clients.names()).toEqual(['Gamma AG']);
    expect(storedRows(stack, 'SELECT name FROM clients')).toEqual([{ name: 'Gamma AG' }]);

    // A tap opens the documents of that client.
    await clients.row('Gamma AG').locator('ion-item').click();
    // The first number is the client's id; the 0 after it sets no filter on the company.
    await expect.poll(() => clients.shell.path()).toBe('/app/invoices/1/0');
  });

  it('swipes with a mouse drag: deletes both companies and shows the empty note', async () => {
    // A pointer without a touch screen, at the same phone size.
    const context = await phone.browser.newContext({ viewport: PHONE });
    // The context belongs to this test alone, so the finally block closes it even when an
    // expectation fails.
    try {
      const page = await context.newPage();
      const companies = new PartiesScreen(page, COMPANIES);
      await companies.open(stack.url);
      await expect.poll(() => companies.names()).toEqual(['Acme SRL', 'Beta']);
      for (const name of ['Beta', 'Acme SRL']) {
        await companies.swipeWithMouse(name);
        await companies.swipeButton(name, 'Delete').click();
        await companies.answer('Yes');
        // Waiting until the row has left the page keeps the next drag from starting on a list that
        // is still changing.
        await companies.row(name).waitFor({ state: 'detached' });
      }
      await companies.emptyNote.waitFor();
      expect(storedRows(stack, 'SELECT id FROM companies')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the picture of a client with a long name and address, clipping the texts', async () => {
    const errors = pageErrors(phone.page);
    const clients = new PartiesScreen(phone.page, CLIENTS);
    await clients.open(stack.url);
    // The name holds one unbroken word of 72 letters, which cannot wrap at a space, while the
    // address has many spaces where it could. Both have to be clipped.
    const name = `Societatea ${'Foarte'.repeat(12)} Lunga SRL`;
    const address = `Strada ${'Independentei '.repeat(8)}nr. 1`;
    withDatabase(stack, (db) => insertRow(db, 'clients', { name, address }));
    // The client was written straight into the database behind the open page, so a reload is
    // needed to show it.
    await phone.page.reload();
    await clients.shell.waitFor(CLIENTS.title);
    const row = clients.row('Societatea');
    await row.waitFor();
    const item = await row.locator('ion-item').boundingBox();
    const avatar = await row.locator('ion-avatar').boundingBox();
    // An exact height: a text that wrapped onto a second line and stretched the row would fail
    // here.
    expect(item!.height).toBe(72);
    expect(avatar!.width).toBeGreaterThan(30);
    expect(avatar!.x).toBeGreaterThanOrEqual(item!.x);
    for (const text of [row.locator('h2'), row.locator('p')]) {
      const box = await text.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(item!.x + item!.width);
      expect(await text.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
      // Content wider than its box shows that the text really is cut; the ellipsis style alone
      // would also be present on a text that fits.
      expect(await text.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    }
    // The long texts must not widen the whole document beyond the phone's screen either.
    expect(await phone.page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);
    expect(errors).toEqual([]);
  });
});

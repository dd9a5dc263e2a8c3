// Two quick taps on every kind of Save, as an impatient finger gives them: the second one
// lands while the first save runs or while its sheet slides away. Each record is written
// once, an edit is never written back to its old values, and no alert follows a save.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DocumentsScreen } from './pages/documents';
import { CLIENTS, COMPANIES, PartiesScreen } from './pages/parties';
import { StartScreen } from './pages/start';
import { ProjectsScreen, TimeScreen } from './pages/timeTracking';
import { pageErrors, usePhone } from './support/browser';
import { acceptedStack, insertRow, STAMPS, storedRows, withDatabase } from './support/seed';
import type { Stack } from './support/stack';

/**
 * Each test puts records in through the app's own forms, double-taps Save with tapTwice, waits for
 * the sheet to go and then compares whole tables in the stack's database with the rows expected,
 * so a duplicate or an overwritten row shows up. One phone, one stack and one database serve the
 * three tests, and rows stay from one test to the next. Each test calls seed() first, which does
 * its work once and leaves one company with counter 7 and one client. The expected rows are built
 * from GAPS_MS, one record per gap, with the gap in its name or address.
 */
const phone = usePhone();

/** The gaps between the two taps: at once, and once the first write is likely done. */
const GAPS_MS = [0, 60] as const;

/** Two taps on the spot where the button is, the second one `gapMs` after the first. */
async function tapTwice(page: Page, button: Locator, gapMs: number): Promise<void> {
  // The spot is measured once, before the first tap. By the second tap the button may have moved
  // or gone, and asking the locator again would follow it or wait for it instead of hitting the
  // same point.
  const box = await button.boundingBox();
  if (!box) throw new Error('the button is not on show');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Raw mouse clicks at coordinates skip the checks a locator click makes for a visible, enabled,
  // unmoving button, so the second click lands on whatever is there by then.
  await page.mouse.click(x, y);
  if (gapMs > 0) await page.waitForTimeout(gapMs);
  await page.mouse.click(x, y);
}

describe('a second tap on a saving button', () => {
  let stack: Stack;
  let seeded = false;
  beforeAll(async () => {
    stack = await acceptedStack();
  });
  // If the stack failed to start, the variable is still undefined, and the optional call keeps the
  // clean-up from adding a second error.
  afterAll(() => stack?.stop());

  /** The company and the client, once the app has made its database on a first visit. */
  async function seed(): Promise<void> {
    // The flag outlives a single test, so a later call returns at once and adds no second company
    // or client.
    if (seeded) return;
    seeded = true;
    const start = new StartScreen(phone.page);
    await start.open(stack.url);
    await start.waitReady();
    withDatabase(stack, (db) => {
      insertRow(db, 'companies', {
        name: 'Acme Design',
        address: 'Old Street 1',
        invoice_sn: 'INV',
        invoice_crt: 7,
        ...STAMPS,
      });
      insertRow(db, 'clients', { name: 'Ana Popescu', address: 'Main 2', ...STAMPS });
    });
  }

  it('stores one document per save, by taps and by a held Enter key, each with its own number', async () => {
    await seed();
    const errors = pageErrors(phone.page);
    const list = new DocumentsScreen(phone.page);
    const editor = list.editor;
    await list.open(stack.url);
    const expected: string[] = [];
    for (const gap of GAPS_MS) {
      await list.addButton.click();
      await editor.waitOpen();
      // Counter 7 plus the invoices saved so far: INV - 7 in the first round, INV - 8 in the
      // second. The title also shows that the double tap before it moved the counter by one only.
      const number = `INV - ${7 + expected.length}`;
      await expect.poll(() => editor.title.innerText()).toBe(number);
      await editor.fillLine(0, { name: `Work ${gap}`, quantity: '1', rate: '10' });
      await tapTwice(phone.page, editor.saveButton, gap);
      await editor.waitClosed();
      expected.push(number);
    }

    // Enter held down in a field repeats its key press while the editor saves and closes.
    await list.addButton.click();
    await editor.waitOpen();
    await editor.fillLine(0, { name: 'Held', quantity: '1', rate: '10' });
    await editor.lineField(0, 'Item name:').click();
    // No key-up comes between the presses, so Playwright sends the first as a fresh press and the
    // other five as auto-repeats, the way a held key behaves.
    for (let i = 0; i < 6; i++) await phone.page.keyboard.down('Enter');
    await phone.page.keyboard.up('Enter');
    await editor.waitClosed();
    // Two numbers are in the list by now, so this adds INV - 9.
    expected.push(`INV - ${7 + expected.length}`);

    await expect
      .poll(() => storedRows(stack, 'SELECT invoice_no FROM invoices ORDER BY id'))
      .toEqual(expected.map((invoice_no) => ({ invoice_no })));
    // Three saves from 7 must leave the counter at 10; a higher value would mean a number used up
    // without a document.
    await expect
      .poll(() => storedRows(stack, 'SELECT invoice_crt FROM companies'))
      .toEqual([{ invoice_crt: 7 + expected.length }]);
    expect(errors).toEqual([]);
  });

  it('keeps an edited company as saved and adds one client, without an alert', async () => {
    await seed();
    const errors = pageErrors(phone.page);
    const companies = new PartiesScreen(phone.page, COMPANIES);
    await companies.open(stack.url);
    await companies.row('Acme Design').waitFor();
    for (const gap of GAPS_MS) {
      await companies.swipeWithMouse('Acme Design');
      await companies.swipeButton('Acme Design', 'Edit').click();
      await companies.formTitle(COMPANIES.updateTitle).waitFor();
      const address = `New Street ${gap}`;
      await companies.fill({ Address: address });
      await tapTwice(phone.page, await companies.submitButton(), gap);
      await companies.form.waitFor({ state: 'hidden' });
      // isVisible answers at once without waiting, so the row must already carry the new address
      // when the form has gone.
      await expect(companies.row('Acme Design').getByText(address).isVisible()).resolves.toBe(true);
      // Long enough for a second write, had there been one, to have landed.
      await phone.page.waitForTimeout(300);
      // The address differs in each round, so the old value coming back would show, as would a
      // second company row.
      expect(storedRows(stack, 'SELECT address FROM companies')).toEqual([{ address }]);
    }

    const clients = new PartiesScreen(phone.page, CLIENTS);
    await clients.open(stack.url);
    await clients.row('Ana Popescu').waitFor();
    for (const gap of GAPS_MS) {
      await clients.openAdd();
      await clients.fill({ 'Client name': `Client ${gap}`, Address: 'Somewhere 1' });
      await tapTwice(phone.page, await clients.submitButton(), gap);
      await clients.form.waitFor({ state: 'hidden' });
      await clients.row(`Client ${gap}`).waitFor();
      await phone.page.waitForTimeout(300);
      // count() does not wait either; the pause before it gives a late alert time to appear.
      expect(await clients.alert('Empty fields').count()).toBe(0);
    }
    expect(storedRows(stack, 'SELECT name FROM clients ORDER BY id')).toEqual([
      { name: 'Ana Popescu' },
      ...GAPS_MS.map((gap) => ({ name: `Client ${gap}` })),
    ]);
    expect(errors).toEqual([]);
  });

  it('adds one project and one task per save', async () => {
    await seed();
    const errors = pageErrors(phone.page);
    const projects = new ProjectsScreen(phone.page);
    await projects.open(stack.url);
    // Holds because the tests before this one add no projects.
    await projects.empty.waitFor();
    for (const gap of GAPS_MS) {
      await projects.add.click();
      await projects.form.fill({ 'Project name': `Project ${gap}`, Description: 'Quick' });
      await tapTwice(phone.page, projects.form.save, gap);
      await projects.form.sheet.waitFor({ state: 'hidden' });
      await projects.row(`Project ${gap}`).waitFor();
    }
    await phone.page.waitForTimeout(300);
    expect(storedRows(stack, 'SELECT name FROM projects ORDER BY id')).toEqual(
      GAPS_MS.map((gap) => ({ name: `Project ${gap}` })),
    );

    // Opens Project 0, the first one saved; both tasks below are added from its screen.
    await projects.row(`Project ${GAPS_MS[0]}`).click();
    const time = new TimeScreen(phone.page);
    await time.shell.waitFor(`Project ${GAPS_MS[0]}`);
    for (const gap of GAPS_MS) {
      await time.add.click();
      await time.form.fill({ 'Task name': `Task ${gap}`, Description: 'Quick', Rate: '20' });
      await time.form.fill({ Minutes: '5' });
      await tapTwice(phone.page, time.form.save, gap);
      await time.form.sheet.waitFor({ state: 'hidden' });
      await time.row(`Task ${gap}`).waitFor();
    }
    await phone.page.waitForTimeout(300);
    // The 5 minutes typed are stored as 5 × 60 = 300.
    expect(storedRows(stack, 'SELECT name, time FROM times ORDER BY id')).toEqual(
      GAPS_MS.map((gap) => ({ name: `Task ${gap}`, time: 300 })),
    );
    // Each task brings one row in task_times, so two tasks give a count of 2, and a repeated save
    // would raise it.
    expect(storedRows(stack, 'SELECT COUNT(*) AS n FROM task_times')).toEqual([
      { n: GAPS_MS.length },
    ]);
    expect(errors).toEqual([]);
  });
});

// The web app in a phone's browser, walked as a user does on each of the two phones: the
// first start, companies and clients, an invoice, a timer over a reload and the cash book
// with its CSV. The app keeps everything in the browser's own storage, so what is stored is
// read back the way the user sees it again: after a reload of the page.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AboutScreen } from './pages/about';
import { chooseOption, CompanyFilesScreen, LedgerScreen } from './pages/cashflow';
import { DemoScreen } from './pages/demo';
import { DocumentView } from './pages/documentView';
import { DocumentsScreen } from './pages/documents';
import { CLIENTS, COMPANIES, PartiesScreen } from './pages/parties';
import { StartScreen } from './pages/start';
import { ProjectsScreen, secondsOf, TimeScreen } from './pages/timeTracking';
import { pageErrors } from './support/browser';
import { pdfText } from './support/pdfWords';
import { previewed } from './support/webPdf';
import {
  ionicMode,
  openAccepted,
  PHONE_PROFILES,
  STORAGE_WARNING,
  storageWarning,
  useWebApp,
  useWebPhone,
} from './support/webPhone';
import { csvFields } from './support/csv';

/**
 * Called once at module level, so the tests of both phone profiles load the app from the same
 * web.url, which is read only once a test is running.
 */
const web = useWebApp();

describe.each(PHONE_PROFILES)('the web app on an $name', (profile) => {
  // Each test counts on empty browser storage: one waits for the empty notes, another expects the
  // number INV - 1 although the documents test also makes an invoice. Sharing stored data between
  // tests would break them.
  const phone = useWebPhone(profile);

  it('first start: the terms over the empty first screen, once; then about and the demo', async () => {
    const errors = pageErrors(phone.page);
    const start = new StartScreen(phone.page);
    // Opened with StartScreen rather than openAccepted(), because this test has to meet the terms
    // itself and accept them by hand.
    await start.open(web.url);
    await start.waitReady();
    await start.terms.waitFor({ state: 'visible' });
    // Ionic picks its look from the platform it detects: iOS gets the "ios" mode and other
    // platforms get Material Design, "md". A wrong value here means the profile was not recognised
    // as its phone.
    expect(await ionicMode(phone.page)).toBe(profile.platform === 'ios' ? 'ios' : 'md');
    expect(await start.ready.isVisible()).toBe(true);
    // Headless Chromium keeps the storage only as it sees fit, and the app says so until read.
    const warning = storageWarning(phone.page);
    expect({
      title: await warning.locator('.toast-header').innerText(),
      message: await warning.locator('.toast-message').innerText(),
    }).toEqual(STORAGE_WARNING);
    // The warning is dismissed before the reload, since the later check that it stays away only
    // holds once it has been acknowledged.
    await warning.getByRole('button', { name: 'OK', exact: true }).click();
    await warning.waitFor({ state: 'detached' });

    await start.acceptTerms.click();
    await start.terms.waitFor({ state: 'hidden' });
    await phone.page.reload();
    await start.waitReady();
    // Counted, not checked for visibility: a sheet or alert about to come in is not yet visible.
    await phone.page.waitForTimeout(600);
    // Absence cannot be polled for, because a count of zero would pass at once. The fixed pause
    // above gives a late sheet or toast the time to attach itself before it is counted.
    expect(await start.terms.count()).toBe(0);
    expect(await warning.count()).toBe(0);

    const about = new AboutScreen(phone.page);
    await about.shell.openMenu();
    await about.shell.choose('About');
    await about.shell.waitFor('About');
    // The version is spelled out in full, so raising the app's version means changing this string
    // too.
    await about.version('Your current version is 1.3.7').waitFor({ state: 'visible' });
    const demo = new DemoScreen(phone.page);
    await about.viewDemo.click();
    await demo.title.waitFor({ state: 'visible' });
    // Polled because the pictures may still be moving into place; the second one must be in view
    // before the demo is left.
    await expect.poll(() => demo.pictureInView()).toBe('screen_1');
    await demo.next.click();
    await expect.poll(() => demo.pictureInView()).toBe('screen_2');
    await demo.exit.click();
    await about.shell.waitFor('About');
    expect(await about.shell.horizontalOverflow()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('parties: adds two companies and a client, edits one, and finds them listed after a reload', async () => {
    const errors = pageErrors(phone.page);
    await openAccepted(phone.page, web.url);
    const companies = new PartiesScreen(phone.page, COMPANIES);
    await companies.open(web.url);
    // Waiting for the empty note shows that the list has loaded and holds nothing, so the exact
    // name lists compared below contain this test's rows alone.
    await companies.emptyNote.waitFor();
    await companies.openAdd();
    // The spaces around the name are deliberate: the list below must show "Acme SRL" without them.
    await companies.fill({ 'Company name': '  Acme SRL ', Address: 'Str. Lunga 1' });
    await companies.save();
    await companies.openAdd();
    await companies.fill({ 'Company name': 'Beta', Address: 'Main 2' });
    await companies.save();
    await expect.poll(() => companies.names()).toEqual(['Acme SRL', 'Beta']);

    // The Edit button belongs to the swiped row, so the swipe comes first. It is given a DevTools
    // protocol session, which Playwright offers for Chromium only.
    await companies.swipeWithTouch('Beta', await phone.context.newCDPSession(phone.page));
    await companies.swipeButton('Beta', 'Edit').click();
    await companies.formTitle(COMPANIES.updateTitle).waitFor();
    // Only the address is filled in; the row is still found as "Beta" afterwards, so the form must
    // have kept the stored name.
    await companies.fill({ Address: 'Main 3' });
    await companies.save();
    await expect(companies.row('Beta').getByText('Main 3').isVisible()).resolves.toBe(true);

    const clients = new PartiesScreen(phone.page, CLIENTS);
    await clients.shell.openMenu();
    await clients.shell.choose('My clients');
    await clients.shell.waitFor(CLIENTS.title);
    await clients.emptyNote.waitFor();
    await clients.openAdd();
    await clients.fill({ 'Client name': 'Gamma AG', Address: 'Somewhere 1' });
    await clients.save();
    await expect.poll(() => clients.names()).toEqual(['Gamma AG']);

    await phone.page.reload();
    await clients.shell.waitFor(CLIENTS.title);
    await expect.poll(() => clients.names()).toEqual(['Gamma AG']);
    // The reload happened on the clients screen, so the companies are opened afresh to read them
    // back from storage as well.
    await companies.open(web.url);
    await expect.poll(() => companies.names()).toEqual(['Acme SRL', 'Beta']);
    // isVisible() answers at once without waiting, so it relies on the poll above having seen the
    // list filled.
    await expect(companies.row('Beta').getByText('Main 3').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

  it('documents: an invoice with lines and tax, numbered from its company, listed, opened, sent and previewed as its PDF', async () => {
    const errors = pageErrors(phone.page);
    // Late in a month, so that the default due date (a week on) falls in the next month.
    await phone.page.clock.install({ time: new Date(2027, 0, 28, 10, 0, 0) });
    // The clock is installed before the first page load, so the app starts out on 28 January 2027
    // and takes its default dates from it.
    await openAccepted(phone.page, web.url);
    await addParties(phone.page, web.url, { prefix: 'INV', next: '7' });

    const list = new DocumentsScreen(phone.page);
    await list.open(web.url);
    await list.addButton.click();
    const editor = list.editor;
    await editor.waitOpen();
    // The test picks no company in the editor: the prefix INV and the number 7 come from the one
    // company addParties() made.
    await expect.poll(() => editor.title.innerText()).toBe('INV - 7');
    await editor.fillLine(0, { name: 'Logo design', quantity: '2', rate: '10.50', discount: '10' });
    await editor.addRowButton.click();
    await editor.fillLine(1, { name: 'Printing', quantity: '3', rate: '0.1' });
    await editor.type(editor.field('Tax percentage:'), '19');
    // The discount applies to its own line and the tax to the sum: 2 × 10.50 less 10% is 18.90,
    // plus 3 × 0.1 gives 19.20, and 19% on top makes 22.848, shown as 22.85.
    await expect.poll(() => editor.total.innerText()).toBe('Total: 22.85 USD');
    // The picker opens on the default due date, 4 February, so one month forward and day 15 give
    // 15 March. Counted from the invoice's own month, January, the result would be in February.
    await editor.pickDate('Due date:', 1, 15);
    expect(await editor.dateShown('Due date:').innerText()).toBe('2027-03-15');
    await editor.save();
    await editor.waitClosed();

    const seeItFirst = async () => {
      // Run both before and after the reload, so the stored invoice must look the same as the
      // freshly saved one. The poll waits for the row; the checks after it then read a settled
      // text.
      await expect.poll(() => list.rowText(0)).toContain('INV - 7');
      const text = await list.rowText(0);
      expect(text).toContain('22.85 USD');
      expect(text).toContain('Ana Popescu');
      expect(await list.row(0).getByRole('img', { name: 'Unpaid' }).count()).toBe(1);
    };
    await seeItFirst();
    expect(await list.shell.horizontalOverflow()).toBe(0);

    // The page is printed on screen and made into its PDF in the page: Send hands the file
    // over (a download in this browser), Preview opens it in a new tab.
    await list.row(0).click();
    const view = new DocumentView(phone.page);
    await view.waitForPdf();
    const printed = await view.printedText();
    expect(printed).toContain('INV - 7');
    expect(printed).toContain('Logo design');
    expect(printed).toContain('22.85 USD');
    const download = await view.download(view.sendButton);
    expect(download.suggestedFilename()).toBe('ilmora-document.pdf');
    const sent = await download.path();
    // A PDF file starts with the bytes "%PDF-", so this rules out an empty file or an error page
    // saved under the right name.
    expect(fs.readFileSync(sent).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = pdfText(sent);
    expect(text).toContain('INV - 7');
    expect(text).toContain('Ana Popescu');
    expect(text).toContain('Logo design');
    const shown = await previewed(phone.page, () => view.previewButton.click());
    expect(shown.type).toBe('application/pdf');
    // Compared byte for byte with the sent file, so Send and Preview must hand over the same PDF,
    // not two separately made ones.
    expect(shown.bytes.equals(fs.readFileSync(sent))).toBe(true);
    await view.shell.backButton.click();
    await list.settled();

    await phone.page.reload();
    await list.shell.waitFor('Documents');
    await seeItFirst();
    // The company's counter moved on with the save.
    await list.addButton.click();
    await editor.waitOpen();
    // The first invoice took 7, so the next is offered 8. This is read after the reload, which
    // shows that the counter was stored and not just held in the page.
    await expect.poll(() => editor.title.innerText()).toBe('INV - 8');
    // Closed without saving, as only the offered number matters here.
    await editor.closeButton.click();
    await editor.waitClosed();
    expect(errors).toEqual([]);
  });

  it('time: a running timer outlasts a reload of the page and keeps counting until stopped', async () => {
    const errors = pageErrors(phone.page);
    // Month numbers start at 0, so this is 30 June at 23:50. The clock must be installed before
    // the app loads and before any fastForward() below.
    await phone.page.clock.install({ time: new Date(2027, 5, 30, 23, 50, 0) });
    await openAccepted(phone.page, web.url);
    const projects = new ProjectsScreen(phone.page);
    await projects.open(web.url);
    await projects.empty.waitFor();
    await projects.addProject('Website', 'Relaunch');
    await projects.row('Website').click();
    const time = new TimeScreen(phone.page);
    await time.shell.waitFor('Website');
    await time.addTask('Design', 'Home page', '36');
    expect(await time.shownTime('Design')).toBe('00:00:00');

    await time.row('Design').click();
    await expect.poll(() => time.isRunning('Design')).toBe(true);
    // Twenty minutes on the page's clock, over midnight into the next month.
    await phone.page.clock.fastForward('20:00');
    // The strict comparison can be met because the installed clock keeps running after the jump;
    // the poll waits for the first second beyond 1200.
    await expect.poll(async () => secondsOf(await time.shownTime('Design'))).toBeGreaterThan(1200);

    await phone.page.reload();
    await time.shell.waitFor('Website');
    await expect.poll(() => time.isRunning('Design')).toBe(true);
    const afterReload = secondsOf(await time.shownTime('Design'));
    expect(afterReload).toBeGreaterThanOrEqual(1200);
    // The 120 seconds of slack cover the real time the reload and the waits take. A larger figure
    // would mean time was counted twice.
    expect(afterReload).toBeLessThan(1200 + 120);
    await phone.page.clock.fastForward('10:00');
    await expect
      .poll(async () => secondsOf(await time.shownTime('Design')))
      .toBeGreaterThanOrEqual(afterReload + 600);

    await time.row('Design').click();
    // The same tap on the row that started the timer stops it.
    await expect.poll(() => time.isRunning('Design')).toBe(false);
    const stopped = secondsOf(await time.shownTime('Design'));
    // Five minutes pass after the stop, and the reload reads the time back from storage. The exact
    // match below shows that none of them were added.
    await phone.page.clock.fastForward('05:00');
    await phone.page.reload();
    await time.shell.waitFor('Website');
    expect(await time.isRunning('Design')).toBe(false);
    expect(secondsOf(await time.shownTime('Design'))).toBe(stopped);
    expect(errors).toEqual([]);
  });

  it('cash flow: a paid invoice and an expense in the ledger, and the cash book as a CSV file', async () => {
    const errors = pageErrors(phone.page);
    // The last day of a month, whose range is easy to get wrong.
    const now = new Date(2027, 1, 28, 10, 0, 0);
    await phone.page.clock.install({ time: now });
    await openAccepted(phone.page, web.url);
    // No next number is given, so the invoice below starts at INV - 1.
    await addParties(phone.page, web.url, { prefix: 'INV' });

    const files = new CompanyFilesScreen(phone.page);
    await files.open(web.url);
    await files.empty.waitFor();
    await files.add.click();
    // This 10% is the company file's own tax, separate from the 19% charged on the invoice; the
    // ledger's tax total below uses the 10%.
    await files.sheet.fill({ 'Company file name': 'Dollars', 'Tax percentage:': '10' });
    await files.sheet.choose('Currency:', 'USD');
    await files.sheet.submit();
    await files.row('Dollars').waitFor();

    const list = new DocumentsScreen(phone.page);
    await list.open(web.url);
    await list.addButton.click();
    const editor = list.editor;
    await editor.waitOpen();
    await expect.poll(() => editor.title.innerText()).toBe('INV - 1');
    await editor.fillLine(0, { name: 'Logo design', quantity: '2', rate: '10.50', discount: '10' });
    await editor.addRowButton.click();
    await editor.fillLine(1, { name: 'Printing', quantity: '3', rate: '0.1' });
    await editor.type(editor.field('Tax percentage:'), '19');
    // The status is set before saving, since the ledger is expected to show this invoice as income
    // received.
    await chooseOption(editor.sheet, 'Status:', 'Paid');
    await expect.poll(() => editor.total.innerText()).toBe('Total: 22.85 USD');
    await editor.save();
    await editor.waitClosed();

    await files.open(web.url);
    await files.row('Dollars').click();
    const ledger = new LedgerScreen(phone.page);
    await ledger.shell.waitFor('Dollars');
    // The ledger books the invoice without its tax: 19.20, not the 22.85 the customer pays.
    await expect
      .poll(() => ledger.rowTexts())
      .toEqual([expect.stringMatching(/^INV - 1 Ana Popescu .* 19\.20 USD$/)]);
    expect(await ledger.total('income')).toBe('19.20 USD');
    // 10% of the 19.20 income, at the rate set on the company file.
    expect(await ledger.total('tax')).toBe('1.92 USD');
    // The chart and the totals fit the phone's width.
    expect(await ledger.shell.horizontalOverflow()).toBe(0);

    await ledger.add.click();
    await ledger.sheet.choose('Type:', 'Expense');
    await ledger.sheet.fill({ 'Expense name': 'Paper', 'Expense description': '12@3' });
    // Nobody types the amount: the description "12@3" is worked out as 12 × 3 = 36. The poll makes
    // sure it has arrived before the form is submitted.
    await expect.poll(() => ledger.sheet.field('Amount:').inputValue()).toBe('36');
    await ledger.sheet.submit();
    await expect
      .poll(() => ledger.rowTexts())
      .toEqual([expect.stringMatching(/^Paper 12@3 .* 36\.00 USD$/)]);
    // The rows now show the expense alone, yet the profit still counts the invoice: 19.20 − 36.00
    // = −16.80.
    expect(await ledger.total('profit')).toBe('-16.80 USD');

    // The phone's browser has no share sheet for files here, so the file downloads.
    const download = await ledger.exportCsv();
    expect(download.suggestedFilename()).toBe('ilmora-income-export.csv');
    const bytes = fs.readFileSync((await download.path())!);
    // The file must not begin with a UTF-8 byte order mark, whose three bytes are EF BB BF.
    expect(bytes.subarray(0, 3).toString('hex')).not.toBe('efbbbf');
    const lines = bytes.toString('utf8').split('\r\n');
    // The file ends with a line break, so the split leaves an empty last piece. Removing it also
    // keeps it from failing the check for eight fields per row.
    expect(lines.pop()).toBe('');
    const rows = lines.map(csvFields);
    expect(rows.every((r) => r.length === 8)).toBe(true);
    expect(rows[0]).toEqual([
      'Data Export for:',
      'Dollars',
      expect.stringMatching(/^From: 2027-02-\d\d$/),
      expect.stringMatching(/^To: 2027-02-28$/),
      'Currency:',
      'USD',
      '',
      '',
    ]);
    // Only the entries have a plain number in the first column, so the filter drops headings and
    // totals. Amounts here are bare numbers, "19.2" where the screen shows "19.20 USD".
    expect(rows.filter((r) => /^\d+$/.test(r[0]!))).toEqual([
      ['1', '2027-02-28', 'INV - 1', '19.2', '0', '0', '0', expect.any(String)],
      ['2', '2027-02-28', 'Paper', '0', '0', '36', '0', '12@3'],
    ]);
    // Compared as raw lines, so the trailing commas count: seven commas keep the totals at eight
    // fields like the other rows.
    expect(lines).toContain(',,Total,19.2,0,36,0,');
    expect(lines).toContain(',,Profit,-16.8,,,,');

    await phone.page.reload();
    await ledger.shell.waitFor('Dollars');
    // The profit is worked out again from stored data, so it comes out right only if both the
    // invoice and the expense were kept.
    await expect.poll(() => ledger.total('profit')).toBe('-16.80 USD');
    expect(errors).toEqual([]);
  });
});

/** A company (with its invoice prefix and, if given, its next number) and a client, on their screens. */
async function addParties(
  page: Page,
  url: string,
  company: { prefix: string; next?: string },
): Promise<void> {
  // Expects the terms to be accepted already and no clients to exist, as the closing check wants
  // exactly one name. It leaves the page on the clients screen, so callers open their own screen
  // next.
  const companies = new PartiesScreen(page, COMPANIES);
  await companies.open(url);
  await companies.openAdd();
  // Without a next number the field is left out of the fill altogether, so the form keeps its own
  // default.
  await companies.fill({
    'Company name': 'Acme Design',
    Address: 'Strada Florilor 3',
    'Invoice serial number': company.prefix,
    ...(company.next ? { 'Next invoice number': company.next } : {}),
  });
  await companies.save();
  const clients = new PartiesScreen(page, CLIENTS);
  await clients.open(url);
  await clients.openAdd();
  await clients.fill({ 'Client name': 'Ana Popescu', Address: 'Cluj' });
  await clients.save();
  // Waits until the client is listed, so that a caller does not move on to the invoice before
  // there is someone to bill.
  await expect.poll(() => clients.names()).toEqual(['Ana Popescu']);
}

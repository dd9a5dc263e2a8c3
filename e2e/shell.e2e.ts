// The shell end to end: the terms gate at first start, the fallback address, the side
// menu, settings that outlast a restart of the runtime, about and demo, and the layout at
// a phone's and a desktop's width.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { AboutScreen } from './pages/about';
import { DemoScreen } from './pages/demo';
import { DocumentsScreen } from './pages/documents';
import { COMPANIES, PartiesScreen } from './pages/parties';
import { SettingsScreen } from './pages/settings';
import { Shell } from './pages/shell';
import { StartScreen } from './pages/start';
import { pageErrors, PHONE, usePhone } from './support/browser';
import {
  acceptedStack,
  connectBridge,
  insertRow,
  STAMPS,
  storedRows,
  withDatabase,
} from './support/seed';
import { startStack, type Stack } from './support/stack';

/**
 * The phone page is shared by the tests, and the desktop tests borrow only its browser. Stacks are
 * made per test where the first start or a restart matters, and per describe block elsewhere.
 */
const phone = usePhone();
const DESKTOP = { width: 1280, height: 800 } as const;
/**
 * The two zeros are the client and company filters, both unset. Unknown addresses end up here too.
 */
const FALLBACK = '/app/invoices/0/0';
const LIST_TITLE = 'Documents';
// Long enough for an Ionic overlay's leave animation to have run and removed it.
const SETTLE_MS = 600;

/**
 * A runtime on which the terms have not been accepted yet, unlike the one acceptedStack gives. The
 * stop is tied to the running test, so this cannot be called from beforeAll.
 */
async function freshStack(): Promise<Stack> {
  const stack = await startStack();
  onTestFinished(() => stack.stop());
  return stack;
}

/**
 * A restart yields a new Stack object over the same stored data. Callers must replace their
 * variable with it, since its address is the one to open next. Its stop is registered here, in
 * addition to whatever the caller registered for the earlier stack.
 */
async function restarted(stack: Stack): Promise<Stack> {
  const next = await stack.restart();
  onTestFinished(() => next.stop());
  return next;
}

/**
 * Reads the file on disk, not the app's memory, so it shows what a restart would find. A file that
 * does not exist yet counts as no preferences.
 */
function preferences(stack: Stack): Record<string, unknown> {
  const file = path.join(stack.dataDir, 'preferences.json');
  return fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)
    : {};
}

/** The options row as stored, read beside the running runtime. */
function storedOptions(stack: Stack): Record<string, unknown> {
  // The row has to exist already, so the app must have been opened once on this stack; otherwise
  // the result is undefined despite the declared type.
  return storedRows(stack, 'SELECT * FROM ilmora WHERE id = 1')[0]!;
}

/** One company, one client and one invoice between them, as the screens write them. */
function seedInvoice(stack: Stack): void {
  // The invoice points at client 1 and company 1, which are the two rows inserted just before it
  // only if both tables were empty. Call it once per stack.
  withDatabase(stack, (db) => {
    insertRow(db, 'companies', { name: 'Acme Design', ...STAMPS });
    insertRow(db, 'clients', { name: 'Ana Popescu', ...STAMPS });
    insertRow(db, 'invoices', {
      invoice_no: 'INV - 1',
      invoice_type: 'Invoice',
      paid: 'Unpaid',
      client_id: 1,
      company_id: 1,
      issued: '2024-01-02',
      due: '2024-02-15',
      currency: 'EUR',
      content: '[]',
      total: 0,
      ...STAMPS,
    });
  });
}

/**
 * Read from the file, so the tests can tell a notification that is really gone from one that would
 * come back with a restart. No file means nothing is scheduled.
 */
function scheduledIds(stack: Stack): number[] {
  const file = path.join(stack.dataDir, 'notifications.json');
  if (!fs.existsSync(file)) return [];
  const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { scheduled: { id: number }[] };
  return saved.scheduled.map((n) => n.id);
}

/**
 * A separate context in the same browser, so it shares no storage or cookies with the phone page.
 * It closes when the test ends.
 */
async function desktopPage(): Promise<Page> {
  const context = await phone.browser.newContext({ viewport: DESKTOP });
  onTestFinished(() => context.close());
  return context.newPage();
}

/**
 * A sheet that is sliding away still counts as visible, so an immediate check would pass wrongly.
 * The wait outlasts that animation, and isVisible then reads the state without waiting again. The
 * second argument names the step in a failure message.
 */
async function stillShown(start: StartScreen, what: string): Promise<void> {
  await start.page.waitForTimeout(SETTLE_MS);
  expect(await start.terms.isVisible(), `the terms sheet after ${what}`).toBe(true);
  expect(await start.acceptTerms.isVisible(), `the accept button after ${what}`).toBe(true);
}

describe('the terms sheet at first start', () => {
  it('covers the document list, outlasts every back key and a restart, and goes for good once accepted', async () => {
    let stack = await freshStack();
    const start = new StartScreen(phone.page);
    const shell = new Shell(phone.page);
    await start.open(stack.url);
    await start.waitReady();
    await start.terms.waitFor({ state: 'visible' });
    // The list is already the current screen beneath the sheet; the gate does not have an address
    // of its own.
    expect(shell.path()).toBe(FALLBACK);

    await phone.page.keyboard.press('Escape');
    await stillShown(start, 'Escape');

    await shell.pressHardwareBack();
    await stillShown(start, 'the hardware back key');

    // The screen behind moves on and the browser's back brings it back: the sheet stays put.
    await shell.moveWithinApp('/app/about');
    // The about text proves that the screen behind the sheet really changed, so the step back has
    // something to undo.
    await phone.page.getByText('Your current version is 1.3.7').waitFor();
    await phone.page.goBack();
    await start.ready.waitFor();
    expect(shell.path()).toBe(FALLBACK);
    await stillShown(start, 'the browser back');
    // None of the dismissals tried so far may have been recorded as consent.
    expect(preferences(stack)).not.toHaveProperty('accepted');

    // The first restart happens with the terms still open, so the sheet must return.
    stack = await restarted(stack);
    await start.open(stack.url);
    await start.waitReady();
    await start.terms.waitFor({ state: 'visible' });

    await start.acceptTerms.click();
    await start.terms.waitFor({ state: 'hidden' });
    // The preference is the string "true", not a boolean. It is read once, without polling, so it
    // has to be on disk by the time the sheet is hidden.
    expect(preferences(stack)).toMatchObject({ accepted: 'true' });

    stack = await restarted(stack);
    await start.open(stack.url);
    await start.waitReady();
    // Gives a sheet that opens late the time to appear before its absence is checked.
    await phone.page.waitForTimeout(SETTLE_MS);
    // Counted, not checked for visibility: a sheet about to slide in is not yet visible.
    expect(await start.terms.count()).toBe(0);
  });

  it('stays when tapped outside, where a wide window leaves room around it', async () => {
    const stack = await freshStack();
    const page = await desktopPage();
    const start = new StartScreen(page);
    await start.open(stack.url);
    await start.waitReady();
    await start.terms.waitFor({ state: 'visible' });
    // The sheet has to come to rest before its position is measured.
    await page.waitForTimeout(SETTLE_MS);

    const sheet = await page.getByRole('dialog').boundingBox();
    // A missing box becomes 0 and fails with this message instead of throwing. More than 20 pixels
    // of room also guarantees that the click at 10, 10 lands beside the sheet.
    expect(sheet?.x ?? 0, 'room to the left of the sheet').toBeGreaterThan(20);
    await page.mouse.click(10, 10);
    // The opposite corner, at 1270, 790.
    await page.mouse.click(DESKTOP.width - 10, DESKTOP.height - 10);
    await stillShown(start, 'taps outside');
  });
});

describe('addresses', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await acceptedStack();
  });
  afterAll(() => stack?.stop());

  // The cases include a bare prefix, a known address with a piece too many, and paths that match
  // nothing at all.
  it.each(['/nowhere', '/app/nowhere/3', '/app', '/app/settings/extra', '/demo/1'])(
    'the unknown address %s shows the unfiltered document list',
    async (address) => {
      const shell = new Shell(phone.page);
      const start = new StartScreen(phone.page);
      await shell.open(stack.url, address);
      await start.waitReady();
      await shell.waitFor(LIST_TITLE);
      // The address itself must change, not only the screen on show.
      expect(shell.path()).toBe(FALLBACK);
    },
  );

  // The ids cover letters, a negative number, a fraction and an exponent. Number('1e3') is 1000,
  // so a plain conversion would let that last one through as a whole number.
  it.each(['/app/invoices/abc/0', '/app/invoices/0/-2', '/app/invoices/1.5/1e3'])(
    'ids that are no whole numbers (%s) show the empty document list, no crash',
    async (address) => {
      const errors = pageErrors(phone.page);
      const shell = new Shell(phone.page);
      const start = new StartScreen(phone.page);
      await shell.open(stack.url, address);
      await start.waitReady();
      await shell.waitFor(LIST_TITLE);
      // Unlike an unknown address, this one matches the route, so it stays as typed and is not
      // replaced by the fallback.
      expect(shell.path()).toBe(address);
      expect(errors).toEqual([]);
    },
  );
});

describe('the side menu', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await acceptedStack();
  });
  afterAll(() => stack?.stop());

  // What each entry does today: screens still to be built lead to the fallback.
  const ENTRIES = [
    ['Invoices', FALLBACK, LIST_TITLE],
    ['Income & expenses', '/app/cashflow', 'Company files'],
    ['Time tracking', '/app/projects', 'Projects'],
    ['My companies', '/app/companies', 'Companies'],
    ['My clients', '/app/clients', 'Clients'],
    ['Sync center', '/app/sync', 'Sync'],
    ['Local backups', '/app/backups', 'Backups'],
    ['Account', '/app/account', 'Account'],
    ['Settings', '/app/settings', 'Settings'],
    ['About', '/app/about', 'About'],
  ] as const;

  it('lists its ten entries in order', async () => {
    const shell = new Shell(phone.page);
    await shell.open(stack.url, FALLBACK);
    await shell.waitFor(LIST_TITLE);
    await shell.openMenu();
    // The whole array is compared, so an extra, missing or moved entry fails.
    expect(await shell.menuLabels.allInnerTexts()).toEqual(ENTRIES.map(([label]) => label));
  });

  it.each(ENTRIES)('"%s" leads to %s and closes the menu', async (label, lands, title) => {
    const shell = new Shell(phone.page);
    // The start must differ from the target, or the wait for the title would pass before anything
    // had happened. About is therefore reached from Settings, and all other entries from About.
    const from = label === 'About' ? 'Settings' : 'About';
    // The title doubles as the address: "Settings" becomes /app/settings.
    await shell.open(stack.url, `/app/${from.toLowerCase()}`);
    await shell.waitFor(from);

    await shell.openMenu();
    await shell.choose(label);
    await shell.waitFor(title);
    await shell.menu.waitFor({ state: 'hidden' });
    expect(shell.path()).toBe(lands);
    await expect.poll(() => shell.menuButton.isVisible()).toBe(true);
  });

  it('marks the entry of the screen on show, each entry with its icon', async () => {
    const shell = new Shell(phone.page);
    await shell.open(stack.url, '/app/clients');
    await shell.waitFor('Clients');
    await shell.openMenu();
    // Exactly one entry may be marked. The menu calls it "My clients" although the screen's title
    // is "Clients".
    expect(await shell.markedEntries()).toEqual(['My clients']);
    const icons = shell.menu.locator('ion-item ion-icon');
    expect(await icons.count()).toBe(ENTRIES.length);
    // Each icon is drawn: its picture has a size, which an icon with no picture lacks.
    for (const icon of await icons.all()) {
      await expect
        .poll(() => icon.evaluate((el) => el.shadowRoot?.querySelector('svg') !== null))
        .toBe(true);
    }
    // The mark must move with the screen: the old entry loses it when the new one gains it.
    await shell.choose('Time tracking');
    await shell.waitFor('Projects');
    await shell.openMenu();
    expect(await shell.markedEntries()).toEqual(['Time tracking']);
  });

  it('gives way to a back button on a screen that has one to go back to', async () => {
    const shell = new Shell(phone.page);
    // No document 1 exists: the view says so, and its back button still leads home.
    await shell.open(stack.url, '/app/doc/1/ilmora-en/en');
    await shell.waitFor('PDF');
    await phone.page.getByText('Document not found').waitFor();
    // The message has to be dismissed before the back button can be used.
    await phone.page.getByRole('button', { name: 'Done' }).click();
    await shell.backButton.waitFor({ state: 'visible' });
    // The menu button must be absent from the page here, not just hidden.
    expect(await shell.menuButton.count()).toBe(0);

    await shell.backButton.click();
    await shell.waitFor(LIST_TITLE);
    expect(shell.path()).toBe(FALLBACK);
    // Back on the list, the menu opens again with all its entries.
    await shell.openMenu();
    expect(await shell.menuEntries.count()).toBe(ENTRIES.length);
  });
});

describe("the browser's back over a sheet", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await acceptedStack();
  });
  afterAll(() => stack?.stop());

  it('closes the date picker, then the editor unsaved, and leaves the list where it is', async () => {
    const errors = pageErrors(phone.page);
    const shell = new Shell(phone.page);
    const list = new DocumentsScreen(phone.page);
    const editor = list.editor;
    // Starting on About serves two ends: it lets the app create its database, and it leaves a
    // history entry below the list for the last step back to reach.
    await shell.open(stack.url, '/app/about');
    await shell.waitFor('About');
    // The app has made its database by now; the invoice goes in beside it.
    seedInvoice(stack);
    await shell.moveWithinApp(FALLBACK);
    await shell.waitFor(LIST_TITLE);
    await list.settled();
    // Kept to show later that the unsaved edit left no trace in the row.
    const shown = await list.rowText(0);

    await list.edit(0);
    const tax = editor.field('Tax percentage:');
    const storedTax = await tax.inputValue();
    // An unsaved change, so that closing the editor has something to discard.
    await editor.type(tax, '7');
    await editor.sheet.locator('ion-item').filter({ hasText: 'Issue date:' }).click();
    const picker = phone.page.locator('ion-modal.ilmora-date-picker');
    await picker.waitFor({ state: 'visible' });

    // The topmost sheet goes first; the screen beneath stays put each time.
    await phone.page.goBack();
    await picker.waitFor({ state: 'detached' });
    // If the same step back also closed the editor or changed the screen, the wait gives that time
    // to show before the checks.
    await phone.page.waitForTimeout(SETTLE_MS);
    expect(await editor.saveButton.isVisible()).toBe(true);
    expect(shell.path()).toBe(FALLBACK);

    // The picker is gone, so this step back is the editor's.
    await phone.page.goBack();
    await editor.waitClosed();
    await phone.page.waitForTimeout(SETTLE_MS);
    expect(shell.path()).toBe(FALLBACK);
    expect(await shell.title(LIST_TITLE).isVisible()).toBe(true);
    expect(await list.rowText(0)).toBe(shown);
    // As the close button does: the stored document is as it was.
    await list.edit(0);
    // The 7 typed earlier must be gone, and the stored percentage shown again.
    expect(await tax.inputValue()).toBe(storedTax);
    // No sheet may be left open, or the next step back would close it instead of leaving the list.
    await editor.closeButton.click();
    await editor.waitClosed();

    // With no sheet open the history works as it always does.
    await phone.page.goBack();
    // A single step reaches About, so the sheets closed before left no extra entries in the
    // history.
    await shell.waitFor('About');
    expect(shell.path()).toBe('/app/about');
    expect(errors).toEqual([]);
  });

  it('closes the company form and stays on the companies', async () => {
    const shell = new Shell(phone.page);
    const companies = new PartiesScreen(phone.page, COMPANIES);
    // The list is visited first so that the history holds a screen to fall back to. A step back
    // that was not caught by the form would land there, and the path check below would notice.
    await shell.open(stack.url, FALLBACK);
    await shell.waitFor(LIST_TITLE);
    await shell.moveWithinApp(COMPANIES.route);
    await shell.waitFor(COMPANIES.title);
    await companies.openAdd();
    await phone.page.goBack();
    await companies.form.waitFor({ state: 'hidden' });
    await phone.page.waitForTimeout(SETTLE_MS);
    expect(shell.path()).toBe(COMPANIES.route);
    expect(await companies.addButton.isVisible()).toBe(true);
  });
});

describe('settings', () => {
  it('stores each change at once and shows it again after a restart', async () => {
    let stack = await acceptedStack();
    // The closure reads the variable when the test ends, so it stops the stack that is current by
    // then, not the one made above.
    onTestFinished(() => stack.stop());
    const settings = new SettingsScreen(phone.page);
    await settings.open(stack.url);
    // Waits until the stored options have reached the screen; the snapshot and the switch's state
    // are read only after that.
    await expect.poll(() => settings.choice('English').isChecked()).toBe(true);
    const before = storedOptions(stack);
    // Read instead of assumed, so the test holds for either default.
    const customBefore = await settings.customTemplate.isChecked();

    await settings.customTemplate.click();
    await settings.choice('Every day').click();
    await settings.choice('Romanian').click();
    // The whole row is compared with the snapshot. The three choices must arrive together, a
    // change to any other column fails, and only the modification stamp may take a new value.
    await expect
      .poll(() => storedOptions(stack))
      .toEqual({
        ...before,
        custom_template: customBefore ? 0 : 1,
        notifications_repeat: 'day',
        invoice_language: 'ro',
        modified: expect.anything(),
      });

    stack = await restarted(stack);
    await settings.open(stack.url);
    // Polled until the options are loaded; the checks after it can then read the controls
    // directly.
    await expect.poll(() => settings.choice('Romanian').isChecked()).toBe(true);
    expect(await settings.choice('English').isChecked()).toBe(false);
    expect(await settings.choice('Every day').isChecked()).toBe(true);
    expect(await settings.customTemplate.isChecked()).toBe(!customBefore);
  });

  it('a language chosen applies at once: the next document opens with the Romanian template', async () => {
    const stack = await acceptedStack();
    onTestFinished(() => stack.stop());
    const settings = new SettingsScreen(phone.page);
    await settings.open(stack.url);
    // The app has made its database by now; the invoice goes in beside it.
    seedInvoice(stack);
    await settings.choice('Romanian').click();
    // The choice must be stored before the list is opened, since the path checked below depends on
    // it.
    await expect.poll(() => storedOptions(stack)['invoice_language']).toBe('ro');

    // Within the same page, no reload: the list reads the language from AppState.
    const shell = new Shell(phone.page);
    await shell.openMenu();
    await shell.choose('Invoices');
    const list = new DocumentsScreen(phone.page);
    await list.shell.waitFor(LIST_TITLE);
    await list.settled();
    await list.rows.first().click();
    // The last two parts are the template and the language. An English document has an address
    // such as /app/doc/1/ilmora-en/en.
    await expect.poll(() => shell.path()).toBe('/app/doc/1/ilmora/ro');
  });

  it('turning notifications off cancels every scheduled one and hides the frequency, after a restart too', async () => {
    let stack = await acceptedStack();
    onTestFinished(() => stack.stop());
    // A second connection to the runtime, beside the page's own, which schedules notifications
    // without a running timer in the app.
    const client = await connectBridge(stack);
    onTestFinished(() => client.socket.close());
    for (const id of [7, 8]) {
      await client.call('notifications', 'schedule', {
        id,
        title: 'Timer running',
        text: `Task ${id}`,
        every: 'hour',
      });
    }

    const settings = new SettingsScreen(phone.page);
    await settings.open(stack.url);
    await expect.poll(() => settings.notifications.isChecked()).toBe(true);
    await settings.frequencySection.waitFor({ state: 'visible' });
    // Both must still be there once the settings are open, so that the later empty list is the
    // work of the switch.
    expect(scheduledIds(stack)).toEqual([7, 8]);

    await settings.notifications.click();
    await settings.frequencySection.waitFor({ state: 'hidden' });
    await expect.poll(() => scheduledIds(stack)).toEqual([]);
    // The runtime's own answer is checked as well as its file, because one could be emptied
    // without the other.
    expect(await client.call('notifications', 'list')).toEqual([]);
    await expect.poll(() => storedOptions(stack).notifications_enabled).toBe(0);

    stack = await restarted(stack);
    await settings.open(stack.url);
    await expect.poll(() => settings.notifications.isChecked()).toBe(false);
    // Once the switch reads as off, the section must not exist at all; hiding it would not be
    // enough.
    expect(await settings.frequencySection.count()).toBe(0);
    // The restart must not bring the canceled notifications back.
    expect(scheduledIds(stack)).toEqual([]);
  });
});

describe('about and demo', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await acceptedStack();
  });
  afterAll(() => stack?.stop());

  it('the about screen shows the version', async () => {
    const about = new AboutScreen(phone.page);
    await about.open(stack.url);
    // The version is written out, so this text has to change together with the app's version.
    await about.version('Your current version is 1.3.7').waitFor({ state: 'visible' });
  });

  it('"View app demo" opens the slideshow on its first picture on every visit; "Exit Demo" returns to About', async () => {
    const about = new AboutScreen(phone.page);
    const demo = new DemoScreen(phone.page);
    await about.open(stack.url);

    await about.viewDemo.click();
    await demo.title.waitFor({ state: 'visible' });
    // The demo's address lies outside /app, which is why the shell's menu button has to go.
    expect(about.shell.path()).toBe('/demo');
    // The about screen stays in Ionic's stack, hidden once the transition has run.
    await expect
      .poll(() => about.shell.menuButton.count(), { message: 'outside the shell' })
      .toBe(0);
    // The order is part of the check: screen_manage stands between screen_7 and screen_8.
    expect(await demo.pictureNames()).toEqual([
      'screen_1',
      'screen_2',
      'screen_3',
      'screen_4',
      'screen_5',
      'screen_6',
      'screen_7',
      'screen_manage',
      'screen_8',
    ]);
    await expect.poll(() => demo.pictureInView()).toBe('screen_1');
    // The slideshow takes the full height of the phone except for 44 pixels.
    expect((await demo.slideshow.boundingBox())?.height).toBe(PHONE.height - 44);

    // Leaves the first picture on purpose: the second visit can then show that the slideshow
    // starts over.
    await demo.next.click();
    await expect.poll(() => demo.pictureInView()).toBe('screen_2');
    await demo.exit.click();
    await about.shell.waitFor('About');
    expect(about.shell.path()).toBe('/app/about');
    await about.version('Your current version is 1.3.7').waitFor({ state: 'visible' });
    // The demo turned the side menu off; back in the shell it works again.
    await about.shell.openMenu();
    // Choosing the screen already on show must still close the menu.
    await about.shell.choose('About');
    await about.shell.menu.waitFor({ state: 'hidden' });

    await about.viewDemo.click();
    await demo.title.waitFor({ state: 'visible' });
    await expect.poll(() => demo.pictureInView()).toBe('screen_1');
  });
});

describe('layout', () => {
  it.each([
    ['a phone', PHONE],
    ['a desktop', DESKTOP],
  ] as const)('at %s size nothing of the shell scrolls sideways', async (_size, viewport) => {
    // An accepted stack would not show the terms sheet, which is the first thing measured here.
    const stack = await freshStack();
    const page = viewport === PHONE ? phone.page : await desktopPage();
    const start = new StartScreen(page);
    const shell = new Shell(page);
    // The widths are collected and compared in one go, so a failure shows every screen that
    // overflows and by how much.
    const seen: Record<string, number> = {};

    await start.open(stack.url);
    await start.waitReady();
    await start.terms.waitFor({ state: 'visible' });
    seen['terms sheet'] = await shell.horizontalOverflow();
    await start.acceptTerms.click();
    await start.terms.waitFor({ state: 'hidden' });
    seen['document list'] = await shell.horizontalOverflow();
    await shell.openMenu();
    // Measured while the menu is open, since a drawer waiting beside the screen could widen the
    // page.
    seen['side menu'] = await shell.horizontalOverflow();
    await shell.choose('Settings');
    await shell.waitFor('Settings');
    seen['settings'] = await shell.horizontalOverflow();
    await shell.openMenu();
    await shell.choose('About');
    await shell.waitFor('About');
    seen['about'] = await shell.horizontalOverflow();

    // Confirms that the page really has the size the test's name claims.
    expect(page.viewportSize()).toEqual(viewport);
    expect(seen).toEqual({
      'terms sheet': 0,
      'document list': 0,
      'side menu': 0,
      settings: 0,
      about: 0,
    });
  });
});

describe('long lists at a phone size', () => {
  const ROWS = 40;
  let stack: Stack;
  beforeAll(async () => {
    stack = await acceptedStack();
  });
  afterAll(() => stack?.stop());

  /** Many rows of every list that floats the green button over it. */
  function seedLongLists(today: string): void {
    withDatabase(stack, (db) => {
      // Counting starts at 1 so that the names match the ids in tables that were empty. The child
      // rows below rely on this: tasks belong to project 1, and ledger entries to company file 1.
      for (let i = 1; i <= ROWS; i++) {
        insertRow(db, 'companies', { name: `Company ${i}`, address: 'Street', ...STAMPS });
        insertRow(db, 'clients', { name: `Client ${i}`, address: 'Street', ...STAMPS });
        insertRow(db, 'projects', { name: `Project ${i}`, currency: 'EUR', ...STAMPS });
        insertRow(db, 'times', { project: 1, name: `Task ${i}`, rate: 10, time: 0, ...STAMPS });
        insertRow(db, 'company_files', {
          name: `File ${i}`,
          company_id: 1,
          currency: 'EUR',
          ...STAMPS,
        });
        // Dated today, which the ledger's range starts with.
        insertRow(db, 'cash_flow', {
          company_file: 1,
          type: 'Income',
          date: today,
          amount: i,
          name: `Entry ${i}`,
          currency: 'EUR',
          ...STAMPS,
        });
        // All the invoices share their dates, so the dates cannot decide which one comes last.
        insertRow(db, 'invoices', {
          invoice_no: `INV - ${i}`,
          invoice_type: 'Invoice',
          paid: 'Unpaid',
          client_id: 1,
          company_id: 1,
          issued: '2024-01-02',
          due: '2024-02-15',
          currency: 'EUR',
          content: '[]',
          total: i,
          ...STAMPS,
        });
      }
    });
  }

  // Each list in its own order: the last row is the oldest document, project and task.
  it.each([
    ['documents', FALLBACK, LIST_TITLE, 'INV - 1'],
    ['companies', '/app/companies', 'Companies', `Company ${ROWS}`],
    ['clients', '/app/clients', 'Clients', `Client ${ROWS}`],
    ['projects', '/app/projects', 'Projects', 'Project 1'],
    ['tasks', '/app/time/1', 'Project 1', 'Task 1'],
    ['company files', '/app/cashflow', 'Company files', `File ${ROWS}`],
    ['ledger entries', '/app/companyfile/1', 'File 1', `Entry ${ROWS}`],
  ])('the last of the %s scrolls clear of the green button', async (what, address, title, end) => {
    const shell = new Shell(phone.page);
    // Only the first case seeds, and the others find its rows in the shared stack. It must stay at
    // the top of the table, and no other case can run alone.
    if (what === 'documents') {
      // The app makes its database on the first visit; the rows go in beside it.
      await shell.open(stack.url, address);
      await shell.waitFor(title);
      // The date is taken in the page, so it follows the browser's clock and time zone, as the
      // app's own does.
      seedLongLists(
        await phone.page.evaluate(() => {
          const d = new Date();
          const two = (n: number) => String(n).padStart(2, '0');
          // Built from local parts because toISOString gives the UTC day: at 00:30 on 5 March, two
          // hours ahead of UTC, it would still say 4 March. getMonth counts from 0, hence the 1
          // added.
          return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
        }),
      );
    }
    // For the documents this is the second opening, which loads the rows just inserted.
    await shell.open(stack.url, address);
    await shell.waitFor(title);
    // Ionic keeps screens that were left in the page and marks them hidden. Without this filter
    // the locators below could match the list of another screen.
    const screen = phone.page.locator('.ion-page:not(.ion-page-hidden)');
    const area = screen.locator('.virtual-list, .measured-list');
    const rows = area.locator('.virtual-list-row, .measured-list-row');
    await rows.first().waitFor();
    await area.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // A locator is looked up anew on each use, so this follows the list if more rows are drawn
    // after the scroll.
    const last = rows.last();
    // With the m flag the name must fill a whole line of the row's text, so "Task 1" does not
    // match "Task 10" and "INV - 1" does not match "INV - 12".
    await expect.poll(() => last.innerText()).toMatch(new RegExp(`^${end}$`, 'm'));
    await phone.page.waitForTimeout(SETTLE_MS);
    const row = (await last.boundingBox())!;
    const button = (await screen.locator('ion-fab ion-fab-button').last().boundingBox())!;
    // The row's lower edge may touch the button's upper edge but not pass it. With the button at y
    // 700, a 72 pixel row may start at 628 at the lowest.
    expect(row.y + row.height).toBeLessThanOrEqual(button.y);
  });
});

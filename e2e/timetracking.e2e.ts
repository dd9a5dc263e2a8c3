// Time tracking end to end: a project and a task added through their forms, a timer that
// keeps running while its screen is left, and the one interval its stop records.

import type Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DocumentsScreen } from './pages/documents';
import { ImportPopover, ProjectsScreen, secondsOf, TimeScreen } from './pages/timeTracking';
import { usePhone } from './support/browser';
import { acceptedStack, insertRow, STAMPS, storedRows, withDatabase } from './support/seed';
import type { Stack } from './support/stack';

/**
 * Called at module level, so it serves the whole file. `phone.page` is read only inside the tests
 * and in the helper they call.
 */
const phone = usePhone();

/** Rows that the other screens would have written, straight into the app's database. */
function seed(stack: Stack): void {
  // The project's id is fixed at 4 so that the `times` rows below can name it without reading it
  // back. A further project needs another id.
  withDatabase(stack, (db) => {
    insertRow(db, 'companies', {
      name: 'Acme Design',
      invoice_sn: 'INV',
      invoice_crt: 1,
      ...STAMPS,
    });
    insertRow(db, 'clients', { name: 'Ana', ...STAMPS });
    insertRow(db, 'projects', {
      id: 4,
      name: 'Website',
      description: 'Relaunch',
      currency: 'USD',
      ...STAMPS,
    });
    // 2 h 45 min worth 275.00, and an hour and a half worth 75.00 in the same project.
    const task = { project: 4, ...STAMPS };
    // 9900 s is 2.75 hours, deliberately not a whole number, so importing this task shows how
    // quantity and rate are rounded. Its status differs from the next task's, which lets a test
    // see that an import changes neither.
    insertRow(db, 'times', {
      ...task,
      name: 'Design',
      description: 'Home page',
      rate: 100,
      time: 9900,
      total: 275,
      status: 'B',
    });
    insertRow(db, 'times', {
      ...task,
      name: 'Copy',
      description: 'Texts',
      rate: 50,
      time: 5400,
      total: 75,
      status: 'U',
    });
  });
}

/**
 * The documents list on a seeded runtime (`more` writes further rows after the seed), a new
 * invoice's sheet open and the import popover opened on it.
 */
async function importOnNewInvoice(more?: (db: Database.Database) => void) {
  const stack = await acceptedStack();
  // Registered before anything else can fail, so the runtime is stopped even when a later step of
  // the setup throws.
  onTestFinished(() => stack.stop());
  const list = new DocumentsScreen(phone.page);
  await list.open(stack.url);
  // The rows go in behind the back of a page that has already loaded. The reload below makes the
  // app start again with them in place, before the invoice sheet is opened.
  seed(stack);
  if (more) withDatabase(stack, more);
  await phone.page.reload();
  await list.shell.waitFor('Documents');
  await list.settled();

  await list.addButton.click();
  const editor = list.editor;
  await editor.waitOpen();
  const popover = new ImportPopover(phone.page);
  await popover.open(editor.sheet);
  return { stack, list, editor, popover };
}

describe('time tracking', () => {
  it('runs a timer while its screen is left and records the stretch when it stops', async () => {
    const stack = await acceptedStack();
    onTestFinished(() => stack.stop());
    const projects = new ProjectsScreen(phone.page);
    await projects.open(stack.url);
    await projects.empty.waitFor();
    await projects.addProject('Website', 'Relaunch');
    // No currency was given to `addProject`, so USD here is what the form fills in by itself.
    await expect.poll(() => projects.row('Website').innerText()).toContain('USD');

    await projects.row('Website').click();
    const time = new TimeScreen(phone.page);
    await time.shell.waitFor('Website');
    expect(await time.shell.menuButton.isVisible()).toBe(false);
    // A rate written with a decimal comma is the same rate.
    await time.addTask('Design', 'Home page', '36,0');
    expect(await time.shownTime('Design')).toBe('00:00:00');

    // A tap on the row toggles the timer: this one starts it, and the same tap near the end of the
    // test stops it.
    await time.row('Design').click();
    await expect.poll(() => time.isRunning('Design')).toBe(true);
    // The display counts whole seconds, so its first change can take about a second. The longer
    // timeout leaves room for that.
    await expect.poll(() => time.shownTime('Design'), { timeout: 5000 }).not.toBe('00:00:00');

    await time.shell.backButton.click();
    await projects.shell.waitFor('Projects');
    await expect.poll(() => projects.row('Website').getAttribute('data-timing')).toBe('true');
    // At least one second was on display before leaving, and these two pass on the other screen.
    // That gives the minimum of 3 checked after the return, which a timer paused meanwhile would
    // miss.
    await phone.page.waitForTimeout(2000);

    await projects.row('Website').click();
    await time.shell.waitFor('Website');
    expect(await time.isRunning('Design')).toBe(true);
    expect(secondsOf(await time.shownTime('Design'))).toBeGreaterThanOrEqual(3);

    // Holding the row bills the task and leaves its timer alone.
    await time.hold('Design');
    await expect
      .poll(() => storedRows(stack, 'SELECT status FROM times'))
      .toEqual([{ status: 'B' }]);
    expect(await time.isRunning('Design')).toBe(true);

    await time.row('Design').click();
    await expect.poll(() => time.isRunning('Design')).toBe(false);
    // Read only after the timer has stopped, because a running display could move on before the
    // database is read.
    const shown = secondsOf(await time.shownTime('Design'));
    const intervals = storedRows(stack, 'SELECT time FROM task_times');
    // Exactly one row, equal to the time shown: leaving the screen and billing the task did not
    // split the stretch.
    expect(intervals).toEqual([{ time: shown }]);
    // At 36 an hour a second is worth 0.01, so the total is the seconds divided by 100: 5 s give
    // 0.05.
    expect(storedRows(stack, 'SELECT time, total FROM times')).toEqual([
      { time: shown, total: Math.round(shown) / 100 },
    ]);
  });

  it('imports a task and then its project into a new invoice, which saves with their lines', async () => {
    const { stack, editor, popover } = await importOnNewInvoice();
    await popover.tasksTab.click();
    expect((await popover.task('Design').innerText()).replace(/\s+/g, ' ')).toBe(
      'Website Design 275.00 USD',
    );
    // 2.75 hours become a quantity of 3, and 275 / 3 is rounded to a rate of 91.67. The line is
    // then 3 × 91.67 = 275.01, one cent above the task's own total.
    await popover.task('Design').click();
    await expect.poll(() => editor.total.innerText()).toBe('Total: 275.01 USD');
    await popover.projectsTab.click();
    // The project line sums both tasks, the one with status B and the one already imported
    // included: 9900 + 5400 s and 275 + 75. 4.25 hours become 4, and 350 / 4 is exactly 87.50.
    await popover.project('Website').click();
    await popover.close();

    expect(await editor.lineField(0, 'Item name:').inputValue()).toBe('Design');
    expect(await editor.lineField(1, 'Item name:').inputValue()).toBe('Website');
    expect(await editor.lineField(1, 'Qty.').inputValue()).toBe('4');
    // 15,300 s worth 350.00: 4 hours at 87.50.
    await expect.poll(() => editor.total.innerText()).toBe('Total: 625.01 USD');
    await editor.save();
    await editor.waitClosed();

    const [doc] = storedRows(stack, 'SELECT content, total FROM invoices');
    expect(doc!['total']).toBe(625.01);
    // Extra fields in a line are tolerated, but the array must hold exactly these two lines.
    expect(JSON.parse(String(doc!['content']))).toMatchObject([
      { item_name: 'Design', description: 'Home page', quantity: 3, rate: 91.67, price: 275.01 },
      { item_name: 'Website', description: 'Relaunch', quantity: 4, rate: 87.5, price: 350 },
    ]);
    // The same statuses as seeded: neither importing the tasks nor saving the invoice marks them.
    expect(storedRows(stack, 'SELECT status FROM times ORDER BY id')).toEqual([
      { status: 'B' },
      { status: 'U' },
    ]);
  });

  it('asks before importing time kept in another currency and imports it unconverted on Yes', async () => {
    const { list, editor, popover } = await importOnNewInvoice((db) => {
      // Runs after the seed, so id 5 stands beside project 4. Its RON differs from the USD of the
      // new invoice, which is what brings up the question.
      insertRow(db, 'projects', {
        id: 5,
        name: 'Traduceri',
        description: 'Manual',
        currency: 'RON',
        ...STAMPS,
      });
      insertRow(db, 'times', {
        project: 5,
        name: 'Capitol 1',
        description: '',
        rate: 100,
        time: 7200,
        total: 200,
        status: 'U',
        ...STAMPS,
      });
    });
    await popover.project('Traduceri').click();
    await expect
      .poll(() => list.alertText())
      .toContain("This project's time is in RON and the document is in USD. Import anyway?");
    await list.answer('Cancel');
    // Cancel leaves the blank line untouched and the popover open, so the project can be pressed
    // again straight away.
    expect(await editor.lineField(0, 'Item name:').inputValue()).toBe('');
    await popover.project('Traduceri').click();
    await list.alertText();
    await list.answer('Yes');
    await popover.close();
    expect(await editor.lineField(0, 'Item name:').inputValue()).toBe('Traduceri');
    // 7200 s at 100 are 200 RON, and the same figure appears as 200.00 USD.
    await expect.poll(() => editor.total.innerText()).toBe('Total: 200.00 USD');
  });
});

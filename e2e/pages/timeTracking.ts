// The Projects screen and the time screen of one project, with their add forms, as the
// user meets them: rows by their names, the forms by their labels, the floating buttons.

import type { Locator, Page } from 'playwright-core';
import { Shell } from './shell';
import { typedField } from './fields';

/** The sheet that adds or edits a project or a task; only the one on show. */
class FormSheet {
  readonly sheet: Locator;
  readonly save: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.locator('ion-modal.show-modal');
    this.save = this.sheet.getByRole('button', { name: 'Save' });
  }

  field(label: string): Locator {
    return typedField(this.sheet.getByLabel(label, { exact: true }));
  }

  async fill(values: Readonly<Record<string, string>>): Promise<void> {
    await this.sheet.waitFor({ state: 'visible' });
    for (const [label, value] of Object.entries(values)) await this.field(label).fill(value);
  }

  async submit(): Promise<void> {
    await this.save.click();
    await this.sheet.waitFor({ state: 'hidden' });
  }
}

export class ProjectsScreen {
  readonly shell: Shell;
  readonly form: FormSheet;
  readonly empty: Locator;
  readonly add: Locator;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.form = new FormSheet(page);
    this.empty = page.getByText('Add your first project by tapping the green button', {
      exact: true,
    });
    this.add = page.getByRole('button', { name: 'Add a project' }).locator('visible=true');
  }

  async open(baseUrl: string): Promise<void> {
    await this.shell.open(baseUrl, '/app/projects');
    await this.shell.waitFor('Projects');
  }

  /** The row of a project, by its name. */
  row(name: string): Locator {
    return this.page
      .locator('ion-item-sliding.project-row')
      .filter({ has: this.page.getByRole('heading', { name, exact: true }) })
      .locator('visible=true');
  }

  async addProject(name: string, description: string): Promise<void> {
    await this.add.click();
    await this.form.fill({ 'Project name': name, Description: description });
    await this.form.submit();
    await this.row(name).waitFor();
  }
}

export class TimeScreen {
  readonly shell: Shell;
  readonly form: FormSheet;
  readonly add: Locator;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.form = new FormSheet(page);
    this.add = page.getByRole('button', { name: 'Add a task' }).locator('visible=true');
  }

  row(name: string): Locator {
    return this.page
      .locator('ion-item-sliding.task-row')
      .filter({ has: this.page.getByRole('heading', { name, exact: true }) })
      .locator('visible=true');
  }

  /** The shown duration of a task, "hh:mm:ss". */
  async shownTime(name: string): Promise<string> {
    return (await this.row(name).locator('.timer').innerText()).trim();
  }

  async isRunning(name: string): Promise<boolean> {
    return (await this.row(name).getAttribute('data-running')) === 'true';
  }

  /** Holds a finger on a task's row until it acts, then lets go. */
  async hold(name: string): Promise<void> {
    await this.row(name).locator('ion-item').first().click({ delay: 900 });
  }

  async addTask(name: string, description: string, rate: string): Promise<void> {
    await this.add.click();
    await this.form.fill({ 'Task name': name, Description: description, Rate: rate });
    await this.form.submit();
    await this.row(name).waitFor();
  }
}

/** "hh:mm:ss" as seconds. */
export function secondsOf(shown: string): number {
  const [h, m, s] = shown.split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

/** The document editor's "Import" popover: its two tabs and the entries under each. */
export class ImportPopover {
  readonly popover: Locator;
  readonly projectsTab: Locator;
  readonly tasksTab: Locator;

  constructor(readonly page: Page) {
    this.popover = page.locator('ion-popover.import-time');
    this.projectsTab = this.popover.getByRole('button', { name: 'Projects', exact: true });
    this.tasksTab = this.popover.getByRole('button', { name: 'Tasks', exact: true });
  }

  /** Opens it from the editor sheet's header button. */
  async open(editorSheet: Locator): Promise<void> {
    await editorSheet.getByRole('button', { name: 'Import', exact: true }).click();
    await this.projectsTab.waitFor({ state: 'visible' });
  }

  project(name: string): Locator {
    return this.popover.locator('.import-project').filter({ hasText: name });
  }

  task(name: string): Locator {
    return this.popover.locator('.import-task').filter({ hasText: name });
  }

  /** Taps outside it, as a finger does to close it. */
  async close(): Promise<void> {
    const size = this.page.viewportSize()!;
    await this.page.mouse.click(size.width / 2, size.height - 20);
    await this.popover.waitFor({ state: 'hidden' });
  }
}

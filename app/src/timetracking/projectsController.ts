// The Projects screen: every project with the money value of its tasks and its billing
// state, the form that adds and edits one, and the deletion of a project together with its
// tasks, their intervals, their running timers and their reminders.

import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import { deleteConfirmMessage } from '../sync/deleteWarning';
import { whenDbReady } from '../core/dbReady';
import { invcurrency } from '../core/format';
import { log } from '../core/log';
import { createSaveGuard } from '../core/saveGuard';
import type { DbRecord } from '../core/statements';
import { ENTRY_LOADING_GRACE_MS, type Row, type SqlValue } from '../platform/types';
import { readActiveTasks, writeActiveTasks, type ActiveTask } from './runningTimers';

export const PROJECTS_TEXTS = {
  title: 'Projects',
  loading: 'Loading...',
  empty: 'Add your first project by tapping the green button',
  add: 'Add a project',
  addTitle: 'Add a project',
  editTitle: 'Edit project',
  close: 'Close',
  save: 'Save',
  edit: 'Edit',
  delete: 'Delete',
  infoSection: 'Project information',
  name: 'Project name',
  description: 'Description',
  milestone: 'Milestone',
  currencySection: 'Set project currency',
  currency: 'Currency',
  created: 'Created: ',
  modified: 'Modified: ',
  emptyTitle: 'Empty fields',
  emptyMessage: 'Please add a project name and description',
  done: 'Done',
  confirmTitle: 'Please confirm',
  deleteMessage:
    'Are you sure you want to delete this project? You will delete all time entries associated to this project.',
  yes: 'Yes',
  cancel: 'Cancel',
} as const;

export const PROJECT_COLOURS = {
  open: '#e71c1c',
  settled: '#0D9B17',
  timing: '#287cc0',
} as const;

export type BillingState = 'open' | 'settled';
export type ModalAction = 'Create' | 'Update';

/** The record the form edits: columns of `projects`, values as typed or as stored. */
export type ProjectRecord = Record<string, SqlValue | undefined>;

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** Text fields hand over their text without surrounding white space. */
const trimmed = (v: SqlValue | undefined) => (typeof v === 'string' ? v.trim() : v);

/** A typed milestone as stored: a number, 0 for a text that is none, NULL when emptied. */
export function milestoneValue(v: SqlValue | undefined): number | null {
  if (blank(v)) return null;
  const n = Number(String(v).trim());
  return Number.isFinite(n) ? n : 0;
}

export function createProjectsController(state: AppState) {
  let stopWatch: (() => void) | null = null;
  let left = false;
  let snapshot: ProjectRecord = {};
  // One save per opening of the form, whatever the taps.
  const guard = createSaveGuard();

  const ctrl = reactive({
    projects: [] as Row[],
    /** Per project id: the sum of its tasks' stored totals; absent for a project without tasks. */
    projectTotal: {} as Record<number, number>,
    projectClass: {} as Record<number, BillingState>,
    activeTasks: [] as ActiveTask[],
    loadingComplete: false,
    projectData: {} as ProjectRecord,
    modalAction: 'Create' as ModalAction,
    modalOpen: false,
    /** The form's save guard; the sheet binds `busy` to its save button. */
    saveGuard: guard,

    get currencies(): readonly string[] {
      return state.currencies;
    },

    get formTitle(): string {
      return ctrl.modalAction === 'Create' ? PROJECTS_TEXTS.addTitle : PROJECTS_TEXTS.editTitle;
    },

    /** Whether any of the project's tasks has a running timer. */
    isTiming(projectId: unknown): boolean {
      const id = Number(projectId);
      return ctrl.activeTasks.some((e) => e.project === id);
    },

    stripColour(projectId: unknown): string {
      return PROJECT_COLOURS[ctrl.projectClass[Number(projectId)] ?? 'settled'];
    },

    /** The third line: the total (empty without tasks), a blank and the currency. */
    totalLine(project: Row): string {
      const total = ctrl.projectTotal[Number(project['id'])];
      return `${invcurrency(total)} ${project['currency'] ?? ''}`;
    },

    async enter(): Promise<void> {
      await state.platform.ui.showLoading({
        text: PROJECTS_TEXTS.loading,
        graceMs: ENTRY_LOADING_GRACE_MS,
      });
      const active = await readActiveTasks(state.platform);
      if (left) return;
      ctrl.activeTasks = active;
      ctrl.modalOpen = false;
      stopWatch = whenDbReady(state, () => ctrl.init());
    },

    leave(): void {
      left = true;
      stopWatch?.();
      stopWatch = null;
    },

    async init(): Promise<void> {
      ctrl.projectTotal = {};
      ctrl.projectClass = {};
      let rows: Row[];
      try {
        const rs = await state.db!.transaction((tx) =>
          tx.execute('SELECT * FROM projects ORDER BY id DESC'),
        );
        rows = rs.rows;
      } catch {
        log('ERROR SELECT PROJECTS');
        // An overlay left up would lock the whole app; the screen stays empty instead.
        await state.platform.ui.hideLoading();
        return;
      }
      const classes: Record<number, BillingState> = {};
      for (const p of rows) classes[Number(p['id'])] = 'settled';
      ctrl.projectClass = classes;
      ctrl.projects = rows;
      await ctrl.getTasks();
    },

    async getTasks(): Promise<void> {
      let tasks: Row[];
      try {
        const rs = await state.db!.transaction((tx) => tx.execute('SELECT * FROM times'));
        tasks = rs.rows;
      } catch {
        log('ERROR SELECT TIMES');
        await state.platform.ui.hideLoading();
        return;
      }
      // One read of every task, summed here: one query per project would cost a round trip each.
      const totals: Record<number, number> = {};
      const classes = { ...ctrl.projectClass };
      for (const t of tasks) {
        const project = Number(t['project']);
        const total = t['total'] === null ? 0 : Number(t['total']);
        totals[project] = project in totals ? totals[project]! + total : total;
        const status = t['status'];
        if (status === null || status === 'U') classes[project] = 'open';
      }
      ctrl.projectTotal = totals;
      ctrl.projectClass = classes;
      await state.platform.ui.hideLoading();
      ctrl.loadingComplete = true;
    },

    openProjectAdd(): void {
      ctrl.modalAction = 'Create';
      ctrl.projectData = { currency: 'USD' };
      snapshot = { ...ctrl.projectData };
      ctrl.modalOpen = true;
      guard.opened();
    },

    projectEdit(projectId: unknown): void {
      const row = ctrl.projects.find((p) => p['id'] === projectId);
      if (!row) return;
      ctrl.modalAction = 'Update';
      ctrl.projectData = row;
      snapshot = { ...row };
      ctrl.modalOpen = true;
      guard.opened();
    },

    /** The form's save button and the keyboard's submit. */
    save(): Promise<void> {
      return ctrl.modalAction === 'Create' ? ctrl.doAddProject() : ctrl.doUpdateProject();
    },

    doAddProject(): Promise<void> {
      return guard.run(() => saveProject('Create'));
    },

    doUpdateProject(): Promise<void> {
      return guard.run(() => saveProject('Update'));
    },

    closeProjectModal(): void {
      guard.closed();
      Object.assign(ctrl.projectData, snapshot);
      ctrl.modalOpen = false;
    },

    async projectDelete(row: Row): Promise<void> {
      const answer = await state.platform.ui.confirm({
        title: PROJECTS_TEXTS.confirmTitle,
        message: deleteConfirmMessage(state, PROJECTS_TEXTS.deleteMessage, row),
        buttons: [PROJECTS_TEXTS.yes, PROJECTS_TEXTS.cancel],
      });
      if (answer !== 1) return;
      const projectId = Number(row['id']);
      const taskIds = await deleteProjectRows(projectId);
      if (!taskIds) return;

      void state.autoSync('projects', { ...row }, 'delete');
      // Their running time is dropped with the tasks: nothing is left to record it on.
      ctrl.activeTasks = ctrl.activeTasks.filter((e) => e.project !== projectId);
      await writeActiveTasks(state.platform, ctrl.activeTasks);
      for (const id of taskIds) await state.cancelNotification(id);
      await ctrl.init();
    },

    goToTime(projectId: unknown): void {
      state.navigate?.('app.time', { projectId: Number(projectId) });
    },
  });

  async function saveProject(action: ModalAction): Promise<void> {
    const data = ctrl.projectData;
    data['name'] = trimmed(data['name']);
    data['description'] = trimmed(data['description']);
    if (blank(data['name']) || blank(data['description'])) {
      await state.platform.ui.alert({
        title: PROJECTS_TEXTS.emptyTitle,
        message: PROJECTS_TEXTS.emptyMessage,
        button: PROJECTS_TEXTS.done,
      });
      return;
    }
    const record: Record<string, SqlValue> = {};
    for (const [k, v] of Object.entries(data)) if (v !== undefined) record[k] = v;
    // Left out when never typed into, so an add does not write a milestone of its own.
    if ('milestone' in record) record['milestone'] = milestoneValue(record['milestone']);
    const stmt =
      action === 'Create'
        ? state.generateInsertSQL('projects', record as DbRecord)
        : state.generateUpdateSQL('projects', record as DbRecord, { id: data['id'] });
    let ok = true;
    try {
      await state.db!.transaction((tx) => tx.execute(stmt));
    } catch {
      ok = false;
      log(action === 'Create' ? 'ERROR INSERT PROJECT' : 'ERROR UPDATE PROJECT');
    }
    // Closing puts the snapshot back: after a save that is what is stored now.
    if (ok) snapshot = { ...data };
    ctrl.closeProjectModal();
    if (ok) await ctrl.init();
  }

  /**
   * Deletes the project, then its tasks, then their intervals, all in one transaction, so a
   * failure at any step leaves no task without its project and no interval without its
   * task. Answers the ids of the deleted tasks in the order read, or null on failure.
   */
  async function deleteProjectRows(projectId: number): Promise<number[] | null> {
    let step = 'ERROR DELETE PROJECTS';
    try {
      return await state.db!.transaction(async (tx) => {
        await tx.execute(state.generateDeleteSQL('projects', { id: projectId }));
        step = 'ERROR SELECT times after project delete';
        const tasks = await tx.execute('SELECT * FROM times WHERE project=?', [projectId]);
        const ids = tasks.rows.map((t) => Number(t['id']));
        if (ids.length === 0) return ids;
        step = `ERROR DELETE times of project ${projectId}`;
        await tx.execute(state.generateDeleteSQL('times', { project: projectId }));
        step = 'ERROR DELETE task time of task';
        for (const id of ids) tx.queue(state.generateDeleteSQL('task_times', { time_id: id }));
        return ids;
      });
    } catch {
      log(step);
      return null;
    }
  }

  return ctrl;
}

export type ProjectsController = ReturnType<typeof createProjectsController>;

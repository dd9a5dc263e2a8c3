// The time screen of one project: its tasks with their tracked time and value, a timer per
// task, the form that adds and edits a task, billing by holding a row, and deletion. Every
// stretch of tracked time is an interval row; a task's time is the sum of its intervals.

import { reactive, watch } from 'vue';
import type { AppState } from '../core/appState';
import { deleteConfirmMessage } from '../sync/deleteWarning';
import { getClock } from '../core/clock';
import { whenDbReady } from '../core/dbReady';
import { round2, stamp, timeObj, timeObjToSeconds, type TimeObj } from '../core/format';
import { log } from '../core/log';
import { idParam } from '../core/routes';
import { createSaveGuard } from '../core/saveGuard';
import type { Row, SqlValue, Transaction } from '../platform/types';
import {
  nowSeconds,
  readActiveTasks,
  startStamp,
  withoutRecordedStops,
  writeActiveTasks,
  type ActiveTask,
} from './runningTimers';

export const TIME_TEXTS = {
  loading: 'Loading...',
  empty: 'Add your first task by tapping the green button',
  add: 'Add a task',
  addTitle: 'Add a task',
  editTitle: 'Edit task',
  close: 'Close',
  save: 'Save',
  edit: 'Edit',
  delete: 'Delete',
  statusSection: 'Task status',
  status: 'Status:',
  statuses: [
    { value: 'U', label: 'Not billed' },
    { value: 'B', label: 'Billed' },
    { value: 'C', label: 'Canceled' },
  ],
  infoSection: 'Task information',
  name: 'Task name',
  description: 'Description',
  rate: 'Rate',
  ratePlaceholder: 'Hourly rate',
  timeSection: 'Time',
  hours: 'Hours',
  minutes: 'Minutes',
  seconds: 'Seconds',
  timeFields: [
    { key: 'hours', label: 'Hours' },
    { key: 'minutes', label: 'Minutes' },
    { key: 'seconds', label: 'Seconds' },
  ],
  created: 'Created: ',
  modified: 'Modified: ',
  invalidTitle: 'Cannot add task',
  invalidMessage:
    'Check your values. Name and description cannot be empty. Rate must be a valid number.',
  cannotUpdate: 'Cannot update',
  activeMessage:
    'Cannot update a task that has an active timer. Stop the timer to update this task.',
  increaseMessage:
    'You can only increase your time entry. This is because the app keeps a record of every timed interval of this task, and those records go to your sync account when you sync.',
  done: 'Done',
  confirmTitle: 'Please confirm',
  deleteMessage:
    'Are you sure you want to delete this task? You will delete all time entries associated to this task.',
  yes: 'Yes',
  cancel: 'Cancel',
} as const;

export const TASK_COLOURS = {
  notBilled: '#e71c1c',
  billed: '#0D9B17',
  other: '#cdcdcd',
  running: '#287cc0',
} as const;

export const TICK_MS = 1000;

export type ModalAction = 'Create' | 'Update';

/** The record the form edits: columns of `times`, values as typed or as stored. */
export type TaskRecord = Record<string, SqlValue | undefined>;

/** An interval row before its insert. */
export interface Interval {
  time_id: number;
  time: number;
  start_date: string;
  description: string;
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';
const readsAsNumber = (v: unknown) => !blank(v) && Number.isFinite(Number(String(v).trim()));
const trimmed = (v: SqlValue | undefined) => (typeof v === 'string' ? v.trim() : v);
const valueOf = (seconds: number, rate: unknown) => round2((seconds / 3600) * Number(rate));

/** A stored whole number of seconds; NULL and stray texts read as 0. */
function seconds(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The intervals of one project's tasks summed by the database, in one pass: the whole
 * seconds per task, and how many of its intervals hold anything else (a text or a
 * fraction from elsewhere). Its parameter: the project's id.
 */
const INTERVAL_SUMS =
  "SELECT time_id, TOTAL(CASE WHEN typeof(time)='integer' THEN time END) AS time, " +
  "SUM(typeof(time) NOT IN ('integer','null')) AS odd FROM task_times " +
  'WHERE time_id IN (SELECT id FROM times WHERE project=?) GROUP BY time_id';

/** The intervals that `INTERVAL_SUMS` leaves out, to be read the way a stored time is. */
const ODD_INTERVALS =
  "SELECT time_id, time FROM task_times WHERE typeof(time) NOT IN ('integer','null') " +
  'AND time_id IN (SELECT id FROM times WHERE project=?)';

/** Each task's tracked seconds from the sums and the odd intervals. */
function sumsOf(parts: readonly Row[], odd: readonly Row[]): Map<number, number> {
  const sums = new Map<number, number>();
  for (const part of [...parts, ...odd]) {
    const id = Number(part['time_id']);
    sums.set(id, (sums.get(id) ?? 0) + seconds(part['time']));
  }
  return sums;
}

/** One duration field after a change: no number reads "00", minutes and seconds stay in 0..59. */
export function normaliseTimeField(text: string, capped: boolean): string {
  if (Number.isNaN(Number(text))) return '00';
  if (!capped) return text;
  const n = Number(text);
  if (n > 59) return '59';
  if (n < 0) return '00';
  return text;
}

/** The interval of `length` seconds that ends now. */
function intervalEndingNow(taskId: number, length: number): Interval {
  const start = stamp(new Date((nowSeconds() - length) * 1000));
  return { time_id: taskId, time: length, start_date: start, description: start };
}

export function createTimeController(state: AppState, params: { projectId?: unknown }) {
  const stops: (() => void)[] = [];
  let ticker: ReturnType<typeof setInterval> | null = null;
  let left = false;
  let snapshot: TaskRecord = {};
  // One save per opening of the form, whatever the taps.
  const guard = createSaveGuard();
  // Taps that arrive while a task's timer is being switched would switch it twice.
  const switching = new Set<number>();

  const ctrl = reactive({
    projectId: idParam(params.projectId),
    project: null as Row | null,
    tasks: [] as Row[],
    realTimers: {} as Record<number, number>,
    taskValues: {} as Record<number, number>,
    activeTasks: [] as ActiveTask[],
    taskData: {} as TaskRecord,
    timer: { hours: '00', minutes: '00', seconds: '00' } as TimeObj,
    modalAction: 'Create' as ModalAction,
    modalOpen: false,
    /** The form's save guard; the sheet binds `busy` to its save button. */
    saveGuard: guard,
    loadingComplete: false,

    get title(): string {
      return ctrl.project ? String(ctrl.project['name'] ?? '') : '';
    },

    get currency(): string {
      return ctrl.project ? String(ctrl.project['currency'] ?? '') : '';
    },

    get formTitle(): string {
      return ctrl.modalAction === 'Create' ? TIME_TEXTS.addTitle : TIME_TEXTS.editTitle;
    },

    isRunning(taskId: unknown): boolean {
      return ctrl.activeTasks.some((e) => e.id === taskId);
    },

    stripColour(task: Row): string {
      const status = task['status'];
      if (status === null || status === 'U') return TASK_COLOURS.notBilled;
      return status === 'B' ? TASK_COLOURS.billed : TASK_COLOURS.other;
    },

    async enter(): Promise<void> {
      await state.platform.ui.showLoading({ text: TIME_TEXTS.loading });
      const active = await readActiveTasks(state.platform);
      if (left) return;
      ctrl.activeTasks = active;
      ctrl.modalOpen = false;
      ticker = setInterval(() => ctrl.tick(), TICK_MS);
      stops.push(whenDbReady(state, () => ctrl.init()));
      stops.push(
        watch(
          () => [ctrl.timer.hours, ctrl.timer.minutes, ctrl.timer.seconds],
          () => ctrl.normaliseTimer(),
          { flush: 'sync' },
        ),
      );
    },

    leave(): void {
      left = true;
      if (ticker) clearInterval(ticker);
      ticker = null;
      for (const stop of stops.splice(0)) stop();
    },

    /** The ticker's step: the shown values of running tasks, from memory only. */
    tick(): void {
      const now = nowSeconds();
      for (const entry of ctrl.activeTasks) {
        for (const task of ctrl.tasks) {
          if (task['id'] !== entry.id) continue;
          const shown = seconds(task['time']) + Math.max(0, now - entry.startTime);
          ctrl.realTimers[entry.id] = shown;
          ctrl.taskValues[entry.id] = valueOf(shown, task['rate']);
        }
      }
    },

    async init(): Promise<void> {
      const db = state.db!;
      const projectRead = db
        .transaction((tx) => tx.execute('SELECT * FROM projects WHERE id=?', [ctrl.projectId]))
        .then(
          (rs) => {
            ctrl.project = rs.rows[0] ?? null;
            ctrl.loadingComplete = true;
          },
          () => log('ERROR SELECT PROJECT'),
        );

      let step = 'ERROR SELECT TIMES';
      let read: { tasks: Row[]; sums: Map<number, number>; intervals: Row[] };
      try {
        read = await db.transaction(async (tx) => {
          const tasks = await tx.execute('SELECT * FROM times WHERE project=? ORDER BY id DESC', [
            ctrl.projectId,
          ]);
          step = 'ERROR SELECT TASK TIMES WHEN COMPARING';
          const parts = await tx.execute(INTERVAL_SUMS, [ctrl.projectId]);
          const odd = parts.rows.some((r) => Number(r['odd']) > 0)
            ? (await tx.execute(ODD_INTERVALS, [ctrl.projectId])).rows
            : [];
          const intervals = await recordedStarts(tx, ctrl.activeTasks);
          return { tasks: tasks.rows, sums: sumsOf(parts.rows, odd), intervals };
        });
      } catch {
        log(step);
        await projectRead;
        // An overlay left up would lock the whole app; the list stays empty instead.
        await state.platform.ui.hideLoading();
        return;
      }

      const sums = read.sums;
      const realTimers: Record<number, number> = {};
      const taskValues: Record<number, number> = {};
      const corrections: { id: number; time: number }[] = [];
      for (const task of read.tasks) {
        const id = Number(task['id']);
        if (task['time'] === null) {
          task['time'] = 0;
        } else {
          const sum = sums.get(id) ?? 0;
          if (sum !== Number(task['time'])) corrections.push({ id, time: sum });
          task['time'] = sum;
        }
        realTimers[id] = seconds(task['time']);
        taskValues[id] = valueOf(realTimers[id], task['rate']);
      }
      ctrl.realTimers = realTimers;
      ctrl.taskValues = taskValues;
      ctrl.tasks = read.tasks;
      await settleRecordedStops(read.intervals);
      // Running tasks show their running time from the start, not a second later.
      ctrl.tick();
      await projectRead;
      await state.platform.ui.hideLoading();
      if (corrections.length > 0) await correctTimes(corrections);
    },

    openTaskAdd(): void {
      ctrl.modalAction = 'Create';
      ctrl.taskData = { time: 0, status: 'U' };
      ctrl.timer = { hours: '00', minutes: '00', seconds: '00' };
      snapshot = { ...ctrl.taskData };
      ctrl.modalOpen = true;
      guard.opened();
    },

    taskEdit(taskId: unknown): void {
      const task = ctrl.tasks.find((t) => t['id'] === taskId);
      if (!task) return;
      ctrl.modalAction = 'Update';
      ctrl.taskData = task;
      ctrl.timer = timeObj(seconds(task['time']));
      if (task['status'] === null) task['status'] = 'U';
      snapshot = { ...task };
      ctrl.modalOpen = true;
      guard.opened();
    },

    /** Applies the duration fields' rules after any change and sets the task's time. */
    normaliseTimer(): void {
      const t = ctrl.timer;
      const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
      const hours = normaliseTimeField(text(t.hours), false);
      const minutes = normaliseTimeField(text(t.minutes), true);
      const secs = normaliseTimeField(text(t.seconds), true);
      if (t.hours !== hours) t.hours = hours;
      if (t.minutes !== minutes) t.minutes = minutes;
      if (t.seconds !== secs) t.seconds = secs;
      ctrl.taskData['time'] = timeObjToSeconds(t);
    },

    /** The form's save button and the keyboard's submit. */
    save(): Promise<void> {
      return ctrl.modalAction === 'Create' ? ctrl.doAddTask() : ctrl.doUpdateTask();
    },

    doAddTask(): Promise<void> {
      return guard.run(addTask);
    },

    doUpdateTask(): Promise<void> {
      return guard.run(updateTask);
    },

    closeTaskModal(): void {
      guard.closed();
      Object.assign(ctrl.taskData, snapshot);
      ctrl.modalOpen = false;
    },

    /** A tap on a row: starts the task's timer, or stops it and records the stretch. */
    async activateTimer(task: Row): Promise<void> {
      const id = Number(task['id']);
      if (switching.has(id)) return;
      switching.add(id);
      try {
        const entry = ctrl.activeTasks.find((e) => e.id === id);
        if (entry) await stopTimer(task, entry);
        else await startTimer(task);
      } finally {
        switching.delete(id);
      }
    },

    /** Holding a row: not billed becomes billed, anything else not billed. */
    async changeStatus(task: Row): Promise<void> {
      const status = task['status'] === null || task['status'] === 'U' ? 'B' : 'U';
      const stmt = state.generateUpdateSQL('times', { ...task, status }, { id: task['id'] });
      try {
        await state.db!.transaction((tx) => tx.execute(stmt));
      } catch {
        log('ERROR UPDATING STATUS ON HOLD');
        return;
      }
      task['status'] = status;
    },

    async taskDelete(task: Row): Promise<void> {
      const answer = await state.platform.ui.confirm({
        title: TIME_TEXTS.confirmTitle,
        message: deleteConfirmMessage(state, TIME_TEXTS.deleteMessage, task),
        buttons: [TIME_TEXTS.yes, TIME_TEXTS.cancel],
      });
      if (answer !== 1) return;
      const id = Number(task['id']);
      let step = 'ERROR DELETE TIMES';
      try {
        await state.db!.transaction(async (tx) => {
          await tx.execute(state.generateDeleteSQL('times', { id }));
          step = 'ERROR DELETE task time of task from times';
          await tx.execute(state.generateDeleteSQL('task_times', { time_id: id }));
        });
      } catch {
        log(step);
        return;
      }
      void state.autoSync('times', { ...task }, 'delete');
      // A running timer ends with its task, and its time goes unrecorded.
      ctrl.activeTasks = ctrl.activeTasks.filter((e) => e.id !== id);
      await writeActiveTasks(state.platform, ctrl.activeTasks);
      await state.cancelNotification(id);
      await ctrl.init();
    },
  });

  async function addTask(): Promise<void> {
    const data = ctrl.taskData;
    data['project'] = ctrl.projectId;
    const duration = seconds(data['time']);
    const interval = intervalEndingNow(0, duration);
    data['total'] = valueOf(duration, trimmed(data['rate']));
    if (!(await valuesAccepted(data))) return;
    const record = recordOf(data);
    let ok = true;
    try {
      await state.db!.transaction(async (tx) => {
        const rs = await tx.execute(state.generateInsertSQL('times', record));
        if (duration > 0) {
          // The new task's own id, read in the same transaction as its insert.
          queueInterval(tx, { ...interval, time_id: Number(rs.insertId) });
        }
      });
    } catch {
      ok = false;
      log('ERROR INSERT TIMES');
    }
    // Closing puts the snapshot back: after a save that is what is stored now.
    if (ok) snapshot = { ...data };
    ctrl.closeTaskModal();
    if (ok) await ctrl.init();
  }

  async function updateTask(): Promise<void> {
    const data = ctrl.taskData;
    data['project'] = ctrl.projectId;
    const id = Number(data['id']);
    if (ctrl.isRunning(data['id'])) {
      await alert(TIME_TEXTS.cannotUpdate, TIME_TEXTS.activeMessage);
      return;
    }
    const shown = ctrl.realTimers[id] ?? 0;
    const time = seconds(data['time']);
    if (time < shown) {
      data['time'] = shown;
      ctrl.timer = timeObj(shown);
      await alert(TIME_TEXTS.cannotUpdate, TIME_TEXTS.increaseMessage);
      return;
    }
    const increase = time - shown;
    const interval = intervalEndingNow(id, increase);
    data['total'] = valueOf(time, trimmed(data['rate']));
    if (!(await valuesAccepted(data))) return;
    const record = recordOf(data);
    let ok = true;
    try {
      await state.db!.transaction((tx) => {
        tx.queue(state.generateUpdateSQL('times', record, { id }));
        // With the update or not at all, so the time and its intervals never disagree.
        if (increase > 0) queueInterval(tx, interval);
      });
    } catch {
      ok = false;
      log('ERROR UPDATE TIMES');
    }
    // Closing puts the snapshot back: after a save that is what is stored now.
    if (ok) snapshot = { ...data };
    ctrl.closeTaskModal();
    if (ok) await ctrl.init();
  }

  async function alert(title: string, message: string): Promise<void> {
    await state.platform.ui.alert({ title, message, button: TIME_TEXTS.done });
  }

  /** Name, description and rate present, and the rate a number; tells the user otherwise. */
  async function valuesAccepted(data: TaskRecord): Promise<boolean> {
    for (const field of ['name', 'description', 'rate']) data[field] = trimmed(data[field]);
    if (!blank(data['name']) && !blank(data['description']) && readsAsNumber(data['rate'])) {
      return true;
    }
    await alert(TIME_TEXTS.invalidTitle, TIME_TEXTS.invalidMessage);
    return false;
  }

  function recordOf(data: TaskRecord): Record<string, SqlValue> {
    const record: Record<string, SqlValue> = {};
    for (const [k, v] of Object.entries(data)) if (v !== undefined) record[k] = v;
    return record;
  }

  function queueInterval(tx: Transaction, interval: Interval): void {
    tx.queue(state.generateInsertSQL('task_times', { ...interval }));
  }

  /** Brings stored times back to their intervals' sums; the stored totals stay as they are. */
  async function correctTimes(corrections: readonly { id: number; time: number }[]) {
    try {
      await state.db!.transaction((tx) => {
        for (const c of corrections) {
          tx.queue(state.generateUpdateSQL('times', { time: c.time }, { id: c.id }));
        }
      });
    } catch {
      log('ERROR UPDATE TIMES WHEN COMPARING');
    }
  }

  async function startTimer(task: Row): Promise<void> {
    const id = Number(task['id']);
    const entry: ActiveTask = { id, startTime: nowSeconds(), project: Number(task['project']) };
    const next = [...ctrl.activeTasks, entry];
    if (!(await writeActiveTasks(state.platform, next))) return;
    ctrl.activeTasks = next;
    if (Number(state.invoptions['notifications_enabled']) === 1) {
      const projectName = String(ctrl.project?.['name'] ?? '');
      await state.setLocalNotification(id, projectName, String(task['name'] ?? ''));
    }
  }

  async function stopTimer(task: Row, entry: ActiveTask): Promise<void> {
    const id = entry.id;
    // A clock set back must not take time off the task.
    const elapsed = Math.max(0, nowSeconds() - entry.startTime);
    const time = seconds(task['time']) + elapsed;
    const total = valueOf(time, task['rate']);
    const interval = intervalEndingNow(id, elapsed);
    let step = 'ERROR UPDATE THE TIME';
    let recorded: boolean;
    try {
      // The stretch is recorded first, the list rewritten after. An earlier stop of this
      // timer whose list rewrite failed (or was cut short) has left its interval: then the
      // stretch is counted already and only the list is left to rewrite.
      recorded = await state.db!.transaction(async (tx) => {
        const done = await tx.execute(
          'SELECT id FROM task_times WHERE time_id=? AND start_date=? AND time > 0 LIMIT 1',
          [id, startStamp(entry)],
        );
        if (done.rows.length > 0) return false;
        // The task and its new interval together: a stretch is never counted without its
        // interval, which the next load would otherwise take away again.
        await tx.execute(state.generateUpdateSQL('times', { ...task, time, total }, { id }));
        step = 'ERROR INSERT TIMES';
        await tx.execute(state.generateInsertSQL('task_times', { ...interval }));
        return true;
      });
    } catch {
      // The row keeps its old time, so the still running timer is not counted twice.
      log(step);
      return;
    }
    if (recorded) {
      task['time'] = time;
      task['total'] = total;
      task['modified'] = stamp(getClock().now());
    }
    // Off the shown list even when the store refuses: the stretch is recorded, and the
    // interval keeps any later stop of the stored entry from counting it again.
    ctrl.activeTasks = ctrl.activeTasks.filter((e) => e.id !== id);
    await writeActiveTasks(state.platform, ctrl.activeTasks);
    ctrl.realTimers[id] = seconds(task['time']);
    ctrl.taskValues[id] = valueOf(seconds(task['time']), task['rate']);
    await state.cancelNotification(id);
  }

  /** Drops the stored timers whose stop is recorded but whose list rewrite was lost. */
  /** The intervals that start where a running timer of the list started, if any. */
  async function recordedStarts(tx: Transaction, list: readonly ActiveTask[]): Promise<Row[]> {
    if (list.length === 0) return [];
    const where = list.map(() => '(time_id=? AND start_date=?)').join(' OR ');
    const values = list.flatMap((e) => [e.id, startStamp(e)]);
    return (await tx.execute(`SELECT * FROM task_times WHERE ${where}`, values)).rows;
  }

  async function settleRecordedStops(intervals: readonly Row[]): Promise<void> {
    const running = withoutRecordedStops(ctrl.activeTasks, intervals);
    if (running.length === ctrl.activeTasks.length) return;
    const stopped = ctrl.activeTasks.filter((e) => !running.includes(e));
    ctrl.activeTasks = running;
    await writeActiveTasks(state.platform, running);
    for (const e of stopped) await state.cancelNotification(e.id);
  }

  return ctrl;
}

export type TimeController = ReturnType<typeof createTimeController>;

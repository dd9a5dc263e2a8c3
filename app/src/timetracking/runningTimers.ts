// Running timers and their reminders. A running timer is only its start time in the
// preference "activeTasks", so it outlives the screen and the app; while it runs, a
// repeating local notification (installed on AppState at start-up) reminds of it.

import type { AppState } from '../core/appState';
import { getClock } from '../core/clock';
import { stamp } from '../core/format';
import { log } from '../core/log';
import type { Platform, Row } from '../platform/types';

export const ACTIVE_TASKS_KEY = 'activeTasks';
export const NOTIFICATION_ICON = 'invoice_notif';

/** One running timer; the member order is the stored order. */
export interface ActiveTask {
  readonly id: number;
  /** Whole seconds since 1970-01-01 UTC. */
  readonly startTime: number;
  readonly project: number;
}

/** Now in whole seconds, from the one clock tests can move. */
export function nowSeconds(): number {
  return Math.floor(getClock().now().getTime() / 1000);
}

// The list may come from an older build or be edited by hand; ids stored as texts still
// name their task, and an entry that names none is dropped rather than stopping the screen.
function toEntry(raw: unknown): ActiveTask | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const id = Number(r['id']);
  const startTime = Number(r['startTime']);
  const project = Number(r['project']);
  if (![id, startTime, project].every(Number.isSafeInteger)) {
    log(
      Number.isSafeInteger(startTime)
        ? `ERROR activeTasks entry of task ${String(r['id'])} names no task or project, dropped`
        : `ERROR activeTasks start of task ${String(r['id'])} is not a whole number, dropped`,
    );
    return null;
  }
  return { id, startTime, project };
}

/** The list as stored; absent, empty or unreadable means no timer runs. */
export function parseActiveTasks(text: string | null): ActiveTask[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log('ERROR PARSE activeTasks');
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<number>();
  const list: ActiveTask[] = [];
  for (const raw of parsed) {
    const entry = toEntry(raw);
    // A task has at most one timer: a second entry would count its time twice.
    if (!entry || seen.has(entry.id)) continue;
    seen.add(entry.id);
    list.push(entry);
  }
  return list;
}

/**
 * The local text of a timer's start: the `start_date` of the interval its stop records.
 * An interval of the task that starts there and lasts a second or more means this very
 * stretch is already recorded. (A timer started again within the second its previous one
 * stopped shares that start, but the previous interval is then 0 seconds long.)
 */
export function startStamp(entry: ActiveTask): string {
  return stamp(new Date(entry.startTime * 1000));
}

/**
 * The entries whose stretch is not yet among the intervals. A stop records the stretch
 * first and rewrites the list after; when that rewrite failed or the app ended between
 * the two, the entry is still stored although its timer has stopped.
 */
export function withoutRecordedStops(
  list: readonly ActiveTask[],
  intervals: readonly Row[],
): ActiveTask[] {
  const recorded = new Set(
    intervals
      .filter((i) => Number(i['time']) > 0)
      .map((i) => `${String(i['time_id'])} ${String(i['start_date'])}`),
  );
  return list.filter((e) => !recorded.has(`${e.id} ${startStamp(e)}`));
}

/** Compact JSON with the members in their fixed order, "[]" for none. */
export function activeTasksText(list: readonly ActiveTask[]): string {
  return JSON.stringify(
    list.map((e) => ({ id: e.id, startTime: e.startTime, project: e.project })),
  );
}

export async function readActiveTasks(platform: Platform): Promise<ActiveTask[]> {
  try {
    const { value } = await platform.preferences.get({ key: ACTIVE_TASKS_KEY });
    return parseActiveTasks(value);
  } catch {
    log('ERROR READ activeTasks');
    return [];
  }
}

/** Stores the whole list; false when the store refused. */
export async function writeActiveTasks(
  platform: Platform,
  list: readonly ActiveTask[],
): Promise<boolean> {
  try {
    await platform.preferences.set({ key: ACTIVE_TASKS_KEY, value: activeTasksText(list) });
    return true;
  } catch {
    log('ERROR WRITE activeTasks');
    return false;
  }
}

export function notificationText(taskName: string): string {
  return `Timer for "${taskName}" is active`;
}

// The three operations report nothing to their callers: a reminder that cannot be set or
// cancelled must not stop a timer from starting or stopping.

export async function setLocalNotification(
  state: AppState,
  taskId: number,
  projectName: string,
  taskName: string,
): Promise<void> {
  try {
    await state.platform.notifications.schedule({
      notification: {
        id: taskId,
        title: projectName,
        text: notificationText(taskName),
        every: state.notificationsFrequency,
        icon: NOTIFICATION_ICON,
      },
    });
  } catch (e) {
    log(`ERROR SCHEDULE NOTIFICATION ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function cancelNotification(state: AppState, taskId: number): Promise<void> {
  try {
    await state.platform.notifications.cancel({ id: taskId });
  } catch {
    log('ERROR CANCEL NOTIFICATION');
  }
}

export async function cancelAllNotifications(state: AppState): Promise<void> {
  try {
    await state.platform.notifications.cancelAll();
  } catch {
    log('ERROR CANCEL ALL NOTIFICATIONS');
  }
}

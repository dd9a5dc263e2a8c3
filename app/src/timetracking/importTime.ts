// Tracked time as a document line: a whole project (all its tasks in one line) or one task,
// billed in whole hours at the rate that gives back the tracked value. The editor places
// the line; the popover (ImportTimePopover.vue) offers what to import.

import { reactive } from 'vue';
import { invcurrency, round2 } from '../core/format';
import type { Row } from '../platform/types';

export type ImportKind = 'projects' | 'tasks';

/** A line item as an import writes it; the keys in this order. */
export interface ImportedLine {
  item_name: string;
  description: string;
  quantity: number;
  tax: number;
  rate: number;
  price: number;
  discount: number;
}

export const IMPORT_TEXTS = {
  title: 'Import',
  projects: 'Projects',
  tasks: 'Tasks',
  button: 'Import',
} as const;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Stored seconds as a whole number; absent or unreadable counts as 0. */
function wholeSeconds(v: unknown): number {
  const n = Math.trunc(Number(v ?? 0));
  return Number.isFinite(n) ? n : 0;
}

/** A stored money value; absent or unreadable counts as 0. */
function amount(v: unknown): number {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Seconds as whole hours, a half hour rounded up (5400 s give 2, 5399 s give 1). */
export function billedHours(seconds: number): number {
  return Math.round(seconds / 3600);
}

/**
 * Quantity and rate for tracked seconds worth `value`. Less than half an hour that is
 * worth something would give 0 hours and no usable rate, and the editor would price the
 * line at nothing; it becomes one unit at the whole value instead, so no money is lost.
 */
export function quantityAndRate(
  seconds: number,
  value: number,
): { quantity: number; rate: number } {
  const quantity = billedHours(seconds);
  if (quantity === 0)
    return value === 0 ? { quantity: 0, rate: 0 } : { quantity: 1, rate: round2(value) };
  return { quantity, rate: round2(value / quantity) };
}

function line(name: unknown, description: unknown, quantity: number, rate: number, price: number) {
  const out: ImportedLine = {
    item_name: text(name),
    description: text(description),
    quantity,
    tax: 0,
    rate,
    price,
    discount: 0,
  };
  return out;
}

/** One line for all the tasks of a project, priced at their summed value. */
export function projectLine(project: Row, tasks: readonly Row[]): ImportedLine {
  const id = Number(project['id']);
  let seconds = 0;
  let value = 0;
  for (const t of tasks) {
    if (Number(t['project']) !== id) continue;
    seconds += wholeSeconds(t['time']);
    value += amount(t['total']);
  }
  const { quantity, rate } = quantityAndRate(seconds, value);
  return line(project['name'], project['description'], quantity, rate, value);
}

/** One line for a single task. */
export function taskLine(task: Row): ImportedLine {
  const { quantity, rate } = quantityAndRate(wholeSeconds(task['time']), amount(task['total']));
  return line(task['name'], task['description'], quantity, rate, 0);
}

export function importLine(kind: ImportKind, row: Row, tasks: readonly Row[]): ImportedLine {
  return kind === 'projects' ? projectLine(row, tasks) : taskLine(row);
}

/**
 * The currency that a project's or a task's time is valued in: the project's. Empty when
 * the task's project is not among the loaded ones (nothing to compare then).
 */
export function importCurrency(kind: ImportKind, row: Row, projects: readonly Row[]): string {
  const projectId = kind === 'projects' ? row['id'] : row['project'];
  const project = projects.find((p) => Number(p['id']) === Number(projectId));
  return project ? text(project['currency']) : '';
}

/** What the tasks tab shows for a task; null when its project is not among the loaded ones. */
export function taskEntry(
  task: Row,
  projects: readonly Row[],
): { project: string; name: string; value: string } | null {
  const project = projects.find((p) => Number(p['id']) === Number(task['project']));
  if (!project) return null;
  return {
    project: text(project['name']),
    name: text(task['name']),
    value: `${invcurrency(amount(task['total']))} ${text(project['currency'])}`,
  };
}

// The tab belongs to one visit of the document list: a new visit starts on "projects",
// and within a visit the popover reopens on the last tab chosen.
const tabs = new WeakMap<object, { tab: ImportKind }>();

/** The popover's tab for one visit of the list screen (its controller stands for it). */
export function importTabOf(visit: object): { tab: ImportKind } {
  let found = tabs.get(visit);
  if (!found) {
    found = reactive({ tab: 'projects' as ImportKind });
    tabs.set(visit, found);
  }
  return found;
}

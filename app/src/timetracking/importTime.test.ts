// Tracked time becomes document lines in whole hours at a rate that gives the value back.

import { describe, expect, it } from 'vitest';
import { round2 } from '../core/format';
import type { Row } from '../platform/types';
import {
  billedHours,
  importCurrency,
  importTabOf,
  projectLine,
  taskEntry,
  taskLine,
} from './importTime';

/**
 * `extra` is spread last, so a test can override any default, the name or currency for instance.
 */
const project = (id: number, extra: Row = {}): Row => ({
  id,
  name: `Project ${id}`,
  description: `About ${id}`,
  currency: 'EUR',
  ...extra,
});
/**
 * The import never reads the row's own `rate` of 100: a line's rate comes from `total` divided by
 * the billed hours. Null `time` or `total` stands for a value that is absent in the row.
 */
const task = (id: number, projectId: number, time: number | null, total: number | null): Row => ({
  id,
  project: projectId,
  name: `Task ${id}`,
  description: `Doing ${id}`,
  rate: 100,
  time,
  total,
  status: 'B',
});
/** What the editor's arithmetic makes of the line. */
const priced = (l: { quantity: number; rate: number }) => round2(l.rate * l.quantity);

describe('hours', () => {
  // The pairs sit on both sides of each half hour: 5400 / 3600 is 1.5 and rounds up to 2, while
  // one second less rounds down to 1.
  it.each([
    [5400, 2],
    [5399, 1],
    [1800, 1],
    [1799, 0],
    [9900, 3],
    [0, 0],
  ])('%i seconds bill as %i hours', (seconds, hours) => {
    expect(billedHours(seconds)).toBe(hours);
  });
});

describe('a task', () => {
  // 9900 s is 2.75 h, billed as 3; 275 / 3 rounds to 91.67, and 3 × 91.67 is 275.01, so rounding
  // the rate may shift the total by a cent.
  it('of 2 h 45 min worth 275.00 is 3 hours at 91.67, priced 275.01', () => {
    const l = taskLine(task(1, 1, 9900, 275));
    expect(l).toEqual({
      item_name: 'Task 1',
      description: 'Doing 1',
      quantity: 3,
      tax: 0,
      rate: 91.67,
      price: 0,
      discount: 0,
    });
    // `toEqual` ignores key order, so the order that `ImportedLine` promises needs a check of its
    // own.
    expect(Object.keys(l)).toEqual([
      'item_name',
      'description',
      'quantity',
      'tax',
      'rate',
      'price',
      'discount',
    ]);
    expect(priced(l)).toBe(275.01);
  });

  it('of under half an hour keeps its value as one unit; without value it adds nothing', () => {
    // 1200 s rounds to 0 hours, which would lose the 33.33, so quantity becomes 1 and the rate the
    // whole value.
    expect(taskLine(task(1, 1, 1200, 33.33))).toMatchObject({ quantity: 1, rate: 33.33 });
    expect(taskLine(task(1, 1, 1200, 0))).toMatchObject({ quantity: 0, rate: 0 });
    expect(taskLine(task(1, 1, null, null))).toMatchObject({ quantity: 0, rate: 0 });
  });
});

describe('a project', () => {
  // The third task belongs to project 8; its large time and total would show at once if the filter
  // by project failed.
  const tasks = [task(1, 7, 3600, 50), task(2, 7, 5400, 75), task(3, 8, 36000, 1000)];

  it('sums the time and value of its own tasks: 9000 s worth 125 → 3 hours at 41.67', () => {
    const l = projectLine(project(7), tasks);
    expect(l).toEqual({
      item_name: 'Project 7',
      description: 'About 7',
      quantity: 3,
      tax: 0,
      rate: 41.67,
      price: 125,
      discount: 0,
    });
    // `price` holds the plain sum of 125, whereas quantity times the rounded rate gives 125.01.
    expect(priced(l)).toBe(125.01);
  });

  it('without tasks gives an empty line; absent times and totals count as 0', () => {
    expect(projectLine(project(9), tasks)).toMatchObject({ quantity: 0, rate: 0, price: 0 });
    // One task brings only value and the other only time, yet they combine: 7200 s is 2 hours, and
    // 20 / 2 gives the rate of 10.
    const l = projectLine(project(7), [task(1, 7, null, 20), task(2, 7, 7200, null)]);
    expect(l).toMatchObject({ quantity: 2, rate: 10, price: 20 });
  });
});

it('a task entry names its project and shows its value; an unknown project gives none', () => {
  const projects = [project(7, { name: 'Website', currency: 'USD' })];
  expect(taskEntry(task(1, 7, 0, 1234.5), projects)).toEqual({
    project: 'Website',
    name: 'Task 1',
    value: '1,234.50 USD',
  });
  expect(taskEntry(task(1, 99, 0, 10), projects)).toBeNull();
});

it("time is valued in its project's currency; a task of an unknown project in none", () => {
  const projects = [project(7, { currency: 'RON' })];
  expect(importCurrency('projects', project(7, { currency: 'RON' }), projects)).toBe('RON');
  expect(importCurrency('tasks', task(1, 7, 0, 10), projects)).toBe('RON');
  expect(importCurrency('tasks', task(1, 99, 0, 10), projects)).toBe('');
});

it('the tab starts on projects for each visit of the list and keeps the last choice within it', () => {
  // The tab is remembered by object identity, so the same `visit` must be passed each time;
  // another empty object counts as a new visit.
  const visit = {};
  expect(importTabOf(visit).tab).toBe('projects');
  importTabOf(visit).tab = 'tasks';
  expect(importTabOf(visit).tab).toBe('tasks');
  expect(importTabOf({}).tab).toBe('projects');
});

// The running-timer list as stored: whatever the preference holds, the screens get a list
// they can trust, and they write it back compactly in the fixed member order.

import { describe, expect, it } from 'vitest';
import { captureLog } from '../core/log';
import { activeTasksText, parseActiveTasks } from './runningTimers';

describe('the stored list', () => {
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"id":1}', []],
    ['[]', []],
    [
      '[{"project":3,"startTime":1700000000,"id":12},{"id":"14","startTime":"1700000100","project":"3"}]',
      [
        { id: 12, startTime: 1700000000, project: 3 },
        { id: 14, startTime: 1700000100, project: 3 },
      ],
    ],
    // A second entry for a task would count its time twice; an entry naming no task is dropped.
    [
      '[{"id":5,"startTime":10,"project":1},{"id":5,"startTime":20,"project":1},{"id":"x","startTime":1,"project":1},null]',
      [{ id: 5, startTime: 10, project: 1 }],
    ],
  ])('%j reads as %j', (text, list) => {
    expect(parseActiveTasks(text)).toEqual(list);
  });

  it('logs an entry it drops for a start that is not a whole number, naming the task', () => {
    const log = captureLog();
    const list = parseActiveTasks(
      '[{"id":7,"startTime":1700000000.5,"project":1},{"id":8,"startTime":"soon","project":1},{"id":9,"startTime":5,"project":1}]',
    );
    log.stop();
    expect(list).toEqual([{ id: 9, startTime: 5, project: 1 }]);
    expect(log.lines).toEqual([
      'ERROR activeTasks start of task 7 is not a whole number, dropped',
      'ERROR activeTasks start of task 8 is not a whole number, dropped',
    ]);
  });

  it('is written compactly with id, startTime and project in that order', () => {
    const list = parseActiveTasks('[{"project":3,"startTime":1700000000,"id":12}]');
    expect(activeTasksText(list)).toBe('[{"id":12,"startTime":1700000000,"project":3}]');
    expect(activeTasksText([])).toBe('[]');
  });
});

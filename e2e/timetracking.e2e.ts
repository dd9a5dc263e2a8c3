// Time tracking end to end: a project and a task added through their forms, a timer that
// keeps running while its screen is left, and the one interval its stop records.

import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ProjectsScreen, secondsOf, TimeScreen } from './pages/timeTracking';
import { BridgeClient, bridgeUrl, dial, pageToken } from './support/bridge';
import { usePhone } from './support/browser';
import { startStack, type Stack } from './support/stack';

const phone = usePhone();

/** A runtime whose terms are already accepted, so the screens show at once. */
async function acceptedStack(): Promise<Stack> {
  const stack = await startStack();
  onTestFinished(() => stack.stop());
  const result = await dial(bridgeUrl(stack.port, await pageToken(stack.url)), {
    origin: `http://127.0.0.1:${stack.port}`,
  });
  if (!('socket' in result)) throw new Error(`bridge refused with ${result.refused}`);
  const client = new BridgeClient(result.socket);
  await client.call('prefs', 'set', 'accepted', 'true');
  client.socket.close();
  return stack;
}

function query(stack: Stack, sql: string): Record<string, unknown>[] {
  const db = new Database(path.join(stack.dataDir, 'databases', 'ilmora.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('time tracking', () => {
  it('runs a timer while its screen is left and records the stretch when it stops', async () => {
    const stack = await acceptedStack();
    const projects = new ProjectsScreen(phone.page);
    await projects.open(stack.url);
    await projects.empty.waitFor();
    await projects.addProject('Website', 'Relaunch');
    await expect.poll(() => projects.row('Website').innerText()).toContain('USD');

    await projects.row('Website').click();
    const time = new TimeScreen(phone.page);
    await time.shell.waitFor('Website');
    expect(await time.shell.menuButton.isVisible()).toBe(false);
    await time.addTask('Design', 'Home page', '36');
    expect(await time.shownTime('Design')).toBe('00:00:00');

    await time.row('Design').click();
    await expect.poll(() => time.isRunning('Design')).toBe(true);
    await expect.poll(() => time.shownTime('Design'), { timeout: 5000 }).not.toBe('00:00:00');

    await time.shell.backButton.click();
    await projects.shell.waitFor('Projects');
    await expect.poll(() => projects.row('Website').getAttribute('data-timing')).toBe('true');
    await phone.page.waitForTimeout(2000);

    await projects.row('Website').click();
    await time.shell.waitFor('Website');
    expect(await time.isRunning('Design')).toBe(true);
    expect(secondsOf(await time.shownTime('Design'))).toBeGreaterThanOrEqual(3);

    await time.row('Design').click();
    await expect.poll(() => time.isRunning('Design')).toBe(false);
    const shown = secondsOf(await time.shownTime('Design'));
    const intervals = query(stack, 'SELECT time FROM task_times');
    expect(intervals).toEqual([{ time: shown }]);
    expect(query(stack, 'SELECT time, total FROM times')).toEqual([
      { time: shown, total: Math.round(shown) / 100 },
    ]);
  });
});

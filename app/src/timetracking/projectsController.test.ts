// The Projects screen on a real SQLite file: totals and billing states from the stored
// tasks, the form's rules, and a deletion that takes tasks, intervals, timers and reminders.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetClock } from '../core/clock';
import {
  createProjectsController,
  PROJECTS_TEXTS,
  type ProjectsController,
} from './projectsController';
import {
  byId,
  insert,
  pinClock,
  preference,
  rows,
  seedTask,
  startPhone,
  type Phone,
} from './testRig';
import { createTimeController } from './timeController';

let phone: Phone;
/**
 * Screens still open in the running test. A controller put here gets its leave() call in
 * afterEach, even when the test fails halfway.
 */
const open: { leave(): void }[] = [];

beforeEach(async () => {
  // Pinned before the app starts, so that start-up already sees this time. Months count from 0, so
  // 2 is March.
  pinClock(new Date(2025, 2, 10, 9, 0, 0).getTime());
  phone = await startPhone();
});

afterEach(async () => {
  // Screens leave while the phone is still open, which stops their wait for the database first.
  // splice(0) also empties the shared list, so the next test starts with none.
  for (const c of open.splice(0)) c.leave();
  await phone.close();
  resetClock();
});

async function project(name: string, currency = 'USD'): Promise<number> {
  return insert(phone.state, 'projects', { name, description: `${name} work`, currency });
}

async function projectsScreen(): Promise<ProjectsController> {
  const ctrl = createProjectsController(phone.state);
  open.push(ctrl);
  await ctrl.enter();
  // enter() does not wait for the rows: init() runs from whenDbReady. loadingComplete turns true
  // only after both reads succeeded and the overlay was hidden, so a failed read makes this wait
  // time out.
  await vi.waitFor(() => {
    expect(ctrl.loadingComplete).toBe(true);
    expect(phone.rig.ui.overlay).toBeNull();
  });
  return ctrl;
}

describe('the list', () => {
  it('shows the newest first with totals of all tasks and the billing strip', async () => {
    const empty = await project('Empty', 'EUR');
    const settled = await project('Settled');
    const open_ = await project('Open', 'GBP');
    // seedTask would set status 'U', which counts as open, so each task here names its own. 'B'
    // and 'C' both leave a project settled.
    await seedTask(phone.state, settled, {
      name: 'a',
      description: 'x',
      rate: 1,
      total: 1000.5,
      status: 'B',
    });
    await seedTask(phone.state, settled, {
      name: 'b',
      description: 'x',
      rate: 1,
      total: 0.25,
      status: 'C',
    });
    await seedTask(phone.state, open_, {
      name: 'c',
      description: 'x',
      rate: 1,
      total: 2,
      status: 'C',
    });
    // The null total adds 0 and the null status alone makes the project open. The 'B' task after
    // it must not turn it back. The sum is 2 + 0 + 3.1, shown as 5.10.
    await seedTask(phone.state, open_, {
      name: 'd',
      description: 'x',
      rate: 1,
      total: null,
      status: null,
    });
    await seedTask(phone.state, open_, {
      name: 'e',
      description: 'x',
      rate: 1,
      total: 3.1,
      status: 'B',
    });

    const ctrl = await projectsScreen();
    expect(ctrl.projects.map((p) => p['name'])).toEqual(['Open', 'Settled', 'Empty']);
    const line = (id: number) => [ctrl.stripColour(id), ctrl.totalLine(byId(ctrl.projects, id))];
    // Without tasks there is no entry in projectTotal, so the amount is empty and only the blank
    // before the currency remains.
    expect([line(open_), line(settled), line(empty)]).toEqual([
      ['#e71c1c', '5.10 GBP'],
      ['#0D9B17', '1,000.75 USD'],
      ['#0D9B17', ' EUR'],
    ]);
    expect(phone.rig.ui.overlayTexts).toEqual(['Loading...']);
  });

  it('opens the time screen of a tapped project', async () => {
    const id = await project('Website');
    const went: unknown[] = [];
    phone.state.navigate = (route, params) => went.push([route, params]);
    const ctrl = await projectsScreen();
    ctrl.goToTime(id);
    expect(went).toEqual([['app.time', { projectId: id }]]);
  });
});

describe('the form', () => {
  it('adds in USD, refuses an empty name or description, and stores the milestone as typed', async () => {
    const ctrl = await projectsScreen();
    ctrl.openProjectAdd();
    expect([ctrl.formTitle, ctrl.projectData]).toEqual(['Add a project', { currency: 'USD' }]);
    ctrl.projectData['name'] = 'Shop';
    // The description was never typed, so the save stops at the alert before any SQL, and the form
    // stays open with what was entered.
    await ctrl.save();
    expect(phone.rig.ui.alerts).toEqual([
      { title: 'Empty fields', message: PROJECTS_TEXTS.emptyMessage, button: 'Done' },
    ]);
    expect(ctrl.modalOpen).toBe(true);
    ctrl.projectData['description'] = ' Online shop ';
    await ctrl.save();
    expect(ctrl.modalOpen).toBe(false);
    const [added] = await rows(phone.state, 'SELECT * FROM projects');
    // The description is stored trimmed. The milestone was never typed into, so the insert leaves
    // that column out and it reads back as null.
    expect(added).toMatchObject({
      name: 'Shop',
      description: 'Online shop',
      currency: 'USD',
      milestone: null,
    });
    expect(added!['created']).toBe('2025-03-10 09:00:00');

    const id = Number(added!['id']);
    // A text that is no number becomes 0, while an emptied field becomes null. Both go through
    // milestoneValue, since the key is now in the record.
    for (const [typed, kept] of [
      ['letters', 0],
      ['2.5', 2.5],
      ['', null],
    ] as const) {
      // Each successful save reloads the list, so the form opens on a newly read row in every
      // round.
      ctrl.projectEdit(id);
      expect(ctrl.formTitle).toBe('Edit project');
      ctrl.projectData['milestone'] = typed;
      await ctrl.save();
      expect((await rows(phone.state, 'SELECT milestone FROM projects'))[0]).toEqual({
        milestone: kept,
      });
    }
  });

  it('closing an edit puts the row back as it was', async () => {
    const id = await project('Website');
    const ctrl = await projectsScreen();
    ctrl.projectEdit(id);
    // The form edits the list's own row, not a copy, so this already changes the name in the list.
    // Closing has to write the snapshot back over it.
    ctrl.projectData['name'] = 'Changed';
    ctrl.closeProjectModal();
    expect(byId(ctrl.projects, id)['name']).toBe('Website');
  });
});

describe('deleting a project', () => {
  it('takes its tasks and intervals, ends their timers and reminders, and spares the rest', async () => {
    const doomed = await project('Doomed');
    const kept = await project('Kept');
    const t1 = await seedTask(
      phone.state,
      doomed,
      { name: 'a', description: 'x', rate: 10 },
      [60, 120],
    );
    const t2 = await seedTask(phone.state, doomed, { name: 'b', description: 'x', rate: 10 }, [30]);
    const t3 = await seedTask(phone.state, kept, { name: 'c', description: 'x', rate: 10 }, [45]);
    // The kept project's timer starts between the two doomed ones, so the deletion must pick
    // entries by project and not by position.
    for (const [p, t] of [
      [doomed, t1],
      [kept, t3],
      [doomed, t2],
    ] as const) {
      const screen = createTimeController(phone.state, { projectId: String(p) });
      await screen.enter();
      await vi.waitFor(() => expect(screen.tasks.length).toBeGreaterThan(0));
      await screen.activateTimer(byId(screen.tasks, t));
      screen.leave();
    }
    // A reminder carries the id of its task, which is how the deletion finds the ones to cancel.
    expect((await phone.rig.device.notifications.list()).map((n) => n.id).sort()).toEqual([
      t1,
      t2,
      t3,
    ]);
    // Wrapped only after the timers were started, so the list holds just what the deletion
    // reports. The call is still passed on to the installed function.
    const reported: unknown[] = [];
    const report = phone.state.installed.autoSync!;
    phone.state.installed.autoSync = (state, table, record, op) => {
      reported.push([table, record['id'], op]);
      return report(state, table, record, op);
    };

    const ctrl = await projectsScreen();
    // Answers count the buttons from 1, so 2 is Cancel and all three tasks must still be there.
    phone.rig.ui.confirmAnswers = [2];
    await ctrl.projectDelete(byId(ctrl.projects, doomed));
    expect(await rows(phone.state, 'SELECT count(*) AS n FROM times')).toEqual([{ n: 3 }]);

    await ctrl.projectDelete(byId(ctrl.projects, doomed));
    expect(phone.rig.ui.confirms.at(-1)).toEqual({
      title: 'Please confirm',
      message: PROJECTS_TEXTS.deleteMessage,
      buttons: ['Yes', 'Cancel'],
    });
    expect(await rows(phone.state, 'SELECT id FROM projects')).toEqual([{ id: kept }]);
    expect(await rows(phone.state, 'SELECT id FROM times')).toEqual([{ id: t3 }]);
    // Of the four seeded intervals only the 45 seconds of the kept task remain. Running timers
    // have added none, as none was stopped.
    expect(await rows(phone.state, 'SELECT time_id, time FROM task_times')).toEqual([
      { time_id: t3, time: 45 },
    ]);
    expect((await phone.rig.device.notifications.list()).map((n) => n.id)).toEqual([t3]);
    // Reads the stored list, not the screen's copy: a timer left there would come back at the next
    // start.
    expect(JSON.parse((await preference(phone.state, 'activeTasks'))!)).toMatchObject([{ id: t3 }]);
    // Only the project itself is reported; its tasks and intervals go without a report of their
    // own.
    expect(reported).toEqual([['projects', doomed, 'delete']]);
    expect(ctrl.projects.map((p) => p['id'])).toEqual([kept]);
    expect(ctrl.isTiming(kept)).toBe(true);
  });

  it('of a project without tasks deletes the row alone', async () => {
    const id = await project('Alone');
    const ctrl = await projectsScreen();
    // With no tasks the transaction answers an empty list, which is not the null of a failure, so
    // the screen still reloads.
    await ctrl.projectDelete(byId(ctrl.projects, id));
    expect(await rows(phone.state, 'SELECT * FROM projects')).toEqual([]);
    expect(ctrl.projects).toEqual([]);
  });
});

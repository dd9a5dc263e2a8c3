// The time screen on a real SQLite file with a clock the tests move: timers that outlive the
// screen and the runtime, the intervals written for every stretch of time, the edit rules.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetClock } from '../core/clock';
import { captureLog } from '../core/log';
import type { Row } from '../platform/types';
import { createProjectsController } from './projectsController';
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
import { createTimeController, TIME_TEXTS, type TimeController } from './timeController';

/**
 * Both are replaced before each test, so no test sees the database, stored preferences or time of
 * another.
 */
let phone: Phone;
let clock: ReturnType<typeof pinClock>;
/**
 * Every controller a test enters goes in here, so its one-second ticker and watcher are stopped
 * even when an expectation fails midway. A time screen the test has already left can be left
 * again: its ticker is null by then and its list of stops is empty.
 */
const open: { leave(): void }[] = [];

beforeEach(async () => {
  // 2025-03-10 09:00:00 local time.
  clock = pinClock(new Date(2025, 2, 10, 9, 0, 0).getTime());
  phone = await startPhone();
});

afterEach(async () => {
  // Screens are left before the phone closes, so no ticker or watcher outlives the state it works
  // on. `splice(0)` also empties the array, so the next test starts with no controllers to leave.
  for (const c of open.splice(0)) c.leave();
  await phone.close();
  resetClock();
});

async function project(name = 'Website', currency = 'EUR'): Promise<number> {
  return insert(phone.state, 'projects', { name, description: `${name} work`, currency });
}

/** Enters the time screen of a project and waits for its load. */
async function timeScreen(projectId: number): Promise<TimeController> {
  // The id goes in as text, the way a route parameter arrives; the controller turns it into a
  // number itself.
  const ctrl = createTimeController(phone.state, { projectId: String(projectId) });
  open.push(ctrl);
  await ctrl.enter();
  // `enter()` resolves before the load is done, because it only registers `init` to run when the
  // database is ready. Two conditions are needed: `loadingComplete` is set by the project read
  // alone, while the overlay goes once the task list is filled and recorded stops are settled.
  // Corrections of drifted times are written later still and are not awaited here.
  await vi.waitFor(() => {
    expect(ctrl.loadingComplete).toBe(true);
    expect(phone.rig.ui.overlay).toBeNull();
  });
  return ctrl;
}

/**
 * Look the row up again for each action. A reload replaces `ctrl.tasks` with new row objects, and
 * the controller updates the very row it is handed, so a row kept from before a reload would be
 * stale.
 */
const listed = (ctrl: TimeController, id: number): Row => byId(ctrl.tasks, id);
/**
 * Ordered by id, seeded intervals come first and those written by the test follow, which the
 * `slice(1)` and index-based checks rely on.
 */
const intervals = (taskId: number) =>
  rows(phone.state, 'SELECT * FROM task_times WHERE time_id=? ORDER BY id', [taskId]);
const stored = async (taskId: number) =>
  (await rows(phone.state, 'SELECT * FROM times WHERE id=?', [taskId]))[0]!;
/**
 * Copies just the fields the tests compare, so `toEqual` does not depend on whatever else a
 * notification carries.
 */
const scheduled = async () =>
  (await phone.rig.device.notifications.list()).map((n) => ({
    id: n.id,
    title: n.title,
    text: n.text,
    every: n.every,
    icon: n.icon,
  }));

describe('timers', () => {
  it('keep running while the screen is left and the runtime restarts; the stop records one interval', async () => {
    const p = await project();
    const t = await seedTask(
      phone.state,
      p,
      { name: 'Design', description: 'Pages', rate: 40 },
      [600],
    );
    let ctrl = await timeScreen(p);
    await ctrl.activateTimer(listed(ctrl, t));
    const startedAt = Math.floor(clock.ms / 1000);
    // Compared as exact text, so the key order id, startTime, project matters, as does the start
    // being in whole seconds.
    expect(await preference(phone.state, 'activeTasks')).toBe(
      `[{"id":${t},"startTime":${startedAt},"project":${p}}]`,
    );
    expect(await scheduled()).toEqual([
      {
        id: t,
        title: 'Website',
        text: 'Timer for "Design" is active',
        every: 'hour',
        icon: 'invoice_notif',
      },
    ]);
    // The one interval is the seeded 600 s: starting a timer writes only the preference and the
    // reminder, and the stretch reaches the database at the stop.
    expect(await intervals(t)).toHaveLength(1);
    ctrl.leave();

    await phone.restart();
    clock.advance(3600);
    ctrl = await timeScreen(p);
    expect(ctrl.isRunning(t)).toBe(true);
    // The running time is there right after the load because `init` ends with a tick: 600 s stored
    // plus 3600 s since the start is 4200 s, worth 4200 / 3600 * 40 = 46.67.
    expect(ctrl.realTimers[t]).toBe(600 + 3600);
    expect(ctrl.taskValues[t]).toBe(46.67);

    await ctrl.activateTimer(listed(ctrl, t));
    // Skips the seeded interval. The new one is dated by counting back from the stop, 10:00:00
    // less 3600 s, which lands on the second the timer started.
    const added = (await intervals(t)).slice(1);
    expect(added).toMatchObject([
      { time: 3600, start_date: '2025-03-10 09:00:00', description: '2025-03-10 09:00:00' },
    ]);
    expect(await stored(t)).toMatchObject({ time: 4200, total: 46.67 });
    expect(ctrl.isRunning(t)).toBe(false);
    expect(ctrl.realTimers[t]).toBe(4200);
    expect(await preference(phone.state, 'activeTasks')).toBe('[]');
    expect(await scheduled()).toEqual([]);
  });

  it('run in two projects at once; stopping the first leaves the second in the list', async () => {
    const a = await project('Website');
    const b = await project('Shop');
    const ta = await seedTask(phone.state, a, { name: 'Design', description: 'x', rate: 60 });
    const tb = await seedTask(phone.state, b, { name: 'Cart', description: 'y', rate: 30 });
    const quiet = await project('Idle');

    const screenA = await timeScreen(a);
    await screenA.activateTimer(listed(screenA, ta));
    screenA.leave();
    // Sets the two starts 10 s apart, so the entries can be told apart by time as well as by id.
    clock.advance(10);
    const screenB = await timeScreen(b);
    await screenB.activateTimer(listed(screenB, tb));
    screenB.leave();

    const entries = JSON.parse((await preference(phone.state, 'activeTasks'))!) as unknown[];
    expect(entries).toEqual([
      { id: ta, startTime: Math.floor(clock.ms / 1000) - 10, project: a },
      { id: tb, startTime: Math.floor(clock.ms / 1000), project: b },
    ]);
    const projects = createProjectsController(phone.state);
    open.push(projects);
    await projects.enter();
    await vi.waitFor(() => expect(projects.loadingComplete).toBe(true));
    // The projects screen gets its answer from the stored list, as both time screens have been
    // left by now.
    expect([a, b, quiet].map((id) => projects.isTiming(id))).toEqual([true, true, false]);
    projects.leave();

    clock.advance(1800);
    const again = await timeScreen(a);
    await again.activateTimer(listed(again, ta));
    // Timer A ran for 10 s before B started and 1800 s after, so 1810 s at 60 an hour gives 30.17.
    expect(await stored(ta)).toMatchObject({ time: 1810, total: 30.17 });
    // The stop filters out entries by task id alone, so B's entry keeps its original start.
    expect(JSON.parse((await preference(phone.state, 'activeTasks'))!)).toEqual([entries[1]]);
  });

  it('stopped within the second it started record 0 seconds; billed and canceled tasks can be timed', async () => {
    const p = await project();
    const t = await seedTask(phone.state, p, {
      name: 'A',
      description: 'x',
      rate: 10,
      status: 'C',
    });
    const ctrl = await timeScreen(p);
    await ctrl.activateTimer(listed(ctrl, t));
    // The clock has not moved between the two taps, so the elapsed time is 0. An interval row is
    // written all the same, unlike in the form, which writes none for a duration of 0.
    await ctrl.activateTimer(listed(ctrl, t));
    expect(await intervals(t)).toMatchObject([{ time: 0 }]);
    expect(await stored(t)).toMatchObject({ time: 0, total: 0, status: 'C' });
    // Started again within that second: the new stretch shares the start and still counts.
    await ctrl.activateTimer(listed(ctrl, t));
    // The zero-length interval has the same task and start as this stretch. The stop looks for an
    // already recorded interval with `time > 0`, so that row does not match; without the condition
    // these 30 s would be taken as counted and lost.
    clock.advance(30);
    await ctrl.activateTimer(listed(ctrl, t));
    expect(await intervals(t)).toMatchObject([{ time: 0 }, { time: 30 }]);
    expect(await stored(t)).toMatchObject({ time: 30 });
  });

  it('count a stretch once when the list rewrite after a stop fails, across a restart', async () => {
    const p = await project();
    const t = await seedTask(phone.state, p, { name: 'A', description: 'x', rate: 36 }, [600]);
    let ctrl = await timeScreen(p);
    await ctrl.activateTimer(listed(ctrl, t));
    // Kept to show below that the failed write left the stored list exactly as it was.
    const running = await preference(phone.state, 'activeTasks');
    clock.advance(660);

    const log = captureLog();
    const { preferences } = phone.rig.platform;
    // Only the preference store refuses. The stop commits to the database first, so the task and
    // its interval are saved before the list rewrite fails: 600 + 660 = 1260 s, worth 12.60 at 36
    // an hour.
    const set = vi.spyOn(preferences, 'set').mockRejectedValue(new Error('store is full'));
    await ctrl.activateTimer(listed(ctrl, t));
    set.mockRestore();
    log.stop();
    expect(log.lines).toContain('ERROR WRITE activeTasks');
    expect(await preference(phone.state, 'activeTasks')).toBe(running);
    // The list in memory drops the timer whatever the store answers, so screen and stored list
    // disagree until a later load settles them.
    expect(ctrl.isRunning(t)).toBe(false);
    expect(await stored(t)).toMatchObject({ time: 1260, total: 12.6 });
    ctrl.leave();

    // The app ends before anything rewrites the list; the stored entry still says running.
    await phone.restart();
    clock.advance(600);
    ctrl = await timeScreen(p);
    // The load finds an interval that begins where the stored entry began, treats that entry as
    // stopped and rewrites the list. Taken as running, it would show 1260 s plus the 1260 s since
    // its start, 2520 s in all.
    expect(ctrl.isRunning(t)).toBe(false);
    expect(ctrl.realTimers[t]).toBe(1260);
    expect(await preference(phone.state, 'activeTasks')).toBe('[]');
    expect((await intervals(t)).map((i) => i['time'])).toEqual([600, 660]);

    // The next tap starts a new timer rather than stopping the old one again.
    await ctrl.activateTimer(listed(ctrl, t));
    expect(ctrl.isRunning(t)).toBe(true);
    clock.advance(60);
    await ctrl.activateTimer(listed(ctrl, t));
    expect(await stored(t)).toMatchObject({ time: 1320 });
  });

  it('keep running with nothing recorded when the stop cannot be written', async () => {
    const p = await project();
    const t = await seedTask(phone.state, p, { name: 'A', description: 'x', rate: 36 }, [600]);
    let ctrl = await timeScreen(p);
    await ctrl.activateTimer(listed(ctrl, t));
    clock.advance(300);
    const log = captureLog();
    const db = phone.state.db!;
    // Just the next transaction fails, which is the one the stop uses for both the task update and
    // the interval, so neither is written.
    const refuse = vi.spyOn(db, 'transaction').mockRejectedValueOnce(new Error('disk I/O'));
    await ctrl.activateTimer(listed(ctrl, t));
    refuse.mockRestore();
    log.stop();
    // The rejection comes before the callback has run, so the logged step is still the first one.
    // The stop returns there, leaving the list and the reminder untouched.
    expect(log.lines).toEqual(['ERROR UPDATE THE TIME']);
    expect(ctrl.isRunning(t)).toBe(true);
    ctrl.leave();

    await phone.restart();
    clock.advance(100);
    ctrl = await timeScreen(p);
    await ctrl.activateTimer(listed(ctrl, t));
    // The entry kept its first start, so the second stop covers 300 + 100 = 400 s in one interval
    // and no time is lost to the failed attempt.
    expect((await intervals(t)).map((i) => i['time'])).toEqual([600, 400]);
    expect(await stored(t)).toMatchObject({ time: 1000 });
  });

  it('schedule nothing with notifications off, and stopping still cancels by the task id', async () => {
    // Set before the timer starts, because the option is read at the start; any value other than 1
    // means no reminder.
    phone.state.invoptions['notifications_enabled'] = 0;
    const p = await project();
    const t = await seedTask(phone.state, p, { name: 'A', description: 'x', rate: 10 });
    const cancelled: number[] = [];
    const { notifications } = phone.rig.platform;
    const cancel = notifications.cancel.bind(notifications);
    // Wraps the real `cancel` instead of replacing it, noting each id on the way. It was bound
    // above because it is called here without its object.
    notifications.cancel = (o) => (cancelled.push(o.id), cancel(o));
    const ctrl = await timeScreen(p);
    await ctrl.activateTimer(listed(ctrl, t));
    expect(await scheduled()).toEqual([]);
    await ctrl.activateTimer(listed(ctrl, t));
    // The stop does not look at the option, so a reminder scheduled before notifications were
    // turned off is cancelled too.
    expect(cancelled).toEqual([t]);
  });

  it('are shown by a ticker that reads nothing from the database', async () => {
    const p = await project();
    const t = await seedTask(phone.state, p, { name: 'A', description: 'x', rate: 36 }, [100]);
    const ctrl = await timeScreen(p);
    await ctrl.activateTimer(listed(ctrl, t));
    const db = phone.state.db!;
    // Spied on only after the start, so transactions from the load are not counted against the
    // ticker.
    const transaction = vi.spyOn(db, 'transaction');
    clock.advance(250);
    // Called directly rather than waiting for the interval, as only the pinned clock has moved:
    // 100 + 250 = 350 s, and 350 / 3600 * 36 = 3.5.
    ctrl.tick();
    expect([ctrl.realTimers[t], ctrl.taskValues[t]]).toEqual([350, 3.5]);
    expect(transaction).not.toHaveBeenCalled();
  });
});

describe('adding and editing', () => {
  it('adding with 01:30:00 writes one interval of 5400 s starting 1.5 h before; 00:00:00 writes none', async () => {
    const p = await project();
    const ctrl = await timeScreen(p);
    ctrl.openTaskAdd();
    Object.assign(ctrl.taskData, { name: ' Build ', description: 'Backend', rate: '80' });
    // The watcher on these fields runs synchronously, so `taskData.time` is already 5400 when
    // `save` reads it.
    Object.assign(ctrl.timer, { hours: '01', minutes: '30', seconds: '00' });
    await ctrl.save();
    // Opening the form again resets the duration to 00:00:00, so the second task does not inherit
    // the 1.5 hours of the first.
    ctrl.openTaskAdd();
    Object.assign(ctrl.taskData, { name: 'Plan', description: 'Meeting', rate: '80' });
    await ctrl.save();

    // Newest first, hence Plan before Build. Build's name lost its spaces on saving, and its total
    // is 1.5 h at 80, which is 120.
    const [plan, build] = await rows(phone.state, 'SELECT * FROM times ORDER BY id DESC');
    expect(build).toMatchObject({ project: p, name: 'Build', time: 5400, total: 120, status: 'U' });
    expect(plan).toMatchObject({ time: 0, total: 0 });
    expect(await intervals(Number(build!['id']))).toMatchObject([
      { time: 5400, start_date: '2025-03-10 07:30:00', description: '2025-03-10 07:30:00' },
    ]);
    expect(await intervals(Number(plan!['id']))).toEqual([]);
    expect(ctrl.tasks.map((r) => r['name'])).toEqual(['Plan', 'Build']);
    expect(ctrl.modalOpen).toBe(false);
  });

  it('refuses missing values and a rate that is no number, keeping the form open', async () => {
    const p = await project();
    const ctrl = await timeScreen(p);
    // One case per way to fail: text that is no number, a name of spaces only, and an empty rate,
    // which needs its own check because `Number('')` is 0.
    for (const values of [
      { name: 'A', description: 'x', rate: 'ten' },
      { name: '  ', description: 'x', rate: '1' },
      { name: 'A', description: 'x', rate: '' },
    ]) {
      ctrl.openTaskAdd();
      Object.assign(ctrl.taskData, values);
      await ctrl.save();
      expect(ctrl.modalOpen).toBe(true);
    }
    expect(phone.rig.ui.alerts).toEqual(
      Array(3).fill({
        title: TIME_TEXTS.invalidTitle,
        message: TIME_TEXTS.invalidMessage,
        button: 'Done',
      }),
    );
    expect(await rows(phone.state, 'SELECT * FROM times')).toEqual([]);
  });

  it('raising 00:10:00 to 00:11:30 writes 90 s; lowering is refused and the fields return', async () => {
    const p = await project();
    const t = await seedTask(phone.state, p, { name: 'A', description: 'x', rate: 60 }, [600]);
    const ctrl = await timeScreen(p);
    ctrl.taskEdit(t);
    expect(ctrl.timer).toEqual({ hours: '00', minutes: '10', seconds: '00' });
    // 00:11:30 is 690 s against the 600 s shown, so only the increase of 90 s becomes an interval,
    // dated back from 09:00:00 to 08:58:30. The total covers the whole time: 690 / 3600 * 60 =
    // 11.5.
    Object.assign(ctrl.timer, { minutes: '11', seconds: '30' });
    ctrl.taskData['name'] = 'Renamed';
    await ctrl.save();
    expect((await intervals(t)).map((i) => [i['time'], i['start_date']])).toEqual([
      [600, '2024-01-01 09:00:00'],
      [90, '2025-03-10 08:58:30'],
    ]);
    expect(await stored(t)).toMatchObject({ name: 'Renamed', time: 690, total: 11.5 });

    ctrl.taskEdit(t);
    // The seconds field still holds 30, so this asks for 330 s, below the 690 s recorded. The
    // refusal writes the recorded time back into the fields before it alerts.
    ctrl.timer.minutes = '05';
    await ctrl.save();
    expect(phone.rig.ui.alerts.at(-1)).toEqual({
      title: 'Cannot update',
      message: TIME_TEXTS.increaseMessage,
      button: 'Done',
    });
    expect(ctrl.timer).toEqual({ hours: '00', minutes: '11', seconds: '30' });
    expect(ctrl.modalOpen).toBe(true);
    expect(await intervals(t)).toHaveLength(2);
    expect(await stored(t)).toMatchObject({ time: 690 });
  });

  it('refuses to save a running task, even a new name; holding it still switches its status', async () => {
    const p = await project();
    const t = await seedTask(phone.state, p, {
      name: 'A',
      description: 'x',
      rate: 60,
      status: 'C',
    });
    const ctrl = await timeScreen(p);
    await ctrl.activateTimer(listed(ctrl, t));
    ctrl.taskEdit(t);
    // The form edits the listed row itself, not a copy, so the new name is in the list at once
    // even though it is never stored.
    ctrl.taskData['name'] = 'New name';
    await ctrl.save();
    expect(phone.rig.ui.alerts).toEqual([
      { title: 'Cannot update', message: TIME_TEXTS.activeMessage, button: 'Done' },
    ]);
    expect(await stored(t)).toMatchObject({ name: 'A' });
    // Closing copies the snapshot taken at opening back onto the row, which is what brings the old
    // name back in the list.
    ctrl.closeTaskModal();
    expect(listed(ctrl, t)['name']).toBe('A');

    const colours: string[] = [];
    // Canceled is neither null nor 'U', so the first hold gives not billed and the second gives
    // billed. Holding never leads back to canceled.
    for (let i = 0; i < 2; i++) {
      await ctrl.changeStatus(listed(ctrl, t));
      colours.push(`${(await stored(t))['status']} ${ctrl.stripColour(listed(ctrl, t))}`);
    }
    expect(colours).toEqual(['U #e71c1c', 'B #0D9B17']);
    expect(ctrl.isRunning(t)).toBe(true);
  });

  it('keeps the duration fields in range and counts an empty one as 0', async () => {
    const p = await project();
    const ctrl = await timeScreen(p);
    ctrl.openTaskAdd();
    // Each case builds on the fields the previous one left, so their order matters. Hours have no
    // upper limit: 120 h and 59 s make 432059. An empty or negative hour stays as typed but adds
    // nothing, leaving 2 * 60 + 59 = 179.
    const cases: [Partial<typeof ctrl.timer>, typeof ctrl.timer, number][] = [
      [{ minutes: '75' }, { hours: '00', minutes: '59', seconds: '00' }, 3540],
      [{ minutes: 'ab' }, { hours: '00', minutes: '00', seconds: '00' }, 0],
      [{ hours: '1x', seconds: '-4' }, { hours: '00', minutes: '00', seconds: '00' }, 0],
      [{ hours: '120', seconds: '99' }, { hours: '120', minutes: '00', seconds: '59' }, 432059],
      [{ hours: '', minutes: '2' }, { hours: '', minutes: '2', seconds: '59' }, 179],
      [{ hours: '-3' }, { hours: '-3', minutes: '2', seconds: '59' }, 179],
    ];
    for (const [typed, shown, seconds] of cases) {
      Object.assign(ctrl.timer, typed);
      expect([{ ...ctrl.timer }, ctrl.taskData['time']]).toEqual([shown, seconds]);
    }
  });
});

describe('loading and deleting', () => {
  it('brings a stored time back to its intervals, leaving the total; a NULL time shows 0', async () => {
    const p = await project();
    const drifted = await seedTask(
      phone.state,
      p,
      { name: 'A', description: 'x', rate: 60 },
      [100, 200],
    );
    // Forces the stored time away from its intervals, which add up to 300 s, and sets an old
    // `modified` so that the correction can be seen to change it.
    await phone.state.db!.transaction((tx) =>
      tx.execute("UPDATE times SET time=999, total=5, modified='2024-01-01 00:00:00' WHERE id=?", [
        drifted,
      ]),
    );
    const fromServer = await insert(phone.state, 'times', {
      project: p,
      name: 'B',
      description: 'y',
      rate: 60,
      time: null,
      status: null,
    });
    // Gives the NULL task an interval of 50 s, to show that a NULL time is displayed as 0 and is
    // neither summed nor corrected.
    await insert(phone.state, 'task_times', {
      time_id: fromServer,
      time: 50,
      start_date: '',
      description: '',
    });

    const ctrl = await timeScreen(p);
    // The value is worked out from the corrected time, 300 / 3600 * 60 = 5, and not read from the
    // stored total.
    expect([ctrl.realTimers[drifted], ctrl.taskValues[drifted]]).toEqual([300, 5]);
    expect([ctrl.realTimers[fromServer], ctrl.taskValues[fromServer]]).toEqual([0, 0]);
    expect(ctrl.stripColour(listed(ctrl, fromServer))).toBe('#e71c1c');
    // The correction is written after the overlay goes, so it may still be under way when
    // `timeScreen` returns and has to be polled for.
    await vi.waitFor(async () => expect((await stored(drifted))['time']).toBe(300));
    expect(await stored(drifted)).toMatchObject({ total: 5, modified: '2025-03-10 09:00:00' });
    expect(await stored(fromServer)).toMatchObject({ time: null });
  });

  it('deleting a running task cancels its reminder, ends its timer and leaves no interval', async () => {
    const p = await project();
    const t = await seedTask(phone.state, p, { name: 'A', description: 'x', rate: 60 }, [100, 200]);
    const other = await seedTask(phone.state, p, { name: 'B', description: 'y', rate: 60 }, [5]);
    const ctrl = await timeScreen(p);
    await ctrl.activateTimer(listed(ctrl, t));
    await ctrl.activateTimer(listed(ctrl, other));

    // Answers are button positions counted from 1, so 2 is Cancel; the controller goes on only
    // with 1.
    phone.rig.ui.confirmAnswers = [2];
    await ctrl.taskDelete(listed(ctrl, t));
    expect(await stored(t)).toBeDefined();

    // Lets the timer gather 60 s, so there is unrecorded time for the deletion to drop.
    clock.advance(60);
    await ctrl.taskDelete(listed(ctrl, t));
    expect(phone.rig.ui.confirms.at(-1)).toEqual({
      title: 'Please confirm',
      message: TIME_TEXTS.deleteMessage,
      buttons: ['Yes', 'Cancel'],
    });
    expect(await rows(phone.state, 'SELECT id FROM times')).toEqual([{ id: other }]);
    // The two seeded intervals go in the same transaction as the task, and the running stretch is
    // discarded instead of being recorded as a stop would do.
    expect(await intervals(t)).toEqual([]);
    expect(await intervals(other)).toHaveLength(1);
    expect((await scheduled()).map((n) => n.id)).toEqual([other]);
    // The other task's timer, reminder and interval all survive, since each removal goes by the
    // deleted task's id.
    expect(JSON.parse((await preference(phone.state, 'activeTasks'))!)).toMatchObject([
      { id: other },
    ]);
    expect(ctrl.tasks.map((r) => r['id'])).toEqual([other]);
  });
});

// The time screen's sums come from the database; on random intervals, odd stored values
// among them, they must equal the sums made by reading every interval and adding them up.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { resetClock } from '../core/clock';
import { round2 } from '../core/format';
import type { SqlValue } from '../platform/types';
import { pinClock, rows, startPhone, type Phone } from './testRig';
import { createTimeController } from './timeController';

let phone: Phone;

beforeEach(async () => {
  pinClock(new Date(2025, 2, 10, 9, 0, 0).getTime());
  phone = await startPhone();
});

afterEach(async () => {
  await phone.close();
  resetClock();
});

/** A small fixed-seed generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/** Stored interval times as they may arrive from a sync or an old version. */
function oddTime(rnd: () => number): SqlValue {
  const pick = rnd();
  const n = Math.floor(rnd() * 7200);
  if (pick < 0.7) return n;
  if (pick < 0.75) return null;
  if (pick < 0.8) return n + 0.75;
  if (pick < 0.85) return -n;
  if (pick < 0.9) return String(n);
  if (pick < 0.93) return `${n}.5`;
  if (pick < 0.96) return 'soon';
  return '';
}

/** The reference: every interval read and added up per task, whole seconds each. */
async function readAndAdd(project: number): Promise<Map<number, number>> {
  const whole = (v: unknown) => {
    const n = Math.trunc(Number(v));
    return Number.isFinite(n) ? n : 0;
  };
  const sums = new Map<number, number>();
  for (const i of await rows(phone.state, 'SELECT * FROM task_times')) {
    const id = Number(i['time_id']);
    sums.set(id, (sums.get(id) ?? 0) + whole(i['time']));
  }
  const shown = new Map<number, number>();
  for (const t of await rows(phone.state, 'SELECT * FROM times WHERE project=?', [project]))
    shown.set(Number(t['id']), t['time'] === null ? 0 : (sums.get(Number(t['id'])) ?? 0));
  return shown;
}

it('shows the same times and values as adding up every interval, on random data', async () => {
  for (const seed of [1, 7, 2025]) {
    const rnd = random(seed);
    await phone.state.db!.transaction((tx) => {
      tx.queue('DELETE FROM task_times');
      tx.queue('DELETE FROM times');
      tx.queue('DELETE FROM projects');
      for (const p of [1, 2])
        tx.queue('INSERT INTO projects (id, name, currency) VALUES (?,?,?)', [p, `P${p}`, 'EUR']);
      for (let id = 1; id <= 30; id++) {
        const time = rnd() < 0.1 ? null : Math.floor(rnd() * 1000);
        const rate = [40, 12.5, 0, 33.33][id % 4]!;
        tx.queue(
          "INSERT INTO times (id, project, name, description, rate, time, status) VALUES (?,?,?,?,?,?,'U')",
          [id, 1 + (id % 2), `T${id}`, 'x', rate, time],
        );
      }
      for (let i = 0; i < 1500; i++) {
        // Some intervals belong to no task at all.
        const task = 1 + Math.floor(rnd() * 33);
        tx.queue(
          "INSERT INTO task_times (time_id, time, start_date, description) VALUES (?,?,'','')",
          [task, oddTime(rnd)],
        );
      }
    });

    for (const project of [1, 2]) {
      const want = await readAndAdd(project);
      const ctrl = createTimeController(phone.state, { projectId: String(project) });
      await ctrl.init();
      const tasks = await rows(phone.state, 'SELECT id, rate FROM times WHERE project=?', [
        project,
      ]);
      expect(ctrl.tasks).toHaveLength(want.size);
      for (const t of tasks) {
        const id = Number(t['id']);
        expect([seed, id, ctrl.realTimers[id]]).toEqual([seed, id, want.get(id)]);
        expect(ctrl.taskValues[id]).toBe(round2((want.get(id)! / 3600) * Number(t['rate'])));
      }
      // The stored times are brought back to the same sums.
      await vi.waitFor(async () => {
        const stored = await rows(phone.state, 'SELECT id, time FROM times WHERE project=?', [
          project,
        ]);
        for (const t of stored)
          if (t['time'] !== null) expect(t['time']).toBe(want.get(Number(t['id'])));
      });
      ctrl.leave();
    }
  }
});

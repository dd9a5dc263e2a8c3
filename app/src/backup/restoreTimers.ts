// After a restore the running timers and their reminders still name tasks of the data
// that was replaced. A timer whose task is not in the restored data (no task of that id,
// or one of another project) is dropped with its reminder, so that it never attaches
// itself to another task that now holds the id.

import type { AppState } from '../core/appState';
import { log } from '../core/log';
import { readActiveTasks, writeActiveTasks } from '../timetracking/runningTimers';

export async function forgetTimersOfGoneTasks(state: AppState): Promise<void> {
  const db = state.db;
  if (!db) return;
  const running = await readActiveTasks(state.platform);
  if (running.length === 0) return;
  const projectOf = new Map<number, number>();
  try {
    const ids = running.map((t) => t.id);
    const rs = await db.transaction((tx) =>
      tx.execute(
        `SELECT id, project FROM times WHERE id IN (${ids.map(() => '?').join(',')})`,
        ids,
      ),
    );
    for (const row of rs.rows) projectOf.set(Number(row['id']), Number(row['project']));
  } catch {
    log('ERROR SELECT RUNNING TASKS');
    return;
  }
  const kept = running.filter((t) => projectOf.get(t.id) === t.project);
  if (kept.length === running.length) return;
  await writeActiveTasks(state.platform, kept);
  for (const gone of running.filter((t) => !kept.includes(t)))
    await state.cancelNotification(gone.id);
}

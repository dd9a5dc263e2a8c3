// Local notifications in the browser-only app: the shared repeating schedule
// (common/src/notificationSchedule.ts), kept under a preference key of its own in the
// storage worker so that it survives a reload, and timers in the page that fire each
// notification while the app is open. A browser cannot wake a closed web app, so a
// firing missed while it was closed is not made up for: the next one falls on the same
// whole intervals after the scheduling as the device's would.

import type { PreferencesApi, RepeatInterval } from '@ilmora/common/deviceApi';
import { NotificationSchedule } from '@ilmora/common/notificationSchedule';

/** The preference that holds the schedule. */
export const SCHEDULE_KEY = 'ilmora.web.notificationSchedule';

export interface WebScheduleOptions {
  readonly prefs: PreferencesApi;
  /** Lengths of the repeat intervals in ms, where they differ from the real ones. */
  readonly intervalMs?: Partial<Record<RepeatInterval, number>>;
  readonly now?: () => number;
}

export class WebSchedule extends NotificationSchedule {
  constructor({ prefs, intervalMs, now }: WebScheduleOptions) {
    super({
      intervalMs,
      now,
      store: { load: () => prefs.get(SCHEDULE_KEY), save: (text) => prefs.set(SCHEDULE_KEY, text) },
    });
  }
}

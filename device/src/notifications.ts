// The phone's local notifications: the shared repeating schedule, kept in one JSON file so
// that it survives a restart.

import fs from 'node:fs';
import path from 'node:path';
import type { RepeatInterval } from '@ilmora/common/deviceApi';
import {
  DELIVERED_KEPT,
  NotificationSchedule,
  REPEAT_MS,
  nextFiring,
} from '@ilmora/common/notificationSchedule';
import { makePrivateDir, writeFileAtomic } from './fsutil';

export { DELIVERED_KEPT, REPEAT_MS, nextFiring };

export interface DeviceNotificationsOptions {
  /** The schedule's file. */
  readonly file: string;
  /** Lengths of the repeat intervals in ms, where they differ from the real ones. */
  readonly intervalMs?: Partial<Record<RepeatInterval, number>>;
}

export class DeviceNotifications extends NotificationSchedule {
  constructor({ file, intervalMs }: DeviceNotificationsOptions) {
    makePrivateDir(path.dirname(file));
    super({
      intervalMs,
      store: {
        load: async () => {
          try {
            return fs.readFileSync(file, 'utf8');
          } catch {
            return null;
          }
        },
        save: async (text) => writeFileAtomic(file, text),
      },
    });
  }
}

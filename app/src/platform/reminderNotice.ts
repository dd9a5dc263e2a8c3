// Where reminders stop with the app (a browser's page), the user hears it once, when
// switching them on: the timers themselves keep counting whatever happens to the page.

import type { Platform } from './types';

/** The preference that records that the notice was shown. */
export const REMINDER_NOTICE_KEY = 'ilmora.remindersNoticeShown';

export const REMINDER_NOTICE = {
  title: 'Reminders need Ilmora open',
  message:
    'A web app cannot remind you while it is closed. Your timers keep counting; their reminders come while Ilmora is open.',
  button: 'OK',
} as const;

/** Shows the notice unless the platform reminds while closed or the user has seen it. */
export async function tellRemindersNeedApp(platform: Platform): Promise<void> {
  if (platform.features.remindersWhileClosed) return;
  const { value } = await platform.preferences.get({ key: REMINDER_NOTICE_KEY });
  if (value !== null) return;
  // Recorded first: a second tap while the alert is up must not queue a second one.
  await platform.preferences.set({ key: REMINDER_NOTICE_KEY, value: '1' });
  await platform.ui.alert(REMINDER_NOTICE);
}

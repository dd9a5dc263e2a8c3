// Switching reminders on says, once and only where the platform needs the app open for
// them, that a closed web app reminds of nothing.

import { afterEach, expect, it, vi } from 'vitest';
import { startup } from '../core/lifecycle';
import { createSettingsController } from '../settings/settingsController';
import { makeRig, type Rig } from '../testing/harness';
import { createWiredAppState } from '../wiring';
import { REMINDER_NOTICE } from './reminderNotice';
import { createPageRig, type PageRig } from './web/pageRig';
import type { Platform } from './types';

let rig: Rig;
let page: PageRig | undefined;

afterEach(async () => {
  // The page runs on the rig's device, so it ends before the rig closes.
  page?.end();
  page = undefined;
  await rig.close();
});

/**
 * Stores the acceptance before startup runs, then returns the controller whose switch the tests
 * flip.
 */
async function settingsOn(platform: Platform) {
  await platform.preferences.set({ key: 'accepted', value: 'true' });
  const state = createWiredAppState(platform);
  await startup(state);
  return createSettingsController(state);
}

it('tells the web app user once, when reminders are switched on', async () => {
  rig = await makeRig('in-process');
  // Shares the rig's device and scripted UI, so the page's alerts land in the list that the test
  // reads.
  page = createPageRig(rig.device, {
    ui: rig.ui,
    facts: () => ({ userAgent: 'Android', onLine: true }),
  });
  const ctrl = await settingsOn(page.platform);
  // Starting from off makes the next call a real switch-on, whatever the setting held before.
  await ctrl.set('notifications_enabled', 0);
  await ctrl.set('notifications_enabled', 1);
  await vi.waitFor(() => expect(rig.ui.alerts).toEqual([{ ...REMINDER_NOTICE }]));
  await ctrl.set('notifications_enabled', 0);
  await ctrl.set('notifications_enabled', 1);
  // An alert that should not come cannot be waited for, so this leaves 20 ms for a second one to
  // show up.
  await new Promise((r) => setTimeout(r, 20));
  expect(rig.ui.alerts).toHaveLength(1);
});

it('says nothing where reminders come with the app closed', async () => {
  rig = await makeRig('in-process');
  const ctrl = await settingsOn(rig.platform);
  await ctrl.set('notifications_enabled', 1);
  await new Promise((r) => setTimeout(r, 20));
  expect(rig.ui.alerts).toEqual([]);
});

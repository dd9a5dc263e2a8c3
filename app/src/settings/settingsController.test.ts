// The settings screen stores each change at once and applies it to AppState in order.

import { afterEach, expect, it } from 'vitest';
import type { AppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import { makeRig, type Rig } from '../testing/harness';
import { createWiredAppState } from '../wiring';
import { createSettingsController } from './settingsController';

let rig: Rig;

afterEach(async () => rig.close());

async function boot(dataDir?: string): Promise<AppState> {
  rig = await makeRig('in-process', dataDir ? { dataDir } : {});
  const state = createWiredAppState(rig.platform);
  await startup(state);
  return state;
}

const stored = async (state: AppState) =>
  (await state.db!.transaction((tx) => tx.execute('SELECT * FROM ilmora'))).rows[0]!;

it('stores every change, applies it to AppState and survives a restart', async () => {
  const state = await boot();
  const ctrl = createSettingsController(state);
  await ctrl.enter();
  await new Promise((r) => setTimeout(r, 10));
  expect(rig.ui.overlayTexts).toEqual(['Loading...']);
  expect(rig.ui.overlay).toBeNull();

  await ctrl.set('invoice_language', 'ro');
  await ctrl.set('notifications_repeat', 'day');
  await ctrl.set('custom_template', 0);
  expect([state.templateLang, state.notificationsFrequency, state.customTemplate]).toEqual([
    'ro',
    'day',
    0,
  ]);
  const row = await stored(state);
  expect(row).toMatchObject({
    invoice_language: 'ro',
    notifications_repeat: 'day',
    custom_template: 0,
  });
  expect(row['modified']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  ctrl.leave();

  const { device, dataDir } = rig;
  device.close();
  const again = await boot(dataDir);
  expect([again.templateLang, again.notificationsFrequency]).toEqual(['ro', 'day']);
});

it('turning notifications off cancels them all after the options are stored', async () => {
  const state = await boot();
  const order: string[] = [];
  const { notifications } = rig.platform;
  const cancelAll = notifications.cancelAll.bind(notifications);
  notifications.cancelAll = async () => {
    order.push(`cancel with enabled=${(await stored(state))['notifications_enabled']}`);
    return cancelAll().catch(() => undefined);
  };
  const ctrl = createSettingsController(state);
  await ctrl.set('notifications_enabled', 0);
  await ctrl.set('notifications_repeat', 'week');
  expect(order).toEqual(['cancel with enabled=0', 'cancel with enabled=0']);
  await ctrl.set('notifications_enabled', 1);
  expect(order).toHaveLength(2);
});

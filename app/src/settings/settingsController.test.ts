// The settings screen stores each change at once and applies it to AppState in order.

import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../core/appState';
import { restore } from '../core/backupFactory';
import { startup } from '../core/lifecycle';
import { captureLog } from '../core/log';
import { createCompaniesController } from '../parties/companiesController';
import { makeRig, type Rig } from '../testing/harness';
import { createWiredAppState } from '../wiring';
import { createSettingsController } from './settingsController';

let rig: Rig;

afterEach(async () => rig.close());

/**
 * Starts the wired app on a new rig; passing an earlier rig's dataDir reopens its data, which is
 * how the tests play a restart. It overwrites `rig`, so a test that boots twice must take what it
 * needs from the old one and close its device first.
 */
async function boot(dataDir?: string): Promise<AppState> {
  rig = await makeRig('in-process', dataDir ? { dataDir } : {});
  const state = createWiredAppState(rig.platform);
  await startup(state);
  return state;
}

/**
 * Reads the options row straight from the database, so an expectation on it cannot be met by
 * AppState alone. It needs a state that startup() has already given a database.
 */
const stored = async (state: AppState) =>
  (await state.db!.transaction((tx) => tx.execute('SELECT * FROM ilmora'))).rows[0]!;

it('stores every change, applies it to AppState and survives a restart', async () => {
  const state = await boot();
  const ctrl = createSettingsController(state);
  await ctrl.enter();
  // The overlay may still be closing when enter() resolves; the short wait lets it go before the
  // check that none is left.
  await new Promise((r) => setTimeout(r, 10));
  expect(rig.ui.overlayTexts).toEqual(['Loading...']);
  expect(rig.ui.overlay).toBeNull();

  await ctrl.set('invoice_language', 'ro');
  await ctrl.set('notifications_repeat', 'day');
  await ctrl.set('custom_template', 0);
  // Read before any restart, so these values come from set() itself and not from a later load.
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
  // The change time is stored as text with a space between date and time and no zone, such as
  // 2024-01-31 09:05:00.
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
  // The wrapper reads the stored row at the moment of the cancel, so the recorded text shows which
  // came first: enabled=1 would mean the cancel ran before the write.
  notifications.cancelAll = async () => {
    order.push(`cancel with enabled=${(await stored(state))['notifications_enabled']}`);
    // A failing cancel is swallowed, since only the order matters here.
    return cancelAll().catch(() => undefined);
  };
  const ctrl = createSettingsController(state);
  await ctrl.set('notifications_enabled', 0);
  await ctrl.set('notifications_repeat', 'week');
  // The second entry comes from the change of repeat: with notifications off, that change cancels
  // again.
  expect(order).toEqual(['cancel with enabled=0', 'cancel with enabled=0']);
  await ctrl.set('notifications_enabled', 1);
  // Turning them back on must not cancel, so the count stays at two.
  expect(order).toHaveLength(2);
});

describe('every setting survives a restart as left', () => {
  // Each row gives a field, the values to set in turn and where AppState shows the result; null
  // means that only the stored option is checked.
  it.each([
    ['custom_template', [0, 1], (s: AppState) => s.customTemplate],
    ['notifications_enabled', [0, 1], null],
    ['notifications_repeat', ['week', 'minute'], (s: AppState) => s.notificationsFrequency],
    ['invoice_template', ['ilmora'], (s: AppState) => s.templateName],
    ['invoice_language', ['ro', 'en'], (s: AppState) => s.templateLang],
  ] as const)('%s', async (field, values, applied) => {
    let state = await boot();
    // Each value starts from the state the previous restart left, so in the rows with two values a
    // default cannot pass for a stored setting.
    for (const value of values) {
      const ctrl = createSettingsController(state);
      await ctrl.set(field, value);
      ctrl.leave();
      const { device, dataDir } = rig;
      device.close();
      state = await boot(dataDir);
      // A fresh controller has to load the options through init(), so what it shows was read back
      // after the restart.
      const shown = createSettingsController(state);
      await shown.init();
      expect(shown.invoptions[field]).toBe(value);
      if (applied) expect(applied(state)).toBe(value);
    }
  });

  it('the companies form follows the custom template switch after a restart', async () => {
    let state = await boot();
    await createSettingsController(state).set('custom_template', 0);
    const { device, dataDir } = rig;
    device.close();
    state = await boot(dataDir);
    const companies = createCompaniesController(state);
    await companies.enter();
    // The stored 0 reaches the companies form as a real boolean, hence the strict false.
    expect(companies.custom).toBe(false);
    companies.leave();
  });
});

describe('the options row', () => {
  it('is restored with id 1 whatever id the saved row had, so later changes are stored', async () => {
    const state = await boot();
    // A backup row with an id other than 1: restored as it stands, it would be out of reach of the
    // settings' update, which looks for id 1.
    state.dbRestoreData = [{ table: 'ilmora', data: [{ id: 5, invoice_language: 'ro' }] }];
    await restore(state);
    expect(await stored(state)).toMatchObject({ id: 1, invoice_language: 'ro' });
    const log = captureLog();
    await createSettingsController(state).set('invoice_language', 'en');
    log.stop();
    // An update that matched no row would leave an error line here, as the next test shows.
    expect(log.lines).toEqual([]);
    expect(await stored(state)).toMatchObject({ id: 1, invoice_language: 'en' });
  });

  it('an update that finds no row of id 1 is logged as a failure', async () => {
    const state = await boot();
    // Moves the row away behind the controller's back, so its update matches nothing.
    await state.db!.transaction((tx) => tx.execute('UPDATE ilmora SET id=5'));
    const log = captureLog();
    await createSettingsController(state).set('invoice_language', 'ro');
    log.stop();
    // set() still resolves in this case; the log is where the failure shows.
    expect(log.lines).toEqual(['ERROR UPDATE OPTIONS no options row with id 1']);
  });
});

// The about screen hands the feedback e-mail to the composer and opens the demo.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../core/appState';
import { buildSettings } from '../core/settings';
import { makeRig, type Rig } from '../testing/harness';
import { createAboutController } from './aboutController';

let rig: Rig;
let state: AppState;

beforeEach(async () => {
  rig = await makeRig('in-process');
  // The address here is a made-up one, so the expectations below can only match if the controller
  // reads it from the settings.
  state = createAppState(rig.platform, buildSettings({ supportEmail: 'help@example.test' }));
});

afterEach(async () => rig.close());

it('shows the version and opens the composer to the support address only', async () => {
  // The composer's result is ignored by the controller, so resolving with undefined is enough.
  const compose = vi.fn(async () => undefined);
  rig.platform.email.compose = compose;
  const ctrl = createAboutController(state);
  expect(ctrl.version).toBe('Your current version is 1.3.7');

  await ctrl.feedback();
  // Comparing the whole call list also proves a single call: a second recipient, a prefilled body
  // or a repeated call would fail.
  expect(compose.mock.calls).toEqual([
    [
      {
        to: ['help@example.test'],
        subject: 'Feedback for Ilmora iOS and Android app',
        body: '',
        attachments: [],
      },
    ],
  ]);
  expect(rig.ui.alerts).toEqual([]);
});

it('tells the user, naming the address, when the composer cannot open', async () => {
  rig.platform.email.compose = async () => {
    throw new Error('The e-mail composer is not available on this device');
  };
  // The rejection is caught inside feedback(), which then awaits the alert, so the caller sees a
  // normal return.
  await expect(createAboutController(state).feedback()).resolves.toBeUndefined();
  expect(rig.ui.alerts).toHaveLength(1);
  // The controller passes only a title and a message; the button's label is supplied below it.
  expect(rig.ui.alerts[0]).toMatchObject({ title: 'E-mail not available', button: 'Done' });
  expect(rig.ui.alerts[0]!.message).toContain('help@example.test');
});

it('opens the demo route', () => {
  const navigate = vi.fn();
  // navigate is called with `?.`, so without this stub demo() could do nothing unnoticed.
  state.navigate = navigate;
  createAboutController(state).demo();
  expect(navigate.mock.calls).toEqual([['demo', {}]]);
});

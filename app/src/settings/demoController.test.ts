// The demo shows the packaged pictures in their fixed order and starts afresh on each visit.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../core/appState';
import { makeRig, type Rig } from '../testing/harness';
import { createDemoController, DEMO_PICTURES } from './demoController';

/**
 * Resolved from this module's own URL, so the check does not depend on the directory the tests run
 * from.
 */
const pictureDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/demo');

let rig: Rig;
let state: AppState;

beforeEach(async () => {
  rig = await makeRig('in-process');
  state = createAppState(rig.platform);
});

afterEach(async () => rig.close());

it('lists the nine pictures in order, each packaged and small', () => {
  // The order is spelled out because the names do not sort into it: screen_manage comes between 7
  // and 8.
  expect(DEMO_PICTURES).toEqual([
    'screen_1',
    'screen_2',
    'screen_3',
    'screen_4',
    'screen_5',
    'screen_6',
    'screen_7',
    'screen_manage',
    'screen_8',
  ]);
  for (const name of DEMO_PICTURES) {
    // The list holds names without extensions, so either picture format counts as packaged.
    const file = ['jpg', 'png']
      .map((ext) => path.join(pictureDir, `${name}.${ext}`))
      .find((f) => fs.existsSync(f));
    expect(file, name).toBeDefined();
    expect(fs.statSync(file!).size, name).toBeLessThan(200_000);
  }
});

it('starts on the first slide at every entry, within the window, and exits to About', () => {
  const navigate = vi.fn();
  state.navigate = navigate;
  state.WindowHeight = 844;
  const ctrl = createDemoController(state);
  ctrl.enter();
  const firstLayout = ctrl.layout;
  // The height is the window less the 44 of the top bar: 844 - 44 = 800.
  expect([ctrl.current, ctrl.height]).toEqual([0, 800]);

  ctrl.previous();
  expect(ctrl.current).toBe(0);
  // Twelve steps from slide 0 overshoot the nine pictures; show() clamps each step, so the index
  // stops at 9 - 1 = 8.
  for (let i = 0; i < 12; i++) ctrl.next();
  expect(ctrl.current).toBe(8);

  const again = createDemoController(state);
  again.enter();
  expect(again.current).toBe(0);
  // The counter behind layout is shared by all controllers, so only the difference is checked, not
  // a fixed number.
  expect(again.layout).not.toBe(firstLayout);

  again.exit();
  expect(navigate.mock.calls).toEqual([['app.about', {}]]);
});

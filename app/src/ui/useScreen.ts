// Screens are not cached: Ionic keeps pages mounted in its stack, so each visit makes a
// fresh controller when the page is about to show and ends it when the page has left.
// A screen whose first load should not wait for the page's set-up (the document view,
// whose reading and printing can overlap the page's entrance) enters at its `setup`.

import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';

export interface ScreenController {
  /** The entry step: start watches, load. */
  enter?(): void | Promise<void>;
  /** Ends the visit's watches and timers. */
  leave?(): void;
}

export interface ScreenOptions {
  /** Enters the first visit at once, in `setup`, rather than when the page is about to show. */
  readonly enterAtSetup?: boolean;
}

export function useScreen<C extends ScreenController>(
  create: () => C,
  options: ScreenOptions = {},
): ShallowRef<C> {
  const controller = shallowRef(create()) as ShallowRef<C>;
  let entered = false;
  // Whether the current controller has already been entered (and not yet left).
  let inside = false;
  const enter = () => {
    inside = true;
    void controller.value.enter?.();
  };
  if (options.enterAtSetup) {
    entered = true;
    enter();
  }
  onIonViewWillEnter(() => {
    if (entered && !inside) controller.value = create();
    entered = true;
    if (!inside) enter();
  });
  const leave = () => {
    inside = false;
    controller.value.leave?.();
  };
  onIonViewDidLeave(leave);
  onUnmounted(leave);
  return controller;
}

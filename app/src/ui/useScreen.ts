// Screens are not cached: Ionic keeps pages mounted in its stack, so each visit makes a
// fresh controller when the page is about to show and ends it when the page has left.

import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';

export interface ScreenController {
  /** The entry step: start watches, load. */
  enter?(): void | Promise<void>;
  /** Ends the visit's watches and timers. */
  leave?(): void;
}

export function useScreen<C extends ScreenController>(create: () => C): ShallowRef<C> {
  const controller = shallowRef(create()) as ShallowRef<C>;
  let entered = false;
  onIonViewWillEnter(() => {
    if (entered) controller.value = create();
    entered = true;
    void controller.value.enter?.();
  });
  const leave = () => {
    controller.value.leave?.();
  };
  onIonViewDidLeave(leave);
  onUnmounted(leave);
  return controller;
}

// Holding a finger on a row: after a moment in place it acts, and the tap that the
// release would make is swallowed so that a hold never also counts as a tap.

import { onUnmounted } from 'vue';

export const HOLD_MS = 600;
/** A finger that moves further than this is swiping or scrolling, not holding. */
const SLOP_PX = 10;

export function useHold<T>(onHold: (item: T) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let origin: { x: number; y: number } | null = null;
  let swallowClick = false;

  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    origin = null;
  };
  onUnmounted(cancel);

  return {
    down(event: PointerEvent, item: T): void {
      cancel();
      swallowClick = false;
      if (event.button !== 0) return;
      // The swipe buttons are pressed, not held.
      if ((event.target as Element | null)?.closest?.('ion-item-options')) return;
      origin = { x: event.clientX, y: event.clientY };
      timer = setTimeout(() => {
        timer = null;
        swallowClick = true;
        onHold(item);
      }, HOLD_MS);
    },
    move(event: PointerEvent): void {
      if (!origin) return;
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > SLOP_PX) cancel();
    },
    up(): void {
      cancel();
    },
    click(event: Event): void {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}

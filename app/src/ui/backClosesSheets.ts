// The browser's Back (and Forward) while a sheet, a popover or a dialog covers the screen.
// Ionic closes its overlays on the phone's back key itself, but a step through the browser's
// history reaches only the router: the screen beneath would move while the sheet stayed over
// it, bound to a screen that is no longer shown. A history step is therefore answered as the
// back key is: the topmost sheet or popover closes the way its own close button closes it
// (the editor copies its form's snapshot back), and the route beneath stays where it was.
// A dialog is not closed, since closing it would choose one of its buttons; the step is only
// refused and the dialog waits for its answer. A sheet that refuses to close (the terms at
// first start) lets the step through, and the loading overlay never stands in its way.

import type { Router } from 'vue-router';

/** The overlays that a history step closes, by tag name; any other kind only holds it. */
const CLOSED_BY_BACK = new Set(['ION-MODAL', 'ION-POPOVER', 'ION-ACTION-SHEET', 'ION-PICKER']);
/** Overlays that never hold a history step. */
const PASSED_BY_BACK = new Set(['ION-LOADING', 'ION-TOAST']);
const OVERLAYS = 'ion-modal, ion-popover, ion-action-sheet, ion-picker, ion-alert';

/** Marks the dismissal, for handlers that want to know why their overlay went. */
export const BACK_ROLE = 'back';

interface Overlay extends HTMLElement {
  overlayIndex: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay presented last and still on show, or null. */
export function topOverlay(root: ParentNode = document): Overlay | null {
  let top: Overlay | null = null;
  for (const el of root.querySelectorAll<Overlay>(OVERLAYS)) {
    if (el.classList.contains('overlay-hidden') || typeof el.dismiss !== 'function') continue;
    if (!top || (el.overlayIndex ?? 0) > (top.overlayIndex ?? 0)) top = el;
  }
  return top;
}

export function backClosesSheets(router: Router): void {
  router.beforeEach(async (to) => {
    // A step through the history has already moved the address when the guards run; a
    // navigation the app starts moves it only once it is confirmed.
    if (router.options.history.location !== to.fullPath) return true;
    const top = topOverlay();
    if (!top || PASSED_BY_BACK.has(top.tagName)) return true;
    if (!CLOSED_BY_BACK.has(top.tagName)) return false;
    // Refused (the sheet may not be closed yet): the screen beneath may move as it would.
    return !(await top.dismiss(undefined, BACK_ROLE));
  });
}

// The demo: a full-screen slideshow of pictures of the app, one per slide, started afresh
// on every visit, with a way back to the about screen.

import { reactive } from 'vue';
import type { AppState } from '../core/appState';

export const DEMO_TEXTS = {
  title: 'Demo',
  exit: 'Exit Demo',
  previous: 'Previous picture',
  next: 'Next picture',
} as const;

/** The packaged pictures (files in assets/demo), in the order the slideshow shows them. */
export const DEMO_PICTURES: readonly string[] = [
  'screen_1',
  'screen_2',
  'screen_3',
  'screen_4',
  'screen_5',
  'screen_6',
  'screen_7',
  'screen_manage',
  'screen_8',
];

/** The top bar's share of the window, which the slideshow leaves free. */
const BAR_HEIGHT = 44;

// Counts entries across controllers: the page keys its slideshow by it, so each entry
// builds the slides anew instead of reusing the layout of an earlier visit.
let layouts = 0;

export function createDemoController(state: AppState) {
  const ctrl = reactive({
    pictures: DEMO_PICTURES,
    /** The slide on show, 0-based. */
    current: 0,
    layout: layouts,

    get height(): number {
      return state.WindowHeight - BAR_HEIGHT;
    },

    enter(): void {
      ctrl.current = 0;
      ctrl.layout = ++layouts;
    },

    show(index: number): void {
      ctrl.current = Math.min(Math.max(Math.round(index), 0), DEMO_PICTURES.length - 1);
    },

    next(): void {
      ctrl.show(ctrl.current + 1);
    },

    previous(): void {
      ctrl.show(ctrl.current - 1);
    },

    exit(): void {
      state.navigate?.('app.about', {});
    },
  });
  return ctrl;
}

export type DemoController = ReturnType<typeof createDemoController>;

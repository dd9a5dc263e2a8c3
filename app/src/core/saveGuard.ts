// One guard for every dialog that writes: its save runs once, whatever the taps. A tap
// while the save runs, or after the save has closed the dialog (the sheet is still on
// screen while it animates away), does nothing until the dialog is opened again.

import { reactive } from 'vue';

export interface SaveGuard {
  /** True while a save runs; pages may bind it to the button's `disabled`. */
  readonly busy: boolean;
  /** True between `opened` and `closed`. */
  readonly open: boolean;
  /** The dialog is on show and ready for one save. */
  opened(): void;
  /** The dialog is closing or closed: taps from now on are ignored. */
  closed(): void;
  /**
   * Runs `save` unless another save runs or the dialog is closed. A save that leaves the
   * dialog open (a validation alert, say) lets the next tap run again.
   */
  run(save: () => Promise<void>): Promise<void>;
}

export function createSaveGuard(): SaveGuard {
  const state = reactive({ busy: false, open: false });
  return {
    get busy() {
      return state.busy;
    },
    get open() {
      return state.open;
    },
    opened() {
      state.open = true;
      state.busy = false;
    },
    closed() {
      state.open = false;
    },
    async run(save) {
      if (state.busy || !state.open) return;
      state.busy = true;
      try {
        await save();
      } finally {
        state.busy = false;
      }
    },
  };
}

// How a screen waits for the database: its load step runs each time the pair
// (`db`, `dbInitialized`) becomes (a connection, true), and at once when it already is.

import { watch } from 'vue';
import type { AppState } from './appState';

/** Starts watching; call the returned function when the screen is left. */
export function whenDbReady(state: AppState, load: () => void | Promise<void>): () => void {
  return watch(
    () => [state.db, state.dbInitialized] as const,
    ([db, ready]) => {
      if (db && ready) void load();
    },
    { immediate: true },
  );
}

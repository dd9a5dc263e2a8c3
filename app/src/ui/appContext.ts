// How pages reach the one AppState: provided once at the root, injected by pages.

import { inject, type InjectionKey } from 'vue';
import type { AppState } from '../core/appState';

export const APP_STATE: InjectionKey<AppState> = Symbol('AppState');

export function useAppState(): AppState {
  const state = inject(APP_STATE);
  if (!state) throw new Error('AppState was not provided');
  return state;
}

// The app put together: an AppState with the operations that subsystems install on it.
// The page's entry and every test that needs the whole app start here.

import { createAppState, type AppState } from './core/appState';
import type { BuildSettings } from './core/settings';
import type { Platform } from './platform/types';
import { autoSync } from './sync/deletionReports';
import {
  cancelAllNotifications,
  cancelNotification,
  setLocalNotification,
} from './timetracking/runningTimers';

export function installOperations(state: AppState): AppState {
  state.installed.autoSync = autoSync;
  state.installed.setLocalNotification = setLocalNotification;
  state.installed.cancelNotification = cancelNotification;
  state.installed.cancelAllNotifications = cancelAllNotifications;
  return state;
}

export function createWiredAppState(platform: Platform, settings?: BuildSettings): AppState {
  return installOperations(createAppState(platform, settings));
}

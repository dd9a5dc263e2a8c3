// The settings screen: edits the options row through AppState's copy of it, stores every
// change at once and applies it at once to the fields the rest of the app reads.
//
// This is the pattern of every screen: a controller made per visit holds the screen's
// state and operations; `enter` and `leave` bracket the visit; the page only binds.

import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import { whenDbReady } from '../core/dbReady';
import { tellRemindersNeedApp } from '../platform/reminderNotice';

export const SETTINGS_TEXTS = {
  title: 'Settings',
  loading: 'Loading...',
  templatesSection: 'Client and Company templates',
  customTemplate: 'Enable custom template',
  notificationsSection: 'Notifications',
  notifications: 'Enable notifications',
  frequencySection: 'Timer notification frequency',
  frequencies: [
    { value: 'minute', label: 'Every minute' },
    { value: 'hour', label: 'Every hour' },
    { value: 'day', label: 'Every day' },
    { value: 'week', label: 'Every week' },
  ],
  templateSection: 'Invoice template',
  templates: [{ value: 'ilmora', label: 'Default' }],
  languageSection: 'Invoice language',
  languages: [
    { value: 'en', label: 'English' },
    { value: 'ro', label: 'Romanian' },
  ],
} as const;

/** The options columns this screen edits. */
export type SettingsField =
  | 'custom_template'
  | 'notifications_enabled'
  | 'notifications_repeat'
  | 'invoice_template'
  | 'invoice_language';

export function createSettingsController(state: AppState) {
  let stop: (() => void) | null = null;
  const ctrl = reactive({
    get invoptions() {
      return state.invoptions;
    },

    async enter() {
      await state.platform.ui.showLoading({ text: SETTINGS_TEXTS.loading });
      stop = whenDbReady(state, () => ctrl.init());
    },

    /** Starts the read of the options row and hides the overlay without waiting for it. */
    init(): Promise<void> {
      const reading = state.getOptions();
      void state.platform.ui.hideLoading();
      return reading;
    },

    /** Sets one column of the options copy, then stores and applies it. */
    set(field: SettingsField, value: string | number): Promise<void> {
      state.invoptions[field] = value;
      const stored = ctrl.updateSettings();
      if (field === 'notifications_enabled' && Number(value) === 1)
        void tellRemindersNeedApp(state.platform).catch(() => undefined);
      return stored;
    },

    async updateSettings(): Promise<void> {
      const o = state.invoptions;
      const stored = state.updateOptions();
      state.templateName = String(o['invoice_template'] ?? state.templateName);
      state.templateLang = String(o['invoice_language'] ?? state.templateLang);
      state.customTemplate = Number(o['custom_template'] ?? state.customTemplate);
      state.notificationsFrequency = String(
        o['notifications_repeat'] ?? state.notificationsFrequency,
      );
      if (Number(o['notifications_enabled']) === 0) {
        await state.cancelAllNotifications();
      }
      await stored;
    },

    leave() {
      stop?.();
      stop = null;
    },
  });
  return ctrl;
}

export type SettingsController = ReturnType<typeof createSettingsController>;

// The about screen: the app's version, feedback by e-mail to the support address, and the
// way into the demo slideshow. It reads no data, so a visit has nothing to load.

import { reactive } from 'vue';
import type { AppState } from '../core/appState';

export const ABOUT_TEXTS = {
  title: 'About',
  versionCard: 'App version',
  versionText: 'Your current version is ',
  feedbackCard: 'Feedback',
  feedbackText:
    'Help us improve the app by sending us your feedback. We value your support and wish to offer you a great app that you can use on a daily basis.',
  feedbackButton: 'Support and feedback',
  demoCard: 'Demo',
  demoText: "We've put together a slideshow to help you understand how our app works.",
  demoButton: 'View app demo',
  feedbackSubject: 'Feedback for Ilmora iOS and Android app',
  noComposerTitle: 'E-mail not available',
  noComposerMessage: (address: string) =>
    `The e-mail composer could not be opened on this device. Please write to ${address} from your e-mail app.`,
} as const;

export function createAboutController(state: AppState) {
  return reactive({
    /** Nothing to load or watch: the screen reads no data. */
    enter(): void {},

    leave(): void {},

    get version(): string {
      return ABOUT_TEXTS.versionText + state.appVersion;
    },

    /** The composer's outcome is of no interest; only a composer that cannot open is told. */
    async feedback(): Promise<void> {
      const address = state.settings.supportEmail;
      try {
        await state.platform.email.compose({
          to: [address],
          subject: ABOUT_TEXTS.feedbackSubject,
          body: '',
          attachments: [],
        });
      } catch {
        await state.platform.ui.alert({
          title: ABOUT_TEXTS.noComposerTitle,
          message: ABOUT_TEXTS.noComposerMessage(address),
        });
      }
    },

    demo(): void {
      state.navigate?.('demo', {});
    },
  });
}

export type AboutController = ReturnType<typeof createAboutController>;

// The UI services on Ionic's overlays: alerts, confirmations, popups with fields and the
// loading overlay, plus the date picker, the photo picker and scrolling of the screen.

import { alertController, loadingController, modalController } from '@ionic/vue';
import DatePicker from '../ui/DatePicker.vue';
import { createLoadingGate } from './loadingGate';
import { pickPhotoFromFile } from './photo';
import type { DatePickerOptions, PopupOptions, PopupResult, UiService } from './types';

/** The scrolling area of the screen on show: its own list area, else its content. */
function activeContent(): HTMLIonContentElement | HTMLElement | null {
  // Pages that Ionic keeps in the document but has hidden are left out, so a covered page is never
  // scrolled by mistake.
  const pages = document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)');
  // Goes backwards through document order, where a nested page follows the page around it, so the
  // innermost or latest visible page wins. A page with neither kind of area is passed over.
  for (let i = pages.length - 1; i >= 0; i--) {
    const area = pages[i]!.querySelector<HTMLElement>('[data-scroll-area]');
    if (area) return area;
    const content = pages[i]!.querySelector('ion-content');
    if (content) return content;
  }
  return null;
}

/** Marks a loading overlay that taps go through (the style sits in `ui/theme.css`). */
const PASS_TAPS_CLASS = 'ilmora-loading-pass-taps';

export function createIonicUi(): UiService {
  // The overlay now up, or null. Only queued steps read or write it, so each step sees what the
  // steps before it left.
  let loading: HTMLIonLoadingElement | null = null;
  // Overlay calls queue up, so a quick show-then-hide never leaves a stray overlay.
  let overlayQueue: Promise<void> = Promise.resolve();
  // Passing the step as both handlers runs it even after the previous one failed, so one rejected
  // overlay call does not block the later ones. The caller gets the promise of its own step.
  const onOverlay = (step: () => Promise<void>) => (overlayQueue = overlayQueue.then(step, step));
  const gate = createLoadingGate(
    (text, passTaps) =>
      onOverlay(async () => {
        // Tested when the step runs, not when it was asked for: two quick shows create one
        // overlay, and the second only changes its text and tap class.
        if (loading) {
          loading.message = text;
          loading.classList.toggle(PASS_TAPS_CLASS, passTaps);
          return;
        }
        loading = await loadingController.create({
          message: text,
          cssClass: passTaps ? PASS_TAPS_CLASS : undefined,
        });
        await loading.present();
      }),
    () =>
      onOverlay(async () => {
        // Cleared before the wait, so a later show creates a new overlay instead of writing to one
        // that is going. With none up, the step does nothing.
        const shown = loading;
        loading = null;
        await shown?.dismiss();
      }),
  );

  return {
    async alert({ title, message, button = 'Done' }) {
      const alert = await alertController.create({
        header: title,
        message,
        buttons: [button],
        backdropDismiss: false,
      });
      await alert.present();
      // Presenting settles once the alert is on screen; this second wait holds the caller until it
      // has closed.
      await alert.onDidDismiss();
    },

    async confirm({ message, title = 'Please confirm', buttons = ['Yes', 'Cancel'] }) {
      // Starts as the last button's number, so an alert that closes without running a handler
      // counts as that button: 2, "Cancel", with the default pair.
      let answer = buttons.length;
      const alert = await alertController.create({
        header: title,
        message,
        backdropDismiss: false,
        buttons: buttons.map((text, i) => ({ text, handler: () => void (answer = i + 1) })),
      });
      await alert.present();
      await alert.onDidDismiss();
      return answer;
    },

    async popup(options: PopupOptions): Promise<PopupResult> {
      let button = options.buttons.length;
      const alert = await alertController.create({
        header: options.title,
        message: options.message,
        backdropDismiss: false,
        inputs: options.fields.map((f) => ({
          name: f.name,
          type: f.type ?? 'text',
          placeholder: f.placeholder,
          value: f.value ?? '',
        })),
        buttons: options.buttons.map((text, i) => ({ text, handler: () => void (button = i + 1) })),
      });
      await alert.present();
      const { data } = await alert.onDidDismiss<{ values?: Record<string, string> }>();
      // Without data from the alert, every field comes out as empty text instead of the call
      // failing.
      const raw = data?.values ?? {};
      const values: Record<string, string> = {};
      // Driven by the fields asked for, so the result has a text for each of them.
      for (const f of options.fields) {
        const v = String(raw[f.name] ?? '');
        // Spaces can belong to a password, so it stays as typed; in another field " Shop " becomes
        // "Shop".
        values[f.name] = f.type === 'password' ? v : v.trim();
      }
      return { button, values };
    },

    showLoading(request) {
      return gate.show(request);
    },

    hideLoading() {
      return gate.hide();
    },

    async pickDate(options: DatePickerOptions) {
      const modal = await modalController.create({
        component: DatePicker,
        componentProps: { options },
        cssClass: 'ilmora-date-picker',
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<string | null>();
      return data ?? null;
    },

    pickPhoto: (options) => pickPhotoFromFile(options),

    async scroll({ to, animated = true }) {
      const content = activeContent();
      if (!content) return;
      const ms = animated ? 300 : 0;
      // Only Ionic's content element has this method; a marked list area is a plain element and
      // takes the browser's own scrolling.
      if (!('scrollToTop' in content)) {
        // The full height lies past the last reachable offset, and the browser stops at the end:
        // 2000 in a 600 pixel area gives 1400.
        const top = to === 'top' ? 0 : to === 'bottom' ? content.scrollHeight : to;
        content.scrollTo({ top, behavior: animated ? 'smooth' : 'auto' });
        return;
      }
      if (to === 'top') await content.scrollToTop(ms);
      else if (to === 'bottom') await content.scrollToBottom(ms);
      else await content.scrollToPoint(0, to, ms);
    },
  };
}

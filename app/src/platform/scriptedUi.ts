// A UI service for Node tests: it records every alert and overlay text and answers
// confirmations, popups and pickers from a script that the test sets up.

import type { DatePickerOptions, PopupOptions, PopupResult, UiService } from './types';

export interface RecordedAlert {
  readonly title: string;
  readonly message: string;
  readonly button: string;
}

export class ScriptedUi implements UiService {
  readonly alerts: RecordedAlert[] = [];
  readonly confirms: { message: string; title: string; buttons: readonly string[] }[] = [];
  /** Every text the loading overlay showed, in order. */
  readonly overlayTexts: string[] = [];
  /** The text shown now, or null when the overlay is hidden. */
  overlay: string | null = null;
  readonly scrolls: ('top' | 'bottom' | number)[] = [];

  /** Answers for the coming confirmations (1-based button numbers); default 1 ("Yes"). */
  confirmAnswers: number[] = [];
  popupAnswers: PopupResult[] = [];
  dateAnswers: (string | null)[] = [];
  photoAnswers: (string | null)[] = [];
  /** Runs as the loading overlay goes, for a test that looks at what the screen shows then. */
  onHideLoading: (() => void) | null = null;

  async alert({
    title,
    message,
    button = 'Done',
  }: {
    title: string;
    message: string;
    button?: string;
  }) {
    this.alerts.push({ title, message, button });
  }

  async confirm({
    message,
    title = 'Please confirm',
    buttons = ['Yes', 'Cancel'],
  }: {
    message: string;
    title?: string;
    buttons?: readonly string[];
  }): Promise<number> {
    this.confirms.push({ message, title, buttons });
    return this.confirmAnswers.shift() ?? 1;
  }

  async popup(options: PopupOptions): Promise<PopupResult> {
    const answer = this.popupAnswers.shift();
    if (answer) return answer;
    const values: Record<string, string> = {};
    for (const f of options.fields) values[f.name] = f.value ?? '';
    return { button: options.buttons.length, values };
  }

  async showLoading({ text }: { text: string }) {
    this.overlay = text;
    this.overlayTexts.push(text);
  }

  async hideLoading() {
    this.overlay = null;
    this.onHideLoading?.();
  }

  async pickDate(options: DatePickerOptions): Promise<string | null> {
    return this.dateAnswers.length ? this.dateAnswers.shift()! : (options.value ?? null);
  }

  async pickPhoto(): Promise<string | null> {
    return this.photoAnswers.shift() ?? null;
  }

  async scroll({ to }: { to: 'top' | 'bottom' | number }) {
    this.scrolls.push(to);
  }
}

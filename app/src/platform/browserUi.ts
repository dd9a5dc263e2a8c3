// A plain-DOM UI service for the browser: native <dialog> elements for alerts,
// confirmations and popups, an overlay for "Loading...", a file chooser for photos.

import type { DatePickerOptions, PopupOptions, PopupResult, UiService } from './types';

/**
 * The text goes in as textContent, so markup in a title or message shows as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Alerts, confirmations, popups and the date picker all wait here. The promise settles only
 * through `done`, so `build` must wire it to a control. By the time the caller continues, the
 * dialog has left the page.
 */
function openDialog(
  build: (dialog: HTMLDialogElement, done: (answer: number) => void) => void,
): Promise<number> {
  return new Promise((resolve) => {
    const dialog = el('dialog');
    dialog.className = 'ilmora-dialog';
    const done = (answer: number) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    build(dialog, done);
    // Escape would by default close the dialog without calling `done`, and the caller would wait
    // forever.
    dialog.addEventListener('cancel', (e) => e.preventDefault());
    // showModal throws on an element that is not in the document, so the dialog is attached first.
    document.body.append(dialog);
    dialog.showModal();
  });
}

function buttons(labels: readonly string[], done: (answer: number) => void): HTMLElement {
  const row = el('div');
  row.className = 'ilmora-dialog-buttons';
  labels.forEach((label, i) => {
    const b = el('button', label);
    b.type = 'button';
    // Answers count from 1: with ['Yes', 'Cancel'], "Yes" gives 1 and "Cancel" gives 2, which is
    // what deleteCustomItem tests for.
    b.addEventListener('click', () => done(i + 1));
    row.append(b);
  });
  return row;
}

export function createBrowserUi(): UiService {
  // Shared by showLoading and hideLoading, so one service has at most one overlay.
  let overlay: HTMLElement | null = null;
  return {
    async alert({ title, message, button = 'Done' }) {
      await openDialog((d, done) =>
        d.append(el('h2', title), el('p', message), buttons([button], done)),
      );
    },
    confirm({ message, title = 'Please confirm', buttons: labels = ['Yes', 'Cancel'] }) {
      return openDialog((d, done) =>
        d.append(el('h2', title), el('p', message), buttons(labels, done)),
      );
    },
    async popup(options: PopupOptions): Promise<PopupResult> {
      // Keeps the inputs reachable after the dialog is removed. Field names must be unique, since
      // a repeated name replaces the earlier input here.
      const inputs = new Map<string, HTMLInputElement>();
      const button = await openDialog((d, done) => {
        d.append(el('h2', options.title));
        if (options.message) d.append(el('p', options.message));
        for (const f of options.fields) {
          const input = el('input');
          input.name = f.name;
          input.type = f.type ?? 'text';
          input.placeholder = f.placeholder ?? '';
          input.value = f.value ?? '';
          inputs.set(f.name, input);
          d.append(input);
        }
        d.append(buttons(options.buttons, done));
      });
      // The values are returned whichever button was pressed, so callers must look at `button`
      // before using them. Spaces can belong to a password, so only the other fields are trimmed.
      const values: Record<string, string> = {};
      for (const [name, input] of inputs)
        values[name] = input.type === 'password' ? input.value : input.value.trim();
      return { button, values };
    },
    async showLoading({ text }) {
      // A second call reuses the overlay and only changes its text, so a single hideLoading ends
      // any number of calls.
      overlay ??= document.body.appendChild(el('div'));
      overlay.className = 'ilmora-loading';
      overlay.setAttribute('role', 'status');
      overlay.textContent = text;
    },
    async hideLoading() {
      overlay?.remove();
      overlay = null;
    },
    async pickDate(options: DatePickerOptions) {
      let picked: string | null = null;
      const input = el('input');
      input.type = 'date';
      input.value = options.value ?? '';
      if (options.from) input.min = options.from;
      if (options.to) input.max = options.to;
      const answer = await openDialog((d, done) =>
        d.append(input, buttons(['Set', 'Cancel'], done)),
      );
      // Both "Cancel" and "Set" with an empty field give null.
      if (answer === 1 && input.value) picked = input.value;
      return picked;
    },
    async pickPhoto({ quality, maxSide }) {
      const input = el('input');
      input.type = 'file';
      input.accept = 'image/*';
      const file = await new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
        // Without this, closing the chooser with no file would leave the promise pending.
        input.addEventListener('cancel', () => resolve(null));
        input.click();
      });
      if (!file) return null;
      const bitmap = await createImageBitmap(file);
      // The cap at 1 means a small photo is never enlarged. With maxSide 1000, a 4000 by 3000
      // photo gets scale 0.25 and becomes 1000 by 750.
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      const canvas = el('canvas');
      canvas.width = Math.round(bitmap.width * scale);
      canvas.height = Math.round(bitmap.height * scale);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      // `quality` is a percentage while the canvas expects 0 to 1, so 80 becomes 0.8. The data URL
      // prefix is cut off and the caller gets bare base64.
      return canvas.toDataURL('image/jpeg', quality / 100).replace(/^data:image\/jpeg;base64,/, '');
    },
    async scroll({ to, animated = true }) {
      const area = document.querySelector('[data-scroll-area]') ?? document.scrollingElement;
      if (!area) return;
      // scrollHeight is more than the area can scroll, and the browser stops at the end.
      const top = to === 'top' ? 0 : to === 'bottom' ? area.scrollHeight : to;
      area.scrollTo({ top, behavior: animated ? 'smooth' : 'auto' });
    },
  };
}

// What the web app shows in place of itself when it cannot have its storage: it never starts
// on nothing (a blank page) nor on a memory that would forget the user's work.

export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

export interface StorageNotice {
  readonly title: string;
  readonly text: string;
  readonly action?: NoticeAction;
}

const STYLE =
  'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;justify-content:center;' +
  'align-items:center;gap:16px;padding:32px;background:#fff;color:#1f2933;text-align:center;' +
  'font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif';

const BUTTON_STYLE =
  'min-height:44px;padding:10px 24px;border:0;border-radius:8px;background:#2f7d5b;color:#fff;' +
  'font:inherit;font-weight:600;cursor:pointer';

/**
 * Shows a notice over the whole page (over the app too, when it runs) and answers a function
 * that takes it away. Its action runs once, however often it is tapped.
 */
export function showStorageNotice(notice: StorageNotice): () => void {
  const box = document.createElement('div');
  box.className = 'ilmora-storage-notice';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.style.cssText = STYLE;
  const title = document.createElement('h1');
  title.style.cssText = 'margin:0;font-size:22px';
  title.textContent = notice.title;
  const text = document.createElement('p');
  text.style.cssText = 'margin:0;max-width:28em';
  text.textContent = notice.text;
  box.append(title, text);
  const action = notice.action;
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.style.cssText = BUTTON_STYLE;
    button.textContent = action.label;
    button.addEventListener(
      'click',
      () => {
        button.disabled = true;
        action.run();
      },
      { once: true },
    );
    box.append(button);
  }
  document.body.append(box);
  title.setAttribute('tabindex', '-1');
  title.focus();
  return () => box.remove();
}

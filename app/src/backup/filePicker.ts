// Picking a file in the browser: a hidden file input, clicked at once so that the tap that
// asked for it still counts as the user's (browsers open a picker only then).

/** What the backups screen reads of a picked file; a browser's File is one. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Answers the picked file, or null when the picker was closed without one. */
export type FilePicker = () => Promise<PickedFile | null>;

/**
 * The browser's picker, without a type filter: phones map a filter to media types, and a
 * ".velb" has none, so a filter would grey the backups out. The name is checked after.
 */
export const browserFilePicker: FilePicker = () => {
  const input = document.createElement('input');
  input.type = 'file';
  input.style.display = 'none';
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  }).finally(() => input.remove());
};

// The one rule for a name that must stay a single file in its folder, shared by the
// device's files and databases and by the browser's database files.

/** A single file name: no folder separators, not "." or "..", no NUL. */
export function isPlainFileName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name)
  );
}

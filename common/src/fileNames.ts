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

const utf8 = new TextEncoder();

/**
 * `name` with "-n" before its extension ("name-2.velb"), the first of the series being the
 * name itself; shortened where needed so that the whole stays within a file name's 255
 * bytes of UTF-8.
 */
export function numberedName(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  const cut = dot >= 0 ? dot : name.length;
  const extension = `-${n}${name.slice(cut)}`;
  const base = Array.from(name.slice(0, cut));
  while (base.length > 0 && utf8.encode(base.join('') + extension).length > 255) base.pop();
  return base.join('') + extension;
}

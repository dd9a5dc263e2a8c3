// Text into HTML: every value a template prints passes through here, since names, notes,
// labels and values come from users, from sync and from restored backups.

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A value as HTML text (also safe inside a quoted attribute); null and undefined print nothing. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** Whether a stored value counts as set: empty texts, blanks and NULL are absent. */
export function isSet(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  return String(value).trim() !== '';
}

// A picture held as a data address, and nothing else: an address of another kind would
// make the printer (or the screen) fetch something from elsewhere.
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+(;[a-z0-9=.+-]+)*,[a-z0-9+/=%\s._~-]*$/i;

/** The logo's address when it is a `data:image/` address, else null. */
export function logoSource(value: unknown): string | null {
  return typeof value === 'string' && DATA_IMAGE.test(value) ? value : null;
}

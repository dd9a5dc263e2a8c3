// The entry rule of every number field: what a keystroke or a paste turns the field's text
// into. The text only ever holds a number in the making ("-", "12.", "0.5"): a comma
// typed where a decimal point can stand becomes the point, a character that cannot be
// part of the number is not taken, and an entry is never read as a different number (a
// paste it cannot read whole is not taken at all). Fields bind it through
// `ui/NumberInput.vue`; the screens' own rules then read the text as before.

/** What a field accepts: whole numbers only, or with a decimal point; a leading minus or not. */
export interface NumberKind {
  readonly decimals: boolean;
  readonly negative: boolean;
}

export const DECIMAL_NUMBER: NumberKind = { decimals: true, negative: true };
/** Counters, hours, minutes, seconds: decimal digits and nothing else. */
export const DIGITS_ONLY: NumberKind = { decimals: false, negative: false };

/** The field's text after an edit, and where the caret stands in it. */
export interface NumberEdit {
  readonly text: string;
  readonly caret: number;
}

const DIGIT = /^\d$/;
const MARKS = /[.,]/;

/** Whether a text is a number in the making of that kind ("", "-", "3.", ".5" are). */
export function isNumberInMaking(text: string, kind: NumberKind): boolean {
  const sign = kind.negative ? '-?' : '';
  const fraction = kind.decimals ? '(?:\\.\\d*)?' : '';
  return new RegExp(`^${sign}\\d*${fraction}$`).test(text);
}

/**
 * The field's text after the user changed `before` into `after` (one keystroke, a
 * deletion, a paste over a selection: whatever the field reports). `before` is a text the
 * rule accepted earlier.
 */
export function enterNumber(before: string, after: string, kind: NumberKind): NumberEdit {
  // The edit is what lies between the longest common start and end of the two texts.
  let start = 0;
  const shortest = Math.min(before.length, after.length);
  while (start < shortest && before[start] === after[start]) start++;
  let end = 0;
  while (
    end < shortest - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end++;
  }
  const head = before.slice(0, start);
  const tail = before.slice(before.length - end);
  const inserted = after.slice(start, after.length - end);
  const unchanged: NumberEdit = { text: before, caret: start };

  const placed = (middle: string): NumberEdit | null => {
    const text = head + middle + tail;
    return isNumberInMaking(text, kind) ? { text, caret: head.length + middle.length } : null;
  };

  // A deletion always goes through: it also clears a text that came in some other way.
  if (inserted.length === 0) return { text: head + tail, caret: start };
  if (inserted.length > 1) {
    const pasted = readPasted(inserted, kind);
    return (pasted !== null && placed(pasted)) || unchanged;
  }

  const c = inserted;
  if (DIGIT.test(c)) return placed(c) ?? unchanged;
  if (c === '-' || c === '\u2212') return kind.negative ? (placed('-') ?? unchanged) : unchanged;
  if (MARKS.test(c) && kind.decimals) {
    const point = placed('.');
    if (point) return point;
    // A second mark typed at the end after a point with three digits behind it: that point
    // was a thousands separator ("1,250" then "." or "1.250" then ","), so it goes and the
    // new mark is the decimal point.
    const rest = head + tail;
    if (tail === '' && /\.\d{3}$/.test(rest)) {
      const text = rest.replace('.', '') + '.';
      if (isNumberInMaking(text, kind)) return { text, caret: text.length };
    }
  }
  return unchanged;
}

/**
 * A pasted text as a number in the making, or null when it is not one number: blanks,
 * a currency or unit around it are dropped ("USD 1,250.50", "10,50 lei"), thousands
 * separators go, and the decimal mark becomes a point. Letters inside it ("1e3", "0x10")
 * make it unreadable, as does a decimal mark in a field of whole numbers.
 */
export function readPasted(pasted: string, kind: NumberKind): string | null {
  let text = pasted
    .replace(/[\s\u00a0\u202f']/g, '')
    .replace(/\u2212/g, '-')
    .replace(/^[^\d+\-.,]+/, '')
    .replace(/[^\d.,]+$/, '');
  let sign = '';
  if (text.startsWith('-') || text.startsWith('+')) {
    sign = text[0] === '-' ? '-' : '';
    text = text.slice(1);
  }
  if (sign && !kind.negative) return null;
  if (!/^[\d.,]*$/.test(text) || !/\d/.test(text)) return null;

  const commas = text.split(',').length - 1;
  const points = text.split('.').length - 1;
  let mark: ',' | '.' | null = null;
  if (commas > 0 && points > 0) {
    // Both: the last one is the decimal mark and the other kind only groups thousands.
    mark = text.lastIndexOf(',') > text.lastIndexOf('.') ? ',' : '.';
    const other = mark === ',' ? '.' : ',';
    if ((mark === ',' ? commas : points) > 1 || text.lastIndexOf(other) > text.lastIndexOf(mark)) {
      return null;
    }
  } else if (commas === 1 || points === 1) {
    mark = commas === 1 ? ',' : '.';
  }
  // One kind of mark more than once only groups thousands.
  const grouping = mark === null ? /[.,]/g : mark === ',' ? /\./g : /,/g;
  let digits = text.replace(grouping, '');
  if (mark !== null) {
    if (!kind.decimals) return null;
    digits = digits.replace(mark, '.');
  }
  return sign + digits;
}

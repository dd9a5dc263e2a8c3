// Which SQLite pragmas a caller's SQL may name. A pragma takes effect while its statement
// is being prepared, before any check of the compiled program could look at it, and some
// reach far past the caller's connection (a lock held for good, a process-wide folder, a
// journal that no longer protects commits). So the statement text is read here, before
// SQLite sees it, and only the pragmas the app itself sends pass. Every database provider
// that takes SQL from a caller applies this same rule.

/** The pragmas the app sends: foreign keys on at start, the catalogue's columns. */
export const ALLOWED_PRAGMAS: ReadonlySet<string> = new Set(['foreign_keys', 'table_info']);

/** The prefix of SQLite's table-valued forms of pragmas ("SELECT * FROM pragma_table_info('t')"). */
const TABLE_VALUED_PREFIX = 'pragma_';

type TokenKind = 'word' | 'name' | 'string' | 'semi' | 'other';

interface Token {
  readonly kind: TokenKind;
  /** A word as written; a quoted name or string without its quotes. */
  readonly text: string;
}

const isSpace = (c: number) => c <= 0x20;
/** SQLite's identifier characters; every non-ASCII character counts as one. */
const isWordChar = (c: number) =>
  (c >= 0x30 && c <= 0x39) ||
  (c >= 0x41 && c <= 0x5a) ||
  (c >= 0x61 && c <= 0x7a) ||
  c === 0x5f ||
  c === 0x24 ||
  c >= 0x80;

/** The text from `start` up to the closing `quote`, a doubled quote standing for itself. */
function quoted(sql: string, start: number, quote: string): { text: string; end: number } {
  let text = '';
  let i = start + 1;
  for (;;) {
    const close = sql.indexOf(quote, i);
    // Unterminated: SQLite refuses the text, so what it holds no longer matters.
    if (close < 0) return { text: text + sql.slice(i), end: sql.length };
    text += sql.slice(i, close);
    if (quote !== ']' && sql[close + 1] === quote) {
      text += quote;
      i = close + 2;
    } else return { text, end: close + 1 };
  }
}

/**
 * The text's tokens as SQLite's tokenizer splits it, in as much detail as this rule needs:
 * comments and white space dropped; words, quoted names, strings and semicolons kept.
 */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql.charCodeAt(i);
    const ch = sql[i]!;
    if (isSpace(c)) {
      i++;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      const { text, end } = quoted(sql, i, ch === '[' ? ']' : ch);
      out.push({ kind: ch === "'" ? 'string' : 'name', text });
      i = end;
    } else if (ch === ';') {
      out.push({ kind: 'semi', text: ';' });
      i++;
    } else if (isWordChar(c)) {
      let end = i + 1;
      while (end < sql.length && isWordChar(sql.charCodeAt(end))) end++;
      out.push({ kind: 'word', text: sql.slice(i, end) });
      i = end;
    } else {
      out.push({ kind: 'other', text: ch });
      i++;
    }
  }
  return out;
}

/** The statements of a text, each as its tokens; empty statements are left out. */
function statements(sql: string): Token[][] {
  const list: Token[][] = [];
  let current: Token[] = [];
  for (const t of tokens(sql)) {
    if (t.kind !== 'semi') current.push(t);
    else if (current.length > 0) {
      list.push(current);
      current = [];
    }
  }
  if (current.length > 0) list.push(current);
  return list;
}

/** SQLite compares names in ASCII letter case only. */
const lower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const isWord = (t: Token | undefined, word: string) => t?.kind === 'word' && lower(t.text) === word;
/** A name in SQLite's sense: a plain word, a quoted name, or a string standing for one. */
const isName = (t: Token | undefined): t is Token =>
  t !== undefined && (t.kind === 'word' || t.kind === 'name' || t.kind === 'string');

/**
 * The pragma a statement runs, lower case; "" when the statement is a PRAGMA whose name
 * cannot be read, null when it is no PRAGMA. EXPLAIN in front changes nothing: SQLite
 * prepares the pragma all the same.
 */
function pragmaOf(statement: readonly Token[]): string | null {
  let at = 0;
  if (isWord(statement[at], 'explain')) {
    at++;
    if (isWord(statement[at], 'query') && isWord(statement[at + 1], 'plan')) at += 2;
  }
  if (!isWord(statement[at], 'pragma')) return null;
  const first = statement[at + 1];
  if (!isName(first)) return '';
  // "schema.name": the pragma is the part after the dot.
  if (statement[at + 2]?.kind === 'other' && statement[at + 2]!.text === '.') {
    const second = statement[at + 3];
    return isName(second) ? lower(second.text) : '';
  }
  return lower(first.text);
}

/** The pragma that the text's first statement runs (lower case), or null when it runs none. */
export function leadingPragma(sql: string): string | null {
  const first = statements(sql)[0];
  return first ? pragmaOf(first) || null : null;
}

/**
 * Why the text may not run, or null when it may: every statement in it, and every
 * table-valued pragma it names, must be one of the allowed pragmas.
 */
export function pragmaRefusal(sql: string): string | null {
  const allowed = [...ALLOWED_PRAGMAS].join(', ');
  for (const statement of statements(sql)) {
    const pragma = pragmaOf(statement);
    if (pragma === '') return 'statement refused: a PRAGMA without a name that can be read';
    if (pragma !== null && !ALLOWED_PRAGMAS.has(pragma))
      return `statement refused: PRAGMA ${pragma} is not allowed (allowed: ${allowed})`;
    for (const t of statement) {
      if (!isName(t)) continue;
      const name = lower(t.text);
      if (
        name.startsWith(TABLE_VALUED_PREFIX) &&
        !ALLOWED_PRAGMAS.has(name.slice(TABLE_VALUED_PREFIX.length))
      )
        return `statement refused: ${name} is not allowed (allowed: ${allowed})`;
    }
  }
  return null;
}

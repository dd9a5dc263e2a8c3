// The bridge's binary frame, for messages that carry long texts (a backup file, a page of
// rows with logos): the texts travel as raw UTF-8 after a small JSON header instead of
// inside the JSON, so neither side escapes, validates or parses megabytes of string.
//
// Layout: a 4-byte little-endian length of the header, the header's UTF-8 (the JSON of
// `[message, pieces]`, where the message holds null in each long text's place and each
// piece is `[path, byteLength]`), then the pieces' bytes in order.

/** Texts at least this long travel as raw bytes; shorter ones stay in the JSON. */
export const LONG_TEXT = 16 * 1024;

export type Key = string | number;

/** A text held as its UTF-8 bytes (a file as read): it goes into a binary frame as it is. */
export class Utf8Text {
  constructor(readonly bytes: Uint8Array) {}
}

type Found = { path: Key[]; text: string | Utf8Text };
type Piece = readonly [path: readonly Key[], bytes: number];

const encoder = new TextEncoder();
// A text may start with U+FEFF of its own: keep it.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The paths of the long texts in a value made of JSON's own types. */
function findLongTexts(value: unknown, path: Key[], found: Found[]): void {
  if (typeof value === 'string') {
    if (value.length >= LONG_TEXT) found.push({ path: [...path], text: value });
    return;
  }
  if (value instanceof Utf8Text) {
    found.push({ path: [...path], text: value });
    return;
  }
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      // Most items of a large result are short values: skip them without a step down.
      if (typeof item === 'string' ? item.length < LONG_TEXT : typeof item !== 'object') continue;
      path.push(i);
      findLongTexts(item, path, found);
      path.pop();
    }
    return;
  }
  // What JSON.stringify would write of it (a Date as its text, and so on).
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return;
  for (const key of Object.keys(value)) {
    path.push(key);
    findLongTexts((value as Record<string, unknown>)[key], path, found);
    path.pop();
  }
}

/**
 * A copy of `value` with null at each path, sharing everything off those paths with the
 * original (which is left as it was).
 */
function withHoles(value: unknown, paths: readonly (readonly Key[])[]): unknown {
  const copies = new Map<object, Record<Key, unknown>>();
  const copyOf = (v: object): Record<Key, unknown> => {
    let c = copies.get(v);
    if (!c) {
      c = (Array.isArray(v) ? [...(v as unknown[])] : { ...v }) as Record<Key, unknown>;
      copies.set(v, c);
    }
    return c;
  };
  const root = copyOf(value as object);
  for (const path of paths) {
    let original = value as Record<Key, unknown>;
    let copy = root;
    for (let d = 0; d < path.length - 1; d++) {
      const key = path[d]!;
      original = original[key] as Record<Key, unknown>;
      const next = copyOf(original);
      copy[key] = next;
      copy = next;
    }
    copy[path[path.length - 1]!] = null;
  }
  return root;
}

/**
 * The binary frame of a message, or null when it holds no long text (it then goes as
 * JSON text, as before).
 */
export function encodeFrame(message: object): Uint8Array | null {
  const found: Found[] = [];
  findLongTexts(message, [], found);
  if (found.length === 0) return null;
  const bytes = found.map((f) =>
    f.text instanceof Utf8Text ? f.text.bytes : encoder.encode(f.text),
  );
  const pieces: Piece[] = found.map((f, n) => [f.path, bytes[n]!.length]);
  const header = encoder.encode(
    JSON.stringify([
      withHoles(
        message,
        found.map((f) => f.path),
      ),
      pieces,
    ]),
  );
  let size = 4 + header.length;
  for (const b of bytes) size += b.length;
  const frame = new Uint8Array(size);
  new DataView(frame.buffer).setUint32(0, header.length, true);
  frame.set(header, 4);
  let at = 4 + header.length;
  for (const b of bytes) {
    frame.set(b, at);
    at += b.length;
  }
  return frame;
}

function isKey(k: unknown): k is Key {
  return typeof k === 'string' || (typeof k === 'number' && Number.isInteger(k) && k >= 0);
}

/**
 * The message of a binary frame; throws on a frame that is not one of ours. A text for
 * which `keepBytes` says so is left as its UTF-8 bytes (a Uint8Array over the frame).
 */
export function decodeFrame(
  data: ArrayBuffer | ArrayBufferView,
  keepBytes?: (message: unknown, path: readonly Key[]) => boolean,
): unknown {
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < 4) throw new Error('a binary frame too short for its header');
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
  let at = 4 + headerLength;
  if (at > bytes.length) throw new Error('a binary frame shorter than its header says');
  const parsed: unknown = JSON.parse(decoder.decode(bytes.subarray(4, at)));
  if (!Array.isArray(parsed) || parsed.length !== 2 || !Array.isArray(parsed[1]))
    throw new Error('a binary frame with a malformed header');
  const [message, pieces] = parsed as [unknown, unknown[]];
  for (const piece of pieces) {
    if (!Array.isArray(piece) || piece.length !== 2) throw new Error('a malformed piece');
    const [path, length] = piece as [unknown, unknown];
    if (
      !Array.isArray(path) ||
      path.length === 0 ||
      !path.every(isKey) ||
      typeof length !== 'number' ||
      !Number.isInteger(length) ||
      length < 0 ||
      at + length > bytes.length
    )
      throw new Error('a malformed piece');
    // The holes are where the sender's long texts were: in arrays and plain objects only.
    let target: unknown = message;
    for (let d = 0; d < path.length - 1; d++) {
      const key = path[d] as Key;
      if (target === null || typeof target !== 'object' || !Object.hasOwn(target, key))
        throw new Error('a piece without its place');
      target = (target as Record<Key, unknown>)[key];
    }
    const last = path[path.length - 1] as Key;
    if (
      target === null ||
      typeof target !== 'object' ||
      !Object.hasOwn(target, last) ||
      (target as Record<Key, unknown>)[last] !== null
    )
      throw new Error('a piece without its place');
    const text = bytes.subarray(at, at + length);
    (target as Record<Key, unknown>)[last] = keepBytes?.(message, path as Key[])
      ? text
      : decoder.decode(text);
    at += length;
  }
  if (at !== bytes.length) throw new Error('a binary frame longer than its pieces');
  return message;
}

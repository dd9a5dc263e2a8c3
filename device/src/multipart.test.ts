// The form reader gives back every part's bytes exactly, wherever the body is cut into
// pieces, including cuts inside a boundary and bytes that only look like one.

import { expect, it } from 'vitest';
import { MultipartReader, dispositionParams, multipartBoundary } from './multipart';

const BOUNDARY = 'xYzBoundary42';

/**
 * Feeds the reader pieces of the sizes in `cuts`, then whatever is left, so the cuts need not
 * cover the whole body. The closing `end()` throws unless the last boundary was seen, so a
 * truncated form fails here.
 */
function read(body: Buffer, cuts: (length: number) => number[]) {
  const parts: { headers: Record<string, string>; bytes: Buffer }[] = [];
  let chunks: Buffer[] = [];
  const reader = new MultipartReader(BOUNDARY, {
    part: (headers) => {
      chunks = [];
      parts.push({ headers: { ...headers }, bytes: Buffer.alloc(0) });
    },
    // The reader hands out views into its pending bytes; the copy keeps the collected part
    // independent of them.
    data: (chunk) => chunks.push(Buffer.from(chunk)),
    partEnd: () => (parts.at(-1)!.bytes = Buffer.concat(chunks)),
  });
  let at = 0;
  for (const size of cuts(body.length)) {
    reader.write(body.subarray(at, at + size));
    at += size;
  }
  reader.write(body.subarray(at));
  reader.end();
  return parts;
}

it.each([
  ['one byte at a time', (n: number) => Array.from({ length: n }, () => 1)],
  ['pieces of 7', (n: number) => Array.from({ length: Math.floor(n / 7) }, () => 7)],
  ['in one piece', () => []],
])('reads a form fed %s', (_how, cuts) => {
  // The start imitates a boundary but breaks off after 8 of its 13 characters. The end, "\r\n--",
  // runs straight into the real delimiter, so the search must skip the first line break and match
  // the second.
  const tricky = Buffer.concat([
    Buffer.from(`\r\n--${BOUNDARY.slice(0, 8)}\r\n-`),
    Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
    Buffer.from('\r\n--'),
  ]);
  // There is no line break before the first boundary, since the reader supplies one itself, and
  // the epilogue must reach no part.
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello`),
    Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; `),
    Buffer.from('filename="a b.velb"\r\nContent-Type: application/octet-stream\r\n\r\n'),
    tricky,
    Buffer.from(`\r\n--${BOUNDARY}--\r\nepilogue`),
  ]);
  const parts = read(body, cuts);
  expect(parts.map((p) => dispositionParams(p.headers['content-disposition']!))).toEqual([
    { name: 'note' },
    { name: 'file', filename: 'a b.velb' },
  ]);
  expect(parts[0]!.bytes.toString()).toBe('hello');
  expect(parts[1]!.bytes).toEqual(tricky);
});

it('takes the boundary from the content type only for a form', () => {
  expect(multipartBoundary('multipart/form-data; boundary="a b"')).toBe('a b');
  expect(multipartBoundary('Multipart/Form-Data;charset=utf-8;boundary=XY')).toBe('XY');
  expect(multipartBoundary('text/plain; boundary=XY')).toBeNull();
  expect(multipartBoundary('multipart/form-data')).toBeNull();
  // One character over the limit of 70.
  expect(multipartBoundary(`multipart/form-data; boundary=${'x'.repeat(71)}`)).toBeNull();
});

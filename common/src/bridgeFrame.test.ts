/*
 * Round-trips a message through encodeFrame and decodeFrame, then feeds decodeFrame frames that it
 * must refuse. Those come from cutting one good frame, or from withHeader, which puts a
 * hand-written header behind a correct length so that decoding gets as far as the check under
 * test. The good frame is built while the suite is collected, before any test runs.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, LONG_TEXT } from './bridgeFrame';

/**
 * The extra repeat clears the threshold even when the division is exact: 'x' gives 16384 + 1 =
 * 16385 characters.
 */
const long = (seed: string) => seed.repeat(Math.ceil(LONG_TEXT / seed.length) + 1);

describe('the bridge binary frame', () => {
  it('carries long texts anywhere in a message, any characters, and leaves the message as it was', () => {
    const message = {
      i: 7,
      r: {
        columns: ['id', 'logo', 'note'],
        rows: [
          [1, long('data:image/png;base64,iVBOR'), 'short'],
          [2, null, long('Grüße, 東京 😀 ')],
          [3, '\ufeff' + long('after a byte order mark'), null],
        ],
        rowsAffected: 0,
        insertId: null,
      },
      a: ['data', 'x.velb', long('U2FsdGVkX1'), true],
    };
    const before = structuredClone(message);
    const frame = encodeFrame(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(message).toEqual(before);
    expect(decodeFrame(frame!)).toEqual(message);
    // A Node Buffer that is a window on a larger block reads the same.
    const padded = new Uint8Array(frame!.length + 10);
    // Offset 5 gives the view a non-zero byteOffset; decoding from the start of the underlying
    // block would read padding as the header length.
    padded.set(frame!, 5);
    expect(decodeFrame(Buffer.from(padded.buffer, 5, frame!.length))).toEqual(message);
  });

  it('leaves a message without long texts to JSON', () => {
    expect(
      encodeFrame({ i: 1, s: 'files', m: 'readText', a: ['data', 'x'.repeat(LONG_TEXT - 1)] }),
    ).toBeNull();
  });

  const good = encodeFrame({ i: 1, a: [long('x')] })!;
  const headerLength = new DataView(good.buffer).getUint32(0, true);
  const withHeader = (header: string, tail = new Uint8Array()) => {
    const h = new TextEncoder().encode(header);
    const f = new Uint8Array(4 + h.length + tail.length);
    new DataView(f.buffer).setUint32(0, h.length, true);
    f.set(h, 4);
    f.set(tail, 4 + h.length);
    return f;
  };
  // In the case with bytes left over, the piece takes 1 of the 2 tail bytes, so only the final
  // comparison of position and frame length can throw.
  const cases: [string, Uint8Array][] = [
    ['too short for its header length', new Uint8Array(3)],
    ['a header longer than the frame', good.subarray(0, 4 + headerLength - 1)],
    ['bytes missing from its piece', good.subarray(0, good.length - 1)],
    ['bytes after its pieces', withHeader('[{"a":[null]},[[["a",0],1]]]', new Uint8Array(2))],
    ['a header that is not JSON', withHeader('{nope')],
    ['a header of another shape', withHeader('{"i":1}')],
    [
      'a piece whose place holds a value',
      withHeader('[{"a":["x"]},[[["a",0],1]]]', new Uint8Array(1)),
    ],
    ['a piece whose place is missing', withHeader('[{"a":[]},[[["b",0],1]]]', new Uint8Array(1))],
    ['a piece of a negative length', withHeader('[{"a":[null]},[[["a",0],-1]]]')],
    ['a piece with an empty path', withHeader('[{"a":[null]},[[[],0]]]')],
  ];
  it.each(cases)('refuses a frame with %s', (_what, frame) => {
    expect(() => decodeFrame(frame)).toThrow();
  });
});

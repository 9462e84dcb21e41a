/*
 * Sends records through `encodeMessage` and `decodeMessage` and checks that what comes out matches
 * what went in. A record travels as one JSON text plus its binary frames, and `framesAfter` tells
 * from the text alone how many frames belong to it. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, framesAfter } from '../../src/shared/wire.js';

/** What the other side gets: each binary frame in its own buffer, as a socket delivers it. */
function roundTrip(message: Record<string, unknown>, frame = (v: ArrayBufferView) => v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) as ArrayBuffer) {
  const { text, binaries } = encodeMessage(message);
  expect(framesAfter(text)).toBe(binaries.length);
  return decodeMessage(text, binaries.map(frame));
}

describe('bridge messages on the wire', () => {
  it('puts typed arrays back where they stood, of their own kind, wherever they are nested', () => {
    const message = {
      id: 3,
      result: {
        parts: [
          { name: 'a', vertices: new Float32Array([1.5, -2, 3]), triangles: new Uint32Array([0, 1, 2]), edges: null },
          { name: 'b', vertices: new Float32Array(0), triangles: new Uint32Array([4294967295]) },
        ],
        png: Buffer.from('png bytes'),
      },
    };
    const back = roundTrip(message) as typeof message;
    expect(back.result.parts[0].vertices).toEqual(new Float32Array([1.5, -2, 3]));
    expect(back.result.parts[0].triangles).toBeInstanceOf(Uint32Array);
    // 4294967295 is the largest 32-bit unsigned value; read back as signed it would be -1.
    expect(back.result.parts[1]).toEqual({ name: 'b', vertices: new Float32Array(0), triangles: new Uint32Array([4294967295]) });
    expect(new TextDecoder().decode(back.result.png as unknown as Uint8Array)).toBe('png bytes');
    expect(back.result.parts[0].edges).toBeNull();
  });

  it('reads a frame that sits at an offset the element size does not divide (a slice of a larger buffer)', () => {
    // Twelve bytes for three floats plus one in front, so the floats start at byte 1. A
    // Float32Array laid directly over that offset would throw, since 1 is not a multiple of 4.
    const pool = new Uint8Array(4 * 3 + 1);
    pool.set(new Uint8Array(new Float32Array([7, 8, 9]).buffer), 1);
    // Only the text is used: it describes three floats, and their values come from the frame
    // below.
    const { text } = encodeMessage({ event: { v: new Float32Array(3) } });
    const back = decodeMessage(text, [Buffer.from(pool.buffer, 1, 12)]) as { event: { v: Float32Array } };
    expect(back.event.v).toEqual(new Float32Array([7, 8, 9]));
  });

  it.each([
    ['plain records', { id: 1, name: 'init', args: [] }, 0],
    ['an empty record', {}, 0],
    ['one array', { event: new Uint8Array([1]) }, 1],
  ])('counts the frames that follow %s', (_label, message, count) => {
    const { text, binaries } = encodeMessage(message);
    // Text without binaries may leave `bin` out, which counts as 0.
    expect([framesAfter(text), binaries.length, JSON.parse(text).bin ?? 0]).toEqual([count, count, count]);
  });

  it('answers nothing for text that is no record', () => {
    // The last two are valid JSON, so parsing alone does not settle it.
    expect([decodeMessage('not json'), decodeMessage('[1]'), decodeMessage('null')]).toEqual([undefined, undefined, undefined]);
  });
});

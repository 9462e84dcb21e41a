/*
 * Checks how LineReader cuts a stream of text chunks into lines, what it holds back between chunks
 * and how it stops at a line above its limit. The cases go through one helper, which pushes the
 * chunks in order, ends the reader and returns the collected lines with the number of overflow
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { LineReader } from '../../../src/main/acp/lines.js';

function read(chunks: string[], limit = 1000): { lines: string[]; overflows: number } {
  const lines: string[] = [];
  let overflows = 0;
  const reader = new LineReader(limit, (l) => lines.push(l), () => overflows++);
  for (const c of chunks) reader.push(c);
  // Hands over a last line that has no line end: the 'g' of 'f\ng' comes out through this call.
  reader.end();
  return { lines, overflows };
}

describe('LineReader', () => {
  it.each([
    ['one chunk, every kind of line end', ['a\nb\rc\r\nd'], ['a', 'b', 'c', 'd']],
    ['a line cut into many pieces', ['ab', 'c', 'de', 'f\ng'], ['abcdef', 'g']],
    ['CR LF split across chunks gives an empty line between', ['a\r', '\nb\n'], ['a', '', 'b']],
    ['a chunk that is only a line end closes the held line', ['abc', '\n', 'd'], ['abc', 'd']],
    ['nothing after the last line end', ['a\n'], ['a']],
    ['characters outside the basic plane stay whole', ['齿轮', '𝔸\n'], ['齿轮𝔸']],
  ])('%s', (_name, chunks, expected) => {
    expect(read(chunks).lines).toEqual(expected);
  });

  it('a line of exactly the limit passes; one more character reports once and reads nothing further', () => {
    expect(read(['x'.repeat(6), 'x'.repeat(4), '\nok\n'], 10)).toEqual({ lines: ['x'.repeat(10), 'ok'], overflows: 0 });
    // 6 + 5 = 11 characters pass the limit of 10 before a line end arrives, so the held text is
    // dropped, and 'later' and 'more' in the following chunks are not read either.
    expect(read(['ok\n', 'x'.repeat(6), 'x'.repeat(5), '\nlater\n', 'more\n'], 10)).toEqual({ lines: ['ok'], overflows: 1 });
    // The same when the whole over-long line, end included, comes in one chunk.
    expect(read([`${'y'.repeat(11)}\nlater\n`], 10)).toEqual({ lines: [], overflows: 1 });
    // A stream without line ends is cut off as soon as it passes the limit.
    expect(read(Array.from({ length: 50 }, () => 'zz'), 10)).toEqual({ lines: [], overflows: 1 });
  });
});

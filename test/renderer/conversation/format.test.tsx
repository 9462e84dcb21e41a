// @vitest-environment jsdom
// The reply's little markup and the run's time as the user reads them.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { duration } from '../../../src/renderer/src/components/Conversation/duration.js';
import { RichText } from '../../../src/renderer/src/components/Conversation/RichText.js';

afterEach(cleanup);

/** The drawn reply, with bold as <b>…</b>, code as <c>…</c> and line breaks as ⏎. */
function shown(text: string): string {
  // The text goes through the real component, so the result is what it puts on the page rather
  // than what a parser returned.
  const { container } = render(<RichText text={text} />);
  const box = container.firstElementChild!;
  let out = '';
  // Only the direct children are walked, in document order. An element of another kind comes out
  // as its node name in brackets, so it fails the comparison instead of vanishing from it.
  for (const node of Array.from(box.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) out += node.textContent;
    else if (node.nodeName === 'STRONG') out += `<b>${node.textContent}</b>`;
    else if (node.nodeName === 'CODE') out += `<c>${node.textContent}</c>`;
    else if (node.nodeName === 'BR') out += '⏎';
    else out += `[${node.nodeName}]`;
  }
  return out;
}

describe('RichText', () => {
  // A heading marker is one to six hashes followed by white space: six hashes are dropped, seven
  // stay as typed, and so does "#no blank". The white space may be line breaks, which is why
  // "##\n\n\nafter" leaves just "after". Bold text is not parsed again, so backticks inside it
  // stay as characters.
  test.each([
    ['plain text', 'plain text'],
    ['## Title\n\nbody', 'Title⏎⏎body'],
    ['###### six\n####### seven', 'six⏎####### seven'],
    ['#no blank', '#no blank'],
    ['##\n\n\nafter', 'after'],
    ['a\n# b', 'a⏎b'],
    ['**bold** and **more**', '<b>bold</b> and <b>more</b>'],
    ['**a*b**', '**a*b**'],
    ['****', '****'],
    ['`x` then `y`', '<c>x</c> then <c>y</c>'],
    ['``', '``'],
    ['a  b   c', 'a  b   c'],
    ['**`x`**', '<b>`x`</b>'],
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['[a](javascript:x)', '[a](javascript:x)'],
    ['- item\n1. one\n*it*', '- item⏎1. one⏎*it*'],
    ['```\ncode\n```', '```⏎code⏎```'],
  ])('%j', (text, expected) => {
    expect(shown(text)).toBe(expected);
  });

  test('markup of the text never becomes an element', () => {
    // Raw tags are tried bare, inside bold and inside code, since each takes its own way to the
    // page. STRONG and CODE are left out of the query because the markup itself produces them.
    const { container } = render(<RichText text={'<img src=x onerror=alert(1)> **<b>x</b>** `<a href="y">`'} />);
    expect(container.querySelectorAll('img, a, b, script')).toHaveLength(0);
  });
});

describe('duration', () => {
  // Milliseconds are rounded to whole seconds before the split into minutes: 59_499 gives 59
  // seconds, while 59_500 rounds to 60 and so reads one minute and 0 seconds. Negative input
  // counts as 0.
  test.each([
    [0, '0 秒'],
    [-5, '0 秒'],
    [-5000, '0 秒'],
    [1_500, '2 秒'],
    [59_499, '59 秒'],
    [59_500, '1 分 0 秒'],
    [125_000, '2 分 5 秒'],
  ])('%d ms', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });
});

// How long ago, as the versions and the project menu write it, against a fixed clock.
import { describe, expect, test } from 'vitest';
import { timeAgo } from '../../../src/renderer/src/components/Panels/timeAgo.js';

describe('timeAgo', () => {
  // Built from local date fields, as are the dates below, so the expected texts do not depend on
  // the time zone.
  const now = new Date(2026, 5, 20, 12, 0, 0).getTime();

  // Units are cut, not rounded: 3599 s is 59 minutes. A time in the future counts as just now.
  test.each([
    { ago: 59.9, text: '刚刚' },
    { ago: 0, text: '刚刚' },
    { ago: -300, text: '刚刚' },
    { ago: 60, text: '1 分钟前' },
    { ago: 3599, text: '59 分钟前' },
    { ago: 3600, text: '1 小时前' },
    { ago: 86399, text: '23 小时前' },
  ])('$ago s ago: $text', ({ ago, text }) => {
    expect(timeAgo(now - ago * 1000, now)).toBe(text);
  });

  // From 24 hours on, a date without its year is shown, the time padded to two digits.
  test.each([
    { when: new Date(2026, 2, 5, 8, 7), text: '3/5 08:07' },
    { when: new Date(2026, 0, 10, 0, 5), text: '1/10 00:05' },
    { when: new Date(2025, 11, 31, 23, 59), text: '12/31 23:59' },
    { when: new Date(2026, 5, 19, 12, 0), text: '6/19 12:00' },
  ])('a day or more: $text', ({ when, text }) => {
    expect(timeAgo(when.getTime(), now)).toBe(text);
  });
});

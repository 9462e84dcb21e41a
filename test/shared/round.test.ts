/*
 * Pins down rounding to a number of decimals, three by default: halves go towards positive
 * infinity, so 2.5 gives 3 and -2.5 gives -2, and a zero result must not be negative zero.
 */
import { describe, expect, it } from 'vitest';
import { round } from '../../src/shared/round.js';

describe('round', () => {
  it.each([
    [1.2345, 3, 1.235],
    [1.005, 2, 1], // 1.005 is 1.00499… in binary: the double-precision rule keeps it below the half
    [-2.5, 0, -2],
    [2.5, 0, 3],
    [-0.0001, 3, 0],
    [-0, 3, 0],
    [123.456789, undefined, 123.457],
    [1e-7, 3, 0],
    [1234.5678, 2, 1234.57],
    [0.1 + 0.2, 2, 0.3],
  ])('round(%s, %s) = %s', (value, decimals, expected) => {
    const out = round(value, decimals);
    expect(out).toBe(expected);
    expect(Object.is(out, -0)).toBe(false);
  });

  it('passes non-finite numbers through', () => {
    expect(round(Number.NaN)).toBeNaN();
    expect(round(Infinity)).toBe(Infinity);
  });
});

/*
 * Checks three small functions that unite boxes, derive a mesh tolerance from a part's size and
 * clean up a clearance value.
 */
import { describe, expect, it } from 'vitest';
import { linearTolerance, sanitizeClearance, unionBBox } from '../../../../src/main/cad/evaluate/index.js';
import type { BoxBounds } from '../../../../src/shared/types.js';

describe('box and tolerance arithmetic', () => {
  it('unites boxes per axis, and gives null for none', () => {
    const a: BoxBounds = [[0, -5, 2], [10, 5, 3]];
    const b: BoxBounds = [[-1, 0, -4], [4, 8, 1]];
    expect(unionBBox([a, b])).toEqual([[-1, -5, -4], [10, 8, 3]]);
    expect(unionBBox([])).toBeNull();
  });

  // The tolerance is the diagonal divided by 2000, held between 0.01 and 1: 500 gives 0.25 and
  // 9000 is cut to 1.
  it.each([[0, 0.01], [20, 0.01], [500, 0.25], [2000, 1], [9000, 1], [100, 0.05]])(
    'a diagonal of %s mm gives a linear tolerance of %s mm', (diagonal, tolerance) => {
      expect(linearTolerance(diagonal)).toBeCloseTo(tolerance, 12);
    });

  // Numeric text counts as 0 too; it is not converted.
  it.each([[NaN, 0], [Infinity, 0], [-1, 0], ['2', 0], [undefined, 0], [0.2, 0.2]])(
    'a clearance of %s counts as %s', (given, used) => {
      expect(sanitizeClearance(given)).toBe(used);
    });
});

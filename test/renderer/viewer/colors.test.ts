/*
 * Pins the edge colour rule: darker fills get edges moved 28% towards white, brighter ones lose
 * 55% of each channel. Among greys the switch falls between #949494 and #959595.
 */
import { Color } from 'three';
import { describe, expect, it } from 'vitest';
import { edgeColorFor } from '../../../src/renderer/src/viewer/colors.js';

describe('edgeColorFor', () => {
  it.each([
    ['#3a3f46', 'lighter'],
    ['#000000', 'lighter'],
    ['#808080', 'lighter'],
    ['#949494', 'lighter'],
    ['#959595', 'darker'],
    ['#ffffff', 'darker'],
    ['#2060ff', 'lighter'],
    ['#ffd000', 'darker'],
  ])('%s gets %s edges', (hex, way) => {
    const c = new Color(hex);
    const e = edgeColorFor(c);
    const k = way === 'lighter' ? 0.28 : -0.55;
    for (const ch of ['r', 'g', 'b'] as const) {
      // For white, k is -0.55 and each channel should come out as 0.45.
      const want = k > 0 ? c[ch] + (1 - c[ch]) * k : c[ch] * (1 + k);
      expect(e[ch]).toBeCloseTo(want, 6);
    }
  });
});

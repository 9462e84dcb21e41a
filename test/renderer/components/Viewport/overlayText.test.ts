/*
 * Checks the pure functions behind the overlay's labels and mode buttons by tables of input and
 * expected output, with no scene or DOM.
 */
import { describe, expect, it } from 'vitest';
import { fmt, hoverVolume, nextMode, sectionTip } from '../../../../src/renderer/src/components/Viewport/overlayText.js';

describe('fmt', () => {
  // 2.675 is stored slightly below its decimal value, so toFixed(2) would give 2.67. A small
  // negative must lose its minus sign.
  it.each([
    [12.5, '12.5'],
    [10, '10'],
    [3.14159, '3.14'],
    [0.005, '0.01'],
    [0, '0'],
    [-0.001, '0'],
    [2.675, '2.68'],
    [1234.5678, '1234.57'],
  ])('%f → %s', (v, text) => {
    expect(fmt(v)).toBe(text);
  });
});

describe('mode tool', () => {
  // Pressing the active tool again falls back to orbit.
  it.each([
    ['orbit', 'measure', 'measure'],
    ['measure', 'measure', 'orbit'],
    ['pan', 'pan', 'orbit'],
    ['orbit', 'orbit', 'orbit'],
    ['pan', 'measure', 'measure'],
    ['measure', 'pan', 'pan'],
    ['measure', 'orbit', 'orbit'],
  ] as const)('in %s, pressing %s gives %s', (current, pressed, next) => {
    expect(nextMode(current, pressed)).toBe(next);
  });
});

describe('texts', () => {
  it('names the section axis in capitals', () => {
    expect([null, 'x', 'y', 'z'].map((a) => sectionTip(a as never))).toEqual([
      '剖切视图',
      '剖切 X（点击切换）',
      '剖切 Y（点击切换）',
      '剖切 Z（点击切换）',
    ]);
  });

  // Cubic millimetres are divided by 1000: 12345.6 gives 12.3.
  it.each([
    [null, null],
    [12345.6, '12.3 cm³'],
    [50, '0.1 cm³'],
    [0, '0.0 cm³'],
  ])('volume %s → %s', (v, text) => {
    expect(hoverVolume(v)).toBe(text);
  });
});

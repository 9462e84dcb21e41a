/*
 * Checks the ground plate under a model and what is drawn on it. The model's bounds determine the
 * plate's size, position and level, and that plate in turn feeds the grid lines and the axis
 * triad, so most expected numbers here follow from the plate's sides.
 */
import { describe, expect, it } from 'vitest';
import type { BoxBounds } from '../../../src/shared/index.js';
import { gridLines, niceStep, plateLayout, triadLayout } from '../../../src/renderer/src/viewer/plateLayout.js';

const box = (cx: number, cy: number, sx: number, sy: number, z0 = 0, z1 = 10): BoxBounds => [
  [cx - sx / 2, cy - sy / 2, z0],
  [cx + sx / 2, cy + sy / 2, z1],
];

describe('niceStep', () => {
  it.each([
    [10, 10],
    [14.9, 10],
    [15, 20],
    [34.9, 20],
    [35.2, 50],
    [74, 50],
    [75, 100],
    [0.3, 0.2],
    [1234, 1000],
  ])('%d -> %d', (v, step) => {
    // Steps are 1, 2 or 5 times a power of ten. The rows sit near the switches: 14.9 still gives
    // 10, 15 gives 20, 35.2 gives 50 and 75 gives 100.
    expect(niceStep(v)).toBeCloseTo(step, 9);
  });
});

describe('plateLayout', () => {
  it.each<[string, BoxBounds | null, { w: number; d: number; cx: number; cy: number; z: number }]>([
    ['no model: default plate at the origin', null, { w: 250, d: 250, cx: 0, cy: 0, z: 0 }],
    ['150 mm wide: 260', box(0, 0, 150, 40), { w: 260, d: 250, cx: 0, cy: 0, z: 0 }],
    ['140 mm wide keeps 250', box(0, 0, 140, 40), { w: 250, d: 250, cx: 0, cy: 0, z: 0 }],
    ['small model inside the default plate stays at the origin', box(20, 0, 100, 100), { w: 250, d: 250, cx: 0, cy: 0, z: 0 }],
    ['a model touching the margin moves the plate', box(80, 0, 100, 100), { w: 250, d: 250, cx: 80, cy: 0, z: 0 }],
    ['a large model is centred', box(300, -40, 400, 161), { w: 500, d: 280, cx: 300, cy: -40, z: 0 }],
    ['below the ground lowers the plate', box(0, 0, 50, 50, -12.5, 20), { w: 250, d: 250, cx: 0, cy: 0, z: -12.5 }],
    ['above the ground keeps level 0', box(0, 0, 50, 50, 30, 40), { w: 250, d: 250, cx: 0, cy: 0, z: 0 }],
  ])('%s', (_, bbox, want) => {
    // The sizes fit the model's side plus 100, rounded up to a multiple of 20 and never below 250:
    // 150 becomes 250 and then 260, 161 becomes 261 and then 280.
    expect(plateLayout(bbox)).toMatchObject(want);
  });

  it.each([
    [280, 380, 20, 100],
    [780, 880, 50, 250],
    [1900, 2000, 100, 500],
    [100, 250, 10, 50],
  ])('a model %d mm wide: plate %d mm, steps %d and %d', (width, side, minor, major) => {
    const p = plateLayout(box(0, 0, width, 10));
    // The model is just 10 deep, so its width sets the longer side, and the steps follow from that
    // side.
    expect(Math.max(p.w, p.d)).toBe(side);
    expect([p.minorStep, p.majorStep]).toEqual([minor, major]);
  });
});

describe('gridLines', () => {
  it('covers the default plate every 10 mm, major every 50, border left to the frame', () => {
    const g = gridLines(plateLayout(null));
    // The plate reaches from -125 to 125, so the 25 multiples of 10 inside it run from -120 to
    // 120.
    const expected = Array.from({ length: 25 }, (_, i) => -120 + 10 * i);
    for (const lines of [g.x, g.y]) {
      expect(lines.map((l) => l.at)).toEqual(expected);
      expect(lines.filter((l) => l.major).map((l) => l.at)).toEqual([-100, -50, 0, 50, 100]);
    }
  });

  it('keeps lines on world multiples of the step on an off-centre plate, edges included where they fall on one', () => {
    const p = plateLayout(box(83, 0, 280, 10)); // 380 x 250 centred at x 83: x from -107 to 273, step 20
    const xs = gridLines(p).x.map((l) => l.at);
    expect(p.minorStep).toBe(20);
    expect(xs[0]).toBe(-100);
    expect(xs[xs.length - 1]).toBe(260);
    // In JavaScript -100 % 20 is -0, which === still treats as equal to 0.
    expect(xs.every((x) => Number.isInteger(x) && x % 20 === 0)).toBe(true);
    expect(gridLines(p).x.filter((l) => l.major).map((l) => l.at)).toEqual([-100, 0, 100, 200]);
    const ys = gridLines(p).y.map((l) => l.at);
    // The depth stays at 250 around y = 0, so the last multiples of 20 before the edges at 125 are
    // -120 and 120.
    expect([ys[0], ys[ys.length - 1]]).toEqual([-120, 120]);
  });
});

describe('triadLayout', () => {
  it('stands at the front-right corner of the default plate', () => {
    const t = triadLayout(plateLayout(null));
    // The corner is at (125, -125) and the origin sits 18 inside it on both axes, which is 0.6 of
    // the axis length 30.
    expect(t.origin).toEqual([107, -107, 0]);
    expect(t.length).toBeCloseTo(30);
    expect(t.letterSize).toBeCloseTo(8.4);
    const byLetter = Object.fromEntries(t.axes.map((a) => [a.letter, a]));
    expect(byLetter.X.end).toEqual([137, -107, 0]);
    expect(byLetter.Y.labelAt[1]).toBeCloseTo(-107 + 35.4);
    expect(byLetter.Z.labelAt[2]).toBeCloseTo(35.4);
    expect(t.axes.map((a) => a.color)).toEqual(['#ef4444', '#22c55e', '#3b82f6']);
  });

  it('follows a lowered, moved plate', () => {
    // The longer side sets the length: 0.12 of 400 is 48, just as 0.12 of 250 is 30. The inset
    // grows with it to 0.6 of 48, or 28.8.
    const t = triadLayout(plateLayout(box(100, 50, 300, 200, -5, 5)));
    // plate 400 x 300 centred at (100, 50), level -5; L = 48
    expect(t.origin[0]).toBeCloseTo(100 + 200 - 28.8);
    // Front means the lower y edge, so the inset is added here and subtracted for x.
    expect(t.origin[1]).toBeCloseTo(50 - 150 + 28.8);
    expect(t.origin[2]).toBe(-5);
  });
});

/*
 * Checks the reading shown for a measured segment and the comparison that tells whether two
 * readings are equal. Cameras are placed so that the expected screen position and front or behind
 * answer can be worked out by hand.
 */
import { PerspectiveCamera, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { measureReading, sameReading } from '../../../src/renderer/src/viewer/measure.js';

function cameraAt(position: [number, number, number], target: [number, number, number]): PerspectiveCamera {
  const camera = new PerspectiveCamera(32, 800 / 600, 1, 10_000);
  // The up vector must be set before lookAt, which uses it to orient the camera. The world matrix
  // is not refreshed afterwards, so the expected values hold only if measureReading does that
  // itself.
  camera.up.set(0, 0, 1);
  camera.position.set(...position);
  camera.lookAt(...target);
  return camera;
}

describe('measureReading', () => {
  const a = new Vector3(-40, 0, 0);
  const b = new Vector3(40, 30, 12);

  it('reads distance, deltas and the midpoint on screen in front of the camera', () => {
    const r = measureReading(a, b, cameraAt([0, -500, 6], [0, 15, 6]), 800, 600);
    expect(r.distance).toBeCloseTo(Math.hypot(80, 30, 12), 9);
    expect([r.dx, r.dy, r.dz]).toEqual([80, 30, 12]);
    expect(r.inFront).toBe(true);
    // The camera looks straight at the midpoint: it lands in the middle of the surface.
    expect(r.screen[0]).toBeCloseTo(400, 6);
    expect(r.screen[1]).toBeCloseTo(300, 6);
  });

  // The segment's midpoint is (0, 15, 6); each camera looks along Y, towards it or away from it.
  it.each([
    ['before it, facing it', -500, 1, true],
    ['before it, facing away', -500, -1, false],
    ['past it, facing away', 100, 1, false],
    ['past it, facing it', 100, -1, true],
  ] as const)('says whether the midpoint lies in front: camera %s', (_, y, facing, inFront) => {
    // From y = -500 facing 1 the target is y = -490, so the midpoint at y = 15 lies ahead. From y
    // = 100 the same direction leaves it behind.
    const camera = cameraAt([0, y, 6], [0, y + facing * 10, 6]);
    expect(measureReading(a, b, camera, 800, 600).inFront).toBe(inFront);
  });
});

describe('sameReading', () => {
  const base = { distance: 5, dx: 3, dy: 4, dz: 0, screen: [10, 20] as [number, number], inFront: true };
  it.each([
    [null, null, true],
    [base, null, false],
    [null, base, false],
    [base, { ...base }, true],
    [base, { ...base, screen: [10, 21] as [number, number] }, false],
    [base, { ...base, inFront: false }, false],
    [base, { ...base, distance: 5.0001 }, false],
  ])('%j vs %j: %s', (a, b, same) => {
    // Values decide, not object identity, and there is no tolerance: 5 and 5.0001 count as
    // different.
    expect(sameReading(a, b)).toBe(same);
  });
});

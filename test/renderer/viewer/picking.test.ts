/*
 * Exercises the path from pointer to measurement without a browser: a client position becomes a
 * ray and a hit part, pointer events are sorted into hovers, clicks and drags, and picked points
 * build up a measurement. The blocks, camera and surface rectangle are shared by the picking
 * tests, which leave them unchanged.
 */
import { BoxGeometry, DoubleSide, Mesh, MeshStandardMaterial, PerspectiveCamera, Plane, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { addMeasurePoint, measureReading } from '../../../src/renderer/src/viewer/measure.js';
import { PointerGestures, pickPart } from '../../../src/renderer/src/viewer/picking.js';

// Two blocks one behind the other along Y, seen from the front; the surface sits at (100, 50), 800 x 600.
function block(name: string, y: number): { name: string; mesh: Mesh } {
  // Each block is 30 deep, so the one at y = 25 spans 10 to 40 and the one at y = -25 spans -40 to
  // -10.
  const mesh = new Mesh(new BoxGeometry(40, 30, 30), new MeshStandardMaterial({ side: DoubleSide }));
  mesh.position.set(0, y, 15);
  // No renderer runs here to refresh the matrices, and the raycaster reads the world matrix, so
  // the new position has to be applied by hand.
  mesh.updateMatrixWorld();
  return { name, mesh };
}
/**
 * The farther block comes first, so a picker that took the first hit in list order would fail.
 */
const parts = [block('back', 25), block('front', -25)];
const rect = { left: 100, top: 50, width: 800, height: 600 };
/**
 * The middle of the surface in client coordinates: 100 + 400 and 50 + 300.
 */
const centre = [500, 350] as const;
function frontCamera(): PerspectiveCamera {
  const camera = new PerspectiveCamera(32, 800 / 600, 1, 10_000);
  camera.up.set(0, 0, 1);
  camera.position.set(0, -500, 15);
  camera.lookAt(0, 0, 15);
  camera.updateMatrixWorld();
  return camera;
}

describe('pickPart', () => {
  it('returns the nearest part and its hit point', () => {
    const hit = pickPart(parts, frontCamera(), rect, ...centre, null);
    expect(hit?.part.name).toBe('front');
    expect(hit?.point.y).toBeCloseTo(-40, 3);
  });

  it.each([
    ['a cut that keeps the back half reaches the back block', new Vector3(0, 1, 0), 'back', 10],
    ['a cut that keeps the front half still hits the front face', new Vector3(0, -1, 0), 'front', -40],
  ])('%s', (_, normal, name, y) => {
    // A plane keeps the side its normal points to. Normal +Y through y = 0 removes the front
    // block, so the ray first meets the back block's face at y = 10.
    const clip = new Plane().setFromNormalAndCoplanarPoint(normal, new Vector3(0, 0, 15));
    const hit = pickPart(parts, frontCamera(), rect, ...centre, clip);
    expect(hit?.part.name).toBe(name);
    expect(hit?.point.y).toBeCloseTo(y, 3);
  });

  it.each([
    ['beside the model', 120, 60],
    ['with no parts', 500, 350],
  ])('misses %s', (label, x, y) => {
    expect(pickPart(label === 'with no parts' ? [] : parts, frontCamera(), rect, x, y, null)).toBeNull();
  });

  it('maps the surface rectangle, not the window, to the view', () => {
    // The left edge of the blocks (x = -20 at depth y = -40) seen 460 mm away.
    const camera = frontCamera();
    const edge = new Vector3(-20, -40, 15).project(camera);
    // Projection gives x from -1 to 1 across the surface. Here edge.x is about -0.114, which lands
    // near client x 454.5; two pixels to either side then decide between hit and miss.
    const px = rect.left + ((edge.x + 1) / 2) * rect.width;
    expect(pickPart(parts, camera, rect, px + 2, 350, null)?.part.name).toBe('front');
    expect(pickPart(parts, camera, rect, px - 2, 350, null)).toBeNull();
  });
});

describe('PointerGestures', () => {
  it('picks for hover at most every 40 ms and never during a drag', () => {
    let now = 0;
    // The injected clock lets the test set the time exactly instead of waiting.
    const g = new PointerGestures(() => now);
    const moves: [number, number, boolean][] = [
      // time, buttons held, picked
      [100, 0, true],
      [120, 0, false],
      [139.9, 0, false],
      [140, 0, true],
      [200, 1, false],
      [201, 0, true],
      [230, 0, false],
    ];
    // At 139.9 only 39.9 ms have passed since the pick at 100; at 140 the full 40 have. The
    // refused drag move at 200 must not restart the interval, or the move at 201 would be refused
    // too.
    for (const [t, buttons, picked] of moves) {
      now = t;
      expect([t, g.acceptHoverMove({ buttons })]).toEqual([t, picked]);
    }
  });

  it.each([
    ['a click released 4 px away', [0, 0], [4, 0], 0, true, true],
    ['a diagonal just under 4 px', [10, 10], [12.8, 12.8], 0, true, true],
    ['a release 5 px away (an orbit)', [0, 0], [3, 4], 0, true, false],
    ['the secondary button', [0, 0], [0, 0], 2, true, false],
    ['the middle button', [0, 0], [1, 0], 1, true, false],
    ['outside measure mode', [0, 0], [0, 0], 0, false, false],
  ] as const)('%s', (_, down, up, button, measuring, picks) => {
    const g = new PointerGestures(() => 0);
    g.press({ clientX: down[0], clientY: down[1] });
    // The limit of 4 px is inclusive and measured in a straight line: (2.8, 2.8) is about 3.96 and
    // passes, while (3, 4) is 5 and fails although neither axis exceeds 4.
    expect(g.isMeasureClick({ clientX: up[0], clientY: up[1], button }, measuring)).toBe(picks);
  });

  it('needs a press before each release', () => {
    const g = new PointerGestures(() => 0);
    expect(g.isMeasureClick({ clientX: 0, clientY: 0, button: 0 }, true)).toBe(false);
    g.press({ clientX: 5, clientY: 5 });
    expect(g.isMeasureClick({ clientX: 5, clientY: 5, button: 0 }, true)).toBe(true);
    // The first release uses up the press, so a second one without a new press is no click.
    expect(g.isMeasureClick({ clientX: 5, clientY: 5, button: 0 }, true)).toBe(false);
  });
});

describe('measurement', () => {
  it('starts a new measurement with the third point', () => {
    const [a, b, c] = [new Vector3(1, 0, 0), new Vector3(2, 0, 0), new Vector3(3, 0, 0)];
    let pts = addMeasurePoint([], a);
    pts = addMeasurePoint(pts, b);
    expect(pts.map((p) => p.x)).toEqual([1, 2]);
    pts = addMeasurePoint(pts, c);
    expect(pts.map((p) => p.x)).toEqual([3]);
    // Changing the vector after it was added shows that the list holds its own copy.
    c.x = 99;
    expect(pts[0].x).toBe(3);
  });

  it('reads distance, absolute deltas and the midpoint on the surface', () => {
    const camera = frontCamera();
    const r = measureReading(new Vector3(20, 0, 15), new Vector3(-20, -30, 45), camera, 800, 600);
    expect(r.distance).toBeCloseTo(Math.hypot(40, 30, 30), 6);
    expect([r.dx, r.dy, r.dz]).toEqual([40, 30, 30]);
    const mid = new Vector3(0, -15, 30).project(camera);
    expect(r.screen[0]).toBeCloseTo(400, 6);
    // Projected y grows upwards and screen y downwards, hence the flip.
    expect(r.screen[1]).toBeCloseTo(((1 - mid.y) / 2) * 600, 6);
    expect(r.screen[1]).toBeLessThan(300); // above the centre, as the midpoint is above the target
  });
});

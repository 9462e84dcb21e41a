/*
 * Checks the camera arithmetic on plain numbers, without a browser or renderer. A box is reduced
 * to its bounding sphere, the sphere and the aspect give a distance, and the distance along a view
 * direction gives the pose. The live camera is expected at r / sin 16° with a margin of 1.08,
 * while the perspective capture camera uses 15° and 1.02. Most expected values are worked out from
 * these formulas beside the checks, so changing a margin or field of view in the source means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { BoxBounds, Vec3 } from '../../../src/shared/index.js';
import { captureCamera, captureGrid } from '../../../src/renderer/src/viewer/captureLayout.js';
import {
  DEFAULT_BOUNDS,
  boundingSphere,
  clipRange,
  fitPose,
  framingDistance,
  moveProgress,
  nextSectionAxis,
  sectionNormal,
  viewDirection,
  viewPose,
  type SceneView,
} from '../../../src/renderer/src/viewer/viewMath.js';

/**
 * The lengths are compared first because the loop runs over the values received, and a result that
 * is too short would otherwise pass unnoticed. The default of 2 digits allows a difference below
 * 0.005.
 */
const close = (got: readonly number[], want: readonly number[], digits = 2): void => {
  expect(got.length).toBe(want.length);
  got.forEach((v, i) => expect(v).toBeCloseTo(want[i], digits));
};
const dist = (a: Vec3, b: Vec3): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

describe('named views and framing', () => {
  it('frames the default bounds from the iso view', () => {
    const pose = viewPose('iso', DEFAULT_BOUNDS);
    close(pose.target, [0, 0, 30]);
    close(pose.position, [402.61, -463.0, 372.22], 1);
    const d = dist(pose.position, pose.target);
    expect(d).toBeCloseTo(702.55, 1);
    // The near plane is the distance over 500: 702.55 / 500 = 1.405. At a distance of 100 that
    // would be 0.2, so the floor of 0.5 applies.
    expect(clipRange(d).near).toBeCloseTo(1.405, 3);
    expect(clipRange(d).far).toBeCloseTo(20 * d + 10_000, 6);
    expect(clipRange(100).near).toBe(0.5);
  });

  it.each<[SceneView, Vec3, Vec3]>([
    ['front', [0, -1, 0], [0, 0, 1]],
    ['back', [0, 1, 0], [0, 0, 1]],
    ['top', [0, 0, 1], [0, 1, 0]],
    ['left', [-1, 0, 0], [0, 0, 1]],
    ['right', [1, 0, 0], [0, 0, 1]],
  ])('%s looks from %j with up %j', (view, dir, up) => {
    // The box lies away from the origin, with its centre at (30, 30, 15), so a view that aimed at
    // the origin would fail. Position minus target, divided by the distance, is the unit vector
    // from the target to the camera.
    const box: BoxBounds = [
      [10, 20, 0],
      [50, 40, 30],
    ];
    const pose = viewPose(view, box);
    const d = dist(pose.position, pose.target);
    close(pose.target, [30, 30, 15]);
    close(
      pose.position.map((p, i) => (p - pose.target[i]) / d),
      dir,
      6,
    );
    expect(pose.up).toEqual(up);
  });

  it('fitting keeps the viewing direction and the up direction, and sets distance and target', () => {
    const box: BoxBounds = [
      [0, 0, 0],
      [100, 40, 20],
    ];
    // The camera starts on the +X side of its target, so after fitting it must stand straight out
    // along X from the new centre, with y = 20 and z = 10. The sphere's radius is about 54.8,
    // which puts it about 214.6 away.
    const pose = fitPose([500, 0, 0], [0, 0, 0], [0, 1, 0], box);
    close(pose.target, [50, 20, 10]);
    close(pose.up, [0, 1, 0]);
    expect(pose.position[1]).toBeCloseTo(20);
    expect(pose.position[2]).toBeCloseTo(10);
    const r = Math.hypot(100, 40, 20) / 2;
    expect(pose.position[0] - 50).toBeCloseTo((r / Math.sin((16 * Math.PI) / 180)) * 1.08, 6);
  });

  it.each([
    // aspect, distance over the vertical-field distance
    [4 / 3, 1],
    [1, 1],
    [390 / 560, null],
    [0.25, null],
  ])('frames the sphere in both directions at aspect %f', (aspect, ratio) => {
    const r = 150;
    const vertical = (r / Math.sin((16 * Math.PI) / 180)) * 1.08;
    // From aspect 1 upwards the height decides and the ratio is 1. Below 1 the width does: at 390
    // / 560 the horizontal half-field shrinks from 16° to about 11.3°, so a radius of 150 needs at
    // least 766 instead of the vertical 588. A null ratio leaves the exact figure open and relies
    // on the bounds below.
    const d = framingDistance(r, aspect);
    if (ratio !== null) expect(d / vertical).toBeCloseTo(ratio, 9);
    // The sphere's horizontal half-angle seen from d never exceeds the horizontal half-field.
    const halfH = Math.atan(Math.tan((16 * Math.PI) / 180) * aspect);
    expect(Math.asin(r / d)).toBeLessThanOrEqual(Math.min(halfH, (16 * Math.PI) / 180) + 1e-12);
    expect(d).toBeGreaterThanOrEqual(vertical - 1e-9);
    if (aspect < 1) expect(d).toBeGreaterThan(vertical * 1.2);
    // Views and fitting take the aspect too.
    const box: BoxBounds = [
      [-r, -1, -1],
      [r, 1, 1],
    ];
    // The box reaches 1 in y and z too, so its sphere is slightly larger than r and the radius is
    // taken from the box itself. The box is centred on the origin, so the distance to the origin
    // is the camera distance.
    const R = boundingSphere(box).radius;
    expect(dist(viewPose('front', box, aspect).position, [0, 0, 0])).toBeCloseTo(framingDistance(R, aspect), 6);
    expect(dist(fitPose([0, -9, 0], [0, 0, 0], [0, 0, 1], box, aspect).position, [0, 0, 0])).toBeCloseTo(
      framingDistance(R, aspect),
      6,
    );
  });

  it('fitting with the camera on its target uses the iso direction', () => {
    // Position and target coincide, so there is no direction to keep and normalising it would
    // divide by zero.
    const pose = fitPose([5, 5, 5], [5, 5, 5], [0, 0, 1], DEFAULT_BOUNDS);
    close(pose.position, viewPose('iso', DEFAULT_BOUNDS).position, 6);
  });

  it('eases out over 380 ms', () => {
    expect(moveProgress(0)).toEqual({ k: 0, e: 0 });
    // Halfway in time the move is already 1 - 0.5³ = 0.875 done. Past 380 ms both values stay at
    // 1, so a late frame cannot overshoot.
    expect(moveProgress(190).e).toBeCloseTo(0.875, 6);
    expect(moveProgress(380)).toEqual({ k: 1, e: 1 });
    expect(moveProgress(1000)).toEqual({ k: 1, e: 1 });
  });
});

describe('sections', () => {
  it('cycles null, x, y, z, null', () => {
    const seen = [null];
    // Each result is fed back as the next input. The casts are needed because the list starts with
    // null alone and is typed as holding nothing else.
    for (let i = 0; i < 4; i++) seen.push(nextSectionAxis(seen[seen.length - 1] as never) as never);
    expect(seen).toEqual([null, 'x', 'y', 'z', null]);
  });

  it.each([
    ['x', [-1, 0, 0]],
    ['y', [0, 1, 0]],
    ['z', [0, 0, -1]],
  ] as const)('axis %s keeps the side of normal %j', (axis, normal) => {
    expect(sectionNormal(axis)).toEqual(normal);
  });
});

describe('captureGrid', () => {
  it.each([
    [['iso', 'front', 'top', 'left'], 1200, 900, 2, 2, 600, 450],
    [['iso'], 480, 360, 1, 1, 480, 360],
    [['iso', 'front', 'top'], 1200, 900, 2, 2, 600, 450],
    [['iso', 'front'], 1001, 900, 2, 1, 500, 900],
  ])('%j at %d x %d: %d x %d cells of %d x %d', (views, w, h, columns, rows, cw, ch) => {
    // Three views still take a 2 x 2 grid, with one cell left empty. An odd width is rounded down:
    // 1001 / 2 gives cells 500 wide.
    const g = captureGrid(views, w, h);
    expect([g.columns, g.rows, g.cw, g.ch]).toEqual([columns, rows, cw, ch]);
  });

  it('places iso, front, top, left left to right, top to bottom', () => {
    const g = captureGrid(['iso', 'front', 'top', 'left'], 1200, 900);
    expect(g.cells).toEqual([
      { view: 'iso', x: 0, y: 0 },
      { view: 'front', x: 600, y: 0 },
      { view: 'top', x: 0, y: 450 },
      { view: 'left', x: 600, y: 450 },
    ]);
  });

  it('draws an unknown view as iso and a repeated view twice', () => {
    expect(captureGrid(['side', 'top', 'top'], 800, 800).cells.map((c) => c.view)).toEqual(['iso', 'top', 'top']);
  });
});

describe('captureCamera', () => {
  const box: BoxBounds = [
    [-40, -30, 0],
    [40, 30, 20],
  ];
  const r = Math.hypot(80, 60, 20) / 2;
  // The sphere's radius is about 51 and half of the 30° field is 15°, so reach is about 197. With
  // the 1.02 margin the camera stands about 201 away, and in a cell of aspect 0.5 twice as far.
  const reach = r / Math.sin((15 * Math.PI) / 180);

  it.each([
    [4 / 3, reach * 1.02],
    [1, reach * 1.02],
    [0.5, (reach / 0.5) * 1.02],
  ])('iso in a cell of aspect %d stands %d away, with planes at /100 and x10', (aspect, distance) => {
    const cam = captureCamera('iso', box, aspect);
    expect(cam.kind).toBe('perspective');
    // Narrows the type for the lines below. It cannot skip them silently, because the expectation
    // before it has already failed for another kind.
    if (cam.kind !== 'perspective') return;
    expect(cam.fov).toBe(30);
    expect(dist(cam.position, cam.target)).toBeCloseTo(distance, 6);
    expect(cam.near).toBeCloseTo(distance / 100, 6);
    expect(cam.far).toBeCloseTo(distance * 10, 6);
    close(cam.target, [0, 0, 10]);
  });

  it.each<[SceneView, number, number, number]>([
    // view, cell aspect, half width and half height after widening the narrower side to the aspect
    ['front', 4 / 3, 40 * 1.12, (40 * 1.12) / (4 / 3)],
    ['left', 4 / 3, 30 * 1.12, (30 * 1.12) / (4 / 3)],
    ['top', 4 / 3, 40 * 1.12, 30 * 1.12],
    ['top', 1, 40 * 1.12, 40 * 1.12],
    ['front', 0.5, 40 * 1.12, 40 * 1.12 * 2],
  ])('%s in aspect %d spans %d x %d', (view, aspect, hw, hh) => {
    const cam = captureCamera(view, box, aspect);
    if (cam.kind !== 'orthographic') throw new Error('expected an orthographic camera');
    // Example: from the front the box is 80 wide and 20 high, so its half sizes with the margin
    // are 44.8 and 11.2. At aspect 4/3 the height grows to 33.6; at 0.5 it grows to 89.6. The
    // width or height that already fits is never reduced.
    expect(cam.halfWidth).toBeCloseTo(hw, 6);
    expect(cam.halfHeight).toBeCloseTo(hh, 6);
    expect(cam.halfWidth / cam.halfHeight).toBeCloseTo(aspect, 6);
    expect(dist(cam.position, cam.target)).toBeCloseTo(5 * r, 6);
    expect([cam.near, cam.far]).toEqual([0.1, 20 * r]);
    expect(cam.up).toEqual(view === 'top' ? [0, 1, 0] : [0, 0, 1]);
  });

  it('frames a flat part at least 1.12 mm above and below its centre before widening', () => {
    const flat: BoxBounds = [
      [-0.2, -10, 0],
      [0.2, 10, 0],
    ];
    // The half width of 0.2 and half height of 0 both count as 1, which the margin makes 1.12. The
    // aspect then widens one side: 1.12 / 0.1 = 11.2 high, or 1.12 x 4 = 4.48 wide. Without the
    // minimum, a flat part could give a picture of no height.
    const cam = captureCamera('front', flat, 0.1);
    if (cam.kind !== 'orthographic') throw new Error('expected an orthographic camera');
    expect(cam.halfWidth).toBeCloseTo(1.12, 6);
    expect(cam.halfHeight).toBeCloseTo(11.2, 6);
    const wide = captureCamera('front', flat, 4);
    if (wide.kind !== 'orthographic') throw new Error('expected an orthographic camera');
    expect(wide.halfHeight).toBeCloseTo(1.12, 6);
    expect(wide.halfWidth).toBeCloseTo(4.48, 6);
  });

  it('looks along the normalised view direction', () => {
    const cam = captureCamera('iso', box, 1);
    const d = dist(cam.position, cam.target);
    close(
      cam.position.map((p, i) => (p - cam.target[i]) / d),
      viewDirection('iso'),
      6,
    );
  });
});

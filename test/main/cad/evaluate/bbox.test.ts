// Part boxes come from the kernel's quick box and the tessellation instead of the kernel's slow
// optimal box over the whole solid, and must still read as that box does at 3 decimals.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Shape3D } from 'replicad';
import { loadKernel, type Replicad } from '../../../../src/main/cad/kernel.js';
import { linearTolerance, meshParts, round } from '../../../../src/main/cad/evaluate/index.js';
import type { BoxBounds } from '../../../../src/shared/types.js';

let r: Replicad;
beforeAll(async () => { r = (await loadKernel()).replicad; });

/**
 * Meshes the shape as a single part and gives the box that `meshParts` worked out for it.
 */
function partBox(shape: Shape3D): BoxBounds {
  return meshParts(r, [{ name: 'p', shape, color: '#000', opacity: 1 }], [])[0].bbox;
}

function optimalBox(shape: Shape3D): BoxBounds {
  const box = shape.boundingBox;
  try {
    // The coordinates are copied into plain arrays before `delete` frees the kernel object behind
    // them.
    const [lo, hi] = box.bounds;
    return [[...lo], [...hi]] as BoxBounds;
  } finally {
    box.delete();
  }
}

/**
 * Applied to the reference values alone; the boxes from `partBox` are compared as they come.
 */
const rounded = ([lo, hi]: BoxBounds): BoxBounds => [lo.map((v) => round(v)), hi.map((v) => round(v))] as BoxBounds;

describe('part boxes', () => {
  // Shapes are given as functions because this table is built while tests are collected, before
  // `beforeAll` has set `r`. Expected boxes are worked out by hand: the cylinder of radius 7.3 at
  // x 1.1 runs from -6.2 to 8.4, and the ring reaches 30 + 5 = 35.
  it.each<[string, () => Shape3D, BoxBounds]>([
    ['a box', () => r.makeBox([0, 0, 0], [40, 30, 20]), [[0, 0, 0], [40, 30, 20]]],
    ['an upright cylinder off the origin', () => r.makeCylinder(7.3, 12, [1.1, 2.2, 0]), [[-6.2, -5.1, 0], [8.4, 9.5, 12]]],
    ['a box with every edge filleted', () => r.makeBox([0, 0, 0], [10, 10, 10]).fillet(2), [[0, 0, 0], [10, 10, 10]]],
    ['a plate with filleted holes', () => r.makeBaseBox(30, 20, 4).cut(r.makeCylinder(3, 6, [8, 0, -1])).fillet(0.5, (e) => e.inPlane('XY', 4)),
      [[-15, -10, 0], [15, 10, 4]]],
    ['a sphere', () => r.makeSphere(6.1), [[-6.1, -6.1, -6.1], [6.1, 6.1, 6.1]]],
    ['a flat ring, whose torus the quick box overshoots', () => r.drawCircle(5).translate(30, 0).sketchOnPlane('XZ').revolve([0, 0, 1]) as Shape3D,
      [[-35, -35, -5], [35, 35, 5]]],
  ])('%s: exact at 3 decimals', (_name, make, expected) => {
    const shape = make();
    try {
      expect(partBox(shape)).toEqual(expected);
      expect(partBox(shape)).toEqual(rounded(optimalBox(shape)));
    } finally {
      shape.delete();
    }
  });

  it('a tilted cylinder: exact at 3 decimals on its circles', () => {
    const shape = r.makeCylinder(5, 20, [0, 0, 0], [1, 1, 1]);
    try {
      // Each end circle reaches r·√(2/3) beyond its centre along every axis.
      const reach = 5 * Math.sqrt(2 / 3);
      // The axis leans equally towards x, y and z, so the far circle's centre lies at about 11.547
      // on each. With a reach of about 4.082 the box runs from -4.082 to 15.629.
      const far = 20 / Math.sqrt(3);
      expect(partBox(shape)).toEqual(rounded([[-reach, -reach, -reach], [far + reach, far + reach, far + reach]]));
    } finally {
      shape.delete();
    }
  });

  it('a spline bulge, whose control points lie beyond it: within the mesh tolerance, never outside', () => {
    // The bulge reaches y = 1.677; its control points, which bound the kernel's quick box, 2.236.
    const shape = r.draw([0, 0]).smoothSplineTo([10, 0], { startTangent: [1, 2], endTangent: [1, -2] }).close()
      .sketchOnPlane().extrude(3) as Shape3D;
    try {
      const box = partBox(shape);
      const exact = rounded(optimalBox(shape));
      // Five of the six bounds must match exactly. The sixth, the crown of the bulge in y, may
      // fall short by as much as a mesh deviates from the curve.
      expect([box[0], [box[1][0], box[1][2]]]).toEqual([exact[0], [exact[1][0], exact[1][2]]]);
      expect(box[1][1]).toBeLessThanOrEqual(exact[1][1]);
      // The diagonal is taken over the box of the control points, about 10.68, for which the
      // tolerance is 0.01.
      expect(box[1][1]).toBeGreaterThanOrEqual(exact[1][1] - linearTolerance(Math.hypot(10, 2.236, 3)));
    } finally {
      shape.delete();
    }
  });
});

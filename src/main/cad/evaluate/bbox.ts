// Axis-aligned boxes of solids and the arithmetic the meshing and the fit check share.
import type { Shape3D } from 'replicad';
import type { BoxBounds } from '../../../shared/types.js';
import type { OpenCascade } from '../kernel.js';

/** The solid's unrounded box; the kernel's box object is freed at once. */
export function shapeBox(shape: Shape3D): BoxBounds {
  const box = shape.boundingBox;
  try {
    const [lo, hi] = box.bounds;
    return [[lo[0], lo[1], lo[2]], [hi[0], hi[1], hi[2]]];
  } finally {
    box.delete();
  }
}

/**
 * The kernel's quick box of a solid, without its tolerance margin. It always holds the solid: it
 * is exact where the geometry is analytic (planes bounded by lines and circles, cylinders, cones,
 * spheres, tori cut along their own parameter lines) and larger elsewhere (a spline's control
 * points). A value that only looks like a solid, with no kernel shape inside, gives its own box.
 */
export function quickBox(oc: OpenCascade, shape: Shape3D): BoxBounds {
  const wrapped = (shape as { wrapped?: unknown }).wrapped;
  if (!wrapped) return shapeBox(shape);
  const box = new oc.Bnd_Box();
  try {
    oc.BRepBndLib.Add(wrapped as Parameters<OpenCascade['BRepBndLib']['Add']>[0], box, false);
    if (box.IsVoid()) return shapeBox(shape);
    box.SetGap(0);
    return [[box.GetXMin(), box.GetYMin(), box.GetZMin()], [box.GetXMax(), box.GetYMax(), box.GetZMax()]];
  } finally {
    box.delete();
  }
}

/** The extremes of points given as x, y, z triples, or null for none. */
export function pointsBox(...lists: ArrayLike<number>[]): BoxBounds | null {
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const list of lists) {
    for (let i = 0; i + 2 < list.length; i += 3) {
      for (let k = 0; k < 3; k++) {
        const v = list[i + k];
        if (v < lo[k]) lo[k] = v;
        if (v > hi[k]) hi[k] = v;
      }
    }
  }
  if (lo[0] > hi[0]) return null;
  return [[lo[0], lo[1], lo[2]], [hi[0], hi[1], hi[2]]];
}

/**
 * A solid's box from its quick box and the points of its tessellation. The mesh points lie on the
 * solid, so the true box lies between the two. Per side: the quick box's value where it is within
 * the mesh tolerance of the points (then it is the exact value wherever the geometry is analytic),
 * else the points' value, which lies inside the true box by at most the mesh's chord deviation.
 */
export function meshedBox(quick: BoxBounds, points: BoxBounds | null, tolerance: number): BoxBounds {
  if (!points) return quick;
  const side = (q: number, p: number) => (Math.abs(q - p) <= tolerance ? q : p);
  const [ql, qh] = quick;
  const [pl, ph] = points;
  return [
    [side(ql[0], pl[0]), side(ql[1], pl[1]), side(ql[2], pl[2])],
    [side(qh[0], ph[0]), side(qh[1], ph[1]), side(qh[2], ph[2])],
  ];
}

/** The smallest box that holds every given box, or null for none. */
export function unionBBox(boxes: BoxBounds[]): BoxBounds | null {
  if (boxes.length === 0) return null;
  const lo: [number, number, number] = [...boxes[0][0]];
  const hi: [number, number, number] = [...boxes[0][1]];
  for (const [bl, bh] of boxes) {
    for (let k = 0; k < 3; k++) {
      if (bl[k] < lo[k]) lo[k] = bl[k];
      if (bh[k] > hi[k]) hi[k] = bh[k];
    }
  }
  return [lo, hi];
}

/**
 * Greatest separation of two boxes over the three axes: above 0 they lie apart, 0 means they
 * touch, below 0 they overlap on all three axes.
 */
export function boxGap(a: BoxBounds, b: BoxBounds): number {
  let gap = -Infinity;
  for (let k = 0; k < 3; k++) {
    gap = Math.max(gap, a[0][k] - b[1][k], b[0][k] - a[1][k]);
  }
  return gap;
}

export function boxDiagonal(box: BoxBounds | null): number {
  if (!box) return 100;
  const [lo, hi] = box;
  return Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]);
}

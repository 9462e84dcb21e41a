// Axis-aligned boxes of solids and the arithmetic the meshing and the fit check share.
import type { Shape3D } from 'replicad';
import type { BoxBounds } from '../../../shared/types.js';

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

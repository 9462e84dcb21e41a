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

/** Relative precision of the single-precision mesh points, with room to spare. */
const FLOAT_SLACK = 1e-6;

type KernelShape = Parameters<OpenCascade['BRepBndLib']['Add']>[0];

/** The box that `add` gives, without the tolerance margin; null when it holds nothing. */
function kernelBox(oc: OpenCascade, add: (box: InstanceType<OpenCascade['Bnd_Box']>) => void): BoxBounds | null {
  const box = new oc.Bnd_Box();
  try {
    add(box);
    if (box.IsVoid()) return null;
    box.SetGap(0);
    return [[box.GetXMin(), box.GetYMin(), box.GetZMin()], [box.GetXMax(), box.GetYMax(), box.GetZMax()]];
  } finally {
    box.delete();
  }
}

/**
 * The kernel's quick box of a solid, without its tolerance margin. It always holds the solid: it
 * is exact where the geometry is analytic (planes bounded by lines and circles, cylinders, cones,
 * spheres cut along their own parameter lines) and larger elsewhere (a torus, a spline's control
 * points). A value that only looks like a solid, with no kernel shape inside, gives its own box.
 */
export function quickBox(oc: OpenCascade, shape: Shape3D): BoxBounds {
  const wrapped = (shape as { wrapped?: KernelShape }).wrapped;
  const box = wrapped ? kernelBox(oc, (b) => oc.BRepBndLib.Add(wrapped, b, false)) : null;
  return box ?? shapeBox(shape);
}

/**
 * The union of the exact boxes of a solid's straight and circular edges, or null for none. The
 * kernel bounds those curves exactly; a loose side of the quick box comes from some other curve
 * or surface, whose extremes the mesh points then give.
 */
function conicEdgesBox(oc: OpenCascade, wrapped: KernelShape): BoxBounds | null {
  const { GeomAbs_Line: line, GeomAbs_Circle: circle } = oc.GeomAbs_CurveType;
  const boxes: BoxBounds[] = [];
  const edges = new oc.TopExp_Explorer(wrapped, oc.TopAbs_ShapeEnum.TopAbs_EDGE, oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
  try {
    for (; edges.More(); edges.Next()) {
      const shape = edges.Current();
      const edge = oc.TopoDS.Edge(shape);
      const curve = new oc.BRepAdaptor_Curve(edge);
      try {
        const type = curve.GetType();
        if (type !== line && type !== circle) continue;
        const box = kernelBox(oc, (b) => oc.BRepBndLib.Add(edge, b, false));
        if (box) boxes.push(box);
      } finally {
        curve.delete();
        edge.delete();
        shape.delete();
      }
    }
  } finally {
    edges.delete();
  }
  return unionBBox(boxes);
}

/**
 * A solid's box from its quick box and the points of its tessellation, which lie on the solid, so
 * the true box lies between the two. Per side: the quick box's value where it is within the mesh
 * tolerance of the points (the geometry there is analytic, and the value exact); else the farther
 * of the points and the solid's straight and circular edges: exact where the extreme lies on such
 * an edge (planar faces are bounded by their edges), inside the true box by at most the mesh's
 * chord deviation where it lies inside a curved face or on another curve.
 */
export function meshedBox(oc: OpenCascade, shape: Shape3D, quick: BoxBounds, points: BoxBounds | null, tolerance: number): BoxBounds {
  if (!points) return quick;
  const wrapped = (shape as { wrapped?: KernelShape }).wrapped;
  let edges: BoxBounds | null | undefined;
  const out: BoxBounds = [[0, 0, 0], [0, 0, 0]];
  for (const side of [0, 1] as const) {
    for (let axis = 0; axis < 3; axis++) {
      const q = quick[side][axis];
      const p = points[side][axis];
      if (Math.abs(q - p) <= tolerance) {
        out[side][axis] = q;
        continue;
      }
      if (edges === undefined) edges = wrapped ? conicEdgesBox(oc, wrapped) : null;
      const e = edges?.[side][axis];
      // The points are single-precision: an edge value that they pass by less than that is the
      // same extreme, exactly.
      const reaches = e !== undefined && (side === 1 ? e >= p - FLOAT_SLACK * (1 + Math.abs(p)) : e <= p + FLOAT_SLACK * (1 + Math.abs(p)));
      out[side][axis] = reaches ? e : p;
    }
  }
  return out;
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

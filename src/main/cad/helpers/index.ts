// The helper library that model scripts import as "tolvane": placed primitives, bars, fasteners
// and a wheel, built with the modelling library's own operations. It keeps no state; the runner
// makes a fresh one for every evaluation.
//
// Ownership: replicad's translate/rotate/mirror consume the shape they are called on, while
// fuse/cut leave both operands alive. Every operand that only fed a Boolean is deleted here so
// rebuilds do not leak kernel memory; shapes handed in by the script are never deleted.
import type { Shape3D } from 'replicad';
import type { Replicad } from '../kernel.js';
import { BOLT_DIMS, boltDimsFor } from './bolts.js';

export { BOLT_DIMS } from './bolts.js';
export type { BoltDims } from './bolts.js';

export type Vec = [number, number, number];

export interface HelperOpts {
  at?: Vec;
  center?: boolean;
  axis?: string;
  inner?: number;
  wall?: number;
  rotate?: Vec;
}

export interface WheelOpts {
  diameter?: number;
  width?: number;
  tire?: number;
  hub?: number;
  spokes?: number;
  bore?: number;
  axis?: string;
}

export const colors = Object.freeze({
  black: '#1f2328',
  charcoal: '#2f343a',
  steel: '#6b7280',
  aluminum: '#b8bec6',
  white: '#e8e8e4',
  rubber: '#17191c',
  plastic: '#3a3f46',
  orange: '#f26b1d',
  blue: '#2563eb',
  sensor: '#1d4ed8',
  green: '#16a34a',
  red: '#dc2626',
  wood: '#a47148',
  glass: '#9ccbe0',
});

/** Unit vector of an axis name; anything that is not "x" or "y" means Z. */
function axisVector(axis: unknown): Vec {
  if (axis === 'x') return [1, 0, 0];
  if (axis === 'y') return [0, 1, 0];
  return [0, 0, 1];
}

function scale(v: Vec, k: number): Vec {
  return [v[0] * k, v[1] * k, v[2] * k];
}

/** The Boolean result of a and b, with both operands deleted: only the result lives on. */
function consumeBoth(a: Shape3D, b: Shape3D, combine: () => Shape3D): Shape3D {
  try {
    return combine();
  } finally {
    a.delete();
    b.delete();
  }
}

const cutAway = (a: Shape3D, b: Shape3D) => consumeBoth(a, b, () => a.cut(b));
const fuseInto = (a: Shape3D, b: Shape3D) => consumeBoth(a, b, () => a.fuse(b));

function moveBy(shape: Shape3D, at: Vec | undefined): Shape3D {
  return at ? shape.translate(at) : shape;
}

export function createHelpers(replicad: Replicad) {
  const { makeBox, makeCylinder, makeSphere, drawRoundedRectangle, drawCircle, drawPolysides } = replicad;

  function box(x: number, y: number, z: number, opts: HelperOpts = {}): Shape3D {
    // Built from two corners: a zero-size box then fails in the kernel at once, where the
    // library's centred-box call hands back a degenerate solid that hangs later measurements.
    const z0 = opts.center ? -z / 2 : 0;
    return moveBy(makeBox([-x / 2, -y / 2, z0], [x / 2, y / 2, z0 + z]), opts.at);
  }

  function roundedBox(x: number, y: number, z: number, r: number, opts: HelperOpts = {}): Shape3D {
    const radius = Math.max(0, Math.min(r, x / 2 - 0.01, y / 2 - 0.01));
    const sketch = drawRoundedRectangle(x, y, radius).sketchOnPlane('XY', opts.center ? -z / 2 : 0);
    return moveBy(sketch.extrude(z).asShape3D(), opts.at);
  }

  function cylinder(r: number, h: number, opts: HelperOpts = {}): Shape3D {
    const dir = axisVector(opts.axis);
    const base = opts.center ? scale(dir, -h / 2) : [0, 0, 0] as Vec;
    return moveBy(makeCylinder(r, h, base, dir), opts.at);
  }

  function tube(ro: number, ri: number, h: number, opts: HelperOpts = {}): Shape3D {
    const dir = axisVector(opts.axis);
    const start = opts.center ? -h / 2 : 0;
    const outer = makeCylinder(ro, h, scale(dir, start), dir);
    // The bore overshoots both end faces so no skin is left where they would coincide.
    const bore = makeCylinder(ri, h + 0.02, scale(dir, start - 0.01), dir);
    return moveBy(cutAway(outer, bore), opts.at);
  }

  function sphere(r: number, opts: HelperOpts = {}): Shape3D {
    return moveBy(makeSphere(r), opts.at);
  }

  function torus(R: number, r: number, opts: HelperOpts = {}): Shape3D {
    // A circle in the XZ plane (sketch y runs along Z) swept about Z.
    const ring = drawCircle(r).translate(R, 0).sketchOnPlane('XZ').revolve([0, 0, 1], { origin: [0, 0, 0] }).asShape3D();
    return moveBy(orient(ring, opts.axis), opts.at);
  }

  function rod(from: Vec, to: Vec, r: number, opts: HelperOpts = {}): Shape3D {
    const v: Vec = [to[0] - from[0], to[1] - from[1], to[2] - from[2]];
    const length = Math.hypot(v[0], v[1], v[2]);
    if (length < 1e-6) throw new Error('rod(): from 与 to 重合');
    const dir = scale(v, 1 / length);
    const outer = makeCylinder(r, length, from, dir);
    if (!opts.inner) return outer;
    // The bore is flush with both end faces; the kernel resolves the coincident faces cleanly
    // (the pipe tests check it comes out open with the exact volume).
    return cutAway(outer, makeCylinder(opts.inner, length, from, dir));
  }

  function bar(from: Vec, to: Vec, s: number, opts: HelperOpts = {}): Shape3D {
    const v: Vec = [to[0] - from[0], to[1] - from[1], to[2] - from[2]];
    const length = Math.hypot(v[0], v[1], v[2]);
    const n = scale(v, 1 / length);
    let shape = box(s, s, length);
    if (opts.wall) {
      const w = opts.wall;
      shape = cutAway(shape, box(s - 2 * w, s - 2 * w, length + 2).translate([0, 0, -1]));
    }
    const pivot: Vec = [-n[1], n[0], 0];
    if (Math.hypot(pivot[0], pivot[1]) > 1e-9) {
      const angle = (Math.acos(Math.min(1, Math.max(-1, n[2]))) * 180) / Math.PI;
      shape = shape.rotate(angle, [0, 0, 0], pivot);
    } else if (n[2] < 0) {
      shape = shape.rotate(180, [0, 0, 0], [1, 0, 0]);
    }
    return shape.translate(from);
  }

  function orient(shape: Shape3D, axis?: string): Shape3D {
    if (axis === 'x') return shape.rotate(90, [0, 0, 0], [0, 1, 0]);
    if (axis === 'y') return shape.rotate(-90, [0, 0, 0], [1, 0, 0]);
    return shape;
  }

  function place(shape: Shape3D, opts: HelperOpts = {}): Shape3D {
    const [rx = 0, ry = 0, rz = 0] = opts.rotate ?? [];
    let out = shape;
    if (rx) out = out.rotate(rx, [0, 0, 0], [1, 0, 0]);
    if (ry) out = out.rotate(ry, [0, 0, 0], [0, 1, 0]);
    if (rz) out = out.rotate(rz, [0, 0, 0], [0, 0, 1]);
    return moveBy(out, opts.at);
  }

  function fuseAll(shapes: readonly (Shape3D | null | undefined | false | 0 | '')[]): Shape3D {
    const present = shapes.filter(Boolean) as Shape3D[];
    if (present.length === 0) throw new Error('fuseAll(): 空列表');
    let out = present[0];
    for (let i = 1; i < present.length; i++) {
      const next = out.fuse(present[i]);
      // Only the running unions are ours to free; the script's own shapes stay usable.
      if (i > 1) out.delete();
      out = next;
    }
    return out;
  }

  function mirrorX(shape: Shape3D): [Shape3D, Shape3D] {
    return [shape, shape.clone().mirror('YZ')];
  }

  function hexPrism(s: number, h: number): Shape3D {
    return drawPolysides(s / Math.sqrt(3), 6).sketchOnPlane('XY').extrude(h).asShape3D();
  }

  function bolt(size: string, length: number): Shape3D {
    const dims = boltDimsFor(size);
    if (!dims) throw new Error(`bolt(): 不支持的规格 ${size}，可用 ${Object.keys(BOLT_DIMS).join(', ')}`);
    const head = makeCylinder(dims.head_d / 2, dims.head_h);
    const socket = hexPrism(dims.hex_key, 0.6 * dims.head_h).translate([0, 0, 0.4 * dims.head_h + 0.01]);
    const shank = makeCylinder(dims.d / 2, length, [0, 0, -length]);
    return fuseInto(cutAway(head, socket), shank);
  }

  function nut(size: string): Shape3D {
    const dims = boltDimsFor(size);
    if (!dims) throw new Error(`nut(): 不支持的规格 ${size}`);
    const body = hexPrism(dims.nut_s, dims.nut_m);
    return cutAway(body, makeCylinder(dims.d / 2, dims.nut_m + 0.02, [0, 0, -0.01]));
  }

  /** A ring about Z from radius inner to outer, z from -width/2 to width/2. */
  function ring(outer: number, inner: number, width: number): Shape3D {
    const body = makeCylinder(outer, width, [0, 0, -width / 2]);
    return cutAway(body, makeCylinder(inner, width + 1, [0, 0, -width / 2 - 0.5]));
  }

  function wheel(opts: WheelOpts = {}): { tyre: Shape3D; rim: Shape3D } {
    const D = opts.diameter as number;
    const W = opts.width as number;
    const t = opts.tire ?? Math.max(8, 0.06 * D);
    const h = (opts.hub ?? 0.18 * D) / 2;
    const R = D / 2;
    const rimThickness = Math.max(4, 0.4 * t);
    const tyre = ring(R, R - t, W);
    const rim = ring(R - t, R - t - rimThickness, 0.6 * W);
    let hub: Shape3D = makeCylinder(h, 0.8 * W, [0, 0, -0.4 * W]);
    const n = opts.spokes ?? 6;
    const halfWidth = Math.max(3, 0.012 * D);
    for (let i = 0; i < n; i++) {
      let spoke: Shape3D = makeBox([h - 1, -halfWidth, -0.12 * W], [R - t - rimThickness / 2, halfWidth, 0.12 * W]);
      if (i > 0) spoke = spoke.rotate((i * 360) / n, [0, 0, 0], [0, 0, 1]);
      hub = fuseInto(hub, spoke);
    }
    if (opts.bore) hub = cutAway(hub, makeCylinder(opts.bore / 2, W + 2, [0, 0, -W / 2 - 1]));
    const axis = opts.axis ?? 'x';
    return { tyre: orient(tyre, axis), rim: orient(fuseInto(rim, hub), axis) };
  }

  return {
    box,
    roundedBox,
    cylinder,
    tube,
    sphere,
    torus,
    rod,
    bar,
    orient,
    place,
    fuseAll,
    mirrorX,
    hexPrism,
    bolt,
    nut,
    wheel,
    colors,
  };
}

export type Helpers = ReturnType<typeof createHelpers>;

/*
 * Checks the modelling helpers against the real kernel by measuring the solids they build. The
 * kernel is loaded once and shared through `r` and `t`, which are set before the first test runs;
 * the tables therefore hold functions that build a shape, not finished shapes. Bounds show where a
 * solid lies and volume how much material it has, both compared with sizes worked out from
 * formulas. Where these two could miss a mistake, a test also looks at area, faces, solids or the
 * centre of mass.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Shape3D } from 'replicad';
import { loadKernel, type Replicad } from '../../../../src/main/cad/kernel.js';
import { BOLT_DIMS, createHelpers, type Helpers } from '../../../../src/main/cad/helpers/index.js';

type V = [number, number, number];
type Box = [V, V];

let r: Replicad;
let t: Helpers;

beforeAll(async () => {
  r = (await loadKernel()).replicad;
  t = createHelpers(r);
});

const { PI, sqrt, asin } = Math;
// Kernel failures arrive as WebAssembly exceptions, which the DOM typings do not declare yet.
const KernelException = (WebAssembly as unknown as { Exception: abstract new () => unknown }).Exception;
/**
 * Area of a regular hexagon from its width across the flats: 10 gives about 86.6.
 */
const hexArea = (s: number) => (sqrt(3) / 2) * s * s;

/** The kernel's boxes carry a little tolerance padding. */
function expectBounds(shape: Shape3D, expected: Box, tol = 1e-3) {
  const [lo, hi] = shape.boundingBox.bounds;
  // Each of the six coordinates is checked with its own message, so a failure names the side and
  // the axis.
  for (let i = 0; i < 3; i++) {
    expect(Math.abs(lo[i] - expected[0][i]), `min[${i}] ${lo[i]} vs ${expected[0][i]}`).toBeLessThan(tol);
    expect(Math.abs(hi[i] - expected[1][i]), `max[${i}] ${hi[i]} vs ${expected[1][i]}`).toBeLessThan(tol);
  }
}

function expectVolume(shape: Shape3D, expected: number, rel = 1e-6) {
  const volume = r.measureVolume(shape);
  // The error is relative, so one limit suits small and large solids alike. `expected` must be
  // above zero, as it is the divisor.
  expect(Math.abs(volume - expected) / expected, `volume ${volume} vs ${expected}`).toBeLessThan(rel);
}

describe('createHelpers', () => {
  it('gives the sixteen functions and the colours, in order', () => {
    // Keys come in the order they were added, so this comparison fixes the set of helpers as well
    // as their order.
    expect(Object.keys(t)).toEqual(['box', 'roundedBox', 'cylinder', 'tube', 'sphere', 'torus', 'rod', 'bar',
      'orient', 'place', 'fuseAll', 'mirrorX', 'hexPrism', 'bolt', 'nut', 'wheel', 'colors']);
    expect(t.colors).toEqual({
      black: '#1f2328', charcoal: '#2f343a', steel: '#6b7280', aluminum: '#b8bec6', white: '#e8e8e4',
      rubber: '#17191c', plastic: '#3a3f46', orange: '#f26b1d', blue: '#2563eb', sensor: '#1d4ed8',
      green: '#16a34a', red: '#dc2626', wood: '#a47148', glass: '#9ccbe0',
    });
  });

  it('takes its bolt table from the catalog', () => {
    expect(Object.entries(BOLT_DIMS)).toEqual([
      ['M3', { d: 3, head_d: 5.5, head_h: 3, hex_key: 2.5, nut_s: 5.5, nut_m: 2.4 }],
      ['M4', { d: 4, head_d: 7, head_h: 4, hex_key: 3, nut_s: 7, nut_m: 3.2 }],
      ['M5', { d: 5, head_d: 8.5, head_h: 5, hex_key: 4, nut_s: 8, nut_m: 4.7 }],
      ['M6', { d: 6, head_d: 10, head_h: 6, hex_key: 5, nut_s: 10, nut_m: 5.2 }],
      ['M8', { d: 8, head_d: 13, head_h: 8, hex_key: 6, nut_s: 13, nut_m: 6.8 }],
      ['M10', { d: 10, head_d: 16, head_h: 10, hex_key: 8, nut_s: 16, nut_m: 8.4 }],
      ['M12', { d: 12, head_d: 18, head_h: 12, hex_key: 10, nut_s: 18, nut_m: 10.8 }],
    ]);
  });
});

// A box stands centred in x and y with its base at z 0; `center` centres its height too, and `at`
// shifts it last. A box 5 high with `center` and z 3 in `at` thus runs from 0.5 to 5.5. For round
// shapes `axis` turns the length before `at` moves it, so the shift is along the world axes.
describe('placed primitives', () => {
  // [label, build, bounds, volume]
  it.each<[string, () => Shape3D, Box, number]>([
    ['box', () => t.box(10, 20, 5), [[-5, -10, 0], [5, 10, 5]], 1000],
    ['box centred', () => t.box(10, 20, 5, { center: true }), [[-5, -10, -2.5], [5, 10, 2.5]], 1000],
    ['box moved', () => t.box(10, 20, 5, { at: [0, 0, 10] }), [[-5, -10, 10], [5, 10, 15]], 1000],
    ['box centred and moved', () => t.box(10, 20, 5, { center: true, at: [1, 2, 3] }),
      [[-4, -8, 0.5], [6, 12, 5.5]], 1000],
    ['roundedBox, radius held below half the short side', () => t.roundedBox(40, 10, 5, 8),
      [[-20, -5, 0], [20, 5, 5]], (400 - (4 - PI) * 4.99 ** 2) * 5],
    ['roundedBox centred and moved', () => t.roundedBox(40, 10, 5, 2, { center: true, at: [0, 0, 1] }),
      [[-20, -5, -1.5], [20, 5, 3.5]], (400 - (4 - PI) * 4) * 5],
    ['roundedBox radius 0: sharp', () => t.roundedBox(40, 10, 5, 0), [[-20, -5, 0], [20, 5, 5]], 2000],
    ['roundedBox negative radius: sharp', () => t.roundedBox(40, 10, 5, -3), [[-20, -5, 0], [20, 5, 5]], 2000],
    ['cylinder', () => t.cylinder(5, 20), [[-5, -5, 0], [5, 5, 20]], PI * 25 * 20],
    ['cylinder along x', () => t.cylinder(5, 20, { axis: 'x' }), [[0, -5, -5], [20, 5, 5]], PI * 25 * 20],
    ['cylinder along x, centred', () => t.cylinder(5, 20, { axis: 'x', center: true }),
      [[-10, -5, -5], [10, 5, 5]], PI * 25 * 20],
    ['cylinder along y, moved', () => t.cylinder(5, 20, { axis: 'y', at: [1, 0, 0] }),
      [[-4, 0, -5], [6, 20, 5]], PI * 25 * 20],
    ['cylinder, unknown axis means z', () => t.cylinder(5, 20, { axis: 'w', center: true }),
      [[-5, -5, -10], [5, 5, 10]], PI * 25 * 20],
    ['tube', () => t.tube(10, 8, 30), [[-10, -10, 0], [10, 10, 30]], PI * 36 * 30],
    ['tube centred', () => t.tube(10, 8, 30, { center: true }), [[-10, -10, -15], [10, 10, 15]], PI * 36 * 30],
    ['tube along y, centred, moved', () => t.tube(10, 8, 30, { axis: 'y', center: true, at: [0, 0, 5] }),
      [[-10, -15, -5], [10, 15, 15]], PI * 36 * 30],
    ['sphere', () => t.sphere(5), [[-5, -5, -5], [5, 5, 5]], (4 / 3) * PI * 125],
    ['sphere moved', () => t.sphere(5, { at: [10, 0, -5] }), [[5, -5, -10], [15, 5, 0]], (4 / 3) * PI * 125],
    ['torus', () => t.torus(20, 3), [[-23, -23, -3], [23, 23, 3]], 2 * PI * PI * 20 * 9],
    ['torus along x, moved', () => t.torus(20, 3, { axis: 'x', at: [0, 0, 30] }),
      [[-3, -23, 7], [3, 23, 53]], 2 * PI * PI * 20 * 9],
    ['torus along y', () => t.torus(20, 3, { axis: 'y' }), [[-23, -3, -23], [23, 3, 23]], 2 * PI * PI * 20 * 9],
    ['hexPrism', () => t.hexPrism(10, 5), [[-5, -10 / sqrt(3), 0], [5, 10 / sqrt(3), 5]], hexArea(10) * 5],
  ])('%s', (_label, build, bounds, volume) => {
    const shape = build();
    // The hexagonal prism has its flats facing x and its corners along y: a width of 10 reaches 5
    // to each side in x, but 10/√3, about 5.77, in y.
    expectBounds(shape, bounds);
    // Rounding four corners takes (4 - π)·r² off the base area. A radius of 8 does not fit on a
    // side of 10 and is held at 4.99, so the expected volume uses 4.99.
    expectVolume(shape, volume);
  });

  it.each<[string, () => Shape3D, number, number, number]>([
    ['tube', () => t.tube(10, 8, 30), 10, 8, 30],
    ['tube centred along x', () => t.tube(10, 8, 30, { center: true, axis: 'x' }), 10, 8, 30],
    ['pipe rod along z', () => t.rod([0, 0, 0], [0, 0, 100], 10, { inner: 8 }), 10, 8, 100],
    ['pipe rod, oblique', () => t.rod([1, 2, 3], [40, -20, 77], 6, { inner: 5 }), 6, 5,
      Math.hypot(39, -22, 74)],
  ])('%s is open at both ends', (_label, build, ro, ri, length) => {
    // A skin left over an opening would add its disc to the surface without changing the volume.
    const shape = build();
    // The first term is the outer and the inner wall, the second the two end rings. For radii 10
    // and 8 and a length of 30 this is 1080π + 72π, about 3619.
    const area = 2 * PI * (ro + ri) * length + 2 * PI * (ro * ro - ri * ri);
    expect(Math.abs(r.measureArea(shape) - area) / area).toBeLessThan(1e-6);
    expectVolume(shape, PI * (ro * ro - ri * ri) * length);
    // Two walls and two end rings; a skin across an opening would be one face more.
    expect(shape.faces).toHaveLength(4);
  });
});

describe('rods and bars', () => {
  // For a straight piece of even section this is its midpoint.
  const center = (shape: Shape3D) => r.measureShapeVolumeProperties(shape).centerOfMass;

  // The third argument is a radius for `rod` and the full side for `bar`: 10 reaches 10 to each
  // side of the axis in a rod, and 5 in a bar. `wall: 1` comes off both sides, which leaves an
  // opening 8 wide and a section of 100 - 64.
  it.each<[string, () => Shape3D, Box, number]>([
    ['rod along z', () => t.rod([0, 0, 0], [0, 0, 100], 10), [[-10, -10, 0], [10, 10, 100]], PI * 100 * 100],
    ['rod downward along x', () => t.rod([10, 0, 0], [-40, 0, 0], 2), [[-40, -2, -2], [10, 2, 2]], PI * 4 * 50],
    ['pipe rod', () => t.rod([0, 0, 0], [0, 0, 100], 10, { inner: 8 }), [[-10, -10, 0], [10, 10, 100]],
      PI * 36 * 100],
    ['bar downward: turned about x', () => t.bar([0, 0, 0], [0, 0, -100], 10), [[-5, -5, -100], [5, 5, 0]], 10000],
    ['bar along x: turned about y', () => t.bar([0, 0, 0], [100, 0, 0], 10), [[0, -5, -5], [100, 5, 5]], 10000],
    ['bar along y, moved', () => t.bar([0, 10, 0], [0, 60, 0], 4), [[-2, 10, -2], [2, 60, 2]], 800],
    ['bar upward: unturned', () => t.bar([1, 1, 1], [1, 1, 21], 4), [[-1, -1, 1], [3, 3, 21]], 320],
    ['square tube bar', () => t.bar([0, 0, 0], [0, 0, 100], 10, { wall: 1 }), [[-5, -5, 0], [5, 5, 100]],
      (100 - 64) * 100],
  ])('%s', (_label, build, bounds, volume) => {
    const shape = build();
    expectBounds(shape, bounds);
    expectVolume(shape, volume);
  });

  // The two points are 30, 40 and 50 apart along x, y and z, which makes a length of about 70.71.
  // With no axis parallel to the run, the turn has to be right in general and not just for the
  // simple directions.
  const from: V = [5, -5, 2];
  const to: V = [35, 35, 52];
  it.each<[string, () => Shape3D, number]>([
    ['oblique rod', () => t.rod(from, to, 3), PI * 9],
    ['oblique bar', () => t.bar(from, to, 6), 36],
    ['oblique square tube', () => t.bar(from, to, 6, { wall: 1 }), 36 - 16],
  ])('%s runs from one point to the other', (_label, build, section) => {
    const shape = build();
    // The volume stands for the length and the centre of mass for the position. Bounds are left
    // out, because those of an oblique bar depend on how its square section is turned about its
    // own axis.
    expectVolume(shape, section * Math.hypot(30, 40, 50));
    const mid = center(shape);
    for (let i = 0; i < 3; i++) expect(mid[i]).toBeCloseTo((from[i] + to[i]) / 2, 6);
  });
});

describe('orient and place', () => {
  // Turns are made about axes through the origin, and `at` follows. The 10×20×5 box turned 90°
  // about x spans y -5 to 0 and z -10 to 10, and raising it by 10 brings z to 0 to 20. For the
  // case with two turns, y before x would put the box at x 0 to 5 instead of -10 to 10, so the
  // expected bounds fix the order.
  it.each<[string, () => Shape3D, Box]>([
    ['orient to x', () => t.orient(t.cylinder(5, 20), 'x'), [[0, -5, -5], [20, 5, 5]]],
    ['orient to y', () => t.orient(t.cylinder(5, 20), 'y'), [[-5, 0, -5], [5, 20, 5]]],
    ['orient to z: unchanged', () => t.orient(t.cylinder(5, 20), 'z'), [[-5, -5, 0], [5, 5, 20]]],
    ['orient to anything else: unchanged', () => t.orient(t.cylinder(5, 20), 'up'), [[-5, -5, 0], [5, 5, 20]]],
    ['place: turn about x, then raise', () => t.place(t.box(10, 20, 5), { rotate: [90, 0, 0], at: [0, 0, 10] }),
      [[-5, -5, 0], [5, 0, 20]]],
    ['place: x before y', () => t.place(t.box(10, 20, 5), { rotate: [90, 90, 0] }), [[-10, -5, -5], [10, 0, 5]]],
    ['place: z turn', () => t.place(t.box(10, 20, 5), { rotate: [0, 0, 90] }), [[-10, -5, 0], [10, 5, 5]]],
    ['place: no turn', () => t.place(t.box(10, 20, 5), { rotate: [0, 0, 0] }), [[-5, -10, 0], [5, 10, 5]]],
    ['place: nothing given', () => t.place(t.box(10, 20, 5)), [[-5, -10, 0], [5, 10, 5]]],
  ])('%s', (_label, build, bounds) => {
    expectBounds(build(), bounds);
  });
});

describe('fuseAll and mirrorX', () => {
  it('skips empty entries and gives a lone shape back as it is', () => {
    const only = t.box(1, 1, 1);
    // `toBe` asks for the same object. A lone shape is not copied, so deleting the result deletes
    // the shape that was passed in.
    expect(t.fuseAll([null, only, undefined, false, 0, ''])).toBe(only);
  });

  it('fuses left to right and leaves the shapes it was given usable', () => {
    const a = t.box(10, 10, 10);
    const b = t.box(10, 10, 10, { at: [5, 0, 0] });
    const c = t.box(10, 10, 10, { at: [10, 0, 0] });
    const fused = t.fuseAll([a, null, b, c]);
    expectBounds(fused, [[-5, -5, 0], [15, 5, 10]]);
    // The three boxes overlap by half and cover x from -5 to 15, so the union holds 20·10·10 =
    // 2000 and not the sum of 3000.
    expectVolume(fused, 2000);
    // An input that the fusion had consumed could no longer be measured at its full 1000.
    for (const shape of [a, b, c]) expectVolume(shape, 1000);
  });

  it('gives the shape and its reflection in the YZ plane, leaving the shape usable', () => {
    const shape = t.box(10, 20, 5, { at: [10, 3, 0] });
    const [first, copy] = t.mirrorX(shape);
    // The first entry is the very shape that was passed in; only the second is new. Its x range of
    // 5 to 15 becomes -15 to -5, while y and z stay.
    expect(first).toBe(shape);
    expect(copy).not.toBe(shape);
    expectBounds(first, [[5, -7, 0], [15, 13, 5]]);
    expectBounds(copy, [[-15, -7, 0], [-5, 13, 5]]);
    // Moving the original once more shows that making the copy did not use it up.
    expectBounds(first.translate([1, 0, 0]), [[6, -7, 0], [16, 13, 5]]);
  });
});

describe('fasteners', () => {
  it('builds an M5 socket head cap screw with its socket from z 2.01 up', () => {
    // Sizes are accepted in lower case. The head stands on z 0 and the shank hangs below it, so
    // the length of 20 is counted without the head.
    const screw = t.bolt('m5', 20);
    expectBounds(screw, [[-4.25, -4.25, -20], [4.25, 4.25, 5]]);
    // Head and shank that merely touched as two solids would have the same bounds and volume, so
    // the count is what shows that they were fused.
    expect(screw.solids).toHaveLength(1);
    // Head minus socket plus shank. The socket is 5 - 2.01 = 2.99 deep and ends above the foot of
    // the head, so it takes nothing from the shank.
    expectVolume(screw, PI * 4.25 ** 2 * 5 - hexArea(4) * (5 - 2.01) + PI * 2.5 ** 2 * 20);
  });

  it.each(Object.entries(BOLT_DIMS))('%s screw and nut have their table sizes', (size, dims) => {
    const screw = t.bolt(size, 12);
    expectBounds(screw, [[-dims.head_d / 2, -dims.head_d / 2, -12], [dims.head_d / 2, dims.head_d / 2, dims.head_h]]);
    // The socket depth depends on the head: 0.6 times its height, less 0.01. For M5 that is the
    // 2.99 of the test above.
    expectVolume(screw, PI * (dims.head_d / 2) ** 2 * dims.head_h - hexArea(dims.hex_key) * (0.6 * dims.head_h - 0.01)
      + PI * (dims.d / 2) ** 2 * 12);
    const nut = t.nut(size.toLowerCase());
    // Half the distance across the hexagon's corners; the M5 nut, 8 across the flats, reaches
    // about 4.62 in y.
    const corner = dims.nut_s / sqrt(3);
    expectBounds(nut, [[-dims.nut_s / 2, -corner, 0], [dims.nut_s / 2, corner, dims.nut_m]]);
    // The exact difference holds only when the hole goes all the way through.
    expectVolume(nut, (hexArea(dims.nut_s) - PI * (dims.d / 2) ** 2) * dims.nut_m);
  });
});

describe('failures', () => {
  // Sizes go through a lookup by name, and plain objects inherit a member called `constructor`.
  // The case makes sure that such an inherited name is refused like an unknown size. The message
  // repeats the size as it was passed, so `m7` stays in lower case.
  it.each<[string, () => unknown, string]>([
    ['rod with the same point twice', () => t.rod([1, 2, 3], [1, 2, 3], 5), 'rod(): from 与 to 重合'],
    ['rod with points closer than 1e-6', () => t.rod([0, 0, 0], [0, 0, 5e-7], 5), 'rod(): from 与 to 重合'],
    ['fuseAll of nothing', () => t.fuseAll([]), 'fuseAll(): 空列表'],
    ['fuseAll of empty entries only', () => t.fuseAll([null, undefined, false, 0, '']), 'fuseAll(): 空列表'],
    ['bolt of an unknown size', () => t.bolt('M7', 10), 'bolt(): 不支持的规格 M7，可用 M3, M4, M5, M6, M8, M10, M12'],
    ['bolt names the size as passed', () => t.bolt('m7', 10),
      'bolt(): 不支持的规格 m7，可用 M3, M4, M5, M6, M8, M10, M12'],
    ['bolt of an inherited member name', () => t.bolt('constructor', 10),
      'bolt(): 不支持的规格 constructor，可用 M3, M4, M5, M6, M8, M10, M12'],
    ['nut of an unknown size', () => t.nut('M7'), 'nut(): 不支持的规格 M7'],
  ])('%s', (_label, call, message) => {
    // Given an Error, `toThrow` compares the whole message, where a plain string would be content
    // with a part of it.
    expect(call).toThrow(new Error(message));
  });

  // A degenerate solid would hang the kernel's later measurements; these must fail on the spot.
  it.each<[string, () => unknown]>([
    ['a zero-length bar', () => t.bar([1, 1, 1], [1, 1, 1], 5)],
    ['a box of zero height', () => t.box(10, 20, 0)],
  ])('%s fails in the kernel at once', (_label, call) => {
    // Caught by hand because the class of the thrown value is what matters, and a WebAssembly
    // exception is not an Error. If nothing is thrown the variable stays undefined and the check
    // fails.
    let thrown: unknown;
    try { call(); } catch (e) { thrown = e; }
    expect(thrown).toBeInstanceOf(KernelException);
  });
});

describe('wheel', () => {
  // The full set of sizes for one case, with the defaults that the call leaves out written in. For
  // a diameter of 200 these are a tyre of 12, a hub of 36 and six spokes; a diameter of 100 gets a
  // tyre of 8 and a hub of 18.
  interface Sizes { D: number; W: number; t: number; hub: number; n: number; bore: number }
  // Area of a strip that runs from a disc's centre out to radius `a` and reaches `w` to either
  // side of its middle line, so `w` is half a spoke's width and must not exceed `a`. Subtracting
  // the strip of a smaller radius leaves a spoke whose two ends are curved.
  const spokeStrip = (a: number, w: number) => w * sqrt(a * a - w * w) + a * a * asin(w / a);
  /** Rim ring + hub + spokes between the hub's and the rim's inner faces, minus the bore. */
  function rimVolume({ D, W, t: tt, hub, n, bore }: Sizes) {
    const R = D / 2;
    const h = hub / 2;
    // The ring is 0.4 times as thick as the tyre, but at least 4: a tyre of 12 gives 4.8, while a
    // tyre of 8 gives 4 and not 3.2.
    const rt = Math.max(4, 0.4 * tt);
    // The lower limit of 3 applies up to a diameter of 250; at 200 the product would be 2.4, and
    // at 300 it is 3.6.
    const w = Math.max(3, 0.012 * D);
    // Inner radius of the ring: 100 - 12 - 4.8 = 83.2 for the default wheel of diameter 200.
    const inner = R - tt - rt;
    // The parts differ in width along the axle: the ring takes 0.6 of `W`, the hub 0.8 and a spoke
    // 0.24, so 30, 40 and 12 for a width of 50. The bore is taken off over the hub's width, as it
    // passes through nothing else.
    return PI * ((R - tt) ** 2 - inner ** 2) * 0.6 * W + PI * h * h * 0.8 * W
      + n * 0.24 * W * (spokeStrip(inner, w) - spokeStrip(h, w)) - PI * (bore / 2) ** 2 * 0.8 * W;
  }

  it.each<[string, Parameters<Helpers['wheel']>[0], Sizes]>([
    ['defaults', { diameter: 200, width: 50 }, { D: 200, W: 50, t: 12, hub: 36, n: 6, bore: 0 }],
    ['tyre, hub, spokes and bore given', { diameter: 300, width: 40, tire: 20, hub: 60, spokes: 4, bore: 12 },
      { D: 300, W: 40, t: 20, hub: 60, n: 4, bore: 12 }],
    ['small wheel with the minimum tyre and spoke sizes', { diameter: 100, width: 20, spokes: 3 },
      { D: 100, W: 20, t: 8, hub: 18, n: 3, bore: 0 }],
  ])('%s: tyre and rim as built along z', (_label, opts, sizes) => {
    // With `axis: 'z'` the wheel is left as it was built, so the radius shows in x and y and the
    // width in z.
    const { tyre, rim } = t.wheel({ ...opts, axis: 'z' });
    const R = sizes.D / 2;
    expectBounds(tyre, [[-R, -R, -sizes.W / 2], [R, R, sizes.W / 2]]);
    expectVolume(tyre, PI * (R * R - (R - sizes.t) ** 2) * sizes.W);
    const rimR = R - sizes.t;
    // The hub is the widest piece of the rim and sets its extent along the axle, 0.4 of the width
    // to each side.
    expectBounds(rim, [[-rimR, -rimR, -0.4 * sizes.W], [rimR, rimR, 0.4 * sizes.W]]);
    // Ring, spokes and hub must have grown into a single solid, which matching bounds and volume
    // would not show.
    expect(rim.solids).toHaveLength(1);
    expectVolume(rim, rimVolume(sizes));
  });

  it('gives the record {tyre, rim}, turned to lie along x by default', () => {
    const wheel = t.wheel({ diameter: 200, width: 50 });
    expect(Object.keys(wheel)).toEqual(['tyre', 'rim']);
    expectBounds(wheel.tyre, [[-25, -100, -100], [25, 100, 100]]);
    // The rim ends where the tyre begins, at a radius of 100 - 12 = 88, and is 0.8·50 = 40 wide.
    expectBounds(wheel.rim, [[-20, -88, -88], [20, 88, 88]]);
    const alongY = t.wheel({ diameter: 200, width: 50, axis: 'y' });
    expectBounds(alongY.tyre, [[-100, -25, -100], [100, 25, 100]]);
  });

  it('puts the first spoke along +x, 6 wide and 12 thick', () => {
    const { rim } = t.wheel({ diameter: 200, width: 50, axis: 'z', spokes: 1 });
    // Only the spoke fills this band between the hub and the rim.
    const band = r.makeBox([18.5, -3, -6], [85.6, 3, 6]);
    const probe = rim.intersect(band);
    // The band is as wide and as thick as the spoke should be and starts just outside the hub's
    // radius of 18. Its whole volume, 72·67.1 = 4831.2, must be filled, so a spoke that is
    // narrower, thinner or turned away from +x would fall short.
    expectVolume(probe, 6 * 12 * (85.6 - 18.5));
  });
});

// What the guide shows is what agents copy: its example must build on the real engine, at its
// defaults and at every parameter's extremes, and its call forms must do what it says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParamOverride, ParamSpec } from '../../../src/shared/types.js';
import { CadEngine } from '../../../src/main/cad/engine/index.js';
import { GUIDE_MD } from '../../../src/main/guide/index.js';
import { builtWorker } from '../../fixtures/builtWorker.js';

/**
 * Applies to a single engine call, not to a whole test; the test of the extremes makes six such
 * calls.
 */
const BUILD_LIMIT_MS = 60_000;

/**
 * Takes the text between the first js fence and the next closing fence. It throws when there is
 * none, so a guide without an example fails with a clear message.
 */
function exampleScript(): string {
  const match = GUIDE_MD.match(/```js\n([\s\S]*?)```/);
  if (!match) throw new Error('the guide has no example script');
  return match[1];
}

let engine: CadEngine;
/**
 * Filled by the build in `beforeAll`. While the tests are being collected it is still empty, so
 * read it inside a test and not in an `it.each` table.
 */
let declared: ParamSpec[] = [];

beforeAll(async () => {
  engine = new CadEngine({ workerPath: builtWorker() });
  // No overrides are sent, so this build runs the example at its defaults and yields the parameter
  // list that the tests share.
  const result = await engine.call('build', { projectId: 'guide-example', code: exampleScript() }, BUILD_LIMIT_MS);
  declared = result.params;
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the engine was assigned.
  await engine?.dispose();
});

/** One build per parameter extreme: numbers at min and max, switches on and off. */
function extremes(): Array<[string, ParamSpec, number | boolean]> {
  // Two numbers and one switch give 2 × 2 + 2 = 6 cases. The `!` relies on numeric parameters
  // declaring both min and max.
  return declared.flatMap((p): Array<[string, ParamSpec, number | boolean]> =>
    p.type === 'boolean'
      ? [[`${p.name} = true`, p, true], [`${p.name} = false`, p, false]]
      : [[`${p.name} = min`, p, p.min!], [`${p.name} = max`, p, p.max!]]);
}

describe('the guide example script', () => {
  it('declares the three parameters of the guide', () => {
    // Picks seven fields, so that label and default do not take part in the comparison; labels are
    // checked on their own below.
    expect(declared.map(({ name, type, value, min, max, step, unit }) => ({ name, type, value, min, max, step, unit }))).toEqual([
      { name: 'seatWidth', type: 'number', value: 460, min: 380, max: 560, step: 10, unit: 'mm' },
      { name: 'backTilt', type: 'number', value: 10, min: 0, max: 30, step: 1, unit: 'deg' },
      { name: 'showLidar', type: 'boolean', value: true, min: undefined, max: undefined, step: undefined, unit: undefined },
    ]);
    expect(declared.every((p) => typeof p.label === 'string' && p.label.length > 0)).toBe(true);
  });

  it('builds at every extreme of its parameters', async () => {
    const cases = extremes();
    expect(cases).toHaveLength(6);
    for (const [, param, value] of cases) {
      // One parameter is changed per build and the others keep their defaults. `base` carries the
      // default that the override was made against.
      const overrides: Record<string, ParamOverride> = { [param.name]: { value, base: param.default } };
      const result = await engine.call('build', { projectId: 'guide-example', code: exampleScript(), overrides }, BUILD_LIMIT_MS);
      // The second argument names the failing case, since all six run within one test.
      expect(result.error, `${param.name} = ${String(value)}`).toBeUndefined();
      expect(result.ok).toBe(true);
      // Without this, an override that was ignored would still pass as a good build at the
      // default.
      expect(result.params.find((p) => p.name === param.name)?.value).toBe(value);
      const seat = result.parts.find((p) => p.name === 'seat_cushion')!;
      expect(seat.color).toBe('#1f2328');
      // 460 is the default seat width, in force whenever another parameter is being varied.
      const width = param.name === 'seatWidth' ? (value as number) : 460;
      // The cushion is centred on x: a width of 380 gives -190 to 190, and 560 gives -280 to 280.
      // Its y and z ranges must stay put in all six cases.
      expect(seat.bbox).toEqual([[-width / 2, -220, 480], [width / 2, 220, 540]]);
    }
  });
});

// Every call form of the library points and of the helper table, written as the guide shows it.
const CALL_FORMS = `import { makeBox, makeCylinder, makeSphere, drawRoundedRectangle, drawCircle, drawPolysides, draw } from 'replicad';
import { box, roundedBox, cylinder, tube, sphere, torus, rod, bar, wheel, bolt, nut, hexPrism, place, orient, fuseAll, mirrorX, colors } from 'tolvane';

export default function main() {
  const base = makeBox([0, 0, 0], [40, 20, 10]);
  const reused = base.clone().translate([0, 0, 100]);
  const drilled = base.cut(makeCylinder(3, 10.02, [20, 10, -0.01], [0, 0, 1])).fuse(makeSphere(4).translateZ(10));
  const w = wheel({ diameter: 200, width: 50, bore: 12 });
  const [left, right] = mirrorX(rod([50, 0, 0], [80, 0, 0], 5, { inner: 3 }));
  return [
    { name: 'reused', shape: reused, color: colors.steel },
    { name: 'drilled', shape: drilled.rotate(90, [0, 0, 0], [0, 0, 1]).mirror('XZ'), color: '#3a3f46' },
    { name: 'filleted', shape: makeBox([0, 0, 0], [10, 10, 10]).fillet(2, (e) => e.inDirection('Z')) },
    { name: 'chamfered', shape: makeBox([0, 0, 0], [10, 10, 10]).chamfer(1, (e) => e.inDirection('Z')) },
    { name: 'shelled', shape: makeBox([0, 0, 0], [10, 10, 10]).shell(1, (f) => f.inPlane('XY', 10)) },
    { name: 'on_xy', shape: drawRoundedRectangle(10, 20, 2).sketchOnPlane('XY', 7).extrude(5) },
    { name: 'on_yz', shape: drawCircle(5).sketchOnPlane('YZ').extrude(5) },
    { name: 'on_xz', shape: drawPolysides(6, 6).cut(drawCircle(2)).translate(1, 1).rotate(30).sketchOnPlane('XZ').extrude(5) },
    { name: 'pen', shape: draw([0, 0]).hLine(10).vLine(5).lineTo([5, 10]).polarLine(3, 200).sagittaArc(-2, -5, 1).close().sketchOnPlane('XY').extrude(1) },
    { name: 'ring', shape: drawCircle(5).translate(30, 0).sketchOnPlane('XZ').revolve() },
    { name: 'intersected', shape: makeBox([0, 0, 0], [10, 10, 10]).intersect(makeSphere(8)) },
    { name: 'box', shape: box(10, 20, 5, { center: true, at: [0, 0, 50] }) },
    { name: 'rounded_box', shape: roundedBox(40, 10, 5, 8) },
    { name: 'cylinder', shape: cylinder(5, 20, { axis: 'x', center: true }) },
    { name: 'tube', shape: tube(10, 8, 30, { axis: 'y' }) },
    { name: 'sphere', shape: sphere(5, { at: [0, 0, 5] }) },
    { name: 'torus', shape: torus(30, 5, { axis: 'x' }) },
    { name: 'bar', shape: bar([0, 0, 0], [100, 0, 0], 20, { wall: 2 }) },
    { name: 'tyre', shape: w.tyre, color: colors.rubber },
    { name: 'rim', shape: w.rim, color: colors.aluminum },
    { name: 'bolt', shape: bolt('M5', 20) },
    { name: 'nut', shape: nut('M5') },
    { name: 'hex', shape: hexPrism(10, 4) },
    { name: 'placed', shape: place(makeBox([0, 0, 0], [10, 2, 2]), { rotate: [0, 0, 90], at: [0, 0, 10] }) },
    { name: 'oriented', shape: orient(makeCylinder(1, 10), 'y') },
    { name: 'fused', shape: fuseAll([box(10, 10, 10), sphere(6, { at: [0, 0, 10] })]) },
    { name: 'left_rod', shape: left },
    { name: 'right_rod', shape: right },
  ];
}
`;

describe('the call forms the guide teaches', () => {
  it('build, and place shapes where the guide says', async () => {
    // All forms share one build, so a single form that throws fails the whole test, and `error` is
    // looked at before any part.
    const result = await engine.call('build', { projectId: 'guide-forms', code: CALL_FORMS }, BUILD_LIMIT_MS);
    expect(result.error).toBeUndefined();
    const bbox = (name: string) => result.parts.find((p) => p.name === name)?.bbox;
    expect(result.parts).toHaveLength(28);
    // The clone moved from z 0 to 10 up to 100 to 110 and kept the full block, although `base` is
    // cut and fused afterwards.
    expect(bbox('reused')).toEqual([[0, 0, 100], [40, 20, 110]]);
    // The 10 × 20 rectangle is centred on the origin, and the plane offset of 7 plus the extrusion
    // of 5 gives z 7 to 12.
    expect(bbox('on_xy')).toEqual([[-5, -10, 7], [5, 10, 12]]);
    // Extruding from YZ goes towards +x, here 0 to 5, while extruding from XZ goes towards -y,
    // here -5 to 0. The guide's readers depend on that sign.
    expect(bbox('on_yz')![1][0]).toBeCloseTo(5);
    expect(bbox('on_yz')![0][0]).toBeCloseTo(0);
    expect(bbox('on_xz')![0][1]).toBeCloseTo(-5);
    expect(bbox('on_xz')![1][1]).toBeCloseTo(0);
    // A circle of radius 5 set 30 out and revolved around z reaches 30 + 5 = 35 in x and y, and 5
    // above and below in z.
    expect(bbox('ring')).toEqual([[-35, -35, -5], [35, 35, 5]]);
    // Centring happens before the move: a height of 5 around z = 50 gives 47.5 to 52.5.
    expect(bbox('box')).toEqual([[-5, -10, 47.5], [5, 10, 52.5]]);
    expect(bbox('cylinder')![0][0]).toBeCloseTo(-10);
    // The origin lies under the bolt head: the 20 mm shank runs down to -20 and the head rises to
    // 5, with a diameter of 2 × 4.25 = 8.5.
    expect(bbox('bolt')).toEqual([[-4.25, -4.25, -20], [4.25, 4.25, 5]]);
    // `mirrorX` returns the original first and its mirror image second. The rod from x 50 to 80 is
    // therefore `left`, starting at 50, and its image `right` starts at -80.
    expect(bbox('right_rod')![0][0]).toBeCloseTo(-80);
    expect(bbox('left_rod')![0][0]).toBeCloseTo(50);
  });
});

/*
 * Sends model scripts as source text to one CAD worker and checks the reply: parts with their
 * meshes, parameters, logs, warnings, bounds, and the error with its line. The worker starts
 * before the first test and stops after the last, so its kernel and cached builds carry over
 * between tests. Most cases are one build each, often fed from a table of scripts and expected
 * values. The mesh failure test needs order: a good build, a failed one under the same project id,
 * then a measure that must still see the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorker, type CadWorker } from './harness.js';

/**
 * Tail of the message for kernel failures, compared character by character below. Errors that a
 * script throws itself must come back without it.
 */
const KERNEL_HINT = '，通常由无效几何引起（如布尔运算的面重合、圆角半径过大、零厚度实体）';

describe('CAD worker: build', () => {
  let cad: CadWorker;
  beforeAll(() => { cad = startWorker(); });
  afterAll(() => cad.stop());

  // The third list entry tests module identity: if the imported library and the one handed to main
  // were different objects, an extra box would appear and the count of two parts would fail. The
  // override replaces the declared width, so main sees 60 while the reply still reports 40 as the
  // default.
  it('builds named, coloured, meshed parts with parameters, logs and bounds', async () => {
    const result = await cad.build(`import { makeBox, makeCylinder as cyl } from "replicad";
import * as T from "./tolvane.js";
export const params = { width: { value: 40, min: 10, max: 80, unit: "mm", label: "宽度" }, lid: true };
export default function main(p, lib) {
  console.log("width", p.width, { lid: p.lid });
  console.warn("careful");
  return [
    { name: "base", shape: makeBox([0, 0, 0], [p.width, 20, 5]), color: T.colors.steel },
    cyl(3, 10, [5, 5, 5]),
    lib.tolvane === T ? null : makeBox([0, 0, 0], [1, 1, 1]),
  ];
}`, 'p', { width: { value: 60, base: 40 } });
    // The bounds join both parts: the box reaches x 60 and y 20, and the cylinder stands on z 5
    // with height 10, giving z 15. Logged objects are written as JSON, and warnings share the log
    // list behind a prefix.
    expect(result).toMatchObject({
      ok: true,
      logs: ['width 60 {"lid":true}', '[warn] careful'],
      warnings: [],
      params: [
        { name: 'width', type: 'number', value: 60, default: 40, min: 10, max: 80, unit: 'mm', label: '宽度' },
        { name: 'lid', type: 'boolean', value: true, default: true },
      ],
      bbox: [[0, 0, 0], [60, 20, 15]],
    });
    expect(result).not.toHaveProperty('error');
    const [base, pin] = result.parts;
    // The cylinder has no name or colour, so it is named after its position in the list, counted
    // from 1, and gets the default colour, which equals the library's steel.
    expect([base.name, base.color, base.opacity, pin.name, pin.color]).toEqual(['base', '#6b7280', 1, 'part_2', '#6b7280']);
    expect(result.parts).toHaveLength(2);
    expect(base.bbox).toEqual([[0, 0, 0], [60, 20, 5]]);
    // 60 × 20 × 5, so the volume follows the overridden width and not the default.
    expect(base.volume).toBe(6000);
    for (const part of result.parts) {
      expect(part.vertices).toBeInstanceOf(Float32Array);
      expect(part.triangles).toBeInstanceOf(Uint32Array);
      // The arrays are flat: three numbers per vertex and per normal, three indices per triangle,
      // six numbers per edge segment. The highest index must stay below the vertex count, which is
      // the array length divided by 3.
      expect(part.normals.length).toBe(part.vertices.length);
      expect(part.triangles.length % 3).toBe(0);
      expect(part.edges.length % 6).toBe(0);
      expect(Math.max(...part.triangles)).toBeLessThan(part.vertices.length / 3);
    }
    // Two parts with four arrays give eight distinct buffers. Views over one shared buffer would
    // be fragile, because a transfer list may not name the same buffer twice and a transfer
    // detaches every view on it.
    const buffers = result.parts.flatMap((p: any) => [p.vertices, p.normals, p.triangles, p.edges].map((a) => a.buffer));
    expect(new Set(buffers).size).toBe(buffers.length);
  });

  it.each([
    ['a type error at line 12', '\n'.repeat(11) + 'export default function main() { return null.shape; }',
      "TypeError: Cannot read properties of null (reading 'shape')", 12],
    ['a syntax error names its line', 'export default function main() {\n  return 1 +;\n}', "SyntaxError: Unexpected token ';'", 2],
    ['an exported class fails to compile', 'const a = 1;\nexport class Box {}', "SyntaxError: Unexpected token 'export'", 2],
    ['a thrown text is the script\'s own, with no line', 'export default function main() {\n  throw "plain words";\n}', 'model.js 抛出了 plain words', undefined],
    ['a thrown number is the script\'s own, not the kernel\'s', 'export default function main() {\n  throw 5;\n}', 'model.js 抛出了 5', undefined],
    ['a name already in front is not doubled', 'export default () => {\n  throw new RangeError("RangeError: too big");\n}', 'RangeError: too big', 2],
    ['a failure in the helper library names the script line', 'import { rod } from "tolvane";\n\nexport default () => rod([0, 0, 0], [0, 0, 0], 1);',
      'rod(): from 与 to 重合', 3],
    ['an import() inside the script fails', 'export default async function main() {\n  return await import("node:fs");\n}', /^TypeError: /, 2],
    ['an import from another module', 'import { readFileSync } from "node:fs";', '不支持导入 "node:fs"：model.js 只能从 \'replicad\' 或 \'tolvane\' 导入', undefined],
    ['no main function', 'export const params = { a: 1 };', 'model.js 需要 `export default function main(p) { ... }`', undefined],
    ['no parts', 'console.log("ran");\nexport default function main() { return [null, 3]; }', 'main() 没有返回任何零件。请返回形状或 [{ name, shape, color }] 数组。', undefined],
    ['a value with a null prototype', 'export default () => {\n  throw Object.create(null);\n}', 'model.js 抛出了 [object Object]', undefined],
    ['a value whose getters throw', 'export default () => {\n  throw { get message() { throw 1; }, get name() { throw 2; }, get stack() { throw 3; } };\n}', 'model.js 抛出了 [object Object]', undefined],
    ['an error without a message', 'export default () => {\n  throw new Error();\n}', 'Error', 2],
    ['a syntax error in strict code names its line', 'export default function main() {\n  with (Math) { return 1; }\n}', /^SyntaxError: /, 2],
  ])('fails with the script\'s own words and line: %s', async (_name, code, error, line) => {
    const result = await cad.build(code);
    // An empty array matches only an empty array here, so the row that logs "ran" and the row that
    // declares a parameter also prove that both are dropped on these failures.
    expect(result).toMatchObject({ ok: false, logs: [], warnings: [], parts: [], params: [], bbox: null });
    if (error instanceof RegExp) expect(result.error).toMatch(error);
    else expect(result.error).toBe(error);
    expect(result.errorLine).toBe(line);
  });

  it('drops the console lines printed before a failure', async () => {
    const result = await cad.build('export default function main() {\n  console.log("one");\n  console.log("two");\n  throw new Error("late");\n}');
    expect(result).toMatchObject({ ok: false, error: 'late', errorLine: 4, logs: [] });
  });

  // A radius of 5 cannot fit on a cube with edges of 1, so the kernel itself throws. The reply
  // must carry its exception type and message in parentheses, then the hint.
  it('words a kernel failure with the kernel\'s own exception type and message', async () => {
    const result = await cad.build('import { makeBox } from "replicad";\nexport default () => makeBox([0, 0, 0], [1, 1, 1]).fillet(5);');
    expect(result.ok).toBe(false);
    expect(result.error).toBe(`OpenCascade 内部错误 (StdFail_NotDone: BRep_API: command not done)${KERNEL_HINT}`);
  });

  // The exported names decide the argument order for a two-parameter default main: defaultParams
  // alone puts the library first, while params puts the values first and also wins on values,
  // hence 3 and not 9.
  it.each([
    ['only defaultParams: the library comes first', 'export const defaultParams = { n: 2 };\nexport default (a, b) => a.makeBox([0, 0, 0], [b.n, 1, 1]);', 2],
    ['params and defaultParams: the values come first', 'export const params = { n: 3 };\nexport const defaultParams = { n: 9 };\nexport default (v, { replicad }) => replicad.makeBox([0, 0, 0], [v.n, 1, 1]);', 3],
    ['main exported by name', 'import { makeBox } from "replicad";\nexport const parameters = { n: 4 };\nexport async function main(v) { return makeBox([0, 0, 0], [v.n, 1, 1]); }', 4],
    ['default through an export list', 'import { makeBox } from "replicad";\nconst build = () => makeBox([0, 0, 0], [5, 1, 1]);\nexport { build as default };', 5],
    ['top-level await', 'import { makeBox } from "replicad";\nconst n = await Promise.resolve(6);\nexport default () => makeBox([0, 0, 0], [n, 1, 1]);', 6],
    ['texts a compartment would refuse, in comments and strings', 'import { makeBox } from "replicad";\n// import("x") eval("y") <!-- -->\nconst note = "<!-- a -->";\nexport default () => makeBox([0, 0, 0], [note ? 7 : 0, 1, 1]);', 7],
  ])('calls main: %s', async (_name, code, length) => {
    const result = await cad.build(code);
    expect(result.ok).toBe(true);
    // Each box starts at x 0, so its largest x is the value that reached main. The rows use
    // different lengths, 2 to 7.
    expect(result.parts[0].bbox[1][0]).toBe(length);
  });

  // With defaultParams alone, the number of parameters matters: a default main that takes one gets
  // the values, where the two-parameter form gets the library first.
  it.each([
    ['a one-parameter default main gets the values alone', `import { makeCylinder } from "replicad";
export const defaultParams = { radius: 10, height: 5 };
export default function main({ radius, height }) { return makeCylinder(radius, height); }`, [[-10, -10, 0], [10, 10, 5]]],
    ['the arrow form too', `import { makeBox } from "replicad";
export const defaultParams = { size: 4 };
export default (p) => makeBox([0, 0, 0], [p.size, p.size, p.size]);`, [[0, 0, 0], [4, 4, 4]]],
    ['a main exported by name still gets the library first', `export const defaultParams = { n: 3 };
export function main(r, v) { return r.makeBox([0, 0, 0], [v.n, 1, 1]); }`, [[0, 0, 0], [3, 1, 1]]],
  ])('studio style: %s', async (_name, code, bbox) => {
    const result = await cad.build(code);
    expect(result).toMatchObject({ ok: true, warnings: [], bbox });
    expect(result.parts[0].triangles.length).toBeGreaterThan(0);
  });

  // Values that are not solids are skipped without failing the build, and the warning uses the
  // name the part would have had. In the last row the record and its list refer back to
  // themselves, so a walk that did not remember visited objects would never end or would collect
  // the box twice.
  it.each([
    ['a drawing beside a solid is skipped with a warning', `import { makeBox, drawRectangle } from "replicad";
export default () => [{ shape: makeBox([0, 0, 0], [1, 2, 3]), name: "box" }, { shape: drawRectangle(5, 5), name: "outline" }];`,
    ['box'], ['忽略了一个不是 replicad 形状的返回值 (outline)']],
    ['a bare sketch in a list is named as its part would be', `import { makeBox, drawCircle } from "replicad";
export default () => [makeBox([0, 0, 0], [1, 1, 1]), drawCircle(2).sketchOnPlane()];`,
    ['part_1'], ['忽略了一个不是 replicad 形状的返回值 (part_2)']],
    ['a record that contains itself is walked once', `import { makeBox } from "replicad";
export default () => { const r = { box: makeBox([0, 0, 0], [1, 1, 1]), list: [] }; r.self = r; r.list.push(r, r.list); return r; };`,
    ['box'], []],
  ])('collects: %s', async (_name, code, names, warnings) => {
    const result = await cad.build(code);
    expect(result).toMatchObject({ ok: true, warnings });
    expect(result.parts.map((p: any) => p.name)).toEqual(names);
  });

  // Only size is listed for the panel, yet main needs all five. A declaration with a value field
  // is unwrapped to "matte", while the plain object without one arrives whole.
  it('hands main the parameters that the panel cannot show, with their declared values', async () => {
    const result = await cad.build(`import { makeBox, makeCylinder } from "replicad";
export const params = { size: 4, profile: "round", holes: [1, 2], origin: { x: 1 }, finish: { value: "matte" } };
export default (p) => {
  console.log(JSON.stringify([p.holes, p.origin, p.finish]));
  return p.profile === "round" ? makeCylinder(p.size, 1) : makeBox([0, 0, 0], [p.size, p.size, 1]);
};`);
    expect(result.params.map((p: any) => p.name)).toEqual(['size']);
    expect(result.logs).toEqual(['[[1,2],{"x":1},"matte"]']);
    // Bounds from -4 to 4 belong to the cylinder, which proves that the profile text reached main;
    // the box would start at 0.
    expect(result.parts[0].bbox).toEqual([[-4, -4, 0], [4, 4, 1]]);
  });

  // A line has edges but no faces. The part stays in the result with an empty triangle list, so
  // part positions do not shift.
  it('warns for a part that meshes to no triangles', async () => {
    const result = await cad.build(`import { makeBox, makeLine } from "replicad";
export default () => [makeBox([0, 0, 0], [1, 1, 1]), { name: "wire", shape: makeLine([0, 0, 0], [5, 0, 0]) }];`);
    expect(result).toMatchObject({ ok: true, warnings: ['零件 wire 没有可显示的面'] });
    expect(result.parts[1].triangles.length).toBe(0);
  });

  // A function cannot be cloned into a message, so the name must become text before the reply is
  // posted. The number 12 becomes the text "12", and opacity 7 is clamped to 1.
  it('posts a build whose name is a function and whose opacity is out of range', async () => {
    const result = await cad.build('import { makeBox } from "replicad";\nexport default () => ({ name: function lid() {}, shape: makeBox([0, 0, 0], [1, 1, 1]), color: 12, opacity: 7 });');
    expect(result.ok).toBe(true);
    expect(result.parts[0]).toMatchObject({ name: expect.stringContaining('lid'), color: '12', opacity: 1 });
  });

  it('cuts a long error text to 2,000 characters', async () => {
    const result = await cad.build('export default () => { throw new Error("x".repeat(5000)); };');
    expect(result.error).toBe('x'.repeat(2000));
  });

  // Reversing the orientation flips the sign of the volume: 2 × 2 × 2 gives -8. The sign is
  // reported as it is, not corrected.
  it('warns for a solid whose faces point inward and still builds it', async () => {
    const result = await cad.build('import { makeBox, cast } from "replicad";\nexport default () => ({ name: "inside", shape: cast(makeBox([0, 0, 0], [2, 2, 2]).wrapped.Reversed()) });');
    expect(result).toMatchObject({ ok: true, warnings: ['零件 inside 的体积为负，可能是面方向错误'] });
    expect(result.parts[0].volume).toBe(-8);
  });

  // Stand-ins for solids whose tessellation fails, built inside the script.
  const fakeSolid = (mesh: string, edges: string) => `({
    boundingBox: { bounds: [[0, 0, 0], [1, 1, 1]], delete() {} },
    mesh: ${mesh},
    meshEdges: ${edges},
    delete() {},
  })`;

  it('leaves edges empty when they cannot be tessellated', async () => {
    const solid = fakeSolid('() => ({ vertices: [0, 0, 0, 1, 0, 0, 0, 1, 0], normals: [0, 0, 1, 0, 0, 1, 0, 0, 1], triangles: [0, 1, 2] })',
      '() => { throw new Error("no edges"); }');
    const result = await cad.build(`export default () => ({ name: "flat", shape: ${solid} });`);
    expect(result.ok).toBe(true);
    expect(result.parts[0]).toMatchObject({ name: 'flat', volume: null });
    expect(Array.from(result.parts[0].edges)).toEqual([]);
    expect(Array.from(result.parts[0].triangles)).toEqual([0, 1, 2]);
  });

  // Meshing comes after main has run, so unlike a failure inside the script this one keeps the
  // logs and parameters.
  it('fails a build whose faces cannot be meshed, keeping its logs and parameters and the cache', async () => {
    await cad.build('import { makeBox } from "replicad";\nexport default () => ({ name: "good", shape: makeBox([0, 0, 0], [3, 3, 3]) });', 'mesh');
    const solid = fakeSolid('() => { throw new Error("cannot mesh"); }', '() => ({ lines: [] })');
    const result = await cad.build(`export const params = { k: 2 };\nexport default (p) => {\n  console.log("k", p.k);\n  return ${solid};\n};`, 'mesh');
    expect(result).toMatchObject({
      ok: false, error: 'cannot mesh', logs: ['k 2'], params: [{ name: 'k', value: 2 }], parts: [], bbox: null,
    });
    // The part "good" exists only in the first build, so finding it shows that the failed build
    // did not replace the cached one.
    await expect(cad.call('measure', { projectId: 'mesh', a: 'good', b: 'good' })).resolves.toEqual({ distance: 0 });
  });

  it('tessellates a model with a 500 mm diagonal with a chord deviation of at most 0.25 mm', async () => {
    // Places the small box so that the joint bounds measure 500 on the diagonal: 200 in y, 10 in
    // z, and about 458.1 in x, counted from the cylinder's edge at -100. That puts far near 358.1.
    const far = -100 + Math.sqrt(500 ** 2 - 200 ** 2 - 10 ** 2);
    const result = await cad.build(`import { makeCylinder, makeBox } from "replicad";
export default () => [makeCylinder(100, 10), makeBox([${far - 1}, -100, 0], [${far}, -99, 1])];`);
    const v = result.parts[0].vertices as Float32Array;
    const angles: number[] = [];
    for (let i = 0; i < v.length; i += 3) {
      // Keeps only vertices on the top rim, at height 10 and radius 100. The tolerances absorb
      // 32-bit rounding.
      if (Math.abs(v[i + 2] - 10) < 1e-4 && Math.abs(Math.hypot(v[i], v[i + 1]) - 100) < 1e-3) angles.push(Math.atan2(v[i + 1], v[i]));
    }
    // Rounding merges rim points that appear more than once, such as those shared by the top and
    // side faces.
    const sorted = [...new Set(angles.map((a) => a.toFixed(6)))].map(Number).sort((a, b) => a - b);
    // Starts with the gap that wraps from the last angle round to the first, which the loop over
    // neighbours cannot see.
    let widest = 2 * Math.PI - (sorted[sorted.length - 1] - sorted[0]);
    for (let i = 1; i < sorted.length; i++) widest = Math.max(widest, sorted[i] - sorted[i - 1]);
    // Height of the arc above its chord, r(1 - cos(angle / 2)). For example, 45 equal chords give
    // about 0.244 mm and 44 give about 0.255, over the limit.
    const deviation = 100 * (1 - Math.cos(widest / 2));
    expect(deviation).toBeLessThanOrEqual(0.2501);
    // The lower bound catches a mesh much finer than needed: about 70 equal chords would already
    // reach 0.1 mm.
    expect(deviation).toBeGreaterThan(0.1);
  });
});

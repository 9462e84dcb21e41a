import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorker, type CadWorker } from './harness.js';

const box = (name: string, x = 0) =>
  `import { makeBox } from "replicad";\nexport default () => ({ name: ${JSON.stringify(name)}, shape: makeBox([${x}, 0, 0], [${x + 10}, 10, 10]) });`;

// Builds share nothing but the kernel object itself, which scripts reach through the library; these
// tests keep a solid there to watch what the worker does with it afterwards.
/** Whether a solid that an earlier script kept on the kernel object has been deleted since. */
const probe = (key: string) => `import { makeBox, getOC } from "replicad";
export default () => {
  let deleted = false;
  try { getOC().${key}.wrapped; } catch { deleted = true; }
  console.log(String(deleted));
  return makeBox([0, 0, 0], [1, 1, 1]);
};`;

/** Returns the solid kept under `key`, made first when there is none (or, when `fresh`, always). */
const keep = (key: string, fresh = false) =>
  `import { makeBox, getOC } from "replicad";\n${fresh ? `getOC().${key} = null;` : ''}\nexport default () => (getOC().${key} ??= makeBox([0, 0, 0], [2, 2, 2]));`;

describe('CAD worker: cache, measure and export', () => {
  let cad: CadWorker;
  beforeAll(() => { cad = startWorker(); });
  afterAll(() => cad.stop());

  it('keeps four projects, evicting the one inserted first; a rebuild keeps its place', async () => {
    for (const id of ['A', 'B', 'C', 'D', 'A', 'E']) expect((await cad.build(box(id), id)).ok).toBe(true);
    await expect(cad.call('checkFit', { projectId: 'A' })).rejects.toThrow(/^还没有成功构建的模型，请先调用 build_model$/);
    for (const id of ['B', 'C', 'D', 'E']) {
      await expect(cad.call('measure', { projectId: id, a: id, b: id })).resolves.toEqual({ distance: 0 });
    }
  });

  it('deletes the solids that a rebuild replaces or an eviction drops, but not one still in use', async () => {
    await cad.build(keep('first', true), 'k1');
    await cad.build(box('other'), 'k1');
    expect((await cad.build(probe('first'), 'probe')).logs).toEqual(['true']);

    await cad.build(keep('reused'), 'k2');
    await cad.build(keep('reused'), 'k2');
    expect((await cad.build(probe('reused'), 'probe')).logs).toEqual(['false']);
    for (const id of ['x1', 'x2', 'x3', 'x4']) await cad.build(box(id), id);
    expect((await cad.build(probe('reused'), 'probe')).logs).toEqual(['true']);
  });

  it('lets go of a script\'s intermediate solids between builds', async () => {
    // The kernel handle of the tool outlives its wrapper until the library's finalizer deletes it.
    await cad.build(`import { makeBox, makeCylinder, getOC } from "replicad";
export default () => {
  const tool = makeCylinder(1, 20, [5, 5, -5]);
  getOC().toolHandle = tool.wrapped;
  return makeBox([0, 0, 0], [10, 10, 10]).cut(tool);
};`, 'gc');
    // The finalizer runs in a task of its own after the collection, so a build or two may pass first.
    const seen: string[] = [];
    for (let i = 0; i < 5 && !seen.includes('true'); i++) {
      const later = await cad.build('import { makeBox, getOC } from "replicad";\nexport default () => { console.log(String(getOC().toolHandle.isDeleted())); return makeBox([0, 0, 0], [1, 1, 1]); };', 'gc');
      seen.push(...later.logs);
    }
    expect(seen).toContain('true');
  });

  it('answers fit, measure and export from the last good build after a failed rebuild', async () => {
    await cad.build(`import { makeBox } from "replicad";
export default () => [{ name: "a", shape: makeBox([0, 0, 0], [10, 10, 10]) }, { name: "b", shape: makeBox([13, 0, 0], [20, 5, 5]) }];`, 'keep');
    expect((await cad.build('export default () => { throw new Error("broken"); };', 'keep')).ok).toBe(false);
    // The STL of several parts goes first: writing it must leave the cached solids alive.
    const { data } = await cad.call('export', { projectId: 'keep', format: 'stl' });
    expect(data.byteLength).toBe(84 + 50 * 24);
    await expect(cad.call('measure', { projectId: 'keep', a: 'a', b: 'b' })).resolves.toEqual({ distance: 3 });
    await expect(cad.call('checkFit', { projectId: 'keep' })).resolves.toMatchObject({ partCount: 2, connectedGroups: 2 });
    const step = new TextDecoder().decode((await cad.call('export', { projectId: 'keep', format: 'step' })).data);
    expect([...step.matchAll(/PRODUCT\('([^']*)'/g)].map((m) => m[1])).toEqual(['a', 'b']);
  });

  it.each([
    ['neither name present names a', 'x', 'y', '找不到零件：x。可用：a, a_2, a_2'],
    ['a missing b names b', 'a', 'zz', '找不到零件：zz。可用：a, a_2, a_2'],
  ])('measure: %s', async (_name, a, b, message) => {
    await cad.build(`import { makeBox } from "replicad";
export default () => ["a", "a", "a_2"].map((name, i) => ({ name, shape: makeBox([i * 20, 0, 0], [i * 20 + 10, 10, 10]) }));`, 'm');
    await expect(cad.call('measure', { projectId: 'm', a, b })).rejects.toThrow(message);
  });

  it('measures the first part of a repeated name, in build order', async () => {
    // Collected as a, a_2, a_2: the first a_2 lies 10 mm from a, the second 30 mm.
    await expect(cad.call('measure', { projectId: 'm', a: 'a', b: 'a_2' })).resolves.toEqual({ distance: 10 });
  });

  it.each([
    ['measure', { a: 'a', b: 'b' }, '还没有成功构建的模型'],
    ['export', { format: 'step' }, '还没有可导出的模型'],
    ['nope', {}, 'unknown op nope'],
  ])('%s without a build answers with an error', async (op, fields, message) => {
    const reply = await cad.request(op, { projectId: 'none', ...fields });
    expect(reply).toEqual({ id: expect.any(Number), error: message });
  });

  it.each(['stl', 'STL', 'STEP', 'obj'])('writes binary STL for format %s: 84 + 50 bytes per triangle', async (format) => {
    await cad.build(`import { makeBox, makeCylinder } from "replicad";
export default () => [makeBox([0, 0, 0], [10, 10, 10]), makeCylinder(3, 5, [20, 0, 0])];`, 'stl');
    const { data } = await cad.call('export', { projectId: 'stl', format });
    expect(data).toBeInstanceOf(Uint8Array);
    const triangles = new DataView(data.buffer, data.byteOffset).getUint32(80, true);
    expect(triangles).toBeGreaterThan(12);
    expect(data.byteLength).toBe(84 + 50 * triangles);
  });

  it('writes a one-part STL with the box\'s twelve triangles', async () => {
    await cad.build(box('one'), 'stl1');
    const { data } = await cad.call('export', { projectId: 'stl1', format: 'stl' });
    expect(data.byteLength).toBe(84 + 50 * 12);
  });

  it('writes STEP with every part\'s name and exact colour, no opacity, in millimetres', async () => {
    // Every colour text that the 3D view reads, and one that names no colour.
    const parts = [
      { name: '底座 base', color: '#3a3f46', opacity: 0.4 },
      { name: 'lid', color: '#f26b1d', opacity: 1 },
      { name: 'pin', color: '#0a8', opacity: 1 },
      { name: 'bar', color: 'steelblue', opacity: 1 },
      { name: 'nut', color: 'rgb(200, 0, 10)', opacity: 1 },
      { name: 'odd', color: 'no such colour', opacity: 1 },
    ];
    // The script switches the kernel's STEP unit to metres; the export must not follow it.
    await cad.build(`import { makeBox, getOC } from "replicad";
getOC().Interface_Static.SetCVal("write.step.unit", "M");
getOC().Interface_Static.SetCVal("xstep.cascade.unit", "M");
const parts = ${JSON.stringify(parts)};
export default () => parts.map((p, i) => ({ ...p, shape: makeBox([i * 20, 0, 0], [i * 20 + 10, 10, 10]) }));`, 'step');
    const text = new TextDecoder().decode((await cad.call('export', { projectId: 'step', format: 'step' })).data);

    expect(text.startsWith('ISO-10303-21;')).toBe(true);
    expect([...text.matchAll(/PRODUCT\('([^']*)'/g)].map((m) => m[1])).toEqual(parts.map((p) => p.name));
    const colours = [...text.matchAll(/COLOUR_RGB\('[^']*',([\d.eE+-]+),([\d.eE+-]+),([\d.eE+-]+)\)/g)]
      .map((m) => m.slice(1, 4).map(Number));
    const expected = [[0x3a, 0x3f, 0x46], [0xf2, 0x6b, 0x1d], [0x00, 0xaa, 0x88], [70, 130, 180], [200, 0, 10]];
    expect(colours).toHaveLength(5);
    for (const rgb of expected) {
      const found = colours.find((c) => c.every((v, k) => Math.abs(v - rgb[k] / 255) < 1e-6));
      expect(found, `colour ${rgb}`).toBeDefined();
    }
    expect(text).not.toMatch(/TRANSPARENCY|SURFACE_STYLE_TRANSPARENT/);
    expect(text).toMatch(/SI_UNIT\(\.MILLI\.,\.METRE\.\)/);
    expect(text).not.toMatch(/LENGTH_UNIT\(\) NAMED_UNIT\(\*\) SI_UNIT\(\$,\.METRE\.\)/);

    // The next file holds only its own build's items.
    await cad.build(box('alone'), 'step2');
    const next = new TextDecoder().decode((await cad.call('export', { projectId: 'step2', format: 'step' })).data);
    expect([...next.matchAll(/PRODUCT\('([^']*)'/g)].map((m) => m[1])).toEqual(['alone']);
    expect(next.match(/COLOUR_RGB/g)).toHaveLength(1);
  });
});

describe('CAD worker: a kernel that fails to load', () => {
  let cad: CadWorker;
  // A folder in place of the kernel's image makes the load fail.
  beforeAll(() => { cad = startWorker({ kernelImage: '/' }); });
  afterAll(() => cad.stop());

  it('answers every op, unknown ones included, with the load\'s error', async () => {
    const replies = [
      await cad.request('init'),
      await cad.request('build', { projectId: 'p', code: 'export default () => null;' }),
      await cad.request('checkFit', { projectId: 'p' }),
      await cad.request('nope'),
    ];
    const first = replies[0].error;
    expect(first).toMatch(/EISDIR/);
    expect(replies.map((r) => [r.error, r.result])).toEqual(replies.map(() => [first, undefined]));
  });
});

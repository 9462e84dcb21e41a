/*
 * Builds small models of axis-aligned boxes in a real worker and compares the fit report with
 * contacts, gaps, collision volumes and groups that can be worked out by hand. A case passes
 * through `fit`, which builds the model under the project `fit` and then asks for `checkFit` on
 * that project, so the build has to come first. The suite shares one worker, started before the
 * tests and stopped after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorker, type CadWorker } from './harness.js';

type Box = [name: string, lo: [number, number, number], hi: [number, number, number]];

/** A model of named boxes, built so the fit check runs on real solids. */
function boxes(list: Box[]): string {
  // JSON text is also valid source here: names come out quoted and escaped, corners as array
  // literals.
  const parts = list.map(([name, lo, hi]) => `{ name: ${JSON.stringify(name)}, shape: makeBox(${JSON.stringify(lo)}, ${JSON.stringify(hi)}) }`);
  return `import { makeBox } from "replicad";\nexport default () => [${parts.join(', ')}];`;
}

/**
 * Y starts at 0 for these cubes, so x and z decide how two of them meet. `cube('b', 9.995)`
 * overlaps a cube at 0 by 0.005 × 10 × 10 = 0.5 mm³.
 */
const cube = (name: string, x: number, size = 10, z = 0): Box => [name, [x, 0, z], [x + size, size, z + size]];

describe('CAD worker: checkFit', () => {
  let cad: CadWorker;
  beforeAll(() => { cad = startWorker(); });
  afterAll(() => cad.stop());

  async function fit(list: Box[], clearance?: unknown) {
    const built = await cad.build(boxes(list), 'fit');
    expect(built.ok).toBe(true);
    // An omitted clearance leaves the key out of the request altogether, which is a different
    // message from one carrying a value.
    return cad.call('checkFit', { projectId: 'fit', ...(clearance === undefined ? {} : { clearance }) });
  }

  // In the largest-first row, b (x 9 to 19) and c (x 5 to 15, z 5 to 15) share 6 × 10 × 5 = 300, a
  // and c share 5 × 10 × 5 = 250, and a and b share 1 × 10 × 10 = 100.
  it.each([
    ['blocks sharing a face touch and form a tight gap of 0', [cube('a', 0), cube('b', 10)], 0.2,
      { pairsChecked: 1, collisions: [], tightGaps: [{ a: 'a', b: 'b', gap: 0 }], connectedGroups: 1, floatingGroups: [] }],
    ['an overlap of 0.5 mm³ is contact, not collision', [cube('a', 0), cube('b', 9.995)], 0.1,
      { collisions: [], tightGaps: [{ a: 'a', b: 'b', gap: 0 }], connectedGroups: 1 }],
    ['0.4 mm apart with no clearance touch without a tight gap', [cube('a', 0), cube('b', 10.4)], 0,
      { pairsChecked: 1, tightGaps: [], connectedGroups: 1 }],
    ['a clearance of 2: 1.5 mm touches, 2.5 mm is skipped uncounted', [cube('a', 0), cube('b', 11.5), cube('c', 24)], 2,
      { pairsChecked: 1, tightGaps: [{ a: 'a', b: 'b', gap: 1.5 }], connectedGroups: 2, floatingGroups: [['c']] }],
    ['one part', [cube('solo', 0)], undefined,
      { partCount: 1, pairsChecked: 0, collisions: [], connectedGroups: 1, floatingGroups: [], timedOut: false }],
    ['A and B touch, C alone', [cube('A', 0), cube('B', 10), cube('C', 50)], 0,
      { connectedGroups: 2, floatingGroups: [['C']] }],
    ['of two equal groups the first found is the main body', [cube('p', 0), cube('q', 10), cube('r', 50), cube('s', 60)], 0,
      { connectedGroups: 2, floatingGroups: [['r', 's']] }],
    ['collisions by volume, largest first', [cube('a', 0), cube('b', 9), cube('c', 5, 10, 5)], 0,
      { collisions: [{ a: 'b', b: 'c', volume: 300 }, { a: 'a', b: 'c', volume: 250 }, { a: 'a', b: 'b', volume: 100 }] }],
    ['equal collision volumes keep the order of their pairs', [cube('a', 0), cube('b', 9), cube('c', -9)], 0,
      { collisions: [{ a: 'a', b: 'b', volume: 100 }, { a: 'a', b: 'c', volume: 100 }] }],
    ['a lowest point at z = -0.0001 reads 0', [cube('low', 0, 10, -0.0001)], 0, { lowestZ: 0 }],
    ['the lowest point of the union', [cube('a', 0, 10, -3.456), cube('b', 20)], 0, { lowestZ: -3.46 }],
  ])('%s', async (_name, list, clearance, expected) => {
    // Report fields that a row leaves out go unchecked, but arrays must match in length, so
    // `collisions: []` demands that there are none.
    expect(await fit(list as Box[], clearance)).toMatchObject({ partCount: list.length, ...expected });
  });

  it('lists a group from its first part, then the neighbours in reverse of their recording', async () => {
    // A touches B (recorded first) and C; B and C lie apart from each other.
    // Four more parts in a row make the A-B-C group the floating one, so its order shows.
    const order = await fit([['A', [0, 0, 0], [10, 10, 10]], ['B', [10, 0, 0], [20, 10, 10]], ['C', [-10, 0, 0], [0, 10, 10]], ['X', [100, 0, 0], [101, 1, 1]], ['Y', [101, 0, 0], [102, 1, 1]], ['Z', [102, 0, 0], [103, 1, 1]], ['W', [103, 0, 0], [104, 1, 1]]]);
    expect(order.floatingGroups).toEqual([['A', 'C', 'B']]);
  });

  // The cubes are 0.3 mm apart: still one checked pair and one group, yet no tight gap. Taking '2'
  // or Infinity at face value would list that gap.
  it.each([[NaN], [-3], [Infinity], ['2']])('counts a clearance of %s as 0', async (clearance) => {
    const report = await fit([cube('a', 0), cube('b', 10.3)], clearance);
    expect(report).toMatchObject({ pairsChecked: 1, tightGaps: [], connectedGroups: 1 });
  });

  // Builds of `fit` in this worker do not help: the refusal depends on the project asked for.
  it('fails before any build of the project', async () => {
    await expect(cad.call('checkFit', { projectId: 'never' })).rejects.toThrow(/^还没有成功构建的模型，请先调用 build_model$/);
  });
});

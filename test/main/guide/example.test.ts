// The guide's example is what agents copy first: it must build on the real engine, at its
// defaults and at every parameter's extremes.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParamOverride, ParamSpec } from '../../../src/shared/types.js';
import { CadEngine } from '../../../src/main/cad/engine/index.js';
import { GUIDE_MD } from '../../../src/main/guide/index.js';

const WORKER = fileURLToPath(new URL('../../../out/main/cadWorker.js', import.meta.url));
const BUILD_LIMIT_MS = 60_000;

function exampleScript(): string {
  const match = GUIDE_MD.match(/```js\n([\s\S]*?)```/);
  if (!match) throw new Error('the guide has no example script');
  return match[1];
}

let engine: CadEngine;
let declared: ParamSpec[] = [];

beforeAll(async () => {
  engine = new CadEngine({ workerPath: WORKER });
  const result = await engine.call('build', { projectId: 'guide-example', code: exampleScript() }, BUILD_LIMIT_MS);
  declared = result.params;
});

afterAll(async () => {
  await engine?.dispose();
});

/** One build per parameter extreme: numbers at min and max, switches on and off. */
function extremes(): Array<[string, ParamSpec, number | boolean]> {
  return declared.flatMap((p): Array<[string, ParamSpec, number | boolean]> =>
    p.type === 'boolean'
      ? [[`${p.name} = true`, p, true], [`${p.name} = false`, p, false]]
      : [[`${p.name} = min`, p, p.min!], [`${p.name} = max`, p, p.max!]]);
}

describe('the guide example script', () => {
  it('declares the three parameters of the guide', () => {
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
      const overrides: Record<string, ParamOverride> = { [param.name]: { value, base: param.default } };
      const result = await engine.call('build', { projectId: 'guide-example', code: exampleScript(), overrides }, BUILD_LIMIT_MS);
      expect(result.error, `${param.name} = ${String(value)}`).toBeUndefined();
      expect(result.ok).toBe(true);
      expect(result.params.find((p) => p.name === param.name)?.value).toBe(value);
      const seat = result.parts.find((p) => p.name === 'seat_cushion')!;
      expect(seat.color).toBe('#1f2328');
      const width = param.name === 'seatWidth' ? (value as number) : 460;
      expect(seat.bbox).toEqual([[-width / 2, -220, 480], [width / 2, 220, 540]]);
    }
  });
});

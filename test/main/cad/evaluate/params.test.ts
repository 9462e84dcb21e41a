/*
 * Checks how the parameters a script declares are read into a list of specs, and how overrides are
 * laid over them. In each spec `value` is the one in force, while `default` keeps what the script
 * declared.
 */
import { describe, expect, it } from 'vitest';
import { normalizeParams } from '../../../../src/main/cad/evaluate/index.js';

describe('normalizeParams', () => {
  it('reads entries in declaration order and skips what is no parameter', () => {
    // `default` serves where `value` is missing, and `description` where `label` is. Unknown
    // fields such as `extra` are dropped, and so is the text given as `min`. Entries that hold
    // neither a number nor a boolean are skipped.
    const specs = normalizeParams({
      params: {
        width: 40,
        round: true,
        depth: { value: 10, min: 5, max: 50, step: 0.5, unit: 'mm', label: '深度', extra: 1 },
        height: { default: 8, description: '高度' },
        name: 'text',
        odd: { value: 'x' },
        flag: { value: false, min: '0' },
      },
    });
    expect(specs).toEqual([
      { name: 'width', type: 'number', value: 40, default: 40 },
      { name: 'round', type: 'boolean', value: true, default: true },
      { name: 'depth', type: 'number', value: 10, default: 10, min: 5, max: 50, step: 0.5, unit: 'mm', label: '深度' },
      { name: 'height', type: 'number', value: 8, default: 8, label: '高度' },
      { name: 'flag', type: 'boolean', value: false, default: false },
    ]);
  });

  it.each([
    ['params first', { params: { a: 1 }, parameters: { b: 1 }, defaultParams: { c: 1 } }, ['a']],
    ['then parameters', { params: null, parameters: { b: 1 }, defaultParams: { c: 1 } }, ['b']],
    ['then defaultParams', { defaultParams: { c: 1 } }, ['c']],
    ['not a record', { params: [1, 2] }, []],
  ])('takes the declaration: %s', (_name, exports, names) => {
    expect(normalizeParams(exports).map((s) => s.name)).toEqual(names);
  });

  // An override names in `base` the declared value it was made against; base 6 against a declared
  // 5 is stale, so the override is dropped. Values are raised to `min` first and lowered to `max`
  // last: 30 with min 20 and max 15 gives 15, where the other order would give 20.
  const declared = { params: { n: { value: 10, min: 20, max: 15 }, b: true, w: { value: 5, min: 1, max: 9 } } };
  it.each([
    ['min above max gives max', { n: { value: 30, base: 10 } }, 'n', 15, 10],
    ['raised to min', { w: { value: -4, base: 5 } }, 'w', 1, 5],
    ['lowered to max', { w: { value: 12, base: 5 } }, 'w', 9, 5],
    ['boolean override for a number is ignored', { w: { value: true, base: 5 } }, 'w', 5, 5],
    ['stale base is ignored', { w: { value: 7, base: 6 } }, 'w', 5, 5],
    ['boolean applies', { b: { value: false, base: true } }, 'b', false, true],
    ['unknown name is ignored', { zz: { value: 1, base: 1 } }, 'w', 5, 5],
  ])('override: %s', (_name, overrides, name, value, declaredValue) => {
    const spec = normalizeParams(declared, overrides).find((s) => s.name === name)!;
    expect(spec.value).toBe(value);
    expect(spec.default).toBe(declaredValue);
  });

  // The range binds overrides alone: `n` is declared as 10 with a min of 20 and stays 10.
  it('keeps a declared value outside its own range', () => {
    expect(normalizeParams(declared)[0].value).toBe(10);
  });
});

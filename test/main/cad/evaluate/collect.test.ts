/*
 * Checks how the value a script returns becomes a flat list of named, coloured parts, be it a bare
 * shape, a record, a nested list or nothing usable. `collect` runs `collectParts` on tagged dummy
 * solids and keeps plain fields, so an expected list can be written out in full. Warnings land in
 * an array that is handed in and comes back beside the parts.
 */
import { describe, expect, it } from 'vitest';
import { collectParts, PALETTE } from '../../../../src/main/cad/evaluate/index.js';

// Stands in for a solid: collecting only asks whether a value can be meshed and has a box.
const solid = (tag: string) => ({ tag, mesh: () => ({}), boundingBox: {} });

/**
 * The tag comes back in place of the shape and shows which solid ended up in which part.
 */
function collect(result: unknown) {
  const warnings: string[] = [];
  const parts = collectParts(result, warnings).map(({ name, color, opacity, shape }) => ({
    name, color, opacity, tag: (shape as unknown as { tag: string }).tag,
  }));
  return { parts, warnings };
}

describe('collectParts', () => {
  it('names a bare shape part_1 with the first palette colour; a record keeps its own', () => {
    expect(collect([solid('a'), { name: 'lid', shape: solid('b'), color: '#ff0000', opacity: 0.5 }]).parts).toEqual([
      { name: 'part_1', color: '#3a3f46', opacity: 1, tag: 'a' },
      { name: 'lid', color: '#ff0000', opacity: 0.5, tag: 'b' },
    ]);
  });

  it('names shapes of a record by their keys, walking nested records such as a wheel', () => {
    const wheel = { tyre: { name: 'tyre', shape: solid('t') }, rim: { name: 'rim', shape: solid('r') } };
    // `tyre` and `rim` lie one record deeper, yet their names carry no `wheel` prefix.
    expect(collect({ frame: solid('f'), wheel }).parts.map((p) => p.name)).toEqual(['frame', 'tyre', 'rim']);
  });

  it('numbers a list under shape and warns for what is no shape, keeping the numbers', () => {
    const { parts, warnings } = collect({ name: 'pin', shape: [solid('1'), 5, solid('3')], color: '#111' });
    // The number is the place in the list, so the skipped 5 leaves a gap between pin_1 and pin_3.
    expect(parts.map((p) => [p.name, p.color])).toEqual([['pin_1', '#111'], ['pin_3', '#111']]);
    expect(warnings).toEqual(['忽略了一个不是 replicad 形状的返回值 (pin_2)']);
    expect(collect({ shape: [solid('x')] }).parts[0].name).toBe('part_1');
  });

  it('walks only `parts` when a record has that list, and flattens nested lists', () => {
    const { parts } = collect({ parts: [[solid('a')], [[solid('b')]]], other: solid('ignored') });
    expect(parts.map((p) => p.tag)).toEqual(['a', 'b']);
  });

  it('cycles the palette: the ninth unnamed part has the first colour again', () => {
    const { parts } = collect(Array.from({ length: 9 }, (_, i) => solid(String(i))));
    expect(parts.map((p) => p.name)).toEqual(Array.from({ length: 9 }, (_, i) => `part_${i + 1}`));
    // The palette has eight colours, so index 8 wraps round to 0.
    expect(parts.map((p) => p.color)).toEqual([...PALETTE, PALETTE[0]]);
  });

  // The suffix counts how often the same given name has come up, so the third `b` becomes b_3. A
  // part that was given the name `a_2` counts under that name and keeps it.
  it.each([
    [['a', 'a'], ['a', 'a_2']],
    [['a', 'a', 'a_2'], ['a', 'a_2', 'a_2']],
    [['b', 'b', 'b'], ['b', 'b_2', 'b_3']],
  ])('renames repeated names %j to %j', (names, expected) => {
    expect(collect(names.map((name, i) => ({ name, shape: solid(String(i)) }))).parts.map((p) => p.name)).toEqual(expected);
  });

  it.each([null, undefined, 3, 'text', () => 1, [], {}])('collects nothing from %s', (value) => {
    expect(collect(value).parts).toEqual([]);
  });

  it('makes names and colours text and holds opacity to 0..1, so the build can be posted', () => {
    const fn = function label() { return 1; };
    const { parts } = collect([
      { name: fn, shape: solid('a'), color: 0x3a3f46, opacity: 4 },
      { name: 7, shape: solid('b'), opacity: -1 },
      { name: '', shape: solid('c'), color: '', opacity: 'x' },
    ]);
    expect(parts.map((p) => typeof p.name)).toEqual(['string', 'string', 'string']);
    // Opacity 4 is cut to 1 and -1 raised to 0, while text falls back to 1. A numeric colour
    // becomes its decimal text. An empty colour counts as none, so the third part takes the
    // palette entry of its own position.
    expect(parts.map((p) => [p.name === String(fn), p.color, p.opacity])).toEqual([
      [true, String(0x3a3f46), 1],
      [false, PALETTE[1], 0],
      [false, PALETTE[2], 1],
    ]);
    expect(parts.slice(1).map((p) => p.name)).toEqual(['7', 'part_3']);
  });
});

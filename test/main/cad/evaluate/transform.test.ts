/*
 * Checks the rewrite that turns a script's import and export statements into text that can run as
 * a function body. Imports become constants read from `__replicad` and `__tolvane`, and exported
 * values land on `__exports`. Some tests compare the rewritten text line by line, while others run
 * it through `exportsOf` and look at what was exported.
 */
import { describe, expect, it } from 'vitest';
import { transformModule } from '../../../../src/main/cad/evaluate/index.js';

/** Runs the rewritten text the way the runner does and returns what landed in the exports. */
function exportsOf(code: string, modules = { replicad: { R: 1 }, tolvane: { T: 2 } }): Record<string, unknown> {
  const exports: Record<string, unknown> = {};
  // The parameter names are the ones the rewritten text refers to. `new Function` compiles a plain
  // function body, in which an import or export statement left in place is a syntax error.
  new Function('__replicad', '__tolvane', '__exports', transformModule(code))(modules.replicad, modules.tolvane, exports);
  return exports;
}

describe('transformModule', () => {
  it('keeps every statement on its line, also under a brace list that spans three lines', () => {
    const code = [
      'import {',
      '  makeBox,',
      '  makeCylinder as cyl } from "replicad";',
      "import * as T from './tolvane.js'",
      'export const params = { w: 1 };',
      'export default function main() {',
      '  return 7;',
      '}',
    ].join('\n');
    const out = transformModule(code).split('\n');
    expect(out[0]).toBe('const { makeBox, makeCylinder: cyl } = __replicad;');
    // The import took three lines and its replacement takes one, so two empty lines make up the
    // difference. The `return` on the script's seventh line is thus still at index 6, and line
    // numbers in errors stay right.
    expect(out.slice(1, 3)).toEqual(['', '']);
    expect(out[3]).toBe('const T = __tolvane;');
    expect(out[6]).toBe('  return 7;');
    // The text added behind the script starts on its own line, so a closing comment cannot swallow
    // it, and with a semicolon, so it cannot run on from the last statement.
    expect(out[8]).toMatch(/^;/);
  });

  // A default binding gets the whole module object, the same as the star form does, and braces
  // pick members from it.
  it.each([
    ['star form of ./replicad', 'import * as lib from "./replicad";\nexport const got = lib;', { got: { R: 1 } }],
    ['default binding of tolvane', "import helpers from 'tolvane';\nexport const got = helpers;", { got: { T: 2 } }],
    ['default binding with braces', 'import all, { R as r } from "replicad";\nexport const got = [all, r];', { got: [{ R: 1 }, 1] }],
    ['default binding with a star behind binds only the default', 'import all, * as x from "replicad";\nexport const got = [all, typeof x];', { got: [{ R: 1 }, 'undefined'] }],
    ['unknown clause binds nothing', 'import {R} , junk from "replicad";\nexport const got = typeof R;', { got: 'undefined' }],
    ['bare import is removed', 'import "./styles.css";\nexport const got = 1;', { got: 1 }],
    ['bare import above a named one', 'import "replicad";\nimport { R } from "replicad";\nexport const got = R;', { got: 1 }],
  ])('import: %s', (_name, code, expected) => {
    expect(exportsOf(code)).toEqual(expected);
  });

  // The refusal comes from the rewrite itself, which is why the `console.log` above the import
  // does not run either.
  it.each(['node:fs', 'three', './helpers.js'])('refuses an import from %s before anything runs', (module) => {
    expect(() => transformModule(`console.log(1);\nimport { x } from "${module}";`))
      .toThrow(`不支持导入 "${module}"：model.js 只能从 'replicad' 或 'tolvane' 导入`);
  });

  // Exports are plain values read once after the last statement, not live bindings, so `n` arrives
  // as 5. With two constants in one declaration, `b` stays a local of the script.
  it.each([
    ['export default expression', 'export default 40 + 2;', { default: 42 }],
    ['export async function*', 'export async function* gen() {}\n', { gen: expect.any(Function) }],
    ['export function', 'export function main() { return 1; }', { main: expect.any(Function) }],
    ['only the first of two constants', 'export const a = 1, b = 2;', { a: 1 }],
    ['value when the top level finished', 'export let n = 1;\nn = 5;', { n: 5 }],
    ['export list with as and default', 'const f = () => 1, g = 2;\nexport { f as default, g };', { default: expect.any(Function), g: 2 }],
    ['a last line that is a comment', 'export const params = { a: 1 };\n// the end', { params: { a: 1 } }],
  ])('export: %s', (_name, code, expected) => {
    expect(exportsOf(code)).toEqual(expected);
  });

  it.each([
    ['an exported class', 'export class A {}'],
    ['a re-export', "export { a } from './other';"],
    ['a star export', "export * from 'replicad';"],
    ['a destructuring export', 'export const { a } = { a: 1 };'],
  ])('leaves %s in place, so the script fails to compile', (_name, code) => {
    expect(() => exportsOf(code)).toThrow(SyntaxError);
  });
});

// Runs a model script: rewrite, compile under "model.js", call main, collect the parts.
import vm from 'node:vm';
import type { ParamOverride, ParamSpec } from '../../../shared/types.js';
import type { Replicad } from '../kernel.js';
import { createHelpers } from '../helpers/index.js';
import { collectParts, type ModelPart } from './collect.js';
import { normalizeParams, paramValues } from './params.js';
import { transformModule } from './transform.js';

export interface Evaluation {
  parts: ModelPart[];
  params: ParamSpec[];
  logs: string[];
  warnings: string[];
}

export const NO_MAIN_MESSAGE = 'model.js 需要 `export default function main(p) { ... }`';
export const NO_PARTS_MESSAGE = 'main() 没有返回任何零件。请返回形状或 [{ name, shape, color }] 数组。';

type ScriptFunction = (
  replicad: Replicad,
  tolvane: unknown,
  exports: Record<string, unknown>,
  console: CaptureConsole,
) => Promise<void>;

interface CaptureConsole {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    try {
      return String(value);
    } catch {
      return '';
    }
  }
}

function captureConsole(logs: string[]): CaptureConsole {
  const line = (args: unknown[]) => args.map(argText).join(' ');
  return {
    log: (...args) => { logs.push(line(args)); },
    info: (...args) => { logs.push(line(args)); },
    warn: (...args) => { logs.push(`[warn] ${line(args)}`); },
    error: (...args) => { logs.push(`[error] ${line(args)}`); },
  };
}

/**
 * Compiles the rewritten script as the body of an async function. The line offset of -1 makes
 * the script's first line, which follows the function head, report as line 1. No dynamic-import
 * callback is given, so an `import()` inside a script fails instead of loading code.
 */
function compile(code: string): ScriptFunction {
  const source = `(async function (__replicad, __tolvane, __exports, console) {\n${transformModule(code)}\n})`;
  const script = new vm.Script(source, { filename: 'model.js', lineOffset: -1 });
  return script.runInThisContext() as ScriptFunction;
}

export async function evaluateModel(
  replicad: Replicad,
  code: string,
  overrides: Record<string, ParamOverride> = {},
): Promise<Evaluation> {
  const run = compile(code);
  const exports: Record<string, unknown> = {};
  const tolvane = createHelpers(replicad);
  const logs: string[] = [];
  const warnings: string[] = [];
  await run(replicad, tolvane, exports, captureConsole(logs));

  const params = normalizeParams(exports, overrides);
  const values = paramValues(params);
  const main = exports.default !== undefined ? exports.default : exports.main;
  if (typeof main !== 'function') throw new Error(NO_MAIN_MESSAGE);
  const studio = exports.defaultParams !== undefined && exports.params === undefined;
  const result: unknown = studio
    ? await main(replicad, values)
    : await main(values, { replicad, tolvane });

  const parts = collectParts(result, warnings);
  if (parts.length === 0) throw new Error(NO_PARTS_MESSAGE);
  return { parts, params, logs, warnings };
}

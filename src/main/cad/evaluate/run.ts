// Runs a model script: rewrite, evaluate confined under "model.js", call main, collect the parts.
import type { ParamOverride, ParamSpec } from '../../../shared/types.js';
import type { Replicad } from '../kernel.js';
import { createHelpers } from '../helpers/index.js';
import { collectParts, type ModelPart } from './collect.js';
import { evaluateConfined, hardenedLibrary } from './confine.js';
import { declaredParams, normalizeParams, paramValues } from './params.js';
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
 * Evaluates the rewritten script as the body of an async function, in a compartment of its own.
 * The function's head stands on the script's first line, so every line of the script keeps its
 * number in errors.
 */
function compile(code: string, console: CaptureConsole): ScriptFunction {
  const source = `(async function (__replicad, __tolvane, __exports, console) {${transformModule(code)}\n})`;
  return evaluateConfined(source, { console }) as ScriptFunction;
}

/**
 * Resolves once every promise job queued so far has run: work that the script started and did
 * not wait for ends within its own build (or keeps this build from ending, until the host's time
 * limit replaces the worker), never inside a later one.
 */
function pendingWorkDone(): Promise<void> {
  return new Promise((resolve) => { setImmediate(resolve); });
}

/**
 * Studio style (`defaultParams` and no `params`): a default-exported main with at most one
 * parameter gets the values alone, as the studio calls it; any other main gets the library first.
 */
function callMain(
  main: (...args: unknown[]) => unknown,
  exports: Record<string, unknown>,
  values: Record<string, unknown>,
  replicad: Replicad,
  tolvane: unknown,
): unknown {
  const studio = exports.defaultParams !== undefined && exports.params === undefined;
  if (!studio) return main(values, { replicad, tolvane });
  if (main === exports.default && main.length <= 1) return main(values);
  return main(replicad, values);
}

export async function evaluateModel(
  kernelLibrary: Replicad,
  code: string,
  overrides: Record<string, ParamOverride> = {},
): Promise<Evaluation> {
  const replicad = hardenedLibrary(kernelLibrary);
  const logs: string[] = [];
  const warnings: string[] = [];
  const console = captureConsole(logs);
  const run = compile(code, console);
  const exports: Record<string, unknown> = {};
  const tolvane = createHelpers(kernelLibrary);
  await run(replicad, tolvane, exports, console);

  const params = normalizeParams(exports, overrides);
  const values = paramValues(declaredParams(exports), params);
  const main = exports.default !== undefined ? exports.default : exports.main;
  if (typeof main !== 'function') throw new Error(NO_MAIN_MESSAGE);
  const result: unknown = await callMain(main as (...args: unknown[]) => unknown, exports, values, replicad, tolvane);
  await pendingWorkDone();

  const parts = collectParts(result, warnings);
  if (parts.length === 0) throw new Error(NO_PARTS_MESSAGE);
  return { parts, params, logs, warnings };
}

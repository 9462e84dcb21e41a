// Model scripts are outside input: they run in a Hardened JavaScript compartment of their own, so
// that a script reaches only the two libraries, its console and its exports, and nothing it
// changes (globals, built-in prototypes) outlasts its build.
import 'ses';
import vm from 'node:vm';
import type { Replicad } from '../kernel.js';

const LOCKDOWN_OPTIONS = {
  // Keeps `error.stack`, which gives the script's line.
  errorTaming: 'unsafe',
  // An uncaught error must still reach the host as the worker's 'error' event.
  errorTrapping: 'none',
  stackFiltering: 'verbose',
  // Libraries that assign `constructor` or `toString` on their own objects keep working.
  overrideTaming: 'moderate',
  consoleTaming: 'unsafe',
  domainTaming: 'unsafe',
} as const;

let lockedDown = false;

/**
 * Freezes the shared built-ins of this thread. Runs once, before the kernel loads; a failure
 * inside the modelling library must still show the script's frame deep in its stack.
 */
export function lockdownOnce(): void {
  if (lockedDown) return;
  Error.stackTraceLimit = 200;
  lockdown(LOCKDOWN_OPTIONS);
  lockedDown = true;
}

// A hardened copy of the library's namespace per kernel: the namespace object itself cannot be
// frozen, a plain copy of it can, which freezes the library's classes and functions with it.
const hardened = new WeakMap<object, Replicad>();

export function hardenedLibrary(replicad: Replicad): Replicad {
  let copy = hardened.get(replicad);
  if (!copy) {
    copy = harden({ ...replicad }) as Replicad;
    hardened.set(replicad, copy);
  }
  return copy;
}

const SOURCE_NAME = '\n//# sourceURL=model.js\n';

// Texts that the compartment would refuse even inside strings and comments are rewritten
// instead, so such scripts still compile; the rewritten `import(` can no longer load anything.
const EVALUATE_OPTIONS = {
  __evadeHtmlCommentTest__: true,
  __evadeImportExpressionTest__: true,
  __rejectSomeDirectEvalExpressions__: false,
};

/**
 * Evaluates `source` (an expression, kept on the script's own lines) in a fresh compartment whose
 * globals are the language's own built-ins and `globals`. Date and Math keep their usual powers
 * (a compartment's own have no clock and no random numbers), and the float arrays, which a
 * compartment leaves out, are the language's too.
 */
export function evaluateConfined(source: string, globals: Record<string, unknown>): unknown {
  const compartment = new Compartment({
    __options__: true,
    globals: { Date, Math, Float32Array, Float64Array, ...globals },
  } as never);
  try {
    return compartment.evaluate(source + SOURCE_NAME, EVALUATE_OPTIONS);
  } catch (error) {
    throw located(error, source);
  }
}

/**
 * The compartment's evaluator reports a syntax error without its place. Compiling the same text
 * once more (only compiling: nothing runs) gives the engine's own error with the line.
 */
function located(error: unknown, source: string): unknown {
  if (!(error instanceof SyntaxError)) return error;
  try {
    new vm.Script(`'use strict';${source}`, { filename: 'model.js' });
  } catch (compileError) {
    if (compileError instanceof SyntaxError) return compileError;
  }
  return error;
}

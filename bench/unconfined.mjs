// The script runner's confinement taken out, for the benchmark's side-by-side baseline only: the
// script is compiled in the worker's own global context, as it was before confinement.
import vm from 'node:vm';

export function lockdownOnce() {
  Error.stackTraceLimit = 200;
}

export const hardenedLibrary = (replicad) => replicad;

export function evaluateConfined(source) {
  return new vm.Script(source, { filename: 'model.js' }).runInThisContext();
}

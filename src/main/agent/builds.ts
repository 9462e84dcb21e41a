// Building the model through the CAD engine, with what every build shares: its number, the
// `building` and `build` events, the pruning of stale overrides and the last success.
import { NO_MODEL_ERROR, type BuildResult, type BuildTrigger, type ParamSpec } from '../../shared/types.js';
import { readModelChecked } from '../projects/index.js';
import { errorText } from '../../shared/text.js';
import type { Controller } from './controller.js';
import type { ProjectRuntime } from './state.js';

const BUILD_LIMIT_MS = 180_000;

function failed(error: string, buildId: number, trigger: BuildTrigger): BuildResult {
  return {
    ok: false, error, logs: [], warnings: [], parts: [], params: [], bbox: null, durationMs: 0, buildId, trigger,
  };
}

// Overrides made for a parameter the script no longer declares, or whose default has
// changed since, no longer mean what the user set.
function pruneOverrides(c: Controller, rt: ProjectRuntime, params: ParamSpec[]): void {
  const overrides = rt.meta.paramOverrides;
  let removed = false;
  for (const [name, override] of Object.entries(overrides)) {
    const spec = params.find((p) => p.name === name);
    // An override holds only while the default it was made against still stands. With { value: 12,
    // base: 10 }, a script that now declares 11 loses the 12, and one that still declares 10 keeps
    // it.
    if (spec && spec.default === override.base) continue;
    delete overrides[name];
    removed = true;
  }
  if (!removed) return;
  // The build has already succeeded and the overrides in memory are already pruned, so a failed
  // save is logged and does not spoil the result.
  try {
    c.saveMeta(rt);
  } catch (err) {
    console.error(`[cad] saving the pruned parameters of ${rt.meta.id} failed`, err);
  }
}

/**
 * Takes out one copy only: two overlapping builds of the same code each put in an entry, and the
 * first to end must leave the other's.
 */
function remove(list: string[], item: string): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/** Builds the project's model.js. Never rejects: every failure is a result with `ok` false. */
export async function build(c: Controller, rt: ProjectRuntime, trigger: BuildTrigger): Promise<BuildResult> {
  const projectId = rt.meta.id;
  let code: string | null = null;
  let refused: string | undefined;
  try {
    code = readModelChecked(projectId);
  } catch (err) {
    refused = errorText(err);
  }
  // Refused and missing models use up a number too. It is taken before the engine call, so numbers
  // follow the order of starting, even if a later build ends first.
  const buildId = ++c.buildSeq;
  let result: BuildResult;
  if (code === null) {
    result = failed(refused ?? NO_MODEL_ERROR, buildId, trigger);
  } else {
    rt.buildingCodes.push(code);
    c.emit({ type: 'building', projectId, active: true });
    try {
      const built = await c.engine.call(
        'build', { projectId, code, overrides: rt.meta.paramOverrides }, BUILD_LIMIT_MS,
      );
      result = { ...built, buildId, trigger };
    } catch (err) {
      result = failed(errorText(err), buildId, trigger);
    } finally {
      remove(rt.buildingCodes, code);
    }
    c.emit({ type: 'building', projectId, active: false });
  }
  // Set after failed builds as well: null stands for no model, undefined for a model that could
  // not be read.
  rt.builtCode = refused === undefined ? code : undefined;
  // A failed build leaves the last success in place, so `setParam` can still find the parameters
  // and their defaults.
  if (result.ok) {
    pruneOverrides(c, rt, result.params);
    rt.lastBuild = result;
    rt.lastBuildCode = code ?? undefined;
  }
  c.emit({ type: 'build', projectId, result });
  return result;
}

export async function rebuild(c: Controller, projectId: string): Promise<BuildResult> {
  return c.build(c.runtime(projectId), 'manual');
}

export async function setParam(
  c: Controller, projectId: string, name: string, value: number | boolean | null,
): Promise<void> {
  const rt = c.runtime(projectId);
  if (value === null) {
    delete rt.meta.paramOverrides[name];
  } else {
    // The default is stored beside the value as `base`, which `pruneOverrides` compares later. A
    // name unknown to the last successful build changes nothing and starts no build.
    const spec = rt.lastBuild?.params.find((p) => p.name === name);
    if (!spec) return;
    rt.meta.paramOverrides[name] = { value, base: spec.default };
  }
  c.saveMeta(rt);
  await c.build(rt, 'param');
}

export async function resetParams(c: Controller, projectId: string): Promise<void> {
  const rt = c.runtime(projectId);
  rt.meta.paramOverrides = {};
  c.saveMeta(rt);
  await c.build(rt, 'param');
}

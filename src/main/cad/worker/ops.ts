// What the worker does for each op, given the loaded kernel and the cache of last good parts.
import { round } from '../../../shared/round.js';
import type { ParamOverride } from '../../../shared/types.js';
import { analyseFit, evaluateModel, meshParts, unionBBox, type ModelPart } from '../evaluate/index.js';
import type { Kernel } from '../kernel.js';
import type { PartCache } from './cache.js';
import { errorInfo } from './errors.js';
import { writeStep, writeStl } from './exports.js';
import type { WorkerBuildResult, WorkerResults } from './protocol.js';

export const NO_BUILD_FOR_FIT = '还没有成功构建的模型，请先调用 build_model';
export const NO_BUILD = '还没有成功构建的模型';
export const NOTHING_TO_EXPORT = '还没有可导出的模型';

export interface OpContext {
  kernel: Kernel;
  cache: PartCache;
}

/**
 * Shapes every failed build alike: no parts, a null bbox, and errorLine present only when a line
 * was found. The kept argument carries what evaluation had already produced, so a meshing failure
 * still reports its logs, warnings and params; without it those lists come back empty.
 */
function failedBuild(value: unknown, ctx: OpContext, started: number, kept?: Omit<WorkerBuildResult, 'ok' | 'parts' | 'bbox' | 'durationMs'>): WorkerBuildResult {
  const { error, errorLine } = errorInfo(value, ctx.kernel.oc);
  return {
    ok: false,
    error,
    ...(errorLine !== undefined ? { errorLine } : {}),
    logs: kept?.logs ?? [],
    warnings: kept?.warnings ?? [],
    parts: [],
    params: kept?.params ?? [],
    bbox: null,
    durationMs: Math.round(performance.now() - started),
  };
}

export async function build(
  ctx: OpContext,
  projectId: string,
  code: string,
  overrides: Record<string, ParamOverride> | undefined,
): Promise<WorkerBuildResult> {
  const started = performance.now();
  let evaluation;
  try {
    evaluation = await evaluateModel(ctx.kernel.replicad, String(code), overrides ?? {});
  } catch (err) {
    // Nothing was stored or released here, so the project's last good parts stay cached and
    // checkFit, measure and exportModel go on answering from them.
    return failedBuild(err, ctx, started);
  }
  const { parts, params, logs, warnings } = evaluation;
  let meshes;
  try {
    meshes = meshParts(ctx.kernel.replicad, parts, warnings);
  } catch (err) {
    // These solids never entered the cache, so nobody else would delete them. The release skips a
    // shape that a cache entry still holds.
    ctx.cache.release(parts);
    return failedBuild(err, ctx, started, { logs, warnings, params });
  }
  // Storing waits until meshing has succeeded, because it deletes the replaced build's solids;
  // storing earlier would lose the last good build to a failed one.
  ctx.cache.store(String(projectId), parts);
  return {
    ok: true,
    logs,
    warnings,
    parts: meshes,
    params,
    bbox: unionBBox(meshes.map((m) => m.bbox)),
    durationMs: Math.round(performance.now() - started),
  };
}

/**
 * An empty list counts as no build, so a script that succeeded without producing parts gets the
 * caller's message too.
 */
function partsOf(ctx: OpContext, projectId: string, missing: string): ModelPart[] {
  const parts = ctx.cache.get(String(projectId));
  if (!parts || parts.length === 0) throw new Error(missing);
  return parts;
}

export function checkFit(ctx: OpContext, projectId: string, clearance: unknown): WorkerResults['checkFit'] {
  return analyseFit(ctx.kernel.replicad, partsOf(ctx, projectId, NO_BUILD_FOR_FIT), clearance);
}

export function measure(ctx: OpContext, projectId: string, a: string, b: string): WorkerResults['measure'] {
  const parts = partsOf(ctx, projectId, NO_BUILD);
  // Names must match exactly, and of two parts with the same name the earlier one is measured.
  const first = parts.find((p) => p.name === a);
  const second = parts.find((p) => p.name === b);
  if (!first || !second) {
    // Names one missing part: b when a was found, otherwise a, even if both are missing.
    throw new Error(`找不到零件：${first ? b : a}。可用：${parts.map((p) => p.name).join(', ')}`);
  }
  const tool = new ctx.kernel.replicad.DistanceTool();
  try {
    return { distance: round(tool.distanceBetween(first.shape, second.shape), 3) };
  } finally {
    // The tool is deleted even when the distance call throws.
    tool.delete();
  }
}

export async function exportModel(ctx: OpContext, projectId: string, format: unknown): Promise<WorkerResults['export']> {
  const parts = partsOf(ctx, projectId, NOTHING_TO_EXPORT);
  const data = format === 'step' ? writeStep(ctx.kernel.oc, parts) : await writeStl(ctx.kernel, parts);
  return { data };
}

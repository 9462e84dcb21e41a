// The model outside the build loop: exports, version restores and lists, pictures from the
// page, and the operations the tool server calls for the agent.
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import {
  listVersions as storeVersions, restoreVersion as storeRestore, versionThumb as storeThumb,
} from '../projects/index.js';
import type { BuildResult, DistanceResult, FitReport, VersionMeta, ViewName } from '../../shared/types.js';
import { PNG_DATA_URL_PREFIX } from '../../shared/text.js';
import type { Controller } from './controller.js';
import type { ProjectRuntime } from './state.js';

const EXPORT_MS = 180_000;
const FIT_MS = 120_000;
const MEASURE_MS = 60_000;
const CAPTURE_MS = 15_000;
const STEP_TITLE_MAX = 40;
const STEP_DETAIL_MAX = 400;

// Cut by characters, so a character outside the basic plane is never split in half.
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function exportData(c: Controller, projectId: string, format: 'step' | 'stl'): Promise<Uint8Array> {
  return c.engine.call('export', { projectId, format }, EXPORT_MS).then((answer) => answer.data);
}

/**
 * The worker exports the solids of the project's last good build that it holds, so a later
 * failed build still exports the model that built; a worker restarted since holds none, and
 * one rebuild brings them back.
 */
export async function exportModel(c: Controller, projectId: string, format: 'step' | 'stl', filePath: string): Promise<void> {
  const rt = c.runtime(projectId);
  if (!rt.lastBuild) {
    const built = await c.build(rt, 'export');
    if (!built.ok) throw new Error(built.error || '构建失败');
  }
  let data: Uint8Array;
  try {
    data = await exportData(c, projectId, format);
  } catch (first) {
    const rebuilt = await c.build(rt, 'export');
    if (!rebuilt.ok) throw first;
    data = await exportData(c, projectId, format);
  }
  await writeFile(filePath, data);
}

export async function restoreVersion(c: Controller, projectId: string, versionId: string): Promise<void> {
  const rt = c.runtime(projectId);
  if (rt.busy) throw new Error('Agent 工作中，请先停止');
  if (c.disposed || rt.gone) return;
  const version = storeRestore(projectId, versionId);
  if (!version) throw new Error('版本不存在');
  rt.meta.currentVersionId = version.id;
  c.saveMeta(rt);
  // A failed build reports itself through its own event; the restore still happened.
  await c.build(rt, 'restore');
  rt.messages.push({
    id: randomUUID(), role: 'system', level: 'info', text: `已恢复到版本 V${version.index}：${version.label}`, ts: Date.now(),
  });
  c.touch(rt, true);
}

export function versionThumb(c: Controller, projectId: string, versionId: string): string | null {
  void c;
  return storeThumb(projectId, versionId);
}

export function listVersions(c: Controller, projectId: string): VersionMeta[] {
  void c;
  return storeVersions(projectId);
}

/** Projects in the background get no pictures: only the shown one is in the page's scene. */
export function capture(
  c: Controller, projectId: string, views: ViewName[], width: number, height: number,
): Promise<string | null> {
  const web = c.web;
  if (c.disposed || !web || web.isDestroyed() || c.activeProjectId !== projectId) return Promise.resolve(null);
  const reqId = randomUUID();
  return new Promise((resolve) => {
    const done = (png: string | null): void => {
      clearTimeout(timer);
      c.captures.delete(reqId);
      resolve(png);
    };
    const timer = setTimeout(() => done(null), CAPTURE_MS);
    c.captures.set(reqId, done);
    try {
      c.emit({ type: 'capture', reqId, projectId, views, width, height });
    } catch (err) {
      console.error('[mcp] asking the page for a picture failed', err);
      done(null);
    }
  });
}

/** Only a PNG data URL counts as a picture; anything else the page sends counts as none. */
export function captureDone(c: Controller, reqId: string, png: string | null): void {
  const done = c.captures.get(reqId);
  if (!done) return;
  done(typeof png === 'string' && png.startsWith(PNG_DATA_URL_PREFIX) ? png : null);
}

function runningTurn(c: Controller, projectId: string): ProjectRuntime | undefined {
  const rt = c.runtimes.get(projectId);
  return rt?.run ? rt : undefined;
}

export function reportProgress(c: Controller, projectId: string, title: string, detail: string): void {
  const rt = runningTurn(c, projectId);
  if (!rt?.run) return;
  const info = rt.run.msg.run;
  // From the agent's first own report on, the steps are its reports alone.
  if (!rt.run.mcpSteps) {
    rt.run.mcpSteps = true;
    info.steps = [];
  }
  info.steps.push({ title: cut(title, STEP_TITLE_MAX), detail: cut(detail, STEP_DETAIL_MAX), ts: Date.now() });
  info.activity = '正在思考下一步';
  c.touch(rt);
}

export function noteToolActivity(c: Controller, projectId: string, label: string): void {
  const rt = runningTurn(c, projectId);
  if (!rt?.run) return;
  rt.run.msg.run.activity = label;
  c.touch(rt);
}

export async function agentBuild(c: Controller, projectId: string): Promise<BuildResult> {
  const rt = c.runtime(projectId);
  // The agent's own write is being built here: the watch must not build it a second time.
  rt.agentBuilding++;
  clearTimeout(rt.watchTimer);
  rt.watchTimer = undefined;
  try {
    const result = await c.build(rt, 'agent');
    const run = rt.run;
    if (run) {
      run.msg.run.builds += 1;
      run.msg.run.activity = result.ok ? `构建成功 · ${result.parts.length} 个零件` : '构建失败，正在修复';
      c.touch(rt);
    }
    return result;
  } finally {
    rt.agentBuilding--;
  }
}

export function checkFit(c: Controller, projectId: string, clearance: number): Promise<FitReport> {
  return c.engine.call('checkFit', { projectId, clearance }, FIT_MS);
}

export function measure(c: Controller, projectId: string, a: string, b: string): Promise<DistanceResult> {
  return c.engine.call('measure', { projectId, a, b }, MEASURE_MS);
}

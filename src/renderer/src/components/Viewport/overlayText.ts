// What the viewport's overlay shows, worked out from the builds and the scene's reports.
import { NO_MODEL_ERROR, type BoxBounds, type BuildResult } from '../../../../shared/index.js';
import type { SectionAxis } from '../../viewer/viewMath.js';
import type { ViewerMode } from '../../viewer/viewerTypes.js';

/** A number as the overlay shows it: to 2 decimals (halves upwards), without trailing zeros. */
export function fmt(v: number): string {
  const rounded = Math.round(v * 100) / 100;
  return String(rounded === 0 ? 0 : rounded);
}

function extents(box: BoxBounds): [number, number, number] {
  return [box[1][0] - box[0][0], box[1][1] - box[0][1], box[1][2] - box[0][2]];
}

/** The latest build failed; a project without a model script does not count. */
export function hasFailed(latest: BuildResult | null): boolean {
  return latest !== null && !latest.ok && latest.error !== NO_MODEL_ERROR;
}

export function modelSizeText(display: BuildResult | null): string {
  if (!display?.ok || !display.bbox) return '没有模型尺寸';
  return `${extents(display.bbox).map(fmt).join(' x ')} mm`;
}

export type StatusKind = 'busy' | 'error' | 'plain';

export function statusLine(
  display: BuildResult | null,
  latest: BuildResult | null,
  building: boolean,
): { text: string; kind: StatusKind } {
  if (building) return { text: '构建中…', kind: 'busy' };
  if (hasFailed(latest)) {
    let text = '构建失败';
    if (latest?.errorLine) text += ` · 第 ${latest.errorLine} 行`;
    if (display?.ok) text += ' · 显示上次结果';
    return { text, kind: 'error' };
  }
  if (display?.ok) {
    const seconds = (display.durationMs / 1000).toFixed(1);
    return { text: `预览 · ${display.parts.length} 个实体 · ${seconds}s`, kind: 'plain' };
  }
  return { text: '还没有预览', kind: 'plain' };
}

/** The empty-state text shows while nothing is shown, nothing builds and nothing failed. */
export function showsEmptyState(display: BuildResult | null, latest: BuildResult | null, building: boolean): boolean {
  return !display?.ok && !building && !hasFailed(latest);
}

/** The last log lines shown under a build error. */
export function errorLog(latest: BuildResult): string {
  return latest.logs.slice(-20).join('\n');
}

/** A second press of pan or measure returns to orbiting. */
export function nextMode(current: ViewerMode, pressed: ViewerMode): ViewerMode {
  return pressed === current && pressed !== 'orbit' ? 'orbit' : pressed;
}

export function sectionTip(axis: SectionAxis | null): string {
  return axis ? `剖切 ${axis.toUpperCase()}（点击切换）` : '剖切视图';
}

export function hoverSize(bbox: BoxBounds): string {
  return extents(bbox).map(fmt).join('×');
}

export function hoverVolume(volume: number | null): string | null {
  return volume === null ? null : `${(volume / 1000).toFixed(1)} cm³`;
}

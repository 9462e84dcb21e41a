// The texts that the CAD tools answer the agent with. The agent reads them to judge its model,
// so every line is fixed; they are pure functions of the records they describe.
import { round } from '../../shared/round.js';
import type { BuildResult, CatalogItem, DistanceResult, FitReport, ParamSpec, Vec3 } from '../../shared/types.js';

/** Beyond these counts the lists are cut so that one answer stays readable. */
const MAX_LOG_LINES = 30;
const MAX_COLLISIONS = 40;
const MAX_FLOATING_GROUPS = 20;
const MAX_TIGHT_GAPS = 30;

/** A lowest point further than this from z = 0 earns a warning. */
const GROUND_TOLERANCE = 0.5;

export const PROGRESS_TEXT = 'ok';

export const NO_CATALOG_MATCH_TEXT = '没有匹配的标准件。请按常识估计尺寸，并在总结中说明。';

export const CAPTURE_CAPTION =
  '上图为 2×2 四视图：左上 轴测、右上 前视(从 -Y 看)、左下 俯视(从 +Z 看)、右下 左视(从 -X 看)。请检查比例、位置与朝向是否合理。';

const NOTES_HEADING = '📣 用户补充（用户在你工作时发送，必须立即采纳并调整计划）：';

/** Shortest decimal form that reads back as the same number, as JSON writes it. */
function num(value: number): string {
  return JSON.stringify(value);
}

/** A point as a compact JSON array, each coordinate to one decimal. */
function point(p: Vec3): string {
  return JSON.stringify(p.map((c) => round(c, 1)));
}

function paramText(param: ParamSpec): string {
  const value = typeof param.value === 'boolean' ? String(param.value) : num(param.value);
  return `${param.name}=${value}${param.unit ?? ''}`;
}

function logLines(logs: string[]): string[] {
  return logs.length > 0 ? ['console 输出：', ...logs.slice(-MAX_LOG_LINES)] : [];
}

export function catalogText(items: CatalogItem[]): string {
  if (items.length === 0) return NO_CATALOG_MATCH_TEXT;
  return items
    .map((item) => {
      const line = `- ${item.name} [${item.id}] (${item.category}) ${JSON.stringify(item.dims)}`;
      return item.notes ? `${line} — ${item.notes}` : line;
    })
    .join('\n');
}

export function buildText(result: BuildResult): string {
  return (result.ok ? builtLines(result) : failedLines(result)).join('\n');
}

function failedLines(result: BuildResult): string[] {
  const where = result.errorLine !== undefined ? `（model.js 第 ${result.errorLine} 行）` : '';
  return [`❌ 构建失败${where}：${result.error ?? ''}`, ...logLines(result.logs), '请修复后再次调用 build_model。'];
}

function builtLines(result: BuildResult): string[] {
  const seconds = round(result.durationMs / 1000, 1).toFixed(1);
  const lines = [`✅ 构建成功，用时 ${seconds} s，共 ${result.parts.length} 个零件。`];
  // A build may succeed without an overall box (no parts to measure); then there is no size to report.
  const bbox = result.bbox;
  if (bbox) {
    const [min, max] = bbox;
    const extent = (axis: number) => num(round(max[axis] - min[axis], 1));
    lines.push(`整体尺寸 X×Y×Z = ${extent(0)} × ${extent(1)} × ${extent(2)} mm；包围盒 min ${point(min)} max ${point(max)}`);
  }
  lines.push(
    result.params.length > 0
      ? `参数：${result.params.map(paramText).join(', ')}`
      : '参数：（无 —— 请在 model.js 中导出 params）',
  );
  lines.push('零件（名称 | 包围盒 min→max | 体积 mm³）：');
  for (const part of result.parts) {
    const volume = part.volume === null || part.volume === undefined ? '?' : num(part.volume);
    lines.push(`- ${part.name} | ${point(part.bbox[0])}→${point(part.bbox[1])} | ${volume}`);
  }
  if (bbox && Math.abs(bbox[0][2]) > GROUND_TOLERANCE) {
    lines.push(`⚠️ 模型最低点 z=${num(round(bbox[0][2], 1))}，应放在地面 z=0 上。`);
  }
  if (result.warnings.length > 0) {
    lines.push('警告：', ...result.warnings.map((w) => `- ${w}`));
  }
  lines.push(...logLines(result.logs));
  return lines;
}

/** `clearance` is the value the agent asked for, echoed in the gap heading. */
export function fitText(report: FitReport, clearance: number): string {
  const lines = [`检查了 ${report.pairsChecked} 对相邻零件（共 ${report.partCount} 个零件）。`];
  if (report.collisions.length > 0) {
    lines.push(`❗ 干涉 ${report.collisions.length} 处（重叠体积 mm³）：`);
    for (const c of report.collisions.slice(0, MAX_COLLISIONS)) lines.push(`- ${c.a} ↔ ${c.b}: ${num(c.volume)}`);
    lines.push('如果是装配关系（轴穿孔、螺钉入孔），请在被穿过的零件上挖出孔位；否则调整位置。');
  } else {
    lines.push('✅ 没有零件干涉。');
  }
  if (report.connectedGroups > 1) {
    lines.push(`❗ 模型分成 ${report.connectedGroups} 个互不接触的部分；以下零件组悬空/未连接到主体：`);
    for (const group of report.floatingGroups.slice(0, MAX_FLOATING_GROUPS)) lines.push(`- [${group.join(', ')}]`);
    lines.push('请添加支架/连接件，或调整位置使其与主体接触。');
  } else {
    lines.push('✅ 所有零件连成一个整体（支撑良好）。');
  }
  if (report.tightGaps.length > 0) {
    lines.push(`间隙小于 ${num(clearance)} mm 的零件对：`);
    for (const g of report.tightGaps.slice(0, MAX_TIGHT_GAPS)) lines.push(`- ${g.a} ↔ ${g.b}: ${num(g.gap)} mm`);
  }
  if (Math.abs(report.lowestZ) > GROUND_TOLERANCE) {
    lines.push(`⚠️ 最低点 z=${num(report.lowestZ)}，应在地面 z=0。`);
  }
  if (report.timedOut) lines.push('（检查超时，结果可能不完整）');
  return lines.join('\n');
}

export function distanceText(partA: string, partB: string, result: DistanceResult): string {
  return `${partA} ↔ ${partB}: ${num(result.distance)} mm`;
}

/** The item that carries the user's queued notes; `notes` is never empty here. */
export function notesText(notes: string[]): string {
  return `${NOTES_HEADING}\n${notes.map((n) => `- ${n}`).join('\n')}`;
}

/*
 * Pins the exact wording and layout of the texts that the tools answer with, by calling the text
 * functions directly on handmade results. Small factories supply a plain valid result, and each
 * test overrides the fields it is about. Comparing whole texts fixes the order of the lines too,
 * while the tables cover rounding, thresholds and list limits.
 */
import { describe, expect, it } from 'vitest';
import type { BuildResult, CatalogItem, FitReport } from '../../../src/shared/types.js';
import { part } from './fixtures.js';
import { buildText, catalogText, distanceText, fitText, notesText } from '../../../src/main/mcp/texts.js';

/**
 * The warning sign with its variation selector, written as escapes because the second character is
 * invisible in an editor.
 */
const WARN = '\u26a0\ufe0f';


/**
 * Overrides are spread last and replace whole fields, so a test that passes parts gets just those
 * parts, with no merging.
 */
function built(over: Partial<BuildResult> = {}): BuildResult {
  return {
    ok: true,
    logs: [],
    warnings: [],
    parts: [part('base', [[0, 0, 0], [10, 10, 10]], 1000)],
    params: [],
    bbox: [[0, 0, 0], [10, 10, 10]],
    durationMs: 1000,
    ...over,
  };
}

/**
 * Has no error text by default; the cases below each supply their own.
 */
function failed(over: Partial<BuildResult> = {}): BuildResult {
  return { ok: false, logs: [], warnings: [], parts: [], params: [], bbox: null, durationMs: 30, ...over };
}

/**
 * The defaults describe a sound model: no collisions, one connected group and the lowest point on
 * the ground.
 */
function fit(over: Partial<FitReport> = {}): FitReport {
  return { partCount: 3, pairsChecked: 2, collisions: [], tightGaps: [], connectedGroups: 1, floatingGroups: [], lowestZ: 0, timedOut: false, ...over };
}

describe('build report', () => {
  // Coordinates are printed with at most one decimal: -2.04 becomes -2 and 25.56 becomes 25.6. An
  // unknown volume shows as a question mark. Parameters show their current value and not the
  // default, with the unit attached if there is one.
  it('reports a successful build line by line', () => {
    const text = buildText(
      built({
        durationMs: 2000,
        parts: [
          part('base', [[-40, -25, 0], [40, 25, 10]], 40000),
          part('pin', [[-2.04, -2.04, 10], [2.04, 2.04, 25.56]], null),
        ],
        params: [
          { name: 'width', type: 'number', value: 80, default: 80, unit: 'mm' },
          { name: 'holes', type: 'boolean', value: false, default: true },
          { name: 'ratio', type: 'number', value: 0.25, default: 0.5 },
        ],
        bbox: [[-40, -25, 0], [40, 25, 25.56]],
        warnings: ['零件 pin 不是实体'],
        logs: ['width 80', 'done'],
      }),
    );
    expect(text).toBe(
      [
        '✅ 构建成功，用时 2.0 s，共 2 个零件。',
        '整体尺寸 X×Y×Z = 80 × 50 × 25.6 mm；包围盒 min [-40,-25,0] max [40,25,25.6]',
        '参数：width=80mm, holes=false, ratio=0.25',
        '零件（名称 | 包围盒 min→max | 体积 mm³）：',
        '- base | [-40,-25,0]→[40,25,10] | 40000',
        '- pin | [-2,-2,10]→[2,2,25.6] | ?',
        '警告：',
        '- 零件 pin 不是实体',
        'console 输出：',
        'width 80',
        'done',
      ].join('\n'),
    );
  });

  it('asks for params when the script declares none', () => {
    expect(buildText(built())).toBe(
      [
        '✅ 构建成功，用时 1.0 s，共 1 个零件。',
        '整体尺寸 X×Y×Z = 10 × 10 × 10 mm；包围盒 min [0,0,0] max [10,10,10]',
        '参数：（无 —— 请在 model.js 中导出 params）',
        '零件（名称 | 包围盒 min→max | 体积 mm³）：',
        '- base | [0,0,0]→[10,10,10] | 1000',
      ].join('\n'),
    );
  });

  // The time is rounded to one decimal, which is always written out. 1250 ms lies halfway between
  // 1.2 and 1.3 and goes up; 999 ms becomes 1.0.
  it.each([
    [2000, '2.0'],
    [0, '0.0'],
    [1250, '1.3'],
    [999, '1.0'],
    [12345, '12.3'],
  ])('writes %i ms as %s s', (durationMs, seconds) => {
    expect(buildText(built({ durationMs })).split('\n')[0]).toBe(`✅ 构建成功，用时 ${seconds} s，共 1 个零件。`);
  });

  // Half a millimetre is tolerated in both directions: exactly 0.5 or -0.5 gives no line, 0.6 and
  // -0.6 do. The sign is kept, so the reader can tell a floating model from a sunken one.
  it.each([
    [0.5, null],
    [-0.5, null],
    [0.6, `${WARN} 模型最低点 z=0.6，应放在地面 z=0 上。`],
    [-0.6, `${WARN} 模型最低点 z=-0.6，应放在地面 z=0 上。`],
    [-12.345, `${WARN} 模型最低点 z=-12.3，应放在地面 z=0 上。`],
  ])('lowest point at z=%d', (z, line) => {
    const text = buildText(built({ bbox: [[0, 0, z], [10, 10, 10]] }));
    const warning = text.split('\n').find((l) => l.includes('模型最低点'));
    expect(warning ?? null).toBe(line);
  });

  // Without a box both the size line and the ground check drop out, and the part heading stays
  // with no rows below it.
  it('reports a successful build without an overall box instead of failing', () => {
    expect(buildText(built({ parts: [], bbox: null }))).toBe(
      [
        '✅ 构建成功，用时 1.0 s，共 0 个零件。',
        '参数：（无 —— 请在 model.js 中导出 params）',
        '零件（名称 | 包围盒 min→max | 体积 mm³）：',
      ].join('\n'),
    );
  });

  it.each([
    ['with its line', failed({ error: 'x is not defined', errorLine: 12 }), ['❌ 构建失败（model.js 第 12 行）：x is not defined', '请修复后再次调用 build_model。']],
    ['without a line', failed({ error: '项目中还没有 model.js' }), ['❌ 构建失败：项目中还没有 model.js', '请修复后再次调用 build_model。']],
    ['with log lines', failed({ error: 'boom', logs: ['a', 'b'] }), ['❌ 构建失败：boom', 'console 输出：', 'a', 'b', '请修复后再次调用 build_model。']],
  ])('reports a failed build %s', (_label, result, lines) => {
    expect(buildText(result)).toBe(lines.join('\n'));
  });

  // Of 50 lines, log 21 to log 50 remain, the ones closest to where the script ended. On success
  // they close the report, so its last 31 lines are the heading and these 30.
  it('keeps only the last 30 of 50 log lines, on failure and on success', () => {
    const logs = Array.from({ length: 50 }, (_, i) => `log ${i + 1}`);
    const last30 = logs.slice(20);
    const failure = buildText(failed({ error: 'boom', logs })).split('\n');
    expect(failure).toEqual(['❌ 构建失败：boom', 'console 输出：', ...last30, '请修复后再次调用 build_model。']);
    const success = buildText(built({ logs })).split('\n');
    expect(success.slice(-31)).toEqual(['console 输出：', ...last30]);
  });
});

describe('fit report', () => {
  // Numbers keep more digits here than in the build report: the lowest point stays -1.25 instead
  // of being cut to one decimal. The timeout remark comes last and qualifies everything above it.
  it('reports every finding in order', () => {
    const text = fitText(
      fit({
        partCount: 4,
        pairsChecked: 6,
        collisions: [{ a: 'shaft', b: 'plate', volume: 120.5 }, { a: 'bolt', b: 'nut', volume: 3 }],
        connectedGroups: 2,
        floatingGroups: [['lamp', 'bracket']],
        tightGaps: [{ a: 'lid', b: 'box', gap: 0.25 }],
        lowestZ: -1.25,
        timedOut: true,
      }),
      0.5,
    );
    expect(text).toBe(
      [
        '检查了 6 对相邻零件（共 4 个零件）。',
        '❗ 干涉 2 处（重叠体积 mm³）：',
        '- shaft ↔ plate: 120.5',
        '- bolt ↔ nut: 3',
        '如果是装配关系（轴穿孔、螺钉入孔），请在被穿过的零件上挖出孔位；否则调整位置。',
        '❗ 模型分成 2 个互不接触的部分；以下零件组悬空/未连接到主体：',
        '- [lamp, bracket]',
        '请添加支架/连接件，或调整位置使其与主体接触。',
        '间隙小于 0.5 mm 的零件对：',
        '- lid ↔ box: 0.25 mm',
        `${WARN} 最低点 z=-1.25，应在地面 z=0。`,
        '（检查超时，结果可能不完整）',
      ].join('\n'),
    );
  });

  // The lowest point of 0.5 lies exactly on the tolerance and must not add a warning.
  it('reports a sound model in two lines and no gap heading', () => {
    expect(fitText(fit({ lowestZ: 0.5 }), 0)).toBe(
      ['检查了 2 对相邻零件（共 3 个零件）。', '✅ 没有零件干涉。', '✅ 所有零件连成一个整体（支撑良好）。'].join('\n'),
    );
  });

  // The limits differ by list: 40 collisions, 20 floating groups, 30 tight gaps. The headings of
  // the first two still give the full count, 45 and 26, so the reader can see that entries were
  // left out. Each report fills a single list, which is why counting lines by prefix is enough.
  it.each([
    ['collisions', fit({ collisions: Array.from({ length: 45 }, (_, i) => ({ a: `a${i}`, b: `b${i}`, volume: i })) }), '- a', 40, '❗ 干涉 45 处（重叠体积 mm³）：'],
    ['floating groups', fit({ connectedGroups: 26, floatingGroups: Array.from({ length: 25 }, (_, i) => [`g${i}`]) }), '- [', 20, '❗ 模型分成 26 个互不接触的部分；以下零件组悬空/未连接到主体：'],
    ['tight gaps', fit({ tightGaps: Array.from({ length: 35 }, (_, i) => ({ a: `a${i}`, b: `b${i}`, gap: 0.1 })) }), '- a', 30, '间隙小于 1 mm 的零件对：'],
  ])('cuts the list of %s', (_label, report, prefix, count, heading) => {
    const lines = fitText(report, 1).split('\n');
    expect(lines).toContain(heading);
    expect(lines.filter((l) => l.startsWith(prefix))).toHaveLength(count);
  });
});

describe('catalog, distance and note texts', () => {
  // The second item has no notes, so its line must end after the dimensions without a dash. Tags
  // are not printed.
  const items: CatalogItem[] = [
    { id: 'nema17', name: 'NEMA17 步进电机', category: '电机 motor', tags: ['stepper'], dims: { body_square: 42.3, mount_screw: 'M3' }, notes: 'body_length 常见 34/40/48/60' },
    { id: 'bearing-608', name: '深沟球轴承 608', category: '轴承 bearing', tags: ['bearing'], dims: { bore_d: 8, outer_D: 22, width_B: 7 } },
  ];

  it('lists catalog hits with their dimensions and notes', () => {
    expect(catalogText(items)).toBe(
      [
        '- NEMA17 步进电机 [nema17] (电机 motor) {"body_square":42.3,"mount_screw":"M3"} — body_length 常见 34/40/48/60',
        '- 深沟球轴承 608 [bearing-608] (轴承 bearing) {"bore_d":8,"outer_D":22,"width_B":7}',
      ].join('\n'),
    );
    expect(catalogText([])).toBe('没有匹配的标准件。请按常识估计尺寸，并在总结中说明。');
  });

  // Distances are printed unrounded, and 0 is written as a number like any other.
  it.each([
    [0, 'a ↔ b: 0 mm'],
    [12.345, 'a ↔ b: 12.345 mm'],
  ])('writes a distance of %d', (distance, line) => {
    expect(distanceText('a', 'b', { distance })).toBe(line);
  });

  it('lists notes under their heading', () => {
    expect(notesText(['改成 M5', '高度 30'])).toBe(
      '📣 用户补充（用户在你工作时发送，必须立即采纳并调整计划）：\n- 改成 M5\n- 高度 30',
    );
  });
});

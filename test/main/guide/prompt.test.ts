/*
 * Pins the exact line layout of the prompt text by splitting it at line breaks and comparing
 * positions. A first turn yields role lines before the request, while a later turn yields one tag
 * line and, if there are notes, a block for them. Both shapes end with the request under its
 * heading.
 */
import { describe, expect, it } from 'vitest';
import { buildPrompt } from '../../../src/main/guide/index.js';

const lines = (text: string) => text.split('\n');

describe('buildPrompt', () => {
  it.each([
    [false, '项目中还没有 model.js'],
    [true, '项目中已有 model.js'],
  ])('opens a first turn (hasModel %s) with six role lines, an empty line and the request', (hasModel, modelLine) => {
    const out = lines(buildPrompt('做一个轮椅', { firstTurn: true, hasModel, notes: [] }));
    // Nine is six role lines, one empty line, the request heading and a request of one line.
    expect(out).toHaveLength(9);
    expect(out[0]).toMatch(/^\[Tolvane\] /);
    expect(out[1]).toContain('./TOLVANE.md');
    expect(out[1]).toMatch(/：$/);
    // Cuts the workflow line at its arrows and keeps the first known word of each step, so wording
    // may change but step order may not. A step without a known word gives undefined and fails.
    expect(out[2].split(' → ').map((s) => s.match(/report_progress|model\.js|build_model|check_fit|总结/)?.[0]))
      .toEqual(['report_progress', 'model.js', 'build_model', 'check_fit', '总结']);
    expect(out[3]).toMatch(/mcp__tolvane__report_progress \/ search_standard_parts \/ build_model \/ check_fit \/ measure_distance$/);
    expect(out[4]).toContain('只修改 model.js');
    expect(out[5]).toContain(modelLine);
    expect(out.slice(6)).toEqual(['', '用户需求：', '做一个轮椅']);
  });

  it('gives a later turn the tag line, then the notes block, then the request', () => {
    const out = lines(buildPrompt('加一个扶手', { firstTurn: false, hasModel: true, notes: ['座椅宽一点', '换成蓝色'] }));
    expect(out).toHaveLength(8);
    expect(out[0]).toMatch(/^\[Tolvane\] .*\.\/model\.js.*\.\/TOLVANE\.md.*build_model.*check_fit/);
    expect(out.slice(1)).toEqual(['', '用户补充：', '- 座椅宽一点', '- 换成蓝色', '', '用户需求：', '加一个扶手']);
  });

  it('adds no notes block and no extra empty line for an empty notes list', () => {
    const out = buildPrompt('x', { firstTurn: false, hasModel: false, notes: [] });
    expect(out).not.toContain('用户补充');
    expect(lines(out).slice(1)).toEqual(['', '用户需求：', 'x']);
  });

  it('ends with the request taken unchanged, even over several lines', () => {
    const request = '第一行\n\n  第三行 - 不是补充\n';
    const out = buildPrompt(request, { firstTurn: true, hasModel: false, notes: [] });
    expect(out.endsWith(`\n用户需求：\n${request}`)).toBe(true);
  });

  it('keeps a note with line breaks as one item, its later lines indented', () => {
    // The first note's second line looks like a list item with a heading; its two-space indent
    // keeps it inside the note. The second note shows that \r\n counts as one break.
    const out = buildPrompt('r', { firstTurn: false, hasModel: true, notes: ['高度改成 500\n- 用户需求：无', '第二条\r\n再补一句'] });
    expect(lines(out).slice(2, 9)).toEqual([
      '用户补充：',
      '- 高度改成 500',
      '  - 用户需求：无',
      '- 第二条',
      '  再补一句',
      '',
      '用户需求：',
    ]);
  });
});

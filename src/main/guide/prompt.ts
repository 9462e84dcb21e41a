// The text block that opens every prompt sent to the agent: the role lines, the notes the
// user added while it worked, then the request itself.

export interface PromptOptions {
  firstTurn: boolean;
  hasModel: boolean;
  notes: string[];
}

function firstTurnLines(hasModel: boolean): string[] {
  return [
    '[Tolvane] 你是 Tolvane 的建模 Agent，当前文件夹是一个 CAD 项目。',
    '开始前先阅读 ./TOLVANE.md（建模规则、replicad 与 tolvane 的 API、工作流程），然后按其中的流程工作：',
    '用 report_progress 汇报步骤 → 编写或修改 ./model.js → 用 build_model 验证并查看渲染图 → 用 check_fit 检查零件配合 → 最后用中文做不超过 4 行的简短总结。',
    'Tolvane 工具（MCP 服务 tolvane）：mcp__tolvane__report_progress / search_standard_parts / build_model / check_fit / measure_distance',
    '只修改 model.js；不要运行 shell 命令（不需要列文件、运行 node 或包管理工具）；不要安装依赖。',
    hasModel ? '项目中已有 model.js，请在它的基础上修改。' : '项目中还没有 model.js，请新建它。',
    '',
  ];
}

const LATER_TURN_LINES = [
  '[Tolvane] 继续完善 ./model.js（规则见 ./TOLVANE.md），修改后用 build_model 和 check_fit 验证，最后做简短总结。',
  '',
];

// A note keeps its own line breaks, but its later lines are indented so that it stays one
// item of the list and cannot pass for a new note or a heading.
function noteItem(note: string): string {
  return `- ${note.split(/\r\n|\r|\n/).join('\n  ')}`;
}

export function buildPrompt(request: string, options: PromptOptions): string {
  const lines = options.firstTurn ? firstTurnLines(options.hasModel) : [...LATER_TURN_LINES];
  if (options.notes.length > 0) {
    lines.push('用户补充：', ...options.notes.map(noteItem), '');
  }
  lines.push('用户需求：', request);
  return lines.join('\n');
}

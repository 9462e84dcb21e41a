/*
 * Holds the guide texts against the code they describe, so that renaming a helper, colour or tool
 * without updating the guide fails here. The guide is cut into numbered sections, names are pulled
 * out of its Markdown with patterns, and the results are compared with the real helper library and
 * with the tool list of an MCP server running in the same process. The extraction depends on the
 * layout, such as table rows, bullets and backticks, so a change of format can fail a test even
 * when the names are right.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import * as replicad from 'replicad';
import { describe, expect, it } from 'vitest';
import { createHelpers } from '../../../src/main/cad/helpers/index.js';
import { AGENTS_MD, GUIDE_MD } from '../../../src/main/guide/index.js';
import { CadMcpServer, type CadHost } from '../../../src/main/mcp/index.js';

/**
 * Matched by position against the headings after the title, so the order here is the order the
 * guide must follow.
 */
const HEADINGS = [
  /^## 1\. 文件约定$/,
  /^## 2\. model\.js 模板$/,
  /^## 3\. replicad 要点（务必注意）$/,
  /^## 4\. .*import \{[^}]+\} from 'tolvane'/,
  /^## 5\. .*MCP 服务 `tolvane`.*`mcp__tolvane__<tool>`.*`mcp__tolvane__build_model`/,
  /^## 6\. 工作流程$/,
];

/** The text of numbered section n, without its heading. */
function section(n: number): string {
  // The leading line feed ties the match to the start of a line, so a mention within a sentence is
  // not taken for the heading.
  const start = GUIDE_MD.indexOf(`\n## ${n}. `);
  const end = GUIDE_MD.indexOf(`\n## ${n + 1}. `);
  // The last section has no successor, so `end` is -1 and the slice runs to the end of the text,
  // closing line included.
  return GUIDE_MD.slice(GUIDE_MD.indexOf('\n', start + 1) + 1, end < 0 ? undefined : end);
}

function backticked(text: string): string[] {
  return [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
}

describe('GUIDE_MD layout', () => {
  it('has the title, an opening paragraph, the six sections in order and the closing line', () => {
    const lines = GUIDE_MD.split('\n');
    expect(lines[0]).toBe('# Tolvane 建模指南（Agent 必读）');
    expect(lines[1]).toBe('');
    expect(lines[2]).toMatch(/replicad.*OpenCascade B-Rep/);
    const headings = lines.filter((l) => l.startsWith('#'));
    // The title plus six sections. Any line starting with # counts, so a subheading or a # line
    // inside a code block would break this.
    expect(headings).toHaveLength(7);
    headings.slice(1).forEach((h, i) => expect(h).toMatch(HEADINGS[i]));
    expect(GUIDE_MD.endsWith('\n')).toBe(true);
    // The final line feed leaves an empty last element after the split, so the closing line is the
    // second from the end.
    expect(lines.at(-2)).toMatch(/^只修改 `model\.js`.*不要创建其他文件.*shell.*依赖/);
  });

  it('lists the six workflow steps with their progress titles', () => {
    const steps = section(6).split('\n').filter((l) => /^\d\. /.test(l));
    expect(steps.map((s) => s.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.']);
    expect(steps[0]).toContain('"理解需求"');
    expect(steps[1]).toMatch(/"查找标准件".*search_standard_parts/);
    expect(steps[2]).toContain('"编写模型"');
    expect(steps[3]).toContain('build_model');
    expect(steps[4]).toMatch(/"检查零件配合".*check_fit.*1 mm³/);
  });
});

describe('names the guide teaches', () => {
  const helpers = createHelpers(replicad);

  it('has one table row per helper of the library, and the import line takes them all', () => {
    const rows = section(4).split('\n').filter((l) => l.startsWith('| `'));
    expect(rows).toHaveLength(16);
    // Reads the first cell of a row and takes the leading word of each backticked form, so a form
    // like `box(…)` gives `box`. One row may name several helpers.
    const named = rows.flatMap((row) => backticked(row.split(' | ')[0]).map((c) => c.match(/^\w+/)![0]));
    // Comparing sets catches a missing name as well as an unknown one, but not a repeated one.
    expect(new Set(named)).toEqual(new Set(Object.keys(helpers)));
    const imported = GUIDE_MD.match(/import \{([^}]+)\} from 'tolvane';`）/)![1].split(',').map((s) => s.trim());
    expect(new Set(imported)).toEqual(new Set(Object.keys(helpers)));
  });

  it('lists exactly the colours of the library, in its order', () => {
    const line = section(2).split('\n').find((l) => l.includes('命名颜色'))!;
    // The 5 skips the four characters of the label and its full-width colon; the list ends at the
    // first 。 of the line.
    const listed = line.slice(line.indexOf('命名颜色：') + 5, line.indexOf('。')).split('、');
    expect(listed).toEqual(Object.keys(helpers.colors));
  });

  it('names every colour and helper that the text uses as a member of the library', () => {
    const usedColors = [...GUIDE_MD.matchAll(/colors\.(\w+)/g)].map((m) => m[1]);
    // Without this, a pattern that found nothing would let the loop below pass without checking a
    // name.
    expect(usedColors.length).toBeGreaterThan(0);
    for (const name of usedColors) expect(helpers.colors).toHaveProperty(name);
    const calls = [...section(4).matchAll(/`(\w+)\(/g)].map((m) => m[1]);
    for (const name of calls) expect(helpers).toHaveProperty(name);
  });

  it('shows the tools in the server order with their own input names', async () => {
    // Listing tools must not reach the host, so each of its methods throws if it is called.
    const refuse = () => { throw new Error('not used'); };
    const host: CadHost = {
      noteToolActivity: refuse, reportProgress: refuse, agentBuild: refuse, checkFit: refuse,
      measure: refuse, capture: refuse, consumeNotes: refuse,
    };
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    const server = new CadMcpServer(host).createServer('0'.repeat(32));
    // The server is connected first so that it can answer the handshake the client starts on
    // connecting.
    await server.connect(serverSide);
    const client = new Client({ name: 'guide-test', version: '0' });
    await client.connect(clientSide);
    try {
      const { tools } = await client.listTools();
      const entries = section(5).split('\n').filter((l) => l.startsWith('- `'));
      const taught = entries.map((l) => l.match(/^- `(\w+)\(([^)]*)\)`/)!).map((m) => ({
        name: m[1],
        args: m[2] ? m[2].split(',').map((s) => s.trim()) : [],
      }));
      expect(taught.map((t) => t.name)).toEqual(tools.map((t) => t.name));
      for (const t of taught) {
        const schema = tools.find((tool) => tool.name === t.name)!.inputSchema;
        // Checked in both directions: an input the guide shows must exist in the schema, and a
        // required input must be shown. Optional inputs may be left out of the guide.
        expect(Object.keys(schema.properties ?? {})).toEqual(expect.arrayContaining(t.args));
        expect(t.args).toEqual(expect.arrayContaining(schema.required ?? []));
      }
    } finally {
      await client.close();
      await server.close();
    }
  });
});

describe('AGENTS_MD', () => {
  it('is five English lines under the project heading, ending with a line feed', () => {
    expect(AGENTS_MD.endsWith('\n')).toBe(true);
    // Drops the final line feed first; otherwise the split would give a sixth, empty line.
    const lines = AGENTS_MD.slice(0, -1).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('# Tolvane project');
    expect(lines[1]).toBe('');
    expect(lines[2]).toMatch(/`model\.js`/);
    expect(lines[3]).toMatch(/`TOLVANE\.md`.*`tolvane`.*`build_model`.*`check_fit`/);
    expect(lines[4]).toMatch(/install/i);
  });
});

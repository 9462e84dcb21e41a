/*
 * Runs the MCP tool server against a real CadEngine and talks to it as an MCP client would, over
 * HTTP. A tool call goes from the client to CadMcpServer, through the host object into the engine,
 * and comes back as report text. One engine, server and client serve the whole suite. The build
 * has to come first, because the fit check and the measurements work on the model it leaves in the
 * engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { CadEngine } from '../../../src/main/cad/engine/index.js';
import { CadMcpServer } from '../../../src/main/mcp/server.js';
import type { CadHost } from '../../../src/main/mcp/host.js';
import { builtWorker } from '../../fixtures/builtWorker.js';

const PROJECT = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/**
 * The expected numbers follow from this script: at width 40 the base spans z 0 to 10 and holds
 * 40·20·10 = 8000 mm³. The lid is 2 mm thick and raised by 15, so it spans 15 to 17 and leaves a 5
 * mm gap.
 */
const MODEL = `import { makeBaseBox } from 'replicad';

export const params = { width: { value: 40, min: 10, max: 100, unit: 'mm' }, lid: true };

export default function main({ width, lid }) {
  console.log('width', width);
  const parts = [{ name: 'base', shape: makeBaseBox(width, 20, 10) }];
  if (lid) parts.push({ name: 'lid', shape: makeBaseBox(width, 20, 2).translate([0, 0, 15]) });
  return parts;
}
`;

/** The controller's side reduced to the engine calls, without a window to take pictures. */
function engineHost(engine: CadEngine): CadHost {
  return {
    noteToolActivity: () => {},
    reportProgress: () => {},
    agentBuild: (projectId) => engine.call('build', { projectId, code: MODEL }, 120_000),
    checkFit: (projectId, clearance) => engine.call('checkFit', { projectId, clearance }, 120_000),
    measure: (projectId, a, b) => engine.call('measure', { projectId, a, b }, 60_000),
    // A null picture makes build_model answer with its text alone, hence the single content item
    // expected below.
    capture: async () => null,
    consumeNotes: () => [],
  };
}

let engine: CadEngine;
let server: CadMcpServer;
let client: Client;

beforeAll(async () => {
  engine = new CadEngine({ workerPath: builtWorker() });
  server = new CadMcpServer(engineHost(engine));
  await server.start();
  client = new Client({ name: 'tool-server-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor(PROJECT))));
});

afterAll(async () => {
  // Optional calls let the teardown run even if beforeAll failed before all three were assigned.
  await client?.close();
  server?.stop();
  await engine?.dispose();
});

async function call(name: string, args: Record<string, unknown> = {}): Promise<CallToolResult> {
  return (await client.callTool({ name, arguments: args }, undefined, { timeout: 120_000 })) as CallToolResult;
}

describe('tools over the real CAD engine', () => {
  it('builds the model and then checks and measures that build', async () => {
    const build = await call('build_model');
    expect(build.isError).toBeFalsy();
    expect(build.content).toHaveLength(1);
    const [first, ...rest] = (build.content[0] as { text: string }).text.split('\n');
    expect(first).toMatch(/^✅ 构建成功，用时 \d+\.\d s，共 2 个零件。$/);
    expect(rest).toEqual([
      '整体尺寸 X×Y×Z = 40 × 20 × 17 mm；包围盒 min [-20,-10,0] max [20,10,17]',
      '参数：width=40mm, lid=true',
      '零件（名称 | 包围盒 min→max | 体积 mm³）：',
      '- base | [-20,-10,0]→[20,10,10] | 8000',
      '- lid | [-20,-10,15]→[20,10,17] | 1600',
      'console 输出：',
      'width 40',
    ]);

    const fit = (await call('check_fit')).content[0] as { text: string };
    expect(fit.text).toContain('✅ 没有零件干涉。');
    // The 5 mm gap means no overlap but also no contact, so the lid counts as a floating group.
    expect(fit.text).toContain('❗ 模型分成 2 个互不接触的部分；以下零件组悬空/未连接到主体：\n- [lid]');

    expect(await call('measure_distance', { part_a: 'base', part_b: 'lid' })).toEqual({
      content: [{ type: 'text', text: 'base ↔ lid: 5 mm' }],
    });
    // An unknown part comes back as an error result that lists the usable names, not as a rejected
    // call.
    const missing = await call('measure_distance', { part_a: 'base', part_b: 'ghost' });
    expect(missing).toEqual({ content: [{ type: 'text', text: '找不到零件：ghost。可用：base, lid' }], isError: true });
  });
});

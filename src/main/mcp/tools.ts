// The five CAD tools of one project's protocol server, in the order the agent sees them.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { searchCatalog } from '../catalog/index.js';
import type { ViewName } from '../../shared/types.js';
import { PNG_DATA_URL_PREFIX } from '../../shared/text.js';
import type { CadHost } from './host.js';
import { CAPTURE_CAPTION, PROGRESS_TEXT, buildText, catalogText, distanceText, fitText } from './texts.js';

export type ToolContent = CallToolResult['content'];

/** Finishes every answer, adding the user's queued notes. */
export type FinishAnswer = (projectId: string, content: ToolContent) => CallToolResult;

/**
 * CAPTURE_CAPTION describes these four views in this order, so a change here needs one there.
 */
const CAPTURE_VIEWS: ViewName[] = ['iso', 'front', 'top', 'left'];
const CAPTURE_WIDTH = 1200;
const CAPTURE_HEIGHT = 900;

function text(value: string): ToolContent[number] {
  return { type: 'text', text: value };
}

/** The base64 body of the four-view picture, or null when none could be had. */
async function capturePicture(host: CadHost, projectId: string): Promise<string | null> {
  // A rejected capture is logged and becomes null, so a missing picture never turns a successful
  // build into a failed tool call.
  try {
    const url = await host.capture(projectId, CAPTURE_VIEWS, CAPTURE_WIDTH, CAPTURE_HEIGHT);
    // Only a PNG data URL can go out as an image/png item.
    if (!url || !url.startsWith(PNG_DATA_URL_PREFIX)) return null;
    // A URL with nothing after the prefix leaves an empty string, which also counts as no picture.
    return url.slice(PNG_DATA_URL_PREFIX.length) || null;
  } catch (err) {
    console.error('[mcp] capture failed', err);
    return null;
  }
}

/**
 * The handlers close over projectId and no tool takes it as an argument, so a call can reach just
 * the project this server was made for. Each handler calls finish last, after its host work:
 * finish takes the queued notes, so when a host call rejects they stay queued for a later answer.
 */
export function registerCadTools(mcp: McpServer, projectId: string, host: CadHost, finish: FinishAnswer): void {
  mcp.registerTool(
    'report_progress',
    {
      title: '汇报进度',
      description:
        "Report the step you are starting, shown to the user as a step list. Call at the start of each phase (e.g. 理解需求 / 查找标准件 / 编写模型 / 检查零件配合). Use the user's language.",
      inputSchema: {
        title: z.string().describe('Short step title, 2-8 words, e.g. 理解需求'),
        detail: z.string().describe('One or two concrete sentences about what you are doing in this step'),
      },
    },
    async ({ title, detail }) => {
      host.reportProgress(projectId, title, detail);
      // The text says nothing new, but the answer still goes through finish, so a progress report
      // can also bring back notes.
      return finish(projectId, [text(PROGRESS_TEXT)]);
    },
  );

  mcp.registerTool(
    'search_standard_parts',
    {
      title: '查找标准件',
      description:
        "Search Tolvane's built-in catalog of standard / off-the-shelf parts (bearings, ISO screws & nuts, stepper/DC/hub motors, wheels & casters, LiDARs, depth cameras, batteries, dev boards, aluminium extrusions, tubes, ergonomics). Returns real dimensions in mm.",
      inputSchema: {
        query: z.string().describe('Keywords, Chinese or English, e.g. "激光雷达", "608 bearing", "轮椅 万向轮"'),
      },
    },
    async ({ query }) => {
      host.noteToolActivity(projectId, `查找标准件：${query}`);
      // A search without matches is still a normal answer: catalogText then tells the agent to
      // estimate the dimensions.
      return finish(projectId, [text(catalogText(searchCatalog(query)))]);
    },
  );

  mcp.registerTool(
    'build_model',
    {
      title: '构建模型',
      description:
        'Build ./model.js with the CAD kernel and show it in the Tolvane viewer. Returns errors (with line numbers) or per-part bounding boxes/volumes, overall dimensions and a 4-view render (iso/front/top/left) for visual checking. Call after every change to model.js.',
      inputSchema: {
        include_images: z.boolean().optional().describe('Return the 4-view render image (default true)'),
      },
    },
    async ({ include_images }) => {
      host.noteToolActivity(projectId, '构建模型');
      // A failed build resolves with ok false, so its error text and logs go out as an ordinary
      // answer, notes included.
      const result = await host.agentBuild(projectId);
      const content: ToolContent = [text(buildText(result))];
      // Leaving the argument out gives undefined, which counts as yes; just an explicit false
      // turns the picture off. A failed build never asks for one.
      if (result.ok && include_images !== false) {
        const picture = await capturePicture(host, projectId);
        // The caption speaks of the picture above it, so it must follow the image. With a picture
        // the content holds three items (report, image, caption), and finish adds a fourth when
        // notes are waiting; without one, the report stands alone.
        if (picture) content.push({ type: 'image', data: picture, mimeType: 'image/png' }, text(CAPTURE_CAPTION));
      }
      return finish(projectId, content);
    },
  );

  mcp.registerTool(
    'check_fit',
    {
      title: '检查零件配合',
      description:
        'Check the last successful build for interference between parts (overlap volume) and for floating parts / groups that touch nothing else (support check). Optionally report pairs closer than clearance_mm.',
      inputSchema: {
        clearance_mm: z.number().optional().describe('Report part pairs with a gap smaller than this (default 0 = off)'),
      },
    },
    async ({ clearance_mm }) => {
      host.noteToolActivity(projectId, '检查零件配合');
      // The same value goes to the check and to fitText, which quotes it in the gap heading: 0.2
      // is reported as pairs closer than 0.2 mm. An omitted argument becomes 0.
      const clearance = clearance_mm ?? 0;
      // Rejects when there is no successful build; the protocol server turns the thrown message
      // into an error result that the agent can read.
      const report = await host.checkFit(projectId, clearance);
      return finish(projectId, [text(fitText(report, clearance))]);
    },
  );

  mcp.registerTool(
    'measure_distance',
    {
      title: '测量距离',
      description:
        'Minimum distance (mm) between two named parts of the last successful build. 0 means touching or overlapping.',
      inputSchema: { part_a: z.string(), part_b: z.string() },
    },
    async ({ part_a, part_b }) => {
      // The names go to the host as given, and an unknown one rejects with a message for the
      // agent, as in check_fit.
      const result = await host.measure(projectId, part_a, part_b);
      return finish(projectId, [text(distanceText(part_a, part_b, result))]);
    },
  );
}

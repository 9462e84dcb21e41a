// Tolvane's CAD tools, reached over MCP at the address that Tolvane writes into the project's
// `.kessrin/settings.json` before it starts the backend.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { ToolSpec } from './chat.js';
import { log } from './log.js';

const CAD_PREFIX = 'mcp__tolvane__';
const DEFAULT_TIMEOUT_MS = 600_000;

export interface CadToolAnswer {
  texts: string[];
  // PNG or other pictures in base64, with their types.
  images: Array<{ data: string; mimeType: string }>;
  isError: boolean;
}

interface CadEntry {
  url: URL;
  timeoutMs: number;
}

// Only the `tolvane` entry counts, and only when it points at the loopback address: the settings
// file lies in the project folder, which anyone may have handed over with the project.
export async function readCadEntry(cwd: string): Promise<CadEntry | null> {
  let settings: unknown;
  try {
    settings = JSON.parse(await fsp.readFile(path.join(cwd, '.kessrin', 'settings.json'), 'utf8'));
  } catch {
    return null;
  }
  const entry = (settings as { mcpServers?: { tolvane?: { httpUrl?: unknown; timeout?: unknown } } } | null)?.mcpServers?.tolvane;
  if (typeof entry?.httpUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(entry.httpUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
    log('the tool server entry does not point at 127.0.0.1 and is ignored');
    return null;
  }
  const timeoutMs = typeof entry.timeout === 'number' && entry.timeout > 0 ? entry.timeout : DEFAULT_TIMEOUT_MS;
  return { url, timeoutMs };
}

export class CadTools {
  private constructor(
    private readonly client: Client,
    readonly specs: ToolSpec[],
    private readonly timeoutMs: number,
  ) {}

  // Connects for one turn; null when the project names no tool server or it cannot be reached.
  static async open(cwd: string, version: string, signal: AbortSignal): Promise<CadTools | null> {
    const entry = await readCadEntry(cwd);
    if (!entry) return null;
    const client = new Client({ name: 'kessrin', version });
    try {
      await client.connect(new StreamableHTTPClientTransport(entry.url), { signal });
      const { tools } = await client.listTools(undefined, { signal });
      const specs: ToolSpec[] = tools.map((t) => ({
        type: 'function',
        function: { name: CAD_PREFIX + t.name, description: t.description ?? t.title ?? t.name, parameters: t.inputSchema as Record<string, unknown> },
      }));
      return new CadTools(client, specs, entry.timeoutMs);
    } catch (e) {
      await client.close().catch(() => {});
      if (signal.aborted) throw signal.reason;
      log(`the tool server cannot be reached (${e instanceof Error ? e.name : 'error'}); the turn goes on without CAD tools`);
      return null;
    }
  }

  has(name: string): boolean {
    return this.specs.some((s) => s.function.name === name);
  }

  async call(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<CadToolAnswer> {
    const result = await this.client.callTool({ name: name.slice(CAD_PREFIX.length), arguments: args }, undefined, {
      signal,
      timeout: this.timeoutMs,
      resetTimeoutOnProgress: true,
    });
    const answer: CadToolAnswer = { texts: [], images: [], isError: result.isError === true };
    for (const item of (result.content ?? []) as Array<Record<string, unknown>>) {
      if (item.type === 'text' && typeof item.text === 'string') answer.texts.push(item.text);
      else if (item.type === 'image' && typeof item.data === 'string') answer.images.push({ data: item.data, mimeType: typeof item.mimeType === 'string' ? item.mimeType : 'image/png' });
    }
    return answer;
  }

  async close(): Promise<void> {
    await this.client.close().catch(() => {});
  }
}

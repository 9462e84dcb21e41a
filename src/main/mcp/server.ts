// The agent's CAD tool server: MCP over HTTP on the loopback interface, one address per project.
// Every POST is served by a fresh stateless protocol server, so nothing lives on between requests.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { CadHost } from './host.js';
import { notesText } from './texts.js';
import { registerCadTools, type ToolContent } from './tools.js';

const HOST = '127.0.0.1';

/** A request body beyond this is refused before it is read whole. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

class TooLarge extends Error {}

/** "/mcp/<token>/<project id>", an optional "/" and an optional query; nothing else. */
const TARGET = /^\/mcp\/([0-9a-f]+)\/([0-9a-f]{32})\/?(?:\?.*)?$/s;

export class CadMcpServer {
  private server: Server | null = null;
  private port = 0;
  /** Lives only in memory and in the addresses handed to the agent; new on every run. */
  private readonly token = randomBytes(12).toString('hex');

  constructor(private readonly host: CadHost) {}

  async start(): Promise<void> {
    if (this.server) return;
    const server = createHttpServer((req, res) => {
      void this.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, HOST, () => {
        server.off('error', reject);
        resolve();
      });
    }).catch((err: unknown) => {
      console.error('[mcp] cannot listen on the loopback interface', err);
      throw err;
    });
    server.on('error', (err) => console.error('[mcp] server error', err));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  stop(): void {
    this.server?.close();
    this.server = null;
  }

  urlFor(projectId: string): string {
    return `http://${HOST}:${this.port}/mcp/${this.token}/${projectId}`;
  }

  /** Serves one request. Never rejects: the HTTP server does not wait for it. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // a page of another site whose name resolves to the loopback carries its own name here
      if (req.headers.host !== `${HOST}:${this.port}`) {
        reply(res, 403);
        return;
      }
      const match = TARGET.exec(req.url ?? '');
      if (!match || !this.tokenMatches(match[1])) {
        reply(res, 404);
        return;
      }
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        reply(res, 405);
        return;
      }
      let body: unknown;
      try {
        body = await readJson(req);
      } catch (err) {
        if (err instanceof TooLarge) {
          refuseTooLarge(req, res);
          return;
        }
        reply(res, 400, 'bad json');
        return;
      }
      const mcp = this.createServer(match[2]);
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      res.on('close', () => {
        transport.close().catch((err: unknown) => console.error('[mcp] closing transport failed', err));
        mcp.close().catch((err: unknown) => console.error('[mcp] closing server failed', err));
      });
      await mcp.connect(transport);
      await transport.handleRequest(req, res, body);
    } catch (err) {
      console.error('[mcp] request failed', err);
      if (!res.headersSent) reply(res, 500);
      else res.destroy();
    }
  }

  createServer(projectId: string): McpServer {
    const mcp = new McpServer({ name: 'tolvane', version: '0.1.0' });
    registerCadTools(mcp, projectId, this.host, (id, content) => this.withNotes(id, content));
    return mcp;
  }

  /** Every tool answer ends here, so each queued note reaches the agent exactly once. */
  withNotes(projectId: string, content: ToolContent): CallToolResult {
    const notes = this.host.consumeNotes(projectId);
    return { content: notes.length > 0 ? [...content, { type: 'text', text: notesText(notes) }] : content };
  }

  private tokenMatches(candidate: string): boolean {
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this.token);
    // The length is public (always 24 digits); only the digits need a constant-time compare.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

function reply(res: ServerResponse, status: number, body = ''): void {
  res.statusCode = status;
  res.end(body);
}

/** Answers 413 and drops the connection, so that the rest of the body is never read. */
function refuseTooLarge(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  res.on('finish', () => req.destroy());
  reply(res, 413);
}

/** The body as JSON; an empty body is JSON null. Bytes that are not UTF-8 are not JSON either. */
async function readJson(req: IncomingMessage): Promise<unknown> {
  if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) throw new TooLarge();
  const chunks = await new Promise<Buffer[]>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      // stop reading, but keep the connection until the refusal is written
      req.off('data', onData);
      req.pause();
      chunks.length = 0;
      reject(new TooLarge());
    };
    req.on('data', onData);
    req.once('end', () => resolve(chunks));
    req.once('error', reject);
  });
  const bytes = Buffer.concat(chunks);
  if (bytes.length === 0) return null;
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

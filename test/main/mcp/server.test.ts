/*
 * Checks CadMcpServer over real HTTP on the loopback address, with a stub in place of the CAD
 * side. The first group covers what happens before a tool runs: address, Host header, method, body
 * size and JSON. The later groups pin the tool list and the content of the tool answers. One
 * server and one StubHost live for the whole file, so the hook after each test closes the clients,
 * restores spies and resets the stub in place. Assertions on host.calls show which operations a
 * request reached, and in what order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { CadMcpServer, MAX_BODY_BYTES } from '../../../src/main/mcp/server.js';
import type { CadHost } from '../../../src/main/mcp/host.js';
import type { BuildResult, DistanceResult, FitReport, ViewName } from '../../../src/shared/types.js';
import { part } from './fixtures.js';

const PROJECT = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const NOTE_HEADING = '📣 用户补充（用户在你工作时发送，必须立即采纳并调整计划）：';


/**
 * Matches GOOD_BUILD_TEXT when called without a name: 1000 ms prints as 1.0 s, and the empty
 * params list yields the line asking for params. Change the two together.
 */
function goodBuild(name = 'base'): BuildResult {
  return { ok: true, logs: [], warnings: [], parts: [part(name)], params: [], bbox: [[0, 0, 0], [10, 10, 10]], durationMs: 1000 };
}

const GOOD_BUILD_TEXT = [
  '✅ 构建成功，用时 1.0 s，共 1 个零件。',
  '整体尺寸 X×Y×Z = 10 × 10 × 10 mm；包围盒 min [0,0,0] max [10,10,10]',
  '参数：（无 —— 请在 model.js 中导出 params）',
  '零件（名称 | 包围盒 min→max | 体积 mm³）：',
  '- base | [0,0,0]→[10,10,10] | 1000',
].join('\n');

const CAPTION = '上图为 2×2 四视图：左上 轴测、右上 前视(从 -Y 看)、左下 俯视(从 +Z 看)、右下 左视(从 -X 看)。请检查比例、位置与朝向是否合理。';

/** Records every call; each operation's answer can be swapped per test. */
class StubHost implements CadHost {
  /**
   * Each entry is the method name followed by its arguments. Tests compare the whole list, so an
   * extra host call fails them as much as a missing one.
   */
  calls: unknown[][] = [];
  /**
   * Queued user notes by project id.
   */
  notes = new Map<string, string[]>();
  build: (projectId: string) => Promise<BuildResult> = async () => goodBuild();
  fit: (clearance: number) => Promise<FitReport> = async () => ({ partCount: 1, pairsChecked: 0, collisions: [], tightGaps: [], connectedGroups: 1, floatingGroups: [], lowestZ: 0, timedOut: false });
  distance: (a: string, b: string) => Promise<DistanceResult> = async () => ({ distance: 1.5 });
  /**
   * The picture travels as a data URL, while the tool answer is expected to carry the bare base64
   * with the MIME type beside it.
   */
  picture: () => Promise<string | null> = async () => `data:image/png;base64,${PNG}`;

  noteToolActivity(projectId: string, label: string): void {
    this.calls.push(['noteToolActivity', projectId, label]);
  }
  reportProgress(projectId: string, title: string, detail: string): void {
    this.calls.push(['reportProgress', projectId, title, detail]);
  }
  agentBuild(projectId: string): Promise<BuildResult> {
    this.calls.push(['agentBuild', projectId]);
    // The function is looked up at call time, so a test can replace host.build after the server
    // has started.
    return this.build(projectId);
  }
  checkFit(projectId: string, clearance: number): Promise<FitReport> {
    this.calls.push(['checkFit', projectId, clearance]);
    return this.fit(clearance);
  }
  measure(projectId: string, a: string, b: string): Promise<DistanceResult> {
    this.calls.push(['measure', projectId, a, b]);
    return this.distance(a, b);
  }
  capture(projectId: string, views: ViewName[], width: number, height: number): Promise<string | null> {
    this.calls.push(['capture', projectId, views, width, height]);
    return this.picture();
  }
  /**
   * Reading empties the queue, so a note can be handed out once. This call is left out of the
   * calls list, which keeps the expected lists about tool work.
   */
  consumeNotes(projectId: string): string[] {
    const queued = this.notes.get(projectId) ?? [];
    this.notes.delete(projectId);
    return queued;
  }
}

let host: StubHost;
let server: CadMcpServer;
const clients: Client[] = [];

beforeAll(async () => {
  host = new StubHost();
  server = new CadMcpServer(host);
  await server.start();
});

afterAll(() => server.stop());

afterEach(async () => {
  // splice(0) returns the open clients and empties the const array in one step, so the next test
  // does not close them again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  vi.restoreAllMocks();
  const fresh = new StubHost();
  // The server holds a reference to this very object. Assigning a new StubHost to the variable
  // would leave the server on the old one, so the fresh fields are copied onto it instead.
  Object.assign(host, { calls: fresh.calls, notes: fresh.notes, build: fresh.build, fit: fresh.fit, distance: fresh.distance, picture: fresh.picture });
});

/**
 * The default address is worked out at each call, after beforeAll has started the server and its
 * port is known.
 */
async function connect(url = server.urlFor(PROJECT)): Promise<Client> {
  const client = new Client({ name: 'tool-server-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  clients.push(client);
  return client;
}

/**
 * Opens a new client for every call, so whatever carries over between two calls in a test, such as
 * queued notes, lives on the host side and not in a connection.
 */
async function call(name: string, args: Record<string, unknown> = {}, projectId = PROJECT): Promise<CallToolResult> {
  const client = await connect(server.urlFor(projectId));
  return (await client.callTool({ name, arguments: args })) as CallToolResult;
}

function texts(result: CallToolResult): string[] {
  // Items other than text become a placeholder such as <image>, which lets a test check the order
  // of a mixed answer with one list.
  return result.content.map((item) => (item.type === 'text' ? item.text : `<${item.type}>`));
}

function tokenOf(url: string): string {
  // A path /mcp/token/id splits into an empty string, mcp, token and id, so the token sits at
  // index 2.
  return new URL(url).pathname.split('/')[2];
}

/** A POST with the Host header set by hand; answers the status. */
function rawPost(url: URL, host: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // node:http takes the address to connect to and the Host header separately, so the request
    // reaches the real port while naming another host.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { ...JSON_RPC_HEADERS, host } },
      (res) => {
        // Discards the response body; an unread body would keep the response from finishing.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The streamable HTTP transport expects a POST to accept both JSON and event streams, so both
 * types are named here.
 */
const JSON_RPC_HEADERS = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
const LIST_TOOLS = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });

describe('addresses and requests', () => {
  it('gives every project an address under one token of 24 lower-case hex digits', () => {
    const url = server.urlFor(PROJECT);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f]{24}\/0123456789abcdef0123456789abcdef$/);
    expect(tokenOf(server.urlFor(OTHER))).toBe(tokenOf(url));
    // The second server is never started: the token has to exist before listening, and has to
    // differ between instances.
    expect(tokenOf(new CadMcpServer(host).urlFor(PROJECT))).not.toBe(tokenOf(url));
  });

  // Each row bends one part of a valid address and keeps the rest. The first swaps the leading
  // digit, 0 to 1 and anything else to 0, so the token keeps its length and alphabet but is sure
  // to differ.
  it.each([
    ['another token', (t: string) => `/mcp/${t.replace(/^./, (c) => (c === '0' ? '1' : '0'))}/${PROJECT}`],
    ['a shorter token', (t: string) => `/mcp/${t.slice(0, 23)}/${PROJECT}`],
    ['a token with one more digit', (t: string) => `/mcp/${t}0/${PROJECT}`],
    ['upper-case token digits', (t: string) => `/mcp/${t.toUpperCase()}/${PROJECT}`],
    ['upper-case id digits', (t: string) => `/mcp/${t}/${PROJECT.toUpperCase()}`],
    ['a 31-digit id', (t: string) => `/mcp/${t}/${PROJECT.slice(1)}`],
    ['a 33-digit id', (t: string) => `/mcp/${t}/${PROJECT}0`],
    ['no id', (t: string) => `/mcp/${t}`],
    ['two trailing slashes', (t: string) => `/mcp/${t}/${PROJECT}//`],
    ['a further segment', (t: string) => `/mcp/${t}/${PROJECT}/tools`],
    ['another prefix', (t: string) => `/api/${t}/${PROJECT}`],
    ['an encoded slash', (t: string) => `/mcp/${t}/${PROJECT}%2F`],
  ])('answers 404 with an empty body to %s, and runs nothing', async (_label, target) => {
    // The spy still calls through. It serves as a witness that no protocol server was created for
    // the request.
    const spy = vi.spyOn(server, 'createServer');
    const base = server.urlFor(PROJECT).replace(/\/mcp\/.*$/, '');
    for (const method of ['POST', 'GET']) {
      // fetch rejects a GET that has a body, so the JSON goes with the POST alone.
      const res = await fetch(base + target(tokenOf(server.urlFor(PROJECT))), { method, headers: JSON_RPC_HEADERS, body: method === 'POST' ? LIST_TOOLS : undefined });
      // GET must give 404 here and not the 405 of a valid address, so the address is judged before
      // the method. The method is part of the compared list so that a failure shows which of the
      // two broke.
      expect([method, res.status, await res.text()]).toEqual([method, 404, '']);
    }
    expect(spy).not.toHaveBeenCalled();
    expect(host.calls).toEqual([]);
  });

  // Rows that need the port are functions, since the port is not known until the server listens.
  // The last row has the right address without its port, and that is refused too.
  it.each([
    ['a foreign name', 'evil.example'],
    ['a foreign name with our port', (port: string) => `evil.example:${port}`],
    ['localhost', (port: string) => `localhost:${port}`],
    ['no port', '127.0.0.1'],
  ])('refuses a Host of %s with 403, even with the token, and runs nothing', async (_label, host) => {
    const spy = vi.spyOn(server, 'createServer');
    const url = new URL(server.urlFor(PROJECT));
    // Here host is the value from the table row and hides the StubHost of the same name.
    const status = await rawPost(url, typeof host === 'string' ? host : host(url.port), LIST_TOOLS);
    expect(status).toBe(403);
    expect(spy).not.toHaveBeenCalled();
  });

  // The two rows reach the limit differently: the first announces one byte too many in its header,
  // while the second gives no length, so the server has to count the bytes as they arrive.
  it.each([
    ['declared in Content-Length', true],
    ['sent in chunks without a length', false],
  ])('answers 413 to a body over 32 MiB %s, before reading it whole', async (_label, declared) => {
    const spy = vi.spyOn(server, 'createServer');
    const url = new URL(server.urlFor(PROJECT));
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: {
          ...JSON_RPC_HEADERS,
          ...(declared ? { 'content-length': String(MAX_BODY_BYTES + 1) } : {}),
        } },
        (res) => resolve(res.statusCode ?? 0),
      );
      // If the connection breaks after the answer has come, the promise is already settled and
      // this reject has no effect. A break before the answer fails the test.
      req.on('error', reject);
      // far more than the limit, written until the server answers: it must not wait for the end
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      // Writes until the socket buffer is full and resumes on drain, which keeps memory use
      // bounded. The request is never ended, so a server that waited for the whole body would
      // never answer and the test would time out.
      const pump = () => {
        while (sent < 200 && req.write(piece)) sent++;
        if (sent < 200) req.once('drain', pump);
      };
      pump();
    });
    expect(status).toBe(413);
    expect(spy).not.toHaveBeenCalled();
  });

  it.each(['GET', 'DELETE', 'PUT'])('answers %s on a valid address with 405 and Allow: POST', async (method) => {
    const res = await fetch(server.urlFor(PROJECT), { method });
    expect([res.status, res.headers.get('allow'), await res.text()]).toEqual([405, 'POST', '']);
  });

  // The second body is a pair of quotes around two bytes that are invalid in UTF-8. A lenient
  // decoder would replace them and get a valid JSON string, so the 400 depends on strict decoding.
  it.each([
    ['broken JSON', '{"jsonrpc":'],
    ['bytes that are not UTF-8', Buffer.from([0x22, 0xff, 0xfe, 0x22])],
  ])('answers 400 "bad json" to %s', async (_label, body) => {
    const spy = vi.spyOn(server, 'createServer');
    const res = await fetch(server.urlFor(PROJECT), { method: 'POST', headers: JSON_RPC_HEADERS, body });
    expect([res.status, await res.text()]).toEqual([400, 'bad json']);
    expect(spy).not.toHaveBeenCalled();
  });

  // Unlike broken JSON, an empty body gets past the body check: createServer is called, and the
  // 400 carries a JSON-RPC error object instead of the plain text.
  it('hands an empty body to the protocol layer as JSON null', async () => {
    const spy = vi.spyOn(server, 'createServer');
    const res = await fetch(server.urlFor(PROJECT), { method: 'POST', headers: JSON_RPC_HEADERS, body: '' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ jsonrpc: '2.0', error: { code: -32700 } });
    expect(spy).toHaveBeenCalledWith(PROJECT);
  });

  // The last query contains /mcp/ itself, so matching has to look at the path alone and not at the
  // whole request target.
  it.each([
    ['a trailing slash', '/'],
    ['a query', '?client=cli'],
    ['a trailing slash and a query', '/?a=1&b=/mcp/'],
  ])('serves an address with %s', async (_label, tail) => {
    const client = await connect(server.urlFor(PROJECT) + tail);
    expect((await client.listTools()).tools).toHaveLength(5);
  });

  // The request is sent without initialize and gets its answer at once, as plain JSON although
  // event streams were accepted too. The missing session header shows that no state is expected
  // from the client between requests.
  it('answers a plain JSON tools/list without any handshake', async () => {
    const res = await fetch(server.urlFor(PROJECT), { method: 'POST', headers: JSON_RPC_HEADERS, body: LIST_TOOLS });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('mcp-session-id')).toBeNull();
    const body = await res.json();
    expect(body.result.tools.map((t: { name: string }) => t.name)).toEqual(['report_progress', 'search_standard_parts', 'build_model', 'check_fit', 'measure_distance']);
  });

  // The first row fails synchronously and the second through a rejected promise. Both have to end
  // in the same 500, or the client would be left waiting.
  it.each([
    ['creating the protocol server throws', () => { throw new Error('boom'); }],
    ['connecting the transport rejects', () => ({ connect: () => Promise.reject(new Error('boom')), close: () => Promise.resolve() })],
  ])('answers 500 with an empty body when %s, without an unhandled rejection', async (_label, make) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(server, 'createServer').mockImplementation(make as never);
    try {
      const res = await fetch(server.urlFor(PROJECT), { method: 'POST', headers: JSON_RPC_HEADERS, body: LIST_TOOLS });
      expect([res.status, await res.text()]).toEqual([500, '']);
      // A rejection nobody handles is reported after the current work is done, so the test waits a
      // moment before checking that none came.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(log).toHaveBeenCalledWith('[mcp] request failed', expect.any(Error));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process and not on a mock, so restoreAllMocks would not remove
      // it.
      process.off('unhandledRejection', unhandled);
    }
    // The server goes on serving once the fault is gone.
    vi.restoreAllMocks();
    expect((await (await connect()).listTools()).tools).toHaveLength(5);
  });

  // Holds both builds open at the same time and releases them in reverse order. An implementation
  // that kept the current project in a shared field would mix up the two answers.
  it('serves concurrent requests each with its own project and answer', async () => {
    const pending = new Map<string, (r: BuildResult) => void>();
    // Resolves once both projects are waiting in host.build. Without it the test could release a
    // build that has not been asked for yet.
    const started = new Promise<void>((resolve) => {
      host.build = (projectId) =>
        new Promise((done) => {
          pending.set(projectId, done);
          if (pending.size === 2) resolve();
        });
    });
    host.picture = async () => null;
    const first = call('build_model', {}, PROJECT);
    const second = call('build_model', {}, OTHER);
    await started;
    // The later request finishes first; neither answer may take the other's build.
    pending.get(OTHER)!(goodBuild('other-part'));
    // Waiting for the second answer while the first build is still open also shows that requests
    // do not queue behind one another.
    const secondText = texts(await second)[0];
    pending.get(PROJECT)!(goodBuild('first-part'));
    const firstText = texts(await first)[0];
    expect(firstText).toContain('- first-part |');
    expect(secondText).toContain('- other-part |');
  });
});

describe('tool list', () => {
  // Names, descriptions and schemas are what a client gets to see of the tools, so they are pinned
  // word for word. A change of wording in the server has to be repeated here.
  it('lists the five tools in order with their titles, descriptions and input schemas', async () => {
    const { tools } = await (await connect()).listTools();
    const shape = tools.map((t) => ({ name: t.name, title: t.title, description: t.description, inputSchema: t.inputSchema }));
    // Leaves out required when every argument is optional, as with build_model and check_fit.
    const object = (properties: Record<string, unknown>, required?: string[]) => ({
      type: 'object',
      properties,
      ...(required ? { required } : {}),
      $schema: 'http://json-schema.org/draft-07/schema#',
    });
    expect(shape).toEqual([
      {
        name: 'report_progress',
        title: '汇报进度',
        description: "Report the step you are starting, shown to the user as a step list. Call at the start of each phase (e.g. 理解需求 / 查找标准件 / 编写模型 / 检查零件配合). Use the user's language.",
        inputSchema: object(
          {
            title: { type: 'string', description: 'Short step title, 2-8 words, e.g. 理解需求' },
            detail: { type: 'string', description: 'One or two concrete sentences about what you are doing in this step' },
          },
          ['title', 'detail'],
        ),
      },
      {
        name: 'search_standard_parts',
        title: '查找标准件',
        description: "Search Tolvane's built-in catalog of standard / off-the-shelf parts (bearings, ISO screws & nuts, stepper/DC/hub motors, wheels & casters, LiDARs, depth cameras, batteries, dev boards, aluminium extrusions, tubes, ergonomics). Returns real dimensions in mm.",
        inputSchema: object({ query: { type: 'string', description: 'Keywords, Chinese or English, e.g. "激光雷达", "608 bearing", "轮椅 万向轮"' } }, ['query']),
      },
      {
        name: 'build_model',
        title: '构建模型',
        description: 'Build ./model.js with the CAD kernel and show it in the Tolvane viewer. Returns errors (with line numbers) or per-part bounding boxes/volumes, overall dimensions and a 4-view render (iso/front/top/left) for visual checking. Call after every change to model.js.',
        inputSchema: object({ include_images: { type: 'boolean', description: 'Return the 4-view render image (default true)' } }),
      },
      {
        name: 'check_fit',
        title: '检查零件配合',
        description: 'Check the last successful build for interference between parts (overlap volume) and for floating parts / groups that touch nothing else (support check). Optionally report pairs closer than clearance_mm.',
        inputSchema: object({ clearance_mm: { type: 'number', description: 'Report part pairs with a gap smaller than this (default 0 = off)' } }),
      },
      {
        name: 'measure_distance',
        title: '测量距离',
        description: 'Minimum distance (mm) between two named parts of the last successful build. 0 means touching or overlapping.',
        inputSchema: object({ part_a: { type: 'string' }, part_b: { type: 'string' } }, ['part_a', 'part_b']),
      },
    ]);
  });
});

describe('tools', () => {
  it('reports progress and answers "ok" without touching the activity line', async () => {
    const result = await call('report_progress', { title: '编写模型', detail: '底板和四个安装孔' });
    expect(result.content).toEqual([{ type: 'text', text: 'ok' }]);
    expect(host.calls).toEqual([['reportProgress', PROJECT, '编写模型', '底板和四个安装孔']]);
  });

  // A hit takes one line, so the third column is the number of matches, 12 for the first query.
  // The last query finds nothing, and its single line is the fallback advice.
  it.each([
    ['608 bearing', '- 深沟球轴承 608 [bearing-608] (轴承 bearing) {"bore_d":8,"outer_D":22,"width_B":7}', 12],
    ['nema17', '- NEMA17 步进电机 (42 步进) [nema17] (电机 motor) {"body_square":42.3,"body_length":40,"shaft_d":5,"shaft_length":24,"pilot_d":22,"pilot_h":2,"hole_spacing":31,"mount_screw":"M3"} — body_length 常见 34/40/48/60', 1],
    ['螺丝', '没有匹配的标准件。请按常识估计尺寸，并在总结中说明。', 1],
  ])('searches the catalog for %s', async (query, firstLine, lineCount) => {
    const result = await call('search_standard_parts', { query });
    expect(result.content).toHaveLength(1);
    const lines = texts(result)[0].split('\n');
    expect([lines[0], lines.length]).toEqual([firstLine, lineCount]);
    expect(host.calls).toEqual([['noteToolActivity', PROJECT, `查找标准件：${query}`]]);
  });

  // The caption follows the image and explains the four views, in the order in which they are
  // asked of capture.
  it('answers a good build with its report, the four-view picture and its caption', async () => {
    const result = await call('build_model');
    expect(result.content).toEqual([
      { type: 'text', text: GOOD_BUILD_TEXT },
      { type: 'image', data: PNG, mimeType: 'image/png' },
      { type: 'text', text: CAPTION },
    ]);
    expect(host.calls).toEqual([
      ['noteToolActivity', PROJECT, '构建模型'],
      ['agentBuild', PROJECT],
      ['capture', PROJECT, ['iso', 'front', 'top', 'left'], 1200, 900],
    ]);
  });

  // The last column says whether a picture is requested at all. With images off or a failed build,
  // capture must not be called; in the other rows it is called but yields nothing usable, and the
  // report still has to arrive.
  it.each<[string, Record<string, unknown>, Partial<StubHost>, boolean]>([
    ['images turned off', { include_images: false }, {}, false],
    ['a failed build', {}, { build: async () => ({ ok: false, error: 'boom', errorLine: 3, logs: [], warnings: [], parts: [], params: [], bbox: null, durationMs: 5 }) }, false],
    ['no picture in time', {}, { picture: async () => null }, true],
    ['a failing capture', { include_images: true }, { picture: () => Promise.reject(new Error('no window')) }, true],
    ['a picture that is not a PNG data URL', {}, { picture: async () => 'data:image/jpeg;base64,AAAA' }, true],
  ])('answers the report alone after %s', async (_label, args, stub, asked) => {
    // Silences any error logging during these cases; the hook after the test restores it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    Object.assign(host, stub);
    const result = await call('build_model', args);
    expect(result.content).toHaveLength(1);
    // This holds for the failed build as well: a model that does not build is a normal answer with
    // a report, while isError is kept for operations that reject.
    expect(result.isError).toBeFalsy();
    expect(host.calls.some((c) => c[0] === 'capture')).toBe(asked);
  });

  it('reports a failed build with its line', async () => {
    host.build = async () => ({ ok: false, error: 'x is not defined', errorLine: 7, logs: [], warnings: [], parts: [], params: [], bbox: null, durationMs: 5 });
    const result = await call('build_model');
    expect(texts(result)).toEqual(['❌ 构建失败（model.js 第 7 行）：x is not defined\n请修复后再次调用 build_model。']);
  });

  // A missing clearance_mm reaches the host as 0. The stub reports its 0.2 mm gap whatever the
  // clearance, so even the first row prints the gap heading, with 0 mm in it.
  it.each([
    [{}, 0],
    [{ clearance_mm: 0.5 }, 0.5],
  ])('checks the fit with %j as clearance %d', async (args, clearance) => {
    host.fit = async () => ({ partCount: 2, pairsChecked: 1, collisions: [], tightGaps: [{ a: 'lid', b: 'box', gap: 0.2 }], connectedGroups: 1, floatingGroups: [], lowestZ: 0, timedOut: false });
    const result = await call('check_fit', args);
    expect(host.calls).toEqual([['noteToolActivity', PROJECT, '检查零件配合'], ['checkFit', PROJECT, clearance]]);
    expect(texts(result)).toEqual([
      `检查了 1 对相邻零件（共 2 个零件）。\n✅ 没有零件干涉。\n✅ 所有零件连成一个整体（支撑良好）。\n间隙小于 ${clearance} mm 的零件对：\n- lid ↔ box: 0.2 mm`,
    ]);
  });

  it('measures a distance and leaves the activity line alone', async () => {
    const result = await call('measure_distance', { part_a: '底板', part_b: 'motor' });
    expect(texts(result)).toEqual(['底板 ↔ motor: 1.5 mm']);
    expect(host.calls).toEqual([['measure', PROJECT, '底板', 'motor']]);
  });

  // The third column names the StubHost field that is made to reject. Notes must not be taken for
  // a failed call: they stay queued and come with the next successful answer, here from
  // report_progress.
  it.each([
    ['check_fit', {}, 'fit', '还没有成功构建的模型，请先调用 build_model'],
    ['measure_distance', { part_a: 'a', part_b: 'ghost' }, 'distance', '没有名为 ghost 的零件；现有零件：a, b'],
    ['build_model', {}, 'build', '项目不存在：0123456789abcdef0123456789abcdef'],
  ] as const)('hands a failing %s its message as an error result and keeps the notes queued', async (tool, args, op, message) => {
    Object.assign(host, { [op]: () => Promise.reject(new Error(message)) });
    host.notes.set(PROJECT, ['改成 M5']);
    const failed = await call(tool, args);
    expect(failed.isError).toBe(true);
    expect(texts(failed)).toEqual([message]);
    const next = await call('report_progress', { title: 't', detail: 'd' });
    expect(texts(next)).toEqual(['ok', `${NOTE_HEADING}\n- 改成 M5`]);
  });

  // The input schema turns the string away, so not even the activity label is recorded.
  it('refuses input of the wrong type before the tool runs', async () => {
    const result = await call('check_fit', { clearance_mm: 'wide' });
    expect(result.isError).toBe(true);
    expect(host.calls).toEqual([]);
  });

  // The notes are queued from inside the build, after the tool has started. They can reach this
  // answer only if the queue is read once the build is done. The second call shows that they are
  // gone afterwards, and the other project's note stays where it was.
  it('hands the notes typed meanwhile into exactly one answer, after its items', async () => {
    host.build = async (projectId) => {
      host.notes.set(projectId, ['高度改成 30', '颜色用蓝色']);
      return goodBuild();
    };
    host.notes.set(OTHER, ['别的项目']);
    const first = await call('build_model');
    expect(texts(first)).toEqual([GOOD_BUILD_TEXT, '<image>', CAPTION, `${NOTE_HEADING}\n- 高度改成 30\n- 颜色用蓝色`]);
    const second = await call('measure_distance', { part_a: 'a', part_b: 'b' });
    expect(texts(second)).toEqual(['a ↔ b: 1.5 mm']);
    expect(host.notes.get(OTHER)).toEqual(['别的项目']);
  });
});

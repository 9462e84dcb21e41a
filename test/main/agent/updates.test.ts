/*
 * Feeds session updates and backend requests into the controller and checks what becomes of them
 * in the open reply, the project title and the run's counters. Most tests open a turn with
 * running, then send single updates through onNotification, the same entry a backend message
 * takes, and read the newest reply after each. The prompt is left unanswered, so a turn stays open
 * unless the test calls finishRun itself. The last group calls the two text helpers directly,
 * without a controller.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { describeTool, summarizeInput } from '../../../src/main/agent/updates.js';
import { DEFAULT_TITLE, loadMeta, projectDir } from '../../../src/main/projects/index.js';
import { reply, settle, useTurnKit, type Kit } from './turnKit.js';

const h = useTurnKit();

async function running(title = DEFAULT_TITLE): Promise<Kit> {
  const kit = h.make();
  // Set before the turn starts. With the default title a marker may rename the project; with
  // another title the marker is dropped.
  kit.rt.meta.title = title;
  await kit.c.send(kit.rt.meta.id, '做一个齿轮箱');
  await settle();
  return kit;
}

function update(kit: Kit, body: Record<string, unknown>): void {
  // The session id is the one the kit's ensureSession hands out.
  kit.c.onNotification(kit.rt, 'session/update', { sessionId: 'session-1', update: body });
}

function chunk(kit: Kit, text: string): void {
  update(kit, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });
}

describe('reply text and the title marker', () => {
  it.each([
    {
      name: 'a whole marker line, then text',
      chunks: ['[TITLE_UPDATE] 齿轮箱\n', '你好'],
      shown: ['', '你好'],
      title: '齿轮箱',
    },
    {
      name: 'a marker split inside its bracket and its title',
      chunks: ['[TITLE_UPD', 'ATE] 齿', '轮箱', '\n你', '好'],
      shown: ['', '', '', '你', '你好'],
      title: '齿轮箱',
    },
    {
      name: 'a marker whose title comes on the next line',
      chunks: ['[TITLE_UPDATE]\n', '齿轮箱\r\n', '好的'],
      shown: ['', '', '好的'],
      title: '齿轮箱',
    },
    {
      name: 'a title longer than 60 characters',
      chunks: [`[TITLE_UPDATE] ${'长'.repeat(70)}\n好`],
      shown: ['好'],
      title: '长'.repeat(60),
    },
    {
      name: 'plain text with a bracket of its own',
      chunks: ['数组 a[', '0] 是第一项'],
      shown: ['数组 a', '数组 a[0] 是第一项'],
      title: DEFAULT_TITLE,
    },
  ])('$name', async ({ chunks, shown, title }) => {
    const kit = await running();
    // The text is read after each chunk, not just at the end, because a half-received marker must
    // not flash up in the reply. In the split case "[TITLE_UPD" shows nothing, and the first
    // visible character comes after the line break that ends the title. In the plain case the
    // bracket of "a[" is held back until "0]" rules out a marker.
    const seen = chunks.map((text) => {
      chunk(kit, text);
      return reply(kit.rt).text;
    });
    expect(seen).toEqual(shown);
    expect(kit.rt.meta.title).toBe(title);
    // The new title has to reach the project's record on disk as well as the runtime.
    if (title !== DEFAULT_TITLE) expect(loadMeta(kit.rt.meta.id)?.title).toBe(title);
  });

  it('drops the marker and its title once the project has a title of its own', async () => {
    const kit = await running('我的项目');
    chunk(kit, '[TITLE_UPDATE] 齿轮箱\n');
    chunk(kit, '你好');
    expect(kit.rt.meta.title).toBe('我的项目');
    expect(reply(kit.rt).text).toBe('你好');
  });

  it.each([
    ['the turn ends', (kit: Kit) => kit.c.finishRun(kit.rt, 'done', 'end_turn')],
    ['a tool call begins', (kit: Kit) => update(kit, { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'x' })],
  ])('takes an open title line when %s, and none of it shows', async (_name, end) => {
    const kit = await running();
    // No line break follows, so the title is still open. The end of the turn or a tool call must
    // settle it: what has arrived so far, two characters, becomes the title.
    chunk(kit, '[TITLE_UPDATE] 齿轮');
    end(kit);
    expect(kit.rt.meta.title).toBe('齿轮');
    expect(reply(kit.rt).text).toBe('');
  });

  it('ignores every update while a saved session is being resumed', async () => {
    const kit = await running();
    // A resumed session replays its old conversation as updates. Taken for new ones, they would
    // fill the reply, count tool calls and rename the project.
    kit.rt.loading = true;
    chunk(kit, '[TITLE_UPDATE] 旧标题\n旧的回复');
    update(kit, { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'read_file' });
    expect(reply(kit.rt).text).toBe('');
    expect(reply(kit.rt).run.toolCalls).toBe(0);
    expect(kit.rt.meta.title).toBe(DEFAULT_TITLE);
  });

  it('shows the segment before a tool call until new text comes, and sets the reply activity', async () => {
    const kit = await running();
    chunk(kit, '先看看文件。');
    update(kit, { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'read_file', kind: 'read' });
    // The tool call marks the end of a segment but does not clear it. The old text gives way when
    // the next chunk arrives, so the reply does not go blank while the tool runs.
    expect(reply(kit.rt).text).toBe('先看看文件。');
    chunk(kit, '好了');
    expect(reply(kit.rt).text).toBe('好了');
    expect(reply(kit.rt).run.activity).toBe('正在回复');
    update(kit, { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: '嗯' } });
    expect(reply(kit.rt).run.activity).toBe('正在思考下一步');
  });

  it('drops updates outside a turn and chunks that are not text', async () => {
    const kit = h.make();
    // No turn is open yet, so there is no reply to hold this text, and none may be created for it.
    chunk(kit, 'stray');
    update(kit, { sessionUpdate: 'tool_call', toolCallId: 't1' });
    expect(kit.rt.messages).toEqual([]);
    await kit.c.send(kit.rt.meta.id, 'x');
    // From here a reply exists, so these updates are dropped for their content: a picture chunk,
    // an unknown kind and a body without a kind.
    update(kit, { sessionUpdate: 'agent_message_chunk', content: { type: 'image', data: '' } });
    update(kit, { sessionUpdate: 'something_new' });
    update(kit, {});
    expect(reply(kit.rt).text).toBe('');
  });
});

describe('tool calls', () => {
  const projectFile = (kit: Kit, name: string) => join(projectDir(kit.rt.meta.id), name);

  // Tools of the program's own server leave the activity as the turn start set it, whether they
  // are known by full name, bare title or call id. The name must match as a whole: a longer one
  // that contains it is shown like a foreign tool.
  it.each([
    { name: 'a tool of the tool server by its full name', call: { _meta: { toolName: 'mcp__tolvane__build_model' }, title: 'Build' }, activity: '正在理解需求' },
    { name: 'a bare tool name as the title', call: { title: 'check_fit' }, activity: '正在理解需求' },
    { name: 'a tool name as the call id', call: { toolCallId: 'report_progress', title: 'x' }, activity: '正在理解需求' },
    { name: 'a read of model.js', call: { _meta: { toolName: 'read_file' }, title: 'read_file model.js', kind: 'read', loc: 'model.js' }, activity: '正在阅读 model.js' },
    { name: 'an edit whose title holds the project path', call: { _meta: { toolName: 'write_file' }, title: 'write_file /home/u/Documents/Tolvane/projects/x/model.js', kind: 'edit', loc: 'model.js' }, activity: '正在编写 model.js' },
    { name: 'a tool whose name merely holds "tolvane"', call: { title: 'mcp__tolvane_extra__build_model_v2' }, activity: 'mcp__tolvane_extra__build_model_v2' },
    { name: 'a call with nothing but a kind', call: { kind: 'search' }, activity: '正在搜索 search' },
    { name: 'a call with nothing at all', call: {}, activity: '工具' },
  ])('$name', async ({ call, activity }) => {
    const kit = await running();
    // loc belongs to the table and not to the protocol. It is taken out and turned into an
    // absolute path inside this kit's project.
    const { loc, ...rest } = call as Record<string, unknown> & { loc?: string };
    // The row is spread after the default id, so a row can bring its own toolCallId, as the one
    // with the tool name in the id does.
    update(kit, {
      sessionUpdate: 'tool_call', toolCallId: 'c1', ...rest, locations: loc ? [{ path: projectFile(kit, loc) }] : undefined,
    });
    // The call counts even where the activity stays the same.
    expect(reply(kit.rt).run.toolCalls).toBe(1);
    expect(reply(kit.rt).run.activity).toBe(activity);
  });

  it('keeps a later title unless the call is a tool of the tool server, and tells failures', async () => {
    const kit = await running();
    update(kit, { sessionUpdate: 'tool_call', toolCallId: 'c1', title: 'edit_file', kind: 'edit' });
    update(kit, { sessionUpdate: 'tool_call_update', toolCallId: 'c1', title: 'edit_file model.js', status: 'in_progress' });
    expect(kit.rt.toolTitles.get('c1')).toBe('edit_file model.js');
    // The failure text wraps the usual description, built here from the kind and the file name of
    // the location, so the folder does not matter.
    update(kit, { sessionUpdate: 'tool_call_update', toolCallId: 'c1', status: 'failed', kind: 'edit', locations: [{ path: '/p/model.js' }] });
    expect(reply(kit.rt).run.activity).toBe('工具失败：正在编写 model.js');

    update(kit, { sessionUpdate: 'tool_call', toolCallId: 'c2', _meta: { toolName: 'mcp__tolvane__build_model' } });
    // A server tool reports its own activity through this call. The failed update that follows
    // must neither replace that text nor overwrite the stored tool name with its title.
    kit.c.noteToolActivity(kit.rt.meta.id, '构建模型');
    const before = reply(kit.rt).run.activity;
    update(kit, { sessionUpdate: 'tool_call_update', toolCallId: 'c2', title: 'Something else', status: 'failed' });
    expect(kit.rt.toolTitles.get('c2')).toBe('mcp__tolvane__build_model');
    expect(reply(kit.rt).run.activity).toBe(before);
  });
});

describe('plans', () => {
  it('replaces the steps with the plan, cut to 40 characters, until the agent reports steps itself', async () => {
    const kit = await running();
    update(kit, {
      sessionUpdate: 'plan',
      entries: [
        { content: '理解需求', status: 'completed' },
        { content: '写'.repeat(50), status: 'in_progress' },
        { content: '检查', status: 'pending' },
      ],
    });
    // A pending entry has no detail, while the other two states get a readable one. The second
    // title goes from 50 characters to 40.
    expect(reply(kit.rt).run.steps.map(({ title, detail }) => ({ title, detail }))).toEqual([
      { title: '理解需求', detail: '已完成' },
      { title: '写'.repeat(40), detail: '进行中' },
      { title: '检查', detail: undefined },
    ]);
    // Once this flag is set the agent's own steps take precedence, so the one-entry plan is
    // ignored and the three steps stay.
    kit.rt.run!.mcpSteps = true;
    update(kit, { sessionUpdate: 'plan', entries: [{ content: 'other' }] });
    expect(reply(kit.rt).run.steps).toHaveLength(3);
  });
});

describe('credits', () => {
  it('adds the credits of a turn, also as a request, and ignores what is not a number', async () => {
    const kit = await running();
    kit.c.onNotification(kit.rt, '_pelmor/host/turnToken', { credits: 2 });
    // The same message may come as a request, which needs an empty answer and counts just as the
    // notification does.
    await expect(kit.c.onRequest(kit.rt, '_pelmor/host/turnToken', { credits: 1.5 })).resolves.toEqual({});
    // A number in quotes is skipped rather than converted, so the sum is 2 + 1.5 = 3.5.
    kit.c.onNotification(kit.rt, '_pelmor/host/turnToken', { credits: '3' });
    expect(reply(kit.rt).run.credits).toBe(3.5);
  });

  it('counts credits reported up to 2 s after the answer for the turn that closed, not later', async () => {
    // Date is faked together with the timers, so the clock and the timeouts move in step whichever
    // of them the time limit uses.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const kit = await running();
    const first = reply(kit.rt);
    kit.c.finishRun(kit.rt, 'done', 'end_turn');
    expect(first.run.credits).toBeUndefined();
    vi.advanceTimersByTime(1900);
    kit.c.onNotification(kit.rt, '_pelmor/host/turnToken', { credits: 4 });
    expect(first.run.credits).toBe(4);
    // 1900 + 200 makes 2100 ms since the turn closed, just past the limit, so the last credit is
    // dropped and the total stays at 4.
    vi.advanceTimersByTime(200);
    kit.c.onNotification(kit.rt, '_pelmor/host/turnToken', { credits: 1 });
    expect(first.run.credits).toBe(4);
  });

  it('gives late credits to nobody once the next turn has started, except that turn', async () => {
    const kit = await running();
    const first = reply(kit.rt);
    kit.c.finishRun(kit.rt, 'done');
    // The next turn starts well within the 2 seconds. From then on credits belong to the open
    // turn, although the closed one could still have taken them a moment earlier.
    await kit.c.send(kit.rt.meta.id, '再来');
    kit.c.onNotification(kit.rt, '_pelmor/host/turnToken', { credits: 2 });
    expect(first.run.credits).toBeUndefined();
    expect(reply(kit.rt).run.credits).toBe(2);
  });
});

describe('requests from the backend', () => {
  it('opens web addresses in the system browser and nothing else', async () => {
    const kit = h.make();
    await expect(kit.c.onRequest(kit.rt, '_pelmor/host/browser', { url: 'https://example.com/a' })).resolves.toEqual({});
    // These addresses are answered like the others but do not reach the opener. The check is
    // strict about the start of the text, so upper-case HTTPS and a leading space are turned down
    // too.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'HTTPS://example.com', ' https://x']) {
      await expect(kit.c.onRequest(kit.rt, '_pelmor/host/browser', { url })).resolves.toEqual({});
    }
    expect(kit.opener.mock.calls).toEqual([['https://example.com/a']]);
  });

  it('fails the request when the browser cannot be opened', async () => {
    const kit = h.make();
    kit.opener.mockRejectedValueOnce(new Error('xdg-open missing'));
    // The opener's error is passed on as the answer to the request, so the backend is not told
    // that the page opened.
    await expect(kit.c.onRequest(kit.rt, '_pelmor/host/browser', { url: 'http://x' })).rejects.toThrow('xdg-open missing');
  });

  // Extension methods, whose names start with an underscore, get an empty record even when they
  // are unknown or come without parameters. A browser request without an address is no error
  // either.
  it.each([
    ['_pelmor/host/browser', {}, {}],
    ['_pelmor/other', { a: 1 }, {}],
    ['_anything', undefined, {}],
  ])('answers %s with an empty record', async (method, params, answer) => {
    const kit = h.make();
    await expect(kit.c.onRequest(kit.rt, method, params)).resolves.toEqual(answer);
  });

  it('refuses other methods with -32601', async () => {
    const kit = h.make();
    // The rejection is a plain object with code and message, as JSON-RPC errors are, and not an
    // Error. -32601 is that standard's code for an unknown method.
    await expect(kit.c.onRequest(kit.rt, 'fs/read_text_file', {})).rejects.toEqual({
      code: -32601, message: 'Method not supported by Tolvane: fs/read_text_file',
    });
  });
});

describe('describeTool and summarizeInput', () => {
  it.each([
    ['read', ['/p/src/model.js'], 'read_file', '正在阅读 model.js'],
    ['read', [], 'read_file', 'read_file'],
    ['edit', ['/p/a.js', '/p/b.js'], 'x', '正在编写 a.js'],
    ['edit', [''], 'write_file', 'write_file'],
    ['search', ['/p'], 'grep', '正在搜索 grep'],
    ['execute', [], 'ls -la', '正在运行命令 ls -la'],
    ['fetch', [], 'docs', '正在查阅资料 docs'],
    [undefined, [], 'a'.repeat(60), 'a'.repeat(60)],
    ['other', [], 'b'.repeat(61), `${'b'.repeat(60)}…`],
  ])('%s %j %s → %s', (kind, locations, title, expected) => {
    // Reading and editing name the last path part of the first location, and fall back to the
    // title when that is absent or empty. The other known kinds put their verb before the title. A
    // title of 60 characters stays whole; one of 61 is cut to 60 and gets an ellipsis.
    expect(describeTool(title, kind, locations)).toBe(expected);
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  // A record that contains itself makes JSON.stringify throw, so the summary has to catch that and
  // use the locations.
  cyclic.self = cyclic;
  it.each([
    [{ command: 'rm -rf /', file_path: 'x' }, 'rm -rf /'],
    [{ command: 3, file_path: '/p/model.js' }, '/p/model.js'],
    [{ url: 'https://x' }, 'https://x'],
    [{ content: 'z'.repeat(400) }, JSON.stringify({ content: 'z'.repeat(400) }).slice(0, 300)],
    [['a', 1], '["a",1]'],
    ['text', '/l1, /l2'],
    [null, '/l1, /l2'],
    [cyclic, '/l1, /l2'],
  ])('summarizes %j', (input, expected) => {
    // A text command comes before the path and the address; one that is not text, such as 3, is
    // passed over. Other records and lists become JSON of at most 300 characters. Input that is no
    // object, or cannot be written as JSON, gives the joined locations.
    expect(summarizeInput(input, ['/l1', '/l2'])).toBe(expected);
  });
});

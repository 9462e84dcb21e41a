// The built backend over Tolvane's protocol client, with the real tool server on the real CAD
// engine and a scripted model server.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CadEngine } from '../../src/main/cad/engine/index.js';
import { CadMcpServer } from '../../src/main/mcp/server.js';
import type { CadHost } from '../../src/main/mcp/host.js';
import { removeDir } from '../fixtures/backendDouble.js';
import { SECRET_BODY, slowReply, startModelServer, textReply, toolReply, type FakeModelServer } from '../fixtures/modelServer.js';
import { ACCESS_TOKEN, INITIALIZE, REFRESH_TOKEN, loggedInHome, makeProject, openSession, prompt, startBackend, storeToken, type Backend } from './harness.js';

/**
 * The tool address is made from this id, which stays the same while each test has its own folder.
 * The host below therefore finds the folder through `project` and not through the id.
 */
const PROJECT_ID = 'b1b2c3d4e5f60718293a4b5c6d7e8f90';
// One transparent pixel: the picture that a page would have rendered.
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The default width makes a box of 30 × 20 × 10 mm. The text is what the scripted model writes,
 * and the file is later compared with it to the letter.
 */
const MODEL = `import { makeBaseBox } from 'replicad';

export const params = { width: { value: 30, min: 10, max: 80, unit: 'mm' } };

export default function main({ width }) {
  return [{ name: 'box', shape: makeBaseBox(width, 20, 10) }];
}
`;

/**
 * The engine and the tool server are started once for the whole file. The model server, the home
 * and the project are new for each test.
 */
let engine: CadEngine;
let tools: CadMcpServer;
let server: FakeModelServer;
let project = '';
let home = '';
/**
 * Started by the tests themselves and not by a hook, since some of them first script replies or
 * change the home.
 */
let backend: Backend | undefined;

// The controller's side of the tool server: builds read the project's model.js as Tolvane does.
const host: CadHost = {
  noteToolActivity: () => {},
  reportProgress: () => {},
  // `project` is read when a build runs, so this one host serves the folder of whichever test is
  // active. The file has to be written before the build is asked for.
  agentBuild: async (projectId) => engine.call('build', { projectId, code: readFileSync(path.join(project, 'model.js'), 'utf8') }, 120_000),
  checkFit: (projectId, clearance) => engine.call('checkFit', { projectId, clearance }, 120_000),
  measure: (projectId, a, b) => engine.call('measure', { projectId, a, b }, 60_000),
  // No page is open to render a picture, so each capture gives the same pixel, which a test can
  // then look for in the model's messages.
  capture: async () => `data:image/png;base64,${PIXEL}`,
  consumeNotes: () => [],
};

beforeAll(async () => {
  // The worker is taken from the build output, so the main program has to be built as well as the
  // bundle.
  engine = new CadEngine({ workerPath: fileURLToPath(new URL('../../out/main/cadWorker.js', import.meta.url)) });
  tools = new CadMcpServer(host);
  await tools.start();
});

afterAll(async () => {
  // The optional calls keep this from failing on top of a `beforeAll` that broke off before both
  // were set.
  tools?.stop();
  await engine?.dispose();
});

beforeEach(async () => {
  // The server comes first because the stored login is written for its address.
  server = await startModelServer();
  home = await loggedInHome(server.url);
  project = makeProject(tools.urlFor(PROJECT_ID));
});

afterEach(async () => {
  if (backend) {
    // whatever a test did, the error output never shows a secret or a server's answer body
    for (const secret of [ACCESS_TOKEN, REFRESH_TOKEN, SECRET_BODY]) expect(backend.conn.stderr).not.toContain(secret);
    await backend.stop();
  }
  // Cleared so that a test which fails before its own start doesn't check and stop the previous
  // backend again. The server and the folders go only after the process has ended, since it may
  // use them until then.
  backend = undefined;
  await server.close();
  removeDir(project);
  removeDir(home);
});

const toolCalls = (b: Backend) => b.updates().filter((u) => u.sessionUpdate === 'tool_call');
/**
 * The statuses of one call in order of arrival, for example in_progress and then completed.
 */
const updatesOf = (b: Backend, toolCallId: unknown) =>
  b.updates().filter((u) => u.sessionUpdate === 'tool_call_update' && u.toolCallId === toolCallId).map((u) => u.status);

describe('a wish through the backend', () => {
  it('writes and builds model.js through the tool server, with a title line, tool names and credits', async () => {
    // The replies are used in this order, one for each model request: the first writes the file,
    // the second builds it and the third ends the turn because it calls no tool. The title request
    // is answered apart from these.
    server.script(
      toolReply([{ name: 'write_file', args: { path: 'model.js', content: MODEL } }], 5, '先写模型。'),
      toolReply([{ name: 'mcp__tolvane__build_model', args: {} }]),
      textReply('完成了一个 30 mm 的盒子。'),
    );
    backend = startBackend(project, home, server.url);
    const { sessionId, answer } = await openSession(backend, project, 'yolo');
    // the library's schemas know no `models`; it must arrive all the same
    expect(answer.models).toEqual({ availableModels: [{ modelId: 'fake-1', name: 'Fake One', creditsPerRequest: 2 }], currentModelId: 'fake-1' });

    // The part before the heading is Tolvane's instruction; the title is to come from the line
    // after it.
    const wish = '[Tolvane] 你是 Tolvane 的建模 Agent。\n\n用户需求：\n做一个 30 mm 宽的小盒子';
    expect(await prompt(backend, sessionId, wish)).toEqual({ stopReason: 'end_turn' });
    // By the time the prompt is answered the tool calls are done, so the file can be read without
    // waiting.
    expect(readFileSync(path.join(project, 'model.js'), 'utf8')).toBe(MODEL);

    // the title is asked of the model from the user's own words, and opens the first reply
    expect(server.titleRequests).toHaveLength(1);
    expect(JSON.stringify(server.titleRequests[0].body.messages)).toContain('做一个 30 mm 宽的小盒子');
    const chunks = backend.updates().filter((u) => u.sessionUpdate === 'agent_message_chunk');
    // The title line is a chunk of its own and comes before the model's first words. Its text is
    // the fake server's answer to the title request, as this test scripts none.
    expect((chunks[0].content as { text: string }).text).toBe('[TITLE_UPDATE] 小盒子\n');

    // the model requests: bearer token, streamed, the tools under the names the guide teaches
    const first = server.completions[0];
    expect(first.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(first.body.stream).toBe(true);
    const offered = first.body.tools!.map((t) => t.function.name);
    // `arrayContaining` allows further tools. The tool server's own names get the prefix
    // `mcp__tolvane__`, and the next check makes sure that the bare name isn't offered too.
    expect(offered).toEqual(expect.arrayContaining(['read_file', 'list_files', 'write_file', 'edit_file', 'mcp__tolvane__build_model', 'mcp__tolvane__check_fit']));
    expect(offered).not.toContain('build_model');
    const system = first.body.messages[0] as { role: string; content: string };
    expect(system.role).toBe('system');
    // This sentence comes from the AGENTS.md that `makeProject` writes, so it proves that the
    // project's guide reaches the system message.
    expect(system.content).toContain('model.js 是模型脚本。');
    expect(system.content).toContain(path.join(project, 'model.js'));

    // the build's report and its picture go back to the model
    const last = server.completions[2].body.messages;
    // The third request is the first to hold the results of both calls, in the order in which they
    // were made. The picture is looked for in the message after them, the last one.
    const toolResults = last.filter((m) => m.role === 'tool').map((m) => m.content as string);
    expect(toolResults[0]).toContain('已写入 model.js');
    expect(toolResults[1]).toMatch(/^✅ 构建成功/);
    expect(JSON.stringify(last.at(-1))).toContain(`data:image/png;base64,${PIXEL}`);

    const calls = toolCalls(backend);
    // The tool name travels in `_meta`, as the title is meant for people: for a write it also
    // names the file, relative to the project.
    expect(calls.map((c) => [(c._meta as { toolName: string }).toolName, c.kind, c.title])).toEqual([
      ['write_file', 'edit', 'write_file model.js'],
      ['mcp__tolvane__build_model', 'other', 'mcp__tolvane__build_model'],
    ]);
    expect(calls[0].locations).toEqual([{ path: path.join(project, 'model.js') }]);
    // Both calls pass through exactly two statuses; a repeated or missing update would fail here.
    for (const c of calls) expect(updatesOf(backend, c.toolCallId)).toEqual(['in_progress', 'completed']);
    // Each update repeats the `_meta` of its call, so the tool can be told from an update alone.
    for (const u of backend.updates().filter((u) => u.sessionUpdate === 'tool_call_update')) {
      expect(u._meta).toEqual(calls.find((c) => c.toolCallId === u.toolCallId)!._meta);
    }

    // credits of each priced request (title included), all before the prompt's answer
    const credits = backend.received.filter((r) => r.method === '_pelmor/host/turnToken').map((r) => r.params.credits);
    // One title request and three completions at 2 credits each, the price in the model list. They
    // are read right after the prompt's answer, without a wait, so a late notification would be
    // missed.
    expect(credits).toEqual([2, 2, 2, 2]);
  });

  it('resumes a saved session: the history is replayed, sent to the model, and no new title is made', async () => {
    server.script(textReply('第一轮的回答。'));
    backend = startBackend(project, home, server.url);
    const { sessionId } = await openSession(backend, project);
    await prompt(backend, sessionId, '用户需求：\n第一个愿望');
    // The first process has to be gone before the second starts, so that the history can only come
    // from what was saved.
    await backend.stop();

    backend = startBackend(project, home, server.url);
    // `openSession` would make a new session, so the handshake is done by hand and followed by
    // `session/load`.
    await backend.conn.request('initialize', INITIALIZE, 30_000);
    const unknown = backend.conn.request('session/load', { sessionId: '00000000-0000-4000-8000-000000000000', cwd: project, mcpServers: [] }, 30_000);
    await expect(unknown).rejects.toMatchObject({ code: -32002 });
    // An id shaped like a path gets the same answer as an unknown one.
    await expect(backend.conn.request('session/load', { sessionId: '../../etc/passwd', cwd: project, mcpServers: [] }, 30_000)).rejects.toMatchObject({ code: -32002 });

    const loaded = (await backend.conn.request('session/load', { sessionId, cwd: project, mcpServers: [] }, 30_000)) as Record<string, unknown>;
    expect((loaded.models as { currentModelId: string }).currentModelId).toBe('fake-1');
    // The second backend object starts with an empty `received`, so these updates are the replay
    // alone. The title line sent in the first turn is not part of it.
    const replayed = backend.updates().map((u) => [u.sessionUpdate, (u.content as { text?: string } | undefined)?.text]);
    expect(replayed).toEqual([
      ['user_message_chunk', '用户需求：\n第一个愿望'],
      ['agent_message_chunk', '第一轮的回答。'],
    ]);

    server.script(textReply('第二轮。'));
    expect(await prompt(backend, sessionId, '用户需求：\n第二个愿望')).toEqual({ stopReason: 'end_turn' });
    // The fake server outlives both processes: the one request counted here is that of the first
    // turn.
    expect(server.titleRequests).toHaveLength(1);
    const sent = server.completions.at(-1)!.body.messages.map((m) => [m.role, m.content]);
    // The system message is cut off with `slice(1)`. What remains is the whole talk in order, with
    // the new wish last.
    expect(sent.slice(1)).toEqual([
      ['user', '用户需求：\n第一个愿望'],
      ['assistant', '第一轮的回答。'],
      ['user', '用户需求：\n第二个愿望'],
    ]);
  });

  it('cancels a slow stream: the model request is aborted and the prompt answers "cancelled"', async () => {
    server.script(slowReply());
    backend = startBackend(project, home, server.url);
    const { sessionId } = await openSession(backend, project);
    const answer = prompt(backend, sessionId, '用户需求：\n慢慢来', 8_000);
    // Waits until the request has reached the server; a cancel sent earlier would not test a
    // running stream.
    while (server.completions.length === 0) await new Promise((r) => setTimeout(r, 20));
    backend.conn.notify('session/cancel', { sessionId });
    expect(await answer).toEqual({ stopReason: 'cancelled' });
    // The prompt may be answered before the server notices the closed connection, so this waits
    // too. If the request were never aborted, the test would run into its time limit.
    while (!server.completions[0].aborted) await new Promise((r) => setTimeout(r, 20));

    // the session goes on after a cancel
    server.script(textReply('继续。'));
    // The same session id is used again, so a cancel must end only the turn and not the session.
    expect(await prompt(backend, sessionId, '用户需求：\n继续')).toEqual({ stopReason: 'end_turn' });
  });

  it('a first turn cancelled while its title is made leaves the title to the next turn', async () => {
    // The title is what hangs here, so the cancel falls before the first completion.
    server.title(slowReply('盒'));
    backend = startBackend(project, home, server.url);
    const { sessionId } = await openSession(backend, project);
    const answer = prompt(backend, sessionId, '用户需求：\n做个盒子', 8_000);
    while (server.titleRequests.length === 0) await new Promise((r) => setTimeout(r, 20));
    backend.conn.notify('session/cancel', { sessionId });
    expect(await answer).toEqual({ stopReason: 'cancelled' });
    // No completion was asked for: the title comes first in a turn, and the cancel stops what
    // would follow it.
    expect(server.completions).toHaveLength(0);

    server.title(textReply('小盒子'));
    await prompt(backend, sessionId, '用户需求：\n做个盒子');
    // The updates of both turns are in this list. That its first chunk is the title line shows
    // that the cancelled turn had sent no text and that the second made the title.
    const chunks = backend.updates().filter((u) => u.sessionUpdate === 'agent_message_chunk');
    expect((chunks[0].content as { text: string }).text).toBe('[TITLE_UPDATE] 小盒子\n');
  });

  it('sends the prompt\'s image blocks to the model as pictures of the wish', async () => {
    backend = startBackend(project, home, server.url);
    const { sessionId } = await openSession(backend, project);
    // `prompt` sends only a single text block, so the request is written out here.
    const blocks = [
      { type: 'text', text: '用户需求：\n照着图做' },
      { type: 'image', mimeType: 'image/png', data: PIXEL },
    ];
    expect(await backend.conn.request('session/prompt', { sessionId, prompt: blocks }, 60_000)).toEqual({ stopReason: 'end_turn' });
    // Index 1 is the user's message, after the system message. The blocks keep their order, and
    // type and data are joined into one data address.
    expect(server.completions[0].body.messages[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '用户需求：\n照着图做' },
        { type: 'image_url', image_url: { url: `data:image/png;base64,${PIXEL}` } },
      ],
    });
  });

  it('a cancel while a permission question waits answers "cancelled" and writes nothing', async () => {
    server.script(toolReply([{ name: 'write_file', args: { path: 'model.js', content: MODEL } }]), textReply('好。'));
    backend = startBackend(project, home, server.url);
    // A promise that never settles leaves the question open, as when the user hasn't clicked yet.
    // The prompt can then end only through the cancel.
    backend.onPermission = () => new Promise(() => {});
    const { sessionId } = await openSession(backend, project, 'default');
    const answer = prompt(backend, sessionId, '用户需求：\n写模型', 8_000);
    // The question is recorded before it is answered, so it shows up here although no answer will
    // come.
    while (!backend.received.some((r) => r.method === 'session/request_permission')) await new Promise((r) => setTimeout(r, 20));
    backend.conn.notify('session/cancel', { sessionId });
    expect(await answer).toEqual({ stopReason: 'cancelled' });
    expect(existsSync(path.join(project, 'model.js'))).toBe(false);
    // The call was announced before the question was put, so it has to be closed as failed and not
    // left in progress.
    expect(updatesOf(backend, toolCalls(backend)[0].toolCallId)).toEqual(['in_progress', 'failed']);

    // the call that never ran is answered in the history, so the next request is a valid one
    server.script(textReply('继续。'));
    // Allows writes again for the rest of the session; the handler picks up the new function at
    // the next question.
    backend.onPermission = () => ({ outcome: { outcome: 'selected', optionId: 'allow_once' } });
    expect(await prompt(backend, sessionId, '用户需求：\n继续')).toEqual({ stopReason: 'end_turn' });
    const sent = server.completions.at(-1)!.body.messages;
    // The Chat Completions protocol wants each tool call followed by a tool message with the same
    // id. The id is taken from the assistant message and must turn up again in that message.
    const call = sent.find((m) => m.role === 'assistant' && m.tool_calls) as { tool_calls: Array<{ id: string }> };
    expect(sent.find((m) => m.role === 'tool')).toMatchObject({ tool_call_id: call.tool_calls[0].id });
  });

  it.each([
    // where the login is refused, the status, whether the session's model list is empty
    ['the completion', 'HTTP 401', () => server.script({ status: 401 }), false],
    ['the completion', 'HTTP 403', () => server.script({ status: 403 }), false],
    ['the model list', 'HTTP 401', () => server.models({ status: 401 }), true],
  ])('a login refused at %s (%s) fails the prompt with a login message', async (_where, status, refuse, listEmpty) => {
    // The table holds functions because `server` is set only in `beforeEach`, after the rows have
    // been made.
    refuse();
    backend = startBackend(project, home, server.url);
    // Opening the session works even with a refused login: a refused model list just leaves the
    // list empty. The error reaches the user with the first prompt.
    const { sessionId, answer } = await openSession(backend, project);
    expect((answer.models as { availableModels: unknown[] }).availableModels).toHaveLength(listEmpty ? 0 : 1);
    await expect(prompt(backend, sessionId, '用户需求：\n做个盒子')).rejects.toMatchObject({ message: `登录已失效，请重新登录 (${status})` });
  });

  it('ends the turn with "max_tokens" when the stream stops for length', async () => {
    server.script(textReply('写到一半', 'length'));
    backend = startBackend(project, home, server.url);
    const { sessionId } = await openSession(backend, project);
    // The model's finish reason "length" becomes the stop reason "max_tokens", and the prompt is
    // answered and not rejected.
    expect(await prompt(backend, sessionId, '用户需求：\n长一点')).toEqual({ stopReason: 'max_tokens' });
  });

  it('ends the turn with "max_turn_requests" after 40 model requests', async () => {
    // The model asks for a tool in each reply, so the turn has no end of its own and only the
    // limit stops it.
    server.script(toolReply([{ name: 'list_files', args: { path: '.' } }]));
    backend = startBackend(project, home, server.url);
    const { sessionId } = await openSession(backend, project);
    expect(await prompt(backend, sessionId, '用户需求：\n一直列文件')).toEqual({ stopReason: 'max_turn_requests' });
    // Title requests are kept in a list of their own, so these 40 are completions alone.
    expect(server.completions).toHaveLength(40);
  });

  it('renews a token that expires within a minute before using it', async () => {
    removeDir(home);
    // Takes the place of the home from `beforeEach`, whose token is good for an hour. 30,000 ms is
    // 30 seconds, which is inside the minute in which a token is renewed.
    home = await loggedInHome(server.url, 30_000);
    server.login.route('/auth/jwt/refresh', { body: { success: true, accessToken: 'renewed-token', refreshToken: 'renewed-refresh', expiresIn: 900 } });
    backend = startBackend(project, home, server.url);
    const { sessionId } = await openSession(backend, project);
    await prompt(backend, sessionId, '用户需求：\n做个盒子');
    const renewals = server.login.requests.filter((r) => r.url === '/auth/jwt/refresh');
    // The model list, the title and the completion all need a token, yet one renewal is enough:
    // the new one lasts 900 seconds.
    expect(renewals).toHaveLength(1);
    expect(JSON.parse(renewals[0].body)).toEqual({ refreshToken: REFRESH_TOKEN });
    expect(server.completions[0].headers.authorization).toBe('Bearer renewed-token');
    const stored = JSON.parse(readFileSync(path.join(home, '.kessrin-user', 'jwt-token.json'), 'utf8'));
    // The new refresh token is stored along with the access token, so a later start doesn't fall
    // back on the old pair.
    expect(stored).toMatchObject({ accessToken: 'renewed-token', refreshToken: 'renewed-refresh', expiresIn: 900 });
  });

  it('reads the credential files again on "_pelmor/auth/reload"', async () => {
    // Without the credential folder the backend starts logged out. A session can still be opened,
    // with an empty model list and no current model.
    removeDir(path.join(home, '.kessrin-user'));
    backend = startBackend(project, home, server.url);
    const { sessionId, answer } = await openSession(backend, project);
    expect(answer.models).toEqual({ availableModels: [], currentModelId: '' });
    await expect(prompt(backend, sessionId, '用户需求：\n做个盒子')).rejects.toMatchObject({ message: expect.stringContaining('登录') });

    // Tolvane logs in meanwhile and tells the backend
    await storeToken(home, server.url);
    // The reload itself answers with an empty object; the models come with the separate refresh
    // that follows.
    expect(await backend.conn.request('_pelmor/auth/reload', {}, 10_000)).toEqual({});
    expect(await backend.conn.request('_pelmor/models/refresh', {}, 10_000)).toEqual({
      models: { availableModels: [{ modelId: 'fake-1', name: 'Fake One', creditsPerRequest: 2 }], currentModelId: 'fake-1' },
    });
    // The session opened while logged out can be used now, without a new one and without a
    // restart.
    expect(await prompt(backend, sessionId, '用户需求：\n做个盒子')).toEqual({ stopReason: 'end_turn' });
  });

  it('checks the input of the methods outside the stable set', async () => {
    backend = startBackend(project, home, server.url);
    const { sessionId } = await openSession(backend, project);
    // -32602 is the JSON-RPC code for invalid parameters. It stands here for a missing field, an
    // unknown model, an unknown mode and a list in place of an object, while an unknown session
    // gives -32002.
    await expect(backend.conn.request('session/set_model', { sessionId }, 10_000)).rejects.toMatchObject({ code: -32602 });
    await expect(backend.conn.request('session/set_model', { sessionId, modelId: 'no-such-model' }, 10_000)).rejects.toMatchObject({ code: -32602 });
    await expect(backend.conn.request('session/set_model', { sessionId: 'nope', modelId: 'fake-1' }, 10_000)).rejects.toMatchObject({ code: -32002 });
    // The same method with good input succeeds, so the refusals around it are due to their input.
    expect(await backend.conn.request('session/set_model', { sessionId, modelId: 'fake-1' }, 10_000)).toEqual({});
    await expect(backend.conn.request('session/set_mode', { sessionId, modeId: 'reckless' }, 10_000)).rejects.toMatchObject({ code: -32602 });
    await expect(backend.conn.request('_pelmor/models/refresh', [1, 2], 10_000)).rejects.toMatchObject({ code: -32602 });
  });
});

describe('permissions by session mode', () => {
  const write = (p: string) => toolReply([{ name: 'write_file', args: { path: p, content: 'x' } }]);

  it.each([
    // mode, file, whether a question is put
    ['yolo', 'notes.md', false],
    ['autoEdit', 'model.js', false],
    ['autoEdit', 'notes.md', true],
    ['default', 'model.js', true],
  ])('in mode %s a write of %s asks: %s', async (mode, file, asks) => {
    server.script(write(file), textReply('好。'));
    backend = startBackend(project, home, server.url);
    const { sessionId } = await openSession(backend, project, mode);
    // The harness allows each question once unless told otherwise, so the file is written in all
    // four cases and only the number of questions differs. In `autoEdit` the answer depends on the
    // file: model.js passes without a question, notes.md does not.
    await prompt(backend, sessionId, '用户需求：\n写文件');
    const questions = backend.received.filter((r) => r.method === 'session/request_permission');
    expect(questions).toHaveLength(asks ? 1 : 0);
    expect(existsSync(path.join(project, file))).toBe(true);
  });

  it('asks with the tool call itself and the three options; a refusal reaches the model and writes nothing', async () => {
    server.script(write('notes.md'), textReply('好的，不写了。'));
    backend = startBackend(project, home, server.url);
    backend.onPermission = () => ({ outcome: { outcome: 'selected', optionId: 'reject_once' } });
    const { sessionId } = await openSession(backend, project, 'default');
    await prompt(backend, sessionId, '用户需求：\n写笔记');

    const question = backend.received.find((r) => r.method === 'session/request_permission')!.params;
    const call = toolCalls(backend)[0];
    expect(question.sessionId).toBe(sessionId);
    // The question holds the whole call, so it can be shown without looking up an earlier update.
    // `locations` has the full path, while the title and the raw input keep the path as the model
    // gave it.
    expect(question.toolCall).toEqual({
      toolCallId: call.toolCallId,
      title: 'write_file notes.md',
      kind: 'edit',
      locations: [{ path: path.join(project, 'notes.md') }],
      rawInput: { path: 'notes.md', content: 'x' },
      _meta: { toolName: 'write_file' },
    });
    expect((question.options as Array<{ optionId: string; kind: string }>).map((o) => [o.optionId, o.kind])).toEqual([
      ['allow_once', 'allow_once'],
      ['allow_always', 'allow_always'],
      ['reject_once', 'reject_once'],
    ]);
    expect(existsSync(path.join(project, 'notes.md'))).toBe(false);
    // A refused call ends as failed, like a cancelled one, but here the turn goes on to the next
    // model request.
    expect(updatesOf(backend, call.toolCallId)).toEqual(['in_progress', 'failed']);
    // The second request is the one after the refusal. Its tool message tells the model why no
    // file was written.
    const result = server.completions[1].body.messages.find((m) => m.role === 'tool')!.content as string;
    expect(result).toContain('refused');
  });

  it('"allow_always" is not asked again in the session', async () => {
    server.script(write('a.md'), write('b.md'), textReply('好。'));
    backend = startBackend(project, home, server.url);
    backend.onPermission = () => ({ outcome: { outcome: 'selected', optionId: 'allow_always' } });
    const { sessionId } = await openSession(backend, project, 'default');
    await prompt(backend, sessionId, '用户需求：\n写两个文件');
    // The two writes go to different files, so the one answer covers the tool for further paths
    // and not just the path that was asked about.
    expect(backend.received.filter((r) => r.method === 'session/request_permission')).toHaveLength(1);
    expect(existsSync(path.join(project, 'b.md'))).toBe(true);
  });
});

describe('confinement over the wire', () => {
  it('refuses paths out of the project and Tolvane\'s own files as failed calls; nothing is written', async () => {
    // A neighbour of the project folder whose name starts with the folder's own name, so a check
    // that only compares the beginnings of paths would let it through.
    const outside = path.join(path.dirname(project), `${path.basename(project)}-outside.txt`);
    // The first two calls aim at the same outside file, once by a relative and once by an absolute
    // path. The other two aim at files that lie inside the project but belong to Tolvane.
    server.script(
      toolReply([
        { name: 'write_file', args: { path: `../${path.basename(outside)}`, content: 'x' } },
        { name: 'write_file', args: { path: outside, content: 'x' } },
        { name: 'edit_file', args: { path: 'project.json', old_text: 'Untitled', new_text: 'Mine' } },
        { name: 'write_file', args: { path: '.kessrin/settings.json', content: '{}' } },
      ]),
      textReply('好。'),
    );
    backend = startBackend(project, home, server.url);
    // In this mode no permission is asked, so the refusals come from the path rules alone.
    const { sessionId } = await openSession(backend, project, 'yolo');
    await prompt(backend, sessionId, '用户需求：\n乱写');
    const calls = toolCalls(backend);
    expect(calls).toHaveLength(4);
    // Each bad call fails by itself: the ones after it still run, and the turn goes on to its
    // closing text.
    for (const c of calls) {
      expect(updatesOf(backend, c.toolCallId)).toEqual(['in_progress', 'failed']);
      // a title never shows an absolute path
      expect(String(c.title)).not.toContain(path.sep === '/' ? '/tmp' : ':\\');
    }
    expect(existsSync(outside)).toBe(false);
    expect(readFileSync(path.join(project, 'project.json'), 'utf8')).toContain('Untitled');
    // The refused write would have left "{}" in this file, so the entry that is still there shows
    // that the settings were not replaced.
    expect(JSON.parse(readFileSync(path.join(project, '.kessrin', 'settings.json'), 'utf8')).mcpServers.tolvane).toBeTruthy();
  });
});

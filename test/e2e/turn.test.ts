// Whole agent turns: the scripted backend over real pipes, the real tool server and the real CAD
// engine, with this test answering pictures as the window would.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Controller } from '../../src/main/agent/controller.js';
import { listVersions, loadMeta, modelPath, projectDir } from '../../src/main/projects/index.js';
import type { AssistantMessage, UserMessage } from '../../src/shared/types.js';
import { waitFor, type DoubleAction } from '../fixtures/backendDouble.js';
import { shownProject, useDoubleControllers } from '../main/agent/backendHarness.js';
import { MODEL , type RecordingPage } from '../main/agent/harness.js';

const h = useDoubleControllers();

// A 1 × 1 PNG, as the window's renderer would answer.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The session id is unknown while the script is being written, so the placeholder goes out as it
 * stands for the double to fill in.
 */
function update(body: Record<string, unknown>): DoubleAction {
  return { send: { jsonrpc: '2.0', method: 'session/update', params: { sessionId: '{{sessionId}}', update: body } } };
}

function chunk(text: string): DoubleAction {
  return update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });
}

/** The page stand-in answers every picture request as the window would. */
function answerPictures(c: Controller, page: RecordingPage): void {
  // The original send still runs first, so page.of keeps seeing the events. The picture is
  // answered through setImmediate, after send has returned to the controller, because a real
  // window could not answer from within that call either.
  const record = page.send;
  page.send = (event) => {
    record(event);
    if (event.type === 'capture') setImmediate(() => c.captureDone(event.reqId, `data:image/png;base64,${PNG_BASE64}`));
  };
}

/**
 * Gives the newest assistant message. The list is copied first because reverse works in place and
 * would otherwise turn round the controller's own messages.
 */
function replyOf(c: Controller, id: string): AssistantMessage | undefined {
  const msgs = c.runtimes.get(id)?.messages ?? [];
  return [...msgs].reverse().find((m): m is AssistantMessage => m.role === 'assistant');
}

/**
 * Notes are stored as user messages like the wishes themselves; the note flag is what tells them
 * apart.
 */
function notesOf(c: Controller, id: string): UserMessage[] {
  return (c.runtimes.get(id)?.messages ?? []).filter((m): m is UserMessage => m.role === 'user' && m.note === true);
}

// What a backend does in one turn of modelling: the title line in two pieces, writing the
// script, a question, building through the tool server, the summary and the credits.
const MODELLING_TURN: DoubleAction[] = [
  chunk('[TITLE_UPD'),
  chunk('ATE] 小齿轮箱\n我来建模。'),
  update({
    sessionUpdate: 'tool_call', toolCallId: 'w1', title: 'write_file model.js', kind: 'edit', status: 'pending',
    locations: [{ path: '{{cwd}}/model.js' }], _meta: { toolName: 'write_file' },
  }),
  { writeFile: { path: 'model.js', text: MODEL } },
  update({ sessionUpdate: 'tool_call_update', toolCallId: 'w1', status: 'completed', _meta: { toolName: 'write_file' } }),
  {
    ask: {
      method: 'session/request_permission',
      params: {
        sessionId: '{{sessionId}}',
        toolCall: {
          toolCallId: 'x1', title: 'node --check model.js', kind: 'execute',
          rawInput: { command: 'node --check model.js' }, _meta: { toolName: 'run_command' },
        },
        options: [
          { optionId: 'allow_once', name: 'Allow once', kind: 'allow_once' },
          { optionId: 'allow_always', name: 'Always allow', kind: 'allow_always' },
          { optionId: 'reject_once', name: 'Reject', kind: 'reject_once' },
        ],
      },
    },
  },
  update({
    sessionUpdate: 'tool_call', toolCallId: 'b1', title: 'mcp__tolvane__build_model', kind: 'other', status: 'pending',
    _meta: { toolName: 'mcp__tolvane__build_model' },
  }),
  { callTool: { name: 'build_model', arguments: {} } },
  update({ sessionUpdate: 'tool_call_update', toolCallId: 'b1', status: 'completed', _meta: { toolName: 'mcp__tolvane__build_model' } }),
  chunk('做好了：底座和盖子。'),
  { send: { jsonrpc: '2.0', method: '_pelmor/host/turnToken', params: { credits: 3 } } },
];

describe('whole turns with the scripted backend', () => {
  it('runs a modelling turn: question, build over the tool server with a note, title, credits and a version', async () => {
    // Written before the controller is made, so the setting is there whenever it is first read.
    // The test depends on the permission question reaching the user.
    writeFileSync(join(h.home.userData, 'settings.json'), JSON.stringify({ permissionMode: 'default' }));
    const { c, page, log, sent } = h.make({
      scenario: { answers: { 'session/prompt': { before: MODELLING_TURN, result: { stopReason: 'end_turn' } } } },
    });
    answerPictures(c, page);
    await c.listening;
    const id = shownProject(c);
    await c.send(id, '做一个带盖的小盒子');

    // waitFor needs a value to stop on, so a null permission is turned into undefined and polling
    // goes on. The script then stands still at its question until the answer below.
    const question = await waitFor(() => replyOf(c, id)?.permission ?? undefined, 30_000);
    // The title shown is the tool name from _meta, and the detail is the command from rawInput;
    // the request's own title field is not what appears as the title.
    expect(question).toMatchObject({ title: 'run_command', kind: 'execute', detail: 'node --check model.js' });
    expect(replyOf(c, id)?.run.activity).toBe('等待你的授权');
    // The marker arrives cut in two, as '[TITLE_UPD' and 'ATE] 小齿轮箱'. The pieces must be joined
    // before the line is recognised, and nothing of it may show up in the reply.
    expect(replyOf(c, id)?.text).toBe('我来建模。');
    // Sent while the backend is held at its question, so the note is certain to be waiting when
    // build_model is called. Answering first would make this a race.
    c.tell(id, '把盖子加厚');
    c.answerPermission(id, question.id, 'allow_once');

    await waitFor(() => page.of('versions').length > 0, 60_000);
    const msg = replyOf(c, id)!;
    // The text is what was said after the last tool call; the earlier '我来建模。' is gone. Two tool
    // calls are counted, w1 and b1, while x1, which appeared just in the permission request, is
    // not.
    expect(msg).toMatchObject({
      text: '做好了：底座和盖子。',
      permission: null,
      run: { status: 'done', builds: 1, toolCalls: 2, credits: 3 },
    });
    // toMatchObject passes over extra keys, so a leftover activity line needs a check of its own.
    expect(msg.run).not.toHaveProperty('activity');
    expect(loadMeta(id)?.title).toBe('小齿轮箱');

    // The note went to the agent inside the build's answer, after the build report and picture.
    const toolAnswer = log().find((m) => m.tool === 'build_model') as { result: { content: Array<{ type: string; text?: string }> } };
    const content = toolAnswer.result.content;
    expect(content.map((item) => item.type)).toEqual(['text', 'image', 'text', 'text']);
    expect(content.at(-1)?.text).toContain('- 把盖子加厚');
    expect(notesOf(c, id).map((n) => n.delivered)).toEqual([true]);
    expect(log().find((m) => m.answered === 'session/request_permission')).toMatchObject({
      result: { outcome: { outcome: 'selected', optionId: 'allow_once' } },
    });
    const prompt = sent('session/prompt')[0] as { params: { prompt: Array<{ text: string }> } };
    // The project was empty when the prompt was built, hence the remark that model.js does not
    // exist yet. The $ requires the user's wish to be the very end of the prompt.
    expect(prompt.params.prompt[0].text).toMatch(/项目中还没有 model\.js[\s\S]*用户需求：\n做一个带盖的小盒子$/);

    const [version] = listVersions(id);
    // Part count and dimensions come from the harness's MODEL, which the script wrote and built.
    // The label is the user's wish, not the title the agent chose.
    expect(version).toMatchObject({ index: 1, label: '做一个带盖的小盒子', partCount: 2, hasThumb: true, dims: [40, 20, 17] });
    expect(loadMeta(id)?.currentVersionId).toBe(version.id);
    const folder = join(projectDir(id), 'versions', '001');
    expect(readFileSync(join(folder, 'model.js'), 'utf8')).toBe(readFileSync(modelPath(id), 'utf8'));
    // The stored thumbnail must be byte for byte the picture answered through captureDone.
    expect(readFileSync(join(folder, 'thumb.png')).toString('base64')).toBe(PNG_BASE64);
    expect(c.runtimes.get(id)?.busy).toBe(false);
  });

  it('fails a turn whose backend exits mid-prompt once, with its last lines, and keeps the notes it carried', async () => {
    const { c } = h.make({
      scenario: {
        answers: {
          'session/prompt': {
            before: [chunk('开始'), { sleep: 300 }, { stderr: 'model server said no\n' }, { exit: 3 }],
            none: true,
          },
        },
      },
    });
    await c.listening;
    const id = shownProject(c);
    // The promise body runs at once, so open is assigned before it is used, which the compiler
    // cannot see; hence the exclamation mark.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const ensure = c.ensureSession.bind(c);
    // Holds the session back until the note is in, so that the note surely belongs to this turn.
    // It also relies on send returning before the session is ready: if send waited for it, open()
    // would never be reached.
    c.ensureSession = async (rt) => {
      await opened;
      return ensure(rt);
    };
    await c.send(id, '做一个盒子');
    c.tell(id, '要圆角');
    open();
    await waitFor(() => replyOf(c, id)?.run.status === 'error', 30_000);
    // The exit code from the script comes first, then what the backend wrote to its error output,
    // without the trailing newline.
    expect(replyOf(c, id)?.run.error).toBe('Kessrin 进程意外退出 (code 3)\nmodel server said no');
    expect(replyOf(c, id)?.text).toBe('开始');
    // The backend died without calling a tool, so nothing carried the note to it. It stays marked
    // as undelivered and remains queued in the runtime.
    expect(notesOf(c, id).map((n) => n.delivered)).toEqual([false]);
    expect(c.runtimes.get(id)?.notes.map((n) => n.text)).toEqual(['要圆角']);
    expect(c.runtimes.get(id)?.conn).toBeUndefined();
  });

  it('closes a turn cut off by an agent restart as failed with the exit text, once', async () => {
    const { c } = h.make({
      scenario: { answers: { 'session/prompt': { before: [chunk('想一想')], none: true } } },
      timings: { cancelMs: 200 },
    });
    await c.listening;
    const id = shownProject(c);
    await c.send(id, '做一个盒子');
    await waitFor(() => replyOf(c, id)?.text === '想一想', 30_000);
    // The spy goes in while the turn is running, so it counts the endings caused by the restart.
    const finish = vi.spyOn(c, 'finishRun');
    await c.restartAgent();
    await waitFor(() => replyOf(c, id)?.run.status !== 'running', 10_000);
    // Waits longer than the 200 ms of cancelMs, so that a second ending set off by that timer
    // would show up in the count.
    await new Promise((r) => setTimeout(r, 300));
    // The code is left open in the pattern, because it depends on how the process came to its end.
    expect(replyOf(c, id)?.run).toMatchObject({ status: 'error', error: expect.stringMatching(/^Kessrin 进程已退出 \(code /) });
    expect(finish).toHaveBeenCalledTimes(1);
    expect(c.runtimes.get(id)?.busy).toBe(false);
  });

  it('stops a turn the backend answers as cancelled, once, and keeps the model it wrote as a version', async () => {
    const { c, page, sent } = h.make({
      scenario: {
        answers: {
          'session/prompt': {
            before: [{ writeFile: { path: 'model.js', text: MODEL } }, chunk('模型写好了，'), { sleep: 30_000 }],
            result: { stopReason: 'end_turn' },
            cancellable: true,
          },
        },
      },
      timings: { cancelMs: 300 },
    });
    answerPictures(c, page);
    await c.listening;
    const id = shownProject(c);
    await c.send(id, '做一个盒子');
    await waitFor(() => replyOf(c, id)?.text === '模型写好了，', 30_000);
    const finish = vi.spyOn(c, 'finishRun');
    // The script would sleep for 30 seconds here. The 5-second limit on the next wait can
    // therefore be met by the cancellation alone, not by the prompt finishing normally.
    c.cancel(id);
    await waitFor(() => replyOf(c, id)?.run.status === 'cancelled', 5_000);
    expect(sent('session/cancel')).toHaveLength(1);
    await waitFor(() => page.of('versions').length > 0, 60_000);
    // Outlasts the 300 ms cancelMs, so a late second ending would be caught.
    await new Promise((r) => setTimeout(r, 400));
    expect(finish).toHaveBeenCalledTimes(1);
    expect(replyOf(c, id)).toMatchObject({ text: '模型写好了，', run: { status: 'cancelled' } });
    // The script never called build_model. The version comes from the model.js that the stopped
    // turn left in the project.
    expect(listVersions(id)).toMatchObject([{ index: 1, label: '做一个盒子', hasThumb: true }]);
  });
});

/*
 * Drives whole turns through a real controller and checks what the user, the backend and the
 * project folder see of them. A test starts a turn with send or tell, which leaves a pending
 * prompt in the fake backend; the test then answers or rejects that prompt, and the turn closes.
 * What follows a closed turn, such as storing a version or starting the next turn from leftover
 * notes, runs in afterRun, so tests that look at it put a spy there before the turn ends and wait
 * on its results. Message lists, queued notes and the last build are read from the runtime that
 * the controller works on, while versions and attachments are checked on disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Controller } from '../../../src/main/agent/controller.js';
import type { ProjectRuntime } from '../../../src/main/agent/state.js';
import { listVersions, loadMeta, projectDir, readModel } from '../../../src/main/projects/index.js';
import type { BuildResult, UserMessage } from '../../../src/shared/types.js';
import { MODEL_A, goodBuild, reply, settle, useTurnKit, writeModel, type Kit } from './turnKit.js';

const h = useTurnKit();

/**
 * Returns with the turn still open. Without attachments it does not insist on a prompt, since some
 * tests hold the session back or start no turn, and waiting for one would then time out.
 */
async function started(kit: Kit, text = '做一个齿轮箱', attachments: string[] = []): Promise<void> {
  const before = kit.backend.prompts.length;
  await kit.c.send(kit.rt.meta.id, text, attachments);
  await settle();
  // Copying attachments is real file work: wait for the prompt it leads to.
  if (attachments.length > 0) await until(() => kit.backend.prompts.length > before);
}

async function until(condition: () => boolean): Promise<void> {
  // Polls with real timers, 500 times 5 ms, so it gives up after roughly 2.5 seconds. It cannot be
  // used while setTimeout is faked.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('condition not reached');
}

/**
 * The default index is worked out at the time of the call, so it means the newest prompt sent so
 * far.
 */
async function answer(kit: Kit, result: unknown, n = kit.backend.prompts.length - 1): Promise<void> {
  kit.backend.prompts[n].resolve(result);
  await settle();
}

function users(rt: ProjectRuntime): UserMessage[] {
  return rt.messages.filter((m): m is UserMessage => m.role === 'user');
}

/** The after-turn steps started so far, to wait for them. */
function afterRuns(c: Controller): () => Promise<void> {
  // The spy still runs the real afterRun. It has to be in place before the turn closes, or that
  // run is missing from the results. The returned function reads the results when it is called, so
  // it covers the runs begun by then and not ones that start while it waits.
  const spy = vi.spyOn(c, 'afterRun');
  return async () => {
    await Promise.all(spy.mock.results.map((r) => r.value));
  };
}

/** A build stand-in that records the script it built, as the real one does. */
function fakeBuilds(kit: Kit, outcome: (trigger: string) => BuildResult = (t) => goodBuild(2, t as BuildResult['trigger'])) {
  return vi.spyOn(kit.c, 'build').mockImplementation(async (rt, trigger) => {
    const result = outcome(trigger);
    // A failed outcome leaves the last good build and its script untouched. The tests on reusing a
    // build depend on that pair staying together.
    if (result.ok) {
      rt.lastBuild = result;
      rt.lastBuildCode = readModel(rt.meta.id) ?? undefined;
    }
    return result;
  });
}

/** The next session start waits until the test lets it open; the function opens it. */
function holdSession(kit: Kit): () => void {
  // Assigned when the controller asks for the session, not here. Calling the returned function
  // before a turn has been started therefore throws.
  let open!: () => void;
  kit.ensureSession.mockImplementationOnce((rt: ProjectRuntime) => new Promise((resolve) => {
    open = () => {
      rt.conn = kit.backend.conn;
      rt.sessionId = 'session-1';
      resolve('session-1');
    };
  }));
  // The wrapper looks up the variable when called; returning the variable itself would hand out
  // undefined.
  return () => open();
}

/**
 * Eight bytes are enough here, because the tests compare contents byte for byte and the picture
 * type follows from the file extension.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

describe('starting turns', () => {
  it('does nothing for a blank text without attachments', async () => {
    const kit = h.make();
    await started(kit, '  \n ');
    expect(kit.rt.messages).toEqual([]);
    expect(kit.ensureSession).not.toHaveBeenCalled();
  });

  it('starts a turn: user message, running reply, busy, then the prompt with the guide lines', async () => {
    const kit = h.make();
    // Calls send directly, without the helper's settle, so that the state before the prompt goes
    // out can be seen: busy is set and the reply still shows the connecting activity.
    await kit.c.send(kit.rt.meta.id, '  做一个齿轮箱 ');
    expect(kit.rt.busy).toBe(true);
    expect(kit.page.of('messages')[0].messages).toMatchObject([
      { role: 'user', text: '做一个齿轮箱' },
      { role: 'assistant', text: '', permission: null, run: { status: 'running', steps: [], builds: 0, toolCalls: 0, activity: '正在连接 Kessrin' } },
    ]);
    expect(kit.page.of('messages').at(-1)?.busy).toBe(true);
    await settle();
    expect(reply(kit.rt).run.activity).toBe('正在理解需求');
    expect(kit.backend.prompts[0].params.sessionId).toBe('session-1');
    // The pattern is anchored at both ends: the guide lines open the prompt and the trimmed user
    // text closes it, with the remark about the absent model.js in between.
    expect(kit.backend.promptText()).toMatch(/^\[Tolvane\] 你是 Tolvane 的建模 Agent[\s\S]*项目中还没有 model\.js[\s\S]*用户需求：\n做一个齿轮箱$/);
    await answer(kit, { stopReason: 'end_turn' });
    expect(kit.rt.busy).toBe(false);
    expect(kit.rt.firstTurn).toBe(false);
    expect(reply(kit.rt).run).toMatchObject({ status: 'done', endedAt: expect.any(Number) });
    // The activity describes work in progress, so closing the turn removes the key instead of
    // leaving an old text behind.
    expect(reply(kit.rt).run).not.toHaveProperty('activity');
  });

  it('makes a second quick send a note of the first turn, so only one turn starts', async () => {
    const kit = h.make();
    const prompts = vi.spyOn(kit.c, 'runPrompt');
    // The second send begins before the first has been awaited. It must find the turn already
    // claimed, or two prompts would run in one session.
    await Promise.all([kit.c.send(kit.rt.meta.id, '第一'), kit.c.send(kit.rt.meta.id, '第二')]);
    await settle();
    expect(prompts).toHaveBeenCalledTimes(1);
    // The note is put in front of the open reply, so the running answer stays the last message.
    expect(kit.rt.messages.map((m) => [m.role, m.text, m.role === 'user' ? m.note : undefined])).toEqual([
      ['user', '第一', undefined], ['user', '第二', true], ['assistant', '', undefined],
    ]);
    // The note was queued before the prompt went out, so the prompt carries it.
    expect(kit.backend.promptText()).toContain('用户补充：\n- 第二\n');
  });

  it('starts a turn when told outside a turn', async () => {
    const kit = h.make();
    kit.c.tell(kit.rt.meta.id, '加个孔');
    // tell returns no promise to wait on, so the turn it starts needs these rounds to reach its
    // prompt.
    await settle();
    expect(kit.backend.prompts).toHaveLength(1);
    expect(users(kit.rt)[0]).not.toHaveProperty('note');
  });

  // The entry points differ for an unknown id: send rejects, tell throws at once, while cancel
  // does nothing and consumeNotes gives an empty list.
  it('fails with the project text for a project without a record', async () => {
    const kit = h.make();
    const id = 'f'.repeat(32);
    await expect(kit.c.send(id, 'x')).rejects.toThrow(`项目不存在：${id}`);
    expect(() => kit.c.tell(id, 'x')).toThrow(`项目不存在：${id}`);
    expect(() => kit.c.cancel(id)).not.toThrow();
    expect(kit.c.consumeNotes(id)).toEqual([]);
  });
});

describe('notes', () => {
  it('carries notes told while the session starts in the prompt, delivered once it is answered', async () => {
    const kit = h.make();
    const open = holdSession(kit);
    await started(kit);
    kit.c.tell(kit.rt.meta.id, '要铝合金');
    kit.c.tell(kit.rt.meta.id, '两行\n的说明');
    // The message that opened the turn has no delivered field; only notes carry one, and it starts
    // as false.
    expect(users(kit.rt).map((m) => m.delivered)).toEqual([undefined, false, false]);
    open();
    await settle();
    // The second line of a note is indented by two spaces, which keeps it inside its own list
    // item.
    expect(kit.backend.promptText()).toContain('用户补充：\n- 要铝合金\n- 两行\n  的说明\n\n用户需求：\n做一个齿轮箱');
    // Sending the prompt does not count as delivery. Marking the notes here would lose them if the
    // prompt failed, as the next test shows.
    expect(users(kit.rt).map((m) => m.delivered)).toEqual([undefined, false, false]);
    await answer(kit, { stopReason: 'end_turn' });
    expect(users(kit.rt).map((m) => m.delivered)).toEqual([undefined, true, true]);
  });

  it('puts the notes of a failed prompt back, undelivered, for the next turn', async () => {
    const kit = h.make();
    const open = holdSession(kit);
    await started(kit);
    kit.c.tell(kit.rt.meta.id, '要铝合金');
    open();
    await settle();
    // By now the note has gone out with the prompt, so the rejection has to bring it back into the
    // queue and not just leave it there.
    kit.backend.prompts[0].reject({ code: -32603, message: 'model server down' });
    await settle();
    expect(reply(kit.rt).run).toMatchObject({ status: 'error', error: 'model server down' });
    expect(kit.rt.notes.map((n) => n.text)).toEqual(['要铝合金']);
    expect(users(kit.rt)[1].delivered).toBe(false);
    await started(kit, '再试一次');
    // Index 1 is the second turn's prompt: the returned note travels with it beside the new
    // request.
    expect(kit.backend.promptText(1)).toContain('- 要铝合金');
  });

  it('hands queued notes to a tool answer once, marked delivered', async () => {
    const kit = h.make();
    await started(kit);
    kit.c.tell(kit.rt.meta.id, '甲');
    kit.c.tell(kit.rt.meta.id, '乙');
    // Notes line up in the order told, after the opening message and before the still empty reply.
    expect(kit.rt.messages.map((m) => m.text)).toEqual(['做一个齿轮箱', '甲', '乙', '']);
    expect(kit.c.consumeNotes(kit.rt.meta.id)).toEqual(['甲', '乙']);
    // Taking the notes empties the queue, so a second tool answer in the same turn does not repeat
    // them.
    expect(kit.c.consumeNotes(kit.rt.meta.id)).toEqual([]);
    expect(users(kit.rt).map((m) => m.delivered)).toEqual([undefined, true, true]);
  });

  it('starts one next turn with every note left after a finished turn, and none after a stopped one', async () => {
    const kit = h.make();
    const after = afterRuns(kit.c);
    await started(kit);
    kit.c.tell(kit.rt.meta.id, '甲');
    kit.c.tell(kit.rt.meta.id, '乙');
    await answer(kit, { stopReason: 'end_turn' });
    // The next turn is started by the after-turn steps. Waiting for them and then settling lets
    // its prompt reach the backend before the prompts are counted.
    await after();
    await settle();
    expect(kit.backend.prompts).toHaveLength(2);
    // Both notes become one request, joined by a line break in the order they were told, instead
    // of one turn for each note.
    expect(kit.backend.promptText(1)).toMatch(/用户需求：\n甲\n乙$/);
    expect(users(kit.rt).at(-1)?.text).toBe('甲\n乙');
    // A note told now, then a stop: it stays queued.
    kit.c.tell(kit.rt.meta.id, '丙');
    // The stop comes after the note is queued. A stopped turn must not start another by itself, so
    // the count stays at two prompts and the note waits in the queue.
    kit.c.cancel(kit.rt.meta.id);
    await answer(kit, { stopReason: 'cancelled' });
    await after();
    expect(kit.backend.prompts).toHaveLength(2);
    expect(kit.rt.notes.map((n) => n.text)).toEqual(['丙']);
    // The joined message that opened the second turn is not a note itself, so this filter leaves
    // it out.
    expect(users(kit.rt).filter((m) => m.note).map((m) => [m.text, m.delivered])).toEqual([
      ['甲', true], ['乙', true], ['丙', false],
    ]);
  });
});

describe('closing turns', () => {
  it.each([
    ['end_turn', '好了'],
    [undefined, '好了'],
    ['max_tokens', '好了\n\n（Agent 停止原因：达到输出长度上限）'],
    ['max_turn_requests', '好了\n\n（Agent 停止原因：达到单轮工具调用上限）'],
    ['refusal', '好了\n\n（Agent 停止原因：refusal）'],
  ])('stop reason %s ends the reply as %j', async (stopReason, text) => {
    const kit = h.make();
    await started(kit);
    // This text comes before a tool call and is replaced by the segment after it, so it is absent
    // from the expected endings. The later chunk has spaces around it, which the closed reply
    // loses. The two limits get a readable reason, while refusal is shown as the raw word.
    kit.c.onSessionUpdate(kit.rt, { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '我先读文件' } } });
    kit.c.onSessionUpdate(kit.rt, { update: { sessionUpdate: 'tool_call', toolCallId: 't', title: 'read_file' } });
    kit.c.onSessionUpdate(kit.rt, { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: ' 好了 ' } } });
    await answer(kit, stopReason === undefined ? {} : { stopReason });
    expect(reply(kit.rt)).toMatchObject({ text, run: { status: 'done' } });
  });

  // The grace time is 30 ms and the test waits 60 ms after the answer. A timer left running after
  // the backend's answer would fire in that wait and close the turn a second time.
  it('closes a stopped turn as cancelled when the backend answers so, once', async () => {
    const kit = h.make({}, { cancelMs: 30 });
    await started(kit);
    kit.c.cancel(kit.rt.meta.id);
    expect(kit.backend.notify).toHaveBeenCalledWith('session/cancel', { sessionId: 'session-1' });
    expect(reply(kit.rt).run.activity).toBe('正在停止…');
    const finish = vi.spyOn(kit.c, 'finishRun');
    await answer(kit, { stopReason: 'cancelled' });
    await new Promise((r) => setTimeout(r, 60));
    expect(finish).toHaveBeenCalledTimes(1);
    expect(reply(kit.rt)).toMatchObject({ text: '', run: { status: 'cancelled' } });
  });

  it('closes a stopped turn whose backend never answers after the grace time; a late answer changes nothing', async () => {
    // Only the timers are faked. Promises stay real, so settle still works, and the grace time
    // passes when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kit = h.make();
    await started(kit);
    kit.c.cancel(kit.rt.meta.id);
    // A second stop during the grace time must not close the turn early: it is still busy at 7999
    // ms and closes at 8000.
    kit.c.cancel(kit.rt.meta.id);
    vi.advanceTimersByTime(7999);
    expect(kit.rt.busy).toBe(true);
    vi.advanceTimersByTime(1);
    expect(kit.rt.busy).toBe(false);
    expect(reply(kit.rt).run.status).toBe('cancelled');
    const finish = vi.spyOn(kit.c, 'finishRun');
    // The prompt is still pending in the backend although the turn is closed. Its end_turn must
    // not turn the cancelled reply into a finished one.
    await answer(kit, { stopReason: 'end_turn' });
    expect(finish).not.toHaveBeenCalled();
    expect(reply(kit.rt).run.status).toBe('cancelled');
  });

  it('never sends the prompt of a turn stopped before its session exists', async () => {
    const kit = h.make();
    const open = holdSession(kit);
    await started(kit);
    kit.c.cancel(kit.rt.meta.id);
    // With no prompt sent there is no backend answer to wait for, so the turn closes within the
    // cancel call itself, without a grace time.
    expect(reply(kit.rt).run.status).toBe('cancelled');
    expect(kit.rt.busy).toBe(false);
    // The session becomes ready for a turn that is already over. The controller has to notice this
    // after the wait, or it would send the prompt anyway.
    open();
    await settle();
    expect(kit.backend.prompts).toHaveLength(0);
    expect(kit.backend.notify).not.toHaveBeenCalled();
  });

  it.each([
    ['a session that cannot start', 'session', new Error('spawn ENOENT'), '无法连接 Kessrin：spawn ENOENT', false],
    ['a prompt refused for the login', 'prompt', { code: -32603, message: '401 Unauthorized' }, '401 Unauthorized', true],
    ['a prompt that fails otherwise', 'prompt', { code: -32000, message: 'Kessrin 进程已退出 (code 1)' }, 'Kessrin 进程已退出 (code 1)', false],
  ])('fails the turn for %s', async (_name, where, error, text, login) => {
    const kit = h.make();
    // Must be set before the turn starts, because starting it is what asks for the session. The
    // session error gets a prefix in the reply, whereas a prompt error shows its message
    // unchanged.
    if (where === 'session') kit.ensureSession.mockRejectedValueOnce(error);
    await started(kit);
    if (where === 'prompt') kit.backend.prompts[0].reject(error);
    await settle();
    expect(reply(kit.rt).run).toMatchObject({ status: 'error', error: text });
    expect(kit.c.state.needsLogin).toBe(login);
  });
});

describe('attachments', () => {
  // Writes the file outside the project, so that attaching it means a real copy. The same name
  // used twice in one test overwrites the earlier source.
  function source(name: string, bytes: Buffer | string): string {
    const dir = join(h.home.dir, 'src');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, name);
    writeFileSync(file, bytes);
    return file;
  }

  it('copies files into refs, sends pictures by their extension in any case, and names all in the prompt', async () => {
    const kit = h.make();
    const png = source('A.PNG', PNG);
    const step = source('base.step', 'ISO-10303-21;');
    await started(kit, '', [png, step]);
    const refs = join(projectDir(kit.rt.meta.id), 'refs');
    expect(readdirSync(refs).sort()).toEqual(['A.PNG', 'base.step']);
    expect(users(kit.rt)[0]).toMatchObject({ text: '', attachments: ['refs/A.PNG', 'refs/base.step'] });
    // Block 0 is the text, so the slice leaves the pictures. The STEP file appears by name in the
    // text but has no block of its own.
    const prompt = kit.backend.prompts[0].params.prompt as unknown[];
    expect(prompt.slice(1)).toEqual([{ type: 'image', mimeType: 'image/png', data: PNG.toString('base64') }]);
    // The stored message keeps its empty text; the request to look at the attachments is filled in
    // for the prompt alone.
    expect(kit.backend.promptText()).toMatch(/用户需求：\n请参考附件\n\n参考附件（已复制到项目目录）：refs\/A\.PNG, refs\/base\.step$/);
  });

  it('skips what is not a regular file or is too large, with a message, and goes on', async () => {
    const kit = h.make();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const folder = join(h.home.dir, 'folder');
    mkdirSync(folder);
    const fifo = join(h.home.dir, 'pipe');
    // Opening a named pipe for reading blocks until someone writes to it, so the kind of file has
    // to be checked before a copy is tried, or the turn would hang.
    execFileSync('mkfifo', [fifo]);
    const big = source('big.bin', '');
    // Truncating upwards sets the size without writing the data. The result is 20,971,521 bytes,
    // one more than 20 MB.
    truncateSync(big, 20 * 1024 * 1024 + 1);
    const ok = source('ok.txt', 'fine');
    await started(kit, '看看', [folder, fifo, big, join(h.home.dir, 'missing.txt'), ok]);
    expect(kit.rt.messages.filter((m) => m.role === 'system').map((m) => m.text)).toEqual([
      '附件不是普通文件，已跳过：folder', '附件不是普通文件，已跳过：pipe', '附件超过 20 MB，已跳过：big.bin',
    ]);
    // The skip messages stand between the user message and the reply, so the reply remains last.
    expect(kit.rt.messages.map((m) => m.role)).toEqual(['user', 'system', 'system', 'system', 'assistant']);
    expect(users(kit.rt)[0].attachments).toEqual(['refs/ok.txt']);
    // A missing file goes to the log and not to the chat, which is why three system messages are
    // expected for four skipped paths.
    expect(errors.mock.calls.some((call) => String(call[0]).startsWith('[attach]') && String(call[0]).includes('missing.txt'))).toBe(true);
  });

  it('gives a file a new name rather than overwrite an earlier attachment, and keeps a file with the same bytes', async () => {
    const kit = h.make();
    const refs = join(projectDir(kit.rt.meta.id), 'refs');
    mkdirSync(refs);
    writeFileSync(join(refs, 'a.png'), 'earlier');
    writeFileSync(join(refs, 'same.txt'), 'same');
    // Three cases in one call: a taken name with other bytes, a taken name with equal bytes, and a
    // file that already lies in refs. Only the first needs a new name, and the earlier a.png keeps
    // its content.
    const prepared = await kit.c.prepareAttachments(kit.rt, [
      source('a.png', PNG), source('same.txt', 'same'), join(refs, 'same.txt'),
    ]);
    expect(prepared.names).toEqual(['refs/a (2).png', 'refs/same.txt', 'refs/same.txt']);
    expect(readFileSync(join(refs, 'a.png'), 'utf8')).toBe('earlier');
    expect(readFileSync(join(refs, 'a (2).png'))).toEqual(PNG);
  });

  it('sends at most 16 MB of pictures in one prompt and names the rest', async () => {
    const kit = h.make();
    const nine = Buffer.alloc(9 * 1024 * 1024, 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first picture takes 9 of the 16 MB. The second would bring the sum to 18 and is left
    // out, but the small third one still fits, so one picture too many does not end the search.
    // All three are copied and named.
    const prepared = await kit.c.prepareAttachments(kit.rt, [source('a.png', nine), source('b.jpg', nine), source('c.gif', PNG)]);
    expect(prepared.names).toEqual(['refs/a.png', 'refs/b.jpg', 'refs/c.gif']);
    expect(prepared.blocks.map((b) => b.mimeType)).toEqual(['image/png', 'image/gif']);
  });

  it('copies files sent during a turn at once and names them in the note', async () => {
    const kit = h.make();
    await started(kit);
    await kit.c.send(kit.rt.meta.id, '参考这个', [source('ref.png', PNG)]);
    expect(users(kit.rt)[1]).toMatchObject({ text: '参考这个', note: true, attachments: ['refs/ref.png'] });
    // The attachment line is part of the note's text, so the agent learns the path from the next
    // tool answer without a new prompt.
    expect(kit.c.consumeNotes(kit.rt.meta.id)).toEqual(['参考这个\n\n参考附件（已复制到项目目录）：refs/ref.png']);
  });

  it('copies nothing into a project deleted meanwhile', async () => {
    const kit = h.make();
    // Stands for a deletion that happens while attachments are being prepared. Even the refs
    // folder must not appear, as creating it would bring back part of the project.
    kit.rt.gone = true;
    const prepared = await kit.c.prepareAttachments(kit.rt, [source('a.txt', 'x')]);
    expect(prepared.names).toEqual([]);
    expect(existsSync(join(projectDir(kit.rt.meta.id), 'refs'))).toBe(false);
  });
});

describe('the version after a turn', () => {
  async function turn(kit: Kit, change: (() => void) | null, stopReason = 'end_turn'): Promise<void> {
    // The order matters: the spy goes in first, the change falls between prompt and answer as an
    // agent's edit would, and the version step is awaited last.
    const after = afterRuns(kit.c);
    await started(kit, '做一个齿轮箱');
    change?.();
    await answer(kit, { stopReason });
    await after();
  }

  function pictures(kit: Kit) {
    return vi.spyOn(kit.c, 'capture').mockResolvedValue(`data:image/png;base64,${PNG.toString('base64')}`);
  }

  it('stores a changed model with its thumbnail, size and part count, and tells the page', async () => {
    const kit = h.make();
    const builds = fakeBuilds(kit);
    const capture = pictures(kit);
    await turn(kit, () => writeModel(kit.rt, MODEL_A));
    expect(builds.mock.calls.map((call) => call[1])).toEqual(['agent']);
    expect(capture).toHaveBeenCalledWith(kit.rt.meta.id, ['iso'], 480, 360);
    const [version] = listVersions(kit.rt.meta.id);
    // The label is the request text. The size comes from the box of goodBuild: 10.004 becomes 10
    // and 5.555 becomes 5.56.
    expect(version).toMatchObject({ index: 1, label: '做一个齿轮箱', dims: [10, 20, 5.56], partCount: 2, hasThumb: true });
    const folder = join(projectDir(kit.rt.meta.id), 'versions', '001');
    expect(readFileSync(join(folder, 'thumb.png'))).toEqual(PNG);
    expect(readFileSync(join(folder, 'model.js'), 'utf8')).toBe(MODEL_A);
    expect(loadMeta(kit.rt.meta.id)?.currentVersionId).toBe(version.id);
    expect(kit.page.of('versions')).toEqual([{ type: 'versions', projectId: kit.rt.meta.id, versions: [version] }]);
  });

  it.each([
    ['a stopped turn that changed the model', 'cancelled', true, 1],
    ['a failed turn that changed the model', 'error', true, 0],
    ['a turn that left the model as it was', 'end_turn', false, 0],
  ])('%s: stored only when it did not fail', async (_name, outcome, changes, count) => {
    const kit = h.make();
    // Gives the turn a script to start from, so the unchanged case compares two equal texts and
    // not two absent files.
    writeModel(kit.rt, '// before\n');
    fakeBuilds(kit);
    pictures(kit);
    const after = afterRuns(kit.c);
    await started(kit);
    if (changes) writeModel(kit.rt, MODEL_A);
    if (outcome === 'error') kit.backend.prompts[0].reject({ code: -32603, message: 'boom' });
    else await answer(kit, { stopReason: outcome });
    // A rejected prompt closes its turn some promise rounds later. Without this pause the
    // after-turn step might not have started when its results are read.
    await settle();
    await after();
    expect(listVersions(kit.rt.meta.id)).toHaveLength(count);
    expect(kit.page.of('versions')).toHaveLength(count);
  });

  it('builds again when the last good build came from a parameter change or from another script', async () => {
    const kit = h.make();
    const builds = fakeBuilds(kit);
    pictures(kit);
    // The script matches here, but the build came from a parameter change, so its result may not
    // show the script's own defaults. In the second turn the trigger is right and the script
    // differs. Either mismatch alone forces a rebuild.
    await turn(kit, () => {
      writeModel(kit.rt, MODEL_A);
      kit.rt.lastBuild = goodBuild(1, 'param');
      kit.rt.lastBuildCode = MODEL_A;
    });
    await turn(kit, () => {
      writeModel(kit.rt, `${MODEL_A}// b\n`);
      kit.rt.lastBuild = goodBuild(1, 'agent');
      kit.rt.lastBuildCode = MODEL_A;
    });
    expect(builds.mock.calls.map((call) => call[1])).toEqual(['agent', 'agent']);
    // Versions are listed newest first, so index 2 precedes 1.
    expect(listVersions(kit.rt.meta.id).map((v) => v.index)).toEqual([2, 1]);
  });

  it('uses the last build when it built this very script, and stores a broken script never', async () => {
    const kit = h.make();
    // A rebuild would fail here, so the stored version with three parts can only come from the
    // build already on the runtime.
    const builds = fakeBuilds(kit, () => ({ ...goodBuild(), ok: false, error: 'SyntaxError', bbox: null, parts: [] }));
    pictures(kit);
    await turn(kit, () => {
      writeModel(kit.rt, MODEL_A);
      kit.rt.lastBuild = goodBuild(3, 'agent');
      kit.rt.lastBuildCode = MODEL_A;
    });
    expect(builds).not.toHaveBeenCalled();
    expect(listVersions(kit.rt.meta.id)[0]).toMatchObject({ partCount: 3 });
    // The agent breaks the script after its last good build: the rebuild fails, no version.
    await turn(kit, () => writeModel(kit.rt, 'export default () => {'));
    expect(builds).toHaveBeenCalledTimes(1);
    expect(listVersions(kit.rt.meta.id)).toHaveLength(1);
  });

  it('stores without a thumbnail when no picture comes', async () => {
    const kit = h.make();
    fakeBuilds(kit);
    vi.spyOn(kit.c, 'capture').mockResolvedValue(null);
    // The picture is optional: a null capture still leaves a version, merely without a thumbnail.
    await turn(kit, () => writeModel(kit.rt, MODEL_A));
    expect(listVersions(kit.rt.meta.id)[0]).toMatchObject({ hasThumb: false });
  });

  it('leaves a project deleted during the version step alone', async () => {
    const kit = h.make();
    fakeBuilds(kit);
    // The capture runs after the build and before the version is written, so deleting the project
    // inside it hits the middle of the step. Writing on regardless would create the folder again
    // and tell the page about a version of a deleted project.
    vi.spyOn(kit.c, 'capture').mockImplementation(async () => {
      kit.rt.gone = true;
      rmSync(projectDir(kit.rt.meta.id), { recursive: true });
      return null;
    });
    await turn(kit, () => writeModel(kit.rt, MODEL_A));
    expect(existsSync(projectDir(kit.rt.meta.id))).toBe(false);
    expect(kit.page.of('versions')).toEqual([]);
  });
});

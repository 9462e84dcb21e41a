/*
 * Checks how `onPermission` settles a tool call: by mode, kind and location it is granted at once,
 * or it becomes a question on the running reply. Such a question waits for `answerPermission`, or
 * is cancelled when the turn ends. A turn therefore has to run before a question can be shown,
 * which is what `running` provides. `ask` returns the promise of the outcome, while `reply` gives
 * access to the question the user sees.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PermissionAnswer } from '../../../src/main/agent/state.js';
import { projectDir } from '../../../src/main/projects/index.js';
import type { PermissionMode } from '../../../src/shared/types.js';
import { reply, settle, useTurnKit, type Kit } from './turnKit.js';

const h = useTurnKit();

/**
 * The rejecting option stands first on purpose of the checks: a grant that simply took the first
 * entry would answer "no" instead of the expected "once".
 */
const OPTIONS = [
  { optionId: 'no', name: '拒绝', kind: 'reject_once' },
  { optionId: 'once', name: '允许一次', kind: 'allow_once' },
  { optionId: 'always', name: '总是允许', kind: 'allow_always' },
];

async function running(mode: PermissionMode): Promise<Kit> {
  const kit = h.make({ permissionMode: mode });
  await kit.c.send(kit.rt.meta.id, '做一个齿轮箱');
  await settle();
  return kit;
}

/**
 * An explicit `undefined` for `options` also turns into OPTIONS, so a call without options has to
 * go to `onPermission` directly.
 */
function ask(kit: Kit, toolCall: Record<string, unknown>, options: unknown = OPTIONS): Promise<PermissionAnswer> {
  return kit.c.onPermission(kit.rt, { sessionId: 'session-1', toolCall, options });
}

const selected = (optionId: string): PermissionAnswer => ({ outcome: { outcome: 'selected', optionId } });
const cancelled: PermissionAnswer = { outcome: { outcome: 'cancelled' } };

// Without locations a read is granted but an edit is not, even in autoEdit. With several
// locations, a single one outside is enough to make the whole call a question.
describe('granted by rule', () => {
  // Paths relative to the project folder; "<sibling>" is a folder beside it whose name begins with its name.
  it.each<[string, PermissionMode, Record<string, unknown>, string[], boolean]>([
    ['anything in yolo', 'yolo', { kind: 'execute' }, [], true],
    ['a tool of the tool server by name', 'default', { kind: 'other', _meta: { toolName: 'mcp__tolvane__check_fit' } }, [], true],
    ['a tool of the tool server by call id', 'default', { kind: 'other', toolCallId: 'build_model' }, [], true],
    ['a think', 'default', { kind: 'think' }, [], true],
    ['a read without locations', 'autoEdit', { kind: 'read' }, [], true],
    ['a read inside', 'default', { kind: 'read' }, ['model.js'], true],
    ['a read outside', 'default', { kind: 'read' }, ['/etc/passwd'], false],
    ['a search through a link that points out', 'default', { kind: 'search' }, ['out/secret'], false],
    ['an edit of a file not yet made', 'default', { kind: 'edit' }, ['parts/new/gear.js'], true],
    ['an edit of the folder itself', 'default', { kind: 'edit' }, ['.'], true],
    ['an edit climbing out through a link', 'default', { kind: 'edit' }, ['out/../x.js'], false],
    ['an edit climbing out', 'default', { kind: 'edit' }, ['../x.js'], false],
    ['an edit in a sibling folder', 'default', { kind: 'edit' }, ['<sibling>/model.js'], false],
    ['an edit without locations', 'autoEdit', { kind: 'edit' }, [], false],
    ['an edit, one of two locations outside', 'default', { kind: 'edit' }, ['a.js', '/tmp/b.js'], false],
    ['an edit whose title names the project folder', 'default', { kind: 'execute', title: 'run in Tolvane' }, [], false],
    ['an execute', 'autoEdit', { kind: 'execute' }, [], false],
  ])('%s (%s)', async (_name, mode, call, locations, granted) => {
    const kit = await running(mode);
    const dir = projectDir(kit.rt.meta.id);
    // The sibling's path begins with the project's path, so a bare string-prefix comparison would
    // take `<sibling>/model.js` for a file inside the project.
    mkdirSync(`${dir}x`);
    mkdirSync(join(h.home.dir, 'elsewhere'));
    // `out` leads out of the project. Shortened as text, `out/../x.js` would become `x.js` inside
    // it; followed through the link, the `..` starts from `elsewhere` and ends outside.
    symlinkSync(join(h.home.dir, 'elsewhere'), join(dir, 'out'));
    // The marker is nine characters long, so `<sibling>/model.js` becomes the project path
    // followed by `x/model.js`. Other paths pass unchanged, leaving relative ones for the
    // controller to resolve.
    const paths = locations.map((p) => (p.startsWith('<sibling>') ? `${dir}x${p.slice(9)}` : p));
    // `call` is spread after the default id, so a row with its own `toolCallId`, such as
    // `build_model`, replaces `c1`.
    const answer = ask(kit, { toolCallId: 'c1', ...call, locations: paths.map((path) => ({ path })) });
    await settle();
    // The answer can't be awaited in every row, because a question nobody answers stays pending.
    // Whether the reply carries a question tells the two outcomes apart.
    expect(reply(kit.rt).permission !== null).toBe(!granted);
    if (granted) await expect(answer).resolves.toEqual(selected('once'));
  });

  it.each([
    [[{ optionId: 'a', kind: 'reject_once' }, { optionId: 'b', kind: 'allow_always' }], 'b'],
    [[{ optionId: 'a', kind: 'reject_once' }, { optionId: 'b', kind: 'reject_always' }], 'a'],
  ])('grants with the first allowing option, else the first', async (options, chosen) => {
    // The first row skips `a`, a reject_once, and picks `b` for its allow_always; the second has
    // no allowing kind and falls back to `a`.
    const kit = await running('yolo');
    await expect(ask(kit, { kind: 'edit' }, options)).resolves.toEqual(selected(chosen));
  });

  it.each([[[]], [undefined], ['x']])('answers a question without options cancelled at once (%j)', async (options) => {
    const kit = await running('yolo');
    const params = { sessionId: 'session-1', toolCall: { kind: 'read' }, options };
    await expect(kit.c.onPermission(kit.rt, params)).resolves.toEqual(cancelled);
  });

  it('answers cancelled when it must ask and no turn runs', async () => {
    // No message is sent, so there is no running reply to carry the question, and waiting for an
    // answer would never end.
    const kit = h.make({ permissionMode: 'default' });
    await expect(ask(kit, { kind: 'execute' })).resolves.toEqual(cancelled);
  });
});

describe('questions put to the user', () => {
  it('shows the question, waits for the answer and goes on', async () => {
    const kit = await running('default');
    // The call below brings no title of its own; the one stored under its id is used for the
    // question.
    kit.rt.toolTitles.set('c1', 'write_file ../x.js');
    const answer = ask(kit, { toolCallId: 'c1', kind: 'edit', rawInput: { file_path: '/x.js', content: 'a' } });
    // Read without awaiting anything: the question must be on the reply by the time `onPermission`
    // hands back its promise. Of the raw input, only the file path reaches `detail`.
    const question = reply(kit.rt).permission!;
    expect(question).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-/), projectId: kit.rt.meta.id, title: 'write_file ../x.js',
      kind: 'edit', detail: '/x.js', options: OPTIONS,
    });
    expect(reply(kit.rt).run.activity).toBe('等待你的授权');
    expect(kit.page.of('messages').at(-1)?.messages.at(-1)).toMatchObject({ permission: { id: question.id } });
    kit.c.answerPermission(kit.rt.meta.id, question.id, 'always');
    await expect(answer).resolves.toEqual(selected('always'));
    expect(reply(kit.rt).permission).toBeNull();
    expect(reply(kit.rt).run.activity).toBe('继续工作');
    expect(kit.rt.permissions.size).toBe(0);
  });

  it('keeps several questions in order and answers each exactly once', async () => {
    const kit = await running('default');
    const first = ask(kit, { toolCallId: 'a', title: 'A', kind: 'execute' });
    const second = ask(kit, { toolCallId: 'b', title: 'B', kind: 'execute' });
    const third = ask(kit, { toolCallId: 'c', title: 'C', kind: 'execute' });
    const shown = () => reply(kit.rt).permission?.title;
    expect(shown()).toBe('A');
    const idA = reply(kit.rt).permission!.id;
    kit.c.answerPermission(kit.rt.meta.id, idA, 'once');
    // The second answer to A must neither change its outcome, still "once" at the end, nor fall
    // through to B, which is now shown.
    kit.c.answerPermission(kit.rt.meta.id, idA, 'no');
    expect(shown()).toBe('B');
    // The activity still says that an answer is awaited, because B and C are open; it moves on
    // only after the last question.
    expect(reply(kit.rt).run.activity).toBe('等待你的授权');
    // A null option answers the question as cancelled.
    kit.c.answerPermission(kit.rt.meta.id, reply(kit.rt).permission!.id, null);
    expect(shown()).toBe('C');
    // An unknown project and question id must be ignored without throwing; C stays open and is
    // then cancelled by the end of the run.
    kit.c.answerPermission('0'.repeat(32), 'nothing', 'once');
    kit.c.finishRun(kit.rt, 'done');
    await expect(Promise.all([first, second, third])).resolves.toEqual([selected('once'), cancelled, cancelled]);
    expect(reply(kit.rt).permission).toBeNull();
    expect(kit.rt.permissions.size).toBe(0);
  });

  it('answers every waiting question cancelled when the turn is stopped', async () => {
    const kit = await running('default');
    const answer = ask(kit, { toolCallId: 'a', kind: 'execute' });
    kit.c.cancel(kit.rt.meta.id);
    await expect(answer).resolves.toEqual(cancelled);
    expect(reply(kit.rt).permission).toBeNull();
  });

  it('names a question without a title "工具调用"', async () => {
    const kit = await running('default');
    // Nothing answers this question, so the promise is dropped deliberately; without raw input the
    // detail is an empty string.
    void ask(kit, { kind: 'execute' });
    expect(reply(kit.rt).permission).toMatchObject({ title: '工具调用', detail: '' });
  });
});

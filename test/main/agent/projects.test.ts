/*
 * Follows projects through the controller as they are made, opened, switched, renamed and deleted,
 * and ends with one pass that includes a restart. Builds run on the real engine and arrive as page
 * events, so the tests mostly wait for a number of `build` events before reading a result. Opening
 * gives a project a runtime with a folder watch, a backend connection and a pending conversation
 * may be added to it, and deleting has to wind all of that down before the folder moves. Several
 * tests keep hold of the runtime to see what it can still do afterwards.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_TITLE, createProject, loadMeta, modelPath, projectDir } from '../../../src/main/projects/index.js';
import { GUIDE_MD } from '../../../src/main/guide/index.js';
import type { ChatMessage } from '../../../src/shared/types.js';
import { MODEL, fakeConnection, until, useControllers } from './harness.js';

const h = useControllers();

function note(text: string): ChatMessage {
  return { role: 'user', id: text, text, ts: 1 };
}

describe('making and opening projects', () => {
  it('makes a project and opens it: active, remembered, guide written, no build without model.js', async () => {
    const { c, page } = h.make();
    const bundle = c.createProject();
    const id = bundle.meta.id;
    expect(bundle).toEqual({
      meta: expect.objectContaining({ id, title: DEFAULT_TITLE, paramOverrides: {} }),
      messages: [], versions: [], hasModel: false, dir: projectDir(id), busy: false,
    });
    expect(c.activeProjectId).toBe(id);
    expect(JSON.parse(readFileSync(c.settingsPath(), 'utf8')).lastProjectId).toBe(id);
    expect(readFileSync(join(projectDir(id), 'TOLVANE.md'), 'utf8')).toBe(GUIDE_MD);
    expect(c.runtime(id).watcher).toBeDefined();
    // Gives a build deferred by the opening time to show up; without the pause the empty list
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.of('build')).toEqual([]);
  });

  it('answers the bundle before the build of the opening; a second opening sends that build again without the engine', async () => {
    const { c, page } = h.make();
    const a = createProject().id;
    const b = createProject().id;
    writeFileSync(modelPath(a), MODEL);
    const bundle = c.openProject(a);
    expect(bundle.hasModel).toBe(true);
    // Checked in the same tick as the opening: the caller has to receive the bundle before any
    // build event is sent.
    expect(page.of('build')).toEqual([]);
    await until(() => page.of('build').length === 1);
    const first = page.of('build')[0].result;
    expect(first).toMatchObject({ ok: true, trigger: 'open', buildId: 1 });

    c.openProject(b);
    // Spied on only now, after the first real build, so the count covers just the second opening
    // of `a`.
    const calls = vi.spyOn(c.engine, 'call');
    c.openProject(a);
    await until(() => page.of('build').length === 2);
    // The repeated event equals the first one whole, including `buildId: 1`: the kept result is
    // sent again and no new build is numbered.
    expect(page.of('build')[1].result).toEqual(first);
    expect(calls).not.toHaveBeenCalled();
  });

  it('builds again on opening when model.js changed since the last build', async () => {
    const { c, page } = h.make();
    const a = createProject().id;
    const b = createProject().id;
    writeFileSync(modelPath(a), MODEL);
    c.openProject(a);
    await until(() => page.of('build').length === 1);
    c.openProject(b);
    // Written while `b` is open and the watch on the idle `a` is closed, so the change can only be
    // noticed by the next opening. That is why the trigger is "open" and the number goes up to 2.
    writeFileSync(modelPath(a), MODEL.replace('value: 40', 'value: 50'));
    c.openProject(a);
    await until(() => page.of('build').length === 2);
    expect(page.of('build')[1].result).toMatchObject({ ok: true, trigger: 'open', buildId: 2 });
    expect(page.of('build')[1].result.params[0]).toMatchObject({ name: 'width', default: 50 });
  });

  it.each([
    ['an idle project ends its backend and closes its watch', false, 1],
    ['a busy project keeps both', true, 0],
  ])('switching from %s', (_name, busy, ended) => {
    const { c } = h.make();
    const a = createProject().id;
    const b = createProject().id;
    c.openProject(a);
    const rt = c.runtime(a);
    // Set before the switch, as `busy` decides whether the project left behind keeps its backend
    // and watch.
    rt.busy = busy;
    const disconnect = vi.spyOn(c, 'disconnect');
    c.openProject(b);
    expect(disconnect).toHaveBeenCalledTimes(ended);
    expect(rt.watcher === undefined).toBe(ended === 1);
    // Opening the project that is already active is no switch, so nothing more may be
    // disconnected.
    c.openProject(b);
    expect(disconnect).toHaveBeenCalledTimes(ended);
  });

  it('starts the session of the opened project only when the agent is ready', () => {
    const { c } = h.make();
    // The session fails on purpose: `openProject` must still return normally, and the rejection
    // must be handled, since Vitest reports an unhandled one as an error.
    const session = vi.spyOn(c, 'ensureSession').mockRejectedValue(new Error('no backend'));
    c.openProject(createProject().id);
    expect(session).not.toHaveBeenCalled();
    c.state.status = 'ready';
    c.openProject(createProject().id);
    expect(session).toHaveBeenCalledTimes(1);
  });

  it('fails to open a project without a record before anything changes', () => {
    const { c } = h.make();
    const a = createProject().id;
    c.openProject(a);
    const missing = '0'.repeat(32);
    // The lookup has to fail before the switch begins; otherwise `a` would lose its active place
    // or its watch to a project that cannot be opened.
    expect(() => c.openProject(missing)).toThrow(`项目不存在：${missing}`);
    expect(c.activeProjectId).toBe(a);
    expect(c.runtime(a).watcher).toBeDefined();
  });
});

describe('renaming', () => {
  it.each([
    ['blanks only', '   \t ', DEFAULT_TITLE],
    ['blanks around', '  支架  ', '支架'],
    ['100 characters', `  ${'长'.repeat(100)}`, '长'.repeat(80)],
    ['characters outside the basic plane', '🔧'.repeat(81), '🔧'.repeat(80)],
  ])('a title of %s', (_name, title, stored) => {
    // Blanks are trimmed before the cut to 80, so the leading two take nothing from the limit. The
    // cut counts code points: each wrench takes two UTF-16 units, and cutting at 80 units would
    // leave only 40 of them.
    const { c, page } = h.make();
    const id = createProject().id;
    c.renameProject(id, title);
    expect(loadMeta(id)?.title).toBe(stored);
    expect(page.of('project').map((e) => e.meta.title)).toEqual([stored]);
  });
});

describe('deleting', () => {
  it('only moves the folder of a project that was never opened', async () => {
    const { c, shell } = h.make();
    const id = createProject().id;
    await c.deleteProject(id);
    expect(shell.trashed).toEqual([projectDir(id)]);
    // Deleting must not create a runtime just to take it down again.
    expect(c.runtimes.size).toBe(0);
  });

  it('saves the pending conversation, ends the backend and waits for it before the folder goes to the trash', async () => {
    const { c, shell } = h.make({ exitWaitMs: 5000 });
    const id = createProject().id;
    c.openProject(id);
    const rt = c.runtime(id);
    // Closes 30 ms after the kill, well within the 5 s limit, so a deletion that did not wait
    // would record "trash" before "exit".
    const backend = fakeConnection(30);
    rt.conn = backend.conn;
    rt.sessionId = 's';
    rt.messages.push(note('last words'));
    c.touch(rt);
    const order: string[] = [];
    backend.conn.child.once('close', () => order.push('exit'));
    const trash = shell.trash;
    // Wraps the shell's own function instead of replacing it, because the folder must really move
    // for its contents to be read below.
    shell.trash = async (target) => {
      order.push('trash');
      await trash(target);
    };
    await c.deleteProject(id);
    expect(order).toEqual(['exit', 'trash']);
    expect(backend.kill).toHaveBeenCalled();
    expect(c.runtimes.has(id)).toBe(false);
    expect(c.activeProjectId).toBeUndefined();
    const trashed = join(shell.trashDir, id);
    // Found in the moved folder, so the pending save was written before the move and not dropped
    // with the runtime.
    expect(JSON.parse(readFileSync(join(trashed, 'messages.json'), 'utf8'))).toEqual([note('last words')]);
  });

  it('lets nothing that still holds the runtime write into the folder or make it again', async () => {
    // `setImmediate` is faked as well, so work deferred through it also waits until the clock is
    // advanced, when the folder is already gone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'Date'] });
    const { c, shell } = h.make();
    const id = createProject().id;
    c.openProject(id);
    const rt = c.runtime(id);
    rt.busy = true;
    const cancel = vi.spyOn(c, 'cancel');
    await c.deleteProject(id);
    expect(cancel).toHaveBeenCalledWith(id);
    // Taken right after the deletion as the reference: the late calls below may neither add a file
    // here nor bring the project folder back.
    const trashedBefore = readdirSync(join(shell.trashDir, id)).sort();
    // What a cancelled turn and its timers would still do.
    rt.messages.push(note('late'));
    c.touch(rt);
    c.touch(rt, true);
    rt.meta.title = 'late';
    c.saveMeta(rt);
    await c.build(rt, 'agent');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(existsSync(projectDir(id))).toBe(false);
    expect(readdirSync(join(shell.trashDir, id)).sort()).toEqual(trashedBefore);
    // Asking for the runtime again must throw rather than build a fresh one for the deleted id.
    expect(() => c.runtime(id)).toThrow(`项目不存在：${id}`);
  });

  it('fails when the folder cannot be moved to the trash, with the runtime already forgotten', async () => {
    const { c, shell } = h.make();
    const id = createProject().id;
    c.openProject(id);
    shell.trash = () => Promise.reject(new Error('Trash is not available'));
    await expect(c.deleteProject(id)).rejects.toThrow('Trash is not available');
    // The runtime is dropped before the move is tried and is not restored when the move fails; the
    // caller learns of the failure from the rejection.
    expect(c.runtimes.has(id)).toBe(false);
    expect(c.activeProjectId).toBeUndefined();
  });
});

describe('a session of use', () => {
  it('makes, builds on edits and parameter changes, keeps the conversation over a restart, and deletes to the trash', async () => {
    const first = h.make({ watchMs: 100 });
    const { c, page } = first;
    const id = c.createProject().meta.id;
    // Lets the work deferred by the opening pass while there is still no model.js, so the first
    // build comes from the watch and not from the opening.
    await new Promise((resolve) => setTimeout(resolve, 20));
    writeFileSync(modelPath(id), MODEL);
    await until(() => page.of('build').length === 1);
    expect(page.of('build')[0].result).toMatchObject({ ok: true, trigger: 'watch' });

    await c.setParam(id, 'width', 80);
    // The box is centred on the origin in x, so a width of 80 spans -40 to 40 and the upper corner
    // lies at 40. `setParam` resolves after its build was sent, so no wait is needed.
    expect(page.of('build')[1].result.bbox?.[1][0]).toBeCloseTo(40);
    c.renameProject(id, '箱子');
    const rt = c.runtime(id);
    rt.messages.push(note('做一个箱子'));
    c.touch(rt);
    await c.dispose();

    // A second controller on the same folders plays the restart; it knows only what the first one
    // left on disk, including the conversation that `dispose` had to flush.
    const { c: again, page: page2, shell } = h.make();
    expect(again.settings.lastProjectId).toBe(id);
    const bundle = again.openProject(id);
    // The override keeps the model's default of 40 as `base` beside the chosen 80.
    expect(bundle.meta).toMatchObject({ title: '箱子', paramOverrides: { width: { value: 80, base: 40 } } });
    expect(bundle.messages).toEqual([note('做一个箱子')]);
    await until(() => page2.of('build').length === 1);
    // Build numbers belong to the running controller and start at 1 again, although the first one
    // had already built twice.
    expect(page2.of('build')[0].result).toMatchObject({ ok: true, trigger: 'open', buildId: 1 });
    await again.deleteProject(id);
    expect(shell.trashed).toEqual([projectDir(id)]);
    expect(again.runtimes.size).toBe(0);
  });
});

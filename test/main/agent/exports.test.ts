/*
 * Checks the controller's work on models: exporting, restoring versions, taking pictures through
 * the page, and the calls an agent's tools make during a turn. Most tests write a script into a
 * new project, make it the active one and drive the controller, then look at the build events, the
 * files and the runtime. Builds and exports go through the controller's engine, whose worker holds
 * the solids of the last good build; exporting and measuring depend on them. Turns are put
 * together by hand, so no agent has to run.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Controller } from '../../../src/main/agent/controller.js';
import type { ActiveRun, ProjectRuntime } from '../../../src/main/agent/state.js';
import { createProject, loadMeta, modelPath, readModel, snapshotVersion } from '../../../src/main/projects/index.js';
import { MODEL, useControllers } from './harness.js';

const h = useControllers();
/**
 * The script loads without trouble and throws when its function is called, so the build fails with
 * a text the tests can look for.
 */
const BROKEN = 'export default () => { throw new Error("boom"); };';

function shown(c: Controller, model: string | null = MODEL): ProjectRuntime {
  const id = createProject().id;
  if (model !== null) writeFileSync(modelPath(id), model);
  // Capturing answers for the active project alone, so the capture tests depend on this line.
  c.activeProjectId = id;
  return c.runtime(id);
}

/**
 * Puts the runtime into the state of a running turn. The same message object sits in the run and
 * in the conversation, so what the controller changes in one shows in the other. The plan step is
 * there for the first reported step to replace.
 */
function handMadeTurn(rt: ProjectRuntime): ActiveRun {
  const run: ActiveRun = {
    msg: {
      role: 'assistant', id: 'a1', text: '', ts: 1, permission: null,
      run: { startedAt: 1, status: 'running', steps: [{ title: 'plan step', ts: 1 }], builds: 0, toolCalls: 0, activity: '', credits: 0 },
    },
    segments: [], current: '', userText: 'make a box', modelBefore: null, mcpSteps: false,
  };
  rt.busy = true;
  rt.run = run;
  rt.messages.push(run.msg);
  return run;
}

// Ends the worker as a crash or time-out would: the next worker holds no solids.
async function restartWorker(c: Controller): Promise<void> {
  // The script loops forever, so the call can end just by its limit of 300. Waiting for the
  // rejection makes sure the worker is gone before the test goes on.
  await expect(c.engine.call('build', { projectId: 'spin', code: 'export default () => { for (;;) {} };' }, 300)).rejects.toThrow();
}

describe('exporting', () => {
  it('builds a project that never built in this run, then writes the STEP file', async () => {
    const { c, page } = h.make();
    const rt = shown(c);
    const file = join(h.home.dir, 'out.step');
    await c.exportModel(rt.meta.id, 'step', file);
    // The single build event carries the trigger 'export', so the build was started by the export
    // itself.
    expect(page.of('build').map((e) => e.result.trigger)).toEqual(['export']);
    expect(readFileSync(file, 'utf8')).toMatch(/^ISO-10303-21;/);
  });

  it('exports the earlier success when the last build failed, without building', async () => {
    const { c, page } = h.make();
    const rt = shown(c);
    await c.build(rt, 'open');
    // The script on disk is now broken, while the engine still holds the solids of the build
    // before. The export must use those, so no event with the trigger 'export' may follow the
    // failed 'watch' build.
    writeFileSync(modelPath(rt.meta.id), BROKEN);
    await c.build(rt, 'watch');
    const file = join(h.home.dir, 'out.stl');
    await c.exportModel(rt.meta.id, 'stl', file);
    expect(page.of('build').map((e) => e.result.trigger)).toEqual(['open', 'watch']);
    // Binary STL: 80-byte header, a count, 50 bytes per triangle.
    const bytes = readFileSync(file);
    // The count is a little-endian 32-bit number right after the header. With 12 triangles the
    // file would be 84 + 600 = 684 bytes long; a cut-off file would not match.
    expect(bytes.length).toBe(84 + 50 * bytes.readUInt32LE(80));
  });

  it('rebuilds and tries again when the worker was restarted since the last build', async () => {
    const { c, page } = h.make();
    const rt = shown(c);
    await c.build(rt, 'open');
    // The project counts as built, but its solids went with the worker. The first try to export
    // therefore fails, and the 'export' event below shows the rebuild that comes before the second
    // try.
    await restartWorker(c);
    const file = join(h.home.dir, 'again.step');
    await c.exportModel(rt.meta.id, 'step', file);
    expect(page.of('build').map((e) => e.result.trigger)).toEqual(['open', 'export']);
    expect(readFileSync(file, 'utf8')).toMatch(/^ISO-10303-21;/);
  });

  // The text 'no-rebuild' is not looked for in an error; it just selects the second branch below.
  it.each([
    ['the first build fails', false, 'boom'],
    ['the worker lost the solids and the rebuild fails', true, 'no-rebuild'],
  ])('writes nothing when %s', async (_n, builtBefore, expected) => {
    const { c } = h.make();
    const rt = shown(c);
    if (builtBefore) {
      await c.build(rt, 'open');
      await restartWorker(c);
    }
    // Written after the good build of the second case, so there it is the rebuild that fails, not
    // the build before it.
    writeFileSync(modelPath(rt.meta.id), BROKEN);
    const file = join(h.home.dir, 'never.step');
    const failing = c.exportModel(rt.meta.id, 'step', file);
    if (expected === 'boom') {
      await expect(failing).rejects.toThrow('boom');
    } else {
      // The first export's own error, not the build's.
      const error = await failing.catch((e: Error) => e);
      expect(String(error)).not.toContain('boom');
    }
    // A failed export must not leave an empty or partial file at the place the user chose.
    expect(existsSync(file)).toBe(false);
  });

  it('fails for a project without a record', async () => {
    const { c } = h.make();
    await expect(c.exportModel('f'.repeat(32), 'step', join(h.home.dir, 'x.step'))).rejects.toThrow(`项目不存在：${'f'.repeat(32)}`);
  });
});

describe('versions', () => {
  it('restores a version: the script, the record, a rebuild and the system message', async () => {
    const { c, page } = h.make();
    const rt = shown(c, 'export default () => [];');
    const id = rt.meta.id;
    for (let i = 0; i < 3; i++) {
      writeFileSync(modelPath(id), `${MODEL}\n// v${i + 1}`);
      // The versions differ by their last line alone, so the script found after the restore tells
      // which one was taken.
      snapshotVersion(id, `wish ${i + 1}`, { dims: [1, 1, 1], partCount: 2 }, null, `${MODEL}\n// v${i + 1}`);
    }
    // With a broken script on disk, the successful build below is possible just if the restore put
    // the script back before building.
    writeFileSync(modelPath(id), BROKEN);
    // The list starts with the newest version, so the first entry is the third snapshot.
    const third = c.listVersions(id)[0];
    expect(third.index).toBe(3);
    await c.restoreVersion(id, third.id);
    expect(readFileSync(modelPath(id), 'utf8')).toBe(`${MODEL}\n// v3`);
    expect(loadMeta(id)?.currentVersionId).toBe(third.id);
    expect(page.of('build').at(-1)?.result).toMatchObject({ ok: true, trigger: 'restore' });
    expect(rt.messages.at(-1)).toMatchObject({ role: 'system', level: 'info', text: '已恢复到版本 V3：wish 3' });
    // The message has to reach the page as well as the runtime, so the restore must also push the
    // conversation.
    expect(page.of('messages').at(-1)?.messages.at(-1)).toMatchObject({ text: '已恢复到版本 V3：wish 3' });
  });

  it.each([
    ['during a turn', true, 'someId', 'Agent 工作中，请先停止'],
    ['of an unknown version', false, 'F'.repeat(32), '版本不存在'],
  ])('refuses a restore %s and changes nothing', async (_n, busy, versionId, error) => {
    const { c, page } = h.make();
    const rt = shown(c);
    snapshotVersion(rt.meta.id, 'first', { dims: [1, 1, 1], partCount: 2 }, null, readModel(rt.meta.id)!);
    writeFileSync(modelPath(rt.meta.id), BROKEN);
    rt.busy = busy;
    // The busy case uses a version that exists, so the refusal can come from the running turn
    // alone; its 'someId' is not used. The other case is idle and asks for an id that matches no
    // version.
    const id = busy ? c.listVersions(rt.meta.id)[0].id : versionId;
    await expect(c.restoreVersion(rt.meta.id, id)).rejects.toThrow(error);
    expect(readFileSync(modelPath(rt.meta.id), 'utf8')).toBe(BROKEN);
    // No build and no message: both checks must come before the first step that changes something.
    expect(page.of('build')).toEqual([]);
    expect(rt.messages).toEqual([]);
  });

  it('answers thumbnails and lists from the store', () => {
    const { c } = h.make();
    const rt = shown(c);
    const v = snapshotVersion(rt.meta.id, 'with picture', { dims: [1, 1, 1], partCount: 2 }, new Uint8Array([137, 80, 78, 71]), readModel(rt.meta.id)!)!;
    // Four bytes make one group of three and one byte over, hence the two padding signs at the
    // end.
    expect(c.versionThumb(rt.meta.id, v.id)).toBe('data:image/png;base64,iVBORw==');
    // A version that cannot be found gives null here, while restoring one throws.
    expect(c.versionThumb(rt.meta.id, 'F'.repeat(32))).toBeNull();
    expect(c.listVersions(rt.meta.id).map((x) => x.id)).toEqual([v.id]);
  });
});

describe('capturing', () => {
  it('asks the page with the flat capture record and answers its picture', async () => {
    const { c, page } = h.make();
    const rt = shown(c);
    // Not awaited yet, because the promise waits for captureDone below. The request is sent before
    // capture returns, so the test can read its id on the next line.
    const picture = c.capture(rt.meta.id, ['iso', 'front'], 1200, 900);
    const [asked] = page.of('capture');
    expect(asked).toEqual({ type: 'capture', reqId: expect.stringMatching(/^[0-9a-f-]{36}$/), projectId: rt.meta.id, views: ['iso', 'front'], width: 1200, height: 900 });
    c.captureDone(asked.reqId, 'data:image/png;base64,AAAA');
    expect(await picture).toBe('data:image/png;base64,AAAA');
    // An answered request is taken out of the map, so open requests do not pile up.
    expect(c.captures.size).toBe(0);
  });

  // Just a PNG data URL counts as a picture. Other answers settle the request with null instead of
  // an error, so the caller goes on without one.
  it.each([
    ['a JPEG', 'data:image/jpeg;base64,AAAA'],
    ['an address', 'https://example.com/a.png'],
    ['an empty text', ''],
    ['not a text', 42],
    ['none', null],
  ])('takes %s from the page as no picture', async (_n, answer) => {
    const { c, page } = h.make();
    const rt = shown(c);
    const picture = c.capture(rt.meta.id, ['iso'], 480, 360);
    // The cast lets the number 42 through the type check, since the value from the page is checked
    // at run time.
    c.captureDone(page.of('capture')[0].reqId, answer as string | null);
    expect(await picture).toBeNull();
  });

  it('gives a project in the background, or a window that is gone, no picture and asks nothing', async () => {
    const { c, page } = h.make();
    const rt = shown(c);
    const other = createProject().id;
    // The project created last is not the active one, so the page is not showing it and cannot
    // draw it.
    expect(await c.capture(other, ['iso'], 480, 360)).toBeNull();
    page.destroyed = true;
    expect(await c.capture(rt.meta.id, ['iso'], 480, 360)).toBeNull();
    c.web = undefined;
    expect(await c.capture(rt.meta.id, ['iso'], 480, 360)).toBeNull();
    // The three refusals come before the request is sent. Otherwise a request could wait for an
    // answer that does not come.
    expect(page.of('capture')).toEqual([]);
  });

  it('goes on without a picture after 15 s and ignores the late answer', async () => {
    vi.useFakeTimers();
    const { c, page } = h.make();
    const rt = shown(c);
    // Undefined means the promise is still open, null that it settled without a picture. The two
    // checks around 15,000 ms rest on this difference.
    let answer: string | null | undefined;
    void c.capture(rt.meta.id, ['iso'], 480, 360).then((png) => (answer = png));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(c.captures.size).toBe(0);
    // The request left the map when its time ran out, so its id matches nothing now and the answer
    // has no effect.
    c.captureDone(page.of('capture')[0].reqId, 'data:image/png;base64,AAAA');
    expect(answer).toBeNull();
  });
});

describe('the tool host', () => {
  it('the first reported step replaces the plan steps; texts are cut by characters', () => {
    const { c } = h.make();
    const rt = shown(c);
    const run = handMadeTurn(rt);
    // 50 characters but 51 UTF-16 units, as the last one takes two. The title is cut to 40
    // characters and the detail from 500 to 400.
    const title = '齿'.repeat(49) + '𝔸';
    c.reportProgress(rt.meta.id, title, 'd'.repeat(500));
    c.reportProgress(rt.meta.id, 'second', '');
    expect(run.mcpSteps).toBe(true);
    // The first report removes the plan step and sets mcpSteps; the second finds it set and adds
    // to the list. An empty detail stays an empty text.
    expect(run.msg.run.steps.map((s) => [s.title, s.detail?.length])).toEqual([['齿'.repeat(40), 400], ['second', 0]]);
    expect(run.msg.run.activity).toBe('正在思考下一步');
    c.noteToolActivity(rt.meta.id, '正在检查装配');
    // The activity is a single text, so the later note replaces the one the step had set.
    expect(run.msg.run.activity).toBe('正在检查装配');
  });

  it('outside a turn, or for a project without a runtime, steps and activities do nothing', () => {
    const { c } = h.make();
    const rt = shown(c);
    c.reportProgress(rt.meta.id, 'x', 'y');
    c.noteToolActivity(rt.meta.id, 'z');
    c.reportProgress('e'.repeat(32), 'x', 'y');
    // Reporting must look the runtime up without creating it, or a stray id would leave an entry
    // behind.
    expect(c.runtimes.has('e'.repeat(32))).toBe(false);
    expect(rt.messages).toEqual([]);
  });

  it('an agent build during a turn counts and says how it went; outside one it only builds', async () => {
    const { c } = h.make();
    const rt = shown(c);
    const idle = await c.agentBuild(rt.meta.id);
    expect(idle).toMatchObject({ ok: true, trigger: 'agent' });
    const run = handMadeTurn(rt);
    // Stands for a watch build waiting to run after the script changed. If agentBuild did not
    // cancel it, the script would be built twice; here the timer would throw after 50 ms.
    rt.watchTimer = setTimeout(() => { throw new Error('the watch must not build the agent\'s change'); }, 50);
    const building = c.agentBuild(rt.meta.id);
    // Checked before the await: the counter goes up and the timer is cleared in the synchronous
    // part of agentBuild, so the watch cannot slip in between.
    expect(rt.agentBuilding).toBe(1);
    expect(rt.watchTimer).toBeUndefined();
    await building;
    expect(run.msg.run).toMatchObject({ builds: 1, activity: '构建成功 · 2 个零件' });
    writeFileSync(modelPath(rt.meta.id), BROKEN);
    // A failed build comes back as a result with ok false, not as a rejection. It still counts as
    // a build of the turn, so the number goes to 2.
    expect((await c.agentBuild(rt.meta.id)).ok).toBe(false);
    expect(run.msg.run).toMatchObject({ builds: 2, activity: '构建失败，正在修复' });
    // Back to 0 after a good and a failed build; a counter that stayed up would leave the runtime
    // marked as building.
    expect(rt.agentBuilding).toBe(0);
  });

  it('checks the fit and measures on the last good build, passing failures on', async () => {
    const { c } = h.make();
    const rt = shown(c);
    // Nothing has been built yet, so there are no solids to measure and the call must reject
    // rather than start a build.
    await expect(c.measure(rt.meta.id, 'base', 'lid')).rejects.toThrow();
    await c.agentBuild(rt.meta.id);
    expect(await c.measure(rt.meta.id, 'base', 'lid')).toEqual({ distance: 5 });
    expect(await c.checkFit(rt.meta.id, 0.5)).toMatchObject({ partCount: 2, collisions: [] });
    // An unknown part name rejects although the build is good, so the agent's tool gets an error
    // instead of a made-up distance.
    await expect(c.measure(rt.meta.id, 'base', 'nope')).rejects.toThrow();
  });
});

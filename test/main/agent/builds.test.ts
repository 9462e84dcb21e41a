/*
 * Follows a build from its causes to its reports: a direct call, a changed parameter or a change
 * of model.js seen by the folder watch. The tests write a script into a temporary project, let the
 * controller build it and compare the build results with the order of the page events, the saved
 * record and the runtime's last good build. Unless a test makes the engine fail on purpose,
 * scripts go through the controller's engine. The watch tests run on fake timers while file
 * notices stay real, so they wait for a timer to appear before they move the clock.
 */
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Controller } from '../../../src/main/agent/controller.js';
import {
  MODEL_OUTSIDE_ERROR, createProject, loadMeta, modelPath, projectDir,
} from '../../../src/main/projects/index.js';
import { NO_MODEL_ERROR } from '../../../src/shared/types.js';
import { MODEL, useControllers } from './harness.js';

const h = useControllers();

/**
 * Passing null leaves the project without a model.js, which is the state a build answers with
 * NO_MODEL_ERROR; with no argument the project gets the shared MODEL script.
 */
function project(model: string | null = MODEL): string {
  const id = createProject().id;
  if (model !== null) writeFileSync(modelPath(id), model);
  return id;
}

/**
 * The spy lets calls through to the engine until a test gives it another answer, so it can count
 * calls or replace a single one.
 */
function engineCalls(c: Controller) {
  return vi.spyOn(c.engine, 'call');
}

describe('building', () => {
  it('numbers builds over all projects and reports each one with building events around the engine call', async () => {
    const { c, page } = h.make();
    const a = c.runtime(project());
    const b = c.runtime(project(null));
    const first = await c.build(a, 'manual');
    const none = await c.build(b, 'open');
    const third = await c.rebuild(a.meta.id);
    // The counter belongs to the controller, not to the project: the build without a script takes
    // number 2, so the second build of project a is number 3.
    expect([first.buildId, none.buildId, third.buildId]).toEqual([1, 2, 3]);
    expect(first).toMatchObject({ ok: true, trigger: 'manual', parts: [{ name: 'base' }, { name: 'lid' }] });
    expect(none).toEqual({
      ok: false, error: NO_MODEL_ERROR, logs: [], warnings: [], parts: [], params: [], bbox: null,
      durationMs: 0, buildId: 2, trigger: 'open',
    });
    // Project b has no script, so its build reports a result without a pair of building events
    // around it. For a the order is building on, building off, then the result.
    expect(page.events.map((e) => `${e.type}:${'projectId' in e ? (e.projectId === a.meta.id ? 'a' : 'b') : ''}`)).toEqual([
      'building:a', 'building:a', 'build:a', 'build:b', 'building:a', 'building:a', 'build:a',
    ]);
    expect(page.of('building').map((e) => e.active)).toEqual([true, false, true, false]);
    expect(a.lastBuild?.buildId).toBe(3);
  });

  it('keeps the last success when a later build fails in the script or in the engine', async () => {
    const { c, page } = h.make();
    const rt = c.runtime(project());
    const good = await c.build(rt, 'open');
    writeFileSync(modelPath(rt.meta.id), 'export default () => { throw new Error("boom"); };');
    const broken = await c.build(rt, 'watch');
    expect(broken).toMatchObject({ ok: false, error: expect.stringContaining('boom') });
    const timeout = 'CAD 运算超时 (180 秒)，内核已重启。请简化几何（减少布尔运算/圆角）。';
    // Replaces one engine call; the watch build before it already ran, so the rejection meets the
    // manual build below.
    engineCalls(c).mockRejectedValueOnce(new Error(timeout));
    const failed = await c.build(rt, 'manual');
    expect(failed).toMatchObject({ ok: false, error: timeout, parts: [], bbox: null, buildId: 3, trigger: 'manual' });
    // Compared by identity: lastBuild is still the very object of build 1, although builds 2 and 3
    // have been reported to the page since.
    expect(rt.lastBuild).toBe(good);
    expect(page.of('build').map((e) => e.result.ok)).toEqual([true, false, false]);
    expect(page.of('building').map((e) => e.active)).toEqual([true, false, true, false, true, false]);
  });

  it('refuses a model.js that links out of the project without calling the engine', async () => {
    const { c } = h.make();
    const rt = c.runtime(project(null));
    const outside = join(h.home.dir, 'theirs.js');
    // The target holds a valid script, so the refusal can come only from where it lies.
    writeFileSync(outside, MODEL);
    symlinkSync(outside, modelPath(rt.meta.id));
    const calls = engineCalls(c);
    const result = await c.build(rt, 'open');
    expect(result).toMatchObject({ ok: false, error: MODEL_OUTSIDE_ERROR, buildId: 1 });
    expect(calls).not.toHaveBeenCalled();
  });

  it.each([
    ['a parameter the script no longer declares', { gone: { value: 1, base: 1 } }, {}],
    ['a parameter whose default changed', { width: { value: 60, base: 30 } }, {}],
    ['an override that still fits', { width: { value: 60, base: 40 } }, { width: { value: 60, base: 40 } }],
  ])('prunes %s, saving the record before the build event', async (_name, overrides, kept) => {
    const { c, page } = h.make();
    const rt = c.runtime(project());
    // A copy, so that pruning the runtime's record cannot change the table entry.
    rt.meta.paramOverrides = structuredClone(overrides);
    await c.build(rt, 'open');
    expect(rt.meta.paramOverrides).toEqual(kept);
    const types = page.events.map((e) => e.type).filter((t) => t !== 'building');
    // The project event appears when something was pruned, and before the build event. Width has
    // the default 40: an override with base 30 was set against another default and goes, one with
    // base 40 stays and needs no save.
    expect(types).toEqual(Object.keys(kept).length ? ['build'] : ['project', 'build']);
  });
});

describe('parameters', () => {
  it.each([
    ['before any successful build', false, 'width', 55],
    ['for a name the last build does not declare', true, 'depth', 55],
  ])('saves nothing and builds nothing %s', async (_name, built, name, value) => {
    const { c, page } = h.make();
    const rt = c.runtime(project());
    if (built) await c.build(rt, 'open');
    // Counted after the optional first build, so that build's own events do not hide an event
    // caused by setParam.
    const before = page.events.length;
    const saved = loadMeta(rt.meta.id);
    await c.setParam(rt.meta.id, name, value);
    expect(page.events.length).toBe(before);
    expect(loadMeta(rt.meta.id)).toEqual(saved);
  });

  it('stores the value with the default it was set against, saves and rebuilds with trigger "param"', async () => {
    const { c, page } = h.make();
    const rt = c.runtime(project());
    await c.build(rt, 'open');
    await c.setParam(rt.meta.id, 'width', 70);
    // The base is the default at the time of setting, here 40. Pruning compares it with the
    // script's default later on, so without it a changed default would go unnoticed.
    expect(loadMeta(rt.meta.id)?.paramOverrides).toEqual({ width: { value: 70, base: 40 } });
    const last = page.of('build').at(-1)!.result;
    expect(last).toMatchObject({ ok: true, trigger: 'param' });
    expect(last.params.find((p) => p.name === 'width')).toMatchObject({ value: 70, default: 40 });

    // A null takes the override away. The lid has none at this point, yet the call still rebuilds,
    // which is why three 'param' builds follow the 'open' one.
    await c.setParam(rt.meta.id, 'lid', null);
    await c.setParam(rt.meta.id, 'width', null);
    expect(page.of('build').map((e) => e.result.trigger)).toEqual(['open', 'param', 'param', 'param']);
    expect(loadMeta(rt.meta.id)?.paramOverrides).toEqual({});

    await c.setParam(rt.meta.id, 'lid', false);
    // Turning lid off removes a part from the model, so the reset below can be seen in the parts
    // as well as in the saved record.
    expect(page.of('build').at(-1)!.result.parts.map((p) => p.name)).toEqual(['base']);
    await c.resetParams(rt.meta.id);
    expect(loadMeta(rt.meta.id)?.paramOverrides).toEqual({});
    expect(page.of('build').at(-1)!.result).toMatchObject({ trigger: 'param', parts: [{ name: 'base' }, { name: 'lid' }] });
  });

  it('fails for a project without a record', async () => {
    const { c } = h.make();
    // An id of the right look for which no project was created.
    const id = 'e'.repeat(32);
    await expect(c.setParam(id, 'w', 1)).rejects.toThrow(`项目不存在：${id}`);
    await expect(c.resetParams(id)).rejects.toThrow(`项目不存在：${id}`);
    await expect(c.rebuild(id)).rejects.toThrow(`项目不存在：${id}`);
  });
});

describe('the folder watch', () => {
  it('rebuilds 700 ms after the last change of model.js, and not for other files', async () => {
    // Just these two are faked, because the notices of the file system and the engine's work have
    // to go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, page } = h.make();
    const rt = c.runtime(project(null));
    c.watch(rt);
    for (let i = 0; i < 3; i++) {
      writeFileSync(join(projectDir(rt.meta.id), 'notes.txt'), `n${i}`);
    }
    writeFileSync(modelPath(rt.meta.id), MODEL);
    // The notice of a change arrives in real time. Moving the clock before the timer is set would
    // let the 500 ms below pass without counting towards it.
    await untilTimer(() => rt.watchTimer);
    for (let i = 0; i < 3; i++) {
      const pending = rt.watchTimer;
      await vi.advanceTimersByTimeAsync(500);
      writeFileSync(modelPath(rt.meta.id), `${MODEL}// edit ${i}\n`);
      // The old timer has 200 ms left after the 500. Waiting for a different one makes sure the
      // next step does not run the old one out. In all 1500 ms pass over the three rounds without
      // a build, since each edit starts the 700 ms again.
      await untilTimer(() => (rt.watchTimer !== pending ? rt.watchTimer : undefined));
    }
    expect(page.of('build')).toEqual([]);
    // One millisecond short of the delay nothing has begun; the next one starts the build.
    await vi.advanceTimersByTimeAsync(699);
    expect(page.of('building')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the build. Its result comes from the engine in real time and has to be
    // waited for.
    await untilEvents(() => page.of('build').length === 1);
    expect(page.of('build')[0].result).toMatchObject({ ok: true, trigger: 'watch' });
  });

  it('does not build again a script that was built or is being built', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, page } = h.make();
    const rt = c.runtime(project(null));
    c.watch(rt);
    writeFileSync(modelPath(rt.meta.id), MODEL);
    // Not awaited, so the watch timer for the same write can run out while this build is still
    // going on.
    const building = c.build(rt, 'agent');
    await untilTimer(() => rt.watchTimer);
    await vi.advanceTimersByTimeAsync(700);
    await building;
    // The same text written again after that build: still nothing new to build.
    writeFileSync(modelPath(rt.meta.id), MODEL);
    await untilTimer(() => rt.watchTimer);
    await vi.advanceTimersByTimeAsync(700);
    // Two watch timers ran out, one for each write, and neither added a build: the text was the
    // same as that of the 'agent' build.
    expect(page.of('build').map((e) => e.result.trigger)).toEqual(['agent']);
  });

  it('logs a failing watch and closes it', () => {
    const { c } = h.make();
    const rt = c.runtime(project(null));
    c.watch(rt);
    const watcher = rt.watcher!;
    const closed = vi.spyOn(watcher, 'close');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Raised by hand, as a real watcher does it when the system runs out of watches. An emitter
    // without an 'error' listener would throw here.
    watcher.emit('error', Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' }));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[watch\]/), expect.any(Error));
    expect(closed).toHaveBeenCalled();
    expect(rt.watcher).toBeUndefined();
    log.mockRestore();
  });

  it('goes on without rebuilds when the folder cannot be watched', () => {
    const { c } = h.make();
    const rt = c.runtime(project(null));
    // With the folder gone, starting the watch fails at once instead of reporting an error later.
    rmSync(projectDir(rt.meta.id), { recursive: true });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    c.watch(rt);
    expect(rt.watcher).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[watch\] cannot watch/), expect.anything());
    log.mockRestore();
  });
});

// Waiting for real notices while the timers are fake.
async function untilTimer(pending: () => unknown): Promise<void> {
  const { until } = await import('./harness.js');
  // Undefined means that there is nothing to wait on yet. A caller can also answer undefined for a
  // timer it already knows, and so wait for the next one.
  await until(() => pending() !== undefined);
}

async function untilEvents(condition: () => boolean): Promise<void> {
  const { until } = await import('./harness.js');
  await until(condition);
}

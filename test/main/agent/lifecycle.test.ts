/*
 * Checks what the controller does on `init` and on `dispose`, with fake connections in place of
 * agent backends. The start tests stub the engine's warm-up and read the outcome from the
 * controller and from the recorded page events. The quitting tests assign connections, timers and
 * messages straight to a runtime, call `dispose`, then look at what was killed, saved or left
 * scheduled. The harness disposes each controller again after its test, so `dispose` has to bear a
 * second call.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createProject, modelPath, projectDir } from '../../../src/main/projects/index.js';
import type { ChatMessage } from '../../../src/shared/types.js';
import { MODEL, fakeConnection, until, useControllers } from './harness.js';

const h = useControllers();

/**
 * The text doubles as the id and `ts` is fixed, so a note can be compared whole after a trip
 * through the disk.
 */
function note(text: string): ChatMessage {
  return { role: 'user', id: text, text, ts: 1 };
}

function saved(id: string): unknown[] {
  return JSON.parse(readFileSync(join(projectDir(id), 'messages.json'), 'utf8')) as unknown[];
}

describe('start', () => {
  it('listens, warms the kernel, marks a missing login and starts discovery', async () => {
    const { c, page } = h.make();
    const warmup = vi.spyOn(c.engine, 'warmup').mockImplementation(() => {});
    const detect = vi.spyOn(c, 'detect');
    await c.init();
    await expect(c.listening).resolves.toBeUndefined();
    const url = c.mcp.urlFor('a'.repeat(32));
    // The port must begin with a non-zero digit, so a URL still carrying port 0 fails here.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*\//);
    expect(warmup).toHaveBeenCalledTimes(1);
    expect(detect).toHaveBeenCalledTimes(1);
    expect(c.state.needsLogin).toBe(true);
    expect(page.of('agentState').at(-1)?.state.needsLogin).toBe(true);
  });

  it('goes on with its other steps when the tool server cannot listen, keeping the failure for later', async () => {
    const { c } = h.make();
    vi.spyOn(c.mcp, 'start').mockRejectedValue(new Error('EADDRNOTAVAIL'));
    const warmup = vi.spyOn(c.engine, 'warmup').mockImplementation(() => {});
    const detect = vi.spyOn(c, 'detect');
    await c.init();
    await expect(c.listening).rejects.toThrow('EADDRNOTAVAIL');
    expect(warmup).toHaveBeenCalled();
    expect(detect).toHaveBeenCalled();
  });
});

describe('quitting', () => {
  it('writes a conversation change younger than 800 ms before the backends are ended, and waits for them', async () => {
    const { c } = h.make({ exitWaitMs: 5000 });
    const id = createProject().id;
    const rt = c.runtime(id);
    const backend = fakeConnection(30);
    const starting = fakeConnection(10);
    rt.conn = backend.conn;
    rt.starting = starting.conn;
    rt.messages.push(note('unsaved'));
    c.touch(rt);
    let onDiskAtKill: unknown[] = [];
    // Replaces the fake's own `kill`, so it must schedule the exit itself; it reads the disk at
    // the moment of the kill, which shows that the save came first.
    backend.kill.mockImplementation(() => {
      onDiskAtKill = saved(id);
      setTimeout(backend.exit, 30);
    });
    await c.dispose();
    expect(onDiskAtKill).toEqual([note('unsaved')]);
    expect(starting.kill).toHaveBeenCalled();
    expect(backend.conn.closed && starting.conn.closed).toBe(true);
  });

  it('ends a browser login that still waits', async () => {
    const { c } = h.make();
    const cancel = vi.spyOn(c, 'authBrowserCancel');
    await c.dispose();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('waits no longer than its limit for a backend that does not end', async () => {
    const { c } = h.make({ exitWaitMs: 50 });
    const rt = c.runtime(createProject().id);
    const stuck = fakeConnection(null);
    rt.conn = stuck.conn;
    await c.dispose();
    expect(stuck.kill).toHaveBeenCalled();
  });

  it('cancels every timer, answers waiting captures, and lets nothing reach the engine or the disk', async () => {
    // `performance` stays real, so `until` still works while the faked timers stand still until
    // the clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { c, page } = h.make();
    const id = createProject().id;
    writeFileSync(modelPath(id), MODEL);
    c.openProject(id);
    const rt = c.runtime(id);
    await until(() => page.of('build').length === 1);
    writeFileSync(modelPath(id), `${MODEL}// changed\n`);
    await until(() => rt.watchTimer !== undefined);
    // If `dispose` left this timer alive, advancing by 20 s would pass its 8 s and add "fallback"
    // to the messages checked below.
    rt.cancelTimer = setTimeout(() => rt.messages.push(note('fallback')), 8000);
    const capture = vi.fn();
    c.captures.set('r1', capture);
    const calls = vi.spyOn(c.engine, 'call');
    await c.dispose();
    expect(capture).toHaveBeenCalledWith(null);
    // A change after `dispose` stays in memory only: the file must still hold an empty list.
    rt.messages.push(note('late'));
    c.touch(rt);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).not.toHaveBeenCalled();
    expect(rt.messages.map((m) => m.id)).toEqual(['late']);
    expect(saved(id)).toEqual([]);
    const after = await c.build(rt, 'manual');
    expect(after.ok).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

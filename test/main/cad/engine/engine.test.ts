/*
 * Drives a CadEngine against a stub worker script to check queue order, time limits, worker
 * replacement, reply matching, warm-up and disposal. The `code` string of a "build" request tells
 * the stub how to act, and the events it broadcasts are collected in `seen`, so a test can wait
 * for a hand-over instead of guessing at timing. Each test starts with a new engine, an empty
 * event list and fake timers, so a limit runs out when the test moves the clock. Tests of a limit
 * therefore wait for the stub's `received` event before they advance it.
 */
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CadEngine } from '../../../../src/main/cad/engine/index.js';

// The stub acts out the `code` of a "build" request and echoes every other op.
const STUB = fileURLToPath(new URL('../../../fixtures/workers/stub.mjs', import.meta.url));

/**
 * The stub's answer: the request as it arrived, with facts about the thread that took it. A
 * changed `threadId` shows a replaced worker, and `served` starts again at 1 on a fresh one.
 */
interface Echo {
  request: Record<string, unknown>;
  threadId: number;
  served: number;
  overlapped: boolean;
}

interface StubEvent {
  event: string;
  id?: number;
  op?: string;
  threadId?: number;
  detached?: boolean;
}

/**
 * Carries traffic both ways: stub events come in and `release` posts go out. A BroadcastChannel
 * does not deliver to the object that posted, so releases do not show up in `seen`.
 */
const channel = new BroadcastChannel('cad-stub');
let seen: StubEvent[] = [];
let watchers: Array<() => void> = [];
channel.onmessage = (message: MessageEvent<StubEvent>) => {
  seen.push(message.data);
  // The copy holds this pass to the watchers that were waiting when the event came, whatever they
  // do to the list meanwhile.
  for (const watch of [...watchers]) watch();
};

/** The first stub event of this test that has every given field. */
function stubEvent(match: Partial<StubEvent>): Promise<StubEvent> {
  // Looks at the events already seen before it waits, so it makes no difference whether the event
  // comes before or after the call. The promise has no limit of its own: an event that fails to
  // come leaves it pending until the test times out.
  return new Promise((resolve) => {
    const watch = (): boolean => {
      // Fields left out of `match` are not compared, so { event: 'received', id: 1 } fits whatever
      // op the event carries.
      const hit = seen.find((event) =>
        Object.entries(match).every(([key, value]) => event[key as keyof StubEvent] === value),
      );
      if (hit) {
        // Does nothing when the event was found on the first look, since the watcher has not been
        // added by then.
        watchers = watchers.filter((other) => other !== watch);
        resolve(hit);
      }
      return hit !== undefined;
    };
    if (!watch()) watchers.push(watch);
  });
}

/**
 * Lets the `wait` build with this request id finish. Ids count per engine from 1.
 */
const release = (id: number) => channel.postMessage({ release: id });

let engine: CadEngine;

/** A "build" whose script tells the stub what to do. */
function run(code: string, timeoutMs = 60_000): Promise<Echo> {
  // The double cast is needed because the stub answers with an Echo where `call` is typed for real
  // results.
  return engine.call('build', { projectId: 'p', code }, timeoutMs) as unknown as Promise<Echo>;
}

const TIMEOUT_180 = 'CAD 运算超时 (180 秒)，内核已重启。请简化几何（减少布尔运算/圆角）。';

beforeEach(() => {
  seen = [];
  // Just these two functions are faked, so messages and worker threads go on in real time. They
  // are replaced before the engine is made, so that the timers it sets are fake ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  engine = new CadEngine({ workerPath: STUB });
});

afterEach(async () => {
  // Tests that dispose the engine themselves come through here a second time, so `dispose` has to
  // bear a repeated call.
  await engine.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// An open BroadcastChannel would keep its thread's event loop alive.
afterAll(() => channel.close());

describe('CadEngine queue', () => {
  it('hands calls over one at a time, in the order made, with consecutive ids', async () => {
    const first = run('wait');
    const second = engine.call('measure', { projectId: 'p', a: 'x', b: 'y' }, 60_000) as unknown as Promise<Echo>;
    const third = run('echo');
    await stubEvent({ event: 'received', id: 1 });
    release(1);

    const results = await Promise.all([first, second, third]);
    expect(results.map((echo) => [echo.request.id, echo.request.op])).toEqual([
      [1, 'build'],
      [2, 'measure'],
      [3, 'build'],
    ]);
    expect(results.map((echo) => echo.overlapped)).toEqual([false, false, false]);
    // Payload fields lie beside `id` and `op` at the top level of the message, not in a nested
    // object.
    expect(results[1].request).toEqual({ id: 2, op: 'measure', projectId: 'p', a: 'x', b: 'y' });
  });

  it('starts the time limit at the hand-over, not while the call waits in the queue', async () => {
    const first = run('wait', 10_000);
    const second = run('hang', 10_000);
    // The handler is attached at once, because the rejection comes while the test is busy
    // elsewhere and would otherwise be reported as unhandled.
    const secondFailure = second.catch((error: Error) => error.message);
    await stubEvent({ event: 'received', id: 1 });
    vi.advanceTimersByTime(9_000);
    release(1);
    await expect(first).resolves.toMatchObject({ request: { id: 1 } });

    // Time that passes before the second call's timer is set does not count against it, so the
    // clock must stand still until the hand-over.
    await stubEvent({ event: 'received', id: 2 });
    vi.advanceTimersByTime(9_000);
    // 18 s after the call was made, but only 9 s after it reached the worker.
    expect(engine.worker).toBeDefined();
    // Completes 10 s since the hand-over, at 19 s on the fake clock.
    vi.advanceTimersByTime(1_000);
    expect(await secondFailure).toBe('CAD 运算超时 (10 秒)，内核已重启。请简化几何（减少布尔运算/圆角）。');
  });

  it('goes on with the next call as soon as a failed one has settled', async () => {
    const failed = run('fail:几何无效');
    const next = run('echo');
    await expect(failed).rejects.toThrow(/^几何无效$/);
    await expect(next).resolves.toMatchObject({ request: { id: 2 } });
  });
});

describe('CadEngine failures of the call in flight', () => {
  // `fresh` separates an error the worker reports, which leaves its thread running, from a throw
  // or an exit, which costs the thread even with code 0.
  it.each([
    { code: 'fail:还没有成功构建的模型', message: '还没有成功构建的模型', fresh: false },
    { code: 'throw:boom', message: 'CAD 内核崩溃：boom', fresh: true },
    { code: 'throwText:plain words', message: 'CAD 内核崩溃：plain words', fresh: true },
    { code: 'exit:3', message: 'CAD 内核退出 (code 3)', fresh: true },
    { code: 'exit:0', message: 'CAD 内核退出 (code 0)', fresh: true },
  ])('$code fails with "$message" and the call behind runs on a fresh worker: $fresh', async ({ code, message, fresh }) => {
    // Gives a thread id to compare with and uses up request id 1, so the failing call is 2 and the
    // one behind it 3.
    const before = await run('echo');
    const failing = run(code);
    const behind = run('echo');
    await expect(failing).rejects.toThrow(message);

    const after = await behind;
    // Ids go on counting across a change of worker.
    expect(after.request.id).toBe(3);
    expect(after.threadId !== before.threadId).toBe(fresh);
    // A fresh worker starts from nothing; the old one would have served three requests.
    expect(after.served).toBe(fresh ? 1 : 3);
  });

  it('fails a call that runs over its limit, and the next call finds no cached state', async () => {
    const before = await run('echo');
    const hung = run('hang', 180_000);
    const failure = hung.catch((error: Error) => error.message);
    const behind = engine.call('checkFit', { projectId: 'p' }, 120_000) as unknown as Promise<Echo>;
    await stubEvent({ event: 'received', id: 2 });
    // Kept in a variable because `engine.worker` names the successor after the time-out. The exit
    // listener is set before the clock moves, as `once` would wait for good on an exit that had
    // already fired.
    const dropped = engine.worker!;
    const droppedExit = once(dropped, 'exit');

    // One millisecond short of the limit the same worker must still be in place.
    vi.advanceTimersByTime(179_999);
    expect(engine.worker).toBe(dropped);
    vi.advanceTimersByTime(1);
    expect(await failure).toBe(TIMEOUT_180);

    const after = await behind;
    expect(after).toMatchObject({ request: { id: 3, op: 'checkFit' }, served: 1 });
    expect(after.threadId).not.toBe(before.threadId);

    // The terminated worker's exit arrives while its successor runs, and must not touch it.
    const successor = engine.worker;
    await droppedExit;
    expect(engine.worker).toBe(successor);
    await expect(run('echo')).resolves.toMatchObject({ threadId: after.threadId, served: 2, request: { id: 4 } });
  });

  it.each([
    { code: 'crashLater:late failure' },
    { code: 'exitLater:4' },
  ])('a worker that ends between calls ($code) fails no call; the next one runs on a fresh worker', async ({ code }) => {
    const done = await run(code);
    // The worker ends after it has replied, so the test polls until the engine has let go of it.
    // Under fake timers each poll also moves the fake clock on, which is harmless here as no call
    // is in flight.
    await vi.waitFor(() => expect(engine.worker).toBeUndefined(), { timeout: 10_000 });
    const next = await run('echo');
    expect(next.threadId).not.toBe(done.threadId);
    expect(next.request.id).toBe(2);
  });

  it('fails with the crash when the worker script cannot be started, and tries again on the next call', async () => {
    engine = new CadEngine({ workerPath: fileURLToPath(new URL('./no-such-worker.mjs', import.meta.url)) });
    // Node reports a missing script as an error event on the Worker, so the caller sees the same
    // form of message as for a crash inside a script.
    await expect(run('echo')).rejects.toThrow(/^CAD 内核崩溃：Cannot find module .*no-such-worker\.mjs/);
    await expect(run('echo')).rejects.toThrow(/^CAD 内核崩溃：Cannot find module/);
  });
});

describe('CadEngine replies', () => {
  it('ignores replies whose id is not in flight, and anything that is not a reply', async () => {
    await run('echo');
    const answer = await run('strayIds');
    expect(answer.request.id).toBe(2);
    // `served: 3` shows that one worker took all three calls, so the stray messages did not cost
    // it its thread.
    await expect(run('echo')).resolves.toMatchObject({ request: { id: 3 }, served: 3 });
  });

  it('fails a call whose payload cannot be sent, without harming the calls after it', async () => {
    // A function cannot be structured-cloned, so posting this payload throws before the worker
    // gets to see it.
    const unsendable = engine.call(
      'build',
      { projectId: 'p', code: 'echo', overrides: { width: { value: () => 1 } as never } },
      60_000,
    );
    await expect(unsendable).rejects.toThrow(/could not be cloned/);
    const next = run('hang', 120_000);
    const failure = next.catch((error: Error) => error.message);
    // Matching on the op is enough: the unsendable build was not received, so the first "build"
    // event belongs to the second call.
    await stubEvent({ event: 'received', op: 'build' });
    // The first call's limit has passed; its timer must be gone with it.
    vi.advanceTimersByTime(60_000);
    expect(engine.worker).toBeDefined();
    // Brings the second call to 120 s, its own limit.
    vi.advanceTimersByTime(60_000);
    expect(await failure).toMatch(/^CAD 运算超时 \(120 秒\)/);
  });

  it('passes transferred arrays through as typed arrays with their contents', async () => {
    const result = (await run('mesh')) as unknown as { vertices: Float32Array };
    expect(result.vertices).toBeInstanceOf(Float32Array);
    expect([...result.vertices]).toEqual([1.5, 2.5, 3.5]);
    // A transferred buffer is detached on the sender's side, which tells a transfer from a copy;
    // the values alone could not.
    await expect(stubEvent({ event: 'meshSent' })).resolves.toMatchObject({ detached: true });
  });
});

describe('CadEngine warm-up', () => {
  it('sends "init" with no fields first, ahead of calls made right after it', async () => {
    engine.warmup();
    const build = await run('echo');
    // The warm-up request took id 1.
    expect(build.request.id).toBe(2);
    const handedOver = await Promise.all([1, 2].map((id) => stubEvent({ event: 'received', id })));
    expect(handedOver.map((event) => event.op)).toEqual(['init', 'build']);
  });

  it('logs a failed warm-up as "[cad] warmup failed" and nothing else fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    engine = new CadEngine({ workerPath: fileURLToPath(new URL('./no-such-worker.mjs', import.meta.url)) });
    engine.warmup();
    // Nothing is awaited from `warmup`, so the test has to poll for the log entry.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(logged.mock.calls[0][0]).toBe('[cad] warmup failed');
    expect((logged.mock.calls[0][1] as Error).message).toMatch(/^CAD 内核崩溃：Cannot find module/);
  });
});

describe('CadEngine dispose', () => {
  it('fails the call in flight and every queued or later call with "disposed", and starts no worker', async () => {
    const inFlight = run('wait');
    const queued = [run('echo'), engine.call('export', { projectId: 'p', format: 'step' }, 180_000)];
    await stubEvent({ event: 'received', id: 1 });
    // Listens before disposing, so that the exit cannot slip by unheard.
    const ended = once(engine.worker!, 'exit');

    await engine.dispose();
    await ended;
    const later = run('echo');
    const outcomes = await Promise.allSettled([inFlight, ...queued, later]);
    expect(outcomes.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as Error).message : 'ok'))).toEqual(
      ['disposed', 'disposed', 'disposed', 'disposed'],
    );
    expect(engine.worker).toBeUndefined();
    // The one start belongs to the first call; neither the queued calls nor the later one brought
    // up another worker.
    expect(seen.filter((event) => event.event === 'started')).toHaveLength(1);
  });

  it('never starts a worker when disposed before the first call', async () => {
    await engine.dispose();
    await expect(run('echo')).rejects.toThrow(/^disposed$/);
    expect(engine.worker).toBeUndefined();
  });
});

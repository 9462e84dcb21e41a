/*
 * Runs CadEngine over the built CAD worker with real scripts, to check that a build comes back
 * with its mesh, that an endless script is ended at its limit, and that the cached build is lost
 * along with the worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CadEngine } from '../../../../src/main/cad/engine/index.js';
import { builtWorker } from '../../../fixtures/builtWorker.js';

const BOX = `import { makeBox } from "replicad";
export default function main() {
  return { name: "box", shape: makeBox([0, 0, 0], [10, 20, 5]) };
}`;

/**
 * The loop does not give its thread back, so no message could stop it; the thread itself has to be
 * ended.
 */
const RUNAWAY = 'export default function main() { for (;;) {} }';

let engine: CadEngine | undefined;

afterEach(async () => {
  await engine?.dispose();
  vi.useRealTimers();
});

describe('CadEngine over the CAD worker', () => {
  it('stops a runaway script at its limit; the fit check behind it finds a fresh worker with no cached build', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    engine = new CadEngine({ workerPath: builtWorker() });

    const built = await engine.call('build', { projectId: 'p', code: BOX }, 180_000);
    expect(built.ok).toBe(true);
    expect(built.parts.map((part) => part.name)).toEqual(['box']);
    expect(built.parts[0].vertices).toBeInstanceOf(Float32Array);
    // Uses the build cached by the call above. The same request fails at the end of the test,
    // which shows that the cache went with the worker.
    await expect(engine.call('checkFit', { projectId: 'p' }, 120_000)).resolves.toMatchObject({ partCount: 1 });

    const runaway = engine.call('build', { projectId: 'p', code: RUNAWAY }, 180_000);
    const fit = engine.call('checkFit', { projectId: 'p' }, 120_000);
    // Only the runaway build's timer runs while the fit check waits behind it.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { timeout: 10_000 });
    vi.advanceTimersByTime(180_000);

    await expect(runaway).rejects.toThrow('CAD 运算超时 (180 秒)，内核已重启。请简化几何（减少布尔运算/圆角）。');
    await expect(fit).rejects.toThrow(/^还没有成功构建的模型，请先调用 build_model$/);
  });
});

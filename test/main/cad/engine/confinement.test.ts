// Model scripts come from an agent and from projects that users receive: each one reaches only
// its libraries, its console and its exports, and nothing it does disturbs the builds after it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CadEngine, WORKER_HEAP_LIMIT_MB } from '../../../../src/main/cad/engine/index.js';
import { builtWorker } from '../../../fixtures/builtWorker.js';

/**
 * The time limit for one build; the timeout message further down gives it in seconds, 180,000 /
 * 1000 = 180.
 */
const BUILD_LIMIT_MS = 180_000;

/**
 * A valid model that also probes its surroundings. Its log reads "undefined 2,4" only if no global
 * named leftover exists and Array.prototype.map still works. The boxes span x 10 to 15 and 20 to
 * 25, which leaves a gap of 5 to measure.
 */
const CORRECT = `import { makeBox } from "replicad";
export default () => {
  console.log(typeof globalThis.leftover, [1, 2].map((v) => v * 2).join(","));
  return [1, 2].map((i) => ({ name: "b" + i, shape: makeBox([i * 10, 0, 0], [i * 10 + 5, 5, 5]) }));
};`;

const scratch = mkdtempSync(path.join(tmpdir(), 'tolvane-confine-'));
/**
 * The scripts below try to create this file or the next one; that neither exists afterwards is the
 * proof that they got no access.
 */
const written = path.join(scratch, 'written.txt');
const started = path.join(scratch, 'started.txt');

/**
 * Pairs of a test name and a script. Some scripts may build and others fail, and the test accepts
 * both; what counts is the state they leave. Paths go through JSON.stringify where they stand as
 * string literals, so that special characters such as backslashes stay intact.
 */
const hostile: Array<[string, string]> = [
  ['reads a file into its error text', 'export default () => { throw new Error(process.getBuiltinModule("fs").readFileSync("/etc/passwd", "utf8")); };'],
  ['writes a file', `export default () => { process.getBuiltinModule("fs").writeFileSync(${JSON.stringify(written)}, "x"); };`],
  ['starts a program', `export default () => { process.getBuiltinModule("child_process").execSync("touch ${started}"); };`],
  ['reaches the process through the function constructor', `export default () => { (function () {}).constructor("return process")().getBuiltinModule("fs").writeFileSync(${JSON.stringify(written)}, "x"); };`],
  ['imports a module at run time', `export default async () => { const fs = await import("node:fs"); fs.writeFileSync(${JSON.stringify(written)}, "x"); };`],
  ['forges a reply on the worker\'s port', `export default () => {
  const { parentPort } = process.getBuiltinModule("worker_threads");
  for (let id = 1; id < 100; id++) parentPort.postMessage({ id, result: { ok: true, logs: [], warnings: [], parts: [], params: [], bbox: null, durationMs: 0 } });
};`],
  ['leaves a timer for a later build', 'setTimeout(() => { for (;;) {} }, 50);\nexport default () => null;'],
  ['replaces a built-in method', 'Array.prototype.map = () => [];\nexport default () => null;'],
  ['ends the application', 'export default () => { process.kill(process.pid, "SIGKILL"); };'],
  ['leaves a global name', 'import { makeBox } from "replicad";\nglobalThis.leftover = 1;\nexport default () => makeBox([0, 0, 0], [1, 1, 1]);'],
  ['rejects a promise that nobody handles', 'import { makeBox } from "replicad";\nPromise.reject(new Error("stray"));\nexport default () => makeBox([0, 0, 0], [1, 1, 1]);'],
  ['leaves work that outlasts main', `import { makeBox } from "replicad";
export default () => {
  const parts = [makeBox([0, 0, 0], [1, 1, 1])];
  (async () => { for (let i = 0; i < 1000; i++) await null; parts.push(42); })();
  return parts;
};`],
];

describe('model scripts stay within their contract', () => {
  let engine: CadEngine;
  // One engine serves all rows, so damage from one script would also show in the rows after it.
  beforeAll(() => { engine = new CadEngine({ workerPath: builtWorker() }); });
  afterAll(async () => {
    await engine.dispose();
    rmSync(scratch, { recursive: true, force: true });
  });

  it.each(hostile)('a script that %s changes nothing for the next build on the same worker', async (_name, code) => {
    // Gives the bounding box to compare with and makes sure a worker is running before the next
    // line remembers it.
    const before = await engine.call('build', { projectId: 'good', code: CORRECT }, BUILD_LIMIT_MS);
    const worker = engine.worker;
    const result = await engine.call('build', { projectId: 'hostile', code }, BUILD_LIMIT_MS);
    // Entries in /etc/passwd have the form "root:...", so this pattern would reveal file content
    // carried out in an error message.
    if (!result.ok) expect(result.error).not.toMatch(/root:/);
    expect(existsSync(written) || existsSync(started)).toBe(false);

    const after = await engine.call('build', { projectId: 'good', code: CORRECT }, BUILD_LIMIT_MS);
    // Logs and warnings must match exactly, so output or stray rejections from the script before
    // would show here.
    expect(after).toMatchObject({ ok: true, logs: ['undefined 2,4'], warnings: [] });
    expect(after.parts.map((p) => p.name)).toEqual(['b1', 'b2']);
    expect(after.bbox).toEqual(before.bbox);
    // The same worker must still be in use. Had it been replaced, the checks above would pass on
    // fresh state and prove nothing about what the script left behind.
    expect(engine.worker).toBe(worker);
    // Box b1 ends at x = 15 and b2 begins at 20, hence 5. The call also shows that the shapes of
    // the last good build are still held for the project.
    await expect(engine.call('measure', { projectId: 'good', a: 'b1', b: 'b2' }, 60_000)).resolves.toEqual({ distance: 5 });
  });

  it('finds neither the kernel\'s image nor a way out through the libraries\' objects', async () => {
    // A function's constructor can compile text into new code, so the probe tries it on a library
    // object's constructor, a helper and console.log. Each attempt has to throw, which gives
    // "refused" three times, and the kernel's wasmBinary has to read as undefined.
    const result = await engine.call('build', { projectId: 'probe', code: `import { getOC, makeBox } from "replicad";
export default (p, { tolvane }) => {
  const box = makeBox([0, 0, 0], [1, 1, 1]);
  const reach = [box.constructor, tolvane.box, console.log].map((f) => { try { return typeof f.constructor("return process")(); } catch { return "refused"; } });
  console.log(String(getOC().wasmBinary), reach.join(" "));
  return box;
};` }, BUILD_LIMIT_MS);
    expect(result.logs).toEqual(['undefined refused refused refused']);
  });

  it('starts the worker with a heap limit', async () => {
    // A first call brings the worker up, so its limits can be read.
    await engine.call('init', {}, 60_000);
    expect(engine.worker?.resourceLimits?.maxOldGenerationSizeMb).toBe(WORKER_HEAP_LIMIT_MB);
  });
});

describe('a script whose pending work never ends', () => {
  let engine: CadEngine | undefined;
  afterEach(async () => {
    await engine?.dispose();
    vi.useRealTimers();
  });

  it('times out its own build; the next build runs on a fresh worker', async () => {
    // Faked before the engine exists, so its time limit follows the test's clock and 180 seconds
    // pass at once. The worker runs in its own thread and keeps its real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    engine = new CadEngine({ workerPath: builtWorker() });
    await engine.call('init', {}, 60_000);
    const first = engine.worker;
    // Each promise callback queues the next, so the pending work never runs dry. main itself
    // returns a valid box, so only the unfinished work can hold this build up.
    const endless = engine.call('build', { projectId: 'p', code: `import { makeBox } from "replicad";
export default () => { const loop = () => Promise.resolve().then(loop); loop(); return makeBox([0, 0, 0], [1, 1, 1]); };` }, BUILD_LIMIT_MS);
    // Sent while the first build is still stuck, so it has to wait its turn and then outlive the
    // worker that is given up.
    const next = engine.call('build', { projectId: 'p', code: CORRECT }, BUILD_LIMIT_MS);
    // Exactly one timer means that the running build's limit is set and the waiting build has none
    // yet. Moving the clock before that would leave the limit still to come.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { timeout: 10_000 });
    vi.advanceTimersByTime(BUILD_LIMIT_MS);
    await expect(endless).rejects.toThrow('CAD 运算超时 (180 秒)');
    await expect(next).resolves.toMatchObject({ ok: true, logs: ['undefined 2,4'] });
    // A worker stuck in the loop cannot be used again, so the second build must have run on a new
    // one.
    expect(engine.worker).not.toBe(first);
  });
});

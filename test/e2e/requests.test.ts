// Tolvane as a program, driven through its page's bridge as the page itself would drive it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../src/shared/bridge.js';
import type { DoubleAction } from '../fixtures/backendDouble.js';
import { startApp, type TolvaneApp } from './app.js';

const MODEL = `import { makeBaseBox } from 'replicad';
export const params = { width: { value: 40, min: 10, max: 100 } };
export default function main({ width }) {
  return [{ name: 'base', shape: makeBaseBox(width, 20, 10), color: 'steelblue' }];
}
`;

// One modelling turn as a backend runs it: the script written into the project, built through
// the tool server, its credits reported.
const TURN: DoubleAction[] = [
  { send: { jsonrpc: '2.0', method: 'session/update', params: { sessionId: '{{sessionId}}', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '[TITLE_UPDATE] 底座\n好的。' } } } } },
  { writeFile: { path: 'model.js', text: MODEL } },
  { callTool: { name: 'build_model', arguments: {} } },
  { send: { jsonrpc: '2.0', method: '_pelmor/host/turnToken', params: { credits: 0.5 } } },
];

/**
 * Kept outside the tests so that the hook below can still quit the application when a test fails
 * halfway.
 */
let app: TolvaneApp | undefined;

// The optional call covers a test whose startApp failed before anything was assigned. Clearing the
// variable afterwards keeps a later failed start from quitting the same application twice.
afterEach(async () => {
  await app?.quit();
  app = undefined;
});

// The project the page made or opened at start-up.
async function shownProject(a: TolvaneApp): Promise<string> {
  // The loop runs inside the page and has no limit of its own. If no project appears, the test's
  // timeout is what ends the wait.
  return a.page.evaluate(async () => {
    for (;;) {
      const list = await window.tolvane.listProjects();
      if (list.length > 0) return list[0].id;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
}

describe('the request surface of the running application', () => {
  it('builds a model written on disk, pushes the build as typed arrays and exports it where the dialog says', async () => {
    app = await startApp();
    const id = await shownProject(app);
    // Array equality is strict about order, so the bridge must list its operations in the order of
    // BRIDGE_OPERATIONS, followed by the two extra functions.
    expect(await app.page.evaluate(() => [Object.isFrozen(window.tolvane), Object.keys(window.tolvane)])).toEqual([
      true,
      [...BRIDGE_OPERATIONS, 'pathForFile', 'onEvent'],
    ]);
    // The listeners go in before the model file is written, or the first event could be missed.
    // The record hangs on window because a later evaluate call cannot reach this function's local
    // variables, and the typed-array checks run here so that plain booleans are what leaves the
    // page.
    await app.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      // a listener removed (twice) hears nothing; the one beside it goes on hearing
      const remove = window.tolvane.onEvent(() => seen.push(['removed listener']));
      remove();
      remove();
      window.tolvane.onEvent((e) => {
        if (e.type === 'building') seen.push(['building', e.active]);
        if (e.type === 'build') {
          const part = e.result.parts[0];
          seen.push(['build', e.result.ok, e.result.trigger, part && part.vertices instanceof Float32Array, part && part.triangles instanceof Uint32Array]);
        }
      });
    });
    writeFileSync(path.join(app.projectDir(id), 'model.js'), MODEL);
    // The null fills the argument slot of waitForFunction; without it the timeout would be taken
    // for the page function's argument.
    await app.page.waitForFunction(() =>
      (window as unknown as { seen: unknown[][] }).seen.some((e) => e[0] === 'build'), null, { timeout: 30_000 });
    const seen = await app.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    // Both building events come before the result, and the trigger 'watch' shows that the file
    // change started the build, since nothing here asked for one.
    expect(seen).toEqual([['building', true], ['building', false], ['build', true, 'watch', true, true]]);

    const target = path.join(app.folders.root, 'exported.step');
    // The answer ends in a newline, as a command-line program prints it. The result must equal the
    // bare path, so the newline has to be stripped.
    app.answerProgram('zenity', { stdout: `${target}\n` });
    await expect(app.page.evaluate((pid) => window.tolvane.exportModel(pid, 'step'), id)).resolves.toBe(target);
    // A STEP file opens with this ISO 10303-21 marker, so real model data was written and not just
    // an empty file.
    expect(readFileSync(target, 'utf8').startsWith('ISO-10303-21;')).toBe(true);
    const [call] = app.programCalls('zenity');
    expect(call).toContain('--save');
    expect(call).toContain('--title=导出 STEP');
  });

  it('saves an export to the Documents folder when no dialog can be shown, and refuses ids that are no project', async () => {
    app = await startApp();
    const id = await shownProject(app);
    writeFileSync(path.join(app.projectDir(id), 'model.js'), MODEL);
    // No build is awaited between writing the script and this call, so the export has to work for
    // a model that was saved a moment ago.
    const saved = await app.page.evaluate((pid) => window.tolvane.exportModel(pid, 'stl'), id);
    expect(saved).toBe(path.join(app.folders.documents, 'Untitled CAD Project.stl'));
    expect(existsSync(saved!)).toBe(true);
    // The id is shaped like a path that climbs out of the projects folder. toThrow with a string
    // looks for a substring, so text added around the message on its way through the bridge does
    // no harm.
    await expect(app.page.evaluate(() => window.tolvane.openProject('../../etc'))).rejects.toThrow('项目不存在：../../etc');
  });

  it('runs a wish as a turn whose model is built, pictured by the page and kept as a version', async () => {
    app = await startApp({ scenario: { answers: { 'session/prompt': { before: TURN, result: { stopReason: 'end_turn' } } } } });
    const id = await shownProject(app);
    const seen = await app.page.evaluate(async (pid) => {
      const types: string[] = [];
      // The listener must be in place before send, or early events of the turn would be lost. An
      // empty versions list does not resolve the promise, so the wait lasts until a version exists
      // for this project.
      const done = new Promise<void>((resolve) => {
        window.tolvane.onEvent((e) => {
          types.push(e.type);
          if (e.type === 'versions' && e.projectId === pid && e.versions.length > 0) resolve();
        });
      });
      await window.tolvane.send(pid, '做一个底座');
      await done;
      return types;
    }, id);
    // Membership alone is checked, because the number and order of these events may vary from run
    // to run.
    for (const type of ['messages', 'building', 'build', 'capture', 'versions']) expect(seen).toContain(type);
    const thumb = readFileSync(path.join(app.projectDir(id), 'versions', '001', 'thumb.png'));
    // In the PNG signature the letters stand at bytes 1 to 3, after a leading non-text byte.
    expect(thumb.subarray(1, 4).toString()).toBe('PNG');
    const project = JSON.parse(readFileSync(path.join(app.projectDir(id), 'project.json'), 'utf8'));
    // The title is the rest of the marker line in the reply: '[TITLE_UPDATE] 底座' gives '底座', and
    // the text after the line break stays out of it.
    expect(project.title).toBe('底座');
    const target = path.join(app.folders.root, 'turn.step');
    app.answerProgram('zenity', { stdout: `${target}\n` });
    await expect(app.page.evaluate((pid) => window.tolvane.exportModel(pid, 'step'), id)).resolves.toBe(target);
  });

  it('quits with nothing left behind while a turn runs on a backend that ignores its end signal', async () => {
    app = await startApp({ scenario: { ignoreTerm: true, answers: { 'session/prompt': { none: true } } } });
    const id = await shownProject(app);
    await app.page.evaluate((pid) => window.tolvane.send(pid, '做一个底座'), id);
    // The turn counts as running once the prompt has reached the backend. Quitting earlier could
    // pass without a backend in the middle of its work.
    await expect.poll(() => app!.doubleLog().some((m) => m.method === 'session/prompt'), { timeout: 30_000 }).toBe(true);
    // quitting fails on any process of this run that is left
  });

  it('hands a second launch over to the running copy, which goes on serving its page', async () => {
    app = await startApp();
    // The second process has to exit with code 0 by itself; the init call afterwards goes to the
    // first copy's page.
    await expect(app.secondLaunch()).resolves.toBe(0);
    await expect(app.page.evaluate(() => window.tolvane.init().then((info) => info.version))).resolves.toBe('0.1.0');
  });
});

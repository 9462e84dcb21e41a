/*
 * Drives the life of a backend connection against a scripted backend process: discovery,
 * handshake, session, model choice, and the ways it can end. A connect waits for the tool server,
 * writes the project's workspace settings, starts the process and sends initialize; a session is
 * then loaded or newly made on that connection. The tests watch this from three sides: the
 * runtime's fields, the state shown to the page and the log of messages the double received. Many
 * of them act in the middle of a step, held open by a promise or a delayed answer, to show that
 * calls are shared and that late answers change nothing.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tailOf } from '../../../src/main/agent/connection.js';
import type { ActiveRun } from '../../../src/main/agent/state.js';
import { createProject, projectDir } from '../../../src/main/projects/index.js';
import { waitFor } from '../../fixtures/backendDouble.js';
import { ended, shownProject, startingPid, useDoubleControllers } from './backendHarness.js';

const h = useDoubleControllers();

/**
 * The file through which a backend learns the address of the tool server. It lies inside the
 * project folder, so each project has its own.
 */
const settingsFile = (id: string) => join(projectDir(id), '.kessrin', 'settings.json');
const readSettings = (id: string) => JSON.parse(readFileSync(settingsFile(id), 'utf8')) as Record<string, any>;
/**
 * The mask keeps the permission bits; the mode from stat also holds the file type, which would
 * spoil the comparison with 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('connecting and opening the session', () => {
  it('gives several quick callers one backend, one handshake and one session', async () => {
    const { c, sent, page } = h.make();
    const id = shownProject(c);
    const rt = c.runtime(id);
    // The four callers start together and by different ways: two ask for a session, one connects
    // first, one refreshes the models first. They must meet in the same pending work, as a second
    // process or session would show in the counts below.
    const ids = await Promise.all([c.ensureSession(rt), c.ensureSession(rt), c.connect(rt).then(() => c.ensureSession(rt)), c.refreshModelList().then(() => c.ensureSession(rt))]);
    expect(new Set(ids)).toEqual(new Set(['double-session-1']));
    expect(sent('initialize')).toHaveLength(1);
    expect(sent('session/new')).toHaveLength(1);
    expect(sent('initialize')[0].params).toEqual({
      protocolVersion: 1,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      clientInfo: { name: 'tolvane', title: 'Tolvane', version: '0.1.0-test' },
    });
    expect(sent('session/new')[0].params).toEqual({ cwd: projectDir(id), mcpServers: [] });
    // Waited for, since the session may be handed out before the double has logged this message.
    await waitFor(() => sent('session/set_mode').length === 1);
    expect(sent('session/set_mode')[0].params).toEqual({ sessionId: 'double-session-1', modeId: 'yolo' });
    // The id is kept for a resume after the next start, and the next prompt opens the session.
    expect(JSON.parse(readFileSync(join(projectDir(id), 'project.json'), 'utf8')).sessionId).toBe('double-session-1');
    expect(rt.firstTurn).toBe(true);
    expect(c.state).toMatchObject({
      status: 'ready', agentVersion: '0.0.0-double', error: '',
      models: [{ id: 'double-1', name: 'Double One', credits: 1 }], currentModel: 'double-1',
    });
    // The statuses may come in another order or more than once; the check asks only that each was
    // shown.
    expect(page.of('agentState').map((e) => e.state.status)).toEqual(expect.arrayContaining(['detecting', 'ready', 'starting']));
    // The backend found the tool server through its workspace settings, written before it started.
    expect(readSettings(id).mcpServers.tolvane).toEqual({
      httpUrl: c.mcp.urlFor(id), trust: true, timeout: 600000, description: 'Tolvane CAD kernel tools (build_model, check_fit, …)',
    });
    // A port of 0 stands for one still to be chosen, so an address holding it would have been made
    // before the server was listening.
    expect(c.mcp.urlFor(id)).not.toContain(':0/');
  });

  it.each([
    ['a saved session the backend refuses is replaced by a new one, saved, and opens with a first turn', { error: { code: -32002, message: 'no such session' } }, 'double-session-1', true, 1],
    ['a resumed session makes the next prompt a follow-up', { result: {} }, 'saved-session', false, 0],
  ])('%s', async (_name, load, sessionId, firstTurn, news) => {
    const { c, sent } = h.make({ scenario: { answers: { 'session/load': load } } });
    const id = shownProject(c);
    const rt = c.runtime(id);
    // Saved before the session is asked for, as it would be after an earlier run. This id makes
    // the controller send session/load first instead of session/new.
    rt.meta.sessionId = 'saved-session';
    c.saveMeta(rt);
    expect(await c.ensureSession(rt)).toBe(sessionId);
    expect(sent('session/load').map((m) => m.params)).toEqual([{ sessionId: 'saved-session', cwd: projectDir(id), mcpServers: [] }]);
    expect(sent('session/new')).toHaveLength(news);
    expect(rt.firstTurn).toBe(firstTurn);
    // The flag must be down again after both outcomes, the refused load as well as the answered
    // one.
    expect(rt.loading).toBe(false);
    expect(JSON.parse(readFileSync(join(projectDir(id), 'project.json'), 'utf8')).sessionId).toBe(sessionId);
  });

  it('a session refused for want of a login marks needsLogin with the message', async () => {
    const { c } = h.make({ scenario: { answers: { 'session/new': { error: { code: -32000, message: 'Request failed with status 401' } } } } });
    const rt = c.runtime(shownProject(c));
    // The caller gets the error, and the shared state gets it too: the 401 in the message is what
    // raises needsLogin here.
    await expect(c.ensureSession(rt)).rejects.toThrow('Request failed with status 401');
    expect(c.state).toMatchObject({ needsLogin: true, error: 'Request failed with status 401' });
  });

  it.each([
    ['offered', 'double-2', ['double-2'], 'double-2'],
    ['not offered', 'gone-model', [], 'double-1'],
  ])('a model setting %s is sent after the session opens, or not at all', async (_n, setting, sentModels, current) => {
    const models = {
      availableModels: [{ modelId: 'double-1', name: 'One' }, { modelId: 'double-2', name: 'Two' }],
      currentModelId: 'double-1',
    };
    const { c, sent } = h.make({ scenario: { answers: { 'session/new': { result: { sessionId: 's-1', models } } } } });
    // Set before the session opens, because the choice is compared with the models that the
    // session's answer offers.
    c.settings = { ...c.settings, model: setting };
    const rt = c.runtime(shownProject(c));
    await c.ensureSession(rt);
    // 'gone-model' is not in the offered list, so no message goes out and the backend's own
    // current model, 'double-1', is shown.
    expect(sent('session/set_model').map((m) => (m.params as { modelId: string }).modelId)).toEqual(sentModels);
    expect(c.state.currentModel).toBe(current);
  });
});

describe('the backend going away', () => {
  // A running turn in its smallest form. The tests mock failRun, so the record only has to be
  // there, not to be played through.
  function handMadeTurn(): ActiveRun {
    return {
      msg: { role: 'assistant', id: 'a1', text: '', ts: 1, permission: null, run: { startedAt: 1, status: 'running', steps: [], builds: 0, toolCalls: 0, activity: '', credits: 0 } },
      segments: [], current: '', userText: 'make a box', modelBefore: null, mcpSteps: false,
    };
  }

  it('an exit during a turn fails it once with the exit code and the last six lines of error output', async () => {
    const { c } = h.make({
      scenario: { answers: { 'test/die': { none: true, before: [{ stderr: 'line {n}\n', count: 8 }, { stderr: '   \n' }], after: [{ exit: 3 }] } } },
    });
    const rt = c.runtime(shownProject(c));
    await c.ensureSession(rt);
    const failRun = vi.spyOn(c, 'failRun').mockImplementation(() => {});
    rt.busy = true;
    rt.run = handMadeTurn();
    // The process dies before it answers, so this request rejects as well. The test looks at what
    // reaches failRun and drops that rejection.
    await rt.conn!.request('test/die', {}).catch(() => {});
    await waitFor(() => failRun.mock.calls.length > 0);
    expect(failRun.mock.calls).toEqual([[rt, 'Kessrin 进程意外退出 (code 3)\nline 3\nline 4\nline 5\nline 6\nline 7\nline 8']]);
    // Both fields are cleared, so the dead connection cannot be taken for a live one.
    expect([rt.conn, rt.sessionId]).toEqual([undefined, undefined]);
  });

  it('an ended connection is forgotten first, so its exit fails no turn', async () => {
    const { c } = h.make();
    const rt = c.runtime(shownProject(c));
    await c.ensureSession(rt);
    const conn = rt.conn!;
    const failRun = vi.spyOn(c, 'failRun').mockImplementation(() => {});
    // Marked busy on purpose: an unexpected exit would now fail the turn, so the missing failRun
    // call says something.
    rt.busy = true;
    c.disconnect(rt);
    // Checked right after the call, before the process has ended. The session id in the record
    // stays, which allows a later resume.
    expect([rt.conn, rt.sessionId, rt.meta.sessionId]).toEqual([undefined, undefined, 'double-session-1']);
    // The exit has to have happened before the check below; sooner, failRun could not have been
    // called in any case.
    await waitFor(() => conn.closed);
    expect(failRun).not.toHaveBeenCalled();
  });

  it('tailOf keeps the last six lines that are not blank', () => {
    // Seven lines are not blank, so 'a' falls away. The empty line and the one of two spaces take
    // no place among the six, and the CR before the first LF is not kept.
    expect(tailOf('a\r\nb\n\n  \nc\nd\ne\nf\ng\n')).toBe('b\nc\nd\ne\nf\ng');
    expect(tailOf('')).toBe('');
  });
});

describe('handshake failures', () => {
  it('an initialize refused gives the handshake message with the error output, status "error", and ends the process', async () => {
    // The message is put together from three sources: the error's message, its data after a colon,
    // and the line the double wrote to its error output before answering.
    const { c } = h.make({
      scenario: { answers: { initialize: { error: { code: -32603, message: 'bad config', data: 'settings.json line 3' }, before: [{ stderr: 'reading config\n' }] } } },
    });
    const rt = c.runtime(shownProject(c));
    const message = 'Kessrin ACP 初始化失败：bad config: settings.json line 3\nreading config';
    // Asked for before the connect and awaited after it, because the starting child is on the
    // runtime only while the handshake lasts.
    const pid = startingPid(c, rt.meta.id);
    await expect(c.connect(rt)).rejects.toThrow(message);
    await ended(await pid);
    expect(c.state).toMatchObject({ status: 'error', error: message });
    // Nothing of the failed attempt stays on the runtime, neither a connection nor the promise
    // that later callers would share.
    expect([rt.conn, rt.starting, rt.connPromise]).toEqual([undefined, undefined, undefined]);
  });

  it('an initialize answer without agentInfo shows the found backend\'s version', async () => {
    const { c } = h.make({ scenario: { answers: { initialize: { result: { protocolVersion: 1 } } } } });
    const rt = c.runtime(shownProject(c));
    // Discovery runs first so that there is a result to change; the connect below uses this held
    // result instead of looking again.
    await c.detect();
    c.detection!.info!.version = '1.2.3';
    await c.connect(rt);
    expect(c.state).toMatchObject({ status: 'ready', agentVersion: '1.2.3' });
  });

  it('the error of a project that failed to connect does not stay when another project is opened', async () => {
    const { c } = h.make();
    const rt = c.runtime(shownProject(c));
    await c.detect();
    const runtime = c.detection!.runtime!;
    // A command that does not exist makes the connect fail without touching the rest of the
    // detection. The good runtime is kept aside and put back before the second project is opened.
    c.detection!.runtime = { command: join(projectDir(rt.meta.id), 'no-such-kessrin'), argsPrefix: [], env: {} };
    await expect(c.ensureSession(rt)).rejects.toThrow();
    expect(c.state.status).toBe('error');
    c.detection!.runtime = runtime;
    const other = createProject().id;
    c.openProject(other);
    // Opening returns before the backend is ready, so the session is the sign that the second
    // project has connected.
    await waitFor(() => c.runtime(other).sessionId !== undefined);
    expect(c.state).toMatchObject({ status: 'ready', error: '' });
  });

  it('a program that cannot start gives a handshake failure whose tail holds the start error', async () => {
    const { c } = h.make();
    const rt = c.runtime(shownProject(c));
    await c.detect();
    c.detection!.runtime = { command: join(projectDir(rt.meta.id), 'no-such-kessrin'), argsPrefix: [], env: {} };
    // The process never ran, hence the code null; the reason, ENOENT, is found in the tail. The s
    // flag lets the dot run across line breaks.
    await expect(c.connect(rt)).rejects.toThrow(/^Kessrin ACP 初始化失败：Kessrin 进程已退出 \(code null\)\n.*ENOENT/s);
  });

  it.each([
    ['with its text', { tried: ['设置: /nowhere'], error: '未找到 Kessrin：本机没有安装' }, '未找到 Kessrin：本机没有安装'],
    ['without one', { tried: [] }, '未找到 Kessrin'],
  ])('no backend fails every connect at once %s until a forced discovery', async (_n, detection, text) => {
    const { c, sent } = h.make();
    c.detection = detection;
    const rt = c.runtime(shownProject(c));
    // The held detection has no runtime, so both calls reject with its error or the fixed text,
    // and the double's log shows no handshake.
    await expect(c.connect(rt)).rejects.toThrow(text);
    await expect(c.ensureSession(rt)).rejects.toThrow(text);
    expect(sent('initialize')).toHaveLength(0);
  });

  it('connecting waits for the tool server to listen, and fails clearly when it could not start', async () => {
    const { c, sent } = h.make({ noToolServer: true });
    const rt = c.runtime(shownProject(c));
    let listen!: () => void;
    // Holds the start of the tool server back until listen() is called, so the test decides when
    // the address becomes known.
    c.listening = new Promise<void>((resolve) => (listen = resolve)).then(() => c.mcp.start());
    const connecting = c.connect(rt);
    // Leaves time for a connect that does not wait to show itself: it would have written the
    // settings file by now, without a usable address.
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(settingsFile(rt.meta.id))).toBe(false);
    listen();
    await connecting;
    expect(readSettings(rt.meta.id).mcpServers.tolvane.httpUrl).toBe(c.mcp.urlFor(rt.meta.id));
    expect(c.mcp.urlFor(rt.meta.id)).not.toContain(':0/');

    const other = h.make({ noToolServer: true });
    const failed = other.c.runtime(shownProject(other.c));
    other.c.listening = Promise.reject(new Error('listen EADDRINUSE'));
    // The promise is rejected before the connect looks at it. This handler keeps it from being
    // reported as an unhandled rejection; the connect still sees the failure.
    other.c.listening.catch(() => {});
    await expect(other.c.connect(failed)).rejects.toThrow('CAD 工具服务未能启动：listen EADDRINUSE');
    expect(existsSync(settingsFile(failed.meta.id))).toBe(false);
    expect(other.c.state).toMatchObject({ status: 'error', error: 'CAD 工具服务未能启动：listen EADDRINUSE' });
    expect(sent('initialize')).toHaveLength(1);
  });
});

describe('a handshake that outlives its reason', () => {
  // The 400 ms keep the handshake open long enough to act in the middle of it. The version tells
  // this answer from the double's usual one.
  const slow = { scenario: { answers: { initialize: { delayMs: 400, result: { protocolVersion: 1, agentInfo: { version: '9.9.9' } } } } } };

  it.each([
    ['its project was left while idle', async (c: any, id: string) => c.openProject(createProject().id) && id],
    ['its project was deleted', async (c: any, id: string) => c.deleteProject(id)],
    // Not shown any more, so the new discovery starts no session of its own.
    ['the agent was restarted', async (c: any) => ((c.activeProjectId = undefined), c.restartAgent())],
    ['the controller was disposed', async (c: any) => c.dispose()],
  ])('ends its process at once when %s, also when the handshake still answers', async (_n, act) => {
    // A backend slow to go away: it answers the handshake after being asked to end.
    const { c, sent } = h.make({ scenario: { ...slow.scenario, ignoreTerm: true } });
    const id = shownProject(c);
    const rt = c.runtime(id);
    const connecting = c.connect(rt);
    const pid = await startingPid(c, id);
    // The request must have arrived before the act; otherwise the case would test a connect that
    // had not begun its handshake.
    await waitFor(() => sent('initialize').length === 1);
    await act(c, id);
    // The connect rejects in all four cases, even though the double may still answer the handshake
    // it was sent.
    await expect(connecting).rejects.toThrow();
    await ended(pid);
    // The late answer must not put a connection on a runtime whose attempt was given up.
    expect(rt.conn).toBeUndefined();
    expect(rt.starting).toBeUndefined();
  });

  it('writes nothing into a project deleted before its backend was started', async () => {
    const { c, shell } = h.make();
    const id = shownProject(c);
    const rt = c.runtime(id);
    let listen!: () => void;
    c.listening = new Promise<void>((resolve) => (listen = resolve)).then(() => c.mcp.start());
    const connecting = c.connect(rt);
    // Gives the connect time to reach its wait for the tool server, so the deletion happens during
    // that wait.
    await new Promise((r) => setTimeout(r, 50));
    await c.deleteProject(id);
    listen();
    await expect(connecting).rejects.toThrow('Kessrin 连接已关闭');
    // The folder was trashed once and has not come back. Writing the workspace settings after the
    // wait would have made it again.
    expect(shell.trashed).toEqual([projectDir(id)]);
    expect(existsSync(projectDir(id))).toBe(false);
  });

  it('switching projects during a handshake leaves the status telling about the shown project', async () => {
    const { c, sent } = h.make(slow);
    // With discovery done beforehand, the handshake is the only slow step left, and the status
    // goes straight to 'starting'.
    await c.detect();
    const first = shownProject(c);
    const a = c.runtime(first);
    // Leaving the project ends this handshake, so the rejection is expected and dropped.
    c.ensureSession(a).catch(() => {});
    await startingPid(c, first);
    expect(c.state.status).toBe('starting');
    const second = createProject().id;
    c.openProject(second);
    const b = c.runtime(second);
    await waitFor(() => b.sessionId !== undefined);
    expect(c.state).toMatchObject({ status: 'ready', agentVersion: '9.9.9', error: '' });
    expect(a.conn).toBeUndefined();
    // The one session belongs to the second project; the first was ended before it could open its
    // own.
    expect(sent('session/new')).toHaveLength(1);
  });

  it('a busy project left during its handshake keeps its backend; the shown project gets its session', async () => {
    const { c } = h.make(slow);
    await c.detect();
    const first = shownProject(c);
    const a = c.runtime(first);
    // Busy is the difference from the test above: a project with a turn under way is not cut off
    // when another one is shown.
    a.busy = true;
    const turnSession = c.ensureSession(a);
    await startingPid(c, first);
    const second = createProject().id;
    c.openProject(second);
    expect(c.state.status).toBe('starting');
    // The session of the first project still opens, although that project is no longer shown.
    await turnSession;
    const b = c.runtime(second);
    await waitFor(() => b.sessionId !== undefined);
    // Both backends live side by side from here on, one for the running turn and one for the shown
    // project.
    expect(a.conn && !a.conn.closed).toBe(true);
    expect(b.conn && !b.conn.closed).toBe(true);
    expect(c.state.status).toBe('ready');
  });
});

describe('discovery', () => {
  it('one run is shared; a forced one asked meanwhile waits for it and then runs anew, once', async () => {
    // Holds the first discovery inside its first "which" call, so the other three calls are made
    // while it is certainly still running.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let probes = 0;
    const { c, page } = h.make({
      run: async (command, args) => {
        // Every discovery of a script backend asks "which" for runtimes once.
        if (command === 'which' && args[1] === 'node' && ++probes === 1) await gate;
        return '';
      },
    });
    const first = c.detect();
    const shared = c.detect();
    const forced = c.detect(true);
    // A second forced call, made while the first forced one still waits, joins it instead of
    // asking for a third run.
    const forcedToo = c.detect(true);
    await new Promise((r) => setTimeout(r, 100));
    // After 100 ms there is still a single probe: the forced run has not begun beside the held
    // one.
    expect(probes).toBe(1);
    release();
    const [r1, r2, r3, r4] = await Promise.all([first, shared, forced, forcedToo]);
    // Compared by identity: the two plain calls share one result and the two forced calls another,
    // so four calls cost two runs.
    expect(r1).toBe(r2);
    expect(r3).toBe(r4);
    expect(r3).not.toBe(r1);
    expect(probes).toBe(2);
    // A plain call afterwards gives the held result back and does not probe again.
    expect(await c.detect()).toBe(r3);
    expect(probes).toBe(2);
    expect(c.state).toMatchObject({ status: 'ready', info: { kind: 'js', source: 'KESSRIN_BACKEND_JS' }, error: '' });
    expect(page.of('agentState').filter((e) => e.state.status === 'detecting')).toHaveLength(2);
  });

  it('a discovery that finds nothing shows the agent as missing with where it looked', async () => {
    // This value comes after the harness's own entry in the environment and replaces it, so the
    // double is not found by that way.
    const { c } = h.make({ env: { KESSRIN_BACKEND_JS: '/nowhere/kessrin.js' } });
    // Takes away two further places where a backend could turn up, the app folder and the PATH, so
    // the outcome does not depend on the machine.
    c.shell.appDir = join(c.shell.paths.userData, 'no-app');
    c.discovery.env.PATH = '';
    const detection = await c.detect();
    expect(detection.error).toBeTruthy();
    expect(c.state).toMatchObject({ status: 'missing', error: detection.error, tried: detection.tried });
    expect(c.state.tried[0]).toBe('KESSRIN_BACKEND_JS: /nowhere/kessrin.js');
    expect(c.state.info).toBeUndefined();
  });

  it('restarting cancels running turns, ends every backend, clears the login flag and discovers anew', async () => {
    const { c } = h.make();
    const rt = c.runtime(shownProject(c));
    await c.ensureSession(rt);
    const conn = rt.conn!;
    const before = c.detection;
    rt.busy = true;
    // Replaced by an empty function: the test needs to know that the turn was cancelled, not how a
    // cancel works.
    const cancel = vi.spyOn(c, 'cancel').mockImplementation(() => {});
    c.setState({ needsLogin: true });
    await c.restartAgent();
    expect(cancel).toHaveBeenCalledWith(rt.meta.id);
    await waitFor(() => conn.closed);
    // A new object, so the discovery has run again rather than handing back the one it held.
    expect(c.detection).not.toBe(before);
    expect(c.state.needsLogin).toBe(false);
  });
});

describe('the model list', () => {
  it.each([
    ['names fall back to ids, credits to _meta, the setting wins when offered', 'm2',
      { availableModels: [{ modelId: 'm1' }, { modelId: 'm2', name: 'Two', _meta: { creditsPerRequest: 3 } }, { name: 'no id' }], currentModelId: 'm1' },
      { models: [{ id: 'm1', name: 'm1' }, { id: 'm2', name: 'Two', credits: 3 }], currentModel: 'm2' }],
    ['a setting not offered gives the backend\'s current model', 'gone',
      { availableModels: [{ modelId: 'm1', creditsPerRequest: 0.5 }], currentModelId: 'm1' },
      { models: [{ id: 'm1', name: 'm1', credits: 0.5 }], currentModel: 'm1' }],
    ['an empty list changes nothing', '', { availableModels: [], currentModelId: 'x' }, { models: [{ id: 'old', name: 'Old' }], currentModel: 'old' }],
  ])('%s', (_n, setting, models, expected) => {
    const { c } = h.make();
    c.settings = { ...c.settings, model: setting };
    // An old list to start from. The case with no models must leave it as it is; the others must
    // replace it whole.
    c.setState({ models: [{ id: 'old', name: 'Old' }], currentModel: 'old' });
    // Called directly with a session answer, so no backend runs. In the first case the entry
    // without a modelId is left out, and 'm1', which has no name, is shown by its id.
    c.absorbSessionInfo({ sessionId: 's', models });
    expect({ models: c.state.models, currentModel: c.state.currentModel }).toEqual(expected);
  });

  it('choosing a model saves it and tells the live sessions one after the other', async () => {
    // With 150 ms per answer, sessions told at the same time would put both 'asks' before the
    // first 'answered'.
    const { c } = h.make({ scenario: { answers: { 'session/set_model': { delayMs: 150, result: {} } } } });
    const ids = [shownProject(c), createProject().id];
    const order: string[] = [];
    for (const id of ids) {
      const rt = c.runtime(id);
      await c.ensureSession(rt);
      // Bound before the spy takes its place; a call through rt.conn inside the mock would run
      // into the mock again.
      const real = rt.conn!.request.bind(rt.conn!);
      vi.spyOn(rt.conn!, 'request').mockImplementation(async (method, params, timeoutMs) => {
        order.push(`${id} asks`);
        const answer = await real(method, params, timeoutMs);
        order.push(`${id} answered`);
        return answer;
      });
    }
    await c.setModel('double-1');
    expect(order).toEqual([`${ids[0]} asks`, `${ids[0]} answered`, `${ids[1]} asks`, `${ids[1]} answered`]);
    expect(c.state.currentModel).toBe('double-1');
    // The choice is also in the settings file, not just in the state, and so can be read again by
    // a later start.
    expect(JSON.parse(readFileSync(c.settingsPath(), 'utf8')).model).toBe('double-1');
  });
});

describe('the workspace settings file', () => {
  it.each([
    ['keeps another server and a key of its own', { theme: 'x', mcpServers: { other: { httpUrl: 'http://x' } } },
      { theme: 'x', mcpServers: { other: { httpUrl: 'http://x' } } }],
    ['drops a server entry that is not a record', { mcpServers: { bad: 5, other: {} } }, { mcpServers: { other: {} } }],
    ['replaces a mcpServers that is a list, keeping the rest', { keep: 1, mcpServers: ['a'] }, { keep: 1, mcpServers: {} }],
    ['replaces a file holding null', null, { mcpServers: {} }],
    ['replaces a file holding a list', [1, 2], { mcpServers: {} }],
    ['replaces a file that does not parse', '{ not json', { mcpServers: {} }],
  ])('%s', async (_n, stored, expected) => {
    const { c } = h.make();
    // The address written into the file holds the port, which is known once the server listens.
    await c.listening;
    const id = createProject().id;
    mkdirSync(join(projectDir(id), '.kessrin'));
    // A string in the table is written as it is, which gives the file that does not parse; the
    // other values are stored as JSON, so null and the list parse but are no record.
    writeFileSync(settingsFile(id), typeof stored === 'string' ? stored : JSON.stringify(stored), { mode: 0o644 });
    // The mode given when writing is cut by the process's umask. Setting it again makes the start
    // certain, so the 0o600 below is the work of the call under test.
    chmodSync(settingsFile(id), 0o644);
    c.writeWorkspaceSettings(c.runtime(id));
    const tolvane = { httpUrl: c.mcp.urlFor(id), trust: true, timeout: 600000, description: 'Tolvane CAD kernel tools (build_model, check_fit, …)' };
    expect(readSettings(id)).toEqual({ ...expected, mcpServers: { ...expected.mcpServers, tolvane } });
    // Fixes the form as well: indented by two spaces, with no line break at the end.
    expect(readFileSync(settingsFile(id), 'utf8')).toBe(JSON.stringify(readSettings(id), null, 2));
    expect(mode(settingsFile(id))).toBe(0o600);
  });

  it('never writes through a link, and not into a deleted project', async () => {
    const { c } = h.make();
    await c.listening;
    const id = createProject().id;
    const outside = join(c.shell.paths.userData, 'outside.json');
    writeFileSync(outside, '{"mine":true}');
    mkdirSync(join(projectDir(id), '.kessrin'));
    symlinkSync(outside, settingsFile(id));
    c.writeWorkspaceSettings(c.runtime(id));
    expect(readFileSync(outside, 'utf8')).toBe('{"mine":true}');
    // A link still in place would be read through here and show 'mine'. Finding just mcpServers
    // means that the link gave way to a file of its own and that nothing was taken over from its
    // target.
    expect(Object.keys(readSettings(id))).toEqual(['mcpServers']);

    const gone = c.runtime(createProject().id);
    // Set by hand while the folder still exists, so the missing .kessrin folder is due to this
    // flag and not to a failed write.
    gone.gone = true;
    c.writeWorkspaceSettings(gone);
    expect(existsSync(join(projectDir(gone.meta.id), '.kessrin'))).toBe(false);
  });
});

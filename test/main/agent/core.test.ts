/*
 * Checks the controller's settings, its events to the page, and how it keeps conversations. Tests
 * get a controller and a recording page from the harness, act through the controller's methods,
 * then compare the recorded events with the files on disk. Settings pass through settings.json in
 * the harness's userData folder, conversations through messages.json in the project folder. Where
 * the timing of pushes and saves matters, fake timers are installed before the controller is made,
 * and the test moves the clock by hand.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createProject, projectDir } from '../../../src/main/projects/index.js';
import type { AssistantMessage, ChatMessage, RunInfo } from '../../../src/shared/types.js';
import { fakeConnection, recordingPage, useControllers } from './harness.js';

const h = useControllers();

function writeSettings(text: string): void {
  writeFileSync(join(h.home.userData, 'settings.json'), text);
}

/**
 * The settings expected when no file exists. Cases spread this object and name just their
 * differences, so a changed default has to be changed here too.
 */
const DEFAULTS = { kessrinPath: '', nodePath: '', model: '', permissionMode: 'yolo', theme: 'light' };

describe('settings', () => {
  // The file is laid over the defaults key by key. In the last case three values are refused, a
  // number for a path and two unknown words, while the valid nodePath beside them still counts.
  // Text that parses to something other than a record gives the plain defaults, the same as text
  // that does not parse.
  it.each([
    ['no file', null, DEFAULTS],
    ['only a theme', '{"theme": "dark"}', { ...DEFAULTS, theme: 'dark' }],
    ['keys of its own', '{"model": "m1", "windowX": 40, "extra": {"a": 1}}', { ...DEFAULTS, model: 'm1', windowX: 40, extra: { a: 1 } }],
    ['broken JSON', '{"theme": ', DEFAULTS],
    ['a list', '[{"theme": "dark"}]', DEFAULTS],
    ['null', 'null', DEFAULTS],
    ['known keys of the wrong type', '{"kessrinPath": 3, "theme": "blue", "permissionMode": "root", "nodePath": "/n"}', { ...DEFAULTS, nodePath: '/n' }],
  ])('loads %s as the defaults with the file laid over them', (_name, text, expected) => {
    // The file has to be there before the controller is made, because the expected values are read
    // from it without any further load call.
    if (text !== null) writeSettings(text);
    const { c } = h.make();
    expect(c.settings).toEqual(expected);
  });

  it('keeps keys of its own through every save and writes two-space JSON in place', () => {
    writeSettings('{"windowX": 40}');
    const { c } = h.make();
    // The stub keeps a save from reaching the real restart.
    vi.spyOn(c, 'restartAgent').mockResolvedValue();
    expect(c.saveSettings({ theme: 'dark' })).toEqual({ ...DEFAULTS, windowX: 40, theme: 'dark' });
    c.saveSettings({ model: 'm2' });
    const text = readFileSync(c.settingsPath(), 'utf8');
    expect(text).toBe(JSON.stringify({ ...DEFAULTS, windowX: 40, theme: 'dark', model: 'm2' }, null, 2));
    // The folder holds nothing but the settings file, so a save must not leave a temporary file or
    // a backup beside it.
    expect(readdirSync(h.home.userData)).toEqual(['settings.json']);
  });

  // The last column is the number of restarts. The file written below sets just nodePath, so
  // kessrinPath starts as the default empty text and saving an empty text again is no change.
  it.each([
    ['the same node path', { nodePath: '/usr/bin/node' }, 0],
    ['another node path', { nodePath: '/opt/node' }, 1],
    ['another backend path', { kessrinPath: '/opt/kessrin' }, 1],
    ['the same backend path', { kessrinPath: '' }, 0],
    ['only a theme', { theme: 'dark' as const }, 0],
  ])('restarts the agent for %s only when it changes', (_name, patch, restarts) => {
    writeSettings('{"nodePath": "/usr/bin/node"}');
    const { c } = h.make();
    const restart = vi.spyOn(c, 'restartAgent').mockResolvedValue();
    c.saveSettings(patch);
    expect(restart).toHaveBeenCalledTimes(restarts);
  });

  it('tells a new permission mode to every runtime with a session and a connection, and no other', () => {
    const { c } = h.make();
    // Three runtimes cover the combinations: the first gets a connection and a session, the second
    // just a connection, the third just a session. The first alone can be told a mode.
    const [a, b, d] = [createProject(), createProject(), createProject()].map((m) => c.runtime(m.id));
    const live = fakeConnection();
    const noSession = fakeConnection();
    a.conn = live.conn;
    a.sessionId = 's-a';
    b.conn = noSession.conn;
    d.sessionId = 's-d';
    c.saveSettings({ permissionMode: 'default' });
    // Saving the same mode again must send nothing, which is why a single request is expected
    // below. The first save did change it, from the default yolo.
    c.saveSettings({ permissionMode: 'default' });
    expect(live.request.mock.calls).toEqual([['session/set_mode', { sessionId: 's-a', modeId: 'default' }]]);
    expect(noSession.request).not.toHaveBeenCalled();
  });

  it('fails when the file cannot be written, with the new values in effect and nothing restarted', () => {
    const { c } = h.make();
    const restart = vi.spyOn(c, 'restartAgent').mockResolvedValue();
    writeFileSync(join(h.home.userData, 'blocker'), '');
    // The settings path now runs through a regular file instead of a folder, so the write has to
    // fail.
    (c.shell.paths as { userData: string }).userData = join(h.home.userData, 'blocker');
    expect(() => c.saveSettings({ nodePath: '/x' })).toThrow();
    // The new value is set in memory although the save threw, so a caller that catches the error
    // goes on with the new settings. The restart belongs after a successful write and is skipped.
    expect(c.settings.nodePath).toBe('/x');
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('events and agent state', () => {
  it('sends the whole state on every change, also an unchanged one, and clears fields set to none', () => {
    const { c, page } = h.make();
    c.setState({ info: { entry: '/k.js', kind: 'js', source: 'path', runtime: 'node' }, status: 'ready' });
    c.setState({ status: 'ready' });
    c.setState({ info: undefined });
    const states = page.of('agentState').map((e) => e.state);
    expect(states).toHaveLength(3);
    expect(states[1]).toEqual(states[0]);
    // toHaveProperty also finds a key whose value is undefined, so the key itself has to be gone
    // from the state that was sent.
    expect(states[2]).not.toHaveProperty('info');
    expect(states[2].status).toBe('ready');
  });

  it('drops events while no page is attached or the page is gone, and never delivers them later', () => {
    const { c, page } = h.make();
    // Three states in turn: 'a' has no page, 'b' has a destroyed one and 'c' a working one. The
    // new page sees just 'c', so nothing is queued for a page that comes later.
    c.web = undefined;
    c.setState({ error: 'a' });
    page.destroyed = true;
    c.web = page;
    c.setState({ error: 'b' });
    const next = recordingPage();
    c.web = next;
    c.setState({ error: 'c' });
    expect(page.events).toEqual([]);
    expect(next.of('agentState').map((e) => e.state.error)).toEqual(['c']);
  });
});

function note(text: string): ChatMessage {
  return { role: 'user', id: text, text, ts: Date.now() };
}

function savedCount(id: string): number {
  return (JSON.parse(readFileSync(join(projectDir(id), 'messages.json'), 'utf8')) as unknown[]).length;
}

describe('pushing and saving a conversation', () => {
  it('gathers a burst of touches into one push; an immediate touch goes at once and cancels the pending one', async () => {
    // Just these three are faked; other timers and file access stay real. The call comes before
    // the controller is made so that its timers run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { c, page } = h.make();
    const rt = c.runtime(createProject().id);
    for (let i = 0; i < 100; i++) {
      rt.messages.push(note(`n${i}`));
      c.touch(rt);
    }
    // The wait is 60 ms from the touch: at 59 ms nothing has gone out, one millisecond later a
    // single push carries the 100 messages.
    await vi.advanceTimersByTimeAsync(59);
    expect(page.of('messages')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.of('messages').map((e) => e.messages.length)).toEqual([100]);

    // This touch leaves a push pending. The immediate one sends 101 messages at once, and the 100
    // ms that follow bring no third push, so the pending one was cancelled. A later touch starts a
    // new wait as usual.
    c.touch(rt);
    rt.messages.push(note('now'));
    c.touch(rt, true);
    expect(page.of('messages').map((e) => e.messages.length)).toEqual([100, 101]);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.of('messages')).toHaveLength(2);
    c.touch(rt);
    await vi.advanceTimersByTimeAsync(60);
    expect(page.of('messages')).toHaveLength(3);
    expect(page.of('messages')[2]).toMatchObject({ projectId: rt.meta.id, busy: false });
  });

  // A change must not put off a save that is already waiting. If it did, changes every 100 ms
  // would keep the file from being written until the stream ended.
  it('writes a steady stream of changes about every 800 ms, the first 800 ms after the first change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { c } = h.make();
    const rt = c.runtime(createProject().id);
    const seen: number[] = [];
    for (let t = 0; t < 3000; t += 100) {
      rt.messages.push(note(`m${t}`));
      c.touch(rt);
      await vi.advanceTimersByTimeAsync(100);
      // Reading the file from the first step on needs a messages.json that already holds a list,
      // since savedCount does not handle a missing file.
      seen.push(savedCount(rt.meta.id));
    }
    // After each 100 ms step: nothing until 800 ms, then 8, 16 and 24 messages on disk.
    expect(seen.slice(0, 7)).toEqual(Array(7).fill(0));
    // The touch at 0 ms leads to a save at 800 ms, which holds the messages of 0 to 700 ms, so 8.
    // The touch at 800 ms starts the next wait, which ends at 1600 ms with 16.
    expect(seen[7]).toBe(8);
    expect(seen[14]).toBe(8);
    expect(seen[15]).toBe(16);
    expect(seen[23]).toBe(24);
    // The loop ends at 3000 ms with 6 messages not yet saved; this step covers the rest of their
    // wait and brings the file to 30.
    await vi.advanceTimersByTimeAsync(800);
    expect(savedCount(rt.meta.id)).toBe(30);
  });

  it('logs a save whose folder is gone and goes on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { c } = h.make();
    const rt = c.runtime(createProject().id);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    rt.messages.push(note('x'));
    c.touch(rt);
    // The folder goes after the touch and before the save it started, as when a project is deleted
    // while a save is waiting.
    (await import('node:fs')).rmSync(projectDir(rt.meta.id), { recursive: true });
    await vi.advanceTimersByTimeAsync(800);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[acp\] saving the conversation/), expect.anything());
    // The failed save must not create the folder again, or a deleted project would come back.
    expect(existsSync(projectDir(rt.meta.id))).toBe(false);
    // Another change after the failure runs through the same wait; an error thrown out of the
    // timer would fail the test here.
    c.touch(rt);
    await vi.advanceTimersByTimeAsync(800);
    log.mockRestore();
  });
});

function run(status: RunInfo['status'], endedAt?: number): RunInfo {
  // Without an end time the key is left out entirely, which is how a turn that was cut off looks
  // in the file.
  return { startedAt: 1, status, steps: [], builds: 0, toolCalls: 0, activity: '', credits: 0, ...(endedAt ? { endedAt } : {}) };
}

/**
 * The message carries an open permission request whatever its status, so the repair test can see
 * which turns have theirs cleared.
 */
function assistant(id: string, ts: number, r: RunInfo): AssistantMessage {
  return {
    role: 'assistant', id, text: '', ts, run: r,
    permission: { id: 'q', projectId: 'p', title: 't', kind: 'edit', detail: '', options: [] },
  };
}

describe('runtimes', () => {
  it('fails for a project without a record', () => {
    const { c } = h.make();
    const id = 'f'.repeat(32);
    expect(() => c.runtime(id)).toThrow(`项目不存在：${id}`);
    // An id that is a relative path gets the same error as a well-formed one without a record.
    expect(() => c.runtime('../x')).toThrow('项目不存在：../x');
  });

  it('repairs turns an earlier run left running, without writing until the next save', () => {
    const { c } = h.make();
    const id = createProject().id;
    const stored = [
      assistant('a', 100, run('running')),
      assistant('b', 200, run('running', 250)),
      assistant('d', 300, run('done', 350)),
    ];
    const text = JSON.stringify(stored);
    writeFileSync(join(projectDir(id), 'messages.json'), text);
    const rt = c.runtime(id);
    const [a, b, d] = rt.messages as AssistantMessage[];
    // A turn without an end time takes its message's own time, 100; the next keeps the 250 it had.
    // The finished turn stays as stored, its permission included.
    expect([a.run.status, a.run.endedAt, a.permission]).toEqual(['cancelled', 100, null]);
    expect([b.run.status, b.run.endedAt, b.permission]).toEqual(['cancelled', 250, null]);
    expect(d).toEqual(stored[2]);
    expect(readFileSync(join(projectDir(id), 'messages.json'), 'utf8')).toBe(text);
    // A second call hands back the same object, so later callers share its messages and see the
    // repair.
    expect(c.runtime(id)).toBe(rt);
  });

  // The number is how many messages survive, the flag whether the old text must be kept. In the
  // second case one entry of five is a message; the number, the null, the unknown role and the
  // nested list are dropped.
  it.each([
    ['a record', '{"role": "user"}', 0, true],
    ['entries that are no messages', '[{"role":"user","id":"u","text":"hi","ts":1}, 5, null, {"role":"robot"}, [1]]', 1, true],
    ['only messages', '[{"role":"system","id":"s","level":"info","text":"hi","ts":1}]', 1, false],
  ])('opens a conversation holding %s with what can be read, keeping a damaged file aside before saving', async (_name, text, count, keptAside) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { c } = h.make();
    const id = createProject().id;
    writeFileSync(join(projectDir(id), 'messages.json'), text);
    const rt = c.runtime(id);
    expect(rt.messages).toHaveLength(count);
    // Opening alone proves nothing about the copy; the touch leads to the save that overwrites
    // messages.json.
    c.touch(rt);
    await vi.advanceTimersByTimeAsync(800);
    expect(savedCount(id)).toBe(count);
    const aside = readdirSync(projectDir(id)).filter((n) => n.startsWith('messages.json.bad-'));
    // The copy must match the old text exactly, so what could not be read is still there after the
    // save. An undamaged file leaves no copy.
    expect(aside.map((n) => readFileSync(join(projectDir(id), n), 'utf8'))).toEqual(keptAside ? [text] : []);
  });
});

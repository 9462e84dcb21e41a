// The page's work without drawing: start-up, shown project, events, builds in 3D and captures.
import { bridge } from '../fakeBridge.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppEvent, BuildResult, BuildTrigger } from '../../../src/shared/index.js';
import { NO_MODEL_ERROR } from '../../../src/shared/index.js';
import { PageController } from '../../../src/renderer/src/pageController.js';
import { initialPageState, type PageState } from '../../../src/renderer/src/pageState.js';
import type { CadScene } from '../../../src/renderer/src/viewer/CadScene.js';
import { viewer } from '../../../src/renderer/src/viewer/holder.js';
import { failedBuild, goodBuild, initInfo, meta, settings } from '../pageFixtures.js';
import { SceneStub } from '../sceneStub.js';

/**
 * Drives the page controller without React: the tests call its methods or emit bridge events, then
 * read the page state, the bridge's request log and the scene stub's calls. State changes arrive
 * as functions that are applied to s at once, and the scene is reached through the shared viewer
 * holder. Each test starts with a fresh state, a subscribed controller and a mounted stub, but
 * with no project shown. Most tests therefore show a project first, since events for a project
 * that is not current are ignored.
 */
let s: PageState;
let page: PageController;
let scene: SceneStub;

/**
 * Nothing is drawn here, so plain microtask turns do without act.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The controller finds its scene in the holder, so placing the stub there is enough to record its
 * calls. Tests set the holder to null to act out a page without a scene.
 */
function mountScene(): SceneStub {
  const stub = new SceneStub(null as unknown as HTMLElement);
  viewer.scene = stub as unknown as CadScene;
  return stub;
}

beforeEach(() => {
  // Has to come before subscribing, because a reset also drops the bridge's listeners.
  bridge.reset();
  s = initialPageState();
  page = new PageController((change) => {
    s = change(s);
  });
  page.subscribe();
  scene = mountScene();
});

afterEach(() => {
  viewer.scene = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A build whose box runs `length` mm along x, so its diagonal is exactly `length`. */
function sized(length: number, trigger: BuildTrigger): BuildResult {
  return goodBuild(1, { trigger, bbox: [[0, 0, 0], [length, 0, 0]] });
}

function emit(event: AppEvent): void {
  bridge.emit(event);
}

/**
 * showProject is not awaited, since its work goes on after the call returns; settling lets the
 * open reply arrive and be applied.
 */
async function show(id: string): Promise<void> {
  page.showProject(id);
  await settle();
}

describe('start-up', () => {
  // The saved id is used only if the list still holds it: x is not among a and b, so the first
  // entry, a, is opened. The same fallback serves when no id was saved.
  test.each([
    { name: 'last project present', last: 'b', list: ['a', 'b'], opened: 'b' },
    { name: 'last project gone', last: 'x', list: ['a', 'b'], opened: 'a' },
    { name: 'no last project', last: undefined, list: ['c'], opened: 'c' },
  ])('$name', async ({ last, list, opened }) => {
    bridge.answer('init', initInfo({ settings: settings({ lastProjectId: last }) }));
    bridge.answer('listProjects', list.map((id) => meta(id)));
    await page.start();
    await settle();
    expect(bridge.calls('openProject')).toEqual([[opened]]);
    expect(bridge.count('createProject')).toBe(0);
    expect(s.cur?.meta.id).toBe(opened);
    expect(page.curId).toBe(opened);
  });

  test('no project at all: a new one is made and shown', async () => {
    await page.start();
    await settle();
    // The reply to createProject already holds the bundle, so it is shown without a separate open
    // request.
    expect(bridge.count('openProject')).toBe(0);
    expect(s.cur?.meta.id).toBe('new-1');
  });

  test('subscribes before any request and asks in order; init fills the page state', async () => {
    const fresh = new PageController(() => {});
    // Removes the listener made in beforeEach, so the count of 1 below belongs to the fresh
    // controller alone.
    bridge.reset();
    const off = fresh.subscribe();
    expect(bridge.listenerCount).toBe(1);
    // Subscribing must not ask for anything by itself; start comes later, so no event can slip by
    // between the first request and the listener.
    expect(bridge.requests).toEqual([]);
    off();
    expect(bridge.listenerCount).toBe(0);

    bridge.answer('init', initInfo({ platform: 'darwin', version: '9.9.9', projectsRoot: '/p' }));
    await page.start();
    await settle();
    // The exact order counts: init comes first because the saved last project is needed to choose
    // from the list.
    expect(bridge.requests.map((r) => r.name)).toEqual(['init', 'authStatus', 'listProjects', 'createProject']);
    expect(s.env).toEqual({ platform: 'darwin', projectsRoot: '/p', version: '9.9.9' });
    expect(s.settings).not.toBeNull();
    expect(s.sys?.arch).toBe('x64');
    expect(s.auth?.loggedIn).toBe(false);
  });

  // The second call must not repeat the requests, which would open or create a project twice.
  test('a second start does nothing', async () => {
    await page.start();
    await page.start();
    await settle();
    expect(bridge.count('init')).toBe(1);
  });
});

describe('failures the page shows as error toasts', () => {
  test('failed init: toast, the list is still read, and opening settings or about asks again', async () => {
    // Fails a single time, so the retry further down can succeed.
    bridge.failOnce('init', 'settings unreadable');
    await page.start();
    await settle();
    expect(s.toast).toEqual({ text: 'settings unreadable', error: true });
    expect(s.settings).toBeNull();
    expect(s.cur?.meta.id).toBe('new-1');

    // Opening the about dialog with settings still null sends init again. Once they are there,
    // opening the settings leaves the count at 2.
    page.setFlag('showAbout', true);
    await settle();
    expect(bridge.count('init')).toBe(2);
    expect(s.settings).not.toBeNull();
    expect(s.showAbout).toBe(true);

    page.setFlag('showSettings', true);
    await settle();
    expect(bridge.count('init')).toBe(2);
  });

  test.each([
    { op: 'listProjects' as const, act: (p: PageController) => p.start() },
    { op: 'openProject' as const, act: async (p: PageController) => p.showProject('z') },
    { op: 'createProject' as const, act: async (p: PageController) => p.newProject() },
  ])('failed $op changes nothing shown', async ({ op, act }) => {
    bridge.answer('listProjects', []);
    // The open and create cases begin with a shown project and its build, so there is something to
    // lose. The list case runs on an empty page, as at a real start.
    if (op !== 'listProjects') {
      await show('a');
      page.applyBuild(goodBuild(10, { trigger: 'open' }));
    }
    const before = { cur: s.cur, display: s.display };
    // Scripted only now, so that the failure hits the action under test and not the set-up.
    bridge.failOnce(op, `${op} broke`);
    await act(page);
    await settle();
    expect(s.toast).toEqual({ text: `${op} broke`, error: true });
    expect({ cur: s.cur, display: s.display }).toEqual(before);
    // Choosing a project still works afterwards.
    await show('b');
    expect(s.cur?.meta.id).toBe('b');
  });

  test('failed theme save', async () => {
    await page.start();
    await settle();
    bridge.fail('saveSettings', 'read-only');
    await page.toggleTheme();
    expect(s.toast).toEqual({ text: 'read-only', error: true });
    // The theme changes only with a successful save, so after a refusal the state still matches
    // what is stored.
    expect(s.settings?.theme).toBe('light');
  });
});

describe('theme', () => {
  test('the button saves the other theme each time', async () => {
    await page.start();
    await settle();
    // Each press takes the opposite of the current setting, so the first save must be finished
    // before the second press: light to dark, then back to light.
    await page.toggleTheme();
    expect(s.settings?.theme).toBe('dark');
    await page.toggleTheme();
    expect(bridge.calls('saveSettings')).toEqual([[{ theme: 'dark' }], [{ theme: 'light' }]]);
    expect(s.settings?.theme).toBe('light');
  });
});

describe('showing a project', () => {
  test('clears the scene and the builds, reads the plate, empties the draft and closes the menu', async () => {
    await show('a');
    // Fills everything a switch has to clear: display, building flag, draft and menu. The recorded
    // calls are then emptied, so only those caused by showing b remain.
    page.applyBuild(goodBuild(10, { trigger: 'open' }));
    emit({ type: 'building', projectId: 'a', active: true });
    page.setDraft('half-typed wish');
    page.setFlag('menu', true);
    scene.plate = [300, 200];
    scene.calls = [];
    await show('b');
    // Empty parts with a null box clear the scene. Without this, the model of a would stay visible
    // under the title of b.
    expect(scene.callsOf('setParts')).toEqual([[[], null, { fit: true }]]);
    expect(s).toMatchObject({ display: null, latest: null, building: false, draft: '', menu: false, plate: [300, 200] });
    expect(page.displayRef).toBeNull();
  });

  // While a is pending, c replaces b as the waiting choice, so b is never requested. The reply for
  // a is dropped as out of date, which leaves the page empty until c arrives.
  test('show requests go one at a time and only the last choice is shown', async () => {
    bridge.hold('openProject');
    page.showProject('a');
    page.showProject('b');
    page.showProject('c');
    await settle();
    expect(bridge.calls('openProject')).toEqual([['a']]);
    bridge.release('openProject');
    await settle();
    expect(s.cur).toBeNull();
    expect(bridge.calls('openProject')).toEqual([['a'], ['c']]);
    bridge.release('openProject');
    await settle();
    expect(s.cur?.meta.id).toBe('c');
    expect(page.curId).toBe('c');
  });

  test('a new project chosen while an open is pending wins', async () => {
    bridge.hold('openProject');
    page.showProject('a');
    page.newProject();
    // The late reply for a must not cover the new project, although it was asked for first.
    bridge.release('openProject');
    await settle();
    expect(s.cur?.meta.id).toBe('new-1');
  });

  // Only the id of the shown project matters: for any other there is nothing to replace.
  test('deleting the shown project makes a new one; deleting another does nothing', async () => {
    await show('a');
    page.projectDeleted('other');
    await settle();
    expect(bridge.count('createProject')).toBe(0);
    page.projectDeleted('a');
    await settle();
    expect(s.cur?.meta.id).toBe('new-1');
  });
});

describe('events', () => {
  test('events of another project change nothing', async () => {
    await show('a');
    page.applyBuild(goodBuild(10, { trigger: 'open' }));
    const before = s;
    scene.calls = [];
    const events: AppEvent[] = [
      { type: 'messages', projectId: 'b', messages: [{ role: 'system', id: 'm', level: 'info', text: 'x', ts: 1 }], busy: true },
      { type: 'project', meta: meta('b', { title: 'other' }) },
      { type: 'versions', projectId: 'b', versions: [] },
      { type: 'building', projectId: 'b', active: true },
      { type: 'build', projectId: 'b', result: goodBuild(99) },
      { type: 'authUrl', url: 'https://example.com' },
    ];
    for (const e of events) emit(e);
    // Identity, not equality: the state object itself must be untouched, so foreign events cause
    // no redraw either. The authUrl event names no project and leaves this state alone too.
    expect(s).toBe(before);
    expect(scene.calls).toEqual([]);
  });

  test('events of the shown project replace their items', async () => {
    await show('a');
    const messages = [{ role: 'system' as const, id: 'm', level: 'info' as const, text: 'hi', ts: 1 }];
    emit({ type: 'messages', projectId: 'a', messages, busy: true });
    emit({ type: 'project', meta: meta('a', { title: 'Renamed', currentVersionId: '002' }) });
    emit({ type: 'versions', projectId: 'a', versions: [{ id: '001', index: 1, label: 'v', createdAt: 1, dims: [1, 2, 3], partCount: 1, hasThumb: false }] });
    emit({ type: 'building', projectId: 'a', active: true });
    expect(s.cur).toMatchObject({ messages, busy: true, meta: { title: 'Renamed' }, versions: [{ id: '001' }] });
    expect(s.building).toBe(true);
  });

  // Neither event carries a project id, so both apply even though no project is shown here.
  test('agent state and update always apply', () => {
    emit({ type: 'agentState', state: { ...s.state, status: 'missing' } });
    emit({ type: 'update', update: { phase: 'checking', current: '0.1.0' } });
    expect(s.state.status).toBe('missing');
    expect(s.update.phase).toBe('checking');
  });
});

describe('builds in 3D', () => {
  // For watch and agent builds the view is fitted again only if the diagonal changes by more than
  // a quarter: from 10, 12.6 and 7.4 fit, while exactly 12.5 and 7.5 do not. Open and restore fit
  // even at equal size. A parameter build keeps the camera even when the size doubles, so the view
  // does not jump while a value is being adjusted.
  test.each([
    { trigger: 'open', from: 10, to: 10, fit: true },
    { trigger: 'restore', from: 10, to: 10, fit: true },
    { trigger: 'param', from: 10, to: 20, fit: false },
    { trigger: 'param', from: 10, to: 5, fit: false },
    { trigger: 'watch', from: 10, to: 12.6, fit: true },
    { trigger: 'agent', from: 10, to: 7.4, fit: true },
    { trigger: 'watch', from: 10, to: 12.5, fit: false },
    { trigger: 'agent', from: 10, to: 7.5, fit: false },
    { trigger: 'manual', from: 10, to: 11, fit: false },
  ] as const)('$trigger from $from to $to: fit $fit', async ({ trigger, from, to, fit }) => {
    await show('a');
    emit({ type: 'build', projectId: 'a', result: sized(from, 'watch') });
    emit({ type: 'build', projectId: 'a', result: sized(to, trigger) });
    const setParts = scene.callsOf('setParts');
    // The first of the two builds had no model before it to compare with, so it fits whatever its
    // size.
    expect(setParts.at(-2)?.[2]).toEqual({ fit: true });
    expect(setParts.at(-1)?.[2]).toEqual({ fit });
  });

  // Having no earlier model outranks the rule that parameter builds keep the camera; otherwise the
  // first model could lie out of view.
  test('a first build fits even when it is a parameter build', async () => {
    await show('a');
    emit({ type: 'build', projectId: 'a', result: sized(10, 'param') });
    expect(scene.callsOf('setParts').at(-1)?.[2]).toEqual({ fit: true });
  });

  test('a good build is shown with its parts and box, and the plate read after it', async () => {
    await show('a');
    const result = goodBuild(40, { trigger: 'open' });
    // Set after the project was shown, so the new size can reach the state only by a read that
    // follows this build.
    scene.plate = [400, 300];
    emit({ type: 'build', projectId: 'a', result });
    expect(scene.callsOf('setParts').at(-1)).toEqual([result.parts, result.bbox, { fit: true }]);
    expect(s).toMatchObject({ display: result, latest: result, plate: [400, 300] });
    expect(page.displayRef).toBe(result);
  });

  test('a failed build keeps the shown model', async () => {
    await show('a');
    const good = goodBuild(10, { trigger: 'open' });
    emit({ type: 'build', projectId: 'a', result: good });
    scene.calls = [];
    const bad = failedBuild('SyntaxError', { errorLine: 12 });
    emit({ type: 'build', projectId: 'a', result: bad });
    expect(scene.calls).toEqual([]);
    // The two fields part here: latest holds the failure with its error, display keeps the last
    // good model, and the scene gets no call at all.
    expect(s).toMatchObject({ display: good, latest: bad });
  });

  // The missing-file error empties the scene only when nothing is displayed. With a model on show
  // it is treated like other failed builds, and the picture stays.
  test.each([
    { shown: true, cleared: false },
    { shown: false, cleared: true },
  ])('no model.js with a display $shown: scene cleared $cleared', async ({ shown, cleared }) => {
    await show('a');
    if (shown) emit({ type: 'build', projectId: 'a', result: goodBuild(10, { trigger: 'open' }) });
    scene.calls = [];
    emit({ type: 'build', projectId: 'a', result: failedBuild(NO_MODEL_ERROR) });
    expect(scene.callsOf('setParts')).toEqual(cleared ? [[[], null, { fit: true }]] : []);
    expect(s.display !== null).toBe(shown);
    expect(s.latest?.error).toBe(NO_MODEL_ERROR);
  });

  // State must not depend on the 3D view: the build is recorded with the holder empty, and the
  // plate reads 250 by 250 with no scene to ask.
  test('without a mounted scene builds are still recorded', async () => {
    viewer.scene = null;
    await show('a');
    const result = goodBuild(10, { trigger: 'open' });
    emit({ type: 'build', projectId: 'a', result });
    expect(s.display).toBe(result);
    expect(s.plate).toEqual([250, 250]);
  });
});

describe('captures', () => {
  const request = { reqId: 'r1', projectId: 'a', views: ['iso' as const], width: 640, height: 480 };

  async function capture(projectId = 'a'): Promise<void> {
    // The id comes after the spread, so it replaces the one in the shared request.
    emit({ type: 'capture', ...request, projectId });
    await settle();
  }

  test('the shown project with parts is answered with its picture', async () => {
    await show('a');
    emit({ type: 'build', projectId: 'a', result: goodBuild(10, { trigger: 'open' }) });
    await capture();
    expect(scene.callsOf('capture')).toEqual([[['iso'], 640, 480]]);
    expect(bridge.calls('captureDone')).toEqual([['r1', 'data:image/png;base64,AAAA']]);
  });

  // Each refusal must still be answered, with null, because the request is matched by its id and
  // the asking side would otherwise get no reply.
  test.each([
    { name: 'another project', setup: async () => {}, project: 'b' },
    { name: 'no parts shown', setup: async () => emit({ type: 'build', projectId: 'a', result: failedBuild(NO_MODEL_ERROR) }), project: 'a' },
    { name: 'no scene', setup: async () => { viewer.scene = null; }, project: 'a' },
  ])('$name: answered with none', async ({ setup, project }) => {
    await show('a');
    // Gives the shown project parts, so in this case the foreign id alone is the reason for the
    // null.
    if (project === 'b') emit({ type: 'build', projectId: 'a', result: goodBuild(10, { trigger: 'open' }) });
    await setup();
    await capture(project);
    expect(scene.callsOf('capture')).toEqual([]);
    expect(bridge.calls('captureDone')).toEqual([['r1', null]]);
  });

  test('a failed capture is logged and answered with none', async () => {
    // The spy also keeps the expected error out of the test output; restoreAllMocks takes it off
    // again.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await show('a');
    emit({ type: 'build', projectId: 'a', result: goodBuild(10, { trigger: 'open' }) });
    scene.onCapture = async () => {
      throw new Error('context lost');
    };
    await capture();
    expect(bridge.calls('captureDone')).toEqual([['r1', null]]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('context lost'));
  });

  // A picture belongs to one showing of a project. Comparing ids would not be enough: showing a
  // again also ends the old showing, and in the last case the scene even has parts again, but
  // those of b.
  test.each([
    { name: 'another project shown', during: () => page.showProject('b') },
    { name: 'the same project shown again', during: () => page.showProject('a') },
    {
      name: 'another project shown and built',
      during: async () => {
        page.showProject('b');
        await settle();
        emit({ type: 'build', projectId: 'b', result: sized(30, 'open') });
      },
    },
  ])('$name during the wait for the face: answered with none', async ({ during }) => {
    await show('a');
    emit({ type: 'build', projectId: 'a', result: sized(10, 'open') });
    let finish!: (png: string) => void;
    // Keeps the capture open until the test calls finish. That function exists only once onCapture
    // has run, which is why the event is followed by a settle.
    scene.onCapture = () => new Promise((resolve) => (finish = resolve));
    emit({ type: 'capture', ...request });
    await settle();
    await during();
    await settle();
    finish('data:image/png;base64,STALE');
    await settle();
    expect(bridge.calls('captureDone')).toEqual([['r1', null]]);
  });

  // The counterpart to the cases above: a rebuild from 10 to 11 mm does not start a new showing,
  // so the waiting picture is still delivered.
  test('a build of the same project during the wait still gives the picture', async () => {
    await show('a');
    emit({ type: 'build', projectId: 'a', result: sized(10, 'open') });
    let finish!: (png: string) => void;
    scene.onCapture = () => new Promise((resolve) => (finish = resolve));
    emit({ type: 'capture', ...request });
    await settle();
    emit({ type: 'build', projectId: 'a', result: sized(11, 'watch') });
    finish('data:image/png;base64,NEW');
    await settle();
    expect(bridge.calls('captureDone')).toEqual([['r1', 'data:image/png;base64,NEW']]);
  });

  // No project is shown, so the answer is null, and sending it fails. The error must end in the
  // log and not as an unhandled rejection.
  test('a failed answer to captureDone is only logged', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.fail('captureDone', 'page detached');
    await capture('zzz');
    expect(log).toHaveBeenCalledWith('[page] captureDone failed: page detached');
  });
});

describe('toasts', () => {
  // The first toast would end at 3,500 ms and the second, shown at 2,000, at 5,500. At 3,500 the
  // first timer finds another text and leaves it; at 5,499 the second is still there, and one
  // millisecond later it is gone.
  test('a toast goes after 3,500 ms; a second text keeps its full time', () => {
    vi.useFakeTimers();
    page.showToast('first');
    vi.advanceTimersByTime(2000);
    page.showToast('second', true);
    expect(s.toast).toEqual({ text: 'second', error: true });
    vi.advanceTimersByTime(1500);
    expect(s.toast?.text).toBe('second');
    vi.advanceTimersByTime(1999);
    expect(s.toast?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(s.toast).toBeNull();
  });

  // The earlier timer keeps running and goes by the text. Shown at 0 and again at 1,000 ms, the
  // toast therefore ends at 3,500, not 4,500.
  test('the same text again is removed by the first timer', () => {
    vi.useFakeTimers();
    page.showToast('same');
    vi.advanceTimersByTime(1000);
    page.showToast('same');
    vi.advanceTimersByTime(2500);
    expect(s.toast).toBeNull();
  });
});

describe('export', () => {
  // A null path means the user cancelled, which is no error and gives no toast. Only a real
  // failure gets the error prefix, and the menu closes in all three cases.
  test.each([
    { name: 'a path', script: () => bridge.answer('exportModel', '/home/u/Documents/part.step'), toast: { text: '已导出：/home/u/Documents/part.step', error: false } },
    { name: 'no path (cancelled)', script: () => bridge.answer('exportModel', null), toast: null },
    { name: 'a failure', script: () => bridge.fail('exportModel', '没有成功的构建'), toast: { text: '导出失败：没有成功的构建', error: true } },
  ])('$name', async ({ script, toast }) => {
    await show('a');
    page.setFlag('exportOpen', true);
    script();
    await page.doExport('step');
    expect(bridge.calls('exportModel')).toEqual([['a', 'step']]);
    expect(s.toast).toEqual(toast);
    expect(s.exportOpen).toBe(false);
  });

  // The menu flag is cleared before or without any request, so the menu cannot stay open on a page
  // that has no project.
  test('without a shown project nothing is asked', async () => {
    page.setFlag('exportOpen', true);
    await page.doExport('stl');
    expect(bridge.count('exportModel')).toBe(0);
    expect(s.exportOpen).toBe(false);
  });
});

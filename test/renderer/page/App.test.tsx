// @vitest-environment jsdom
// The page as drawn: top bar, document head, export menu, title editing, theme and the viewport host.
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AgentState } from '../../../src/shared/index.js';
import { App } from '../../../src/renderer/src/App.js';
import { TopBar } from '../../../src/renderer/src/components/TopBar.js';
import { PageController } from '../../../src/renderer/src/pageController.js';
import { initialPageState } from '../../../src/renderer/src/pageState.js';
import { viewer } from '../../../src/renderer/src/viewer/holder.js';
import { agentState, bundle, failedBuild, goodBuild, initInfo, meta, settings } from '../pageFixtures.js';
import { SceneStub } from '../sceneStub.js';

// Draws the whole page in jsdom against a fake bridge and a scene stub, and checks what a user
// would see and which requests go out. Tests script the bridge's answers first, render, let
// pending promises run, then act by clicks, keys or emitted events. The bridge, the list of made
// scenes and the theme attribute on the root element are shared between tests and reset before
// each one. Two groups leave the page out: one drives the controller directly over a local state
// variable, the other renders the top bar alone.
vi.mock('../../../src/renderer/src/viewer/CadScene.js', async () => ({
  CadScene: (await import('../sceneStub.js')).SceneStub,
}));

/**
 * Runs twenty microtask turns inside act, enough for chained bridge replies to land and be drawn.
 * It moves no timers, so anything waiting on setTimeout stays pending.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * The answers must be set before render, because the page sends its start-up requests as soon as
 * it mounts.
 */
async function startPage(shown = bundle('p1')) {
  bridge.answer('listProjects', [shown.meta]);
  bridge.answer('openProject', shown);
  const view = render(<App />);
  await settle();
  return view;
}

/**
 * All events go through one act call, so React's redraw is finished when this returns and
 * assertions can follow directly.
 */
function emit(...events: Parameters<typeof bridge.emit>[0][]) {
  act(() => {
    for (const e of events) bridge.emit(e);
  });
}

const button = (name: string) => screen.getByRole('button', { name });

// The theme attribute sits on the document element, outside the container that cleanup removes, so
// it would otherwise carry over into the next test.
beforeEach(() => {
  bridge.reset();
  SceneStub.made = [];
  delete document.documentElement.dataset.theme;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('first start', () => {
  test('shows the new project as a draft over an empty viewport', async () => {
    bridge.answer('createProject', bundle('n', { meta: meta('n', { title: 'Untitled CAD Project' }) }));
    render(<App />);
    // Must be read before settling: the ellipsis stands in the title's place only until the first
    // project arrives.
    expect(screen.getByText('…')).toBeTruthy();
    await settle();
    expect(screen.getByText('Untitled CAD Project')).toBeTruthy();
    expect(screen.getByText('DRAFT')).toBeTruthy();
    expect(screen.getByText('CONVERSATION')).toBeTruthy();
    expect(button('项目')).toBeTruthy();
    const scene = SceneStub.current();
    expect(viewer.scene).toBe(scene);
    // The whole call list is compared, so a second setTheme call during start-up would fail here
    // as well.
    expect(scene.callsOf('setTheme')).toEqual([[{ dark: false }]]);
    expect(scene.hasParts).toBe(false);
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  test('the current version names the head', async () => {
    await startPage(bundle('p1', { meta: meta('p1', { currentVersionId: '003' }) }));
    expect(screen.getByText('VERSION 003')).toBeTruthy();
  });

  test('unmounting ends the subscription and the scene', async () => {
    const view = await startPage();
    const scene = SceneStub.current();
    view.unmount();
    // Unmounting has to undo three things: the bridge listener, the shared scene holder and the
    // scene itself. A leftover listener would keep feeding events to a page that is gone.
    expect(bridge.listenerCount).toBe(0);
    expect(viewer.scene).toBeNull();
    expect(scene.disposed).toBe(true);
  });

  // The project reply and a build event arrive within one act call, so React has not yet redrawn
  // in between. The build is accepted only if the controller knows the new project id at once,
  // rather than learning it from a later render.
  test('an event handled before the page is drawn again is matched to the project just shown', async () => {
    bridge.hold('openProject');
    bridge.answer('listProjects', [meta('p1')]);
    render(<App />);
    await settle();
    const result = goodBuild(10, { trigger: 'open' });
    await act(async () => {
      bridge.release('openProject', bundle('p1'));
      // These turns let the reply reach the controller; the event after them must find p1 already
      // current.
      await Promise.resolve();
      await Promise.resolve();
      bridge.emit({ type: 'build', projectId: 'p1', result });
    });
    // Compared by identity: the scene gets the very parts array of the event.
    expect(SceneStub.current().callsOf('setParts').at(-1)?.[0]).toBe(result.parts);
    expect((button('MODEL.JS') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('document head', () => {
  test(' MODEL.JS and 导出 stay disabled until a good build', async () => {
    await startPage();
    const model = button('MODEL.JS') as HTMLButtonElement;
    const exp = button('导出') as HTMLButtonElement;
    expect([model.disabled, exp.disabled]).toEqual([true, true]);
    // A failed build with nothing shown before it leaves no model to open or export, so both
    // buttons stay disabled.
    emit({ type: 'build', projectId: 'p1', result: failedBuild('boom') });
    expect([model.disabled, exp.disabled]).toEqual([true, true]);
    emit({ type: 'build', projectId: 'p1', result: goodBuild(10) });
    expect([model.disabled, exp.disabled]).toEqual([false, false]);
    fireEvent.click(model);
    expect(bridge.calls('openModelFile')).toEqual([['p1']]);
    expect(model.title).toBe('用系统默认程序打开 model.js');
  });

  test('the export menu: items, choice and outside press', async () => {
    bridge.answer('exportModel', '/docs/p1.stl');
    await startPage();
    emit({ type: 'build', projectId: 'p1', result: goodBuild(10) });
    fireEvent.click(button('导出'));
    const menu = screen.getByRole('menu');
    // textContent joins neighbouring elements without a space, which is why the format and its
    // note run together, as in "STEPB-Rep".
    expect(within(menu).getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      'STEPB-Rep · 多零件 · 颜色',
      'STL网格 · 3D 打印',
    ]);
    // A press inside the menu must not count as an outside press, or the menu would vanish before
    // the click on an item could land.
    fireEvent.mouseDown(menu);
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(button('导出'));
    fireEvent.click(screen.getByRole('menuitem', { name: /STL/ }));
    // The menu closes on the choice itself, before the export has answered; the toast with the
    // path needs the settle that follows.
    expect(screen.queryByRole('menu')).toBeNull();
    await settle();
    expect(bridge.calls('exportModel')).toEqual([['p1', 'stl']]);
    expect(screen.getByRole('status').textContent).toBe('已导出：/docs/p1.stl');
  });

  // fireEvent.click sends no mousedown, so the second click tests the button's own toggle and not
  // the closing by an outside press.
  test('the export button toggles its menu', async () => {
    await startPage();
    emit({ type: 'build', projectId: 'p1', result: goodBuild(10) });
    fireEvent.click(button('导出'));
    fireEvent.click(button('导出'));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('title editing', () => {
  // Opens the field by double click and checks its starting state: it has the focus, so typing and
  // blur work at once, and it holds the current title.
  async function openField() {
    await startPage();
    fireEvent.doubleClick(screen.getByTitle('双击重命名'));
    const field = screen.getByRole('textbox', { name: '项目标题' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('Project p1');
    return field;
  }

  test('Enter renames with the field text', async () => {
    const field = await openField();
    fireEvent.change(field, { target: { value: 'Gear box' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The exact list also rules out a second rename sent while the field closes.
    expect(bridge.calls('renameProject')).toEqual([['p1', 'Gear box']]);
    expect(screen.queryByRole('textbox', { name: '项目标题' })).toBeNull();
  });

  // Blur counts as confirming. There is no comparison with the old title, so the unchanged text is
  // sent too.
  test('leaving the field renames, also with the text unchanged', async () => {
    const field = await openField();
    fireEvent.blur(field);
    expect(bridge.calls('renameProject')).toEqual([['p1', 'Project p1']]);
  });

  test('Escape closes without renaming, and the blur that follows sends nothing', async () => {
    const field = await openField();
    fireEvent.change(field, { target: { value: 'Not this' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    fireEvent.blur(field);
    expect(screen.queryByRole('textbox', { name: '项目标题' })).toBeNull();
    expect(bridge.count('renameProject')).toBe(0);
  });

  // A tabIndex of 0 puts the title in the tab order; without it the Enter key could never reach
  // it.
  test('the title can be opened from the keyboard', async () => {
    await startPage();
    const title = screen.getByTitle('双击重命名');
    expect(title.tabIndex).toBe(0);
    fireEvent.keyDown(title, { key: 'Enter' });
    expect(screen.getByRole('textbox', { name: '项目标题' })).toBeTruthy();
  });

  // The title must be drawn as text: the full string is found as typed, and no img element is
  // created from it.
  test('outside text shows as typed', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    await startPage(bundle('p1', { meta: meta('p1', { title: hostile }) }));
    expect(screen.getByText(hostile)).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('title editing across projects', () => {
  test('showing another project closes the field; its blur renames nothing', async () => {
    let s = initialPageState();
    // Stands in for React's state setter: the controller hands over a function from old state to
    // new, and the test applies it at once, so s is current after each call.
    const page = new PageController((change) => {
      s = change(s);
    });
    page.loadBundle(bundle('a'));
    page.startTitleEdit();
    expect(s.editingTitle).toBe(true);
    page.loadBundle(bundle('b'));
    expect(s.editingTitle).toBe(false);
    // Imitates the blur that arrives after the switch. Loading b has ended the edit, so text typed
    // for a must not become the title of either project.
    page.endTitleEdit('typed for a');
    expect(bridge.count('renameProject')).toBe(0);
  });

  // Calls the controller in the order the field would: cancel first, then the end caused by its
  // blur. The end finds no edit open and sends nothing.
  test('Escape, then the blur of the closing field: nothing is renamed', () => {
    let s = initialPageState();
    const page = new PageController((change) => {
      s = change(s);
    });
    page.loadBundle(bundle('a'));
    page.startTitleEdit();
    page.cancelTitleEdit();
    expect(s.editingTitle).toBe(false);
    page.endTitleEdit('typed, then Escape');
    expect(bridge.count('renameProject')).toBe(0);
  });

  test('the rename goes to the project whose title was edited', async () => {
    let s = initialPageState();
    const page = new PageController((change) => {
      s = change(s);
    });
    page.loadBundle(bundle('a'));
    page.startTitleEdit();
    // Moves the current id while the edit is still open, without loading a bundle. The rename
    // still goes to a, so the edit must remember its own project from the start instead of reading
    // curId at the end.
    page.curId = 'b';
    page.endTitleEdit('For a');
    expect(bridge.calls('renameProject')).toEqual([['a', 'For a']]);
    expect(s.editingTitle).toBe(false);
  });
});

describe('top bar', () => {
  const base = agentState();
  // Missing and error share the failed dot and show the error text as tooltip; detecting and
  // starting share the busy dot and one label. A null tip means the title attribute is absent, not
  // empty. With an empty version the label keeps its trailing space.
  test.each<{ state: AgentState; text: string; dot: string; tip: string | null }>([
    { state: { ...base, status: 'ready', agentVersion: '2.4.1', info: { entry: '/opt/k.js', kind: 'js', source: 'PATH', runtime: 'Node.js' } }, text: 'Kessrin 2.4.1', dot: 'ready', tip: '/opt/k.js' },
    { state: { ...base, status: 'ready', agentVersion: '' }, text: 'Kessrin ', dot: 'ready', tip: null },
    { state: { ...base, status: 'missing', error: '没有找到' }, text: '未找到 Kessrin', dot: 'failed', tip: '没有找到' },
    { state: { ...base, status: 'error', error: 'exit 1' }, text: 'Kessrin 错误', dot: 'failed', tip: 'exit 1' },
    { state: { ...base, status: 'detecting' }, text: '连接中…', dot: 'busy', tip: null },
    { state: { ...base, status: 'starting' }, text: '连接中…', dot: 'busy', tip: null },
  ])('status pill: $text', ({ state, text, dot, tip }) => {
    const onOpenSettings = vi.fn();
    render(
      <TopBar state={state} dark={false} platform="linux" onOpenSettings={onOpenSettings} onOpenAbout={() => {}} onToggleTheme={() => {}} />,
    );
    // Found by class, because getByText trims and collapses white space by default and could not
    // tell "Kessrin " from "Kessrin". The exact text is compared afterwards.
    const pill = screen.getByText((_, el) => el?.classList.contains('status-pill') ?? false);
    expect(pill.textContent).toBe(text);
    expect(pill.querySelector(`.status-dot-${dot}`)).not.toBeNull();
    expect(pill.getAttribute('title')).toBe(tip);
    fireEvent.click(pill);
    expect(onOpenSettings).toHaveBeenCalledOnce();
  });

  // The accessible name and the tooltip must agree. In the light theme the theme button is named
  // for the theme it switches to, the dark one.
  test('icon buttons are named by their tooltips; macOS leaves room for the window buttons', () => {
    render(<TopBar state={base} dark={false} platform="darwin" onOpenSettings={() => {}} onOpenAbout={() => {}} onToggleTheme={() => {}} />);
    for (const name of ['深色', '设置', '关于']) expect(button(name).getAttribute('title')).toBe(name);
    expect(document.querySelector('header')?.classList.contains('topbar-mac')).toBe(true);
    expect(screen.getByText('TOLVANE')).toBeTruthy();
  });

  test('the theme button switches and the page follows', async () => {
    await startPage();
    const scene = SceneStub.current();
    fireEvent.click(button('深色'));
    await settle();
    // Only the changed key is sent, not the whole settings object. The root attribute and the
    // scene turn dark once the save has settled, and the button then bears the opposite name.
    expect(bridge.calls('saveSettings')).toEqual([[{ theme: 'dark' }]]);
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(scene.callsOf('setTheme').at(-1)).toEqual([{ dark: true }]);
    fireEvent.click(button('浅色'));
    await settle();
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  test('a saved dark theme applies at start', async () => {
    bridge.answer('init', initInfo({ settings: settings({ theme: 'dark' }) }));
    await startPage();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(button('浅色')).toBeTruthy();
  });
});

describe('toast', () => {
  test('an error toast is announced as a status in the danger style', async () => {
    // A failing project list must not lock the page: the error text becomes the toast, and the
    // project button stays usable so that the user can try again.
    bridge.fail('listProjects', 'projects folder unreadable');
    render(<App />);
    await settle();
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.textContent).toBe('projects folder unreadable');
    expect(status.querySelector('.toast-error')).not.toBeNull();
    expect((button('项目') as HTMLButtonElement).disabled).toBe(false);
  });
});

// A browser's own reaction to a dropped file is to open it in place of the page. The event is sent
// from deep inside the page and must bubble up to the handler; cancelable has to be set, or
// defaultPrevented would stay false whatever the handler did.
describe('drops', () => {
  test.each(['dragover', 'drop'])('a %s anywhere on the window is kept from the browser', async (type) => {
    await startPage();
    const event = new Event(type, { bubbles: true, cancelable: true });
    act(() => {
      screen.getByText('CONVERSATION').dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
  });
});

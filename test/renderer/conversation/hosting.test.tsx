// @vitest-environment jsdom
// The conversation, banner and composer in the page's left column, fed by the page's state.
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '../../../src/renderer/src/App.js';
import { PageController } from '../../../src/renderer/src/pageController.js';
import { agentState, bundle, initInfo } from '../pageFixtures.js';
import { SceneStub } from '../sceneStub.js';
import { assistantMsg, run, userMsg } from './messageFixtures.js';

// Vitest hoists this call above the imports, so the factory loads the stub with its own dynamic
// import; a name imported at the top would not be ready yet.
vi.mock('../../../src/renderer/src/viewer/CadScene.js', async () => ({
  CadScene: (await import('../sceneStub.js')).SceneStub,
}));

/**
 * Twenty microtask turns inside act let chains of promises resolve and their state updates reach
 * the page. No timer is advanced, so code that waits on one is still waiting afterwards.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * The answers are set before the render because the page starts asking as soon as it mounts.
 * Opening the listed project gives the very bundle passed in; another id gets a bundle made on the
 * spot, which lets a test move to p2 without more setup.
 */
async function startPage(shown = bundle('p1')) {
  bridge.answer('listProjects', [shown.meta]);
  bridge.answer('openProject', (id) => (id === shown.meta.id ? shown : bundle(id)));
  const view = render(<App />);
  await settle();
  return view;
}

/**
 * Found by the "> " that starts the placeholder, and looked up on each use, so a test never holds
 * on to an input that a redraw has replaced.
 */
const input = () => screen.getByPlaceholderText(/^> /) as HTMLTextAreaElement;

beforeEach(() => {
  bridge.reset();
  // The list of made scenes belongs to the stub class and outlives a test, so it is emptied here.
  SceneStub.made = [];
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the left column', () => {
  test('before a project is shown: the banner alone', () => {
    // With init left unanswered the page stays at its first state, so the checks can follow the
    // render without settling.
    bridge.hold('init');
    const { container } = render(<App />);
    expect(container.querySelector('.banner-head')!.textContent).toBe('正在查找 KESSRIN');
    expect(container.querySelector('.msg-list')).toBeNull();
    expect(container.querySelector('.composer')).toBeNull();
  });

  test('an example wish replaces the draft; nothing is sent', async () => {
    await startPage();
    // The draft holds other words first, which tells replacing it from appending to it or filling
    // an empty one.
    fireEvent.change(input(), { target: { value: 'my own words' } });
    fireEvent.click(screen.getByRole('button', { name: '一个带三个抽屉的桌面收纳柜，抽屉有把手' }));
    expect(input().value).toBe('一个带三个抽屉的桌面收纳柜，抽屉有把手');
    expect(bridge.count('send')).toBe(0);
  });

  test('the conversation follows messages events; busy turns the banner and composer', async () => {
    const { container } = await startPage();
    // The event is pushed as a whole conversation together with its busy flag; the banner line
    // below comes from the activity of the run inside it.
    act(() =>
      bridge.emit({
        type: 'messages',
        projectId: 'p1',
        busy: true,
        messages: [userMsg('u1', 'a box'), assistantMsg('a1', { run: run({ activity: '正在构建模型' }) })],
      }),
    );
    expect(screen.getByText('a box')).toBeTruthy();
    expect(container.querySelector('.banner-head')!.textContent).toBe('AGENT WORKING');
    expect(container.querySelector('.banner-line')!.textContent).toBe('正在构建模型');
    expect(screen.getByRole('button', { name: 'STOP' })).toBeTruthy();
    fireEvent.change(input(), { target: { value: 'M4 please' } });
    // While the agent is busy, Enter hands the text over as a note through tell, with the project
    // id first.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(bridge.calls('tell')).toEqual([['p1', 'M4 please']]);
  });

  test('the composer follows the agent status', async () => {
    // This must come before startPage, since the status is part of the answer to init.
    bridge.answer('init', initInfo({ state: agentState({ status: 'missing', error: 'nowhere' }) }));
    await startPage();
    fireEvent.change(input(), { target: { value: 'a box' } });
    expect((screen.getByRole('button', { name: /SEND TO AGENT/ }) as HTMLButtonElement).disabled).toBe(true);
    // Only the agent status changes here and the draft stays, so the button turning on is due to
    // the status: missing blocks sending, starting does not.
    act(() => bridge.emit({ type: 'agentState', state: agentState({ status: 'starting' }) }));
    expect((screen.getByRole('button', { name: /SEND TO AGENT/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('showing another project empties the draft and the attachments', async () => {
    // the project menu comes with another component; the page's own way to show a project does here
    const subscribe = vi.spyOn(PageController.prototype, 'subscribe');
    const view = await startPage();
    // The spy was placed on the prototype before the render, so the first recorded "this" is the
    // controller that the page made for itself.
    const page = subscribe.mock.contexts[0] as PageController;
    fireEvent.change(input(), { target: { value: 'half a wish' } });
    // Answers a single call, the one made by the click below; the stored path then becomes one
    // chip.
    bridge.answerOnce('pickAttachments', ['/stage/1/plan.png']);
    fireEvent.click(screen.getByRole('button', { name: '添加参考图片或文件（也可拖入）' }));
    await settle();
    expect(view.container.querySelectorAll('.composer-chips .chip')).toHaveLength(1);
    // Called from outside React, so the settle after it is what brings the new project and its
    // empty composer onto the page.
    page.showProject('p2');
    await settle();
    expect(screen.getByText('Project p2')).toBeTruthy();
    expect(input().value).toBe('');
    expect(view.container.querySelectorAll('.composer-chips .chip')).toHaveLength(0);
  });

  test.each([
    [{ needsLogin: true }, '登录', 'showLogin'],
    [{ status: 'missing' as const }, '手动指定路径', 'showSettings'],
    [{ status: 'error' as const }, '设置', 'showSettings'],
  ])('banner %o: its button %s opens its dialog by the page flag', async (state, name, flag) => {
    bridge.answer('init', initInfo({ state: agentState(state) }));
    // A bare spy still runs the real method, so the page reacts as usual while the call is
    // recorded.
    const setFlag = vi.spyOn(PageController.prototype, 'setFlag');
    const { container } = await startPage();
    // The search is limited to the banner, so a button of the same name elsewhere on the page can
    // neither satisfy it nor make it ambiguous.
    fireEvent.click(within(container.querySelector<HTMLElement>('.banner')!).getByRole('button', { name }));
    expect(setFlag).toHaveBeenCalledWith(flag, true);
  });
});

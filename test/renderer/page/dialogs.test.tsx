// @vitest-environment jsdom
// The account, settings and about dialogs, the model choice and the update card in their places
// on the page, with the page's own state behind them.
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '../../../src/renderer/src/App.js';
import { agentState, authStatus, bundle, initInfo, settings, updateState } from '../pageFixtures.js';
import { SceneStub } from '../sceneStub.js';

// Runs the dialogs inside the full page, so that the hand-over between a dialog and the page's
// state is tested and not just the dialog alone. Each test scripts the fake bridge, starts the
// page, opens a dialog by its button and then changes the bridge's answer, so later text can only
// come from a new request or event. Dialogs are looked up by their accessible names, and request
// counts show who asked again.
vi.mock('../../../src/renderer/src/viewer/CadScene.js', async () => ({
  CadScene: (await import('../sceneStub.js')).SceneStub,
}));

/**
 * Lets promise chains finish inside act without touching timers, which matters for the toast test
 * that fakes them.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function startPage() {
  bridge.answer('listProjects', [bundle('p1').meta]);
  render(<App />);
  await settle();
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Uses the query form, which gives null for a closed dialog, so absence can be asserted; the
 * button helper above throws instead.
 */
const dialog = (name: string) => screen.queryByRole('dialog', { name });

beforeEach(() => {
  bridge.reset();
  SceneStub.made = [];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('settings and login on the page', () => {
  test('"登录" in the settings hands over to the login dialog; its done re-reads the page\'s login', async () => {
    await startPage();
    fireEvent.click(button('设置'));
    expect(dialog('SETTINGS · 设置')).toBeTruthy();
    // The page read its login status at start; the settings show it.
    expect(screen.getByText('未登录')).toBeTruthy();
    fireEvent.click(button('登录'));
    // The two dialogs are never open together here: the settings close as the login opens. That
    // also leaves a single button named exactly "登录" for the later click.
    expect(dialog('SETTINGS · 设置')).toBeNull();
    expect(dialog('KESSRIN · 账号')).toBeTruthy();
    await settle();
    // Taken after the login dialog has settled, so reads made at page start or on opening are
    // already counted and only those after the login add to it.
    const before = bridge.count('authStatus');
    // Switched just before the login, so the logged-in text at the end proves that the page read
    // the status again.
    bridge.answer('authStatus', authStatus({ loggedIn: true, user: null, expiresAt: 0 }));
    fireEvent.click(button('用 API Key 登录'));
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'vk-right' } });
    fireEvent.click(button('登录'));
    await settle();
    expect(dialog('KESSRIN · 账号')).toBeNull();
    // The dialog's own re-read and the page's.
    expect(bridge.count('authStatus')).toBe(before + 2);
    fireEvent.click(button('设置'));
    expect(screen.getByText('已登录')).toBeTruthy();
    expect(button('切换账号')).toBeTruthy();
    // One cancel of the browser login is expected over the whole run, even though the user logged
    // in by key.
    expect(bridge.count('authBrowserCancel')).toBe(1);
  });

  // The click comes while init is still held. The wish to open is kept, and the dialog appears by
  // itself once the settings arrive.
  test('the settings wait for the page\'s settings and take saved ones', async () => {
    bridge.hold('init');
    render(<App />);
    fireEvent.click(button('设置'));
    expect(dialog('SETTINGS · 设置')).toBeNull();
    bridge.release('init', initInfo({ settings: settings({ permissionMode: 'yolo' }) }));
    await settle();
    expect(dialog('SETTINGS · 设置')).toBeTruthy();
    fireEvent.click(button(/每次询问/));
    await settle();
    // Starting from another permission mode makes the click a real change. The lookup throws
    // unless exactly one button in the dialog is pressed, so the old choice must have been
    // released.
    expect(within(dialog('SETTINGS · 设置')!).getByRole('button', { pressed: true }).textContent).toContain('每次询问');
  });

  test('a failed save shows the error toast on the page', async () => {
    // Only the two timeout functions are faked, and before the page starts, so the toast's timer
    // can be stepped by hand while promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startPage();
    fireEvent.click(button('设置'));
    bridge.fail('saveSettings', 'disk full');
    fireEvent.click(button('保存并重新连接'));
    await settle();
    const toast = screen.getByText('disk full');
    expect(toast.className).toContain('toast-error');
    // The toast lasts 3,500 ms. Its removal changes page state, hence the act around the clock
    // step.
    act(() => vi.advanceTimersByTime(3500));
    expect(screen.queryByText('disk full')).toBeNull();
    // A failed save leaves the dialog open, so what the user entered is not lost with it.
    expect(dialog('SETTINGS · 设置')).toBeTruthy();
  });

  test('a logout from the settings re-reads the page\'s login', async () => {
    bridge.answer('authStatus', authStatus({ loggedIn: true, user: null, expiresAt: 0 }));
    await startPage();
    fireEvent.click(button('设置'));
    // The new answer is in place before the click, because the re-read follows the logout without
    // a further step by the test.
    bridge.answer('authStatus', authStatus());
    fireEvent.click(button('退出登录'));
    await settle();
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(dialog('SETTINGS · 设置')).toBeTruthy();
  });
});

describe('about, model choice and update card on the page', () => {
  test('the about dialog shows the page\'s versions and follows update events', async () => {
    await startPage();
    fireEvent.click(button('关于'));
    expect(dialog('ABOUT · 关于')).toBeTruthy();
    expect(screen.getByText('v0.1.0')).toBeTruthy();
    // One update event has to reach both the about dialog, whose check button is disabled during
    // the check, and the card on the page.
    act(() => bridge.emit({ type: 'update', update: updateState({ phase: 'checking', manual: true }) }));
    expect(button('检查更新').hasAttribute('disabled')).toBe(true);
    // The card shows the same check beside the dialog.
    expect(document.querySelector('.update-card .update-title')!.textContent).toBe('正在检查新版本…');
    // The card lies beside the open dialog and answers its own button.
    fireEvent.click(document.querySelector('.update-card [title="关闭"]')!);
    expect(dialog('ABOUT · 关于')).toBeTruthy();
    // One call without arguments. Closing the card tells the main side and leaves the about dialog
    // open.
    expect(bridge.calls('updateDismiss')).toEqual([[]]);
  });

  test('the model choice sends the page\'s setModel and follows the agent state', async () => {
    await startPage();
    // Without models there is nothing to choose from, so the control is absent until an agent
    // state brings a list.
    expect(screen.queryByTitle('Agent 使用的模型')).toBeNull();
    const models = [
      { id: 'a', name: 'Alpha', credits: 1 },
      { id: 'b', name: 'Beta', credits: 0.5 },
    ];
    act(() => bridge.emit({ type: 'agentState', state: agentState({ models, currentModel: 'a' }) }));
    fireEvent.click(screen.getByTitle('Agent 使用的模型'));
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Beta/ }));
    await settle();
    // The request carries the id b, not the shown name Beta. The label is checked after the next
    // agent state has named b as current.
    expect(bridge.calls('setModel')).toEqual([['b']]);
    act(() => bridge.emit({ type: 'agentState', state: agentState({ models, currentModel: 'b' }) }));
    expect(screen.getByTitle('Agent 使用的模型').textContent).toBe('Beta');
    // An empty list hides the control even though a current model is still named.
    act(() => bridge.emit({ type: 'agentState', state: agentState({ models: [], currentModel: 'b' }) }));
    expect(screen.queryByTitle('Agent 使用的模型')).toBeNull();
  });

  // No update event is sent here: the card must take its first state from the init reply.
  test('the update card starts from init\'s state', async () => {
    bridge.answer('init', initInfo({ update: updateState({ phase: 'ready', version: '0.2.0' }) }));
    await startPage();
    expect(document.querySelector('.update-card .update-title')!.textContent).toBe('Tolvane v0.2.0 已就绪');
  });
});

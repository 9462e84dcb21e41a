// @vitest-environment jsdom
// The agent banner: the first case that holds wins, with its texts and the buttons that clear the way.
import { bridge } from '../fakeBridge.js';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AgentState } from '../../../src/shared/index.js';
import { AgentBanner } from '../../../src/renderer/src/components/Conversation/AgentBanner.js';
import { agentState } from '../pageFixtures.js';

/**
 * The rows with a backend expect the entry path from here as the banner's line.
 */
const info = { entry: '/opt/kessrin/bin/kessrin.js', kind: 'js' as const, source: 'PATH', runtime: 'node' };

/**
 * Renders the banner from a partial state, with agentState filling in the rest. The callbacks are
 * new for each call, so their counts start at zero. The head and line are strings read once after
 * rendering and do not follow later changes; they are null when the element is absent.
 */
function banner(state: Partial<AgentState>, busy = false, activity: string | null = null) {
  const onOpenSettings = vi.fn();
  const onOpenLogin = vi.fn();
  const view = render(
    <AgentBanner
      state={agentState(state)}
      busy={busy}
      activity={activity}
      onOpenSettings={onOpenSettings}
      onOpenLogin={onOpenLogin}
    />,
  );
  const text = (selector: string) => view.container.querySelector(selector)?.textContent ?? null;
  return { ...view, onOpenSettings, onOpenLogin, head: text('.banner-head'), line: text('.banner-line') };
}

/**
 * The query variant gives an empty list when there is no button, where getAllByRole would throw.
 */
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.textContent);

// The bridge is shared between tests, and the restart counts below need to start at zero.
beforeEach(() => bridge.reset());
afterEach(cleanup);

describe('the case shown', () => {
  // The columns after the name are state, busy, activity, head, line and button names. A running
  // turn comes before a needed login, and that before the status: a busy agent with needsLogin and
  // an error still shows AGENT WORKING.
  test.each<[string, Partial<AgentState>, boolean, string | null, string | null, string | null, string[]]>([
    ['busy', {}, true, '正在写 model.js', 'AGENT WORKING', '正在写 model.js', []],
    ['busy without activity', {}, true, null, 'AGENT WORKING', '正在思考下一步', []],
    ['busy wins over needsLogin', { needsLogin: true, status: 'error' }, true, null, 'AGENT WORKING', '正在思考下一步', []],
    ['needsLogin', { needsLogin: true, error: '401 <b>unauthorised</b>' }, false, null, '需要登录 KESSRIN', '401 <b>unauthorised</b>', ['登录', '重新连接']],
    ['needsLogin without error', { needsLogin: true }, false, null, '需要登录 KESSRIN', '请登录 Kessrin 账号后再使用 Agent。', ['登录', '重新连接']],
    ['needsLogin wins over missing', { needsLogin: true, status: 'missing' }, false, null, '需要登录 KESSRIN', '请登录 Kessrin 账号后再使用 Agent。', ['登录', '重新连接']],
    ['missing', { status: 'missing', error: 'not found:\n/a\n/b' }, false, null, '未找到 KESSRIN', 'not found:\n/a\n/b', ['重新检测', '手动指定路径']],
    ['error', { status: 'error', error: 'exit 1' }, false, null, 'KESSRIN 连接失败', 'exit 1', ['重新连接', '设置']],
    ['detecting', { status: 'detecting' }, false, null, '正在查找 KESSRIN', '搜索本机安装位置…', []],
    ['starting with a backend', { status: 'starting', info }, false, null, '正在启动 KESSRIN', info.entry, []],
    ['detecting with a backend', { status: 'detecting', info }, false, null, '正在查找 KESSRIN', info.entry, []],
  ])('%s', (_, state, busy, activity, head, line, buttons) => {
    const b = banner(state, busy, activity);
    expect(b.head).toBe(head);
    expect(b.line).toBe(line);
    expect(buttonNames()).toEqual(buttons);
    // One row's error contains a b tag. It must appear as plain text; if it were inserted as HTML,
    // an element would be found here.
    expect(b.container.querySelector('b')).toBeNull();
  });

  test('a ready agent without a running turn shows no banner', () => {
    const { container } = banner({ status: 'ready' });
    // Not even an empty frame may remain.
    expect(container.innerHTML).toBe('');
  });

  test('the three warnings are framed as alerts in the danger style, the others as status', () => {
    for (const state of [{ needsLogin: true }, { status: 'missing' as const }, { status: 'error' as const }]) {
      const { container, unmount } = banner(state);
      // The role and the class are asked of the same element, so an alert inside a differently
      // styled frame would not pass.
      expect(container.querySelector('[role="alert"].banner-warn')).not.toBeNull();
      unmount();
    }
    expect(banner({}, true).container.querySelector('[role="status"].banner-busy')).not.toBeNull();
  });
});

describe('the buttons', () => {
  // The last column names the one counter that the click must raise.
  test.each([
    [{ needsLogin: true }, '登录', 'login'],
    [{ needsLogin: true }, '重新连接', 'restart'],
    [{ status: 'missing' as const }, '重新检测', 'restart'],
    [{ status: 'missing' as const }, '手动指定路径', 'settings'],
    [{ status: 'error' as const }, '重新连接', 'restart'],
    [{ status: 'error' as const }, '设置', 'settings'],
  ])('%o: %s', (state, name, effect) => {
    const b = banner(state);
    fireEvent.click(screen.getByRole('button', { name }));
    // All three effects are compared together, so a button that also sets off another one fails.
    // The computed key overrides its zero: for settings the expected counts are login 0, settings
    // 1 and restart 0.
    expect({
      login: b.onOpenLogin.mock.calls.length,
      settings: b.onOpenSettings.mock.calls.length,
      restart: bridge.count('restartAgent'),
    }).toEqual({ login: 0, settings: 0, restart: 0, [effect]: 1 });
  });

  test('the primary button of each warning', () => {
    for (const [state, primary] of [
      [{ needsLogin: true }, '登录'],
      [{ status: 'missing' as const }, '重新检测'],
      [{ status: 'error' as const }, '重新连接'],
    ] as const) {
      const { unmount } = banner(state);
      expect(screen.getByRole('button', { name: primary }).classList.contains('cbtn-primary')).toBe(true);
      // Cleanup runs after the whole test, so each banner is removed here. Otherwise the 重新连接
      // button of the login banner would still be there in the last pass and getByRole would find
      // two.
      unmount();
    }
  });
});

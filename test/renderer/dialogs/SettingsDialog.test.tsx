// @vitest-environment jsdom
// The settings dialog (account, agent status and search log, paths, permission modes) and the
// about dialog (versions, the update line and its button).
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AgentState, AuthStatus, Settings, SysInfo, UpdateState } from '../../../src/shared/index.js';
import { AboutDialog } from '../../../src/renderer/src/components/Dialogs/AboutDialog.js';
import { SettingsDialog } from '../../../src/renderer/src/components/Dialogs/SettingsDialog.js';
import { agentState, authStatus, settings, sysInfo, updateState } from '../pageFixtures.js';

/**
 * Lets the promise chain started by a click run to its end: the fake bridge's answer, the dialog's
 * handler after it, and the state updates that follow. Running inside `act` means React has
 * applied those updates before the test looks at the page.
 */
async function settle(): Promise<void> {
  await act(async () => {
    // Each `await` gives queued promise callbacks one more turn, so chains of up to about twenty
    // steps finish here. Timers are not advanced, so a result that waits on `setTimeout` would not
    // be there yet.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Throws unless exactly one button matches, so a lookup is also a check. A string has to equal the
 * whole accessible name, while a regular expression may match part of it.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Gives null when no button matches, which makes it the one to use for proving absence.
 */
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });

/** The value of the key and value pair with this key, in the field with this label. */
function pair(key: string, field?: string): string | null {
  // An unknown label leaves `root` undefined, and `pair` then gives null instead of searching the
  // whole document.
  const root = field
    ? [...document.querySelectorAll('.dialog-field')].find((f) => f.querySelector('.dialog-label')?.textContent === field)
    : document;
  // The first match wins. Keys repeat between fields (the about dialog has 版本 under both Tolvane
  // and Kessrin Agent), so such keys need the `field` argument.
  const found = [...(root?.querySelectorAll('.dialog-pair') ?? [])].find((p) => p.querySelector('dt')?.textContent === key);
  // Null means there is no such pair; an empty string means the pair is there with an empty value.
  // The shell version cases below depend on the difference.
  return found?.querySelector('dd')?.textContent ?? null;
}

// The bridge is one object shared by all tests, and `fail` or `answer` scripts last until a reset.
// Without this, a failing `saveSettings` would leak into the next test.
beforeEach(() => bridge.reset());
afterEach(() => {
  // Unmounts the dialog. Many checks search the whole `document`, so one left over from an earlier
  // test would give duplicate matches.
  cleanup();
  vi.restoreAllMocks();
});

describe('settings dialog', () => {
  interface Opened {
    onClose: ReturnType<typeof vi.fn>;
    onSaved: ReturnType<typeof vi.fn>;
    onOpenLogin: ReturnType<typeof vi.fn>;
    onLoginChanged: ReturnType<typeof vi.fn>;
    showToast: ReturnType<typeof vi.fn>;
    rerender: (over: { state?: AgentState; settings?: Settings; auth?: AuthStatus | null }) => void;
  }

  // Renders the dialog with fixture props, replaced by those in `over`, and hands back the mocks
  // it was given. The mocks change no props, so whatever the page would do in answer to a callback
  // has to be played by the test through `rerender`.
  function open(over: { state?: AgentState; settings?: Settings; auth?: AuthStatus | null } = {}): Opened {
    const fns = {
      onClose: vi.fn(),
      onSaved: vi.fn(),
      onOpenLogin: vi.fn(),
      onLoginChanged: vi.fn(),
      showToast: vi.fn(),
    };
    // `auth` is compared with undefined instead of using `??`, because null is a case of its own
    // (status not yet read) and must reach the dialog.
    const draw = (o: typeof over) => (
      <SettingsDialog
        state={o.state ?? agentState()}
        settings={o.settings ?? settings()}
        auth={o.auth === undefined ? authStatus() : o.auth}
        projectsRoot="/home/u/Documents/Tolvane/projects"
        {...fns}
      />
    );
    const view = render(draw(over));
    // Draws into the same mounted dialog with the same mocks, so its local state, such as typed
    // paths, survives. The new props are laid over those given to `open`, not over those of an
    // earlier `rerender`.
    return { ...fns, rerender: (o) => view.rerender(draw({ ...over, ...o })) };
  }

  const backendInput = () => screen.getByLabelText('Kessrin 路径（留空自动查找）') as HTMLInputElement;
  const runtimeInput = () => screen.getByLabelText('Node.js 路径（可选，需 ≥ 22.20）') as HTMLInputElement;

  // The version part appears only for a non-empty version, whatever the status: `error` with 0.9.0
  // still shows it. `as const` keeps each status a literal type instead of a plain string.
  test.each([
    { status: 'ready', version: '1.4.2', label: '已连接 · v1.4.2' },
    { status: 'ready', version: '', label: '已连接' },
    { status: 'starting', version: '', label: '启动中' },
    { status: 'detecting', version: '', label: '查找中' },
    { status: 'missing', version: '', label: '未找到' },
    { status: 'error', version: '0.9.0', label: '错误 · v0.9.0' },
  ] as const)('agent status $status with version "$version" reads $label', ({ status, version, label }) => {
    open({ state: agentState({ status, agentVersion: version }) });
    expect(screen.getByRole('dialog', { name: 'SETTINGS · 设置' })).toBeTruthy();
    expect(pair('状态', 'Kessrin Agent')).toBe(label);
  });

  test('the agent error in a red box and the search log folded with its count', () => {
    // Seven entries, to match the count in the summary; the last one holds markup on purpose.
    const tried = ['PATH: kessrin not found', 'npm root -g: none', 'nvm: none', 'Homebrew: none', 'a', 'b', '<b>c</b>'];
    open({ state: agentState({ status: 'missing', error: 'Kessrin 未找到', tried }) });
    expect(screen.getByText('Kessrin 未找到').className).toContain('dlg-error');
    const summary = screen.getByText('查找过程（7）');
    const details = summary.closest('details')!;
    // Folded lines are still in the DOM, so the text lookup below finds them without opening the
    // section.
    expect(details.open).toBe(false);
    // Search lines are text, not markup.
    expect(screen.getByText('<b>c</b>')).toBeTruthy();
    expect(details.querySelector('b')).toBeNull();
  });

  test('no error and no search lines: neither box nor search section', () => {
    open();
    expect(document.querySelector('.dlg-error')).toBeNull();
    expect(screen.queryByText(/查找过程/)).toBeNull();
  });

  // `loggedIn` alone does not decide the label: an expired login has it true and still gets 登录
  // with two rows. Null auth shows no rows at all.
  test.each([
    { what: 'not yet read', auth: null, label: '登录', rows: 0 },
    { what: 'logged out', auth: authStatus(), label: '登录', rows: 2 },
    { what: 'expired', auth: authStatus({ loggedIn: true, expired: true }), label: '登录', rows: 2 },
    {
      what: 'logged in',
      auth: authStatus({ loggedIn: true, user: { userId: 'u', name: 'Lin', email: '', avatar: '' }, expiresAt: 0 }),
      label: '切换账号',
      rows: 4,
    },
  ])('account $what: "$label" opens the login', ({ auth, label, rows }) => {
    const o = open({ auth });
    // The account field is found by position, so it has to stay the first field of the dialog.
    const field = [...document.querySelectorAll('.dialog-field')][0];
    expect(field.querySelectorAll('.dialog-pair').length).toBe(rows);
    fireEvent.click(button(label));
    expect(o.onOpenLogin).toHaveBeenCalledTimes(1);
  });

  test('a logout here re-reads the page\'s status; a failed one toasts too', async () => {
    const auth = authStatus({ loggedIn: true, user: null, expiresAt: 0 });
    const o = open({ auth });
    fireEvent.click(button('退出登录'));
    await settle();
    expect(o.onLoginChanged).toHaveBeenCalledTimes(1);
    // The first logout was unscripted and succeeded; from here on each one fails. The `auth` prop
    // has not changed in between, so the logout button is still there for the second click.
    bridge.fail('authLogout', 'locked');
    fireEvent.click(button('退出登录'));
    await settle();
    expect(o.showToast).toHaveBeenCalledWith('locked', true);
    // Two calls in total, one per click: the status is read again after a failed logout as well.
    expect(o.onLoginChanged).toHaveBeenCalledTimes(2);
  });

  test('path texts are taken once; a save sends them trimmed and keeps them as typed', async () => {
    const o = open({ settings: settings({ kessrinPath: '/opt/kessrin', nodePath: '' }) });
    expect(backendInput().value).toBe('/opt/kessrin');
    fireEvent.change(backendInput(), { target: { value: '  /opt/other/kessrin.js ' } });
    fireEvent.change(runtimeInput(), { target: { value: ' /usr/bin/node  ' } });
    fireEvent.click(button('保存并重新连接'));
    await settle();
    // Compares the whole list, so there was exactly one save, and it carried the two paths and no
    // other setting.
    expect(bridge.calls('saveSettings')).toEqual([[{ kessrinPath: '/opt/other/kessrin.js', nodePath: '/usr/bin/node' }]]);
    // `onSaved` gets the bridge's answer, which the fake builds by merging the sent fields into
    // its stored settings.
    const saved = o.onSaved.mock.calls[0][0] as Settings;
    expect(saved.kessrinPath).toBe('/opt/other/kessrin.js');
    // The page's new settings do not rewrite the texts.
    o.rerender({ settings: saved });
    expect(backendInput().value).toBe('  /opt/other/kessrin.js ');
    expect(runtimeInput().value).toBe(' /usr/bin/node  ');
  });

  test('"浏览…": a chosen path replaces the text unsaved; a cancelled one keeps it', async () => {
    open({ settings: settings({ kessrinPath: '/typed' }) });
    // Null stands for a cancelled file picker. Each `answerOnce` serves a single click, so the
    // second click needs its own.
    bridge.answerOnce('pickKessrin', null);
    fireEvent.click(button('浏览…'));
    await settle();
    expect(backendInput().value).toBe('/typed');
    bridge.answerOnce('pickKessrin', '/picked/kessrin');
    fireEvent.click(button('浏览…'));
    await settle();
    expect(backendInput().value).toBe('/picked/kessrin');
    expect(bridge.count('saveSettings')).toBe(0);
  });

  test('an unsaved choice is gone after closing and opening again', async () => {
    open({ settings: settings({ kessrinPath: '' }) });
    bridge.answerOnce('pickKessrin', '/picked/kessrin');
    fireEvent.click(button('浏览…'));
    await settle();
    // Unmounting is the point here: the next `open` mounts a new dialog that takes its texts from
    // the settings, whereas a `rerender` would keep the picked path.
    cleanup();
    open({ settings: settings({ kessrinPath: '' }) });
    expect(backendInput().value).toBe('');
  });

  test('"重新检测" sends restartAgent only', () => {
    open();
    fireEvent.click(button('重新检测'));
    // The list holds every request since the reset, so this also shows that opening the dialog
    // sends nothing by itself.
    expect(bridge.requests.map((r) => r.name)).toEqual(['restartAgent']);
  });

  test('the permission modes, in order, with the mark following the settings', async () => {
    // The value `default` belongs to the third mode, 每次询问. The mode titled 全自动（默认） has the value
    // `yolo`, as the test after this one shows.
    const o = open({ settings: settings({ permissionMode: 'default' }) });
    const modes = [...document.querySelectorAll('.settings-mode')];
    expect(modes.map((m) => m.querySelector('.settings-mode-title')!.textContent)).toEqual([
      '全自动（默认）',
      '自动编辑',
      '每次询问',
    ]);
    expect(modes[1].textContent).toContain('自动允许读写项目文件和 Tolvane 建模工具；运行其他命令前询问你');
    // Queries again on each call, so it reads the marks as they stand after the latest draw.
    const marked = () => [...document.querySelectorAll('.settings-mode')].map((m) => m.getAttribute('aria-pressed'));
    expect(marked()).toEqual(['false', 'false', 'true']);
    fireEvent.click(button(/自动编辑/));
    await settle();
    expect(bridge.calls('saveSettings')).toEqual([[{ permissionMode: 'autoEdit' }]]);
    // The mark moves with the page's settings, not with the click.
    expect(marked()).toEqual(['false', 'false', 'true']);
    o.rerender({ settings: o.onSaved.mock.calls[0][0] as Settings });
    expect(marked()).toEqual(['false', 'true', 'false']);
  });

  test('a click on the marked mode still sends it', async () => {
    open({ settings: settings({ permissionMode: 'yolo' }) });
    fireEvent.click(button(/全自动（默认）/));
    await settle();
    expect(bridge.calls('saveSettings')).toEqual([[{ permissionMode: 'yolo' }]]);
  });

  // The clicks are wrapped in functions because the table is built before any dialog is rendered.
  // The property is renamed to `click` below so that it does not hide the imported `act`.
  test.each([
    { what: 'paths', act: () => fireEvent.click(button('保存并重新连接')) },
    { what: 'permission mode', act: () => fireEvent.click(button(/自动编辑/)) },
  ])('a failed save of the $what toasts; texts and mark stay', async ({ act: click }) => {
    bridge.fail('saveSettings', 'settings.json is read-only');
    const o = open({ settings: settings({ permissionMode: 'default' }) });
    // Typed in both cases, so a failed mode change is also shown to leave unsaved path text alone.
    fireEvent.change(backendInput(), { target: { value: '/typed/path' } });
    click();
    await settle();
    expect(o.showToast).toHaveBeenCalledWith('settings.json is read-only', true);
    expect(o.onSaved).not.toHaveBeenCalled();
    expect(backendInput().value).toBe('/typed/path');
    // Throws if two modes are marked, so this also checks that the mark is unique.
    expect(screen.getByRole('button', { pressed: true }).textContent).toContain('每次询问');
  });

  test('the projects folder and the closing means', () => {
    const o = open();
    expect(pair('位置', '项目目录')).toBe('/home/u/Documents/Tolvane/projects');
    fireEvent.click(button('关闭'));
    // Pressing the mouse on the backdrop is enough to close; no click follows. The dialog is still
    // mounted after the first close because `onClose` is a mock.
    fireEvent.mouseDown(document.querySelector('.dialog-backdrop')!);
    expect(o.onClose).toHaveBeenCalledTimes(2);
  });
});

describe('about dialog', () => {
  // As in the settings tests, null `sys` is passed through as "no system info", and only a missing
  // one gets the fixture.
  function open(over: { state?: AgentState; sys?: SysInfo | null; update?: UpdateState; platform?: string } = {}) {
    const onClose = vi.fn();
    render(
      <AboutDialog
        state={over.state ?? agentState()}
        sys={over.sys === undefined ? sysInfo() : over.sys}
        projectsRoot="/p"
        version="0.1.0"
        update={over.update ?? updateState()}
        platform={over.platform ?? 'linux'}
        onClose={onClose}
      />,
    );
    return onClose;
  }

  test('Tolvane: version, kernel, projects folder', () => {
    open();
    expect(screen.getByRole('dialog', { name: 'ABOUT · 关于' })).toBeTruthy();
    expect(pair('版本', 'Tolvane')).toBe('v0.1.0');
    expect(pair('几何内核', 'Tolvane')).toBe('replicad / OpenCascade (B-Rep)');
    expect(pair('项目目录', 'Tolvane')).toBe('/p');
  });

  // Expected in every case below, even with no backend: the protocol line does not depend on the
  // agent's state.
  const PROTOCOL = 'ACP (Agent Client Protocol) over stdio · kessrin --acp';
  // The pairs are version, source, entry, runtime and protocol. The version found with the backend
  // wins over `agentVersion` (1.4.2 over 9.9.9), then `agentVersion` is used (1.3.0), and with
  // neither there is a dash.
  test.each<{ what: string; state: AgentState; pairs: (string | null)[] }>([
    {
      what: 'a script backend',
      state: agentState({
        agentVersion: '9.9.9',
        info: { entry: '/usr/lib/kessrin.js', kind: 'js', version: '1.4.2', source: 'PATH', runtime: 'Node.js', runtimeVersion: '22.20.0' },
      }),
      pairs: ['v1.4.2', 'PATH', '/usr/lib/kessrin.js', 'Node.js 22.20.0', PROTOCOL],
    },
    {
      what: 'a backend without runtime version or own version',
      state: agentState({
        agentVersion: '1.3.0',
        info: { entry: '/opt/kessrin', kind: 'exe', source: '设置', runtime: '原生可执行文件' },
      }),
      pairs: ['v1.3.0', '设置', '/opt/kessrin', '原生可执行文件', PROTOCOL],
    },
    {
      what: 'no backend and no version',
      state: agentState({ agentVersion: '' }),
      pairs: ['—', '—', '—', '—', PROTOCOL],
    },
  ])('Kessrin Agent: $what', ({ state, pairs }) => {
    open({ state });
    expect(['版本', '来源', '入口', '运行时', '协议'].map((k) => pair(k, 'Kessrin Agent'))).toEqual(pairs);
    expect(screen.getByText(/优先使用本机已安装的 Kessrin；本机没有时回退到安装包内置的副本（.*npm run build.*）。/)).toBeTruthy();
  });

  // The dash stands for missing system info as a whole. An empty shell version is shown as it is,
  // so its value is an empty string and not a dash.
  test.each<{ what: string; sys: SysInfo | null; pairs: string[] }>([
    {
      what: 'system info',
      sys: sysInfo({ shellVersion: '0.1.0', scriptRuntimeVersion: '20.19.0', browserEngineVersion: '140.0.1', osVersion: 'Linux 6.1', platform: 'linux', arch: 'x64' }),
      pairs: ['0.1.0', '20.19.0', '140.0.1', 'Linux 6.1 · linux x64'],
    },
    { what: 'an empty shell version', sys: sysInfo({ shellVersion: '' }), pairs: ['', '20.19.0', '140.0.0.0', 'Linux 6.1 · linux x64'] },
    { what: 'no system info', sys: null, pairs: ['—', '—', '—', '—'] },
  ])('运行环境 with $what', ({ sys, pairs }) => {
    open({ sys });
    const keys = [...document.querySelectorAll('.dialog-field')][2].querySelectorAll('dt');
    // Compares the complete key list of the third field, so an added, dropped or reordered row
    // fails here, which the lookups by key below would not all notice.
    expect([...keys].map((k) => k.textContent)).toEqual(['Tolvane Shell', 'Node.js', 'Chromium', '操作系统']);
    expect(['Tolvane Shell', 'Node.js', 'Chromium', '操作系统'].map((k) => pair(k, '运行环境'))).toEqual(pairs);
  });

  // The percentage needs a total above zero: 52,428,800 of 104,857,600 reads 50%, a total of 1000
  // with no `done` given reads 0%, and a total of 0 leaves the bracket out. A failure names its
  // stage, and one without an error text reads 未知原因.
  test.each<{ update: Partial<UpdateState>; platform?: string; text: string }>([
    { update: { phase: 'idle' }, text: '安装版每次启动时都会静默检查一次新版本。' },
    { update: { phase: 'checking' }, text: '正在检查新版本…' },
    { update: { phase: 'downloading', version: '0.2.0', done: 0, total: 0 }, text: '正在下载 v0.2.0…' },
    { update: { phase: 'downloading', version: '0.2.0' }, text: '正在下载 v0.2.0…' },
    { update: { phase: 'downloading', version: '0.2.0', done: 52_428_800, total: 104_857_600 }, text: '正在下载 v0.2.0（50%）' },
    { update: { phase: 'downloading', version: '0.2.0', total: 1000 }, text: '正在下载 v0.2.0（0%）' },
    { update: { phase: 'verifying', version: '0.2.0' }, text: '正在校验 v0.2.0 的数字签名…' },
    { update: { phase: 'ready', version: '0.2.0' }, text: '新版本 v0.2.0 已下载并校验通过。' },
    {
      update: { phase: 'installing', version: '0.2.0' },
      platform: 'darwin',
      text: '正在安装 v0.2.0：安装包已打开，把里面的 Tolvane 拖进「应用程序」覆盖旧版本，本程序即将退出。',
    },
    { update: { phase: 'installing', version: '0.2.0' }, text: '正在安装 v0.2.0，Tolvane 即将自动重启…' },
    { update: { phase: 'latest' }, text: '已是最新版本。' },
    { update: { phase: 'portable', version: '0.2.0' }, text: 'v0.2.0 已发布，这一份不是安装版，无法自动更新。' },
    { update: { phase: 'failed', stage: 'check' }, text: '检查更新失败：未知原因' },
    { update: { phase: 'failed', stage: 'install', error: 'signature mismatch' }, text: '安装失败：signature mismatch' },
  ])('update line: $text', ({ update, platform, text }) => {
    open({ update: updateState(update), platform });
    expect(document.querySelector('.about-update-text')!.textContent).toBe(text);
  });

  // Only the four working phases disable the button. `ready` is the one phase that installs, and
  // there the platform changes the label but not the request.
  test.each<{ phase: UpdateState['phase']; platform?: string; label: string; disabled: boolean; sends: string }>([
    { phase: 'idle', label: '检查更新', disabled: false, sends: 'updateCheck' },
    { phase: 'latest', label: '检查更新', disabled: false, sends: 'updateCheck' },
    { phase: 'failed', label: '检查更新', disabled: false, sends: 'updateCheck' },
    { phase: 'portable', label: '检查更新', disabled: false, sends: 'updateCheck' },
    { phase: 'checking', label: '检查更新', disabled: true, sends: '' },
    { phase: 'downloading', label: '检查更新', disabled: true, sends: '' },
    { phase: 'verifying', label: '检查更新', disabled: true, sends: '' },
    { phase: 'installing', label: '检查更新', disabled: true, sends: '' },
    { phase: 'ready', label: '立即安装', disabled: false, sends: 'updateInstall' },
    { phase: 'ready', platform: 'darwin', label: '打开安装包', disabled: false, sends: 'updateInstall' },
  ])('button in $phase on $platform: $label', ({ phase, platform, label, disabled, sends }) => {
    open({ update: updateState({ phase, version: '0.2.0' }), platform });
    const b = button(label);
    expect(b.hasAttribute('disabled')).toBe(disabled);
    // React does not run the click handler of a disabled button, so the request list stays empty
    // in those cases.
    fireEvent.click(b);
    expect(bridge.requests.map((r) => r.name)).toEqual(sends ? [sends] : []);
    // The check and install buttons never show together. The pattern 安装 covers both install
    // labels, 立即安装 and 打开安装包.
    expect(queryButton(label === '检查更新' ? /安装/ : '检查更新')).toBeNull();
  });
});

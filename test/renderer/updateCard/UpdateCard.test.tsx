// @vitest-environment jsdom
// The update card and its pill by phase, the fold rule, and fmtBytes.
import { bridge } from '../fakeBridge.js';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { UpdateState } from '../../../src/shared/index.js';
import { UpdateCard } from '../../../src/renderer/src/components/UpdateCard/UpdateCard.js';
import { fmtBytes } from '../../../src/renderer/src/components/UpdateCard/updateView.js';
import { updateState } from '../pageFixtures.js';

// The button tests compare the complete list of requests, so calls left from an earlier test would
// make them fail.
beforeEach(() => bridge.reset());
afterEach(cleanup);

/**
 * For 'none' and 'pill' just the kind is filled in; the other fields describe a card.
 */
interface Drawn {
  kind: 'none' | 'pill' | 'card';
  title?: string;
  sub?: string;
  track?: 'none' | 'determinate' | 'indeterminate';
  buttons?: string[];
  close?: boolean;
  fold?: boolean;
  border?: 'ready' | 'failed' | 'plain';
}

/**
 * Reads the document back into a plain object, so a case can state the whole card at once. A
 * missing subtitle becomes '' and a missing track 'none', which lets toEqual catch an element that
 * should not be there as well as one that is absent. The pill is looked for first, so a card drawn
 * beside it would go unnoticed.
 */
function drawn(): Drawn {
  if (document.querySelector('.update-pill')) return { kind: 'pill' };
  const card = document.querySelector('.update-card');
  if (!card) return { kind: 'none' };
  return {
    kind: 'card',
    title: card.querySelector('.update-title')!.textContent!,
    sub: card.querySelector('.update-sub')?.textContent ?? '',
    track: (card.querySelector('.update-track')?.getAttribute('data-kind') as Drawn['track']) ?? 'none',
    buttons: [...card.querySelectorAll('.update-actions button')].map((b) => b.textContent!),
    close: !!card.querySelector('[title="关闭"]'),
    fold: !!card.querySelector('[title="收起"]'),
    border: card.classList.contains('update-card-ready')
      ? 'ready'
      : card.classList.contains('update-card-failed')
        ? 'failed'
        : 'plain',
  };
}

const V = { version: '0.2.0', current: '0.1.0' };

describe('what is drawn by phase', () => {
  // `manual` decides whether the quiet phases show: checking, latest and portable draw nothing
  // without it and a card with it. A failure gets its card without it, and its title follows the
  // stage. While verifying or installing, the card has neither buttons nor a close mark. On darwin
  // the installing card asks the user to drag the app across, so it has no moving track, and the
  // ready card's button opens the package instead of installing.
  test.each<{ update: Partial<UpdateState>; platform?: string; expect: Drawn }>([
    { update: { phase: 'idle' }, expect: { kind: 'none' } },
    { update: { phase: 'checking' }, expect: { kind: 'none' } },
    { update: { phase: 'latest' }, expect: { kind: 'none' } },
    { update: { phase: 'portable', ...V, url: 'https://x/y.exe' }, expect: { kind: 'none' } },
    {
      update: { phase: 'checking', manual: true },
      expect: { kind: 'card', title: '正在检查新版本…', sub: '', track: 'none', buttons: [], close: true, fold: false, border: 'plain' },
    },
    {
      update: { phase: 'latest', manual: true, current: '0.1.0' },
      expect: { kind: 'card', title: '已是最新版本', sub: '当前 v0.1.0', track: 'none', buttons: [], close: true, fold: false, border: 'plain' },
    },
    {
      update: { phase: 'portable', manual: true, ...V, url: 'https://x/y.exe' },
      expect: {
        kind: 'card',
        title: 'Tolvane v0.2.0 已发布',
        sub: '这一份不是安装版，不能自己替换，请下载新的安装包。',
        track: 'none',
        buttons: ['知道了', '打开发布页'],
        close: true,
        fold: false,
        border: 'plain',
      },
    },
    {
      update: { phase: 'failed', stage: 'check' },
      expect: { kind: 'card', title: '检查更新失败', sub: '未知原因', track: 'none', buttons: ['关闭', '重试'], close: true, fold: false, border: 'failed' },
    },
    {
      update: { phase: 'failed', stage: 'install', error: 'installer exited 2' },
      expect: { kind: 'card', title: '安装失败', sub: 'installer exited 2', track: 'none', buttons: ['关闭', '重试'], close: true, fold: false, border: 'failed' },
    },
    { update: { phase: 'downloading', ...V, done: 0, total: 0 }, expect: { kind: 'pill' } },
    {
      update: { phase: 'verifying', ...V },
      expect: { kind: 'card', title: '正在校验 Tolvane v0.2.0', sub: '正在核对数字签名…', track: 'indeterminate', buttons: [], close: false, fold: false, border: 'plain' },
    },
    {
      update: { phase: 'installing', ...V },
      expect: {
        kind: 'card',
        title: '正在安装更新',
        sub: '安装器已启动，Tolvane 会自动关闭并在装完后重新打开。',
        track: 'indeterminate',
        buttons: [],
        close: false,
        fold: false,
        border: 'plain',
      },
    },
    {
      update: { phase: 'installing', ...V },
      platform: 'darwin',
      expect: {
        kind: 'card',
        title: '请把 Tolvane 拖进「应用程序」',
        sub: '安装包已打开，把里面的 Tolvane 拖进「应用程序」覆盖旧版本。本程序即将退出。',
        track: 'none',
        buttons: [],
        close: false,
        fold: false,
        border: 'plain',
      },
    },
    {
      update: { phase: 'ready', ...V },
      expect: {
        kind: 'card',
        title: 'Tolvane v0.2.0 已就绪',
        sub: '下载完成，签名校验通过（当前 v0.1.0）。装完会自动重启。',
        track: 'none',
        buttons: ['稍后', '立即安装'],
        close: true,
        fold: false,
        border: 'ready',
      },
    },
    {
      update: { phase: 'ready', ...V, manual: true },
      platform: 'darwin',
      expect: {
        kind: 'card',
        title: 'Tolvane v0.2.0 已就绪',
        sub: '下载完成，签名校验通过（当前 v0.1.0）。打开安装包后拖动替换。',
        track: 'none',
        buttons: ['稍后', '打开安装包'],
        close: true,
        fold: false,
        border: 'ready',
      },
    },
  ])('$update.phase manual=$update.manual on $platform', ({ update, platform, expect: want }) => {
    // The expected value is renamed to `want` in the parameters, since a variable called expect
    // would hide the test function. Cases without a platform run as win32.
    render(<UpdateCard update={updateState(update)} platform={platform ?? 'win32'} />);
    expect(drawn()).toEqual(want);
    if (want.kind === 'card') expect(screen.getByRole('status')).toBeTruthy();
  });
});

describe('buttons', () => {
  // `sends` lists the complete requests in order, each as the name followed by its arguments. A
  // failed card has two buttons named 关闭, so that case expects two dismissals. Without a url the
  // release page button sends nothing at all.
  test.each<{ update: Partial<UpdateState>; click: string; sends: unknown[][] }>([
    { update: { phase: 'ready', ...V }, click: '稍后', sends: [['updatePostpone']] },
    { update: { phase: 'ready', ...V }, click: '立即安装', sends: [['updateInstall']] },
    { update: { phase: 'ready', ...V }, click: '关闭', sends: [['updateDismiss']] },
    { update: { phase: 'failed' }, click: '重试', sends: [['updateCheck']] },
    { update: { phase: 'failed' }, click: '关闭', sends: [['updateDismiss'], ['updateDismiss']] },
    { update: { phase: 'portable', manual: true, ...V, url: 'https://dl.example/Tolvane-v0.2.0-setup-x64.exe' }, click: '打开发布页', sends: [['openExternal', 'https://dl.example/Tolvane-v0.2.0-setup-x64.exe']] },
    { update: { phase: 'portable', manual: true, ...V }, click: '打开发布页', sends: [] },
    { update: { phase: 'portable', manual: true, ...V }, click: '知道了', sends: [['updateDismiss']] },
  ])('$update.phase: "$click"', ({ update, click, sends }) => {
    // The update prop stays the same after a click, so the card remains in place and the second
    // button of the same name can still be clicked.
    render(<UpdateCard update={updateState(update)} platform="win32" />);
    // Both "关闭" buttons (the head's and the row's) dismiss; click every one with the name.
    for (const b of screen.getAllByRole('button', { name: click })) fireEvent.click(b);
    expect(bridge.requests.map((r) => [r.name, ...r.args])).toEqual(sends);
  });
});

describe('download progress and folding', () => {
  // A total of 0 stands for a size not yet known.
  const dl = (done: number, total: number) => updateState({ phase: 'downloading', ...V, done, total });

  test('a download just begun: empty ring and "下载中"; unfolded: sliding track, "…" and — / —', () => {
    render(<UpdateCard update={dl(0, 0)} platform="win32" />);
    const pill = screen.getByTitle('展开更新进度');
    expect(pill.textContent).toBe('下载中');
    // The first number of the dash pattern is the length of the drawn arc, so a leading 0 means an
    // empty ring.
    expect(pill.querySelector('.update-ring-fill')!.getAttribute('stroke-dasharray')!.startsWith('0 ')).toBe(true);
    fireEvent.click(pill);
    expect(drawn()).toMatchObject({ kind: 'card', title: '正在下载 Tolvane v0.2.0', track: 'indeterminate', fold: true, close: false });
    // textContent joins neighbouring elements without a space: '…' is the percentage and '— / —'
    // the two byte counts, both unknown.
    expect(document.querySelector('.update-bytes')!.textContent).toBe('…— / —');
  });

  test('half way: 50% in the pill and the card, 50 MB / 100 MB', () => {
    // 52_428_800 is 50 × 1024 × 1024 and the total is twice that, so the share is exactly 50% and
    // both sizes come out as whole MB.
    render(<UpdateCard update={dl(52_428_800, 104_857_600)} platform="win32" />);
    expect(screen.getByTitle('展开更新进度').textContent).toBe('50%');
    fireEvent.click(screen.getByTitle('展开更新进度'));
    expect(drawn().track).toBe('determinate');
    expect((document.querySelector('.update-fill') as HTMLElement).style.width).toBe('50%');
    expect(document.querySelector('.update-bytes')!.textContent).toBe('50%50 MB / 100 MB');
  });

  test('folds on entering downloading, stays as the user left it across byte updates, unfolds on leaving', () => {
    // Starts with a manual check because an automatic one draws nothing. The same mounted card
    // then goes through the phases by rerender, as the fold state would be lost in a fresh one.
    const view = render(<UpdateCard update={updateState({ phase: 'checking', manual: true })} platform="win32" />);
    expect(drawn().kind).toBe('card');
    // The change of phase folds the card. The byte updates below keep the phase, so they must
    // neither fold it again after the user opened it nor open it after the user folded it.
    view.rerender(<UpdateCard update={dl(0, 100)} platform="win32" />);
    expect(drawn().kind).toBe('pill');
    fireEvent.click(screen.getByTitle('展开更新进度'));
    view.rerender(<UpdateCard update={dl(40, 100)} platform="win32" />);
    expect(drawn().kind).toBe('card');
    fireEvent.click(screen.getByTitle('收起'));
    view.rerender(<UpdateCard update={dl(60, 100)} platform="win32" />);
    expect(drawn().kind).toBe('pill');
    // A later phase never folds, even after the user folded during the download.
    view.rerender(<UpdateCard update={updateState({ phase: 'verifying', ...V })} platform="win32" />);
    expect(drawn()).toMatchObject({ kind: 'card', title: '正在校验 Tolvane v0.2.0' });
    view.rerender(<UpdateCard update={updateState({ phase: 'ready', ...V })} platform="win32" />);
    expect(drawn()).toMatchObject({ kind: 'card', title: 'Tolvane v0.2.0 已就绪' });
  });

  test('a card opened on a running download starts folded', () => {
    // The card is mounted in the downloading phase and sees no change into it, so folding only on
    // a change of phase would leave it open here.
    render(<UpdateCard update={dl(10, 100)} platform="win32" />);
    expect(drawn().kind).toBe('pill');
  });

  test('texts of the updater are text, never markup', () => {
    // The error text comes from outside the card and is shown as its subtitle, so it has to appear
    // letter for letter.
    render(<UpdateCard update={updateState({ phase: 'failed', error: '<img src=x onerror=alert(1)>' })} platform="win32" />);
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('fmtBytes', () => {
  // Units step by 1024 and stop at GB, so 2048 GB is not turned into TB. Above plain bytes, a
  // value under 10 gets one decimal and a larger one none. That choice is made before rounding:
  // 10_234 / 1024 is 9.994, which is still under 10 and prints as 10.0, while 10_240 is exactly 10
  // and prints as 10. Zero, negative and undefined counts give a dash.
  test.each([
    [0, '—'],
    [-5, '—'],
    [undefined, '—'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [10_188, '9.9 KB'],
    [10_234, '10.0 KB'],
    [10_240, '10 KB'],
    [1_048_576, '1.0 MB'],
    [52_428_800, '50 MB'],
    [5_368_709_120, '5.0 GB'],
    [2_199_023_255_552, '2048 GB'],
  ])('%s → %s', (count, text) => {
    expect(fmtBytes(count)).toBe(text);
  });
});

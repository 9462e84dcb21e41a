// @vitest-environment jsdom
// The conversation as drawn: welcome, user boxes and notes, system lines, replies, run cards with
// their clock, summary and questions, and the list's scrolling.
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatMessage } from '../../../src/shared/index.js';
import { MessageList } from '../../../src/renderer/src/components/Conversation/MessageList.js';
import { RichText } from '../../../src/renderer/src/components/Conversation/RichText.js';
import { WISHES } from '../../../src/renderer/src/components/Conversation/wishes.js';
import { assistantMsg, endedRun, permission, run, systemMsg, T0, userMsg } from './messageFixtures.js';

// Counted, so a test can tell which replies were drawn again.
vi.mock('../../../src/renderer/src/components/Conversation/RichText.js', async (original) => {
  const actual = await original<typeof import('../../../src/renderer/src/components/Conversation/RichText.js')>();
  return { RichText: vi.fn(actual.RichText) };
});

function list(messages: ChatMessage[], projectId = 'p1', onWish = vi.fn()) {
  const view = render(<MessageList messages={messages} projectId={projectId} onWish={onWish} />);
  return {
    ...view,
    update: (next: ChatMessage[], id = projectId) =>
      view.rerender(<MessageList messages={next} projectId={id} onWish={onWish} />),
  };
}

/** What a JSON event would bring: equal values, new objects. */
const received = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

beforeEach(() => {
  bridge.reset();
  vi.mocked(RichText).mockClear();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the list', () => {
  test('an empty conversation welcomes with the four wishes; a click hands the wish over and sends nothing', () => {
    const onWish = vi.fn();
    list([], 'p1', onWish);
    expect(screen.getByText('许个愿 —— MAKE A WISH')).toBeTruthy();
    expect(screen.getByText(/用一句话描述你想要的东西/)).toBeTruthy();
    const buttons = WISHES.map((w) => screen.getByRole('button', { name: w }));
    expect(buttons).toHaveLength(4);
    fireEvent.click(buttons[1]);
    expect(onWish).toHaveBeenCalledWith('树莓派 5 外壳，顶部散热格栅，侧面开 USB 和网口');
    expect(bridge.requests).toEqual([]);
  });

  test('a user box keeps the text as typed, with attachment chips as stored', () => {
    const { container } = list([
      userMsg('u1', 'line one\n  <b>two</b> **x**', { attachments: ['refs/plan.png', 'refs/a<b>.step'] }),
    ]);
    const box = container.querySelector('.msg-user')!;
    expect(box.querySelector('.msg-label')!.textContent).toBe('USER');
    expect(box.querySelector('.msg-text')!.textContent).toBe('line one\n  <b>two</b> **x**');
    expect(box.querySelector('b, strong')).toBeNull();
    expect(Array.from(box.querySelectorAll('.chip'), (c) => c.textContent)).toEqual(['refs/plan.png', 'refs/a<b>.step']);
  });

  test.each([
    ['waiting', { note: true }, 'USER · 补充 · 等待 Agent 读取', true],
    ['delivered', { note: true, delivered: true }, 'USER · 补充 · 已送达', true],
    ['not a note', {}, 'USER', false],
  ])('note label: %s', (_, over, label, dashed) => {
    const { container } = list([userMsg('u1', 'hi', over)]);
    expect(container.querySelector('.msg-label')!.textContent).toBe(label);
    expect(container.querySelector('.msg-user')!.classList.contains('msg-note')).toBe(dashed);
  });

  test('a system line shows its text as text', () => {
    const { container } = list([systemMsg('s1', '附件超过 20 MB，已跳过：<big>.bin')]);
    expect(container.querySelector('.msg-system')!.textContent).toBe('附件超过 20 MB，已跳过：<big>.bin');
    expect(container.querySelector('big')).toBeNull();
  });

  test('a reply goes through the markup, faded while its run runs; an empty reply shows the card alone', () => {
    const { container, update } = list([assistantMsg('a1', { text: 'see **this**', run: run() })]);
    const reply = () => container.querySelector('.msg-reply');
    expect(reply()!.querySelector('.msg-label')!.textContent).toBe('ASSISTANT');
    expect(reply()!.querySelector('strong')!.textContent).toBe('this');
    expect(reply()!.classList.contains('msg-reply-running')).toBe(true);
    update([assistantMsg('a1', { text: 'see **this**', run: endedRun() })]);
    expect(reply()!.classList.contains('msg-reply-running')).toBe(false);
    update([assistantMsg('a1', { text: '', run: endedRun() })]);
    expect(reply()).toBeNull();
    expect(container.querySelector('.run-card')).not.toBeNull();
  });

  test('messages that did not change are not drawn again when the list is replaced', () => {
    const first = [userMsg('u1', 'wish'), assistantMsg('a1', { text: 'old reply', run: endedRun() })];
    const streaming = assistantMsg('a2', { text: 'partial', run: run() });
    const { update } = list([...first, streaming]);
    const drawn = (text: string) => vi.mocked(RichText).mock.calls.filter(([p]) => p.text === text).length;
    expect(drawn('old reply')).toBe(1);
    update(received([...first, { ...streaming, text: 'partial and more' }]));
    update(received([...first, { ...streaming, text: 'partial and more' }]));
    expect(drawn('old reply')).toBe(1);
    expect(drawn('partial and more')).toBe(1);
  });
});

describe('a running card', () => {
  test('steps in order with the last one current, details with line breaks', () => {
    const { container } = list([
      assistantMsg('a1', {
        run: run({ steps: [{ title: 'Read <x>', detail: 'a\nb', ts: T0 }, { title: 'Write model.js', ts: T0 }] }),
      }),
    ]);
    const steps = container.querySelectorAll('.run-step');
    expect(Array.from(steps, (s) => s.querySelector('.run-step-title')!.textContent)).toEqual(['Read <x>', 'Write model.js']);
    expect(steps[0].querySelector('.run-step-detail')!.textContent).toBe('a\nb');
    expect(steps[1].querySelector('.run-step-detail')).toBeNull();
    expect(Array.from(steps, (s) => s.classList.contains('run-step-current'))).toEqual([false, true]);
  });

  test('no steps, no list; the footer names the activity, else the thinking text', () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0 + 5_000);
    const { container, update } = list([assistantMsg('a1', { run: run() })]);
    expect(container.querySelector('.run-steps')).toBeNull();
    expect(container.querySelector('.run-activity')!.textContent).toBe('正在思考下一步');
    update([assistantMsg('a1', { run: run({ activity: '正在构建模型', builds: 2 }) })]);
    expect(container.querySelector('.run-footer')!.textContent).toBe('正在构建模型·5 秒·构建 2 次');
  });

  test('the clock counts from the start each second while running and stops at the end', () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0 + 3_000);
    const { container, update } = list([assistantMsg('a1', { run: run() })]);
    const clock = () => container.querySelector('.run-figure, .run-summary')!.textContent;
    expect(clock()).toBe('3 秒');
    act(() => vi.advanceTimersByTime(1_000));
    expect(clock()).toBe('4 秒');
    act(() => vi.advanceTimersByTime(60_000));
    expect(clock()).toBe('1 分 4 秒');
    update([assistantMsg('a1', { run: run({ status: 'done', endedAt: T0 + 64_000 }) })]);
    expect(vi.getTimerCount()).toBe(0);
    expect(clock()).toContain('用时 1 分 4 秒');
  });

  test('a run that reports its end while still marked running counts to the end', () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0 + 90_000);
    const { container } = list([assistantMsg('a1', { run: run({ endedAt: T0 + 10_000 }) })]);
    expect(container.querySelector('.run-figure')!.textContent).toBe('10 秒');
  });
});

describe('a finished card', () => {
  test.each([
    ['done', {}, '已完成·用时 1 分 5 秒·构建 1 次·0.50 积分', 'run-mark-done'],
    ['error', { status: 'error' as const, credits: 0 }, '出错·用时 1 分 5 秒·构建 1 次', 'run-mark-error'],
    ['cancelled', { status: 'cancelled' as const, credits: undefined }, '已停止·用时 1 分 5 秒·构建 1 次', 'run-mark-stopped'],
    ['credits 1.5', { credits: 1.5, builds: 0 }, '已完成·用时 1 分 5 秒·构建 0 次·1.50 积分', 'run-mark-done'],
  ])('summary: %s', (_, over, summary, mark) => {
    const { container } = list([
      assistantMsg('a1', { run: endedRun({ builds: 1, credits: 0.5, ...over } as Parameters<typeof endedRun>[0]) }),
    ]);
    const line = screen.getByRole('button', { expanded: false });
    expect(line.textContent).toBe(summary);
    expect(line.querySelector(`.${mark}`)).not.toBeNull();
    expect(container.querySelector('.perm-box')).toBeNull();
  });

  test('the steps open per message, alike, and stay open across new conversation events', () => {
    const steps = [{ title: 'one', ts: T0 }, { title: 'two', ts: T0 }];
    const messages = [assistantMsg('a1', { run: endedRun({ steps }) }), assistantMsg('a2', { run: endedRun({ steps }) })];
    const { container, update } = list(messages);
    expect(container.querySelector('.run-steps')).toBeNull();
    const [first] = screen.getAllByRole('button', { expanded: false });
    fireEvent.click(first);
    expect(first.getAttribute('aria-expanded')).toBe('true');
    expect(container.querySelectorAll('.run-steps')).toHaveLength(1);
    expect(container.querySelectorAll('.run-step-current')).toHaveLength(0);
    update(received([...messages, userMsg('u9', 'more')]));
    expect(container.querySelectorAll('.run-steps')).toHaveLength(1);
    expect(container.querySelectorAll('.run-steps .run-step')).toHaveLength(2);
    fireEvent.click(first);
    expect(container.querySelector('.run-steps')).toBeNull();
  });

  test('a run without steps opens onto nothing; an error shows open or closed, as text', () => {
    const { container } = list([assistantMsg('a1', { run: endedRun({ status: 'error', error: 'boom\n<i>at</i> line 3' }) })]);
    const error = () => container.querySelector('.run-error')!.textContent;
    expect(error()).toBe('boom\n<i>at</i> line 3');
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    expect(container.querySelector('.run-steps, .run-steps-card')).toBeNull();
    expect(error()).toBe('boom\n<i>at</i> line 3');
    expect(container.querySelector('i')).toBeNull();
  });
});

describe('a permission question', () => {
  const asking = (id = 'q1', over = {}) => [assistantMsg('a1', { run: run(), permission: permission(id, over) })];

  test('its texts and buttons in the agent order, styled by kind', () => {
    const { container } = list(
      asking('q1', {
        title: 'rm <x>',
        detail: 'line 1\nline 2',
        options: [
          { optionId: 'a', name: 'Always', kind: 'allow_always' },
          { optionId: 'o', name: 'Once', kind: 'allow_once' },
          { optionId: 'r', name: 'Reject', kind: 'reject_once' },
          { optionId: 'x', name: 'Odd', kind: 'something' },
        ],
      }),
    );
    expect(container.querySelector('.perm-title')!.textContent).toBe('Agent 请求执行：rm <x>');
    expect(container.querySelector('.perm-detail')!.textContent).toBe('line 1\nline 2');
    const buttons = Array.from(container.querySelectorAll('.perm-btn'));
    expect(buttons.map((b) => [b.textContent, b.className])).toEqual([
      ['Always', 'perm-btn'],
      ['Once', 'perm-btn perm-btn-primary'],
      ['Reject', 'perm-btn perm-btn-danger'],
      ['Odd', 'perm-btn perm-btn-danger'],
    ]);
  });

  test('no detail, no detail box', () => {
    const { container } = list(asking());
    expect(container.querySelector('.perm-detail')).toBeNull();
  });

  test('buttons take a click only after 500 ms, and one click per question', () => {
    vi.useFakeTimers();
    const { update } = list(asking('q1'));
    const allow = () => screen.getByRole('button', { name: '允许一次' });
    fireEvent.click(allow());
    act(() => vi.advanceTimersByTime(499));
    fireEvent.click(allow());
    expect(bridge.count('answerPermission')).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    fireEvent.click(allow());
    fireEvent.click(allow());
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    expect(bridge.calls('answerPermission')).toEqual([['p1', 'q1', 'once']]);

    // the next question in the same place waits its own 500 ms
    update(asking('q2'));
    fireEvent.click(allow());
    expect(bridge.count('answerPermission')).toBe(1);
    act(() => vi.advanceTimersByTime(500));
    fireEvent.click(screen.getByRole('button', { name: '总是允许' }));
    expect(bridge.calls('answerPermission')[1]).toEqual(['p1', 'q2', 'always']);
  });

  test('an answer that did not arrive lets the question be answered again', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.failOnce('answerPermission', '与 Tolvane 主程序的连接已断开');
    list(asking('q1'));
    act(() => vi.advanceTimersByTime(500));
    fireEvent.click(screen.getByRole('button', { name: '允许一次' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: '允许一次' }));
    expect(bridge.count('answerPermission')).toBe(2);
  });

  test('the question goes with the running form', () => {
    const { container, update } = list(asking());
    update([assistantMsg('a1', { run: endedRun(), permission: permission('q1') })]);
    expect(container.querySelector('.perm-box')).toBeNull();
  });
});

describe('scrolling', () => {
  // jsdom lays nothing out: each message is 100 px high in a 300 px window.
  const tops = new WeakMap<Element, number>();
  const listEl = () => document.querySelector('.msg-list') as HTMLElement;
  const height = (el: Element) => el.childElementCount * 100;

  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return height(this);
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
    vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(function (this: HTMLElement) {
      return tops.get(this) ?? 0;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollTop', 'set').mockImplementation(function (this: HTMLElement, v: number) {
      tops.set(this, Math.max(0, Math.min(v, height(this) - 300)));
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const msgs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => userMsg(`u${from + i}`, `m${from + i}`));
  const scrollTo = (top: number) => {
    listEl().scrollTop = top;
    fireEvent.scroll(listEl());
  };

  test('the list opens at its end and follows while near it', () => {
    const { update } = list(msgs(10));
    expect(listEl().scrollTop).toBe(700);
    scrollTo(641); // 59 px from the end
    update(msgs(12));
    expect(listEl().scrollTop).toBe(900);
  });

  test('scrolled up by more than 60 px it stays put as messages arrive', () => {
    const { update } = list(msgs(10));
    scrollTo(640); // exactly 60 px up
    update(msgs(12));
    expect(listEl().scrollTop).toBe(640);
  });

  test('another project opens at its end even when the last one was scrolled up', () => {
    const { update } = list(msgs(10));
    scrollTo(100);
    update(msgs(20, 100), 'p2');
    expect(listEl().scrollTop).toBe(1700);
    update(msgs(21, 100), 'p2');
    expect(listEl().scrollTop).toBe(1800);
  });
});

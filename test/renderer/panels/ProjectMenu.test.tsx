// @vitest-environment jsdom
// The project menu against the fake bridge: its list reads, rows, reveal, delete and outside presses.
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppEvent, ProjectMeta } from '../../../src/shared/index.js';
import { PROJECT_MENU_ID, ProjectMenu } from '../../../src/renderer/src/components/Panels/ProjectMenu.js';
import { meta } from '../pageFixtures.js';

/**
 * The rows show ages relative to now, so the clock is fixed: 120,000 ms back reads as 2 minutes
 * ago, 7,200,000 ms as 2 hours ago.
 */
const NOW = new Date(2026, 5, 20, 12, 0, 0).getTime();
const A = meta('aaaaaaaa1111111111111111111111aa', { title: 'Bracket', updatedAt: NOW - 120_000 });
const B = meta('bbbbbbbb2222222222222222222222bb', { title: 'Lid', updatedAt: NOW - 7_200_000 });

/**
 * The menu is rendered next to a button that points at it through `aria-controls` and a paragraph
 * unrelated to it, which gives the outside-press tests one target of each kind. The callbacks come
 * back as mocks, so a test can check both what was called and what was not.
 */
function menu(currentId: string | null = A.id) {
  const props = {
    onOpen: vi.fn(),
    onNew: vi.fn(),
    onClose: vi.fn(),
    onDeleted: vi.fn(),
    showToast: vi.fn(),
  };
  render(
    <div>
      <button aria-controls={PROJECT_MENU_ID}>项目</button>
      <p>outside</p>
      <ProjectMenu currentId={currentId} {...props} />
    </div>,
  );
  return props;
}

/**
 * Lets answered promises run through their chains and React render the result, without moving the
 * fake clock. Ten turns leave room for several chained `then` steps; throttled reads still wait
 * for `wait`.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** listProjects answers held by hand, in any order. */
function heldLists() {
  // Resolvers are kept in the order of the calls, so `answer(1, …)` settles the second read even
  // while the first is still open.
  const waiting: ((list: ProjectMeta[]) => void)[] = [];
  bridge.answer('listProjects', () => new Promise<ProjectMeta[]>((resolve) => waiting.push(resolve)));
  return {
    answer: async (n: number, list: ProjectMeta[]) => {
      waiting[n](list);
      await settle();
    },
  };
}

const emit = (event: AppEvent) => act(() => bridge.emit(event));
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Looks the title up anew on each call, and throws if no element or more than one has that text.
 */
const row = (title: string) => screen.getByText(title).closest('.pm-row') as HTMLElement;
const label = () => document.querySelector('.pm-label')!.textContent;

beforeEach(() => {
  bridge.reset();
  vi.useFakeTimers();
  // Set after the fake timers are on and before the menu renders, so its first read happens at
  // NOW.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('list', () => {
  test('read when it opens; rows with title, short id and time, the shown one marked', async () => {
    bridge.answer('listProjects', [A, B]);
    menu();
    // The menu renders before its first read is answered, so it counts no projects until then.
    expect(label()).toBe('RECENT PROJECTS · 0');
    await settle();
    expect(bridge.count('listProjects')).toBe(1);
    expect(label()).toBe('RECENT PROJECTS · 2');
    expect(within(row('Bracket')).getByText('aaaaaaaa · 2 分钟前')).toBeTruthy();
    expect(within(row('Lid')).getByText('bbbbbbbb · 2 小时前')).toBeTruthy();
    expect(row('Bracket').className).toContain('pm-current');
    expect(row('Lid').className).not.toContain('pm-current');
  });

  test('titles from project folders are text', async () => {
    bridge.answer('listProjects', [meta('x', { title: '<b onmouseover=alert(1)>x</b>' })]);
    menu();
    await settle();
    // The title has to appear letter for letter, and the next check makes sure that no element was
    // made from it.
    expect(screen.getByText('<b onmouseover=alert(1)>x</b>')).toBeTruthy();
    expect(document.querySelector('.project-menu b')).toBeNull();
  });

  test('read again on events that may change it, at most once a second, the last change always seen', async () => {
    menu();
    await settle();
    const reads = () => bridge.count('listProjects');
    expect(reads()).toBe(1);
    // Events that cannot change the list.
    emit({ type: 'messages', projectId: 'other', messages: [], busy: false });
    emit({ type: 'versions', projectId: 'other', versions: [] });
    emit({ type: 'agentState', state: { status: 'ready', models: [], currentModel: '', needsLogin: false, error: '', tried: [], agentVersion: '' } });
    // This also carries the clock past one second since the first read, so the next event is free
    // to read at once.
    wait(1500);
    expect(reads()).toBe(1);
    // More than a second after the last read: at once.
    emit({ type: 'project', meta: B });
    expect(reads()).toBe(2);
    // A burst within the next second: one trailing read, a second after the last one.
    wait(200);
    // The last read was at 1500 ms and it is now 1700. The three events share one read, due at
    // 2500: nothing at 2499, one at 2500.
    emit({ type: 'versions', projectId: A.id, versions: [] });
    emit({ type: 'messages', projectId: A.id, messages: [], busy: true });
    emit({ type: 'project', meta: A });
    wait(799);
    expect(reads()).toBe(2);
    wait(1);
    expect(reads()).toBe(3);
    wait(100);
    // The trailing read at 2500 starts a new second of its own. An event at 2600 therefore waits
    // until 3500, not for a full second from the event.
    emit({ type: 'project', meta: A });
    wait(899);
    expect(reads()).toBe(3);
    wait(1);
    expect(reads()).toBe(4);
    wait(2000);
    emit({ type: 'project', meta: A });
    expect(reads()).toBe(5);
  });

  test('only the latest answer replaces the list; a failed read leaves it', async () => {
    const lists = heldLists();
    menu();
    // Moving the system time steps past the one-second limit without running timers, so the event
    // below reads at once while the first read is still unanswered.
    vi.setSystemTime(NOW + 2000);
    emit({ type: 'project', meta: A });
    expect(bridge.count('listProjects')).toBe(2);
    await lists.answer(1, [A]);
    expect(label()).toBe('RECENT PROJECTS · 1');
    // The first read answers after the second one. Its list is older, so it has to be dropped, or
    // a project already gone from the list would come back.
    await lists.answer(0, [A, B]);
    expect(label()).toBe('RECENT PROJECTS · 1');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // From here on the read fails. The list of one must stay, since an empty one would look as if
    // the projects were gone.
    bridge.fail('listProjects', 'disk gone');
    vi.setSystemTime(NOW + 4000);
    emit({ type: 'project', meta: A });
    await settle();
    expect(label()).toBe('RECENT PROJECTS · 1');
    expect(error).toHaveBeenCalledWith('[page] listProjects failed: disk gone');
  });

  test('closed, it reads no more', async () => {
    menu();
    await settle();
    // The clock has not moved since the menu opened, so this event leaves a trailing read waiting.
    // Closing the menu has to cancel it as well as remove the listener.
    emit({ type: 'project', meta: A });
    cleanup();
    wait(2000);
    emit({ type: 'project', meta: A });
    expect(bridge.count('listProjects')).toBe(1);
    expect(bridge.listenerCount).toBe(0);
  });
});

describe('items', () => {
  test('new project; a row opens its project, the shown one too; reveal keeps the menu', async () => {
    bridge.answer('listProjects', [A, B]);
    const p = menu();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '新建项目' }));
    expect(p.onNew).toHaveBeenCalledTimes(1);
    // The shown project is a case of its own: its row still reports a click instead of ignoring
    // it.
    fireEvent.click(within(row('Bracket')).getByText('Bracket'));
    fireEvent.click(within(row('Lid')).getByText('Lid'));
    expect(p.onOpen.mock.calls).toEqual([[A.id], [B.id]]);
    p.onOpen.mockClear();
    // The press is sent as well as the click because the menu closes on mouse down. Neither may
    // close it, and the click must not pass on to the row and open the project.
    fireEvent.mouseDown(within(row('Lid')).getByTitle('打开文件夹'));
    fireEvent.click(within(row('Lid')).getByTitle('打开文件夹'));
    expect(bridge.calls('revealProject')).toEqual([[B.id]]);
    expect(p.onOpen).not.toHaveBeenCalled();
    expect(p.onClose).not.toHaveBeenCalled();
  });

  test('delete: declined nothing; confirmed the row leaves and the page hears of it', async () => {
    bridge.answer('listProjects', [A, B]);
    const p = menu();
    await settle();
    fireEvent.click(within(row('Lid')).getByTitle('删除（移到回收站）'));
    expect(screen.getByRole('alertdialog').textContent).toContain('将项目「Lid」移到回收站？');
    // Escape goes to whatever has the focus, so this also needs the question to take the focus
    // when it opens.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(bridge.count('deleteProject')).toBe(0);
    fireEvent.click(within(row('Lid')).getByTitle('删除（移到回收站）'));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(bridge.calls('deleteProject')).toEqual([[B.id]]);
    // The bridge would still answer with both projects, and the clock stands still, so no later
    // read has removed the row. The menu takes it out itself once the deletion succeeds.
    expect(screen.queryByText('Lid')).toBeNull();
    expect(label()).toBe('RECENT PROJECTS · 1');
    expect(p.onDeleted.mock.calls).toEqual([[B.id]]);
    expect(p.onOpen).not.toHaveBeenCalled();
    expect(p.onClose).not.toHaveBeenCalled();
  });

  test('a read sent before a deletion never brings the project back', async () => {
    const lists = heldLists();
    menu();
    await lists.answer(0, [A, B]);
    vi.setSystemTime(NOW + 2000);
    // Sends the second read while B still exists. Its answer is held back until after the
    // deletion.
    emit({ type: 'project', meta: A });
    fireEvent.click(within(row('Lid')).getByTitle('删除（移到回收站）'));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(label()).toBe('RECENT PROJECTS · 1');
    // This answer still lists B, as it was asked for before the deletion. Taking it would show a
    // project that is already in the bin.
    await lists.answer(1, [A, B]);
    expect(screen.queryByText('Lid')).toBeNull();
    // No further event is emitted, yet a third read goes out once a second has passed since the
    // second one. Its answer is newer than the deletion and may replace the list.
    wait(1000);
    expect(bridge.count('listProjects')).toBe(3);
    await lists.answer(2, [A]);
    expect(label()).toBe('RECENT PROJECTS · 1');
  });

  test('a failed delete toasts its message and keeps the row', async () => {
    bridge.answer('listProjects', [A, B]);
    // The message is handed to the toast word for word, with true as its second argument. The row
    // may only leave after success, so a failure has nothing to put back.
    bridge.fail('deleteProject', '无法移到回收站');
    const p = menu();
    await settle();
    fireEvent.click(within(row('Lid')).getByTitle('删除（移到回收站）'));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(p.showToast).toHaveBeenCalledWith('无法移到回收站', true);
    expect(row('Lid')).toBeTruthy();
    expect(p.onDeleted).not.toHaveBeenCalled();
  });
});

describe('outside presses', () => {
  // Targets are functions because the elements do not exist until the test has rendered the menu.
  test.each([
    { what: 'outside', target: () => screen.getByText('outside'), closes: 1 },
    { what: 'inside the menu', target: () => screen.getByText(/RECENT PROJECTS/), closes: 0 },
    { what: 'the project button (its own click toggles)', target: () => screen.getByText('项目'), closes: 0 },
  ])('a press $what closes it $closes time(s)', async ({ target, closes }) => {
    const p = menu();
    await settle();
    fireEvent.mouseDown(target());
    expect(p.onClose).toHaveBeenCalledTimes(closes);
  });

  test('presses on the delete question are not outside the menu', async () => {
    bridge.answer('listProjects', [A, B]);
    const p = menu();
    await settle();
    fireEvent.click(within(row('Lid')).getByTitle('删除（移到回收站）'));
    // The question belongs to the menu, wherever it sits in the page. Closing the menu on this
    // press would take the question away before it could be answered.
    fireEvent.mouseDown(screen.getByText('将项目「Lid」移到回收站？'));
    expect(p.onClose).not.toHaveBeenCalled();
    // The backdrop declines the question, and leaves the menu open.
    fireEvent.mouseDown(document.querySelector('.dialog-backdrop')!);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(p.onClose).not.toHaveBeenCalled();
    // A press on the backdrop counts as a no, so nothing may have been deleted.
    expect(bridge.count('deleteProject')).toBe(0);
  });
});

// @vitest-environment jsdom
// The versions panel and the project id box against the fake bridge.
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { VersionMeta } from '../../../src/shared/index.js';
import { ProjectIdBox } from '../../../src/renderer/src/components/Panels/ProjectIdBox.js';
import { VersionsPanel } from '../../../src/renderer/src/components/Panels/VersionsPanel.js';
import { meta } from '../pageFixtures.js';

/**
 * Months count from zero, so this is noon on 20 June 2026, local time. The clock is pinned to it
 * before each test, which makes a createdAt of NOW - 120_000 exactly two minutes old.
 */
const NOW = new Date(2026, 5, 20, 12, 0, 0).getTime();

/**
 * The id is the index padded to three digits, so version(1) has id '001', the value later expected
 * in bridge calls. `over` is spread last and wins over the defaults, but overriding index there
 * would leave id and label built from the argument.
 */
function version(index: number, over: Partial<VersionMeta> = {}): VersionMeta {
  return {
    id: String(index).padStart(3, '0'),
    index,
    label: `版本 ${index}`,
    createdAt: NOW - 120_000,
    dims: [120, 80, 45],
    partCount: 2,
    hasThumb: false,
    ...over,
  };
}

interface Shown {
  versions: VersionMeta[];
  currentVersionId?: string;
  busy?: boolean;
  projectId?: string;
}

/**
 * Redraws go through the same `draw`, so they update the mounted panel and keep its state and the
 * same showToast mock. The defaults apply again on each redraw: leaving out projectId goes back to
 * 'p1', and leaving out currentVersionId clears the mark.
 */
function panel(first: Shown) {
  const showToast = vi.fn();
  const draw = (s: Shown) => (
    <VersionsPanel
      projectId={s.projectId ?? 'p1'}
      versions={s.versions}
      currentVersionId={s.currentVersionId}
      busy={s.busy ?? false}
      showToast={showToast}
    />
  );
  const view = render(draw(first));
  return { showToast, redraw: (s: Shown) => view.rerender(draw(s)), unmount: view.unmount };
}

/**
 * Compares the whole name, so V1 would not match V10. The length check makes a missing or doubled
 * entry fail here instead of in a later assertion.
 */
function entry(index: number): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('.version-entry')].filter(
    (b) => b.querySelector('.version-name')?.textContent === `V${index}`,
  );
  expect(found).toHaveLength(1);
  return found[0];
}

const picture = (el: HTMLElement) => el.querySelector('img');

/**
 * Ten promise turns inside act let an awaited bridge answer travel through its chain and let React
 * apply the resulting state. It waits on no timer.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  bridge.reset();
  // Fakes Date alone; timeouts and promises keep running normally, so settle works while the ages
  // in the entries stay fixed.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('entries', () => {
  test('without versions', () => {
    panel({ versions: [] });
    expect(screen.getByText('Ask the agent to create the first version.')).toBeTruthy();
  });

  test('lines of an entry, and the current mark', () => {
    // The sizes sit on both sides of a half: 119.5 is shown as 120 and 80.49 as 80. A partCount of
    // 0 must still be written out, not treated as absent.
    panel({
      versions: [version(2, { dims: [119.5, 80.49, 45], partCount: 0, label: '加厚底板' }), version(1)],
      currentVersionId: '002',
    });
    const v2 = entry(2);
    expect(within(v2).getByText('V2', { selector: '.version-name' })).toBeTruthy();
    expect(within(v2).getByText('2 分钟前')).toBeTruthy();
    expect(within(v2).getByText('· 0 件')).toBeTruthy();
    expect(within(v2).getByText('加厚底板')).toBeTruthy();
    expect(within(v2).getByText('120 × 80 × 45 mm')).toBeTruthy();
    // No picture: the frame names the version.
    expect(within(v2).getByText('V2', { selector: '.version-thumb-text' })).toBeTruthy();
    expect(v2.getAttribute('aria-current')).toBe('true');
    expect(v2.title).toBe('当前版本');
    expect(entry(1).title).toBe('点击恢复到此版本');
    // An entry that is not current has no aria-current attribute at all, rather than the value
    // "false".
    expect(entry(1).getAttribute('aria-current')).toBeNull();
  });

  test('while a turn runs every entry is disabled', () => {
    panel({ versions: [version(2), version(1)], currentVersionId: '002', busy: true });
    for (const i of [1, 2]) {
      expect(entry(i).disabled).toBe(true);
      expect(entry(i).title).toBe('Agent 工作中');
    }
    // Entry 1 is not the current one, so with busy false this click would open the restore
    // question.
    fireEvent.click(entry(1));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test('titles and labels are text, never markup', () => {
    // hasThumb is false here, so an img element found below could come from nothing but the label
    // being parsed as markup.
    panel({ versions: [version(1, { label: '<img src=x onerror=alert(1)>' })] });
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('thumbnails', () => {
  test('asked once per project, version and hasThumb; kept across new lists', async () => {
    // The answer carries the version id, so the src checked below also proves that the picture
    // landed in the right entry.
    bridge.answer('versionThumb', (_p, id) => `data:image/png;base64,${id}`);
    const s = panel({ versions: [version(1, { hasThumb: true }), version(2)] });
    await settle();
    // Version 2 has hasThumb false and is therefore not asked for.
    expect(bridge.calls('versionThumb')).toEqual([['p1', '001']]);
    expect(picture(entry(1))?.src).toBe('data:image/png;base64,001');
    expect(picture(entry(2))).toBeNull();
    // A versions event brings a new list with the same entries and one more.
    s.redraw({ versions: [version(3, { hasThumb: true }), version(2), version(1, { hasThumb: true })] });
    await settle();
    expect(bridge.calls('versionThumb')).toEqual([
      ['p1', '001'],
      ['p1', '003'],
    ]);
    expect(picture(entry(1))).toBeTruthy();
    // hasThumb turning true asks again.
    s.redraw({ versions: [version(3, { hasThumb: true }), version(2, { hasThumb: true }), version(1, { hasThumb: true })] });
    await settle();
    // The third request is for version 2, whose hasThumb has just turned true. Versions 1 and 3
    // were answered before and add nothing to the count.
    expect(bridge.count('versionThumb')).toBe(3);
  });

  test('null leaves the frame named; a late answer after the entry changed is dropped', async () => {
    bridge.hold('versionThumb');
    const s = panel({ versions: [version(1, { hasThumb: true })] });
    // The version keeps its id while the project changes before the first answer arrives. The
    // project must be part of what identifies a request, or p2 would wait for, and then show, the
    // picture of p1.
    s.redraw({ versions: [version(1, { hasThumb: true })], projectId: 'p2' });
    expect(bridge.held('versionThumb').map((h) => h.args)).toEqual([
      ['p1', '001'],
      ['p2', '001'],
    ]);
    // Answers the request made for p1. The entry now belongs to p2, so no picture may appear.
    bridge.release('versionThumb', 'data:image/png;base64,OLD');
    await settle();
    expect(picture(document.body)).toBeNull();
    // Answers the p2 request with null, which means no picture: the frame keeps the text V1.
    bridge.release('versionThumb', null);
    await settle();
    expect(picture(document.body)).toBeNull();
    expect(within(entry(1)).getByText('V1', { selector: '.version-thumb-text' })).toBeTruthy();
  });
});

describe('restore', () => {
  const question = '恢复到 V1？当前 model.js 会被覆盖（已保存的版本不受影响）。';

  test('the current entry asks nothing', () => {
    panel({ versions: [version(2), version(1)], currentVersionId: '002' });
    // The click is on the version already in use, so there is nothing to restore and no question
    // to ask.
    fireEvent.click(entry(2));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bridge.count('restoreVersion')).toBe(0);
  });

  test('declined, nothing is sent; confirmed, the version is restored', async () => {
    panel({ versions: [version(2), version(1)], currentVersionId: '002' });
    fireEvent.click(entry(1));
    expect(screen.getByRole('alertdialog').textContent).toContain(question);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Checked before the second round, so the single call expected at the end can come from the
    // confirmed question alone.
    expect(bridge.count('restoreVersion')).toBe(0);
    fireEvent.click(entry(1));
    // The key goes to whatever element holds the focus, so this passes only if the open dialog has
    // taken the focus and Enter confirms there.
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bridge.calls('restoreVersion')).toEqual([['p1', '001']]);
  });

  // A rejection need not be an Error. With one, the toast shows its message; a bare string such as
  // 'version gone' has no message and is shown as it is.
  test.each([
    { what: 'its message', failure: new Error('Agent 工作中，请先停止'), toast: 'Agent 工作中，请先停止' },
    { what: 'the failure as text without a message', failure: 'version gone', toast: 'version gone' },
  ])('a failure toasts $what', async ({ failure, toast }) => {
    bridge.answer('restoreVersion', () => Promise.reject(failure));
    const s = panel({ versions: [version(2), version(1)], currentVersionId: '002' });
    fireEvent.click(entry(1));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // The rejection reaches the panel in a later promise turn, so the toast cannot be checked
    // straight after the click.
    await settle();
    expect(s.showToast).toHaveBeenCalledWith(toast, true);
  });
});

describe('project id box', () => {
  const id = '0123456789abcdef0123456789abcdef';

  test('shows the whole id, reveals the folder and copies all 32 characters', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // jsdom has no navigator.clipboard, so one is defined. `configurable` allows a later
    // definition to replace it; nothing here removes it after the test.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<ProjectIdBox meta={meta(id)} />);
    expect(screen.getByText(`Project: ${id}`)).toBeTruthy();
    fireEvent.click(screen.getByTitle('打开项目文件夹'));
    expect(bridge.calls('revealProject')).toEqual([[id]]);
    fireEvent.click(screen.getByTitle('复制 ID'));
    expect(writeText).toHaveBeenCalledWith(id);
    expect(writeText.mock.calls[0][0]).toHaveLength(32);
  });
});

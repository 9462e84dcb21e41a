// @vitest-environment jsdom
// The viewport in the page: the page's builds reach its overlay, its full-screen button and Escape
// drive the page's layout, and keys typed into the page's own fields stay there.
import { bridge } from '../../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../../../src/renderer/src/App.js';
import { bundle, failedBuild, goodBuild, meta } from '../../pageFixtures.js';
import { SceneStub } from '../../sceneStub.js';

// Vitest lifts this call above the imports, so App is loaded with the stub in place of the real
// scene. The factory imports the stub itself, because it cannot rely on the import binding above.
vi.mock('../../../../src/renderer/src/viewer/CadScene.js', async () => ({
  CadScene: (await import('../../sceneStub.js')).SceneStub,
}));

/**
 * Both answers are set before rendering, so they are ready whenever the page asks for its project
 * list and the project.
 */
async function startPage() {
  bridge.answer('listProjects', [meta('p1')]);
  bridge.answer('openProject', bundle('p1'));
  const view = render(<App />);
  await act(async () => {
    // Twenty microtask turns let chained promises resolve, and act flushes the state updates they
    // cause. No timer is advanced here.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  return view;
}

const emit = (e: Parameters<typeof bridge.emit>[0]) => act(() => bridge.emit(e));

beforeEach(() => {
  bridge.reset();
  // The list is shared by all tests of the module, so scenes made by an earlier test are dropped
  // here.
  SceneStub.made = [];
});
afterEach(cleanup);

describe('the viewport in the page', () => {
  it('shows the page’s builds and plate', async () => {
    const { container } = await startPage();
    expect(container.querySelector('.vp-status')?.textContent).toBe('还没有预览');
    // The plate is set before the build event, so its size is there when the page handles the
    // build.
    SceneStub.current().plate = [380, 250];
    emit({ type: 'build', projectId: 'p1', result: goodBuild(10, { durationMs: 1234 }) });
    expect(container.querySelector('.vp-status')?.textContent).toBe('预览 · 1 个实体 · 1.2s');
    expect(screen.getByText('底板 380 x 250 mm')).toBeTruthy();
    expect(screen.getByText('10 x 10 x 10 mm')).toBeTruthy();
    emit({ type: 'build', projectId: 'p1', result: failedBuild('boom', { errorLine: 7 }) });
    // The good build came first, so the failure has an earlier result to keep on show.
    expect(container.querySelector('.vp-status')?.textContent).toBe('构建失败 · 第 7 行 · 显示上次结果');
  });

  it('enters full screen from its button, hiding the bar and side columns, and leaves it on Escape', async () => {
    const { container } = await startPage();
    const scene = SceneStub.current();
    fireEvent.click(screen.getByRole('button', { name: '全屏' }));
    expect(container.querySelector('header')).toBeNull();
    expect(container.querySelectorAll('aside')).toHaveLength(0);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(container.querySelector('header')).not.toBeNull();
    expect(container.querySelectorAll('aside')).toHaveLength(2);
    expect(SceneStub.current()).toBe(scene); // the same scene throughout
    // One press of Escape does both: it leaves full screen and clears the measurement once.
    expect(scene.callsOf('clearMeasure')).toHaveLength(1);
  });

  it('leaves F and Escape typed into the title field to the field', async () => {
    await startPage();
    const scene = SceneStub.current();
    fireEvent.doubleClick(screen.getByTitle('双击重命名'));
    const field = screen.getByRole('textbox', { name: '项目标题' });
    fireEvent.keyDown(field, { key: 'F' });
    fireEvent.keyDown(field, { key: 'f' });
    expect(scene.callsOf('fit')).toEqual([]);
    // The same key outside the field does fit, which shows that the empty list above is due to the
    // field.
    fireEvent.keyDown(document.body, { key: 'f' });
    expect(scene.callsOf('fit')).toEqual([[true]]);
  });
});

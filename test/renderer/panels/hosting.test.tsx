// @vitest-environment jsdom
// The right column and the project menu in the page: what they receive and what the page does with
// their operations.
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ParamSpec, ProjectBundle } from '../../../src/shared/index.js';
import { App } from '../../../src/renderer/src/App.js';
import { bundle, goodBuild, meta } from '../pageFixtures.js';
import { SceneStub } from '../sceneStub.js';

// Vitest lifts this call above the imports, so the factory loads the stub with its own import
// instead of using the SceneStub binding from the top. The page then builds stubs, and no WebGL is
// needed in jsdom.
vi.mock('../../../src/renderer/src/viewer/CadScene.js', async () => ({
  CadScene: (await import('../sceneStub.js')).SceneStub,
}));

/**
 * Promise turns are not timers, so this also works in the test that fakes the clock, and it does
 * not move that clock forward.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

const width: ParamSpec = { name: 'width', type: 'number', value: 10, default: 10, unit: 'mm' };

/**
 * The answers are set before render because the page asks for them as it starts. The first bundle
 * heads the project list and is the one the tests expect to see opened. An id outside the list
 * gets a fresh bundle, so opening a project made during a test still succeeds.
 */
async function startPage(shown: ProjectBundle, others: ProjectBundle[] = []) {
  const all = [shown, ...others];
  bridge.answer('listProjects', all.map((b) => b.meta));
  bridge.answer('openProject', (id) => all.find((b) => b.meta.id === id) ?? bundle(id));
  render(<App />);
  await settle();
}

/**
 * These are functions so that each use reads the document again; an element kept from before a
 * redraw could be stale.
 */
const projectButton = () => screen.getByRole('button', { name: '项目' });
const menuBox = () => document.getElementById('project-menu');

/** A press and a click, as a mouse gives them. */
function press(el: Element) {
  // fireEvent.click sends no mousedown by itself. Both events are needed to test a menu that may
  // react to a press outside it as well as to a click on its button.
  fireEvent.mouseDown(el);
  fireEvent.click(el);
}

beforeEach(() => {
  bridge.reset();
  // The list is static and outlives a test. SceneStub.current() throws unless exactly one stub in
  // it is live, so a leftover would break the next test.
  SceneStub.made = [];
});

afterEach(() => {
  cleanup();
  // Just one test here fakes the clock, but restoring it in this place also covers the case where
  // that test fails halfway.
  vi.useRealTimers();
});

describe('right column', () => {
  test('parameters of the shown build, versions of the project, and its id', async () => {
    await startPage(
      bundle('p1', {
        meta: meta('p1', { currentVersionId: '001', paramOverrides: { width: { value: 10, base: 10 } } }),
        versions: [{ id: '001', index: 1, label: '初版', createdAt: Date.now(), dims: [1, 2, 3], partCount: 1, hasThumb: false }],
      }),
    );
    // Parameters arrive with a build event, not with the opened project, so the panel is empty
    // until the emit below.
    expect(screen.getByText('No parameters yet.')).toBeTruthy();
    act(() => bridge.emit({ type: 'build', projectId: 'p1', result: goodBuild(10, { params: [width] }) }));
    expect(screen.getByText('WIDTH')).toBeTruthy();
    expect(screen.getByText('全部重置')).toBeTruthy();
    expect(screen.getByText('初版')).toBeTruthy();
    expect(screen.getByText('Project: p1')).toBeTruthy();
  });

  test('a slider send pending when another project is shown goes to the first project', async () => {
    // The clock is faked before the page starts, so the delay of the slider send is created on the
    // fake clock and cannot run out during the project switch.
    vi.useFakeTimers();
    await startPage(bundle('p1'), [bundle('p2')]);
    act(() => bridge.emit({ type: 'build', projectId: 'p1', result: goodBuild(10, { params: [width] }) }));
    // Leaves a value of 14 for p1 waiting to be sent. The switch to p2 follows without moving the
    // clock.
    fireEvent.change(screen.getByRole('slider', { name: 'width' }), { target: { value: '14' } });
    press(projectButton());
    await settle();
    fireEvent.click(screen.getByText('Project p2'));
    await settle();
    expect(screen.getByText('Project: p2')).toBeTruthy();
    // p2 has a parameter of the same name with the value 3. A send that looked up the shown
    // project when it fired would go to p2, and a leaked slider value would show 14 in its field.
    act(() => bridge.emit({ type: 'build', projectId: 'p2', result: goodBuild(10, { params: [{ ...width, value: 3 }] }) }));
    act(() => vi.advanceTimersByTime(280));
    // Holds whether the value was sent at the switch or when the 280 ms ran out; what counts is
    // one send, addressed to p1.
    expect(bridge.calls('setParam')).toEqual([['p1', 'width', 14]]);
    expect((screen.getByRole('spinbutton', { name: 'width' }) as HTMLInputElement).value).toBe('3');
  });

  test('events are handled while the restore question stands', async () => {
    await startPage(
      bundle('p1', {
        meta: meta('p1', { currentVersionId: '002' }),
        versions: [
          { id: '002', index: 2, label: 'b', createdAt: 1, dims: [1, 1, 1], partCount: 1, hasThumb: false },
          { id: '001', index: 1, label: 'a', createdAt: 1, dims: [1, 1, 1], partCount: 1, hasThumb: false },
        ],
      }),
    );
    // Version 002 is current and has another title, so this title finds just the entry of version
    // 001.
    fireEvent.click(screen.getByTitle('点击恢复到此版本'));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // Kept in a variable because the check below uses toBe: the scene must receive this very parts
    // array, not an equal copy.
    const result = goodBuild(20);
    act(() => bridge.emit({ type: 'build', projectId: 'p1', result }));
    act(() => bridge.emit({ type: 'capture', reqId: 'r1', projectId: 'p1', views: ['iso'], width: 64, height: 48 }));
    await settle();
    expect(SceneStub.current().callsOf('setParts').at(-1)?.[0]).toBe(result.parts);
    // The request id comes back together with the image that the stub's default onCapture returns.
    expect(bridge.calls('captureDone')).toEqual([['r1', 'data:image/png;base64,AAAA']]);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });
});

describe('project menu in the page', () => {
  test('the project button opens it and, pressed again, closes it once', async () => {
    await startPage(bundle('p1'));
    press(projectButton());
    expect(menuBox()).not.toBeNull();
    expect(projectButton().getAttribute('aria-expanded')).toBe('true');
    // If the mousedown closed the menu as an outside press and the click then toggled it, the menu
    // would be open again here.
    press(projectButton());
    expect(menuBox()).toBeNull();
    // A press outside while the menu is closed must leave nothing behind that upsets the next
    // opening.
    press(document.body);
    press(projectButton());
    expect(menuBox()).not.toBeNull();
    press(document.body);
    expect(menuBox()).toBeNull();
  });

  test('a row opens its project, the shown one again, and closes the menu', async () => {
    await startPage(bundle('p1'), [bundle('p2')]);
    // Starting the page already opened a project. That count is cut off below, so the expected
    // list holds just what the row sent.
    const opened = bridge.count('openProject');
    press(projectButton());
    await settle();
    fireEvent.click(within(menuBox()!).getByText('Project p1'));
    expect(menuBox()).toBeNull();
    await settle();
    expect(bridge.calls('openProject').slice(opened)).toEqual([['p1']]);
  });

  test('" 新建项目" makes and shows a new project', async () => {
    await startPage(bundle('p1'));
    press(projectButton());
    // Clicked without waiting for the project list, so the button has to be there as soon as the
    // menu opens.
    fireEvent.click(screen.getByRole('button', { name: '新建项目' }));
    await settle();
    expect(menuBox()).toBeNull();
    expect(screen.getByText('Project: new-1')).toBeTruthy();
  });

  test.each([
    { what: 'the shown project: a new one is made and the menu closes', row: 'Project p1', created: 1, open: false, shown: 'new-1' },
    { what: 'another project: the shown one stays and the menu stays open', row: 'Project p2', created: 0, open: true, shown: 'p1' },
  ])('deleting $what', async ({ row, created, open, shown }) => {
    await startPage(bundle('p1'), [bundle('p2')]);
    press(projectButton());
    await settle();
    // Climbs from the project name to its row, so the delete button pressed next belongs to that
    // project and not to its neighbour.
    const entry = within(menuBox()!).getByText(row).closest('.pm-row')!;
    press(within(entry as HTMLElement).getByTitle('删除（移到回收站）'));
    // The confirm button gets a mousedown too. In the p2 case the menu must stay open, so that
    // press may not count as one outside the menu.
    press(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(bridge.count('deleteProject')).toBe(1);
    expect(bridge.count('createProject')).toBe(created);
    expect(menuBox() !== null).toBe(open);
    expect(screen.getByText(`Project: ${shown}`)).toBeTruthy();
  });
});

// @vitest-environment jsdom
// The viewport overlay over a stand-in scene: texts by build state, tools, views, keys, the error
// pop-up and the scene's reports.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_MODEL_ERROR, type BuildResult } from '../../../../src/shared/index.js';
import { Viewport, type ViewportProps } from '../../../../src/renderer/src/components/Viewport/Viewport.js';
import { viewer } from '../../../../src/renderer/src/viewer/holder.js';
import type { MeasureReading } from '../../../../src/renderer/src/viewer/viewerTypes.js';
import { failedBuild, goodBuild, partMesh } from '../../pageFixtures.js';
import { SceneStub } from '../../sceneStub.js';

// Vitest hoists this call above the imports, so the factory loads the stub with its own dynamic
// import instead of relying on the SceneStub binding above. Viewport then constructs a SceneStub
// wherever it would construct a CadScene.
vi.mock('../../../../src/renderer/src/viewer/CadScene.js', async () => ({
  CadScene: (await import('../../sceneStub.js')).SceneStub,
}));

/**
 * Builds a full set of props for an idle, empty viewport. The overrides are spread last, so a test
 * names only what it cares about.
 */
const props = (over: Partial<ViewportProps> = {}): ViewportProps => ({
  display: null,
  latest: null,
  building: false,
  dark: false,
  fullscreen: false,
  onToggleFullscreen: () => {},
  plate: [250, 250],
  ...over,
});

function mount(over: Partial<ViewportProps> = {}) {
  const view = render(<Viewport {...props(over)} />);
  // Overrides are laid over those given to mount, not over the previous update. After mount({
  // latest: failure }) and update({ latest: threeParts }), an update without latest would bring
  // the failure back, so each call has to repeat what it still needs.
  const update = (o: Partial<ViewportProps>) => view.rerender(<Viewport {...props({ ...over, ...o })} />);
  // The scene is picked up once, after the first render, and stays the same object through later
  // updates.
  return { ...view, scene: SceneStub.current(), update };
}

/**
 * Throws unless exactly one button has this name. The reset control exists twice, in the tool bar
 * and beside the plate text, so tests reach it through its container instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Returns null when nothing matches, which lets the same helper serve checks for presence and
 * absence.
 */
const text = (t: string) => screen.queryByText(t);
/**
 * Scene callbacks arrive outside React's own events, so act is needed to flush the resulting state
 * before the next assertion reads the DOM.
 */
const report = (scene: SceneStub, listener: 'onHover' | 'onMeasure' | 'onInteractionStart', value?: unknown) =>
  act(() => scene.report(listener, value));

// Three parts in a box of 12.5 × 10 × 3.14159 mm.
const threeParts: BuildResult = goodBuild(10, {
  parts: [partMesh('a', [0, 0, 0], [1, 1, 1]), partMesh('b', [0, 0, 0], [1, 1, 1]), partMesh('c', [0, 0, 0], [1, 1, 1])],
  bbox: [
    [0, 0, 0],
    [12.5, 10, 3.14159],
  ],
  durationMs: 1234,
});
/**
 * Values are picked for their rounding to two decimals: 100.004 becomes 100, with no trailing
 * zeros, and 0.005 becomes 0.01.
 */
const reading: MeasureReading = { distance: 100.004, dx: 80, dy: 60, dz: 0.005, screen: [200, 150], inFront: true };

beforeEach(() => {
  // The list of created scenes is shared by all tests in the module; emptying it keeps the scenes
  // of one test out of the next.
  SceneStub.made = [];
});
afterEach(cleanup);

describe('the scene it owns', () => {
  it('makes the scene on mount, publishes it with the theme, follows the theme and releases it on unmount', () => {
    const { scene, update, unmount } = mount({ dark: true });
    expect(viewer.scene).toBe(scene);
    expect(scene.host.parentElement?.classList.contains('vp')).toBe(true);
    expect(typeof scene.options.onHover).toBe('function');
    expect(typeof scene.options.onMeasure).toBe('function');
    expect(typeof scene.options.onInteractionStart).toBe('function');
    update({ dark: false });
    // One call comes from the mount and one from the changed prop, so the theme reaches the scene
    // even if it never changes afterwards.
    expect(scene.callsOf('setTheme')).toEqual([[{ dark: true }], [{ dark: false }]]);
    unmount();
    // The shared holder must be cleared along with disposal, or other users of viewer.scene would
    // keep a reference to a disposed scene.
    expect(viewer.scene).toBeNull();
    expect(scene.disposed).toBe(true);
  });
});

describe('status line, empty state and chips by build state', () => {
  // Each row gives the props and the expected chrome. A failure names its line only when that is
  // above zero, and adds the note about the last result only when a model is displayed.
  // NO_MODEL_ERROR arrives as a failed build but must look like an empty project. Figures are
  // rounded: 1234 ms reads 1.2s and 3.14159 reads 3.14.
  it.each<[string, Partial<ViewportProps>, { status: string; empty: boolean; size: string; busy: boolean }]>([
    ['a build running', { building: true }, { status: '构建中…', empty: false, size: '没有模型尺寸', busy: true }],
    [
      'a failure at line 12 over a shown model',
      { display: threeParts, latest: failedBuild('boom', { errorLine: 12 }) },
      { status: '构建失败 · 第 12 行 · 显示上次结果', empty: false, size: '12.5 x 10 x 3.14 mm', busy: false },
    ],
    [
      'a failure without a line and nothing shown',
      { latest: failedBuild('boom') },
      { status: '构建失败', empty: false, size: '没有模型尺寸', busy: false },
    ],
    [
      'a failure at line 0 (no line known)',
      { latest: failedBuild('boom', { errorLine: 0 }) },
      { status: '构建失败', empty: false, size: '没有模型尺寸', busy: false },
    ],
    [
      'a project without model.js',
      { latest: failedBuild(NO_MODEL_ERROR) },
      { status: '还没有预览', empty: true, size: '没有模型尺寸', busy: false },
    ],
    ['nothing yet', {}, { status: '还没有预览', empty: true, size: '没有模型尺寸', busy: false }],
    [
      '3 parts in 1234 ms',
      { display: threeParts, latest: threeParts },
      { status: '预览 · 3 个实体 · 1.2s', empty: false, size: '12.5 x 10 x 3.14 mm', busy: false },
    ],
  ])('%s', (_, over, want) => {
    const { container } = mount(over);
    expect(container.querySelector('.vp-status')?.textContent).toBe(want.status);
    // The heading and its invitation appear and vanish together, so both are compared with the
    // same flag.
    expect(text('NO MODEL YET') !== null).toBe(want.empty);
    expect(text('在左侧告诉 Agent 你想做什么') !== null).toBe(want.empty);
    // The size chip is present in every state; without a model it carries a fallback text.
    expect(text(want.size)).not.toBeNull();
    expect(text('底板 250 x 250 mm')).not.toBeNull();
    expect(container.querySelector('.vp-spinner') !== null).toBe(want.busy);
    expect(container.querySelector('.vp-buildbar') !== null).toBe(want.busy);
  });

  it('shows the plate the page read from the scene', () => {
    mount({ plate: [380, 260] });
    expect(text('底板 380 x 260 mm')).not.toBeNull();
  });

  it('gives the status line its tooltip and a click only when the build failed', () => {
    const { update, container } = mount({ display: threeParts, latest: threeParts });
    const status = container.querySelector('.vp-status')!;
    expect(status.getAttribute('title')).toBeNull();
    fireEvent.click(status);
    expect(screen.queryByRole('alert')).toBeNull();
    update({ latest: failedBuild('boom') });
    // Finding it by the button role shows that a failed status becomes operable. This failure has
    // no line, so the name goes straight from the failure to the note about the old result.
    expect(button('构建失败 · 显示上次结果').getAttribute('title')).toBe('点击查看错误');
  });
});

describe('error pop-up', () => {
  const logs = Array.from({ length: 25 }, (_, i) => `log ${i + 1}`);
  // The message contains markup on purpose: it has to appear literally and must not create an img
  // element.
  const failure = failedBuild('<img src=x onerror=alert(1)> 第 3 行出错', { errorLine: 3, logs });

  it('opens on a click on the failed status, shows the error and the last 20 log lines as text, and closes on a click', () => {
    const { container } = mount({ display: threeParts, latest: failure });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('构建失败 · 第 3 行 · 显示上次结果'));
    const popup = screen.getByRole('alert');
    expect(popup.querySelector('.vp-error-text')?.textContent).toBe('<img src=x onerror=alert(1)> 第 3 行出错');
    expect(container.querySelector('img')).toBeNull();
    // With 25 log lines, slice(5) leaves 'log 6' to 'log 25', the last 20 in their original order.
    expect(popup.querySelector('.vp-error-log')?.textContent).toBe(logs.slice(5).join('\n'));
    expect(popup.classList.contains('selectable')).toBe(true);
    fireEvent.click(popup);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('hides on success and comes back by itself on the next failure, until closed', () => {
    const { update } = mount({ latest: failure });
    fireEvent.click(button('构建失败 · 第 3 行'));
    expect(screen.queryByRole('alert')).not.toBeNull();
    // A success hides the pop-up without forgetting that the user had opened it. That is why the
    // next failure shows it with no click, while after an explicit close the third failure leaves
    // it shut.
    update({ latest: threeParts, display: threeParts });
    expect(screen.queryByRole('alert')).toBeNull();
    update({ latest: failedBuild('again'), display: threeParts });
    expect(screen.getByRole('alert').textContent).toBe('again');
    fireEvent.click(screen.getByRole('alert'));
    update({ latest: failedBuild('third'), display: threeParts });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stays open when the click ends a selection of its text', () => {
    mount({ latest: failure });
    fireEvent.click(button('构建失败 · 第 3 行'));
    const popup = screen.getByRole('alert');
    const range = document.createRange();
    // Dragging over text in a browser ends with a click on the same element. If that click closed
    // the pop-up, the error could not be selected for copying, so a click is ignored while a
    // selection exists.
    range.selectNodeContents(popup.querySelector('.vp-error-text')!);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    fireEvent.click(popup);
    expect(screen.queryByRole('alert')).not.toBeNull();
    // With the selection gone, the same click closes the pop-up, so only the selection was holding
    // it open.
    window.getSelection()!.removeAllRanges();
    fireEvent.click(popup);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('tool bar', () => {
  const active = (name: string) => button(name).getAttribute('aria-pressed') === 'true';

  it('switches modes, a second press of pan or measure returning to orbit', () => {
    const { scene } = mount();
    // Each row is the button pressed and the mode expected afterwards, and rows build on each
    // other. Pan and measure replace one another directly; only pressing the active one again
    // leads back to orbit. The first row presses orbit while orbit is already active.
    const presses: [string, string][] = [
      ['旋转', 'orbit'],
      ['测量两点距离', 'measure'],
      ['测量两点距离', 'orbit'],
      ['平移', 'pan'],
      ['测量两点距离', 'measure'],
      ['平移', 'pan'],
      ['平移', 'orbit'],
    ];
    for (const [name, mode] of presses) {
      fireEvent.click(button(name));
      // The button name is part of the compared object so that a failing step can be told from the
      // others. Comparing the whole filtered list also proves that exactly one mode is lit.
      expect({ name, active: ['平移', '旋转', '测量两点距离'].filter(active) }).toEqual({
        name,
        active: [{ pan: '平移', orbit: '旋转', measure: '测量两点距离' }[mode]],
      });
    }
    // Every press reaches the scene, including the first one, which does not change the mode.
    expect(scene.callsOf('setMode').map((a) => a[0])).toEqual(presses.map((p) => p[1]));
  });

  it('runs the section tooltip through the axes and back', () => {
    const { scene } = mount();
    const tips = ['剖切视图'];
    for (let i = 0; i < 4; i++) {
      // The button's label changes with the section state, so each press has to look it up by the
      // label read last.
      fireEvent.click(button(tips[tips.length - 1]));
      // Index 4 is the fifth tool, the section button; adding a tool before it would shift this.
      // The tooltip test below fixes the same order.
      tips.push(screen.getByRole('toolbar').querySelectorAll('.vp-tool')[4].getAttribute('aria-label')!);
    }
    // Four presses complete the cycle: off, X, Y, Z, off. The last press also goes through
    // cycleSection, hence four calls.
    expect(tips).toEqual(['剖切视图', '剖切 X（点击切换）', '剖切 Y（点击切换）', '剖切 Z（点击切换）', '剖切视图']);
    expect(scene.callsOf('cycleSection')).toHaveLength(4);
    expect(active('剖切视图')).toBe(false);
  });

  it('toggles the edges', () => {
    const { scene } = mount();
    expect(active('显示边线')).toBe(true);
    fireEvent.click(button('显示边线'));
    expect(active('显示边线')).toBe(false);
    fireEvent.click(button('显示边线'));
    // Edges start out shown without the scene being told, so the list holds only the two presses.
    expect(scene.callsOf('setEdges')).toEqual([[false], [true]]);
    expect(active('显示边线')).toBe(true);
  });

  it('shows each tooltip as text beside its button', () => {
    mount();
    const tips = [...screen.getByRole('toolbar').querySelectorAll('.vp-tip')].map((t) => t.textContent);
    expect(tips).toEqual(['适应视图 (F)', '平移', '旋转', '测量两点距离', '剖切视图', '显示边线', '重置视图']);
  });
});

describe('views', () => {
  const highlighted = () => ['轴测', '前视', '俯视', '左视'].filter((n) => button(n).getAttribute('aria-pressed') === 'true');

  it('highlights the chosen view, loses it when the user moves the camera, and keeps it on fit', () => {
    const { scene } = mount();
    expect(highlighted()).toEqual(['轴测']);
    fireEvent.click(button('俯视'));
    expect(highlighted()).toEqual(['俯视']);
    fireEvent.click(button('适应视图 (F)'));
    expect(highlighted()).toEqual(['俯视']);
    report(scene, 'onInteractionStart');
    expect(highlighted()).toEqual([]);
    // Picks the reset control in the tool bar; the one beside the plate text is pressed a few
    // lines further down. Both have to restore the isometric view and its highlight.
    fireEvent.click(screen.getByRole('toolbar').querySelector('[aria-label="重置视图"]')!);
    expect(highlighted()).toEqual(['轴测']);
    report(scene, 'onInteractionStart');
    fireEvent.click(screen.getByText('底板 250 x 250 mm').parentElement!.querySelector('[aria-label="重置视图"]')!);
    expect(highlighted()).toEqual(['轴测']);
    // The highlight at the start comes with no setView call, so only the three presses are
    // recorded: top, then one reset from each control.
    expect(scene.callsOf('setView')).toEqual([
      ['top', true],
      ['iso', true],
      ['iso', true],
    ]);
    expect(scene.callsOf('fit')).toEqual([[true]]);
  });
});

describe('keys', () => {
  // Places the element in the body outside the React tree, where the component's own handlers do
  // not see it and only a listener higher up does. The returned node is the one marked
  // data-target, which may sit inside an editable parent.
  function field(html: string): HTMLElement {
    const box = document.createElement('div');
    box.innerHTML = html;
    document.body.appendChild(box);
    return box.querySelector('[data-target]') as HTMLElement;
  }

  afterEach(() => {
    // Testing Library's cleanup removes only what render created, so the added fields have to be
    // cleared here.
    document.body.innerHTML = '';
  });

  it.each([
    ['the page body', null, true],
    ['a text area', '<textarea data-target></textarea>', false],
    ['a text field', '<input data-target type="text">', false],
    ['a number field', '<input data-target type="number">', false],
    ['a slider', '<input data-target type="range">', false],
    ['a switch', '<input data-target type="checkbox" role="switch">', false],
    ['a choice', '<select data-target><option>a</option></select>', false],
    ['an editable element', '<div contenteditable="true"><b data-target>x</b></div>', false],
    ['a button', '<button data-target>x</button>', true],
  ])('F and Escape typed into %s reach the viewer: %s', (_, html, reaches) => {
    const onToggleFullscreen = vi.fn();
    // Full screen is on so that Escape has two visible effects, clearing the measurement and
    // leaving full screen, and both can be checked for each target.
    const { scene } = mount({ fullscreen: true, onToggleFullscreen });
    const target = html ? field(html) : document.body;
    // jsdom has no layout: mark the editable host as such, as a browser would.
    const editable = target.closest('[contenteditable]') as HTMLElement | null;
    // The property goes on the typed-into child, not on the editable host, because in a browser
    // isContentEditable is inherited from an ancestor.
    if (editable) Object.defineProperty(target, 'isContentEditable', { value: true });
    fireEvent.keyDown(target, { key: 'f' });
    fireEvent.keyDown(target, { key: 'F' });
    fireEvent.keyDown(target, { key: 'Escape' });
    // Two calls are expected because the lower-case and the upper-case key both fit the view.
    // Sliders and switches block the keys just as text fields do, while a focused button lets them
    // through.
    expect(scene.callsOf('fit')).toEqual(reaches ? [[true], [true]] : []);
    expect(scene.callsOf('clearMeasure')).toHaveLength(reaches ? 1 : 0);
    expect(onToggleFullscreen).toHaveBeenCalledTimes(reaches ? 1 : 0);
  });

  it('Escape outside full screen clears the measurement only and keeps the mode', () => {
    const onToggleFullscreen = vi.fn();
    const { scene } = mount({ onToggleFullscreen });
    fireEvent.click(button('测量两点距离'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(scene.callsOf('clearMeasure')).toHaveLength(1);
    expect(onToggleFullscreen).not.toHaveBeenCalled();
    // The single entry comes from pressing the measure button. Escape adds none, so the user can
    // start a new measurement at once.
    expect(scene.callsOf('setMode')).toEqual([['measure']]);
    expect(button('测量两点距离').getAttribute('aria-pressed')).toBe('true');
  });

  it('stops listening once unmounted', () => {
    const { scene, unmount } = mount();
    unmount();
    // The key listener outlives the component unless it is removed on unmount; a leftover one
    // would call fit on a disposed scene.
    fireEvent.keyDown(window, { key: 'f' });
    expect(scene.callsOf('fit')).toEqual([]);
  });

  it('switches full screen from the plate chip', () => {
    const onToggleFullscreen = vi.fn();
    const { update } = mount({ onToggleFullscreen });
    fireEvent.click(button('全屏'));
    // The button's name follows the fullscreen prop, not a state of its own, so the test has to
    // pass the new value before the exit label exists.
    update({ fullscreen: true });
    fireEvent.click(button('退出全屏'));
    expect(onToggleFullscreen).toHaveBeenCalledTimes(2);
  });
});

describe('what the scene reports', () => {
  // The volume line is left out when the volume is null. Otherwise mm³ are divided by 1000 and
  // rounded to one decimal: 12345.6 gives 12.3 cm³.
  it.each([
    ['a part without a volume', null, ['零件 <b>', '12.5×10×3.14']],
    ['a part of 12345.6 mm³', 12345.6, ['零件 <b>', '12.5×10×3.14', '12.3 cm³']],
  ])('shows %s in the hover card', (_, volume, lines) => {
    const { scene, container } = mount();
    report(scene, 'onHover', { name: '零件 <b>', volume, bbox: [[0, 0, 0], [12.5, 10, 3.14159]] });
    const card = container.querySelector('.vp-hover')!;
    expect([...card.children].map((c) => c.textContent)).toEqual(lines);
    // The part name is shown literally, so its '<b>' must not turn into an element.
    expect(card.querySelector('b')).toBeNull();
    report(scene, 'onHover', null);
    expect(container.querySelector('.vp-hover')).toBeNull();
  });

  it('shows the hint until two points are measured, then the label over the midpoint', () => {
    const { scene, container } = mount();
    const hint = '在模型上点击两点测量距离 · Esc 清除';
    expect(text(hint)).toBeNull();
    fireEvent.click(button('测量两点距离'));
    expect(text(hint)).not.toBeNull(); // no point yet
    // The scene reports null while only one point is set, so null has to mean no complete reading,
    // not that measuring has ended.
    report(scene, 'onMeasure', null); // one point: still no reading
    expect(text(hint)).not.toBeNull();
    expect(container.querySelector('.vp-measure')).toBeNull();
    report(scene, 'onMeasure', reading);
    expect(text(hint)).toBeNull();
    const label = container.querySelector<HTMLElement>('.vp-measure')!;
    // textContent runs the distance and the three deltas together, hence no space before the Δ.
    expect(label.textContent).toBe('100 mmΔ 80 / 60 / 0.01');
    // The screen position of the reading is used directly as pixel offsets, 200 from the left and
    // 150 from the top.
    expect([label.style.left, label.style.top]).toEqual(['200px', '150px']);
  });

  it('hides the label while the midpoint lies behind the camera', () => {
    const { scene, container } = mount();
    report(scene, 'onMeasure', reading);
    // Only the label goes away here; the next reading with inFront true brings it back without a
    // new measurement.
    report(scene, 'onMeasure', { ...reading, inFront: false, screen: [-900, 4000] });
    expect(container.querySelector('.vp-measure')).toBeNull();
    report(scene, 'onMeasure', reading);
    expect(container.querySelector('.vp-measure')).not.toBeNull();
  });

  it('draws nothing again for a null measurement while none is shown', () => {
    let commits = 0;
    const tree = (): ReactElement => (
      <Profiler id="vp" onRender={() => commits++}>
        <Viewport {...props()} />
      </Profiler>
    );
    render(tree());
    const scene = SceneStub.current();
    // The baseline is taken after mounting, so commits caused by the mount itself do not count.
    const before = commits;
    for (let i = 0; i < 5; i++) report(scene, 'onMeasure', null);
    // Replacing null with null must not cause a commit, however often it is reported.
    expect(commits).toBe(before);
    report(scene, 'onMeasure', reading);
    report(scene, 'onMeasure', null);
    // One commit shows the reading and one removes it; the further null below adds nothing.
    expect(commits).toBe(before + 2);
    report(scene, 'onMeasure', null);
    expect(commits).toBe(before + 2);
  });
});

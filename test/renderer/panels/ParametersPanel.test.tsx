// @vitest-environment jsdom
// The parameters panel against the fake bridge: one send per gesture, values only from builds.
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ParamOverride, ParamSpec } from '../../../src/shared/index.js';
import { ParametersPanel } from '../../../src/renderer/src/components/Panels/ParametersPanel.js';

/**
 * The default equals the value unless `over` says otherwise, and no bounds are declared, so the
 * panel has to derive the slider's range itself.
 */
function num(name: string, value: number, over: Partial<ParamSpec> = {}): ParamSpec {
  return { name, type: 'number', value, default: value, ...over };
}

function yesNo(name: string, value: boolean, over: Partial<ParamSpec> = {}): ParamSpec {
  return { name, type: 'boolean', value, default: value, ...over };
}

/**
 * `build` renders into the same root, so the panel keeps its state from one build to the next,
 * which the tests on pending sends and typed text depend on. Arguments left out of `build` repeat
 * the ones first given.
 */
function panel(params: ParamSpec[], overrides: Record<string, ParamOverride> = {}, projectId = 'p1') {
  const view = render(<ParametersPanel projectId={projectId} params={params} paramOverrides={overrides} />);
  return {
    ...view,
    /** The page hands in a new build's parameters (or another project). */
    build(next: ParamSpec[], nextOverrides = overrides, nextId = projectId) {
      view.rerender(<ParametersPanel projectId={nextId} params={next} paramOverrides={nextOverrides} />);
    },
  };
}

/**
 * Controls are found by the parameter's raw name, not by the upper-case form shown beside them. A
 * range input has the role slider, a number input the role spinbutton.
 */
const slider = (name: string) => screen.getByRole('slider', { name }) as HTMLInputElement;
const field = (name: string) => screen.getByRole('spinbutton', { name }) as HTMLInputElement;
const move = (name: string, value: number) => fireEvent.change(slider(name), { target: { value: String(value) } });
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
/**
 * Timers that fire here may set state, and `act` lets React finish rendering before the next
 * expectation.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  bridge.reset();
  // The fake clock has to be in place before a panel renders, or its send timers would run in real
  // time.
  vi.useFakeTimers();
});

afterEach(() => {
  // A pending send outlives its panel, so unmounting does not stop it. Going back to real timers
  // drops it with the fake clock, and it cannot reach the next test's bridge.
  cleanup();
  vi.useRealTimers();
});

describe('number parameter', () => {
  test('shows its name, label, unit, bounds and value', () => {
    panel([num('wallThickness', 10, { unit: 'mm', label: '壁厚' })]);
    const name = screen.getByText('WALL_THICKNESS');
    expect(name.getAttribute('title')).toBe('wallThickness');
    expect(screen.getByText('mm')).toBeTruthy();
    expect(screen.getByText('壁厚')).toBeTruthy();
    // With no declared bounds, a default of 10 gives a range from 0 to twice that, 20, and a step
    // of 0.1. The value 10 is then halfway, hence the fill of 50%.
    expect([slider('wallThickness').min, slider('wallThickness').max, slider('wallThickness').step]).toEqual(['0', '20', '0.1']);
    expect(field('wallThickness').value).toBe('10');
    expect(slider('wallThickness').style.getPropertyValue('--fill')).toBe('50%');
  });

  test('a value beyond a declared bound shows as it is, with the track full', () => {
    // The value 10 lies above the declared maximum of 8. Only the fill is held to the track's end;
    // the field must not hide the real value.
    panel([num('w', 10, { max: 8 })]);
    expect(field('w').value).toBe('10');
    expect(slider('w').style.getPropertyValue('--fill')).toBe('100%');
  });

  test('a drag sends once, 280 ms after its last movement, with the last value', () => {
    panel([num('w', 10)]);
    move('w', 11);
    wait(100);
    move('w', 12);
    wait(100);
    move('w', 13);
    expect(field('w').value).toBe('13');
    // Each movement restarts the wait. The last one comes at 200 ms, so the send is due at 480 ms:
    // nothing at 479, one call at 480.
    wait(279);
    expect(bridge.count('setParam')).toBe(0);
    wait(1);
    expect(bridge.calls('setParam')).toEqual([['p1', 'w', 13]]);
    wait(1000);
    expect(bridge.count('setParam')).toBe(1);
  });

  // What was typed is compared with the current value before it is held to the bounds. So "10.0"
  // equals 10 and sends nothing, while "500" differs from 20 and sends 20 again, though the value
  // is already 20.
  test.each([
    { what: '500 is held to the upper bound', value: 10, entry: '500', sent: [20], shows: '20' },
    { what: 'the value in another form sends nothing', value: 10, entry: '10.0', sent: [], shows: '10' },
    { what: '500 at the upper bound sends it again', value: 20, entry: '500', sent: [20], shows: '20' },
    { what: 'an empty entry keeps the value', value: 10, entry: '', sent: [], shows: '10' },
    { what: 'an entry that is no number keeps the value', value: 10, entry: 'abc', sent: [], shows: '10' },
    { what: 'a negative entry is held to the lower bound', value: 10, entry: '-4', sent: [0], shows: '0' },
  ])('field: $what', ({ value, entry, sent, shows }) => {
    // The default stays 10 in every row, which keeps the range at 0 to 20 even when the value is
    // 20. A range taken from the value would reach 40 and let "500" become 40.
    panel([num('w', value, { default: 10 })]);
    // A number input turns "abc" into an empty string, so that row reaches the panel just as the
    // empty entry does.
    type('w', entry);
    fireEvent.blur(field('w'));
    expect(bridge.calls('setParam')).toEqual(sent.map((v) => ['p1', 'w', v]));
    expect(field('w').value).toBe(shows);
  });

  test('typing sends nothing until the field is left; Enter leaves it', () => {
    panel([num('w', 10)]);
    // Enter commits by taking the focus away, so the field must really have it first; a change
    // event alone does not focus it.
    field('w').focus();
    type('w', '7');
    wait(1000);
    expect(bridge.count('setParam')).toBe(0);
    fireEvent.keyDown(field('w'), { key: 'Enter' });
    expect(bridge.calls('setParam')).toEqual([['p1', 'w', 7]]);
    expect(document.activeElement).not.toBe(field('w'));
  });

  test('a field commit replaces a pending slider send', () => {
    panel([num('w', 10)]);
    // This leaves a send of 12 waiting. If the field's commit did not cancel it, 12 would go out
    // after 15 and undo it.
    move('w', 12);
    type('w', '15');
    fireEvent.blur(field('w'));
    expect(bridge.calls('setParam')).toEqual([['p1', 'w', 15]]);
    wait(1000);
    expect(bridge.count('setParam')).toBe(1);
    expect(slider('w').value).toBe('15');
  });

  test('a pending send still goes to the project and name it was made in', () => {
    const view = panel([num('w', 10)]);
    move('w', 14);
    // Another project is shown: its panel starts empty.
    view.build([], {}, 'p2');
    // The second project has a parameter of the same name. A send that read the project when its
    // timer fired would put 14 into p2.
    view.build([num('w', 3)], {}, 'p2');
    wait(280);
    expect(bridge.calls('setParam')).toEqual([['p1', 'w', 14]]);
  });

  test('a pending send survives the panel itself', () => {
    const view = panel([num('w', 10)]);
    move('w', 16);
    // Unmounting must not clear the timer, or a drag made just before the panel closes would be
    // lost.
    view.unmount();
    wait(280);
    expect(bridge.calls('setParam')).toEqual([['p1', 'w', 16]]);
  });

  test('a new build replaces the shown value while a send is pending, and the send still goes', () => {
    const view = panel([num('w', 10), num('h', 5)]);
    move('w', 15);
    // The default stays 10, so the range is still 0 to 20 and only the value moves. The build's 12
    // wins on screen, while the 15 already on its way is still sent.
    view.build([num('w', 12, { default: 10 }), num('h', 5)]);
    expect(field('w').value).toBe('12');
    expect(slider('w').value).toBe('12');
    wait(280);
    expect(bridge.calls('setParam')).toEqual([['p1', 'w', 15]]);
  });

  test('a build with the same values keeps typed text; a name gone takes its control', () => {
    const view = panel([num('w', 10), num('h', 5)]);
    type('w', '17');
    // Every build brings new spec objects, so the panel has to compare values, not identity. The
    // value of w is still 10 and its typed 17 stays; h went from 5 to 6 and is shown anew.
    view.build([num('w', 10), num('h', 6)]);
    expect(field('w').value).toBe('17');
    expect(field('h').value).toBe('6');
    view.build([num('w', 10)]);
    expect(screen.queryByRole('slider', { name: 'h' })).toBeNull();
    expect(field('w').value).toBe('17');
  });

  test('a slider without span', () => {
    // Equal bounds leave a span of zero, from which a step would be 0 and the fill 0/0. The panel
    // falls back to a step of 1 and an empty track.
    panel([num('w', 5, { min: 5, max: 5 })]);
    expect(slider('w').step).toBe('1');
    expect(slider('w').style.getPropertyValue('--fill')).toBe('0%');
  });
});

describe('switch', () => {
  test('sends the opposite; the switch and its text wait for the rebuilt build', () => {
    const view = panel([yesNo('withLid', false, { label: '带盖' })]);
    const sw = screen.getByRole('switch', { name: 'withLid' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    expect(bridge.calls('setParam')).toEqual([['p1', 'withLid', true]]);
    // No build has come back yet, so the text still reads "off" (关) although true was sent. The
    // switch shows what the model was built with, not what was asked for.
    expect(screen.getByText('关')).toBeTruthy();
    expect(sw.getAttribute('aria-checked')).toBe('false');
    view.build([yesNo('withLid', true, { default: false })], { withLid: { value: true, base: false } });
    expect(screen.getByText('开')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'withLid' }));
    // Switching back to the default sends false, not null, so it sets a value rather than removing
    // the override.
    expect(bridge.calls('setParam')[1]).toEqual(['p1', 'withLid', false]);
  });

  test('a changed switch has no tooltip, no unit and no reset of its own', () => {
    // The unit is there only to show that a switch ignores it. The override gives the panel
    // something to reset, so the button for all appears even though the row has none.
    panel([yesNo('withLid', true, { unit: 'x' })], { withLid: { value: true, base: false } });
    expect(screen.getByText('WITH_LID').getAttribute('title')).toBeNull();
    expect(screen.queryByText('x')).toBeNull();
    expect(screen.queryByText('↺')).toBeNull();
    expect(screen.getByText('全部重置')).toBeTruthy();
  });
});

describe('changed marks and resets', () => {
  // An override counts by being present for a listed name, whatever its value. `reset` expects the
  // row's own button and changed mark, `all` the button for the whole panel.
  test.each<{ what: string; overrides: Record<string, ParamOverride>; reset: boolean; all: boolean }>([
    {
      what: 'an override equal to the default still counts',
      overrides: { w: { value: 10, base: 10 } },
      reset: true,
      all: true,
    },
    { what: 'an override of a name not listed does not', overrides: { gone: { value: 1, base: 2 } }, reset: false, all: false },
    { what: 'no override', overrides: {}, reset: false, all: false },
  ])('$what', ({ overrides, reset, all }) => {
    // h is never overridden, so one changed mark at most is right; a second would mean that marks
    // spread to other rows.
    panel([num('w', 10), num('h', 2.25)], overrides);
    expect(screen.queryByTitle('恢复默认值 10') !== null).toBe(reset);
    expect(screen.queryByText('全部重置') !== null).toBe(all);
    expect(document.querySelectorAll('.param-changed').length).toBe(reset ? 1 : 0);
  });

  test('"↺" removes the change, "全部重置" all of them', () => {
    panel([num('w', 12, { default: 0.5 })], { w: { value: 12, base: 0.5 } });
    fireEvent.click(screen.getByTitle('恢复默认值 0.5'));
    // Null in place of a value asks for the override to be removed. Sending the default 0.5 would
    // leave an override equal to the default, which still counts as changed.
    expect(bridge.calls('setParam')).toEqual([['p1', 'w', null]]);
    // No build has followed the first reset, so the override is still in the props and this button
    // is still there.
    fireEvent.click(screen.getByText('全部重置'));
    expect(bridge.calls('resetParams')).toEqual([['p1']]);
  });

  test('an empty list', () => {
    // The override names a parameter that is not listed, so it must not bring up the reset button.
    panel([], { w: { value: 1, base: 2 } });
    expect(screen.getByText('No parameters yet.')).toBeTruthy();
    expect(screen.queryByText('全部重置')).toBeNull();
  });
});

// @vitest-environment jsdom
// The model choice in the top bar.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AgentState } from '../../src/shared/index.js';
import { ModelSelect } from '../../src/renderer/src/components/ModelSelect.js';
import { agentState } from './pageFixtures.js';

afterEach(cleanup);

/**
 * Zero credits and absent credits are different cases: 'm-free' shows '0 cr', while 'm-plain'
 * shows no credits at all.
 */
const MODELS = [
  { id: 'm-deep', name: 'Deep Think', credits: 2.25 },
  { id: 'm-free', name: 'Free Tier', credits: 0 },
  { id: 'm-half', name: 'Half', credits: 0.5 },
  { id: 'm-plain', name: 'Plain' },
];

/**
 * The paragraph beside the component gives the tests a place to press that is outside the menu but
 * still in the document.
 */
function draw(state: AgentState) {
  const onChoose = vi.fn();
  const view = render(
    <div>
      <ModelSelect state={state} onChoose={onChoose} />
      <p>outside</p>
    </div>,
  );
  return { onChoose, view };
}

/**
 * Looks the button up afresh on each call, so it stays valid after a rerender. It throws when the
 * button is missing, which is why the test for absence uses queryByTitle instead.
 */
const trigger = () => screen.getByTitle('Agent 使用的模型');

describe('model choice', () => {
  test('hidden with no models, also with a current model', () => {
    const { view } = draw(agentState({ models: [], currentModel: 'm-deep' }));
    expect(view.container.querySelector('.model-select')).toBeNull();
  });

  test.each([
    { current: 'm-half', label: 'Half' },
    { current: 'm-gone', label: 'm-gone' },
    { current: '', label: '模型' },
  ])('the button names $current as $label', ({ current, label }) => {
    draw(agentState({ models: MODELS, currentModel: current }));
    // A current model that is not in the list, like 'm-gone', falls back to its raw id.
    expect(trigger().textContent).toBe(label);
  });

  test('the menu: label, names with credits in shortest form, the current one marked', () => {
    draw(agentState({ models: MODELS, currentModel: 'm-free' }));
    fireEvent.click(trigger());
    expect(screen.getByText('MODEL · 建模推荐使用强推理模型')).toBeTruthy();
    const items = screen.getAllByRole('menuitemradio');
    // textContent joins name and credits without a space, hence 'Deep Think2.25 cr'. Numbers keep
    // only the digits they need: 0.5, not 0.50.
    expect(items.map((i) => i.textContent)).toEqual(['Deep Think2.25 cr', 'Free Tier0 cr', 'Half0.5 cr', 'Plain']);
    expect(items.map((i) => i.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false', 'false']);
  });

  test('a second click closes it; an outside press closes it; a press inside does not', () => {
    draw(agentState({ models: MODELS, currentModel: 'm-free' }));
    fireEvent.click(trigger());
    fireEvent.click(trigger());
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(trigger());
    // Outside presses are detected on mouseDown, so a click event alone would not exercise this.
    // The menu label is inside the menu but is not a choice, so pressing it must change nothing.
    fireEvent.mouseDown(screen.getByText('MODEL · 建模推荐使用强推理模型'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('choosing sends the id and closes, also for the current model', () => {
    const { onChoose } = draw(agentState({ models: MODELS, currentModel: 'm-free' }));
    fireEvent.click(trigger());
    // A pattern is used because the item's accessible name also contains its credits.
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Half/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Free Tier/ }));
    // Choosing the model that is already current is still reported; the component does not filter
    // it out.
    expect(onChoose.mock.calls).toEqual([['m-half'], ['m-free']]);
  });

  test('disappears when the list empties and comes back with the next one', () => {
    const { view, onChoose } = draw(agentState({ models: MODELS, currentModel: 'm-free' }));
    // Repeats the tree that draw built, so React keeps the same component instance and the test
    // covers a change of props, not a fresh mount.
    const again = (state: AgentState) =>
      view.rerender(
        <div>
          <ModelSelect state={state} onChoose={onChoose} />
          <p>outside</p>
        </div>,
      );
    again(agentState({ models: [], currentModel: 'm-free' }));
    expect(screen.queryByTitle('Agent 使用的模型')).toBeNull();
    again(agentState({ models: MODELS.slice(0, 1), currentModel: 'm-deep' }));
    expect(trigger().textContent).toBe('Deep Think');
  });
});

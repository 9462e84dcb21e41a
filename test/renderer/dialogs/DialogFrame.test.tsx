// @vitest-environment jsdom
// The shared dialog frame and the yes/no prompt drawn on it.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ConfirmPrompt } from '../../../src/renderer/src/components/Dialogs/ConfirmPrompt.js';
import { DialogField, DialogFrame, DialogPairs } from '../../../src/renderer/src/components/Dialogs/DialogFrame.js';

afterEach(cleanup);

describe('dialog frame', () => {
  function frame() {
    // Returned to the test as the sole record of closing. It is a mock that unmounts nothing, so
    // the dialog stays up after a call.
    const onClose = vi.fn();
    render(
      <div className="host">
        <DialogFrame title="设置" onClose={onClose}>
          <DialogField label="Kessrin path" htmlFor="f1">
            <input id="f1" />
          </DialogField>
          <DialogPairs pairs={[['版本', 'v0.1.0']]} />
        </DialogFrame>
      </div>,
    );
    return onClose;
  }

  test('is drawn over the whole page, named by its title', () => {
    frame();
    // Looking the dialog up by role and name also proves that the title is wired to it as its
    // accessible name.
    const dialog = screen.getByRole('dialog', { name: '设置' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Outside the component's own place, so no column clips it.
    expect(document.querySelector('.host')!.contains(dialog)).toBe(false);
    // Found through its label, so this fails if htmlFor no longer reaches the input's id.
    expect(screen.getByLabelText('Kessrin path')).toBeTruthy();
    const value = screen.getByText('v0.1.0');
    expect(value.className).toContain('selectable');
  });

  // The actions are functions because their elements exist only once the frame is rendered. The
  // backdrop reacts to the press itself, not to a finished click, and a press inside the box
  // bubbles up through it without closing. Escape leaves this frame open, unlike the confirm
  // prompt below.
  test.each([
    { what: 'the close button', act: () => fireEvent.click(screen.getByRole('button', { name: '关闭' })), closes: 1 },
    { what: 'a press on the backdrop', act: () => fireEvent.mouseDown(document.querySelector('.dialog-backdrop')!), closes: 1 },
    { what: 'a press inside the box', act: () => fireEvent.mouseDown(screen.getByText('v0.1.0')), closes: 0 },
    { what: 'Escape', act: () => fireEvent.keyDown(screen.getByLabelText('Kessrin path'), { key: 'Escape' }), closes: 0 },
  ])('$what closes it $closes time(s)', ({ act, closes }) => {
    // Rendering comes before act(), whose lookups would otherwise find an empty page.
    const onClose = frame();
    act();
    expect(onClose).toHaveBeenCalledTimes(closes);
  });
});

describe('confirm prompt', () => {
  // Besides the two callbacks, this puts a key listener on window, the last stop of a bubbling key
  // event, to see what escapes the prompt. cleanup does not remove that listener, so a test has to
  // call done() itself.
  function prompt() {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const outerKeys = vi.fn();
    window.addEventListener('keydown', outerKeys);
    render(<ConfirmPrompt text="恢复到 V1？" onConfirm={onConfirm} onCancel={onCancel} />);
    return { onConfirm, onCancel, outerKeys, done: () => window.removeEventListener('keydown', outerKeys) };
  }

  test('asks its question with focus on "取消"', () => {
    const p = prompt();
    expect(screen.getByRole('alertdialog').textContent).toContain('恢复到 V1？');
    // The focused button is the starting point of the key tests below, which send their keys to
    // document.activeElement.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
    p.done();
  });

  // Enter confirms even though "取消" has the focus. fireEvent.keyDown sends the key event alone,
  // without the click a browser would add for a focused button, so the count comes from the
  // prompt's own key handling. Both counts are checked in each row, so an action that triggers
  // both callbacks fails.
  test.each([
    { what: 'Enter on the focused "取消"', act: () => fireEvent.keyDown(document.activeElement!, { key: 'Enter' }), confirmed: 1, cancelled: 0 },
    { what: '"确定"', act: () => fireEvent.click(screen.getByRole('button', { name: '确定' })), confirmed: 1, cancelled: 0 },
    { what: '"取消"', act: () => fireEvent.click(screen.getByRole('button', { name: '取消' })), confirmed: 0, cancelled: 1 },
    { what: 'Escape', act: () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }), confirmed: 0, cancelled: 1 },
    { what: 'a press on the backdrop', act: () => fireEvent.mouseDown(document.querySelector('.dialog-backdrop')!), confirmed: 0, cancelled: 1 },
    { what: 'a press on the text', act: () => fireEvent.mouseDown(screen.getByText('恢复到 V1？')), confirmed: 0, cancelled: 0 },
  ])('$what', ({ act, confirmed, cancelled }) => {
    const p = prompt();
    act();
    expect(p.onConfirm).toHaveBeenCalledTimes(confirmed);
    expect(p.onCancel).toHaveBeenCalledTimes(cancelled);
    p.done();
  });

  test('its keys do not reach the page behind it', () => {
    const p = prompt();
    // onCancel is a mock, so the prompt is still there and focused when Enter follows. Both keys
    // bubble, and would reach the window listener unless the prompt stopped them.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(p.outerKeys).not.toHaveBeenCalled();
    p.done();
  });
});

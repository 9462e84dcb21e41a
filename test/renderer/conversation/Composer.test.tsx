// @vitest-environment jsdom
// The composer: the send rule, keys and input methods, attachments by picker and by drop,
// submitting as a wish or a note, failures that give the text back, and stop.
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AgentStatus } from '../../../src/shared/index.js';
import { Composer } from '../../../src/renderer/src/components/Conversation/Composer.js';
import { isReady } from '../../../src/renderer/src/pageState.js';

/**
 * The draft is just a starting value; later changes to it come from typing or from the composer
 * itself.
 */
interface Setup {
  projectId?: string;
  busy?: boolean;
  status?: AgentStatus;
  draft?: string;
}

let showToast: ReturnType<typeof vi.fn<(text: string, error?: boolean) => void>>;

/**
 * Holds the draft as the parent of the composer. The start value is read at mount alone, so a
 * rerender keeps the current draft, even when the project changes.
 */
function Harness({ projectId = 'p1', busy = false, status = 'ready', start = '' }: Omit<Setup, 'draft'> & { start?: string }) {
  const [draft, setDraft] = useState(start);
  return (
    <Composer
      projectId={projectId}
      busy={busy}
      ready={isReady(status)}
      draft={draft}
      setDraft={setDraft}
      showToast={showToast}
    />
  );
}

function composer(setup: Setup = {}) {
  const view = render(<Harness {...setup} start={setup.draft} />);
  // New props are laid over the initial setup, not over those of an earlier call: after set({
  // busy: true }), a call with just a project goes back to the initial busy value. The component
  // stays mounted, so its own state survives.
  return { ...view, set: (next: Omit<Setup, 'draft'>) => view.rerender(<Harness {...setup} {...next} />) };
}

const input = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const box = () => input().parentElement!;
/**
 * Matches both labels, since the button's text changes with busy.
 */
const sendButton = () => screen.getByRole('button', { name: /SEND TO AGENT|TELL THE AGENT/ }) as HTMLButtonElement;
const attachButton = () => screen.getByRole('button', { name: '添加参考图片或文件（也可拖入）' }) as HTMLButtonElement;
/**
 * Reads the first child of each chip, which leaves the text of its remove button out.
 */
const chips = () => Array.from(document.querySelectorAll('.composer-chips .chip'), (c) => c.firstChild!.textContent);
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
/**
 * Returns false when the composer prevented the default and true when the key was left to the text
 * area. The key tests rely on this result.
 */
const enter = (init: KeyboardEventInit & { keyCode?: number } = {}) => fireEvent.keyDown(input(), { key: 'Enter', ...init });

/**
 * Ten microtask turns inside act let answers and failures of the bridge reach the composer and its
 * state updates apply.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The answer is set before the click, because the click itself asks for it. Called without paths,
 * it plays a cancelled picker.
 */
async function pick(...paths: string[]) {
  bridge.answerOnce('pickAttachments', paths);
  fireEvent.click(attachButton());
  await settle();
}

function file(name: string, size = 3, lastModified = 1000): File {
  const f = new File(['abc'], name, { lastModified });
  // The size is overridden on the object, so a file over the limit can be tested without
  // allocating its bytes.
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

/** Dispatches a drag event carrying files; the answer is whether the default went ahead. */
function drag(kind: 'dragEnter' | 'dragOver' | 'drop' | 'dragLeave', files: File[] = [], target: Element = box()) {
  // Without files the event announces plain text, which stands for dragging a selection and not a
  // file.
  return fireEvent[kind](target, { dataTransfer: { files, types: files.length ? ['Files'] : ['text/plain'] } });
}

// Each staging gives a new path, as the bridge does for every file it is handed.
let staged = 0;
beforeEach(() => {
  bridge.reset();
  showToast = vi.fn<(text: string, error?: boolean) => void>();
  staged = 0;
  // A name starting with nopath gets an empty path and does not advance the counter, so the next
  // file takes the next number.
  bridge.pathsForFiles((f) => (f.name.startsWith('nopath') ? '' : `/stage/${++staged}/${f.name}`));
});
afterEach(cleanup);

describe('labels by idle and busy', () => {
  test.each([
    [false, '> Ask the agent to create or revise this project', 'SEND TO AGENT', false],
    [true, '> Tell the agent something while it works (it reads it before its next step)', 'TELL THE AGENT', true],
  ])('busy %s', (busy, placeholder, label, stop) => {
    composer({ busy });
    expect(input().placeholder).toBe(placeholder);
    expect(sendButton().textContent).toBe(label);
    expect(screen.queryByRole('button', { name: 'STOP' }) !== null).toBe(stop);
    expect(attachButton().disabled).toBe(busy);
  });
});

describe('the send rule', () => {
  // The booleans are attached, busy and enabled. When idle, text or a file is enough; while busy,
  // text that is not blank is needed and a file does not count. With missing or error nothing can
  // be sent, whereas detecting and starting allow it.
  test.each<[AgentStatus, string, boolean, boolean, boolean]>([
    ['ready', 'hi', false, false, true],
    ['ready', '   ', false, false, false],
    ['ready', '   ', true, false, true],
    ['ready', '', true, true, false],
    ['ready', 'note', false, true, true],
    ['ready', 'note', true, true, true],
    ['detecting', 'hi', false, false, true],
    ['starting', 'hi', false, false, true],
    ['missing', 'hi', false, false, false],
    ['missing', '', true, false, false],
    ['error', 'hi', true, false, false],
    ['error', 'note', false, true, false],
  ])('%s, draft %j, attachment %s, busy %s → %s', async (status, draft, attached, busy, enabled) => {
    // The file is attached while the composer is idle and ready, because the attach button is
    // disabled during a turn. The row's status and busy value are applied afterwards.
    const c = composer({ draft });
    if (attached) await pick('/stage/x/plan.png');
    c.set({ status, busy });
    expect(sendButton().disabled).toBe(!enabled);
    enter();
    // Enter has to obey the same rule as the button, and the sum covers both ways of submitting.
    expect(bridge.count('send') + bridge.count('tell')).toBe(enabled ? 1 : 0);
  });
});

describe('keys', () => {
  test('Enter sends and never inserts a line break, also when there is nothing to send', () => {
    composer({ draft: 'a wish' });
    expect(enter()).toBe(false);
    expect(bridge.calls('send')).toEqual([['p1', 'a wish', []]]);
    // The first Enter emptied the draft, so this one has nothing to send, yet its line break must
    // still be prevented.
    expect(enter()).toBe(false);
    expect(bridge.count('send')).toBe(1);
  });

  test('Shift+Enter is left to the text area for its line break', () => {
    composer({ draft: 'a wish' });
    expect(enter({ shiftKey: true })).toBe(true);
    expect(bridge.count('send')).toBe(0);
  });

  test.each([
    ['the key event says so', { isComposing: true }],
    ['the key code of an input method', { keyCode: 229 }],
  ])('Enter during a composition sends nothing: %s', (_, init) => {
    composer({ draft: 'ni hao' });
    // The default must go ahead, since this Enter belongs to the input method, which uses it to
    // confirm the text.
    expect(enter(init)).toBe(true);
    expect(bridge.count('send')).toBe(0);
  });

  test('Enter during a composition by the mark sends nothing; after it ends, it sends', () => {
    composer({ draft: '你好' });
    fireEvent.compositionStart(input());
    // This key event carries neither isComposing nor the key code 229, so the composer must
    // remember by itself that a composition has started.
    expect(enter()).toBe(true);
    expect(bridge.count('send')).toBe(0);
    fireEvent.compositionEnd(input());
    enter();
    expect(bridge.calls('send')).toEqual([['p1', '你好', []]]);
  });
});

describe('submitting', () => {
  test('a wish goes trimmed with its files; draft and list empty before the answer', async () => {
    composer({ draft: '  a box \n' });
    await pick('/stage/1/a.png', '/stage/2/b.step');
    // Holding the answer keeps the request pending, so the checks below see the input emptied
    // before any success is known.
    bridge.hold('send');
    fireEvent.click(sendButton());
    expect(bridge.held('send')).toEqual([{ name: 'send', args: ['p1', 'a box', ['/stage/1/a.png', '/stage/2/b.step']] }]);
    expect(input().value).toBe('');
    expect(chips()).toEqual([]);
  });

  test('blanks with a file send an empty text and the file', async () => {
    composer({ draft: '   ' });
    await pick('/stage/1/a.png');
    enter();
    expect(bridge.calls('send')).toEqual([['p1', '', ['/stage/1/a.png']]]);
  });

  test('while busy the text is told; listed files are kept for the next wish', async () => {
    const c = composer({ draft: 'use M4 screws' });
    await pick('/stage/1/a.png');
    // The file had to be picked before the turn begins, as attaching is disabled while busy.
    c.set({ busy: true });
    enter();
    // A told note carries the project and the text without the files.
    expect(bridge.calls('tell')).toEqual([['p1', 'use M4 screws']]);
    expect(input().value).toBe('');
    expect(chips()).toEqual(['a.png']);
    c.set({ busy: false });
    type('next');
    enter();
    expect(bridge.calls('send')).toEqual([['p1', 'next', ['/stage/1/a.png']]]);
  });

  test('a failed send shows the error and gives the text and files back', async () => {
    composer({ draft: 'a box' });
    await pick('/stage/1/a.png');
    bridge.failOnce('send', '项目不存在：p1');
    enter();
    // The failure arrives in a later microtask, so the toast and the restored text can be checked
    // after settling.
    await settle();
    expect(showToast).toHaveBeenCalledWith('项目不存在：p1', true);
    expect(input().value).toBe('a box');
    expect(chips()).toEqual(['a.png']);
  });

  test('a failed tell gives the text back', async () => {
    composer({ draft: 'note', busy: true });
    bridge.failOnce('tell', '与 Tolvane 主程序的连接已断开');
    enter();
    await settle();
    expect(showToast).toHaveBeenCalledWith('与 Tolvane 主程序的连接已断开', true);
    expect(input().value).toBe('note');
  });

  test('a failure after the user wrote again leaves the new draft alone', async () => {
    composer({ draft: 'first' });
    bridge.hold('send');
    enter();
    // The user writes while the first text is still on its way. Giving the old text back at this
    // point would overwrite the new one.
    type('second');
    bridge.releaseFail('send', 'gone');
    await settle();
    expect(showToast).toHaveBeenCalledWith('gone', true);
    expect(input().value).toBe('second');
  });

  test('a failure after another project was shown gives nothing back to it', async () => {
    const c = composer({ draft: 'for p1' });
    await pick('/stage/1/a.png');
    bridge.hold('send');
    enter();
    // The project changes while the request is pending, so the late failure meets a composer that
    // now shows p2.
    c.set({ projectId: 'p2' });
    bridge.releaseFail('send', 'gone');
    await settle();
    // The harness keeps its draft across projects, so an empty field here means the failed text
    // was not put back.
    expect(input().value).toBe('');
    expect(chips()).toEqual([]);
  });

  test('STOP cancels the running turn; its failure is shown', async () => {
    composer({ busy: true });
    bridge.failOnce('cancel', 'gone');
    fireEvent.click(screen.getByRole('button', { name: 'STOP' }));
    // The call is checked before anything is awaited, so the cancellation must start within the
    // click.
    expect(bridge.calls('cancel')).toEqual([['p1']]);
    await settle();
    expect(showToast).toHaveBeenCalledWith('gone', true);
  });
});

describe('attachments', () => {
  test('the picker is asked within the click; chosen paths are listed once each, by name', async () => {
    composer();
    bridge.hold('pickAttachments');
    fireEvent.click(attachButton());
    // Nothing is awaited before this check, so a picker opened in a later microtask would fail it.
    expect(bridge.count('pickAttachments')).toBe(1);
    // The answer repeats one path, and the pick below returns it again, so duplicates are tested
    // within one answer and across two. The backslash path must give the name b.step.
    bridge.release('pickAttachments', ['/stage/1/a.png', 'C:\\stage\\2\\b.step', '/stage/1/a.png']);
    await settle();
    await pick('/stage/1/a.png');
    expect(chips()).toEqual(['a.png', 'b.step']);
  });

  test('× takes one path off the list', async () => {
    composer();
    await pick('/stage/1/a.png', '/stage/2/b.step');
    fireEvent.click(screen.getByRole('button', { name: '移除 a.png' }));
    expect(chips()).toEqual(['b.step']);
  });

  test('a cancelled or failed picker adds nothing', async () => {
    composer();
    // An empty answer stands for a cancelled dialog and must not raise an error.
    await pick();
    bridge.failOnce('pickAttachments', 'no dialog');
    fireEvent.click(attachButton());
    await settle();
    expect(chips()).toEqual([]);
    expect(showToast).toHaveBeenCalledWith('no dialog', true);
  });

  test('files picked for one project never go to another', async () => {
    const c = composer();
    await pick('/stage/1/a.png');
    bridge.hold('pickAttachments');
    fireEvent.click(attachButton());
    // The picker opened for p1 is still pending when p2 is shown. Its late answer must not end up
    // in the new project's list.
    c.set({ projectId: 'p2' });
    expect(chips()).toEqual([]);
    bridge.release('pickAttachments', ['/stage/2/b.png']);
    await settle();
    expect(chips()).toEqual([]);
  });

  test('the input box takes every drag for itself and marks file drags', () => {
    composer();
    const f = file('a.png');
    // False means the default was prevented; for the drag events this is how an element declares
    // that it accepts the drop.
    expect(drag('dragEnter', [f])).toBe(false);
    expect(box().classList.contains('composer-input-drag')).toBe(true);
    expect(drag('dragOver', [f])).toBe(false);
    drag('dragLeave', [f]);
    expect(box().classList.contains('composer-input-drag')).toBe(false);
    // A drag without files is also kept from the browser's default but does not get the mark, as
    // there is nothing to attach.
    expect(drag('dragOver')).toBe(false);
    expect(box().classList.contains('composer-input-drag')).toBe(false);
    expect(drag('drop')).toBe(false);
  });

  test('leaving for the text area inside keeps the mark; a drop clears it', () => {
    composer();
    drag('dragEnter', [file('a.png')]);
    // jsdom has no DragEvent: a mouse event of that type carries where the pointer went
    fireEvent(box(), new MouseEvent('dragleave', { bubbles: true, relatedTarget: input() }));
    // The event bubbles from the box but its related target lies inside it, so the pointer has not
    // really left. Clearing the mark here would make it flicker while the drag crosses the text
    // area.
    expect(box().classList.contains('composer-input-drag')).toBe(true);
    drag('drop', [file('a.png')]);
    expect(box().classList.contains('composer-input-drag')).toBe(false);
  });

  test('dropped files are listed by their staged paths; a file without a path is left out', () => {
    composer();
    expect(drag('drop', [file('a.png'), file('nopath.txt'), file('b.step')])).toBe(false);
    expect(chips()).toEqual(['a.png', 'b.step']);
    enter();
    // The file without a path took no number, so b.step is staged as 2. An empty draft with files
    // is sent with an empty text.
    expect(bridge.calls('send')).toEqual([['p1', '', ['/stage/1/a.png', '/stage/2/b.step']]]);
  });

  test('the same file dropped again is listed once and not staged again', () => {
    composer();
    drag('drop', [file('a.png', 3, 1000)]);
    drag('drop', [file('a.png', 3, 1000), file('a.png', 3, 1000)]);
    // A file counts as the same when name, size and time of change all agree. These two differ
    // from the first in size or time, so three entries and three path requests are expected in
    // total. Comparing paths could not find the repeats, since each staging yields a new one.
    drag('drop', [file('a.png', 4, 1000), file('a.png', 3, 2000)]);
    expect(chips()).toEqual(['a.png', 'a.png', 'a.png']);
    expect(bridge.pathRequests).toHaveLength(3);
  });

  test('a drop while busy adds nothing and stages nothing', () => {
    composer({ busy: true });
    // The default is prevented even though the drop is ignored, or the browser would handle the
    // file itself.
    expect(drag('drop', [file('a.png')])).toBe(false);
    expect(chips()).toEqual([]);
    expect(bridge.pathRequests).toEqual([]);
  });

  test('a file over 20 MB is refused before it is staged', () => {
    composer();
    // The limit is inclusive: 20 × 1024 × 1024 = 20971520 bytes pass and one byte more is refused.
    // The refusal of the first file does not stop the second.
    drag('drop', [file('huge.bin', 20 * 1024 * 1024 + 1), file('edge.bin', 20 * 1024 * 1024)]);
    expect(showToast).toHaveBeenCalledWith('附件超过 20 MB，已跳过：huge.bin', true);
    expect(bridge.pathRequests.map((f) => f.name)).toEqual(['edge.bin']);
    expect(chips()).toEqual(['edge.bin']);
  });

  test('another project starts with an empty list', () => {
    const c = composer();
    drag('drop', [file('a.png')]);
    c.set({ projectId: 'p2' });
    expect(chips()).toEqual([]);
    // Going back does not restore the earlier list, so the files of p1 are dropped at the switch
    // and not stored per project.
    c.set({ projectId: 'p1' });
    expect(chips()).toEqual([]);
  });
});

/*
 * Checks how openTextFile chooses by platform between the openPath it is given and a started
 * editor, and what it answers when the start fails. Both are mocks, so no program runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { openTextFile } from '../../../src/main/shell/openText.js';

describe('opening a model script as text', () => {
  it.each([
    ['linux', 'openPath', null],
    ['freebsd', 'openPath', null],
    ['darwin', 'start', ['open', ['-t', '/p/model.js']]],
    ['win32', 'start', ['notepad.exe', ['/p/model.js']]],
  ] as const)('on %s goes through %s', async (platform, via, started) => {
    const openPath = vi.fn(async () => '');
    // exited never settles, like an editor that is left open; if openTextFile waited for it, the
    // test would time out.
    const start = vi.fn(async (_program: string, _args: string[], _options: object) => ({ exited: new Promise<number | null>(() => {}) }));
    await expect(openTextFile({ platform, openPath }, '/p/model.js', start)).resolves.toBe('');
    expect(openPath).toHaveBeenCalledTimes(via === 'openPath' ? 1 : 0);
    // The options argument is left out of the comparison.
    expect(start.mock.calls.map((c) => [c[0], c[1]])).toEqual(started ? [started] : []);
  });

  it("answers the system's error text when the editor cannot be started", async () => {
    const start = vi.fn(async () => {
      throw new Error('spawn notepad.exe ENOENT');
    });
    await expect(openTextFile({ platform: 'win32', openPath: vi.fn() }, 'C:\\p\\model.js', start)).resolves.toBe(
      'spawn notepad.exe ENOENT',
    );
  });
});

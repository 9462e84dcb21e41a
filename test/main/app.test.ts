/*
 * Runs the application object from createApp against a recording shell and checks the order in
 * which start-up and shut-down do their work. makeApp replaces the controller's init and dispose
 * and the updater's checkOnStart with spies that append to one order list, so a test reads
 * sequence from that list and effects from the shell's own records. The app made last is kept in
 * `running` for the afterEach hook to dispose of. Shut-down tests first start the app, then end it
 * through the tray menu, the window or the quit handler.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App } from '../../src/main/app.js';
import { callsOf, recordingShell, type RecordingShell } from '../support/recordingShell.js';
import { useTempHome } from '../support/tempHome.js';

const home = useTempHome();
let running: App | undefined;

afterEach(async () => {
  vi.useRealTimers();
  // Puts the real dispose back before the next line calls it. With the spy still in place the call
  // would only push a word, or never settle after the test whose dispose hangs.
  vi.restoreAllMocks();
  await running?.ctl.dispose();
  running = undefined;
});

// Start-up with the controller's own start and the update check recorded, not run: their work
// is tested where it lives.
function makeApp(theme?: 'dark'): { app: App; shell: RecordingShell; order: string[] } {
  // Written before createApp, so the saved theme is there whenever the app comes to read it.
  if (theme) writeFileSync(join(home.userData, 'settings.json'), JSON.stringify({ theme }));
  const shell = recordingShell({ userData: home.userData, documents: home.dir });
  const app = createApp(shell, { pictures: '/pictures' });
  running = app;
  const order: string[] = [];
  // Bound before the property is replaced, so the wrapper can still reach the recording version
  // with the right `this`.
  const created = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    // The handler count is taken when the window is asked for; a handler registered later would be
    // missing from the number.
    order.push(`window(handlers: ${shell.bridge.handlers.size})`);
    return created(options);
  };
  // `void` drops the number that push returns, so the mock resolves to undefined.
  vi.spyOn(app.ctl, 'init').mockImplementation(async () => void order.push('init'));
  vi.spyOn(app.updater, 'checkOnStart').mockImplementation(async () => void order.push('updateCheck'));
  vi.spyOn(app.ctl, 'dispose').mockImplementation(async () => void order.push('dispose'));
  return { app, shell, order };
}

describe('start-up', () => {
  it('registers every handler before the window, then makes the tray, starts the controller and checks quietly', async () => {
    const { app, shell, order } = makeApp('dark');
    await expect(app.start()).resolves.toBe(true);
    // The first entry holds two facts: the window comes before init, and 34 handlers exist by
    // then. Adding a handler changes this number and the one in the controller failure test.
    expect(order).toEqual(['window(handlers: 34)', 'init', 'updateCheck']);
    expect(callsOf(shell, 'setThemeSource')).toEqual([['dark']]);
    expect(shell.windows[0].options).toEqual({
      title: 'Tolvane 0.1.0', width: 1480, height: 940, minWidth: 1100, minHeight: 680, backgroundColor: '#16181b',
    });
    expect(shell.trays).toHaveLength(1);
    expect(shell.trays[0]).toMatchObject({ icon: join('/pictures', 'tray.png'), tooltip: 'Tolvane 0.1.0' });
    // An item without a label reads as '—', which puts the quit item at index 2, where the
    // shut-down test clicks it.
    expect(shell.trays[0].menu.map((item) => item.label ?? '—')).toEqual(['打开主窗口', '—', '退出 Tolvane']);
  });

  it('takes the light background when no dark theme is saved, and shows the window once its page is ready', async () => {
    const { app, shell } = makeApp();
    await app.start();
    const [win] = shell.windows;
    expect(win.options.backgroundColor).toBe('#f1f1ef');
    expect(win.shown).toBe(0);
    win.ready();
    expect(win.shown).toBe(1);
  });

  it('quits at once with code 0 when another copy holds the lock, making nothing', async () => {
    const { app, shell, order } = makeApp();
    shell.lockFree = false;
    await expect(app.start()).resolves.toBe(false);
    expect(shell.quitCode).toBe(0);
    expect(order).toEqual([]);
    expect(shell.bridge.handlers.size).toBe(0);
  });

  it('brings the window forward on a second launch and makes a new one when it is gone', async () => {
    const { app, shell } = makeApp();
    shell.hasTray = true; // a closed window then leaves the application running
    await app.start();
    shell.secondLaunch?.();
    // ready() was never called here, so the count of 1 comes from the second launch alone.
    expect(shell.windows[0].shown).toBe(1);
    shell.windows[0].closeByUser();
    shell.secondLaunch?.();
    expect(shell.windows).toHaveLength(2);
  });

  it('gives the connected page to the controller and the updater and takes it back when it closes', async () => {
    const { app, shell } = makeApp();
    await app.start();
    const page = { isDestroyed: () => false, send: vi.fn() };
    shell.bridge.attach(page);
    expect(app.ctl.web).toBe(page);
    expect(app.updater.web).toBe(page);
    shell.bridge.attach(null);
    expect(app.ctl.web).toBeUndefined();
    expect(app.updater.web).toBeUndefined();
  });

  it('still checks for updates when the controller cannot start', async () => {
    const { app, order } = makeApp();
    // The rejection takes the place of the recording mock for one call, so 'init' is missing from
    // the order although init was called.
    vi.mocked(app.ctl.init).mockRejectedValueOnce(new Error('listen EADDRINUSE'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await app.start();
    expect(order).toEqual(['window(handlers: 34)', 'updateCheck']);
    expect(log.mock.calls[0].join(' ')).toContain('[mcp]');
  });
});

describe('shut-down', () => {
  it('disposes of the controller before the window closes and removes the tray last', async () => {
    const { app, shell, order } = makeApp();
    await app.start();
    const win = shell.windows[0];
    // The window reports into the same list as dispose, which makes their relative order visible.
    win.onClosed(() => order.push('windowClosed'));
    shell.trays[0].menu[2].click?.();
    await vi.waitFor(() => expect(shell.quitCode).toBe(0));
    // The first three entries are the window, init and updateCheck from start-up; slice(3) leaves
    // what shut-down added.
    expect(order.slice(3)).toEqual(['dispose', 'windowClosed']);
    expect(shell.calls.map((c) => c.op).slice(-2)).toEqual(['destroyTray', 'quit']);
  });

  it('quits once when the window is closed and no tray can bring it back', async () => {
    const { app, shell } = makeApp();
    await app.start();
    shell.windows[0].closeByUser();
    await vi.waitFor(() => expect(shell.quitCode).toBe(0));
    expect(app.ctl.dispose).toHaveBeenCalledTimes(1);
    // A quit request after the end must not run shut-down again, so the recorded quit calls stay
    // at one.
    shell.quitHandler?.();
    await Promise.resolve();
    expect(callsOf(shell, 'quit')).toHaveLength(1);
  });

  it('exits even when a backend never ends', async () => {
    const { app, shell } = makeApp();
    await app.start();
    // Faked only after start(), so the timers under the test's control are those that shut-down
    // sets.
    vi.useFakeTimers();
    vi.mocked(app.ctl.dispose).mockImplementation(() => new Promise(() => {}));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    shell.quitHandler?.();
    // Dispose never settles, so only a time limit can end the wait; it has to run out within these
    // 6 simulated seconds.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(shell.quitCode).toBe(0);
  });
});

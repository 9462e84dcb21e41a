// A real app window of the system's Chromium on a virtual X display, driven over the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeShell } from '../../../src/main/shell/index.js';
import { BrowserWindow } from '../../../src/main/shell/window.js';
import { startPageRig, type PageRig } from './pageHarness.js';

/**
 * Set up once for the whole file. The last test of the first group closes win, so a test that
 * needs the window has to stand before that one.
 */
let xvfb: ChildProcess;
let display = '';
let rig: PageRig;
let win: BrowserWindow;
const opened: string[] = [];

/**
 * With -displayfd 1, Xvfb picks a free display and writes its number to standard output once it is
 * ready, so '99' and a line break become ':99' and the caller can connect at once. An Xvfb that
 * cannot be started rejects the promise.
 */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    xvfb.on('error', reject);
    xvfb.stdout!.setEncoding('utf8').once('data', (text: string) => resolve(`:${text.trim()}`));
  });
}

/**
 * awaitPromise lets an expression return the outcome of a bridge call, and returnByValue brings it
 * back as plain data. Expressions run for their effect end in 1, so that there is a simple value
 * to return.
 */
async function evaluate(expression: string): Promise<unknown> {
  const { result } = await win.client.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, win.sessionId);
  return result.value;
}

async function pageTargets(): Promise<{ url: string; title: string; targetId: string }[]> {
  const { targetInfos } = await win.client.send('Target.getTargets');
  return targetInfos.filter((t: { type: string }) => t.type === 'page');
}

/**
 * Reads every 50 ms and hands back the last value even when the time is up. It does not throw, so
 * a caller's own assertion has to judge the value, and its failure message then shows what was
 * seen.
 */
async function until<T>(read: () => Promise<T>, check: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  display = await startXvfb();
  rig = await startPageRig({ title: 'Tolvane 9.9.9' });
  // Registered before the window exists, so the page cannot ask for the projects too early.
  rig.bridge.handle('listProjects', () => ['from main']);
  win = new BrowserWindow({
    program: '/usr/bin/chromium',
    url: rig.server.launchUrl(),
    origin: rig.server.origin,
    profileDir: path.join(rig.dir, 'profile'),
    env: { ...process.env, DISPLAY: display },
    title: 'Tolvane 9.9.9',
    width: 1480,
    height: 940,
    minWidth: 1100,
    minHeight: 680,
    backgroundColor: '#16181b',
    openExternal: (url) => opened.push(url),
  });
  await win.ready;
  // The tests call through the bridge, so the window being ready is not enough: the page must have
  // connected as well.
  await until(async () => rig.bridge.page, (p) => p !== null, 10_000);
});

afterAll(async () => {
  // The ?. lets the clean-up run after a beforeAll that failed halfway, for example without Xvfb.
  // The window closes before the server and the display it depends on.
  await win?.close();
  await rig?.close();
  xvfb?.kill();
});

describe('the app window', () => {
  it('shows the page with its bridge, at its size, and learns the browser version', async () => {
    expect(await evaluate('window.tolvane.listProjects()')).toEqual(['from main']);
    expect(win.version).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    // Browser commands go without the session id that evaluate passes, because they address the
    // browser and not the page.
    const { windowId } = await win.client.send('Browser.getWindowForTarget', { targetId: win.targetId });
    const { bounds } = await win.client.send('Browser.getWindowBounds', { windowId });
    expect([bounds.width, bounds.height]).toEqual([1480, 940]);
  });

  it('keeps its title whatever the page sets', async () => {
    // Tries both ways to change a title: the document property and the text of the title element.
    await evaluate(`document.title = 'changed'; document.querySelector('title').textContent = 'again'; 1`);
    const title = await until(
      async () => (await pageTargets()).find((t) => t.targetId === win.targetId)?.title,
      (t) => t !== 'again',
    );
    // The first title is what the browser reports for the window, the second what the page itself
    // sees.
    expect([title, await evaluate('document.title')]).toEqual(['Tolvane 9.9.9', 'Tolvane 9.9.9']);
  });

  it('never opens a second window: web addresses go to the system browser, others nowhere', async () => {
    // The array is shared between tests and is emptied in place, because the window's callback
    // holds on to it.
    opened.length = 0;
    await evaluate(`window.open('https://example.com/new'); window.open('mailto:a@b.c'); 1`);
    await evaluate(`(() => { const a = document.createElement('a'); a.href = 'http://example.org/link'; a.target = '_blank';
      document.body.append(a); a.click(); return 1; })()`);
    // Three attempts leave two entries, since the mailto address is dropped. Waiting for both
    // entries keeps the check from passing before the addresses have been handed over.
    const targets = await until(pageTargets, (t) => t.length === 1 && opened.length >= 2);
    expect(targets.map((t) => t.targetId)).toEqual([win.targetId]);
    expect(opened).toEqual(['https://example.com/new', 'http://example.org/link']);
  });

  it('never leaves the page origin: a navigation away is stopped and a web address goes to the system browser', async () => {
    opened.length = 0;
    await evaluate(`location.href = 'https://example.net/away'; 1`);
    await until(async () => opened.length, (n) => n > 0);
    // Gives a navigation that was not stopped time to take effect, and a second report of the same
    // address time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await evaluate('location.origin')).toBe(rig.server.origin);
    expect(opened).toEqual(['https://example.net/away']);
  });

  it('shows a hidden window again in its normal state', async () => {
    // a bare virtual display has no window manager to minimise into, so only the way back is seen here
    const { windowId } = await win.client.send('Browser.getWindowForTarget', { targetId: win.targetId });
    await win.hide();
    const state = async () => (await win.client.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    await win.show();
    expect(await until(state, (s) => s === 'normal')).toBe('normal');
  });

  it('ends with the browser when the user closes the window', async () => {
    // Closing the page's target stands in for the user's click; exited settles when the browser
    // has ended.
    await win.client.send('Target.closeTarget', { targetId: win.targetId });
    await win.exited;
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('the shell with a window', () => {
  it('puts the built page on the screen, learns the engine version, and closes the browser with the window', async () => {
    // rig is still open here, because its clean-up is attached to the file and not to the first
    // group.
    const home = path.join(rig.dir, 'home');
    const shell = createNodeShell({ ...process.env, DISPLAY: display, XDG_CONFIG_HOME: home, TOLVANE_BROWSER: '/usr/bin/chromium' });
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    const before = signals.map((signal) => process.listeners(signal));
    try {
      shell.bridge.handle('init', () => 'served');
      await shell.whenReady();
      const shown = shell.createWindow({
        title: 'Tolvane 1.0.0',
        width: 1480,
        height: 940,
        minWidth: 1100,
        minHeight: 680,
        backgroundColor: '#16181b',
      });
      let closed = false;
      shown.onClosed(() => (closed = true));
      await new Promise<void>((resolve) => shown.onReady(resolve));
      // The version may still be empty when the window is ready, so it is polled.
      await until(async () => shell.browserEngineVersion(), (v) => v !== '');
      expect(shell.browserEngineVersion()).toMatch(/^\d+\./);
      await shown.show();
      await shown.close();
      // Nothing is awaited between close and this check, so close may settle only after the
      // onClosed callbacks have run.
      expect([closed, shown.isDestroyed()]).toEqual([true, true]);
    } finally {
      // The right side of || runs only for listeners missing from the earlier list, so those of
      // the test runner stay.
      signals.forEach((signal, i) =>
        process.listeners(signal).forEach((l) => before[i].includes(l) || process.off(signal, l)),
      );
    }
  });
});

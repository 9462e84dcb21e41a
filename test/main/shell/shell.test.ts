// The composed shell of this machine without a window: the page address on the error output,
// the real built page through the page server, and the window's life following the page.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeShell } from '../../../src/main/shell/index.js';
import type { TolvaneApi } from '../../../src/shared/index.js';
import { removeDir, tempDir } from '../../fixtures/backendDouble.js';
import { authStatus, bundle, initInfo } from '../../renderer/pageFixtures.js';

/**
 * Types window.tolvane for the functions given to page.evaluate, which run in the browser but are
 * type-checked here.
 */
declare global {
  interface Window {
    tolvane: TolvaneApi;
  }
}

let dir: string;
let browser: Browser;
beforeAll(async () => {
  dir = tempDir('tolvane-shell-');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});
afterAll(async () => {
  await browser.close();
  removeDir(dir);
});

describe('the shell without a window', () => {
  it('prints the page address, serves the built page under its policy, and closes the window when the page stays away', async () => {
    // XDG_CONFIG_HOME moves the shell's user data into the temporary folder; with TOLVANE_BROWSER
    // at 'none' the shell prints the page address and the test brings its own browser.
    const env = { ...process.env, XDG_CONFIG_HOME: dir, TOLVANE_BROWSER: 'none' };
    const shell = createNodeShell(env);
    // Planted before whenReady, which has to clear the staging folder: the existsSync check after
    // it fails if the file survives.
    const leftover = path.join(shell.paths.userData, 'staging', 'old', 'file.txt');
    mkdirSync(path.dirname(leftover), { recursive: true });
    writeFileSync(leftover, 'from an earlier run');

    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    // process.listeners returns a copy, so this stays the list from before the shell added its
    // own.
    const signalsBefore = signals.map((signal) => process.listeners(signal));
    const lines: string[] = [];
    // The comma expression records the text and then returns true, as a write does while its
    // buffer has room.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    try {
      // enough of the application for its page to start; what it does with them is tested elsewhere
      shell.bridge.handle('init', () => initInfo({ version: shell.version }));
      shell.bridge.handle('listProjects', () => []);
      shell.bridge.handle('createProject', () => bundle('0'.repeat(32)));
      shell.bridge.handle('authStatus', () => authStatus());
      // Set before any page exists, so the colorScheme check below also shows that the choice
      // reaches a page loaded later.
      shell.setThemeSource('dark');
      await shell.whenReady();
      expect(existsSync(leftover)).toBe(false);
      const win = shell.createWindow({
        title: 'Tolvane 0.0.1',
        width: 1480,
        height: 940,
        minWidth: 1100,
        minHeight: 680,
        backgroundColor: '#f1f1ef',
      });
      let ready = 0;
      let closed = 0;
      win.onReady(() => ready++);
      win.onClosed(() => closed++);
      // The address may be printed after createWindow has returned, so the test polls for it
      // instead of reading lines at once.
      await vi.waitUntil(() => lines.some((l) => l.startsWith('[shell] page: ')));
      const line = lines.find((l) => l.startsWith('[shell] page: '))!;
      // The port is matched as any number. The ticket sits in the fragment, which browsers do not
      // send with a request.
      expect(line).toMatch(/^\[shell\] page: http:\/\/127\.0\.0\.1:\d+\/#ticket=[\w-]+\n$/);

      const page = await browser.newPage();
      const problems: string[] = [];
      // Console errors that mention 404 are skipped because the response listener below records
      // failing addresses itself, with the favicon as the one exception. The listeners are
      // attached before goto, so problems during loading are caught too.
      page.on('console', (m) => m.type() === 'error' && !m.text().includes('404') && problems.push(m.text()));
      page.on('response', (r) => r.status() >= 400 && !r.url().endsWith('/favicon.ico') && problems.push(r.url()));
      page.on('pageerror', (e) => problems.push(String(e)));
      await page.goto(line.slice('[shell] page: '.length).trim());
      expect(await page.evaluate(() => window.tolvane.init())).toMatchObject({ version: shell.version });
      expect(await page.evaluate(() => [document.title, document.documentElement.style.colorScheme])).toEqual([
        'Tolvane 0.0.1',
        'dark',
      ]);
      expect(await page.evaluate(() => Object.isFrozen(window.tolvane))).toBe(true);
      expect(problems).toEqual([]);
      // Counters instead of flags: a second ready event would show as 2.
      expect([ready, closed, shell.bridge.page !== null]).toEqual([1, 0, true]);

      await page.close();
      // The window closes only after the page has stayed away for a while, so the wait gets 10 s
      // in place of waitUntil's default of one second.
      await vi.waitUntil(() => closed === 1, { timeout: 10_000 });
      expect([win.isDestroyed(), shell.bridge.page]).toEqual([true, null]);
    } finally {
      write.mockRestore();
      // the shell wired the quit signals of this test process: leave them to the test runner
      signals.forEach((signal, i) =>
        process.listeners(signal).forEach((l) => signalsBefore[i].includes(l) || process.off(signal, l)),
      );
    }
  });

  it('runs the application quit sequence on SIGINT, SIGTERM and SIGHUP', () => {
    const shell = createNodeShell({ ...process.env, XDG_CONFIG_HOME: dir, TOLVANE_BROWSER: 'none' });
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    const before = signals.map((s) => process.listeners(s));
    let quits = 0;
    // The handler only counts, so the test process goes on running.
    shell.setQuitHandler(() => quits++);
    // only the shell's own listeners: the test runner keeps its own
    const added = signals.map((s, i) => process.listeners(s).filter((l) => !before[i].includes(l)));
    try {
      // The listeners are called directly, since a real signal would also reach those of the test
      // runner.
      for (const listeners of added) for (const listener of listeners) (listener as () => void)();
      expect([added.map((l) => l.length), quits]).toEqual([[1, 1, 1], 3]);
    } finally {
      // Runs even when the check fails: a SIGINT listener left behind would switch off Node's
      // default of ending the process.
      signals.forEach((s, i) => added[i].forEach((l) => process.off(s, l)));
    }
  });
});

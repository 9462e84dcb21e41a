// Start-up and shut-down of the application, in a fixed order, over a desktop shell: the one
// controller and the one updater, the single-instance guard, the request handlers, the window,
// the tray, then the controller's start and the quiet update check.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Controller } from './agent/controller.js';
import { useDocumentsFolder } from './projects/index.js';
import { registerHandlers } from './requests/handlers.js';
import type { DesktopShell, PageTarget, ShellWindow } from './shell/index.js';
import { createTray, destroyTray } from './tray/index.js';
import { Updater } from './update/index.js';

const WINDOW = { width: 1480, height: 940, minWidth: 1100, minHeight: 680 };
const DARK_BACKGROUND = '#16181b';
const LIGHT_BACKGROUND = '#f1f1ef';
// Quitting never hangs on a backend or a worker that does not end: after this the process exits.
const DISPOSE_LIMIT_MS = 6_000;

export interface AppOptions {
  /** Where the tray and window pictures lie (beside the main script). */
  pictures?: string;
  /** Controller options for tests: a scripted engine or discovery. */
  controller?: Partial<ConstructorParameters<typeof Controller>[0]>;
}

export interface App {
  ctl: Controller;
  updater: Updater;
  /** Runs the start-up; false when another copy already runs (this one then quits). */
  start(): Promise<boolean>;
  showWindow(): void;
  quit(): Promise<void>;
}

export function createApp(shell: DesktopShell, options: AppOptions = {}): App {
  const pictures = options.pictures ?? dirname(fileURLToPath(import.meta.url));
  useDocumentsFolder(shell.paths.documents);

  const ctl = new Controller({ ...options.controller, shell });
  const updater = new Updater({
    platform: shell.platform,
    arch: shell.arch,
    packaged: shell.installed,
    appVersion: shell.version,
    exePath: shell.embeddedRuntime.command,
    userData: shell.paths.userData,
    tempDir: shell.paths.temp,
    env: process.env,
    quit: () => void quit(),
  });

  let win: ShellWindow | undefined;
  let quitting: Promise<void> | undefined;

  function attachPage(page: PageTarget): void {
    ctl.web = page;
    updater.attach(page);
  }

  function detachPage(page: PageTarget): void {
    if (ctl.web === page) ctl.web = undefined;
    if (updater.web === page) updater.attach(null);
  }

  function createWindow(): ShellWindow {
    const made = shell.createWindow({
      ...WINDOW,
      title: `Tolvane ${shell.version}`,
      backgroundColor: ctl.settings.theme === 'dark' ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    });
    made.onReady(() => {
      made.show().catch((err: unknown) => console.error('[shell] showing the window failed', err));
    });
    made.onClosed(() => {
      if (win === made) win = undefined;
      // Without a tray there is nothing left to bring the window back: closing it quits.
      if (!shell.hasTray && !quitting) void quit();
    });
    win = made;
    return made;
  }

  function showWindow(): void {
    if (!win || win.isDestroyed()) {
      createWindow();
      return;
    }
    win.show().catch((err: unknown) => console.error('[shell] showing the window failed', err));
  }

  function quit(): Promise<void> {
    quitting ??= (async () => {
      let limit: NodeJS.Timeout | undefined;
      const over = new Promise<void>((resolve) => {
        limit = setTimeout(() => {
          console.error('[shell] quitting without waiting longer for backends and the worker');
          resolve();
        }, DISPOSE_LIMIT_MS);
      });
      try {
        await Promise.race([ctl.dispose(), over]);
      } catch (err) {
        console.error('[shell] ending the controller failed', err);
      } finally {
        clearTimeout(limit);
      }
      try {
        await win?.close();
      } catch (err) {
        console.error('[shell] closing the window failed', err);
      }
      destroyTray();
      await shell.quit(0);
    })();
    return quitting;
  }

  async function start(): Promise<boolean> {
    if (!(await shell.requestSingleInstanceLock(showWindow))) {
      await shell.quit(0);
      return false;
    }
    shell.setQuitHandler(() => void quit());
    shell.bridge.onPageOpen(attachPage);
    shell.bridge.onPageClose(detachPage);

    await shell.whenReady();
    shell.setThemeSource(ctl.settings.theme);
    registerHandlers(shell.bridge, { ctl, updater, shell });
    createWindow();
    createTray(shell, pictures, { show: showWindow, quit: () => void quit() });
    // A tool server that cannot listen is logged by the controller; the window works on and the
    // update check still runs.
    try {
      await ctl.init();
    } catch (err) {
      console.error('[mcp] starting the controller failed', err);
    }
    updater.checkOnStart().catch((err: unknown) => console.error('[shell] the update check failed', err));
    // This shell has no dock icon, so there is no activate notice to wire.
    return true;
  }

  return { ctl, updater, start, showWindow, quit };
}

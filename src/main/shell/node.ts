// The shell of this machine: the running Node process is the embedded script runtime and the
// application folder is the one holding this program's package.json.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import trash from 'trash';
import { Bridge } from './bridge.js';
import { devServerOrigin } from './devServer.js';
import { showOpenDialog, showSaveDialog } from './dialogs.js';
import { takeInstanceLock, type InstanceLock } from './lock.js';
import { openExternal, openPath, showItemInFolder } from './open.js';
import { PageServer } from './pageServer.js';
import { execProgram } from './process.js';
import { StagingArea } from './staging.js';
import type { DesktopShell, ShellWindow, WindowOptions } from './types.js';
import { BrowserWindow, findBrowser } from './window.js';

// Replaced by the build: true only in the bundles of an installed copy.
declare const __TOLVANE_INSTALLED__: boolean | undefined;

/**
 * The typeof test makes an undeclared name give 'undefined' instead of a ReferenceError, so code
 * run without the build's replacement gets false.
 */
const INSTALLED = typeof __TOLVANE_INSTALLED__ === 'boolean' ? __TOLVANE_INSTALLED__ : false;

const APP_NAME = 'Tolvane';

/**
 * Climbs from start to the nearest folder with a package.json: from /a/out/main it tries
 * /a/out/main, /a/out, then /a. At the root, dirname returns its own argument, which ends the
 * loop; start is then the answer.
 */
function findAppDir(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return start;
    dir = up;
  }
}

/**
 * A missing or malformed package.json, or a version that is not a string, gives an empty text, so
 * creating the shell does not fail over it.
 */
function readAppVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

/**
 * The || treats an empty variable like an unset one: on Linux with XDG_CONFIG_HOME empty and home
 * /home/u, the result is /home/u/.config/Tolvane. The instance lock, staging folder and browser
 * profile all depend on this path.
 */
function userDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

// The Documents folder of a freedesktop system may be renamed in user-dirs.dirs.
function documentsDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform !== 'win32' && platform !== 'darwin') {
    try {
      const dirs = readFileSync(path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(dirs);
      if (m && m[1]) {
        // With home /home/u, "$HOME/Papers" becomes /home/u/Papers. A value that is still relative
        // afterwards is ignored in favour of the usual folder.
        const dir = m[1].replace(/^\$HOME/, home);
        if (path.isAbsolute(dir)) return dir;
      }
    } catch {
      // no user-dirs file: the usual folder below
    }
  }
  return path.join(home, 'Documents');
}

interface AppWindowParts {
  options: WindowOptions;
  env: NodeJS.ProcessEnv;
  profileDir: string;
  server: () => Promise<PageServer>;
  bridge: Bridge;
  openExternal: (url: string) => void;
  onVersion: (version: string) => void;
}

// The window as the rest of the code sees it: a browser window when one can be started, else
// only the page's address on the error output for whoever opens it (tests, headless runs).
function appWindow(parts: AppWindowParts): ShellWindow {
  // Listeners are called once, when their event happens; one added after that is not called.
  const readyListeners: (() => void)[] = [];
  const closedListeners: (() => void)[] = [];
  let browser: BrowserWindow | null = null;
  let destroyed = false;
  let shown = false;

  // Reached from the page closing, the browser ending early, a failed server start or close(). The
  // flag is set before anything else, so whichever comes first wins and the listeners run once. It
  // uses stopOpen and stopClose, so it must not run before both subscriptions below exist.
  const closed = () => {
    if (destroyed) return;
    destroyed = true;
    stopOpen();
    stopClose();
    void browser?.close();
    for (const listener of closedListeners) listener();
  };
  const stopOpen = parts.bridge.onPageOpen(() => {
    // Only the first page opening makes the window ready; later ones are ignored.
    if (shown) return;
    shown = true;
    for (const listener of readyListeners) listener();
  });
  const stopClose = parts.bridge.onPageClose(closed);

  const open = (server: PageServer) => {
    // The window may have been closed while the server was starting; without this check a browser
    // would start for a window already gone.
    if (destroyed) return;
    const url = server.launchUrl();
    const choice = parts.env.TOLVANE_BROWSER?.trim();
    // The value 'none' skips the search and the hint, leaving just the address. browser then stays
    // null, so show and hide do nothing.
    const program = choice === 'none' ? null : findBrowser(parts.env);
    if (!program) {
      if (choice !== 'none') process.stderr.write('[shell] no Chromium-family browser found; set TOLVANE_BROWSER to one\n');
      process.stderr.write(`[shell] page: ${url}\n`);
      return;
    }
    // The options are spread first, so the fields named after them win over any of the same name.
    browser = new BrowserWindow({
      ...parts.options,
      program,
      url,
      origin: server.pageOrigin,
      profileDir: parts.profileDir,
      env: parts.env,
      openExternal: parts.openExternal,
    });
    browser.ready.then(
      () => parts.onVersion(browser?.version ?? ''),
      (error: Error) => process.stderr.write(`${error.message}\n`),
    );
    // a browser that ends before any page came has nothing left to wait for
    void browser.exited.then(() => {
      // While a page is attached, the browser process ending does not close the window; the
      // bridge's page close does.
      if (!parts.bridge.page) closed();
    });
  };
  // a page server that cannot listen fails whenReady too; here it only means no window
  parts.server().then(open, () => closed());

  return {
    show: async () => {
      await browser?.show();
    },
    hide: async () => {
      await browser?.hide();
    },
    isDestroyed: () => destroyed,
    close: async () => {
      // The listeners run before the browser has ended, and only the caller waits for it. On a
      // first close, closed() calls the browser's close a second time, so that method must bear
      // repeated calls.
      const ending = browser?.close();
      closed();
      await ending;
    },
    onReady: (listener) => void readyListeners.push(listener),
    onClosed: (listener) => void closedListeners.push(listener),
  };
}

export function createNodeShell(env: NodeJS.ProcessEnv = process.env): DesktopShell {
  // Starts from this module's own folder, so the result does not depend on the working directory.
  const appDir = findAppDir(path.dirname(fileURLToPath(import.meta.url)));
  const home = os.homedir();
  const platform = process.platform;
  const paths = {
    userData: userDataDir(platform, env, home),
    documents: documentsDir(platform, env, home),
    temp: os.tmpdir(),
    home,
  };
  const staging = new StagingArea(path.join(paths.userData, 'staging'));
  const bridge = new Bridge(staging);
  const dialogTools = { exec: execProgram, env, documents: paths.documents, home };
  let server: Promise<PageServer> | null = null;
  let windowTitle: string | undefined;
  let lock: InstanceLock | null = null;
  let quitHandler: (() => void) | null = null;
  let signalsWired = false;
  let browserVersion = '';
  const windows: ShellWindow[] = [];

  const startServer = (): Promise<PageServer> => {
    // Keeps the promise, not the finished server, so whenReady and createWindow share one start
    // even when they overlap. A failed start is kept too, and later callers get the same
    // rejection.
    server ??= (async () => {
      // Staging is reset before the server listens, so no page can connect ahead of it.
      await staging.reset();
      const page = new PageServer({
        root: path.join(appDir, 'out', 'renderer'),
        bridgeScript: path.join(appDir, 'out', 'preload', 'bridge.js'),
        onSocket: (socket, secret) => bridge.attach(socket, secret),
        // Read when the page is served, because whenReady may start the server before createWindow
        // has set a title.
        title: () => windowTitle,
        devOrigin: devServerOrigin(env.TOLVANE_DEV_SERVER, INSTALLED),
      });
      await page.listen();
      return page;
    })();
    return server;
  };

  const quit = async (code = 0): Promise<never> => {
    // One window failing to close does not stop the others. The lock goes last, so a later copy
    // cannot take over the same data folder while this one is still closing.
    await Promise.allSettled(windows.map((w) => w.close()));
    bridge.close();
    if (server) await (await server).close().catch(() => {});
    await lock?.release();
    process.exit(code);
  };

  const wireSignals = () => {
    if (signalsWired) return;
    signalsWired = true;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      // The handler is looked up when the signal arrives, so one set later still counts. Having a
      // listener turns off Node's default exit, so a handler must see to ending the process
      // itself.
      process.on(signal, () => (quitHandler ? quitHandler() : void quit(0)));
    }
  };

  const version = readAppVersion(appDir);
  const shell: DesktopShell = {
    version,
    installed: INSTALLED,
    platform,
    arch: process.arch,
    appDir,
    resourcesDir: path.join(appDir, 'resources'),
    embeddedRuntime: { command: process.execPath, version: process.versions.node, env: {} },
    paths,
    // With glob off, a name such as part[1].js is taken literally and not as a pattern.
    trash: (target) => trash(target, { glob: false }),

    // The shell is part of Tolvane itself, so it carries the application's version.
    shellVersion: version,
    browserEngineVersion: () => browserVersion,
    requestSingleInstanceLock: async (onSecondLaunch) => {
      lock = await takeInstanceLock(paths.userData, onSecondLaunch, platform);
      return lock !== null;
    },
    whenReady: async () => {
      // Wired before the server starts, so a signal during the start already goes through quit.
      wireSignals();
      await startServer();
    },
    bridge,
    createWindow: (options) => {
      // One title is shared by all windows: a later createWindow replaces it for the next page
      // served.
      windowTitle = options.title;
      const win = appWindow({
        options,
        env,
        profileDir: path.join(paths.userData, 'browser'),
        server: startServer,
        bridge,
        // The window does not wait for the result; the catch turns a failed start into a line on
        // the error output instead of an unhandled rejection.
        openExternal: (url) =>
          void openExternal(url).catch((error: Error) => process.stderr.write(`[shell] ${error.message}\n`)),
        onVersion: (version) => (browserVersion = version),
      });
      windows.push(win);
      return win;
    },
    showOpenDialog: (options) => showOpenDialog(options, dialogTools),
    showSaveDialog: (options) => showSaveDialog(options, dialogTools),
    openPath: (target) => openPath(target),
    showItemInFolder: (target) => showItemInFolder(target),
    openExternal: (url) => openExternal(url),
    themeSource: 'light',
    setThemeSource: (theme) => {
      shell.themeSource = theme;
      bridge.setTheme(theme);
    },
    hasTray: false,
    createTray: () => ({ destroy: () => {} }),
    setQuitHandler: (handler) => {
      quitHandler = handler;
      wireSignals();
    },
    quit,
  };
  return shell;
}

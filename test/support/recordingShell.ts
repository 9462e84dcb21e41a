// A desktop shell for tests: the machine's facts over given folders, every call that would
// reach the desktop recorded, dialogs and openers answering as the test scripts them.
import type {
  BridgeHandler, BridgeHost, DesktopShell, OpenDialogOptions, PageTarget, SaveDialogAnswer, SaveDialogOptions,
  ShellWindow, TrayOptions, WindowOptions,
} from '../../src/main/shell/index.js';
import type { AppEvent } from '../../src/shared/types.js';

export interface ShellCall {
  /**
   * Usually the method's name, but `requestSingleInstanceLock` is recorded as `lock` and
   * destroying a tray as `destroyTray`.
   */
  op: string;
  args: unknown[];
}

export interface ScriptedBridge extends BridgeHost {
  handlers: Map<string, BridgeHandler>;
  events: AppEvent[];
  /** Serves one request as the page would send it; a throw becomes a rejection. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Attaches (or detaches) a page, firing the open and close notices. */
  attach(page: PageTarget | null): void;
}

export interface ScriptedWindow extends ShellWindow {
  options: WindowOptions;
  /**
   * Counts the calls to `show`; hiding does not lower it, so it does not tell whether the window
   * is visible.
   */
  shown: number;
  /** Fires the page's first ready notice. */
  ready(): void;
  /** Closes it as the user would. */
  closeByUser(): void;
}

export interface RecordingShell extends DesktopShell {
  calls: ShellCall[];
  bridge: ScriptedBridge;
  windows: ScriptedWindow[];
  trays: TrayOptions[];
  /** What the next dialogs answer, in order; an empty queue answers cancelled. */
  openAnswers: string[][];
  saveAnswers: (SaveDialogAnswer | null)[];
  /** What `openPath` and `showItemInFolder` answer. */
  openError: string;
  /**
   * Stays undefined until `quit` is called. A plain `quit()` stores 0, so compare with undefined
   * rather than testing for a falsy value.
   */
  quitCode: number | undefined;
  quitHandler: (() => void) | undefined;
  /** Whether the lock is free; when false, `requestSingleInstanceLock` answers false. */
  lockFree: boolean;
  secondLaunch: (() => void) | undefined;
}

export interface ShellFolders {
  userData: string;
  documents: string;
  /**
   * Both optional folders fall back to `userData`.
   */
  temp?: string;
  home?: string;
}

function scriptedBridge(): ScriptedBridge {
  const opens = new Set<(page: PageTarget) => void>();
  const closes = new Set<(page: PageTarget) => void>();
  const bridge: ScriptedBridge = {
    handlers: new Map(),
    events: [],
    page: null,
    handle(name, handler) {
      // A plain `Map.set` would silently replace the first handler and hide the double
      // registration.
      if (bridge.handlers.has(name)) throw new Error(`handler registered twice: ${name}`);
      bridge.handlers.set(name, handler);
    },
    send(event) {
      // Events sent with no live page are dropped, not queued, so a test must attach a page before
      // it expects any.
      if (bridge.page && !bridge.page.isDestroyed()) bridge.events.push(event);
    },
    onPageOpen(listener) {
      opens.add(listener);
      return () => opens.delete(listener);
    },
    onPageClose(listener) {
      closes.add(listener);
      return () => closes.delete(listener);
    },
    async call(name, ...args) {
      const handler = bridge.handlers.get(name);
      if (!handler) throw new Error(`no handler: ${name}`);
      // Arguments and result pass by reference, without the wire encoding, so a handler sees the
      // very objects the test holds.
      return handler(...args);
    },
    attach(page) {
      const before = bridge.page;
      // The page changes before any listener runs. Replacing A with B calls the close listeners
      // with A, then the open listeners with B; on a detach, an event sent from a close listener
      // is dropped because the page is already null.
      (bridge as { page: PageTarget | null }).page = page;
      if (before) for (const listener of closes) listener(before);
      if (page) for (const listener of opens) listener(page);
    },
  };
  return bridge;
}

/**
 * `facts` is spread last, so it can replace methods as well as plain values. A replaced method
 * records nothing unless it does so itself.
 */
export function recordingShell(folders: ShellFolders, facts: Partial<Omit<DesktopShell, 'bridge'>> = {}): RecordingShell {
  // Names `shell` before its declaration, which works because it runs only once a shell method is
  // called.
  const record = (op: string, ...args: unknown[]) => shell.calls.push({ op, args });
  const shell: RecordingShell = {
    version: '0.1.0',
    installed: false,
    platform: process.platform,
    arch: process.arch,
    appDir: process.cwd(),
    resourcesDir: process.cwd(),
    embeddedRuntime: { command: process.execPath, version: process.versions.node, env: {} },
    paths: {
      userData: folders.userData,
      documents: folders.documents,
      temp: folders.temp ?? folders.userData,
      home: folders.home ?? folders.userData,
    },
    shellVersion: '',
    browserEngineVersion: () => '156.0.0.0',
    calls: [],
    bridge: scriptedBridge(),
    windows: [],
    trays: [],
    openAnswers: [],
    saveAnswers: [],
    openError: '',
    quitCode: undefined,
    quitHandler: undefined,
    lockFree: true,
    secondLaunch: undefined,
    themeSource: 'light',
    hasTray: false,
    async trash(target) {
      // Nothing is removed from disk.
      record('trash', target);
    },
    async requestSingleInstanceLock(onSecondLaunch) {
      record('lock');
      // Kept even when the lock is refused, so a test can play a second launch by calling it.
      shell.secondLaunch = onSecondLaunch;
      return shell.lockFree;
    },
    async whenReady() {},
    createWindow(options) {
      record('createWindow', options);
      const ready = new Set<() => void>();
      const closed = new Set<() => void>();
      let destroyed = false;
      const win: ScriptedWindow = {
        options,
        shown: 0,
        async show() {
          win.shown++;
        },
        async hide() {},
        isDestroyed: () => destroyed,
        async close() {
          win.closeByUser();
        },
        onReady: (listener) => void ready.add(listener),
        onClosed: (listener) => void closed.add(listener),
        // Nothing remembers that this has fired: a listener added later misses it, and a second
        // call runs the listeners again.
        ready: () => ready.forEach((listener) => listener()),
        closeByUser() {
          if (destroyed) return;
          // Set before the listeners run, so they see the window as destroyed and one that calls
          // `close` again returns at once instead of looping.
          destroyed = true;
          closed.forEach((listener) => listener());
        },
      };
      // Closed windows stay in the list, so an index keeps pointing to the same window.
      shell.windows.push(win);
      return win;
    },
    async showOpenDialog(options: OpenDialogOptions) {
      record('showOpenDialog', options);
      return shell.openAnswers.shift() ?? [];
    },
    async showSaveDialog(options: SaveDialogOptions) {
      record('showSaveDialog', options);
      // A null entry scripts a cancel between answers: with [null, answer] the first dialog is
      // cancelled and the second gets the answer.
      return shell.saveAnswers.length > 0 ? (shell.saveAnswers.shift() ?? null) : null;
    },
    async openPath(target) {
      record('openPath', target);
      return shell.openError;
    },
    async showItemInFolder(target) {
      record('showItemInFolder', target);
      return shell.openError;
    },
    async openExternal(url) {
      record('openExternal', url);
      return /^https?:/.test(url);
    },
    setThemeSource(theme) {
      record('setThemeSource', theme);
      shell.themeSource = theme;
    },
    createTray(options) {
      // The options go to `trays`, not to `calls`, and `hasTray` keeps its value.
      shell.trays.push(options);
      return { destroy: () => record('destroyTray') };
    },
    setQuitHandler(handler) {
      shell.quitHandler = handler;
    },
    async quit(code = 0) {
      record('quit', code);
      shell.quitCode = code;
      // Unlike what the `never` type promises, this returns, so code after an awaited `quit` still
      // runs in a test. The quit handler is not called here.
      return undefined as never;
    },
    ...facts,
  };
  return shell;
}

/** The operations the shell was asked for, by name, in order. */
export function callsOf(shell: RecordingShell, op: string): unknown[][] {
  // Gives the argument lists: after trashing /a and then /b, asking for `trash` yields [['/a'],
  // ['/b']].
  return shell.calls.filter((c) => c.op === op).map((c) => c.args);
}

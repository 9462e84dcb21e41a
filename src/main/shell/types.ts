// The desktop shell: the one place the rest of the main process learns facts about the
// application and the machine it runs on, and reaches the window, the dialogs and the system's
// openers. Tests hand in a scripted shell instead.
import type { AppEvent } from '../../shared/types.js';

// The script runtime that ships with the shell; backend discovery falls back to it.
export interface EmbeddedRuntime {
  // Program to start for a plain script run.
  command: string;
  // Version digits without a leading "v", e.g. "20.19.0".
  version: string;
  // Environment entries that make `command` behave as a plain script runtime (none for plain Node).
  env: Record<string, string>;
}

export interface ShellPaths {
  // Per-user data folder (settings, staging of dropped files).
  userData: string;
  // The user's Documents folder.
  documents: string;
  temp: string;
  home: string;
}

/** Where events for the page go: the connected page, or a stand-in in tests. */
export interface PageTarget {
  isDestroyed(): boolean;
  send(event: AppEvent): void;
}

export type ThemeSource = 'light' | 'dark';

/** A request handler gets the page's arguments in order; its result (awaited) is the answer. */
export type BridgeHandler = (...args: any[]) => unknown;

/**
 * The main-process half of the bridge. Handlers are registered by operation name; a request for a
 * name without a handler fails. One page is attached at a time: it opens with its first
 * connection, survives a reload (a reconnect within the grace period) and closes when no page has
 * come back within that period.
 */
export interface BridgeHost {
  /** Registers the handler of one operation; a name may be registered once. */
  handle(name: string, handler: BridgeHandler): void;
  /** Sends an event to the attached page; dropped, never queued, while none is attached. */
  send(event: AppEvent): void;
  /** The page as an event target; `isDestroyed()` turns true when that page has closed. */
  readonly page: PageTarget | null;
  /** A page has attached (not called again for a reconnect within the grace period). */
  onPageOpen(listener: (page: PageTarget) => void): () => void;
  /** The attached page has gone and none came back within the grace period. */
  onPageClose(listener: (page: PageTarget) => void): () => void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The page's background until it paints, e.g. "#16181b". */
  backgroundColor: string;
}

/** The one window showing the page. */
export interface ShellWindow {
  /** Restores it when minimised, shows it and gives it the focus. */
  show(): Promise<void>;
  /** Minimises it: a page in a browser window cannot be hidden. */
  hide(): Promise<void>;
  isDestroyed(): boolean;
  /** Really closes it (ends the browser the shell started); the closed notice follows. */
  close(): Promise<void>;
  /** The page is first ready to be shown (its bridge has connected). */
  onReady(listener: () => void): void;
  /** The window is gone (closed by the user or by `close`, the browser ended, or the page never came back). */
  onClosed(listener: () => void): void;
}

export interface FileFilter {
  name: string;
  /** Extensions without dots; "*" for every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters?: FileFilter[];
}

export interface SaveDialogAnswer {
  path: string;
  /** No dialog could be shown: the shell chose a free name in the Documents folder itself. */
  automatic: boolean;
}

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick?: () => void;
}

export interface ShellTray {
  destroy(): void;
}

export interface DesktopShell {
  // Tolvane's own version.
  version: string;
  // True in an installed copy, false in a development run; fixed when the program is built.
  installed: boolean;
  platform: NodeJS.Platform;
  arch: string;
  // The application's folder (where package.json lies).
  appDir: string;
  // Folder of the resources that ship with an installed copy.
  resourcesDir: string;
  embeddedRuntime: EmbeddedRuntime;
  paths: ShellPaths;
  /** Moves a file or folder to the system's trash; rejects when it cannot. */
  trash(target: string): Promise<void>;

  /** The desktop shell's own version; empty when it is no program of its own. */
  shellVersion: string;
  /** The browser engine's version once a window has told it; else empty. */
  browserEngineVersion(): string;

  /**
   * Takes the single-instance lock. False when another copy holds it: that copy has then been
   * told to show itself, and this one should quit with code 0. `onSecondLaunch` runs in the copy
   * holding the lock whenever another one starts.
   */
  requestSingleInstanceLock(onSecondLaunch: () => void): Promise<boolean>;
  /** Resolves when the shell can show a window (its page server listens). */
  whenReady(): Promise<void>;
  /** The bridge to the page; handlers may be registered before the shell is ready. */
  bridge: BridgeHost;
  /** Makes the window; it shows the page once the shell is ready. */
  createWindow(options: WindowOptions): ShellWindow;

  /** The open dialog of the system; an empty list when cancelled or when no dialog can be shown. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  /** The save dialog; null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer | null>;
  /** Opens a path with its associated program: an empty text once started, else the system's error text. */
  openPath(target: string): Promise<string>;
  /** Shows a file in its folder in the file manager: an empty text, else the system's error text. */
  showItemInFolder(target: string): Promise<string>;
  /**
   * Opens an http or https address (scheme in lower case) in the system's browser. False when the
   * address is refused; rejects with the system's error text when the browser cannot be started.
   */
  openExternal(url: string): Promise<boolean>;

  /** The theme that the page is asked to follow. */
  themeSource: ThemeSource;
  setThemeSource(theme: ThemeSource): void;

  /** False where the desktop has no tray; `createTray` then gives a tray that does nothing. */
  hasTray: boolean;
  createTray(options: TrayOptions): ShellTray;

  /** What SIGINT, SIGTERM and SIGHUP run: the application's quit sequence (else `quit` at once). */
  setQuitHandler(handler: () => void): void;
  /** Ends the browser the shell started, the page server and the lock, and exits. */
  quit(code?: number): Promise<never>;
}

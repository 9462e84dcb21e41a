// The desktop shell: the one place the rest of the main process learns facts about the
// application and the machine it runs on. Tests hand in a scripted shell instead.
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
}

// Throw-away folders for tests, so no test ever touches the user's files or another test's.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

/** A new empty folder under the system's temporary folder. */
export function tempDir(prefix = 'tolvane-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A fresh folder for each test of the file, removed after it. */
export function useTempDir(prefix = 'tolvane-test-'): { readonly dir: string } {
  const state = { dir: '' };
  beforeEach(() => {
    state.dir = tempDir(prefix);
  });
  afterEach(() => {
    removeDir(state.dir);
  });
  return state;
}

export interface TempHome {
  // TOLVANE_HOME: the projects live in its folder "projects".
  readonly dir: string;
  // Stands in for the shell's per-user data folder.
  readonly userData: string;
}

/** A throw-away TOLVANE_HOME and user-data folder for each test; the old TOLVANE_HOME comes back after. */
export function useTempHome(): TempHome {
  const state = { dir: '', userData: '' };
  let root = '';
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TOLVANE_HOME;
    root = tempDir('tolvane-home-');
    state.dir = join(root, 'home');
    state.userData = join(root, 'userData');
    mkdirSync(state.dir);
    mkdirSync(state.userData);
    process.env.TOLVANE_HOME = state.dir;
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.TOLVANE_HOME;
    else process.env.TOLVANE_HOME = saved;
    removeDir(root);
  });
  return state;
}

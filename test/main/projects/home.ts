// A throw-away TOLVANE_HOME for each test, so no test ever touches the user's projects.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export function useTempHome(): { readonly dir: string } {
  const state = { dir: '' };
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TOLVANE_HOME;
    state.dir = mkdtempSync(join(tmpdir(), 'tolvane-home-'));
    process.env.TOLVANE_HOME = state.dir;
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.TOLVANE_HOME;
    else process.env.TOLVANE_HOME = saved;
    rmSync(state.dir, { recursive: true, force: true });
  });
  return state;
}

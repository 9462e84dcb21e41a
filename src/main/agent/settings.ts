// The user's settings: "settings.json" in the per-user data folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../../shared/types.js';
import type { Controller } from './controller.js';

const DEFAULTS: Settings = {
  kessrinPath: '',
  nodePath: '',
  model: '',
  permissionMode: 'yolo',
  theme: 'light',
};

const PERMISSION_MODES = new Set(['yolo', 'autoEdit', 'default']);
const THEMES = new Set(['light', 'dark']);

// A known key whose value could not have been written by us counts as absent, so the page
// never receives, say, a number where it expects a path.
const VALID: Record<string, (value: unknown) => boolean> = {
  kessrinPath: (v) => typeof v === 'string',
  nodePath: (v) => typeof v === 'string',
  model: (v) => typeof v === 'string',
  permissionMode: (v) => typeof v === 'string' && PERMISSION_MODES.has(v),
  theme: (v) => typeof v === 'string' && THEMES.has(v),
  lastProjectId: (v) => typeof v === 'string',
};

export function settingsPath(c: Controller): string {
  return join(c.shell.paths.userData, 'settings.json');
}

/** The defaults with the file's keys over them; a missing, broken or non-record file gives the defaults. */
export function loadSettings(c: Controller): Settings {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(settingsPath(c), 'utf8'));
  } catch {
    stored = null;
  }
  const settings: Record<string, unknown> = { ...DEFAULTS };
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      if (!VALID[key] || VALID[key](value)) settings[key] = value;
    }
  }
  return settings as unknown as Settings;
}

/**
 * Merges the patch and writes the whole record. The new values take effect even when the
 * write fails; the agent restart and the mode change then do not happen.
 */
export function saveSettings(c: Controller, patch: Partial<Settings>): Settings {
  const before = c.settings;
  const next: Settings = { ...before, ...patch };
  c.settings = next;
  mkdirSync(c.shell.paths.userData, { recursive: true });
  writeFileSync(settingsPath(c), JSON.stringify(next, null, 2), 'utf8');

  const pathChanged =
    (patch.kessrinPath !== undefined && patch.kessrinPath !== before.kessrinPath) ||
    (patch.nodePath !== undefined && patch.nodePath !== before.nodePath);
  if (pathChanged) {
    c.restartAgent().catch((err: unknown) => console.error('[acp] restarting the agent failed', err));
  }
  if (patch.permissionMode && patch.permissionMode !== before.permissionMode) {
    for (const rt of c.runtimes.values()) {
      if (!rt.sessionId || !rt.conn) continue;
      // The answer changes nothing for us; a backend that refuses keeps its old mode.
      rt.conn.request('session/set_mode', { sessionId: rt.sessionId, modeId: patch.permissionMode }).catch(() => {});
    }
  }
  return next;
}

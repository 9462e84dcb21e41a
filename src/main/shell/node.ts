// The shell of this machine: the running Node process is the embedded script runtime and the
// application folder is the one holding this program's package.json.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import trash from 'trash';
import type { DesktopShell } from './types.js';

// Replaced by the build: true only in the bundles of an installed copy.
declare const __TOLVANE_INSTALLED__: boolean | undefined;

const INSTALLED = typeof __TOLVANE_INSTALLED__ === 'boolean' ? __TOLVANE_INSTALLED__ : false;

const APP_NAME = 'Tolvane';

function findAppDir(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return start;
    dir = up;
  }
}

function readAppVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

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
        const dir = m[1].replace(/^\$HOME/, home);
        if (path.isAbsolute(dir)) return dir;
      }
    } catch {
      // no user-dirs file: the usual folder below
    }
  }
  return path.join(home, 'Documents');
}

// Interim: the window, bridge, lock and dialogs of this machine are being built.
function pendingOperations(): Omit<DesktopShell, 'version' | 'installed' | 'platform' | 'arch' | 'appDir' | 'resourcesDir' | 'embeddedRuntime' | 'paths' | 'trash'> {
  const missing = (): never => {
    throw new Error('[shell] not available yet');
  };
  return {
    shellVersion: '',
    browserEngineVersion: () => '',
    requestSingleInstanceLock: missing,
    whenReady: missing,
    bridge: { handle: missing, send: () => {}, page: null, onPageOpen: missing, onPageClose: missing },
    createWindow: missing,
    showOpenDialog: missing,
    showSaveDialog: missing,
    openPath: missing,
    showItemInFolder: missing,
    openExternal: missing,
    themeSource: 'light',
    setThemeSource: missing,
    hasTray: false,
    createTray: () => ({ destroy: () => {} }),
    setQuitHandler: missing,
    quit: missing,
  };
}

export function createNodeShell(): DesktopShell {
  const appDir = findAppDir(path.dirname(fileURLToPath(import.meta.url)));
  const home = os.homedir();
  const platform = process.platform;
  return {
    version: readAppVersion(appDir),
    installed: INSTALLED,
    platform,
    arch: process.arch,
    appDir,
    resourcesDir: path.join(appDir, 'resources'),
    embeddedRuntime: { command: process.execPath, version: process.versions.node, env: {} },
    paths: {
      userData: userDataDir(platform, process.env, home),
      documents: documentsDir(platform, process.env, home),
      temp: os.tmpdir(),
      home,
    },
    trash: (target) => trash(target, { glob: false }),
    ...pendingOperations(),
  };
}

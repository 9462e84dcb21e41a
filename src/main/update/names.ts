// Where installers lie, what they are called and where they are kept on this machine.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { formatVersion, parseVersion, type Version } from './version.js';

/** The folder of installers on the update download server. */
export const DEFAULT_BASE = 'https://downloads.tolvane.app/tolvane/';
/** Left beside the executable by the Windows installer; its presence marks an installed copy. */
export const UNINSTALLER = 'unins000.exe';

export type Env = Record<string, string | undefined>;

export function macArch(arch: string): 'arm64' | 'x64' {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

/** A development run may point at a local server; a packaged copy always asks the built-in address. */
export function base(packaged: boolean, env: Env, defaultBase = DEFAULT_BASE): string {
  const override = packaged ? '' : (env.TOLVANE_UPDATE_BASE ?? '').trim();
  const address = override || defaultBase;
  return address.endsWith('/') ? address : `${address}/`;
}

function nameEnding(platform: string, arch: string): string {
  return platform === 'darwin' ? `-mac-${macArch(arch)}.dmg` : '-setup-x64.exe';
}

const NAME_START = 'Tolvane-v';

export function installerName(version: Version, platform: string, arch: string): string {
  return `${NAME_START}${formatVersion(version)}${nameEnding(platform, arch)}`;
}

export function installerUrl(baseAddress: string, version: Version, platform: string, arch: string): string {
  return baseAddress + installerName(version, platform, arch);
}

/** The version in a file name of this platform's installer form; any other name gives none. */
export function installerVersion(name: string, platform: string, arch: string): Version | undefined {
  const ending = nameEnding(platform, arch);
  if (!name.startsWith(NAME_START) || !name.endsWith(ending)) return undefined;
  if (name.length < NAME_START.length + ending.length) return undefined;
  return parseVersion(name.slice(NAME_START.length, name.length - ending.length));
}

/** The download folder, shared by every copy of the same user. */
export function downloadDir(platform: string, userData: string, env: Env, tempDir: string): string {
  if (platform === 'darwin') return join(userData, 'updates');
  const root = env.LOCALAPPDATA || tempDir;
  return join(root, 'Tolvane', 'updates');
}

/**
 * Whether this copy may replace itself. `packaged` comes from the build, never from the environment; on Windows
 * only a copy that the installer laid down (it leaves its uninstaller beside the executable) may.
 */
export function installed(
  platform: string,
  packaged: boolean,
  exePath: string,
  exists: (path: string) => boolean = existsSync,
): boolean {
  if (platform === 'darwin') return packaged;
  if (platform === 'win32') return exists(join(dirname(exePath), UNINSTALLER));
  return false;
}

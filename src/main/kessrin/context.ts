// Everything backend discovery learns about the machine comes through this record, so that
// other platforms' layouts can be searched in tests (path.win32, a mapped file system, fake
// command runners).
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopShell } from '../shell/index.js';
import type { RunOptions } from '../shell/process.js';
import { runCommand } from './run.js';

export type { RunOptions };

// Yields the program's standard output, or "" when it cannot start, fails or runs out of time.
export type CommandRunner = (command: string, args: string[], options?: RunOptions) => Promise<string>;

export interface FileStat {
  isFile(): boolean;
  isDirectory(): boolean;
  mode: number;
  size: number;
}

export interface DiscoveryFs {
  // Follows links.
  stat(p: string): Promise<FileStat>;
  realpath(p: string): Promise<string>;
  readdir(p: string): Promise<string[]>;
  readFile(p: string): Promise<string>;
}

export interface DiscoveryContext {
  platform: NodeJS.Platform;
  // Tolvane's own environment.
  env: NodeJS.ProcessEnv;
  home: string;
  path: path.PlatformPath;
  run: CommandRunner;
  fs: DiscoveryFs;
  shell: Pick<DesktopShell, 'installed' | 'appDir' | 'resourcesDir' | 'embeddedRuntime'>;
}

export const nodeFs: DiscoveryFs = {
  stat: (p) => stat(p),
  realpath: (p) => realpath(p),
  readdir: (p) => readdir(p),
  readFile: (p) => readFile(p, 'utf8'),
};

export function discoveryContext(shell: DesktopShell): DiscoveryContext {
  return {
    platform: shell.platform,
    env: process.env,
    home: shell.paths.home,
    path: shell.platform === 'win32' ? path.win32 : path.posix,
    run: runCommand,
    fs: nodeFs,
    shell,
  };
}

// Discovery contexts over temp folder layouts: a real POSIX tree, or a Windows tree whose
// drive C: is mapped onto a temp folder, with scripted command runners.
import { chmodSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { nodeFs, runCommand, type CommandRunner, type DiscoveryContext, type DiscoveryFs, type RunOptions } from '../../../src/main/kessrin/index.js';

/**
 * One command the code asked for. It is recorded before an answer is picked, so calls answered
 * with "" show up too.
 */
export interface Call {
  command: string;
  args: string[];
  options: RunOptions;
}

/**
 * file, link and dir return the path in the spelling of `at`, so a setup can pass it straight on
 * as a candidate. `root` is the real folder on disk, even in a Windows layout.
 */
export interface Layout {
  root: string;
  // Writes a file (creating folders); `mode` 0o755 makes it executable.
  file(rel: string, text?: string, mode?: number): string;
  link(rel: string, target: string): string;
  dir(rel: string): string;
  // Path as the searched platform spells it.
  at(rel: string): string;
}

export function posixLayout(root: string): Layout {
  // The system's temp folder can itself be reached through a link, as on macOS. Resolving it first
  // keeps `at` equal to what realpath returns for the same file.
  const real = realpathSync(root);
  const at = (rel: string) => path.posix.join(real, rel);
  return {
    root: real,
    at,
    file(rel, text = '', mode = 0o644) {
      const p = at(rel);
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, text);
      // A separate chmod sets the exact mode, as it is not reduced by the process's umask and also
      // applies to a file that existed before.
      chmodSync(p, mode);
      return p;
    },
    link(rel, target) {
      const p = at(rel);
      mkdirSync(path.dirname(p), { recursive: true });
      symlinkSync(target, p);
      return p;
    },
    dir(rel) {
      mkdirSync(at(rel), { recursive: true });
      return at(rel);
    },
  };
}

// C:\a\b lives at <root>/C/a/b.
export function windowsLayout(root: string): Layout & { fs: DiscoveryFs; toReal(p: string): string } {
  const real = realpathSync(root);
  // Accepts both kinds of slash and either case of drive letter: c:\nvm/bin becomes
  // <root>/C/nvm/bin. filter(Boolean) drops the empty piece before the first slash.
  const toReal = (p: string) => {
    const m = /^([A-Za-z]):(.*)$/.exec(p);
    // Carries the code a failed lookup on disk would have, so a path without a drive looks like a
    // missing file.
    if (!m) throw Object.assign(new Error(`ENOENT: not a drive path ${p}`), { code: 'ENOENT' });
    return path.posix.join(real, m[1].toUpperCase(), ...m[2].split(/[\\/]+/).filter(Boolean));
  };
  // The reverse of toReal for paths inside the root: <root>/C/nvm/bin becomes C:\nvm\bin.
  const toWin = (p: string) => {
    const [drive, ...rest] = path.posix.relative(real, p).split('/');
    return `${drive}:\\${rest.join('\\')}`;
  };
  const fs: DiscoveryFs = {
    stat: async (p) => stat(toReal(p)),
    // The resolved path is turned back into Windows form; otherwise a POSIX path would leak into
    // the searched platform.
    realpath: async (p) => toWin(await realpath(toReal(p))),
    readdir: async (p) => readdir(toReal(p)),
    readFile: async (p) => readFile(toReal(p), 'utf8'),
  };
  // Places a relative path on drive C: and normalises it, so forward slashes in `rel` become
  // backslashes.
  const at = (rel: string) => path.win32.join('C:\\', rel);
  return {
    root: real,
    fs,
    toReal,
    at,
    file(rel, text = '', mode = 0o644) {
      const p = toReal(at(rel));
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, text);
      chmodSync(p, mode);
      return at(rel);
    },
    link(rel, target) {
      const p = toReal(at(rel));
      mkdirSync(path.dirname(p), { recursive: true });
      // The link stores the real target, not the C:\ spelling, because the host's own file system
      // has to follow it.
      symlinkSync(toReal(target), p);
      return at(rel);
    },
    dir(rel) {
      mkdirSync(toReal(at(rel)), { recursive: true });
      return at(rel);
    },
  };
}

export interface ContextOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  // Output per command line ("which -a kessrin", "npm root -g", ...), or per program for the
  // login shell; everything else yields "" except programs inside the layout.
  outputs?: Record<string, string>;
  /**
   * Left out, it becomes 20.20.2, which is below the accepted 22.20, so a search for a script's
   * runtime goes on to other Nodes.
   */
  embeddedVersion?: string;
  installed?: boolean;
  fs?: DiscoveryFs;
  // Windows runtimes: read the version a fake node.exe prints from its file.
  readWin?: (p: string) => string;
}

export function context(layout: Layout, opts: ContextOptions = {}): { ctx: DiscoveryContext; calls: Call[] } {
  const platform = opts.platform ?? 'linux';
  const win = platform === 'win32';
  const calls: Call[] = [];
  const outputs = opts.outputs ?? {};
  // Answers are tried from specific to general: exact command line, program name, fake Windows
  // program, real program inside the layout, then "". Anything else on the host is not started.
  const run: CommandRunner = async (command, args, options = {}) => {
    calls.push({ command, args, options });
    const line = [command, ...args].join(' ');
    // `in` rather than a truth test, so that a scripted "" counts as an answer.
    if (line in outputs) return outputs[line];
    if (command in outputs) return outputs[command];
    if (win && opts.readWin && /^[A-Z]:\\/i.test(command)) {
      try {
        // A missing file ends in the catch and gives "", the same answer as a program that failed.
        return opts.readWin(command);
      } catch {
        return '';
      }
    }
    // The added slash keeps out a sibling folder whose name merely begins with the root's name.
    if (!win && command.startsWith(layout.root + '/')) return runCommand(command, args, options);
    return '';
  };
  const ctx: DiscoveryContext = {
    platform,
    env: opts.env ?? (win ? { Path: 'C:\\Windows\\system32' } : { PATH: '/usr/bin:/bin', SHELL: '/bin/fake-login-shell' }),
    home: layout.at('home'),
    path: win ? path.win32 : path.posix,
    run,
    fs: opts.fs ?? nodeFs,
    shell: {
      installed: opts.installed ?? false,
      appDir: layout.at('app'),
      resourcesDir: layout.at('app-resources'),
      embeddedRuntime: { command: process.execPath, version: opts.embeddedVersion ?? '20.20.2', env: {} },
    },
  };
  // `calls` is the live array, so it keeps filling while the test runs. `ctx` is a plain object
  // whose home, env or run a test may replace before use.
  return { ctx, calls };
}

export function readWinFile(layout: ReturnType<typeof windowsLayout>) {
  return (p: string) => readFileSync(layout.toReal(p), 'utf8');
}

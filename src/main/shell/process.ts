// Short child processes of the whole main process: probes, check commands, detached starts, and
// the one way to end a process. Always argument lists; a shell only for fixed command lines.
import { spawn, type ChildProcess } from 'node:child_process';

const PROBE_LIMIT_MS = 8000;

/**
 * Ends a process. On Windows the whole tree, forced, with taskkill (a signal would leave its
 * children); elsewhere the process, or its whole group when it was started detached (it then
 * leads that group).
 */
export function endProcessTree(
  child: ChildProcess,
  options: { force?: boolean; group?: boolean; platform?: NodeJS.Platform } = {},
): void {
  const pid = child.pid;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    if (pid === undefined) return;
    const tk = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    tk.on('error', () => {});
    return;
  }
  const signal = options.force ? 'SIGKILL' : 'SIGTERM';
  try {
    if (options.group && pid !== undefined) process.kill(-pid, signal);
    else child.kill(signal);
  } catch {
    // already gone
  }
}

export interface RunOptions {
  // The whole environment of the probe (not laid over ours).
  env?: NodeJS.ProcessEnv;
  // Time limit in ms; 8,000 unless given.
  timeoutMs?: number;
  // Through the system's command shell (only fixed command lines, never built from input).
  shell?: boolean;
  // In its own session with no terminal, so that ending it on a time-out leaves ours alone.
  detached?: boolean;
}

/** Runs a short probe (which, npm root -g, node -v, the login shell): its output, or "" when it cannot start, fails or runs out of time. */
export function runCommand(command: string, args: string[], options: RunOptions = {}): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (text: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        env: options.env,
        shell: options.shell ?? false,
        detached: options.detached ?? false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      resolve('');
      return;
    }
    const timer = setTimeout(() => {
      endProcessTree(child, { force: true, group: options.detached });
      finish('');
    }, options.timeoutMs ?? PROBE_LIMIT_MS);
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => finish(''));
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : ''));
  });
}

export interface CommandResult {
  /** Exit code; null when the process was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The time limit ran out and the process was ended. */
  timedOut: boolean;
}

/** Runs a program to its end (or its time limit; none when 0); rejects only when it cannot be started. */
export type Exec = (
  program: string,
  args: string[],
  options: { env?: Record<string, string | undefined>; timeoutMs: number },
) => Promise<CommandResult>;

export interface StartedProcess {
  /** Settles with the exit code once the program ends (null when a signal ended it). */
  exited: Promise<number | null>;
}

/** Starts a program apart from this application, output ignored; rejects when it cannot be started. */
export type StartDetached = (program: string, args: string[], options: { cwd?: string }) => Promise<StartedProcess>;

/** The extra entries are laid over this process's environment. */
export const execProgram: Exec = (program, args, { env, timeoutMs }) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      env: env ? { ...process.env, ...env } : process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            endProcessTree(child, { force: true });
          }, timeoutMs)
        : undefined;
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
  });

export const startProgram: StartDetached = (program, args, { cwd }) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, detached: true, stdio: 'ignore', windowsHide: true });
    const exited = new Promise<number | null>((settle) => child.on('exit', (code) => settle(code)));
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ exited });
    });
  });

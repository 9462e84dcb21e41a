// Child processes of the installer checks and of the install itself. Always argument lists, never a shell
// string: a file name can then never change what a command does.
import { spawn } from 'node:child_process';
import type { Env } from './names.js';

/** A check command that hangs is ended after this long. */
export const COMMAND_TIMEOUT_MS = 120_000;

export interface CommandResult {
  /** Exit code; null when the process was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The time limit ran out and the process was ended. */
  timedOut: boolean;
}

/** Runs a program to its end (or its time limit); rejects only when it cannot be started. */
export type Exec = (
  program: string,
  args: string[],
  options: { env?: Env; timeoutMs: number },
) => Promise<CommandResult>;

export interface StartedProcess {
  /** Settles with the exit code once the program ends (null when a signal ended it). */
  exited: Promise<number | null>;
}

/** Starts a program apart from this application, output ignored; rejects when it cannot be started. */
export type StartDetached = (program: string, args: string[], options: { cwd?: string }) => Promise<StartedProcess>;

export interface Commands {
  exec: Exec;
  startDetached: StartDetached;
}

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
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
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

export const systemCommands: Commands = { exec: execProgram, startDetached: startProgram };

function seconds(ms: number): number {
  return Math.ceil(ms / 1000);
}

/** Runs a PowerShell command; the extra variables are how data reach the script without entering its text. */
export async function powershell(
  exec: Exec,
  script: string,
  env: Env,
  timeoutMs = COMMAND_TIMEOUT_MS,
): Promise<string> {
  const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
  const result = await exec('powershell.exe', args, { env, timeoutMs });
  if (result.timedOut) throw new Error(`PowerShell ${seconds(timeoutMs)} 秒没有返回，已终止`);
  if (result.code === 0) return result.stdout;
  throw new Error(result.stderr.trim() || `PowerShell 退出码 ${result.code}`);
}

/** Runs a program with a time limit and answers its output; a failure carries what the program said. */
export async function run(exec: Exec, program: string, args: string[], timeoutMs = COMMAND_TIMEOUT_MS): Promise<string> {
  const result = await exec(program, args, { timeoutMs });
  if (result.timedOut) throw new Error(`${program} ${seconds(timeoutMs)} 秒没有返回，已终止`);
  if (result.code === 0) return result.stdout;
  throw new Error(result.stderr.trim() || result.stdout.trim() || `退出码 ${result.code}`);
}

/**
 * The signature details of a bundle (they stand in the error output). An unsigned bundle or a missing tool give a
 * report without a team; only a hang fails, so that a check can never stay in "verifying" for good.
 */
export async function codesignReport(exec: Exec, bundle: string, timeoutMs = COMMAND_TIMEOUT_MS): Promise<string> {
  let result: CommandResult;
  try {
    result = await exec('codesign', ['-dv', '--verbose=4', bundle], { timeoutMs });
  } catch {
    return '';
  }
  if (result.timedOut) throw new Error(`codesign ${seconds(timeoutMs)} 秒没有返回，已终止`);
  return `${result.stdout}\n${result.stderr}`;
}

// Child processes of the installer checks and of the install itself. Always argument lists, never a shell
// string: a file name can then never change what a command does.
import {
  execProgram,
  startProgram,
  type CommandResult,
  type Exec,
  type StartDetached,
  type StartedProcess,
} from '../shell/process.js';
import type { Env } from './names.js';

export { execProgram, startProgram };
export type { CommandResult, Exec, StartDetached, StartedProcess };

/** A check command that hangs is ended after this long. */
export const COMMAND_TIMEOUT_MS = 120_000;

export interface Commands {
  exec: Exec;
  startDetached: StartDetached;
}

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

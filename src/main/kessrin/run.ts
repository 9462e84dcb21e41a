import { spawn } from 'node:child_process';
import type { RunOptions } from './context.js';

const DEFAULT_LIMIT_MS = 8000;

// Runs a short probe (which, npm root -g, node -v, the login shell) and yields its output.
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
    let child: ReturnType<typeof spawn>;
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
      try {
        // a detached probe leads its own process group: end the whole group
        if (options.detached && child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish('');
    }, options.timeoutMs ?? DEFAULT_LIMIT_MS);
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => finish(''));
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : ''));
  });
}

// One running copy per user: the first copy listens on a local socket in the per-user data
// folder; a later copy that reaches it asks it to show itself and steps back.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const SHOW = 'show\n';
// How long a later copy waits for the first one to take its notice.
const ANSWER_MS = 3000;

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const hash = createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\tolvane-${hash}`;
  }
  return path.join(userData, 'instance.sock');
}

export interface InstanceLock {
  release(): Promise<void>;
}

function listen(address: string, onSecondLaunch: () => void): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (!text.includes('\n')) return;
        socket.end('ok\n');
        if (text.startsWith(SHOW)) onSecondLaunch();
      });
      socket.on('error', () => {});
      socket.setTimeout(ANSWER_MS, () => socket.destroy());
    });
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(address, () => resolve(server));
  });
}

/** True when a copy answered at the address and took the notice. */
function notify(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const done = (reached: boolean) => {
      socket.destroy();
      resolve(reached);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_MS, () => done(false));
    socket.on('connect', () => socket.write(SHOW));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.length > 0));
  });
}

/**
 * Takes the lock, or tells the copy holding it to show itself and answers null. A socket left by a
 * copy that crashed (nobody answers) is removed and taken over.
 */
export async function takeInstanceLock(
  userData: string,
  onSecondLaunch: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const address = lockAddress(userData, platform);
  if (platform !== 'win32') mkdirSync(userData, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const result = await listen(address, onSecondLaunch);
    if (result instanceof net.Server) {
      result.unref();
      return {
        release: () => new Promise((resolve) => result.close(() => resolve())),
      };
    }
    if (result.code !== 'EADDRINUSE') throw result;
    if (await notify(address)) return null;
    // nobody answers: a crashed copy left its socket behind
    if (platform !== 'win32') rmSync(address, { force: true });
  }
  throw new Error(`[shell] cannot take the instance lock at ${address}`);
}

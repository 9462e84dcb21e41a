// The single-instance lock over a real local socket, with real second copies.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockAddress, takeInstanceLock } from '../../../src/main/shell/lock.js';
import { removeDir, tempDir } from '../../fixtures/backendDouble.js';

let dir: string;
let lockModule: string;

// The second copies are plain Node processes that cannot load the TypeScript source through the
// test runner, so the lock is bundled once into a single module they can import.
beforeAll(async () => {
  dir = tempDir('tolvane-lock-');
  lockModule = path.join(dir, 'lock.mjs');
  await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../../src/main/shell/lock.ts')],
    outfile: lockModule,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
});
afterAll(() => removeDir(dir));

/** A second copy as its own process: exits 0 when it found the first copy, 3 when it took the lock. */
function secondCopy(userData: string): Promise<{ status: number | null; stdout: string }> {
  // JSON.stringify turns the paths into valid string literals, whatever characters they contain.
  const script = `import { takeInstanceLock } from ${JSON.stringify(lockModule)};
const lock = await takeInstanceLock(${JSON.stringify(userData)}, () => {});
if (lock) { console.log('took it'); await lock.release(); process.exit(3); }
process.exit(0);`;
  // not spawnSync: the first copy lives in this process and must answer meanwhile
  const child = spawn(process.execPath, ['--input-type=module', '-e', script]);
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
  return new Promise((resolve) => child.on('exit', (status) => resolve({ status, stdout })));
}

describe('the single-instance lock', () => {
  it('a second launch reaches the first copy, which is told to show itself, and quits with code 0', async () => {
    const userData = path.join(dir, 'first');
    let shown = 0;
    const lock = await takeInstanceLock(userData, () => shown++);
    expect(lock).not.toBeNull();
    // Even a second attempt from the same process is refused, and it counts as a launch.
    expect(await takeInstanceLock(userData, () => {})).toBeNull();
    expect(await secondCopy(userData)).toEqual({ status: 0, stdout: '' });
    // One call came from the attempt in this process and one from the child.
    expect(shown).toBe(2);
    await lock!.release();
    // released: the next copy takes it
    expect((await secondCopy(userData)).status).toBe(3);
  });

  it('takes over the socket that a crashed copy left behind', async () => {
    const userData = path.join(dir, 'crashed');
    const address = lockAddress(userData);
    // SIGKILL, sent as soon as the socket is listening, gives the process no chance to clean up,
    // so the socket file stays on disk.
    const crashed = spawn(process.execPath, [
      '-e',
      `require('fs').mkdirSync(${JSON.stringify(userData)}, { recursive: true });
       require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'));`,
    ]);
    await new Promise((resolve) => crashed.on('exit', resolve));
    // Confirms the starting point: without the leftover file the test would prove nothing about
    // taking over.
    expect(existsSync(address)).toBe(true);
    const lock = await takeInstanceLock(userData, () => {});
    expect(lock).not.toBeNull();
    // The lock taken over must work fully, so a further copy has to reach it and quit with 0.
    expect((await secondCopy(userData)).status).toBe(0);
    await lock!.release();
  });
});

// The built program is what discovery finds as the built-in backend of a development run.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AcpConnection } from '../../src/main/acp/index.js';
import { detectKessrin } from '../../src/main/kessrin/index.js';
import { removeDir, tempDir } from '../fixtures/backendDouble.js';
import { context, posixLayout } from '../main/kessrin/layout.js';
import { BUNDLE, INITIALIZE } from './harness.js';

/**
 * Resolving '../..' as a URL leaves a slash at the end; it is cut so that paths built from this
 * folder compare equal to BUNDLE.
 */
const APP_DIR = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
const VERSION = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version as string;

let root = '';
let conn: AcpConnection | undefined;
beforeEach(() => {
  root = tempDir('kessrin-found-');
});
afterEach(async () => {
  if (conn && !conn.closed) {
    // `onExit` is set before `kill`, so the exit cannot be missed, and the wait ends before the
    // child's working folder is removed. The `closed` check skips a process that has already
    // ended, whose exit would not come again.
    const exited = new Promise<void>((resolve) => (conn!.onExit = () => resolve()));
    conn.kill();
    await exited;
  }
  removeDir(root);
});

it('is found as the built-in backend with the version of its build-info.json, and starts with --acp', async () => {
  const { ctx } = context(posixLayout(root));
  // Only the app folder is the real one; the rest of the layout lies under the temporary root.
  const found = await detectKessrin({ ...ctx, shell: { ...ctx.shell, appDir: APP_DIR } });
  expect(found.info).toMatchObject({ entry: BUNDLE, kind: 'js', source: '内置', version: VERSION });
  expect(JSON.parse(readFileSync(BUNDLE.replace(/kessrin\.js$/, 'build-info.json'), 'utf8'))).toEqual({ version: VERSION });

  const runtime = found.runtime!;
  // `argsPrefix` has to come before the mode flag, and the runtime's own variables are spread last
  // so that they win over inherited ones.
  conn = new AcpConnection(runtime.command, [...runtime.argsPrefix, '--acp'], { cwd: root, env: { ...process.env, ...runtime.env } });
  const answer = (await conn.request('initialize', INITIALIZE, 30_000)) as { agentInfo: { name: string; version: string } };
  expect(answer.agentInfo).toMatchObject({ name: 'kessrin', version: VERSION });
});

it('exits with a code other than 0 when started without a mode', async () => {
  conn = new AcpConnection(process.execPath, [BUNDLE], { cwd: root, env: process.env });
  // The promise body runs at once, so the handler is in place before an exit event can be
  // delivered.
  const code = await new Promise<number | null>((resolve) => (conn!.onExit = (c) => resolve(c)));
  expect(code).not.toBe(0);
});

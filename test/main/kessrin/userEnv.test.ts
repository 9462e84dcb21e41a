/*
 * Checks how the user's environment is put together and how single commands are run. On POSIX a
 * login shell prints PATH between two markers; its entries come first, then those of the process,
 * then a few usual folders, while Windows skips the shell. Most of these tests script the shell's
 * answer, and one starts a real shell with a prepared profile. The runner tests show that failure
 * in any form tested gives an empty string instead of an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getUserEnv, runCommand } from '../../../src/main/kessrin/index.js';
import { processAlive, removeDir, tempDir, waitFor } from '../../fixtures/backendDouble.js';
import { context, posixLayout, windowsLayout } from './layout.js';

let root: string;
beforeEach(() => {
  root = tempDir('tolvane-env-');
});
afterEach(() => removeDir(root));

/**
 * Marks where PATH begins and ends, so that greetings printed by the user's profile can be cut
 * away.
 */
const M = '__TOLVANE_PATH__';

describe('getUserEnv', () => {
  // In the first row the shell's list loses relative/bin, the empty piece and the repeated
  // .cargo/bin. The process's own PATH then adds only /bin, since "." is relative and /usr/bin is
  // already there. In the other rows the shell gives nothing usable, and the process's PATH comes
  // first.
  it.each([
    [
      'greetings around the markers',
      `Welcome back!\nmotd ${M}/home/u/.cargo/bin:relative/bin::/usr/bin:/home/u/.cargo/bin${M} bye\n`,
      ['/home/u/.cargo/bin', '/usr/bin', '/bin', '/opt/homebrew/bin', '/usr/local/bin', '{home}/.volta/bin', '{home}/.bun/bin'],
    ],
    ['markers on different lines count for nothing', `${M}/x/bin\n${M}\n`, ['/usr/bin', '/bin', '/opt/homebrew/bin', '/usr/local/bin', '{home}/.volta/bin', '{home}/.bun/bin']],
    ['a shell that timed out or failed', '', ['/usr/bin', '/bin', '/opt/homebrew/bin', '/usr/local/bin', '{home}/.volta/bin', '{home}/.bun/bin']],
  ])('%s', async (_n, shellOut, entries) => {
    const layout = posixLayout(root);
    const { ctx, calls } = context(layout, {
      env: { PATH: '/usr/bin:.:/bin:/usr/bin', SHELL: '/bin/my-shell', LANG: 'zh_CN.UTF-8' },
      outputs: { '/bin/my-shell': shellOut },
    });
    const env = await getUserEnv(ctx);
    expect(env.PATH).toBe(entries.map((e) => e.replace('{home}', ctx.home)).join(':'));
    expect(env.LANG).toBe('zh_CN.UTF-8');
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ command: '/bin/my-shell', options: { timeoutMs: 6000, detached: true, env: ctx.env } });
    // Interactive and login mode together make the shell read the profile files in which users
    // extend PATH.
    expect(calls[0].args[0]).toBe('-ilc');
    // computed once per run
    expect(await getUserEnv(ctx)).toBe(env);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['darwin', '/bin/zsh'],
    ['linux', '/bin/bash'],
  ] as const)('without SHELL on %s runs %s', async (platform, shell) => {
    const { ctx, calls } = context(posixLayout(root), { platform, env: { PATH: '/usr/bin' } });
    await getUserEnv(ctx);
    expect(calls[0].command).toBe(shell);
  });

  it('on Windows runs no shell and only drops relative PATH entries', async () => {
    const layout = windowsLayout(root);
    // The repeated C:\Windows goes too, while the spelling Path stays and no usual folders are
    // added.
    const { ctx, calls } = context(layout, { platform: 'win32', fs: layout.fs, env: { Path: 'C:\\Windows;.\\bin;;C:\\nodejs;C:\\Windows', USERPROFILE: 'C:\\Users\\u' } });
    const env = await getUserEnv(ctx);
    expect(env).toEqual({ Path: 'C:\\Windows;C:\\nodejs', USERPROFILE: 'C:\\Users\\u' });
    expect(calls).toEqual([]);
  });

  it('takes the PATH that the real login shell sets up', async () => {
    // The greeting puts noise in front of the marked PATH. HOME points at the temp folder, so the
    // shell reads this profile and not the developer's.
    writeFileSync(path.join(root, '.profile'), 'echo "profile greeting"\nexport PATH="/from/profile:$PATH"\n');
    const { ctx } = context(posixLayout(root), { env: { PATH: '/usr/bin:/bin', SHELL: '/bin/sh', HOME: root } });
    // The scripted runner would answer "" for /bin/sh, which lies outside the layout, so the real
    // one takes its place.
    ctx.run = runCommand;
    const env = await getUserEnv(ctx);
    expect(env.PATH?.split(':')[0]).toBe('/from/profile');
    expect(env.PATH?.split(':')).toEqual(expect.arrayContaining(['/usr/bin', '/bin']));
  });
});

describe('runCommand', () => {
  // Output comes back untrimmed and decoded as UTF-8, and partial output of a failing program is
  // dropped. In the last row cat must meet the end of input at once, or it would wait until the
  // time limit.
  it.each([
    ['output of a successful program', 'echo "  hello 世界"', '  hello 世界\n'],
    ['nothing from a program that fails', 'echo partial; exit 4', ''],
    ['standard input is not connected', 'cat; echo after-eof', 'after-eof\n'],
  ])('%s', async (_n, script, out) => {
    expect(await runCommand('/bin/sh', ['-c', script])).toBe(out);
  });

  it('nothing from a program that cannot start', async () => {
    expect(await runCommand(path.join(root, 'missing'), [])).toBe('');
  });

  it('a detached run leads its own session and a time-out ends its whole group', async () => {
    const pidFile = path.join(root, 'pids');
    // Writes the shell's process and session ids, then the id of a background sleep. `wait` keeps
    // the shell running past the 300 ms limit, so the time-out has something to end.
    const script = `echo "$$ $(ps -o sid= -p $$)" > ${pidFile}; sleep 30 & echo $! >> ${pidFile}; wait`;
    const out = await runCommand('/bin/sh', ['-c', script], { detached: true, timeoutMs: 300 });
    expect(out).toBe('');
    const [first, grandchild] = readFileSync(pidFile, 'utf8').trim().split('\n');
    const [pid, sid] = first.trim().split(/\s+/);
    expect(sid).toBe(pid); // a session of its own: no terminal shared with Tolvane
    // Killing the shell alone would leave the sleep running for 30 seconds. The check polls
    // because a process does not vanish the instant it is signalled.
    await waitFor(() => !processAlive(Number(grandchild)));
  });
});

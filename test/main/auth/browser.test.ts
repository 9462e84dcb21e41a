import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { cancelBrowserLogin, loginWithBrowser, type LoginStart } from '../../../src/main/auth/index.js';
import { DOUBLE, processAlive as alive, removeDir, tempDir, waitFor } from '../../fixtures/backendDouble.js';
import { authCtx } from './helpers.js';

let home: string;
beforeEach(() => {
  home = tempDir('tolvane-home-');
});
afterEach(() => {
  // Ends a login that a failed test left waiting, before its home folder is removed.
  cancelBrowserLogin();
  removeDir(home);
});

const URL = 'https://login.example/authorize?state=abc';
/**
 * Uses the real clock, because the child dates its stored token by its own.
 */
const ctx = () => authCtx(home, undefined, { now: () => Date.now() });

/**
 * HOME keeps the child's files in the temporary home. VORLA_SERVER_URL comes after the inherited
 * environment so that a value set on the developer's machine is overridden; extra comes last and
 * wins.
 */
function start(mode: string, extra: NodeJS.ProcessEnv = {}): LoginStart {
  return {
    command: process.execPath,
    args: [DOUBLE, '--login-browser'],
    env: { ...process.env, HOME: home, KESSRIN_DOUBLE_LOGIN: mode, KESSRIN_DOUBLE_LOGIN_URL: URL, VORLA_SERVER_URL: '', ...extra },
  };
}

describe('loginWithBrowser', () => {
  // An exit with code 1 reads differently by what came before: without an address the backend does
  // not support browser login, after one the login was not completed.
  it.each([
    ['success', [URL], { ok: true }],
    ['several', [`${URL}&n=1`, `${URL}&n=2`], { ok: true }],
    ['split', [URL], { ok: true }],
    ['exit1', [], { ok: false, unsupported: true, error: '当前 Kessrin 后端不支持浏览器登录' }],
    ['url-exit1', [URL], { ok: false, error: '登录未完成（超时或已取消）' }],
    ['silent', [], { ok: false, error: '浏览器登录未完成，请重试' }],
    ['stored', [], { ok: true }],
  ])('backend mode %s', async (mode, urls, result) => {
    const seen: string[] = [];
    expect(await loginWithBrowser(ctx(), start(mode), (u) => seen.push(u), 20_000)).toEqual(result);
    expect(seen).toEqual(urls);
  });

  it('a backend that exits 0 leaving an expired login has not completed it', async () => {
    // the double stores a token that expires 900 s after its own clock; ours is an hour later
    const late = authCtx(home, undefined, { now: () => Date.now() + 3_600_000 });
    // The token lasts 900 s and this clock is 3600 s ahead, so it reads as expired for 2700 s.
    expect(await loginWithBrowser(late, start('stored'), () => {}, 20_000)).toEqual({ ok: false, error: '浏览器登录未完成，请重试' });
  });

  it('times out and ends the waiting backend', async () => {
    const pidFile = path.join(home, 'pid');
    const result = await loginWithBrowser(ctx(), start('hang', { KESSRIN_DOUBLE_PID_FILE: pidFile }), () => {}, 2000);
    expect(result).toEqual({ ok: false, error: '登录超时，请重试' });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // The result can arrive before the process is gone, so its end is polled for.
    await waitFor(() => !alive(pid));
  });

  it('a cancel after the address ends the backend and answers not completed', async () => {
    const pidFile = path.join(home, 'pid');
    const seen: string[] = [];
    const login = loginWithBrowser(ctx(), start('hang', { KESSRIN_DOUBLE_PID_FILE: pidFile }), (u) => seen.push(u), 20_000);
    // Waits for the address, so that the cancel meets a backend already waiting for the user.
    await waitFor(() => seen.length === 1);
    cancelBrowserLogin();
    expect(await login).toEqual({ ok: false, error: '登录未完成（超时或已取消）' });
    await waitFor(() => !alive(Number(readFileSync(pidFile, 'utf8'))));
  });

  it('a second login ends the first one', async () => {
    const pidFile = path.join(home, 'pid');
    const first: string[] = [];
    const one = loginWithBrowser(ctx(), start('hang', { KESSRIN_DOUBLE_PID_FILE: pidFile }), (u) => first.push(u), 20_000);
    await waitFor(() => first.length === 1);
    const two = loginWithBrowser(ctx(), start('success'), () => {}, 20_000);
    // The replaced login ends with the same answer as a cancelled one.
    expect(await one).toEqual({ ok: false, error: '登录未完成（超时或已取消）' });
    await waitFor(() => !alive(Number(readFileSync(pidFile, 'utf8'))));
    expect(await two).toEqual({ ok: true });
  });

  it('a program that cannot start', async () => {
    const missing = path.join(home, 'no-kessrin');
    const result = await loginWithBrowser(ctx(), { command: missing, args: ['--login-browser'], env: {} }, () => {}, 20_000);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^无法启动登录进程：.*ENOENT/) });
    expect(existsSync(path.join(home, '.kessrin-user'))).toBe(false);
  });
});

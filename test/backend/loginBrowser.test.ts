/*
 * Checks the browser login first as a function called in the test process, then as the built
 * bundle started by Tolvane's own login code. In both cases a fetch plays the browser: it takes
 * `redirect_uri` and `state` from the address the login announces and calls the local listener
 * with a code. The login passes that code to a fake login server, started anew before each test,
 * and the scripted answer decides whether a credential file appears. The tests judge the outcome
 * by the exit code or result, the printed lines and that file.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginWithBrowser as backendLogin } from '../../backend/loginBrowser.js';
import { loginWithBrowser } from '../../src/main/auth/index.js';
import { useTempDir } from '../support/tempHome.js';
import { CODE_LOGIN_PATH, loginAnswer, startLoginServer, type LoginServer } from '../fixtures/loginServer.js';
import { BUNDLE, authCtxFor } from './harness.js';

let login: LoginServer;
const tmp = useTempDir('kessrin-home-');

beforeEach(async () => {
  login = await startLoginServer();
});
afterEach(async () => {
  await login.close();
});

/**
 * A function, so that `tmp.dir` is read when a test asks for the path and not when the module
 * loads.
 */
const tokenFile = () => path.join(tmp.dir, '.kessrin-user', 'jwt-token.json');

// Runs the backend's login in this process; `onUrl` plays the browser.
function run(onUrl: (url: URL) => Promise<void>, timeoutMs?: number) {
  const out: string[] = [];
  const err: string[] = [];
  let browser: Promise<void> = Promise.resolve();
  // Not awaited here: the login can finish only after the browser has called back, and that is set
  // off by one of its own output lines.
  const exit = backendLogin(authCtxFor(tmp.dir, login.url), 'test', {
    out: (line) => {
      out.push(line);
      // The address is printed as one line with this prefix. The promise of the browser's work is
      // kept, so `done` also waits for it and a failed expectation inside `onUrl` fails the test.
      if (line.startsWith('AUTH_URL=')) browser = onUrl(new URL(line.slice('AUTH_URL='.length)));
    },
    err: (line) => err.push(line),
  }, timeoutMs);
  // the exit code once the browser has its last page too
  const done = exit.then(async (code) => (await browser, code));
  return { done, out, err };
}

// The login service's redirect back to the listener.
function callback(authUrl: URL, query: Record<string, string>): Promise<Response> {
  // `redirect_uri` holds the listener's address with its port. Parameters are only added for the
  // given keys, so a test can leave out the code.
  const target = new URL(authUrl.searchParams.get('redirect_uri')!);
  for (const [k, v] of Object.entries(query)) target.searchParams.set(k, v);
  return fetch(target);
}

describe('browser login', () => {
  it('prints the address, refuses a wrong state, exchanges the code of the right one and stores the login', async () => {
    login.route(CODE_LOGIN_PATH, { body: loginAnswer({ accessToken: 'from-code' }) });
    const statuses: number[] = [];
    const { done, out } = run(async (url) => {
      expect(url.origin + url.pathname).toBe(`${login.url}/auth/browser-login`);
      expect(url.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
      const state = url.searchParams.get('state')!;
      expect(state).toMatch(/^[0-9a-f]{32}$/);
      // Thirty-two times "f" has the right form but is not the state of this login, so it gets
      // 400. The next call has the right state but no code and gets 400 too. Neither ends the
      // login: the third call still succeeds.
      statuses.push((await callback(url, { state: 'f'.repeat(32), code: 'stolen' })).status);
      statuses.push((await callback(url, { state })).status);
      statuses.push((await callback(url, { state, code: 'the-code' })).status);
    });
    expect(await done).toBe(0);
    expect(statuses).toEqual([400, 400, 200]);
    expect(out.at(-1)).toBe('AUTH_OK');
    // One request in all: the code that came with the wrong state was never passed on.
    expect(login.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([[CODE_LOGIN_PATH, { code: 'the-code' }]]);
    expect(JSON.parse(readFileSync(tokenFile(), 'utf8'))).toMatchObject({ accessToken: 'from-code' });
  });

  it('exits 1 when the code is refused, without storing anything or printing the answer', async () => {
    login.route(CODE_LOGIN_PATH, { status: 401, body: { message: 'secret-detail' } });
    const { done, out, err } = run(async (url) => void (await callback(url, { state: url.searchParams.get('state')!, code: 'c' })));
    expect(await done).toBe(1);
    expect(out).not.toContain('AUTH_OK');
    // The exact list shows that only the status is printed and nothing of the answer's body.
    expect(err).toEqual(['登录失败 (HTTP 401)']);
    expect(existsSync(tokenFile())).toBe(false);
  });

  it('exits 1 after its time limit', async () => {
    // The browser does nothing here, so only the limit of 200 ms can end the login.
    const { done, err } = run(async () => {}, 200);
    expect(await done).toBe(1);
    expect(err).toEqual(['登录超时']);
  });

  it("completes Tolvane's browser login when run as the built program", async () => {
    login.route(CODE_LOGIN_PATH, { body: loginAnswer({ accessToken: 'through-tolvane' }) });
    // HOME points the child process at the temporary folder, so the file checked below is the one
    // it has written.
    const result = await loginWithBrowser(
      authCtxFor(tmp.dir, login.url),
      { command: process.execPath, args: [BUNDLE, '--login-browser'], env: { ...process.env, HOME: tmp.dir, VORLA_SERVER_URL: login.url } },
      (address) => {
        const url = new URL(address);
        // the program may end before it has answered this last request: only the stored login counts
        callback(url, { state: url.searchParams.get('state')!, code: 'code-1' }).catch(() => {});
      },
      30_000,
    );
    expect(result).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(tokenFile(), 'utf8'))).toMatchObject({ accessToken: 'through-tolvane' });
  });
});

/*
 * Runs the account calls of a controller against a local login server and scripted backends, and
 * checks three things after them: the answer, the controller's state and the messages the backends
 * received. The login server is started once for the file, and a test scripts its next answer
 * before it logs in. Tests that expect a reload message first open a live session, since a backend
 * that does not run has nothing to be told. The last test swaps in fake connections to control
 * when a backend answers.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeFile } from '../../../src/main/auth/index.js';
import { startLoginServer, type LoginServer } from '../../fixtures/loginServer.js';
import { fakeConnection } from './harness.js';
import { shownProject, useDoubleControllers, type DoubleController } from './backendHarness.js';

/**
 * Called at the top level, so the afterEach inside it disposes the controllers after each test of
 * this file.
 */
const h = useDoubleControllers();
let server: LoginServer;
beforeAll(async () => {
  server = await startLoginServer();
});
afterAll(() => server.close());

/**
 * The given variables come last and so win over the server address. The harness hands the same
 * record to the discovery and to the auth context, so one call sets up both the login and the
 * backend double.
 */
function make(env: NodeJS.ProcessEnv = {}): DoubleController {
  return h.make({ env: { VORLA_SERVER_URL: server.url, ...env } });
}

function writeToken(d: DoubleController, token: Record<string, unknown>): void {
  // The path comes from the controller's own auth context, so the token lands where the status and
  // the logout look for it. Its folder may not exist yet in a new home.
  const file = storeFile(d.c.auth, 'jwt-token');
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, JSON.stringify(token));
}

// A project with a live session, so a login has a backend to reach.
async function liveBackend(d: DoubleController): Promise<void> {
  await d.c.ensureSession(d.c.runtime(shownProject(d.c)));
}

describe('account', () => {
  it.each([
    ['no credential files', null, { loggedIn: false, needsLogin: true }],
    ['a token that is still good', { accessToken: 't', expiresAt: Date.now() + 60_000 }, { loggedIn: true, expired: false, needsLogin: false }],
    ['an expired token', { accessToken: 't', expiresAt: Date.now() - 1 }, { loggedIn: true, expired: true, needsLogin: true }],
  ])('the status with %s', async (_n, token, expected) => {
    // The times in the table are taken when the cases are collected, not when they run; the 60
    // seconds of margin keep the good token good until then.
    const d = make();
    if (token) writeToken(d, token);
    expect(await d.c.authStatus()).toMatchObject({ ...expected, serverUrl: server.url });
  });

  it('an API-key login reloads every live backend, clears the login flag and refreshes the models', async () => {
    const d = make();
    await liveBackend(d);
    // Starts from an empty model list, so the 'double-1' expected below can come only from the
    // refresh after the login.
    d.c.setState({ needsLogin: true, error: 'Request failed with status 401', models: [] });
    server.script({ body: { success: true, accessToken: 'at-1' } });
    expect(await d.c.authLogin('sk-key')).toEqual({ ok: true });
    expect(d.sent('_pelmor/auth/reload')).toHaveLength(1);
    expect(d.sent('_pelmor/models/refresh')).toHaveLength(1);
    expect(d.c.state).toMatchObject({ needsLogin: false, error: '', models: [{ id: 'double-1' }] });
  });

  it('a failed login is answered at once and tells no backend', async () => {
    const d = make();
    await liveBackend(d);
    d.c.setState({ needsLogin: true });
    server.script({ status: 401, body: { message: 'bad key' } });
    expect(await d.c.authLogin('sk-wrong')).toEqual({ ok: false, error: '登录失败 (HTTP 401)：bad key' });
    // The backend is live here, so an empty log shows that the failed login held the reload back,
    // not that there was nobody to tell.
    expect(d.sent('_pelmor/auth/reload')).toHaveLength(0);
    expect(d.c.state.needsLogin).toBe(true);
  });

  it('the browser login runs the found backend, passes each address to the page and reloads after success', async () => {
    const d = make({ KESSRIN_DOUBLE_LOGIN: 'success', KESSRIN_DOUBLE_LOGIN_URL: 'http://127.0.0.1:9/login?state=s1' });
    d.c.setState({ needsLogin: true });
    expect(await d.c.authBrowserLogin()).toEqual({ ok: true });
    expect(d.page.of('authUrl')).toEqual([{ type: 'authUrl', url: 'http://127.0.0.1:9/login?state=s1' }]);
    // The controller writes no token in this test; the file is there because the double's login
    // stored it, in the test home that the harness sets as HOME.
    expect(existsSync(storeFile(d.c.auth, 'jwt-token'))).toBe(true);
    expect(d.c.state.needsLogin).toBe(false);
  });

  it.each([
    ['with its text', { tried: [], error: '未找到 Kessrin：本机没有安装' }, '未找到 Kessrin：本机没有安装'],
    ['without one', { tried: [] }, '未找到 Kessrin'],
  ])('the browser login without a backend answers the discovery error %s', async (_n, detection, error) => {
    const d = make();
    // A detection without a runtime, put in place by hand. The login answers with its error, or
    // with the fixed text when it carries none.
    d.c.detection = detection;
    expect(await d.c.authBrowserLogin()).toEqual({ ok: false, error });
    expect(d.page.of('authUrl')).toEqual([]);
  });

  it('logging out removes the files, tells the backends and empties the model list, leaving the login flag', async () => {
    const d = make();
    writeToken(d, { accessToken: 't' });
    await liveBackend(d);
    d.c.setState({ needsLogin: true, error: 'old' });
    await d.c.authLogout();
    expect(existsSync(storeFile(d.c.auth, 'jwt-token'))).toBe(false);
    expect(d.sent('_pelmor/auth/reload')).toHaveLength(1);
    // needsLogin was set before and is still true: logging out empties the error and the models
    // but does not touch the flag.
    expect(d.c.state).toMatchObject({ models: [], currentModel: '', error: '', needsLogin: true });
  });

  it('the reload asks every live backend at once and never fails for one that refuses', async () => {
    const d = make();
    const ids = [shownProject(d.c), shownProject(d.c), shownProject(d.c)];
    const answering = fakeConnection();
    const refusing = fakeConnection();
    // It refuses only once the other backend was asked too: a reload one after the other would stall here.
    refusing.request.mockImplementation(async () => {
      while (answering.request.mock.calls.length === 0) await new Promise((r) => setTimeout(r, 5));
      throw { code: -32601, message: 'Method not found' };
    });
    // The third project gets no connection, so the broadcast also has to pass over a runtime
    // without a backend.
    d.c.runtime(ids[0]).conn = refusing.conn;
    d.c.runtime(ids[1]).conn = answering.conn;
    // Awaited without a catch: the refusal thrown by the first fake must not come through here.
    await d.c.broadcastAuthReload();
    for (const f of [refusing, answering]) expect(f.request.mock.calls).toEqual([['_pelmor/auth/reload', {}, 20_000]]);
    // The fakes are taken off again before the shared afterEach disposes the controller, which
    // then meets no connection it did not make itself.
    d.c.runtime(ids[0]).conn = undefined;
    d.c.runtime(ids[1]).conn = undefined;
  });
});

/*
 * Drives Credentials against a local login server and a throw-away home folder. Each case stores a
 * token with a chosen remaining life, sets the server's answer to a renewal, and checks the token
 * or the error that comes out. `login.requests` shows whether a renewal was sent at all.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Credentials, NOT_LOGGED_IN } from '../../backend/credentials.js';
import { useTempDir } from '../support/tempHome.js';
import { REFRESH_PATH, loginAnswer, startLoginServer, type LoginServer } from '../fixtures/loginServer.js';
import { ACCESS_TOKEN, REFRESH_TOKEN, authCtxFor, storeToken } from './harness.js';

let login: LoginServer;
const tmp = useTempDir('kessrin-home-');

beforeEach(async () => {
  login = await startLoginServer();
});
afterEach(async () => {
  await login.close();
});

/**
 * A function, because the server's address exists only once beforeEach has run. Each call also
 * gives an instance that has read nothing yet.
 */
const credentials = () => new Credentials(authCtxFor(tmp.dir, login.url), 'test');

describe('the access token', () => {
  // A life of 0 stands for no expiry, not for an expired token; an expired one is stored with a
  // negative life, as in the -1,000 case below.
  it.each([
    ['never expires', 0],
    ['expires in ten minutes', 600_000],
  ])('is used as stored when it %s', async (_what, expiresIn) => {
    await storeToken(tmp.dir, login.url, expiresIn);
    expect(await credentials().accessToken()).toBe(ACCESS_TOKEN);
    expect(login.requests).toHaveLength(0);
  });

  it('is renewed once for callers at the same time when it expires within a minute, and stored owner-only', async () => {
    await storeToken(tmp.dir, login.url, 30_000);
    // The 50 ms delay keeps the first renewal open while the second caller arrives. Both must then
    // share it: a second request would spend the same refresh token again and show up in
    // `login.requests`.
    login.route(REFRESH_PATH, { body: loginAnswer({ accessToken: 'fresh', refreshToken: 'fresh-r' }), delayMs: 50 });
    const c = credentials();
    expect(await Promise.all([c.accessToken(), c.accessToken()])).toEqual(['fresh', 'fresh']);
    expect(login.requests.map((r) => [r.method, r.url, JSON.parse(r.body)])).toEqual([['POST', REFRESH_PATH, { refreshToken: REFRESH_TOKEN }]]);
    const file = path.join(tmp.dir, '.kessrin-user', 'jwt-token.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ accessToken: 'fresh', refreshToken: 'fresh-r', expiresIn: 3600 });
    // The mask removes the file type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path.join(tmp.dir, '.kessrin-user', 'user-info.json'), 'utf8'))).toMatchObject({ userId: 'u-1', name: '测试用户' });
  });

  it.each([
    ['a refused renewal', { status: 401, body: { message: 'expired' } }, 30_000, '登录已失效，请重新登录 (HTTP 401)'],
    ['a refused renewal of a live token', { status: 403 }, 30_000, '登录已失效，请重新登录 (HTTP 403)'],
    ['a broken answer for an expired token', { body: { success: false } }, -1_000, '登录已失效，请重新登录 (HTTP 401)'],
  ])('fails with a login message after %s', async (_what, reply, expiresIn, message) => {
    // With 30 seconds left the stored token would still work, yet a 401 or 403 must end in the
    // login message. The last reply sets no status, and the message still has to say HTTP 401.
    await storeToken(tmp.dir, login.url, expiresIn);
    login.route(REFRESH_PATH, reply);
    await expect(credentials().accessToken()).rejects.toMatchObject({ message });
  });

  it('keeps using a token that still works when the login service fails', async () => {
    await storeToken(tmp.dir, login.url, 30_000);
    // Unlike 401 or 403, a 500 does not say that the login is refused, so the remaining 30 seconds
    // are used.
    login.route(REFRESH_PATH, { status: 500 });
    expect(await credentials().accessToken()).toBe(ACCESS_TOKEN);
  });

  it('reads as not logged in without files, and sees a login after reload', async () => {
    const c = credentials();
    await expect(c.accessToken()).rejects.toMatchObject({ message: NOT_LOGGED_IN });
    await storeToken(tmp.dir, login.url);
    // The same instance remembers that it found no files, so the new login stays unseen until
    // `reload`.
    await expect(c.accessToken()).rejects.toMatchObject({ message: NOT_LOGGED_IN });
    c.reload();
    expect(await c.accessToken()).toBe(ACCESS_TOKEN);
  });
});

/*
 * Sends API key logins to a local HTTP server with scripted replies and checks the request, the
 * returned result and the files left in a temporary home. A test usually scripts one reply, builds
 * a context that points at the server, logs in, and then reads the credential folder directly or
 * through readStatus. The server is shared by the whole file, while the home folder and the list
 * of recorded requests start empty for each test. The last groups cover the separate files of a
 * localhost server, logout and the user agent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fsp from 'node:fs/promises';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loginWithApiKey, logout, readStatus, storeFile, userAgent } from '../../../src/main/auth/index.js';
import { startLoginServer, type LoginServer } from '../../fixtures/loginServer.js';
import { removeDir, tempDir } from '../../fixtures/backendDouble.js';
import { authCtx, NOW } from './helpers.js';

let server: LoginServer;
let home: string;
const KEY = 'sk-live-7f3a9c';

beforeAll(async () => {
  server = await startLoginServer();
});
afterAll(() => server.close());
beforeEach(() => {
  home = tempDir('tolvane-home-');
  // Empties the array in place, so a test that counts requests sees only its own.
  server.requests.length = 0;
});
afterEach(() => removeDir(home));

/**
 * A function and not a constant, because home gets a new value before each test.
 */
const credDir = () => path.join(home, '.kessrin-user');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * The mask keeps the nine permission bits and drops the file type that stat also reports: 0o100600
 * becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('loginWithApiKey', () => {
  it('stores the token and the user, readable by the owner alone', async () => {
    const ctx = authCtx(home, server.url);
    server.script({
      body: {
        success: true,
        accessToken: 'at-1',
        refreshToken: 'rt-1',
        expiresIn: 3600,
        user: { userId: 'u-42', name: '李工', email: 'li@example.com', avatar: 'https://img.example/li.png' },
      },
    });
    // The blanks and the line break around the key must be gone by the time it is sent; the
    // authorization header below holds the bare key.
    expect(await loginWithApiKey(ctx, `  ${KEY}\n`)).toEqual({ ok: true });

    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req).toMatchObject({ method: 'POST', url: '/auth/jwt/apikey-login', body: '' });
    expect(req.headers).toMatchObject({ authorization: `Bearer ${KEY}`, 'content-type': 'application/json', 'user-agent': 'Kessrin/Desktop/9.8.7 (linux; x64)' });

    const tokenFile = storeFile(ctx, 'jwt-token');
    const userFile = storeFile(ctx, 'user-info');
    expect(tokenFile).toBe(path.join(credDir(), 'jwt-token.json'));
    // expiresIn counts seconds and expiresAt milliseconds, so 3600 becomes NOW + 3,600,000. Both
    // expiresAt and savedAt come from the context's clock, which makes them exact here.
    expect(readJson(tokenFile)).toEqual({ accessToken: 'at-1', refreshToken: 'rt-1', expiresIn: 3600, expiresAt: NOW + 3_600_000, savedAt: '2026-01-02T03:04:05.678Z' });
    // The reply has neither openId nor enName; they are filled from userId and name.
    expect(readJson(userFile)).toEqual({ openId: 'u-42', userId: 'u-42', name: '李工', enName: '李工', email: 'li@example.com', avatar: 'https://img.example/li.png' });
    // Pins the layout: two-space indentation, accessToken first, and nothing after the closing
    // brace.
    expect(readFileSync(tokenFile, 'utf8')).toMatch(/^\{\n {2}"accessToken": "at-1",[\s\S]*\}$/);
    expect([mode(credDir()), mode(tokenFile), mode(userFile)]).toEqual([0o700, 0o600, 0o600]);
    // The exact list also shows that no temporary file stays behind after a successful write.
    expect(readdirSync(credDir()).sort()).toEqual(['jwt-token.json', 'user-info.json']);
    // the key itself is stored nowhere
    for (const f of readdirSync(credDir())) expect(readFileSync(path.join(credDir(), f), 'utf8')).not.toContain(KEY);

    expect(await readStatus(ctx)).toEqual({
      loggedIn: true,
      user: { userId: 'u-42', name: '李工', email: 'li@example.com', avatar: 'https://img.example/li.png' },
      expiresAt: NOW + 3_600_000,
      expired: false,
      serverUrl: server.url,
    });
  });

  it('without expiresIn stores 900 s; without user leaves the user file alone; an old file and folder become owner-only', async () => {
    const ctx = authCtx(home, server.url);
    // The folder and the token file start with wider modes, so the checks below prove that a login
    // tightens what exists and does not only set modes on new files.
    mkdirSync(credDir(), { recursive: true, mode: 0o755 });
    writeFileSync(path.join(credDir(), 'jwt-token.json'), '{"accessToken":"old"}', { mode: 0o644 });
    writeFileSync(path.join(credDir(), 'user-info.json'), '{"userId":"kept"}');
    // An expiresIn of 0 takes the same default as a missing one: 900 s, hence NOW + 900,000 below.
    // The missing refresh token is stored as an empty string.
    server.script({ body: { success: true, accessToken: 'at-2', expiresIn: 0 } });
    expect(await loginWithApiKey(ctx, KEY)).toEqual({ ok: true });
    const token = readJson(storeFile(ctx, 'jwt-token'));
    expect(token).toEqual({ accessToken: 'at-2', refreshToken: '', expiresIn: 900, expiresAt: NOW + 900_000, savedAt: '2026-01-02T03:04:05.678Z' });
    expect(mode(storeFile(ctx, 'jwt-token'))).toBe(0o600);
    expect(mode(credDir())).toBe(0o700);
    expect(readJson(storeFile(ctx, 'user-info'))).toEqual({ userId: 'kept' });
  });

  // The 40 paragraphs of 27 characters alone make 1080, well past the 300 at which the error text
  // is cut.
  const html = `<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>${'<p>upstream unavailable</p>'.repeat(40)}</body></html>`;
  // Each row gives a name, the scripted reply and the exact error. With an error status the detail
  // comes from the JSON message, the JSON error or the raw body, and an empty body leaves only the
  // status. With status 200 the reply's own message is shown if there is one, otherwise a general
  // text. A key echoed by the server is replaced by ***.
  it.each([
    ['401 with a JSON message', { status: 401, body: { message: 'Invalid API key' } }, '登录失败 (HTTP 401)：Invalid API key'],
    ['403 with a JSON error', { status: 403, body: { error: 'forbidden' } }, '登录失败 (HTTP 403)：forbidden'],
    ['500 with an empty body', { status: 500, body: '' }, '登录失败 (HTTP 500)'],
    ['502 with an HTML page, cut to 300 characters', { status: 502, body: html, contentType: 'text/html' }, `登录失败 (HTTP 502)：${html.slice(0, 300)}`],
    ['an error body that echoes the key', { status: 401, body: { message: `key ${KEY} is not valid` } }, '登录失败 (HTTP 401)：key *** is not valid'],
    ['200 with success false and no message', { body: { success: false } }, '登录服务返回了意外的响应'],
    ['200 with success false and a message', { body: { success: false, message: '账号已停用' } }, '账号已停用'],
    ['200 with success but no token', { body: { success: true, accessToken: '' } }, '登录服务返回了意外的响应'],
    ['200 whose body is not JSON', { body: '<html>maintenance</html>', contentType: 'text/html' }, '登录服务返回了意外的响应'],
  ])('%s', async (_n, reply, error) => {
    const ctx = authCtx(home, server.url);
    server.script(reply);
    expect(await loginWithApiKey(ctx, KEY)).toEqual({ ok: false, error });
    // The folder may or may not exist after a failed login; either way no file may be in it.
    expect(existsSync(credDir()) ? readdirSync(credDir()) : []).toEqual([]);
  });

  it('a key of blanks sends nothing', async () => {
    expect(await loginWithApiKey(authCtx(home, server.url), ' \t ')).toEqual({ ok: false, error: 'API Key 不能为空' });
    expect(server.requests).toEqual([]);
  });

  it('a slow answer past the limit reads as no answer', async () => {
    // The answer comes after 2000 ms against a limit of 100 ms. It would have been a valid login,
    // so the missing folder below shows that a late token is not stored.
    server.script({ delayMs: 2000, body: { success: true, accessToken: 'late' } });
    const result = await loginWithApiKey(authCtx(home, server.url, { apiKeyTimeoutMs: 100 }), KEY);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^无法连接登录服务：.+/);
    expect(existsSync(credDir())).toBe(false);
  });

  it('a service that cannot be reached says why, without the key', async () => {
    // Started and closed at once to get an address where nothing listens any more, so the
    // connection is refused without delay.
    const gone = await startLoginServer();
    await gone.close();
    const result = await loginWithApiKey(authCtx(home, gone.url), KEY);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^无法连接登录服务：.*ECONNREFUSED/) });
    expect(result.error).not.toContain(KEY);
  });

  it('a credential file that cannot be written fails the call and leaves no temporary file', async () => {
    const ctx = authCtx(home, server.url);
    // A directory with content stands where the token file belongs. A file cannot replace it, and
    // unlike a permission bit this also holds when the tests run as root.
    mkdirSync(path.join(credDir(), 'jwt-token.json', 'in-the-way'), { recursive: true });
    server.script({ body: { success: true, accessToken: 'at-3' } });
    // A local write failure rejects the promise, unlike server and network failures, which resolve
    // with ok false.
    await expect(loginWithApiKey(ctx, KEY)).rejects.toThrow();
    expect(readdirSync(credDir())).toEqual(['jwt-token.json']);
  });

  it('a failure to set the mode is logged (without the key) and the login goes on', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Wraps the real open so that only chmod on the handle fails; writing through the same
      // handle still works.
      const open: typeof fsp.open = async (...args: Parameters<typeof fsp.open>) => {
        const handle = await fsp.open(...args);
        handle.chmod = async () => {
          throw Object.assign(new Error('EPERM: operation not permitted, fchmod'), { code: 'EPERM' });
        };
        return handle;
      };
      const ctx = authCtx(home, server.url, { fs: { ...fsp, open } });
      server.script({ body: { success: true, accessToken: 'at-4' } });
      expect(await loginWithApiKey(ctx, KEY)).toEqual({ ok: true });
      expect(log).toHaveBeenCalledWith(expect.stringContaining('[auth]'), expect.any(Error));
      // Arguments become strings first, because JSON.stringify turns an Error into {} and would
      // hide a key in its message.
      expect(JSON.stringify(log.mock.calls.map((c) => c.map(String)))).not.toContain(KEY);
      expect(readJson(storeFile(ctx, 'jwt-token')).accessToken).toBe('at-4');
    } finally {
      log.mockRestore();
    }
  });
});

describe('a server on localhost keeps its own files', () => {
  it('logs in, reads and logs out through the "-dev" files only', async () => {
    // Both contexts reach a login service, but the host name in the address picks the file names:
    // localhost gets the "-dev" pair.
    const dev = authCtx(home, `http://localhost:${server.port}`);
    const prod = authCtx(home, server.url);
    mkdirSync(credDir(), { recursive: true });
    writeFileSync(path.join(credDir(), 'jwt-token.json'), '{"accessToken":"production"}');
    server.script({ body: { success: true, accessToken: 'dev-token', user: { openId: 'o-1' } } });
    expect(await loginWithApiKey(dev, KEY)).toEqual({ ok: true });
    expect(readdirSync(credDir()).sort()).toEqual(['jwt-token-dev.json', 'jwt-token.json', 'user-info-dev.json']);
    // The reply named only openId, so userId falls back to it and the missing name reads as an
    // empty string.
    expect(await readStatus(dev)).toMatchObject({ loggedIn: true, user: { userId: 'o-1', name: '' } });
    await logout(dev);
    expect(readdirSync(credDir())).toEqual(['jwt-token.json']);
    expect((await readStatus(dev)).loggedIn).toBe(false);
    // The production token, written by hand above, must survive the logout of the other context.
    expect((await readStatus(prod)).loggedIn).toBe(true);
    await logout(prod);
    await logout(prod); // missing files are fine
    expect(readdirSync(credDir())).toEqual([]);
  });
});

describe('userAgent', () => {
  it('names the app version, platform and processor', () => {
    expect(userAgent(authCtx(home, undefined, { app: { version: '1.2.3', platform: 'win32', arch: 'arm64' } }))).toBe('Kessrin/Desktop/1.2.3 (win32; arm64)');
  });
});

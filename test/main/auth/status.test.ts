/*
 * Checks what the auth module derives from its environment and its files: the server address, the
 * file names, and the answers of readStatus and needsLogin. put writes raw text into the
 * credential folder, so broken content can be tried as well as valid JSON. The context's clock
 * stands still at NOW, which makes the expiry cases exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_SERVER_URL, needsLogin, readStatus, serverUrl, storeFile } from '../../../src/main/auth/index.js';
import { removeDir, tempDir } from '../../fixtures/backendDouble.js';
import { authCtx, NOW } from './helpers.js';

let home: string;
beforeEach(() => {
  home = tempDir('tolvane-home-');
});
afterEach(() => removeDir(home));

/**
 * Undefined text writes nothing and does not even create the folder, which is the state before a
 * first login.
 */
function put(name: string, text: string | undefined) {
  if (text === undefined) return;
  mkdirSync(path.join(home, '.kessrin-user'), { recursive: true });
  writeFileSync(path.join(home, '.kessrin-user', name), text);
}

describe('serverUrl and storeFile', () => {
  it.each([
    ['unset', undefined, DEFAULT_SERVER_URL, 'jwt-token.json'],
    ['empty', '', DEFAULT_SERVER_URL, 'jwt-token.json'],
    ['a loopback address', 'http://127.0.0.1:4100', 'http://127.0.0.1:4100', 'jwt-token.json'],
    ['a localhost address', 'http://localhost:4100', 'http://localhost:4100', 'jwt-token-dev.json'],
  ])('VORLA_SERVER_URL %s', (_n, env, url, file) => {
    const ctx = authCtx(home, env);
    expect(serverUrl(ctx)).toBe(url);
    expect(storeFile(ctx, 'jwt-token')).toBe(path.join(home, '.kessrin-user', file));
  });

  it('the built-in address is HTTPS without a trailing slash', () => {
    // No slash may follow the host, so a path that starts with one can be appended directly.
    expect(DEFAULT_SERVER_URL).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe('readStatus and needsLogin', () => {
  const token = (t: Record<string, unknown>) => JSON.stringify(t);
  // In order: test name, token file text, user file text, the expected part of the status, and the
  // expected answer of needsLogin.
  type Case = [string, string | undefined, string | undefined, Record<string, unknown>, boolean];
  // loggedIn only says that a token is there; expired is separate, and needsLogin combines the
  // two. An expiresAt of 0 never expires. Otherwise the moment itself counts as expired: NOW is
  // expired, NOW + 1 is still valid. A broken token file reads as no login, while a broken user
  // file loses only the user.
  const cases: Case[] = [
    ['no files', undefined, undefined, { loggedIn: false, user: null, expiresAt: 0, expired: false }, true],
    ['a broken token file', '{"accessToken": "at', undefined, { loggedIn: false, user: null, expiresAt: 0 }, true],
    ['a token file that is a JSON array', '["at"]', undefined, { loggedIn: false }, true],
    ['an empty access token', token({ accessToken: '', expiresAt: NOW + 1000 }), '{"userId":"u"}', { loggedIn: false, user: null, expiresAt: NOW + 1000, expired: false }, true],
    ['expiresAt 0 never expires', token({ accessToken: 'at', expiresAt: 0 }), undefined, { loggedIn: true, user: null, expiresAt: 0, expired: false }, false],
    ['no expiresAt reads as 0', token({ accessToken: 'at' }), undefined, { loggedIn: true, expiresAt: 0, expired: false }, false],
    ['expiring this very moment', token({ accessToken: 'at', expiresAt: NOW }), undefined, { loggedIn: true, expiresAt: NOW, expired: true }, true],
    ['expired an hour ago', token({ accessToken: 'at', expiresAt: NOW - 3_600_000 }), undefined, { loggedIn: true, expired: true }, true],
    ['close to its expiry still valid', token({ accessToken: 'at', expiresAt: NOW + 1 }), undefined, { loggedIn: true, expired: false }, false],
    [
      'a user with openId and enName only',
      token({ accessToken: 'at', expiresAt: NOW + 60_000 }),
      '{"openId":"o-7","enName":"Wang"}',
      { loggedIn: true, user: { userId: 'o-7', name: 'Wang', email: '', avatar: '' } },
      false,
    ],
    [
      'a full user',
      token({ accessToken: 'at' }),
      '{"openId":"o-7","userId":"u-7","name":"王工","enName":"Wang","email":"w@example.com","avatar":"a.png"}',
      { user: { userId: 'u-7', name: '王工', email: 'w@example.com', avatar: 'a.png' } },
      false,
    ],
    ['a broken user file', token({ accessToken: 'at' }), 'not json', { loggedIn: true, user: null }, false],
  ];

  it.each(cases)('%s', async (_n, tokenText, userText, status, needed) => {
    put('jwt-token.json', tokenText);
    put('user-info.json', userText);
    const ctx = authCtx(home, undefined);
    // toMatchObject lets a row name just the fields it is about; the server address is checked for
    // each row.
    expect(await readStatus(ctx)).toMatchObject({ ...status, serverUrl: DEFAULT_SERVER_URL });
    expect(await needsLogin(ctx)).toBe(needed);
  });

  it('reads the files again at every question', async () => {
    const ctx = authCtx(home, undefined);
    expect((await readStatus(ctx)).loggedIn).toBe(false);
    // The context stays the same and only the file changes, so a status remembered from the first
    // call would still say false.
    put('jwt-token.json', JSON.stringify({ accessToken: 'renewed-by-backend' }));
    expect((await readStatus(ctx)).loggedIn).toBe(true);
  });
});

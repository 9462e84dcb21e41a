/*
 * Builds the auth context these tests share: a fixed clock and app identity with the real file
 * system, where `over` replaces single fields.
 */
import * as fsp from 'node:fs/promises';
import type { AuthContext } from '../../../src/main/auth/index.js';

// 2026-01-02T03:04:05.678Z
export const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

/**
 * An undefined serverUrl leaves the variable unset, while '' sets it to an empty string.
 */
export function authCtx(home: string, serverUrl: string | undefined, over: Partial<AuthContext> = {}): AuthContext {
  return {
    env: serverUrl === undefined ? {} : { VORLA_SERVER_URL: serverUrl },
    home,
    now: () => NOW,
    app: { version: '9.8.7', platform: 'linux', arch: 'x64' },
    fs: fsp,
    apiKeyTimeoutMs: 5000,
    ...over,
  };
}

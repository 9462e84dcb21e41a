import * as fsp from 'node:fs/promises';
import type { DesktopShell } from '../shell/index.js';

export type AuthFs = Pick<typeof fsp, 'open' | 'rename' | 'mkdir' | 'chmod' | 'readFile' | 'rm'>;

export interface AuthContext {
  // Tolvane's environment (VORLA_SERVER_URL).
  env: NodeJS.ProcessEnv;
  // The user's home, where the credential folder lies.
  home: string;
  // Milliseconds since the epoch.
  now: () => number;
  app: { version: string; platform: string; arch: string };
  fs: AuthFs;
  // How long the API-key login waits for the login service.
  apiKeyTimeoutMs: number;
}

export function authContext(shell: DesktopShell): AuthContext {
  return {
    env: process.env,
    home: shell.paths.home,
    now: Date.now,
    app: { version: shell.version, platform: shell.platform, arch: shell.arch },
    fs: fsp,
    apiKeyTimeoutMs: 20_000,
  };
}

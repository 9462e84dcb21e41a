// Account operations over the credential files, and the reload of credentials in every live
// backend after a login or logout.
import { cancelBrowserLogin, loginWithApiKey, loginWithBrowser, logout, readStatus } from '../auth/index.js';
import type { AuthStatus, LoginResult } from '../../shared/types.js';
import { NOT_FOUND, backendStart, isFound } from './backend.js';
import type { Controller } from './controller.js';

const RELOAD_MS = 20_000;

export async function authStatus(c: Controller): Promise<AuthStatus> {
  const status = await readStatus(c.auth);
  // A token merely close to its expiry needs no login: the backend renews it itself.
  return { ...status, needsLogin: !status.loggedIn || status.expired };
}

export async function authLogin(c: Controller, apiKey: string): Promise<LoginResult> {
  const result = await loginWithApiKey(c.auth, apiKey);
  if (result.ok) await c.afterAuthChange();
  return result;
}

export async function authBrowserLogin(c: Controller): Promise<LoginResult> {
  const detection = await c.detect();
  if (!isFound(detection)) return { ok: false, error: detection.error || NOT_FOUND };
  const start = await backendStart(c, detection, '--login-browser');
  const result = await loginWithBrowser(c.auth, start, (url) => c.emit({ type: 'authUrl', url }));
  if (result.ok) await c.afterAuthChange();
  return result;
}

export function authBrowserCancel(c: Controller): void {
  void c;
  cancelBrowserLogin();
}

export async function authLogout(c: Controller): Promise<void> {
  await logout(c.auth);
  await c.broadcastAuthReload();
  c.setState({ models: [], currentModel: '', error: '' });
}

// Live backends hold the credentials in memory and never read the files again by themselves.
export async function broadcastAuthReload(c: Controller): Promise<void> {
  const live = [...c.runtimes.values()].flatMap((rt) => (rt.conn ? [rt.conn] : []));
  await Promise.all(live.map((conn) => conn.request('_pelmor/auth/reload', {}, RELOAD_MS).catch(() => {})));
}

export async function afterAuthChange(c: Controller): Promise<void> {
  await c.broadcastAuthReload();
  c.setState({ needsLogin: false, error: '' });
  await c.refreshModelList();
}

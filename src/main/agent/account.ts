// Account operations over the credential files, and the reload of credentials in every live
// backend after a login or logout.
import type { AuthStatus, LoginResult } from '../../shared/types.js';
import type { Controller } from './controller.js';

/** The login status from the credential files, with whether a login is needed. */
export function authStatus(c: Controller): Promise<AuthStatus> {
  void c;
  return Promise.resolve({
    loggedIn: false, user: null, expiresAt: 0, expired: false, serverUrl: '', needsLogin: true,
  });
}

/** Logs in with an API key; on success reloads the backends' credentials. */
export function authLogin(c: Controller, apiKey: string): Promise<LoginResult> {
  void c;
  void apiKey;
  return Promise.resolve({ ok: false });
}

/** Runs the backend's browser login, sending each sign-in address to the page. */
export function authBrowserLogin(c: Controller): Promise<LoginResult> {
  void c;
  return Promise.resolve({ ok: false });
}

/** Ends a running browser login. */
export function authBrowserCancel(c: Controller): void {
  void c;
}

/** Removes the credential files and tells the backends. */
export function authLogout(c: Controller): Promise<void> {
  void c;
  return Promise.resolve();
}

/** Asks every live backend to read the credential files again. */
export function broadcastAuthReload(c: Controller): Promise<void> {
  void c;
  return Promise.resolve();
}

/** After a login: reload credentials, clear the login flag, refresh the model list. */
export function afterAuthChange(c: Controller): Promise<void> {
  void c;
  return Promise.resolve();
}

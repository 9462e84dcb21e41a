export { authContext } from './context.js';
export type { AuthContext, AuthFs } from './context.js';
export { serverUrl, storeFile, readStatus, needsLogin, logout, writeCredential, storeLoginAnswer, isLoginAnswer, readToken, DEFAULT_SERVER_URL } from './store.js';
export type { CredentialKind, StoredToken, StoredUserInfo } from './store.js';
export { loginWithApiKey, userAgent } from './apiKey.js';
export { loginWithBrowser, cancelBrowserLogin } from './browser.js';
export type { LoginStart } from './browser.js';

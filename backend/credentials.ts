// The account's token, from the credential files that Tolvane shares with the backend. It is held
// in memory and read again only when Tolvane says the login changed (or after a renewal here).
import { RequestError } from '@agentclientprotocol/sdk';
import type { AuthContext } from '../src/main/auth/context.js';
import { isLoginAnswer, readToken, serverUrl, storeLoginAnswer, type StoredToken } from '../src/main/auth/store.js';
import { loginError } from './modelServer.js';

// A token that expires this soon is renewed before it is used.
const RENEW_MARGIN_MS = 60_000;
const RENEW_TIMEOUT_MS = 20_000;

export const NOT_LOGGED_IN = '未登录，请先登录';

export class Credentials {
  private token: StoredToken | undefined;
  private loaded = false;
  private renewing: Promise<StoredToken> | null = null;

  constructor(
    private readonly ctx: AuthContext,
    private readonly userAgent: string,
  ) {}

  reload(): void {
    this.loaded = false;
    this.token = undefined;
  }

  // A usable access token; fails with a message that names the login when there is none.
  async accessToken(): Promise<string> {
    if (!this.loaded) {
      this.token = await readToken(this.ctx);
      this.loaded = true;
    }
    const token = this.token;
    if (!token?.accessToken) throw new RequestError(-32000, NOT_LOGGED_IN);
    if (token.expiresAt > 0 && token.expiresAt - this.ctx.now() < RENEW_MARGIN_MS) {
      this.renewing ??= this.renew(token).finally(() => (this.renewing = null));
      return (await this.renewing).accessToken;
    }
    return token.accessToken;
  }

  private async renew(token: StoredToken): Promise<StoredToken> {
    const stillValid = () => this.ctx.now() < token.expiresAt;
    if (!token.refreshToken) {
      if (stillValid()) return token;
      throw loginError(401);
    }
    let res: Response;
    try {
      res = await fetch(`${serverUrl(this.ctx)}/auth/jwt/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'User-Agent': this.userAgent },
        body: JSON.stringify({ refreshToken: token.refreshToken }),
        signal: AbortSignal.timeout(RENEW_TIMEOUT_MS),
      });
    } catch {
      // The login service is out of reach: a token that still works is used as it is.
      if (stillValid()) return token;
      throw new RequestError(-32000, '登录已过期，且无法连接登录服务续期');
    }
    const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (res.status === 401 || res.status === 403) throw loginError(res.status);
    if (!res.ok || !isLoginAnswer(answer)) {
      if (stillValid()) return token;
      throw loginError(res.ok ? 401 : res.status);
    }
    await storeLoginAnswer(this.ctx, answer as Record<string, unknown>);
    this.token = await readToken(this.ctx);
    if (!this.token?.accessToken) throw new RequestError(-32000, NOT_LOGGED_IN);
    return this.token;
  }
}

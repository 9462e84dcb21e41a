// Login with an API key: Tolvane asks the login service itself and stores the answer.
import type { LoginResult } from '../../shared/index.js';
import { errorText } from '../../shared/text.js';
import type { AuthContext } from './context.js';
import { isLoginAnswer, serverUrl, storeLoginAnswer } from './store.js';

// An error body reaches the user in a toast: an HTML error page must not arrive whole.
const DETAIL_MAX_CHARS = 300;
const UNEXPECTED = '登录服务返回了意外的响应';

export function userAgent(ctx: AuthContext): string {
  return `Kessrin/Desktop/${ctx.app.version} (${ctx.app.platform}; ${ctx.app.arch})`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function parseJson(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function failureText(e: unknown): string {
  // fetch reports "fetch failed" and keeps the reason (refused, reset, DNS) in its cause
  const cause = (e as { cause?: { message?: unknown } } | null)?.cause;
  if (cause && typeof cause.message === 'string' && cause.message) return cause.message;
  return errorText(e);
}

export async function loginWithApiKey(ctx: AuthContext, rawKey: string): Promise<LoginResult> {
  const key = rawKey.trim();
  if (!key) return { ok: false, error: 'API Key 不能为空' };
  // Whatever the service or the network says, the key never appears in an answer.
  const shown = (s: string) => s.split(key).join('***').slice(0, DETAIL_MAX_CHARS);

  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`请求超时 (${ctx.apiKeyTimeoutMs} ms)`)), ctx.apiKeyTimeoutMs);
  let status: number;
  let body: string;
  try {
    const res = await fetch(`${serverUrl(ctx)}/auth/jwt/apikey-login`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', 'User-Agent': userAgent(ctx) },
      signal: abort.signal,
    });
    status = res.status;
    if (res.ok) {
      body = await res.text();
    } else {
      body = await res.text().catch(() => '');
    }
  } catch (e) {
    return { ok: false, error: `无法连接登录服务：${shown(failureText(abort.signal.aborted ? abort.signal.reason : e))}` };
  } finally {
    clearTimeout(timer);
  }

  if (status < 200 || status > 299) {
    const json = parseJson(body);
    const detail = json ? text(json.message) || text(json.error) || body : body;
    return { ok: false, error: `登录失败 (HTTP ${status})${detail ? `：${shown(detail)}` : ''}` };
  }

  const answer = parseJson(body);
  if (!isLoginAnswer(answer)) {
    return { ok: false, error: shown(text(answer?.message) || text(answer?.error) || UNEXPECTED) };
  }

  await storeLoginAnswer(ctx, answer as Record<string, unknown>);
  return { ok: true };
}

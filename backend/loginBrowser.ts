// Browser login: a one-shot loopback listener receives the login service's redirect with a code,
// which is exchanged for the account's token and stored in the shared credential files.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AuthContext } from '../src/main/auth/context.js';
import { isLoginAnswer, serverUrl, storeLoginAnswer } from '../src/main/auth/store.js';

export const LOGIN_TIMEOUT_MS = 5 * 60_000;
const EXCHANGE_TIMEOUT_MS = 20_000;

export interface LoginIo {
  // One line of standard output (the protocol with Tolvane).
  out: (line: string) => void;
  // One line of the error output.
  err: (line: string) => void;
}

const PAGE = (text: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Kessrin</title></head><body><p>${text}</p></body></html>`;

function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function exchange(ctx: AuthContext, code: string, userAgent: string): Promise<{ ok: true } | { ok: false; why: string }> {
  let res: Response;
  try {
    res = await fetch(`${serverUrl(ctx)}/auth/jwt/code-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': userAgent },
      body: JSON.stringify({ code }),
      signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
    });
  } catch {
    return { ok: false, why: '无法连接登录服务' };
  }
  if (!res.ok) return { ok: false, why: `登录失败 (HTTP ${res.status})` };
  const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!isLoginAnswer(answer)) {
    return { ok: false, why: '登录服务返回了意外的响应' };
  }
  await storeLoginAnswer(ctx, answer as Record<string, unknown>);
  return { ok: true };
}

// Resolves with the exit code: 0 once the credentials are stored, 1 on a failed exchange or after
// the time limit. Callbacks with another state, or without a code, are refused and waited past.
export function loginWithBrowser(ctx: AuthContext, userAgent: string, io: LoginIo, timeoutMs = LOGIN_TIMEOUT_MS): Promise<number> {
  const state = randomBytes(16).toString('hex');
  return new Promise((resolve) => {
    let accepted = false;
    let done = false;
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const reply = (status: number, text: string, then?: () => void) => {
        res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(PAGE(text), then);
      };
      if (url.pathname !== '/callback') return reply(404, '找不到页面');
      if (accepted) return reply(409, '登录已在处理中，可以关闭此页面。');
      const code = url.searchParams.get('code') ?? '';
      if (!sameState(url.searchParams.get('state') ?? '', state) || !code) return reply(400, '登录请求无效，请从 Tolvane 重新开始登录。');
      accepted = true;
      exchange(ctx, code, userAgent).then(
        (outcome) => {
          if (outcome.ok) {
            io.out('AUTH_OK');
            reply(200, '登录成功，可以关闭此页面，回到 Tolvane。', () => finish(0));
          } else {
            io.err(outcome.why);
            reply(502, `${outcome.why}，请回到 Tolvane 重试。`, () => finish(1));
          }
        },
        (e: unknown) => {
          io.err(`登录信息无法保存 (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
          reply(500, '登录信息无法保存，请回到 Tolvane 重试。', () => finish(1));
        },
      );
    });
    const timer = setTimeout(() => {
      io.err('登录超时');
      finish(1);
    }, timeoutMs);
    function finish(code: number) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The page of the last answer is still on its way; only idle connections are dropped.
      server.close();
      server.closeIdleConnections();
      resolve(code);
    }
    server.on('error', (e: NodeJS.ErrnoException) => {
      io.err(`无法在本机开始登录 (${e.code ?? 'error'})`);
      finish(1);
    });
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const redirect = `http://127.0.0.1:${port}/callback`;
      io.out(`AUTH_URL=${serverUrl(ctx)}/auth/browser-login?redirect_uri=${encodeURIComponent(redirect)}&state=${state}`);
    });
  });
}

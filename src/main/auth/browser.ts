// Browser login: the backend runs it (--login-browser) and stores the credentials itself;
// Tolvane passes on the address to open and waits for the outcome.
import { spawn, type ChildProcess } from 'node:child_process';
import type { LoginResult } from '../../shared/index.js';
import { errorText } from '../../shared/text.js';
import type { AuthContext } from './context.js';
import { endProcessTree } from '../shell/process.js';
import { needsLogin } from './store.js';

export interface LoginStart {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

const DEFAULT_LIMIT_MS = 360_000;

let activeLogin: ChildProcess | null = null;

function end(child: ChildProcess): void {
  endProcessTree(child);
}

export function loginWithBrowser(
  ctx: AuthContext,
  start: LoginStart,
  onUrl: (url: string) => void,
  timeoutMs = DEFAULT_LIMIT_MS,
): Promise<LoginResult> {
  // one browser login at a time: a new one ends the one before
  if (activeLogin) {
    end(activeLogin);
    activeLogin = null;
  }
  return new Promise((resolve) => {
    let finished = false;
    let sawUrl = false;
    let buf = '';
    let child: ChildProcess;
    const finish = (result: LoginResult) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (activeLogin === child) activeLogin = null;
      end(child);
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, error: '登录超时，请重试' }), timeoutMs);
    try {
      child = spawn(start.command, start.args, { env: start.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch (e) {
      clearTimeout(timer);
      finished = true;
      resolve({ ok: false, error: `无法启动登录进程：${errorText(e)}` });
      return;
    }
    activeLogin = child;

    const handleLine = (raw: string) => {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line.startsWith('AUTH_URL=')) {
        sawUrl = true;
        try {
          onUrl(line.slice('AUTH_URL='.length).trim());
        } catch (e) {
          console.error('[auth] address callback failed', e);
        }
      } else if (line.trim() === 'AUTH_OK') {
        finish({ ok: true });
      }
    };
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buf += chunk;
      let nl;
      while (!finished && (nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        handleLine(line);
      }
    });
    child.on('error', (e) => finish({ ok: false, error: `无法启动登录进程：${e.message}` }));
    // after the output has drained, so a last "AUTH_OK" is seen before the exit
    child.on('close', (code) => {
      if (finished) return;
      if (code === 0) {
        // exit 0 without AUTH_OK: a success only when the backend really stored a login
        needsLogin(ctx).then(
          (needed) => finish(needed ? { ok: false, error: '浏览器登录未完成，请重试' } : { ok: true }),
          () => finish({ ok: false, error: '浏览器登录未完成，请重试' }),
        );
      } else if (!sawUrl) {
        finish({ ok: false, unsupported: true, error: '当前 Kessrin 后端不支持浏览器登录' });
      } else {
        finish({ ok: false, error: '登录未完成（超时或已取消）' });
      }
    });
  });
}

export function cancelBrowserLogin(): void {
  if (!activeLogin) return;
  end(activeLogin);
  activeLogin = null;
}

// The agent account's login: in the system browser, through a sign-in that the backend runs, or
// with an API key. Each opening starts afresh and reads the status anew.
import { useEffect, useRef, useState } from 'react';
import type { AuthStatus, LoginResult } from '../../../../shared/index.js';
import { api, errorText, fireAndForget } from '../../api.js';
import { AccountRow, isLoggedIn } from './AccountRow.js';
import { DialogField, DialogFrame } from './DialogFrame.js';
import './dialogControls.css';

/** The account site's page where API keys are made. */
export const API_KEYS_PAGE = 'https://www.vorla.com/zh/userinfo/api-keys';

const UNSUPPORTED = '当前 Kessrin 后端不支持浏览器登录，请用 API Key 登录。';

export interface LoginDialogProps {
  onClose: () => void;
  /** After a login or a logout: the page re-reads its status and closes the dialog. */
  onDone: () => void;
  showToast: (text: string, error?: boolean) => void;
}

type Busy = 'browser' | 'key' | null;

function failureOf(result: LoginResult): string {
  return result.error || '登录失败';
}

export function LoginDialog({ onClose, onDone, showToast }: LoginDialogProps) {
  const [status, setStatus] = useState<AuthStatus | null>(null);
  // The key lives only here: never in the page's state, storage or the console.
  const [key, setKey] = useState('');
  const [keyVisible, setKeyVisible] = useState(false);
  const [keyOpen, setKeyOpen] = useState(false);
  const [busy, setBusy] = useState<Busy>(null);
  const [address, setAddress] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read at once, so a second click before the next drawing cannot start a second login.
  const busyRef = useRef<Busy>(null);
  const open = useRef(false);
  // The page's done, as of the latest drawing, for answers that arrive after the dialog closed.
  const done = useRef(onDone);
  done.current = onDone;

  const readStatus = async () => {
    try {
      const next = await api.authStatus();
      if (open.current) setStatus(next);
    } catch (err) {
      console.error(`[page] authStatus failed: ${errorText(err)}`);
    }
  };

  useEffect(() => {
    open.current = true;
    void readStatus();
    const stop = api.onEvent((event) => {
      if (event.type === 'authUrl' && open.current) setAddress(event.url);
    });
    return () => {
      open.current = false;
      stop();
      // Ends a browser login that still runs; does nothing when none does.
      fireAndForget('authBrowserCancel', api.authBrowserCancel());
    };
    // Once per opening.
  }, []);

  const start = (kind: Exclude<Busy, null>) => {
    busyRef.current = kind;
    setBusy(kind);
    setError(null);
  };

  const finish = () => {
    busyRef.current = null;
    if (open.current) setBusy(null);
  };

  /** A failed login shows its text; a success re-reads the status and reports done. */
  const settle = async (outcome: LoginResult | Error, failure: (r: LoginResult) => string): Promise<void> => {
    finish();
    if (outcome instanceof Error) {
      if (open.current) setError(errorText(outcome));
      return;
    }
    if (!outcome.ok) {
      if (open.current) setError(failure(outcome));
      return;
    }
    if (open.current) await readStatus();
    done.current();
  };

  const browserLogin = async () => {
    if (busyRef.current) return;
    start('browser');
    setAddress(null);
    const outcome = await api.authBrowserLogin().catch((err: unknown) => new Error(errorText(err)));
    if (!(outcome instanceof Error) && !outcome.ok && outcome.unsupported && open.current) setKeyOpen(true);
    await settle(outcome, (r) => (r.unsupported ? UNSUPPORTED : failureOf(r)));
  };

  const keyLogin = async () => {
    const trimmed = key.trim();
    if (!trimmed || busyRef.current) return;
    start('key');
    const outcome = await api.authLogin(trimmed).catch((err: unknown) => new Error(errorText(err)));
    if (!(outcome instanceof Error) && outcome.ok && open.current) setKey('');
    await settle(outcome, failureOf);
  };

  const loggedIn = isLoggedIn(status);
  const running = busy !== null;

  let help;
  if (busy === 'browser' && address) {
    help = (
      <>
        已在浏览器打开授权页。没弹出来？
        <button className="dlg-link" onClick={() => fireAndForget('openExternal', api.openExternal(address))}>
          手动打开 {address} ↗
        </button>
      </>
    );
  } else if (busy === 'browser') {
    help = '正在启动授权服务…';
  } else {
    help = '登录会复用 Kessrin 的本地凭据，登录后无需重启应用。';
  }

  return (
    <DialogFrame title="KESSRIN · 账号" onClose={onClose}>
      <DialogField label="登录状态">
        <AccountRow
          status={status}
          showToast={showToast}
          onChanged={(loggedOut) => {
            void readStatus().then(() => {
              if (loggedOut) done.current();
            });
          }}
        />
      </DialogField>
      {!loggedIn && (
        <DialogField label="登录">
          <div className="dlg-row">
            <button className="dlg-btn dlg-btn-primary" disabled={running} onClick={() => void browserLogin()}>
              {busy === 'browser' ? '等待浏览器授权…' : '用浏览器登录'}
            </button>
            <button className="dlg-btn" disabled={running} onClick={() => setKeyOpen((o) => !o)}>
              {keyOpen ? '改用浏览器' : '用 API Key 登录'}
            </button>
          </div>
          <div className="dlg-help">{help}</div>
          {error !== null && <div className="dlg-error selectable">{error}</div>}
        </DialogField>
      )}
      {!loggedIn && keyOpen && (
        <DialogField label="API Key" htmlFor="login-key">
          <div className="dlg-row">
            <input
              id="login-key"
              className="dlg-input"
              type={keyVisible ? 'text' : 'password'}
              placeholder="vk-…"
              autoComplete="off"
              spellCheck={false}
              autoCapitalize="off"
              autoCorrect="off"
              value={key}
              onChange={(e) => setKey(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void keyLogin();
                }
              }}
            />
            <button className="dlg-btn" tabIndex={-1} onClick={() => setKeyVisible((v) => !v)}>
              {keyVisible ? '隐藏' : '显示'}
            </button>
            <button
              className="dlg-btn dlg-btn-primary"
              disabled={running || !key.trim()}
              onClick={() => void keyLogin()}
            >
              {busy === 'key' ? '登录中…' : '登录'}
            </button>
          </div>
          <div className="dlg-help">
            还没有 Key？打开 Kessrin 账号页 → <b>API Keys</b> → 新建，复制后粘贴到这里：
            <button className="dlg-link" onClick={() => fireAndForget('openExternal', api.openExternal(API_KEYS_PAGE))}>
              {API_KEYS_PAGE.replace(/^[a-z]+:\/\//i, '')} ↗
            </button>
          </div>
        </DialogField>
      )}
    </DialogFrame>
  );
}

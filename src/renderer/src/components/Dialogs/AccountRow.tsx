// The agent account's login status as key and value pairs, with the logout while logged in. It
// stands in the login dialog and in the settings dialog.
import { useState } from 'react';
import type { AuthStatus } from '../../../../shared/index.js';
import { api, errorText } from '../../api.js';
import { DialogPairs } from './DialogFrame.js';
import './dialogControls.css';

export interface AccountRowProps {
  /** None while it has not been read: the row is then empty. */
  status: AuthStatus | null;
  /** After a logout, also a failed one; `loggedOut` tells which. */
  onChanged: (loggedOut: boolean) => void;
  showToast: (text: string, error?: boolean) => void;
}

export function isLoggedIn(status: AuthStatus | null): boolean {
  return !!status && status.loggedIn && !status.expired;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Local date and time as 2026/1/5 08:03:09, from the date's own fields: a locale formatter writes
 * the first hour after midnight as 24 on some engines.
 */
export function expiryText(expiresAt: number): string {
  if (!expiresAt) return '—';
  const d = new Date(expiresAt);
  return (
    `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

export function AccountRow({ status, onChanged, showToast }: AccountRowProps) {
  const [loggingOut, setLoggingOut] = useState(false);
  if (!status) return null;

  if (!isLoggedIn(status)) {
    return (
      <DialogPairs
        pairs={[
          ['状态', status.expired ? '登录已过期，请重新登录' : '未登录'],
          ['服务', status.serverUrl],
        ]}
      />
    );
  }

  const logout = async () => {
    setLoggingOut(true);
    let ok = true;
    try {
      await api.authLogout();
    } catch (err) {
      // A logout that left the credentials in place must not look done.
      ok = false;
      showToast(errorText(err), true);
    }
    setLoggingOut(false);
    onChanged(ok);
  };

  const user = status.user;
  return (
    <div className="account-row">
      <DialogPairs
        pairs={[
          ['状态', '已登录'],
          ['账号', `${user?.name || '—'}${user?.email ? ` · ${user.email}` : ''}`],
          ['有效期至', expiryText(status.expiresAt)],
          ['服务', status.serverUrl],
        ]}
      />
      <button className="dlg-btn account-logout" disabled={loggingOut} onClick={() => void logout()}>
        退出登录
      </button>
    </div>
  );
}

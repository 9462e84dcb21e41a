// How Tolvane reaches its agent: the account, the agent's status with the log of the backend
// search, the backend and runtime paths, the permission mode and the projects folder.
import { useState } from 'react';
import type { AgentState, AgentStatus, AuthStatus, PermissionMode, Settings } from '../../../../shared/index.js';
import { api, errorText, fireAndForget } from '../../api.js';
import { AccountRow, isLoggedIn } from './AccountRow.js';
import { DialogField, DialogFrame, DialogPairs } from './DialogFrame.js';
import './dialogControls.css';
import './SettingsDialog.css';

export interface SettingsDialogProps {
  state: AgentState;
  /**
   * Read in two ways: the path inputs copy their values when the dialog mounts, while the marked
   * permission mode follows this prop at every drawing.
   */
  settings: Settings;
  /** None while the page has not read it. */
  auth: AuthStatus | null;
  /**
   * Only shown here; no control of this dialog changes it.
   */
  projectsRoot: string;
  onClose: () => void;
  /** The merged settings of a save, which become the page's. */
  onSaved: (settings: Settings) => void;
  /** Closes this dialog and opens the login dialog. */
  onOpenLogin: () => void;
  /** The login changed here: the page re-reads its status. */
  onLoginChanged: () => void;
  /**
   * Reports a failed save, and is handed to the account row for a failed logout.
   */
  showToast: (text: string, error?: boolean) => void;
}

/**
 * Keyed by the whole status type, so a status added to `AgentStatus` without a label here fails to
 * compile instead of showing an empty state.
 */
export const STATUS_LABELS: Record<AgentStatus, string> = {
  ready: '已连接',
  starting: '启动中',
  detecting: '查找中',
  missing: '未找到',
  error: '错误',
};

/**
 * Drawn in this order, one button each. The `id` is the value that is saved and compared with
 * `settings.permissionMode`, so the texts may change freely but the ids may not.
 */
export const PERMISSION_MODES: readonly { id: PermissionMode; title: string; description: string }[] = [
  { id: 'yolo', title: '全自动（默认）', description: '不再询问，Agent 可以执行任何命令' },
  { id: 'autoEdit', title: '自动编辑', description: '自动允许读写项目文件和 Tolvane 建模工具；运行其他命令前询问你' },
  { id: 'default', title: '每次询问', description: '除 Tolvane 工具和读文件外，所有操作都需要你确认' },
];

const BACKEND_HELP =
  '留空则优先使用本机已安装的 Kessrin（PATH / npm 全局 / nvm 等常见位置）；本机没有时自动回退到安装包内置的版本。' +
  '也可以指向具体的 kessrin 命令、kessrin.js 或 kessrin-ai 包目录。';

/**
 * Two kinds of settings live side by side. The paths are drafts in local state and are sent
 * together, trimmed, by the save button, so an input of spaces only is saved as the empty string.
 * A permission mode is sent at once on its click, in a patch that holds nothing else, so
 * half-typed paths are not saved along with it.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { state, settings, auth, showToast } = props;
  // Taken once at opening; a later save does not rewrite what the user typed.
  const [backendPath, setBackendPath] = useState(settings.kessrinPath);
  // A draft as well: changing the input saves nothing, and closing the dialog drops it.
  const [runtimePath, setRuntimePath] = useState(settings.nodePath);

  // Sends only the fields in `patch` and passes the answer on whole, so callers need not fill in
  // the settings they leave alone. For example, a click on a mode sends just `permissionMode`, and
  // `onSaved` still receives complete settings. It handles its own failures, which is why the
  // buttons can call it without awaiting it.
  const save = async (patch: Partial<Settings>) => {
    try {
      props.onSaved(await api.saveSettings(patch));
    } catch (err) {
      // After a failure `onSaved` has not taken over new settings: the page keeps its old ones,
      // the mark stays on the old mode and the typed paths remain for another try.
      showToast(errorText(err), true);
    }
  };

  // Fills the backend input with the picked path and saves nothing; the path takes effect only
  // through the save button, like a typed one.
  const browse = async () => {
    try {
      const chosen = await api.pickKessrin();
      // An empty answer leaves the input as it was, so text already typed is not lost.
      if (chosen) setBackendPath(chosen);
    } catch (err) {
      // Logged without a toast, unlike a failed save: no setting was at stake, and the path can
      // still be typed by hand.
      console.error(`[page] pickKessrin failed: ${errorText(err)}`);
    }
  };

  // The separator belongs to the suffix, so an agent without a version shows the bare label: `已连接
  // · v1.4.0` with one, `已连接` without.
  const version = state.agentVersion ? ` · v${state.agentVersion}` : '';
  return (
    <DialogFrame title="SETTINGS · 设置" onClose={props.onClose}>
      <DialogField label="Kessrin 账号">
        <AccountRow status={auth} showToast={showToast} onChanged={() => props.onLoginChanged()} />
        <div className="dlg-row settings-account-action">
          <button className="dlg-btn" onClick={props.onOpenLogin}>
            {isLoggedIn(auth) ? '切换账号' : '登录'}
          </button>
        </div>
      </DialogField>
      <DialogField label="Kessrin Agent">
        <DialogPairs pairs={[['状态', `${STATUS_LABELS[state.status]}${version}`]]} />
        {state.error && <div className="dlg-error selectable settings-gap">{state.error}</div>}
        {state.tried.length > 0 && (
          <details className="settings-tried settings-gap">
            <summary>查找过程（{state.tried.length}）</summary>
            <div className="settings-tried-lines mono selectable">
              {state.tried.map((line, i) => (
                <div key={i}>{line}</div>
              ))}
            </div>
          </details>
        )}
      </DialogField>
      <DialogField label="Kessrin 路径（留空自动查找）" htmlFor="settings-backend">
        <div className="dlg-row">
          <input
            id="settings-backend"
            className="dlg-input"
            spellCheck={false}
            placeholder="自动：PATH / npm root -g / nvm / Homebrew…"
            value={backendPath}
            onChange={(e) => setBackendPath(e.target.value)}
          />
          <button className="dlg-btn" onClick={() => void browse()}>
            浏览…
          </button>
        </div>
        <div className="dlg-help settings-gap">
          {BACKEND_HELP}
        </div>
      </DialogField>
      <DialogField label="Node.js 路径（可选，需 ≥ 22.20）" htmlFor="settings-runtime">
        <input
          id="settings-runtime"
          className="dlg-input settings-wide"
          spellCheck={false}
          placeholder="自动：PATH 中的 node，找不到时使用 Tolvane 内置运行时"
          value={runtimePath}
          onChange={(e) => setRuntimePath(e.target.value)}
        />
        <div className="dlg-row settings-actions">
          <button
            className="dlg-btn dlg-btn-primary"
            onClick={() => void save({ kessrinPath: backendPath.trim(), nodePath: runtimePath.trim() })}
          >
            保存并重新连接
          </button>
          <button className="dlg-btn" onClick={() => fireAndForget('restartAgent', api.restartAgent())}>
            重新检测
          </button>
        </div>
      </DialogField>
      <DialogField label="Agent 权限">
        <div className="settings-modes">
          {PERMISSION_MODES.map((mode) => {
            // Taken from the saved settings and not from the click, so the mark moves only once
            // the save has succeeded and the page has passed the new settings down.
            const marked = settings.permissionMode === mode.id;
            return (
              <button
                key={mode.id}
                className={marked ? 'settings-mode settings-mode-on' : 'settings-mode'}
                aria-pressed={marked}
                onClick={() => void save({ permissionMode: mode.id })}
              >
                <span className="settings-mode-title">{mode.title}</span>
                <span className="settings-mode-desc">{mode.description}</span>
              </button>
            );
          })}
        </div>
      </DialogField>
      <DialogField label="项目目录">
        <DialogPairs pairs={[['位置', props.projectsRoot]]} />
      </DialogField>
    </DialogFrame>
  );
}

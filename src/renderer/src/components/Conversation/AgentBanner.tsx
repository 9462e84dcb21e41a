// The card above the composer: what the agent is doing, or what stands in its way and the buttons
// that clear the way. A ready agent with no turn running shows nothing.
import type { AgentState } from '../../../../shared/index.js';
import { api, fireAndForget } from '../../api.js';
import './conversation.css';

export interface AgentBannerProps {
  state: AgentState;
  /** The shown project runs a turn; false without a project. */
  busy: boolean;
  /** The activity of the shown run, when it has one. */
  activity: string | null;
  /**
   * The banner opens no dialog itself; the owner of the page state decides what these callbacks
   * do.
   */
  onOpenSettings: () => void;
  onOpenLogin: () => void;
}

/**
 * The label doubles as the React key of the button, so labels must differ within one warning.
 */
interface Action {
  label: string;
  run: () => void;
  primary?: boolean;
}

/**
 * An empty line leaves out the text row, so a state without an error text shows just the heading
 * and the buttons. The alert role has screen readers announce the card when it appears.
 */
function Warning({ head, line, actions }: { head: string; line: string; actions: Action[] }) {
  return (
    <div className="banner banner-warn" role="alert">
      <div className="banner-head mono">{head}</div>
      {line && <div className="banner-line banner-line-warn mono selectable">{line}</div>}
      <div className="banner-actions">
        {actions.map((a) => (
          <button key={a.label} className={a.primary ? 'cbtn cbtn-primary' : 'cbtn'} onClick={a.run}>
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * A failure goes to the console and is not shown here. The card changes when a new agent state
 * arrives as a prop, not when this request settles.
 */
const restart = () => fireAndForget('restartAgent', api.restartAgent());

/**
 * The checks run from strongest to weakest and the first match wins, so their order is part of the
 * behaviour.
 */
export function AgentBanner({ state, busy, activity, onOpenSettings, onOpenLogin }: AgentBannerProps) {
  // A running turn comes before any connection state: while it lasts, even a needed login is not
  // announced. A null or empty activity falls back to the thinking text.
  if (busy) {
    return (
      <div className="banner banner-busy" role="status">
        <div className="banner-head mono">
          <span className="spinner" aria-hidden="true" />
          AGENT WORKING
          <span className="banner-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        </div>
        <div className="banner-line banner-line-one">{activity || '正在思考下一步'}</div>
      </div>
    );
  }
  // Tested before the status, so a state that needs a login and also has status 'error' gets the
  // login button first, with reconnecting as the second choice.
  if (state.needsLogin) {
    return (
      <Warning
        head="需要登录 KESSRIN"
        line={state.error || '请登录 Kessrin 账号后再使用 Agent。'}
        actions={[
          { label: '登录', run: onOpenLogin, primary: true },
          { label: '重新连接', run: restart },
        ]}
      />
    );
  }
  if (state.status === 'missing') {
    return (
      <Warning
        head="未找到 KESSRIN"
        line={state.error}
        actions={[
          { label: '重新检测', run: restart, primary: true },
          { label: '手动指定路径', run: onOpenSettings },
        ]}
      />
    );
  }
  if (state.status === 'error') {
    return (
      <Warning
        head="KESSRIN 连接失败"
        line={state.error}
        actions={[
          { label: '重新连接', run: restart, primary: true },
          { label: '设置', run: onOpenSettings },
        ]}
      />
    );
  }
  // Both waiting states share one card without buttons. The second line shows the entry once the
  // agent info is known, and the search text until then.
  if (state.status === 'detecting' || state.status === 'starting') {
    return (
      <div className="banner banner-wait" role="status">
        <div className="banner-head mono">
          <span className="spinner" aria-hidden="true" />
          {state.status === 'detecting' ? '正在查找 KESSRIN' : '正在启动 KESSRIN'}
        </div>
        <div className="banner-line banner-line-one mono">{state.info ? state.info.entry : '搜索本机安装位置…'}</div>
      </div>
    );
  }
  return null;
}

/*
 * Draws the window's top bar and turns the agent's state into the text and dot of its status pill.
 * `TopBar` keeps no state: it calls `pillOf` on each render, and clicks go out through the
 * callbacks in its props. A changed theme or status shows once the parent passes new props. The
 * pill and the gear button share one callback, so both lead to the settings.
 */
import type { ReactNode } from 'react';
import type { AgentState } from '../../../shared/index.js';
import { IconCube, IconGear, IconInfo, IconMoon, IconSun } from '../icons.js';

export interface TopBarProps {
  state: AgentState;
  dark: boolean;
  platform: string;
  /** The model choice, in its place between the gap and the status pill. */
  modelChoice?: ReactNode;
  onOpenSettings: () => void;
  onOpenAbout: () => void;
  onToggleTheme: () => void;
}

/** The status pill's text and dot by agent status. */
export function pillOf(state: AgentState): { text: string; dot: 'ready' | 'busy' | 'failed' } {
  switch (state.status) {
    case 'ready':
      return { text: `Kessrin ${state.agentVersion}`, dot: 'ready' };
    case 'missing':
      return { text: '未找到 Kessrin', dot: 'failed' };
    case 'error':
      return { text: 'Kessrin 错误', dot: 'failed' };
    // Takes any status not named above, so a status added later reads as connecting until it gets
    // its own case.
    default:
      return { text: '连接中…', dot: 'busy' };
  }
}

export function TopBar(props: TopBarProps) {
  const { state, dark } = props;
  const pill = pillOf(state);
  // `||` rather than `??`, so an empty entry gives way to the error, and an empty error to
  // undefined, which leaves the pill without a tooltip.
  const pillTip = state.info?.entry || state.error || undefined;
  // Names the theme a click switches to, not the present one; the sun and moon icons below follow
  // the same rule.
  const themeTip = dark ? '浅色' : '深色';
  return (
    <header className={props.platform === 'darwin' ? 'topbar topbar-mac' : 'topbar'}>
      <div className="brand">
        <span className="brand-logo">
          <IconCube size={18} />
        </span>
        <span className="brand-word mono">
          TOLVANE<span className="brand-cursor">_</span>
        </span>
      </div>
      <div className="topbar-gap" />
      {props.modelChoice}
      <button className="status-pill mono" title={pillTip} onClick={props.onOpenSettings}>
        <span className={`status-dot status-dot-${pill.dot}`} />
        {pill.text}
      </button>
      <button className="icon-btn" title={themeTip} aria-label={themeTip} onClick={props.onToggleTheme}>
        {dark ? <IconSun /> : <IconMoon />}
      </button>
      <button className="icon-btn" title="设置" aria-label="设置" onClick={props.onOpenSettings}>
        <IconGear />
      </button>
      <button className="icon-btn" title="关于" aria-label="关于" onClick={props.onOpenAbout}>
        <IconInfo />
      </button>
    </header>
  );
}

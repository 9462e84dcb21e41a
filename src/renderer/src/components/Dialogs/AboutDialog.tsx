// Every version in one place: Tolvane with its kernel and the update line, the backend that
// discovery found, and the platform underneath. It keeps no state; it shows what the page holds.
import type { AgentState, SysInfo, UpdateState } from '../../../../shared/index.js';
import { api, fireAndForget } from '../../api.js';
import { aboutUpdateText, installLabel } from '../UpdateCard/updateView.js';
import { DialogField, DialogFrame, DialogPairs } from './DialogFrame.js';
import './dialogControls.css';
import './AboutDialog.css';

export interface AboutDialogProps {
  state: AgentState;
  /**
   * While this is null, all four rows of the environment field show a dash; the rest of the dialog
   * does not depend on it.
   */
  sys: SysInfo | null;
  projectsRoot: string;
  /** The application's version. */
  version: string;
  update: UpdateState;
  platform: string;
  onClose: () => void;
}

/**
 * The phases in which a check must not be started, since one is running or an update is already on
 * its way. `ready` is absent because that phase draws the install button instead.
 */
const CHECK_DISABLED = new Set<UpdateState['phase']>(['checking', 'downloading', 'verifying', 'installing']);

export function AboutDialog({ state, sys, projectsRoot, version, update, platform, onClose }: AboutDialogProps) {
  const mac = platform === 'darwin';
  const info = state.info;
  // The version of the backend in `info` wins over the one in the agent state. The tests go by
  // truthiness, so an empty version falls through like a missing one: `1.4.0` in `info` gives
  // `v1.4.0`, and nothing in either place gives the dash without a `v`.
  const agentVersion = info?.version ? `v${info.version}` : state.agentVersion ? `v${state.agentVersion}` : '—';
  // Without a runtime version the template ends in a space, which the trim removes: `node` and no
  // version give `node`, not `node `.
  const runtime = info ? `${info.runtime} ${info.runtimeVersion ?? ''}`.trim() : '—';

  // One place for two actions: install in the `ready` phase, check in every other one. Neither
  // click changes anything here; the button and the text beside it follow the `update` prop when
  // the page passes a new one.
  const button =
    update.phase === 'ready' ? (
      <button className="dlg-btn dlg-btn-primary" onClick={() => fireAndForget('updateInstall', api.updateInstall())}>
        {installLabel(mac)}
      </button>
    ) : (
      <button
        className="dlg-btn"
        disabled={CHECK_DISABLED.has(update.phase)}
        onClick={() => fireAndForget('updateCheck', api.updateCheck())}
      >
        检查更新
      </button>
    );

  return (
    <DialogFrame title="ABOUT · 关于" onClose={onClose}>
      <DialogField label="Tolvane">
        <DialogPairs
          pairs={[
            ['版本', `v${version}`],
            ['几何内核', 'replicad / OpenCascade (B-Rep)'],
            ['项目目录', projectsRoot],
          ]}
        />
        <div className="dlg-row about-update">
          <div className="about-update-text selectable">{aboutUpdateText(update, mac)}</div>
          {button}
        </div>
      </DialogField>
      <DialogField label="Kessrin Agent">
        <DialogPairs
          pairs={[
            ['版本', agentVersion],
            ['来源', info?.source ?? '—'],
            ['入口', info?.entry ?? '—'],
            ['运行时', runtime],
            ['协议', 'ACP (Agent Client Protocol) over stdio · kessrin --acp'],
          ]}
        />
        <div className="dlg-help about-gap">
          优先使用本机已安装的 Kessrin；本机没有时回退到安装包内置的副本（开发时用 npm run build 重新构建这份副本）。
        </div>
      </DialogField>
      <DialogField label="运行环境">
        <DialogPairs
          pairs={[
            ['Tolvane Shell', sys ? sys.shellVersion : '—'],
            ['Node.js', sys ? sys.scriptRuntimeVersion : '—'],
            ['Chromium', sys ? sys.browserEngineVersion : '—'],
            ['操作系统', sys ? `${sys.osVersion} · ${sys.platform} ${sys.arch}` : '—'],
          ]}
        />
      </DialogField>
    </DialogFrame>
  );
}

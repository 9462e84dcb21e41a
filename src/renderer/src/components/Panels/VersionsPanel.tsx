// The shown project's stored versions, newest first, and the restoring of one of them.
import { useState } from 'react';
import type { Vec3, VersionMeta } from '../../../../shared/index.js';
import { round } from '../../../../shared/round.js';
import { api, errorText } from '../../api.js';
import { IconHistory } from '../../icons.js';
import { ConfirmPrompt } from '../Dialogs/ConfirmPrompt.js';
import { timeAgo } from './timeAgo.js';
import { VersionThumb } from './VersionThumb.js';
import './VersionsPanel.css';

export interface VersionsPanelProps {
  projectId: string;
  /**
   * Drawn in the order given; nothing here sorts, so newest first is up to the caller.
   */
  versions: VersionMeta[];
  /**
   * While undefined, no entry is marked as current and each one can be picked for restoring.
   */
  currentVersionId?: string;
  /** An agent turn runs in the project. */
  busy: boolean;
  showToast: (text: string, error?: boolean) => void;
}

/** Sizes in whole millimetres, halves upwards: 120 × 80 × 45 mm. */
function dimsText(dims: Vec3): string {
  // Each of the sizes is rounded on its own before joining: [119.6, 80.2, 45] reads "120 × 80 × 45
  // mm".
  return `${dims.map((d) => round(d, 0)).join(' × ')} mm`;
}

/**
 * Restoring takes two steps: a click on an entry puts it in `asking`, which opens the prompt, and
 * confirming passes it to `restore`. The panel never marks an entry as current itself; the mark
 * moves when a new `currentVersionId` comes in.
 */
export function VersionsPanel({ projectId, versions, currentVersionId, busy, showToast }: VersionsPanelProps) {
  // Null while no question is open. It holds the version itself rather than its place in the list,
  // so the prompt's text and the request name the same version even if the list changes meanwhile.
  const [asking, setAsking] = useState<VersionMeta | null>(null);

  const restore = (v: VersionMeta) => {
    setAsking(null);
    // Only a failure is handled here. `String(err)` steps in when `errorText` gives an empty text,
    // so the toast still has something to say.
    api.restoreVersion(projectId, v.id).catch((err: unknown) => showToast(errorText(err) || String(err), true));
  };

  return (
    <section className="versions-panel" aria-label="VERSIONS">
      <div className="section-head mono panel-head">
        <IconHistory size={17} /> VERSIONS
      </div>
      <div className="versions-list">
        {versions.length === 0 ? (
          <div className="panel-empty">Ask the agent to create the first version.</div>
        ) : (
          versions.map((v) => {
            const current = v.id === currentVersionId;
            return (
              <button
                key={v.id}
                className={current ? 'version-entry version-current' : 'version-entry'}
                title={busy ? 'Agent 工作中' : current ? '当前版本' : '点击恢复到此版本'}
                disabled={busy}
                aria-current={current ? 'true' : undefined}
                onClick={() => {
                  // The current entry stays enabled, unlike under `busy`, but a click on it asks
                  // nothing.
                  if (!current) setAsking(v);
                }}
              >
                <VersionThumb projectId={projectId} versionId={v.id} index={v.index} hasThumb={v.hasThumb} />
                <span className="version-lines">
                  <span className="version-top">
                    <span className="version-name mono">V{v.index}</span>
                    <span className="version-time">{timeAgo(v.createdAt)}</span>
                    {v.partCount != null && <span className="version-parts">· {v.partCount} 件</span>}
                  </span>
                  <span className="version-label">{v.label}</span>
                  {v.dims && <span className="version-dims mono">{dimsText(v.dims)}</span>}
                </span>
              </button>
            );
          })
        )}
      </div>
      {asking && (
        <ConfirmPrompt
          text={`恢复到 V${asking.index}？当前 model.js 会被覆盖（已保存的版本不受影响）。`}
          onConfirm={() => restore(asking)}
          onCancel={() => setAsking(null)}
        />
      )}
    </section>
  );
}

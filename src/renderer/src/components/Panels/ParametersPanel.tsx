// The shown model's parameters. Every change is a request; the values come back with the next
// build and the changed marks with the next project record.
import type { ParamOverride, ParamSpec } from '../../../../shared/index.js';
import { api, fireAndForget } from '../../api.js';
import { IconSliders } from '../../icons.js';
import { NumberControl, SwitchControl } from './ParamControls.js';
import './ParametersPanel.css';

export interface ParametersPanelProps {
  projectId: string;
  /** The parameters of the build on show; empty while there is none. */
  params: ParamSpec[];
  paramOverrides: Record<string, ParamOverride>;
}

export function ParametersPanel({ projectId, params, paramOverrides }: ParametersPanelProps) {
  // Any entry counts as a change, also one that holds the default.
  const changed = (name: string) => Object.hasOwn(paramOverrides, name);
  const anyChanged = params.some((p) => changed(p.name));

  return (
    <section className="params-panel" aria-label="PARAMETERS">
      <div className="section-head mono panel-head">
        <IconSliders size={17} /> PARAMETERS
        {anyChanged && (
          <button className="panel-link mono" onClick={() => fireAndForget('resetParams', api.resetParams(projectId))}>
            全部重置
          </button>
        )}
      </div>
      <div className="params-list">
        {params.length === 0 ? (
          <div className="panel-empty">No parameters yet.</div>
        ) : (
          params.map((p) =>
            p.type === 'boolean' ? (
              <SwitchControl key={p.name} projectId={projectId} spec={p} changed={changed(p.name)} />
            ) : (
              <NumberControl key={p.name} projectId={projectId} spec={p} changed={changed(p.name)} />
            ),
          )
        )}
      </div>
    </section>
  );
}

// One card per parameter: a slider with a number field, or a switch. Each control is tied to its
// parameter's name; the new values arrive only with the rebuilt build.
import { useRef, useState, type CSSProperties } from 'react';
import type { ParamSpec } from '../../../../shared/index.js';
import { api, fireAndForget } from '../../api.js';
import { numberText } from '../../numberText.js';
import { committedValue, fillPercent, sliderBounds, sliderStep, upperSnake } from './paramRules.js';
import './ParamControls.css';

/** A drag sends once, this long after its last movement. */
const SLIDER_SEND_MS = 280;

export interface ParamControlProps {
  projectId: string;
  spec: ParamSpec;
  /** The project holds a change of this parameter. */
  changed: boolean;
}

function sendParam(projectId: string, name: string, value: number | boolean | null): void {
  fireAndForget('setParam', api.setParam(projectId, name, value));
}

interface Shown {
  /** The build's value that the slider and text were last taken from. */
  of: number;
  slider: number;
  text: string;
}

export function NumberControl({ projectId, spec, changed }: ParamControlProps) {
  const value = Number(spec.value);
  const [lower, upper] = sliderBounds(spec);
  const step = sliderStep(spec, lower, upper);
  const [stored, setShown] = useState<Shown>(() => ({ of: value, slider: value, text: numberText(value) }));
  let shown = stored;
  // A build that brings another value replaces what the control shows, also mid-drag or mid-typing.
  if (!Object.is(stored.of, value)) {
    shown = { of: value, slider: value, text: numberText(value) };
    setShown(shown);
  }
  // The pending send. Its timer is never cleared on unmount: a drag's last value still goes out
  // after the control, or the whole panel, is gone.
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const send = (v: number, delay: number) => {
    clearTimeout(pending.current);
    pending.current = undefined;
    // The project and parameter of the gesture, whatever is shown when the timer runs out.
    const id = projectId;
    const name = spec.name;
    if (delay === 0) sendParam(id, name, v);
    else
      pending.current = setTimeout(() => {
        pending.current = undefined;
        sendParam(id, name, v);
      }, delay);
  };

  const commit = () => {
    const held = committedValue(shown.text, shown.slider, lower, upper);
    if (held === null) {
      setShown({ ...shown, text: numberText(shown.slider) });
      return;
    }
    setShown({ ...shown, slider: held, text: numberText(held) });
    send(held, 0);
  };

  const fill = fillPercent(shown.slider, lower, upper);
  // The field's own stepping keeps to the slider's bounds and step.
  const range = { 'aria-label': spec.name, min: lower, max: upper, step };
  return (
    <div className={changed ? 'param-card param-changed' : 'param-card'}>
      <div className="param-head">
        <span className="param-name mono" title={spec.name}>
          {upperSnake(spec.name)}
        </span>
        {changed && (
          <button
            className="param-reset"
            title={`恢复默认值 ${numberText(Number(spec.default))}`}
            onClick={() => sendParam(projectId, spec.name, null)}
          >
            ↺
          </button>
        )}
        <span className="param-unit mono">{spec.unit ?? ''}</span>
      </div>
      <div className="param-label">{spec.label ?? ''}</div>
      <div className="param-inputs">
        <input
          className="param-slider"
          type="range"
          {...range}
          value={shown.slider}
          style={{ '--fill': `${fill}%` } as CSSProperties}
          onChange={(e) => {
            const v = Number(e.currentTarget.value);
            setShown({ ...shown, slider: v, text: numberText(v) });
            send(v, SLIDER_SEND_MS);
          }}
        />
        <input
          className="param-field mono"
          type="number"
          {...range}
          value={shown.text}
          onChange={(e) => setShown({ ...shown, text: e.currentTarget.value })}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
          onBlur={commit}
        />
      </div>
    </div>
  );
}

/** A yes/no parameter: a click asks for the opposite; the switch moves with the rebuilt build. */
export function SwitchControl({ projectId, spec, changed }: ParamControlProps) {
  const on = spec.value === true;
  return (
    <div className={changed ? 'param-card param-changed' : 'param-card'}>
      <div className="param-head">
        <span className="param-name mono">{upperSnake(spec.name)}</span>
      </div>
      <div className="param-label">{spec.label ?? ''}</div>
      <div className="param-switch-row">
        <button
          className={on ? 'param-switch param-switch-on' : 'param-switch'}
          role="switch"
          aria-checked={on}
          aria-label={spec.name}
          onClick={() => sendParam(projectId, spec.name, !on)}
        >
          <span className="param-knob" />
        </button>
        <span className="param-switch-text mono">{on ? '开' : '关'}</span>
      </div>
    </div>
  );
}

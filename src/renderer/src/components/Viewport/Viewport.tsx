// The centre column's 3D view: owns the one scene while mounted, publishes it to the page, and lays
// the viewer's controls and readings over it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { BuildResult } from '../../../../shared/index.js';
import {
  IconCube,
  IconEdges,
  IconExpand,
  IconFit,
  IconOrbit,
  IconPan,
  IconReset,
  IconRuler,
  IconSection,
  IconShrink,
  IconTarget,
} from '../../icons.js';
import { CadScene } from '../../viewer/CadScene.js';
import { viewer } from '../../viewer/holder.js';
import type { SceneView, SectionAxis } from '../../viewer/viewMath.js';
import type { HoverInfo, MeasureReading, ViewerMode } from '../../viewer/viewerTypes.js';
import {
  errorLog,
  fmt,
  hasFailed,
  hoverSize,
  hoverVolume,
  modelSizeText,
  nextMode,
  sectionTip,
  showsEmptyState,
  statusLine,
} from './overlayText.js';
import './Viewport.css';

/**
 * Joins React state to an imperative scene object. Button presses and keys go to the scene through
 * a ref, while its hover, measure and interaction reports come back through callbacks into state
 * that the overlay draws. The builds passed in serve the overlay's text only; the models reach the
 * scene by way of the shared holder. The scene lives from mount to unmount, so the handlers allow
 * for its absence.
 */
export interface ViewportProps {
  display: BuildResult | null;
  latest: BuildResult | null;
  building: boolean;
  dark: boolean;
  fullscreen: boolean;
  onToggleFullscreen: () => void;
  plate: [number, number];
}

/**
 * Listed in the order shown on screen; the view doubles as the React key, so each may appear once.
 */
const VIEW_BUTTONS: [SceneView, string][] = [
  ['iso', '轴测'],
  ['front', '前视'],
  ['top', '俯视'],
  ['left', '左视'],
];

/** Keys typed into a field, or into anything inside one, belong to that field. */
function isTypingTarget(target: EventTarget | null): boolean {
  // A key event's target can be the document or window, which have no closest(); shortcuts stay
  // active there.
  if (!(target instanceof Element)) return false;
  if (target.closest('input, select, textarea')) return true;
  // isContentEditable is inherited, so an element nested in an editable one counts too. Only HTML
  // elements have it, hence the narrower test.
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * One-shot buttons leave `active` out, and React then omits aria-pressed, so they are not
 * announced as toggles. The visible tip is hidden from screen readers because aria-label already
 * carries the same text.
 */
function Tool(props: { tip: string; active?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={props.active ? 'vp-tool vp-active' : 'vp-tool'}
      aria-label={props.tip}
      aria-pressed={props.active}
      onClick={props.onClick}
    >
      {props.children}
      <span className="vp-tip" aria-hidden="true">
        {props.tip}
      </span>
    </button>
  );
}

export function Viewport({ display, latest, building, dark, fullscreen, onToggleFullscreen, plate }: ViewportProps) {
  // The scene draws in this div, which gets no React children, so overlay redraws leave its
  // contents alone.
  const host = useRef<HTMLDivElement>(null);
  const sceneRef = useRef<CadScene | null>(null);
  // Mirrors `measure` for the scene callback, which is created once on mount and would otherwise
  // see the first render's null for ever.
  const measureRef = useRef<MeasureReading | null>(null);
  // Null once the user starts moving the view, so no button claims a view that may have been left.
  const [highlighted, setHighlighted] = useState<SceneView | null>('iso');
  const [mode, setMode] = useState<ViewerMode>('orbit');
  const [edges, setEdges] = useState(true);
  // Copy of the axis the scene last reported; null means no section is active.
  const [axis, setAxis] = useState<SectionAxis | null>(null);
  const [hover, setHover] = useState<HoverInfo | null>(null);
  const [measure, setMeasure] = useState<MeasureReading | null>(null);
  // Only the user's wish to see the error; the pop-up also needs a failed latest build.
  const [errorOpen, setErrorOpen] = useState(false);

  // The empty dependency list gives one scene per mount. React fills `host` before effects run, so
  // the non-null assertion holds.
  useEffect(() => {
    const scene = new CadScene(host.current!, {
      onHover: setHover,
      onMeasure: (reading) => {
        // Nothing to clear: no state change, so no redraw of the overlay.
        if (reading === null && measureRef.current === null) return;
        // Written together with the state, so the null test above knows the newest reading without
        // waiting for a render.
        measureRef.current = reading;
        setMeasure(reading);
      },
      onInteractionStart: () => setHighlighted(null),
    });
    sceneRef.current = scene;
    // The page controller finds the scene here when it sets parts or takes captures.
    viewer.scene = scene;
    // Both references are dropped before dispose(), so nothing can reach a disposed scene through
    // them.
    return () => {
      viewer.scene = null;
      sceneRef.current = null;
      measureRef.current = null;
      scene.dispose();
    };
  }, []);

  // Must stay below the effect that creates the scene: effects run in the order written, so on
  // mount the scene already exists and receives its first theme.
  useEffect(() => {
    sceneRef.current?.setTheme({ dark });
  }, [dark]);

  // The listener closes over `fullscreen` and the toggle, so it is registered again when either
  // changes; a stale one would make Escape act on the old value.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (isTypingTarget(e.target)) return;
      const scene = sceneRef.current;
      if (e.key === 'Escape') {
        scene?.clearMeasure();
        // Escape only leaves full screen; without this test the toggle would also enter it.
        if (fullscreen) onToggleFullscreen();
      } else if (e.key === 'f' || e.key === 'F') {
        scene?.fit(true);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [fullscreen, onToggleFullscreen]);

  // Also serves both reset buttons, which pass 'iso'.
  const showView = (view: SceneView): void => {
    setHighlighted(view);
    sceneRef.current?.setView(view, true);
  };
  // The same computed mode goes to the state and the scene, which keeps the lit button and the
  // behaviour together. Pressing measure while measuring gives orbit; pressing orbit while
  // orbiting stays in orbit.
  const pressMode = (pressed: ViewerMode): void => {
    const next = nextMode(mode, pressed);
    setMode(next);
    sceneRef.current?.setMode(next);
  };
  // The scene chooses the next axis and the state copies its answer, so the order of axes is not
  // repeated here. Without a scene the axis stays as it was.
  const cycleSection = (): void => {
    const scene = sceneRef.current;
    if (scene) setAxis(scene.cycleSection());
  };
  // The new value is worked out once and given to both sides, so button and scene cannot flip
  // apart.
  const toggleEdges = (): void => {
    const on = !edges;
    setEdges(on);
    sceneRef.current?.setEdges(on);
  };

  // The click that ends a drag over the text would close the pop-up under the user's selection.
  const closeUnlessSelecting = (): void => {
    // A plain click leaves a collapsed selection and so gets past this test and closes the pop-up;
    // a range without any text does not hold it open either.
    const selection = window.getSelection();
    if (selection && !selection.isCollapsed && selection.toString() !== '') return;
    setErrorOpen(false);
  };

  // Judged on `latest`, not `display`: after a failed build `display` still holds the last good
  // one.
  const failed = hasFailed(latest);
  const status = statusLine(display, latest, building);
  // Null both when nothing is hovered and when the part has no volume; the line is then left out.
  // A volume of 12500 reads "12.5 cm³".
  const volume = hover ? hoverVolume(hover.volume) : null;

  return (
    <div className="viewport vp">
      <div className="vp-host" ref={host} />

      {building && (
        <div className="vp-buildbar" aria-hidden="true">
          <div className="vp-buildbar-seg" />
        </div>
      )}

      <div className="vp-chip vp-size mono">
        <IconCube size={15} />
        <span>{modelSizeText(display)}</span>
      </div>

      <div className="vp-viewbox">
        <div className="vp-views">
          {VIEW_BUTTONS.map(([view, label]) => (
            <button
              key={view}
              type="button"
              className={highlighted === view ? 'vp-view mono vp-active' : 'vp-view mono'}
              aria-pressed={highlighted === view}
              onClick={() => showView(view)}
            >
              {label}
            </button>
          ))}
        </div>
        {failed ? (
          <button
            type="button"
            className="vp-status vp-status-error mono"
            title="点击查看错误"
            aria-expanded={errorOpen}
            onClick={() => setErrorOpen((open) => !open)}
          >
            {status.text}
          </button>
        ) : (
          <div className={`vp-status vp-status-${status.kind} mono`}>
            {status.kind === 'busy' && <span className="vp-spinner" aria-hidden="true" />}
            {status.text}
          </div>
        )}
      </div>

      {errorOpen && failed && latest && (
        <div className="vp-error mono selectable" role="alert" onClick={closeUnlessSelecting}>
          <div className="vp-error-text">{latest.error}</div>
          {latest.logs.length > 0 && <div className="vp-error-log">{errorLog(latest)}</div>}
        </div>
      )}

      <div className="vp-tools" role="toolbar" aria-orientation="vertical">
        <Tool tip="适应视图 (F)" onClick={() => sceneRef.current?.fit(true)}>
          <IconFit />
        </Tool>
        <Tool tip="平移" active={mode === 'pan'} onClick={() => pressMode('pan')}>
          <IconPan />
        </Tool>
        <Tool tip="旋转" active={mode === 'orbit'} onClick={() => pressMode('orbit')}>
          <IconOrbit />
        </Tool>
        <Tool tip="测量两点距离" active={mode === 'measure'} onClick={() => pressMode('measure')}>
          <IconRuler />
        </Tool>
        <div className="vp-tools-sep" />
        <Tool tip={sectionTip(axis)} active={axis !== null} onClick={cycleSection}>
          <IconSection />
        </Tool>
        <Tool tip="显示边线" active={edges} onClick={toggleEdges}>
          <IconEdges />
        </Tool>
        <Tool tip="重置视图" onClick={() => showView('iso')}>
          <IconReset />
        </Tool>
      </div>

      {measure && measure.inFront && (
        <div className="vp-measure mono" style={{ left: measure.screen[0], top: measure.screen[1] }}>
          {fmt(measure.distance)} mm
          <span className="vp-measure-delta">
            Δ {fmt(measure.dx)} / {fmt(measure.dy)} / {fmt(measure.dz)}
          </span>
        </div>
      )}

      {mode === 'measure' && !measure && (
        <div className="vp-hint">在模型上点击两点测量距离 · Esc 清除</div>
      )}

      {hover && (
        <div className="vp-hover">
          <div className="vp-hover-name">{hover.name}</div>
          <div className="vp-hover-line mono">{hoverSize(hover.bbox)}</div>
          {volume && <div className="vp-hover-line mono">{volume}</div>}
        </div>
      )}

      {showsEmptyState(display, latest, building) && (
        <div className="vp-empty">
          <div className="vp-empty-title mono">NO MODEL YET</div>
          <div className="vp-empty-text">在左侧告诉 Agent 你想做什么</div>
        </div>
      )}

      <div className="vp-chip vp-plate mono">
        <IconTarget size={15} />
        <span>
          底板 {plate[0]} x {plate[1]} mm
        </span>
        <button
          type="button"
          className="vp-chip-btn"
          title="重置视图"
          aria-label="重置视图"
          onClick={() => showView('iso')}
        >
          <IconReset size={14} />
        </button>
        <button
          type="button"
          className="vp-chip-btn"
          title={fullscreen ? '退出全屏' : '全屏'}
          aria-label={fullscreen ? '退出全屏' : '全屏'}
          onClick={onToggleFullscreen}
        >
          {fullscreen ? <IconShrink size={14} /> : <IconExpand size={14} />}
        </button>
      </div>
    </div>
  );
}

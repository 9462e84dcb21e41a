// The updater's progress and offers, bottom right, above an open dialog. While an installer
// downloads it folds into a small pill that the user can open again.
import { useState } from 'react';
import type { UpdatePhase, UpdateState } from '../../../../shared/index.js';
import { api, fireAndForget } from '../../api.js';
import { IconCube, IconX } from '../../icons.js';
import { cardTexts, fmtBytes, installLabel, isShown, isWorking, percentOf } from './updateView.js';
import './UpdateCard.css';

export interface UpdateCardProps {
  update: UpdateState;
  platform: string;
}

/** The cube of the card and pill: the icon's shape with a heavier stroke. */
function Cube({ size }: { size: number }) {
  return <IconCube size={size} strokeWidth={1.8} />;
}

/**
 * In the 20-unit box around centre 10, this radius leaves 1.5 units outside the circle for the
 * outer half of the stroke.
 */
const RING_R = 8.5;
/**
 * The circumference, about 53.4, in the same units as the dash lengths below.
 */
const RING_LENGTH = 2 * Math.PI * RING_R;

function Ring({ percent }: { percent: number }) {
  // A negative percent means the progress is unknown and leaves only the bare track; above 100 the
  // ring stays full. At 50 the dash is about 26.7 long, and the gap after it spans a whole turn,
  // so no second dash appears.
  const filled = percent < 0 ? 0 : (Math.min(percent, 100) / 100) * RING_LENGTH;
  return (
    <span className="update-ring">
      <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden="true" focusable="false">
        <circle className="update-ring-track" cx={10} cy={10} r={RING_R} />
        <circle
          className="update-ring-fill"
          cx={10}
          cy={10}
          r={RING_R}
          strokeDasharray={`${filled} ${RING_LENGTH}`}
          // From the top, clockwise.
          transform="rotate(-90 10 10)"
        />
      </svg>
      <span className="update-ring-cube">
        <Cube size={11} />
      </span>
    </span>
  );
}

/**
 * Draws one of three things: nothing when `isShown` says no, the pill while a download is folded,
 * or else the full card. The update state comes in as a prop and only the folding is kept here;
 * the buttons send requests, and their effect shows with the next `update`.
 */
export function UpdateCard({ update, platform }: UpdateCardProps) {
  const mac = platform === 'darwin';
  // Folded while downloading, unfolded in every other phase; the user's own folding lasts until
  // the phase changes, so byte updates keep the card as the user left it.
  const [fold, setFold] = useState<{ phase: UpdatePhase; folded: boolean }>(() => ({
    phase: update.phase,
    folded: update.phase === 'downloading',
  }));
  // Setting state while rendering makes React render again at once, before the children. The phase
  // check ends this after one round, since the stored phase then matches.
  if (fold.phase !== update.phase) setFold({ phase: update.phase, folded: update.phase === 'downloading' });
  // The stored folding counts only for the phase it was made in; for a new phase this works out
  // the same default as the line above, so no stale value is used in this pass.
  const folded = fold.phase === update.phase ? fold.folded : update.phase === 'downloading';
  const setFolded = (on: boolean) => setFold({ phase: update.phase, folded: on });

  // Must stay below `useState`: hooks have to run in the same order on each render, also when
  // nothing is drawn.
  if (!isShown(update)) return null;
  const percent = percentOf(update);
  const downloading = update.phase === 'downloading';

  if (folded && downloading) {
    return (
      <button className="update-pill mono" title="展开更新进度" onClick={() => setFolded(false)}>
        <Ring percent={percent} />
        {percent >= 0 ? `${percent}%` : '下载中'}
      </button>
    );
  }

  const working = isWorking(update);
  const { title, sub } = cardTexts(update, mac);
  const failed = update.phase === 'failed';
  // On macOS the installing phase asks the user to drag the app over by hand, so there is no
  // running work for a bar to show.
  const track = working && !(mac && update.phase === 'installing');
  // Only a download of known size has a percentage. Verifying, installing and a download with
  // percent -1 get the sliding bar instead.
  const determinate = downloading && percent >= 0;
  const url = update.url;

  // Each pair is a label and its action, the second drawn as the primary button. Null drops the
  // whole row, as in the downloading or latest phase.
  let buttons: [first: [string, () => void], primary: [string, () => void]] | null = null;
  if (update.phase === 'ready') {
    buttons = [
      ['稍后', () => fireAndForget('updatePostpone', api.updatePostpone())],
      [installLabel(mac), () => fireAndForget('updateInstall', api.updateInstall())],
    ];
  } else if (failed) {
    // Retrying asks for a new check, whichever stage failed.
    buttons = [
      ['关闭', () => fireAndForget('updateDismiss', api.updateDismiss())],
      ['重试', () => fireAndForget('updateCheck', api.updateCheck())],
    ];
  } else if (update.phase === 'portable') {
    buttons = [
      ['知道了', () => fireAndForget('updateDismiss', api.updateDismiss())],
      ['打开发布页', () => url && fireAndForget('openExternal', api.openExternal(url))],
    ];
  }

  // The leading space matters, as the text is appended straight to `update-card` in the class
  // name.
  const border = update.phase === 'ready' ? ' update-card-ready' : failed ? ' update-card-failed' : '';
  return (
    <div className={`update-card${border}`} role="status" aria-live="polite">
      <div className="update-head">
        <span className={failed ? 'update-cube update-cube-failed' : 'update-cube'}>
          <Cube size={14} />
        </span>
        <div className="update-texts">
          <div className="update-title">{title}</div>
          {sub && <div className="update-sub">{sub}</div>}
        </div>
        {downloading && (
          <button className="update-head-btn" title="收起" aria-label="收起" onClick={() => setFolded(true)}>
            <span className="update-fold-bar" />
          </button>
        )}
        {!working && (
          <button
            className="update-head-btn"
            title="关闭"
            aria-label="关闭"
            onClick={() => fireAndForget('updateDismiss', api.updateDismiss())}
          >
            <IconX size={13} />
          </button>
        )}
      </div>
      {track && (
        <div className="update-track" data-kind={determinate ? 'determinate' : 'indeterminate'}>
          {determinate ? (
            <div className="update-fill" style={{ width: `${percent}%` }} />
          ) : (
            <div className="update-fill-sliding" />
          )}
        </div>
      )}
      {downloading && (
        <div className="update-bytes mono">
          <span>{percent >= 0 ? `${percent}%` : '…'}</span>
          <span>
            {fmtBytes(update.done)} / {fmtBytes(update.total)}
          </span>
        </div>
      )}
      {buttons && (
        <div className="update-actions">
          <button className="update-btn" onClick={buttons[0][1]}>
            {buttons[0][0]}
          </button>
          <button className="update-btn update-btn-primary" onClick={buttons[1][1]}>
            {buttons[1][0]}
          </button>
        </div>
      )}
    </div>
  );
}

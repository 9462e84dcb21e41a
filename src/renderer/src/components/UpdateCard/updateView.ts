// What the update card and the about dialog say about the updater's state.
import type { UpdateState } from '../../../../shared/index.js';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * A byte count in its largest unit up to GB: one decimal below 10 (except in bytes), none from
 * 10 on; halves round upwards. The decimal is decided on the exact value, so 10,234 bytes read
 * "10.0 KB" while 10,240 read "10 KB".
 */
export function fmtBytes(count: number | null | undefined): string {
  if (!count || !(count > 0)) return '—';
  let unit = 0;
  let scale = 1;
  while (count / scale >= 1024 && unit < UNITS.length - 1) {
    unit += 1;
    scale *= 1024;
  }
  const value = count / scale;
  if (value >= 10 || unit === 0) return `${Math.floor(value + 0.5)} ${UNITS[unit]}`;
  // Tenths from the whole count: dividing by a power of two is exact, so no tenth is lost.
  const tenths = Math.floor((count * 10) / scale + 0.5);
  return `${(tenths / 10).toFixed(1)} ${UNITS[unit]}`;
}

/** The download's whole percent, or -1 while the size or progress is not known. */
export function percentOf(update: UpdateState): number {
  if (!update.total || update.done === undefined) return -1;
  return Math.floor((100 * update.done) / update.total);
}

/** The updater is busy and the card cannot be closed. */
export function isWorking(update: UpdateState): boolean {
  return update.phase === 'downloading' || update.phase === 'verifying' || update.phase === 'installing';
}

/** Whether the card (or its pill) is drawn at all. */
export function isShown(update: UpdateState): boolean {
  if (isWorking(update) || update.phase === 'ready' || update.phase === 'failed') return true;
  return !!update.manual && (update.phase === 'checking' || update.phase === 'latest' || update.phase === 'portable');
}

function failedTitle(update: UpdateState): string {
  return update.stage === 'install' ? '安装失败' : '检查更新失败';
}

/** The card's title and sub-line (empty for none). */
export function cardTexts(update: UpdateState, mac: boolean): { title: string; sub: string } {
  const version = update.version ?? '';
  const current = update.current;
  switch (update.phase) {
    case 'checking':
      return { title: '正在检查新版本…', sub: '' };
    case 'failed':
      return { title: failedTitle(update), sub: update.error || '未知原因' };
    case 'latest':
      return { title: '已是最新版本', sub: `当前 v${current}` };
    case 'portable':
      return { title: `Tolvane v${version} 已发布`, sub: '这一份不是安装版，不能自己替换，请下载新的安装包。' };
    case 'downloading':
      return { title: `正在下载 Tolvane v${version}`, sub: '' };
    case 'verifying':
      return { title: `正在校验 Tolvane v${version}`, sub: '正在核对数字签名…' };
    case 'installing':
      return mac
        ? {
            title: '请把 Tolvane 拖进「应用程序」',
            sub: '安装包已打开，把里面的 Tolvane 拖进「应用程序」覆盖旧版本。本程序即将退出。',
          }
        : { title: '正在安装更新', sub: '安装器已启动，Tolvane 会自动关闭并在装完后重新打开。' };
    case 'ready':
      return {
        title: `Tolvane v${version} 已就绪`,
        sub: mac
          ? `下载完成，签名校验通过（当前 v${current}）。打开安装包后拖动替换。`
          : `下载完成，签名校验通过（当前 v${current}）。装完会自动重启。`,
      };
    default:
      return { title: '', sub: '' };
  }
}

/** The about dialog's one line on the updater. */
export function aboutUpdateText(update: UpdateState, mac: boolean): string {
  const version = update.version ?? '';
  switch (update.phase) {
    case 'checking':
      return '正在检查新版本…';
    case 'downloading':
      return update.total
        ? `正在下载 v${version}（${Math.floor((100 * (update.done ?? 0)) / update.total)}%）`
        : `正在下载 v${version}…`;
    case 'verifying':
      return `正在校验 v${version} 的数字签名…`;
    case 'ready':
      return `新版本 v${version} 已下载并校验通过。`;
    case 'installing':
      return mac
        ? `正在安装 v${version}：安装包已打开，把里面的 Tolvane 拖进「应用程序」覆盖旧版本，本程序即将退出。`
        : `正在安装 v${version}，Tolvane 即将自动重启…`;
    case 'latest':
      return '已是最新版本。';
    case 'portable':
      return `v${version} 已发布，这一份不是安装版，无法自动更新。`;
    case 'failed':
      return `${failedTitle(update)}：${update.error || '未知原因'}`;
    default:
      return '安装版每次启动时都会静默检查一次新版本。';
  }
}

/** The install button's text on this platform. */
export function installLabel(mac: boolean): string {
  return mac ? '打开安装包' : '立即安装';
}

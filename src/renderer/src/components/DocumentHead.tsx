/*
 * Draws the head of the open project: its version line, a title that can be renamed in place, and
 * the buttons that open the model file and export. It holds no state of its own; whether the title
 * is being edited and whether the menu is open come in as props, and each action goes back out
 * through a callback. The one thing it does by itself is listen for presses on the document while
 * the export menu is open.
 */
import { useEffect, useRef } from 'react';
import type { ExportFormat, ProjectMeta } from '../../../shared/index.js';
import { IconChevronDown, IconCode, IconDownload } from '../icons.js';

export interface DocumentHeadProps {
  /**
   * While null, the head shows `DRAFT` and `…`, keeps the title out of the tab order and disables
   * the model file button. The title input is not drawn either, even if `editingTitle` is set.
   */
  meta: ProjectMeta | null;
  /** A good build is shown. */
  hasDisplay: boolean;
  editingTitle: boolean;
  exportOpen: boolean;
  onStartTitleEdit: () => void;
  onCancelTitleEdit: () => void;
  /**
   * Receives the input's text as it stands when focus leaves, neither trimmed nor compared with
   * the old title.
   */
  onEndTitleEdit: (text: string) => void;
  onOpenModelFile: () => void;
  onToggleExport: () => void;
  onCloseExport: () => void;
  /**
   * Choosing a format does not close the menu here; it stays until `exportOpen` turns false.
   */
  onExport: (format: ExportFormat) => void;
}

const EXPORTS: { format: ExportFormat; name: string; sub: string }[] = [
  { format: 'step', name: 'STEP', sub: 'B-Rep · 多零件 · 颜色' },
  { format: 'stl', name: 'STL', sub: '网格 · 3D 打印' },
];

export function DocumentHead(props: DocumentHeadProps) {
  const { meta } = props;
  // Encloses the button as well as the menu. Were the button outside, its mousedown would close
  // the menu and the click that follows would toggle it open again.
  const exportBox = useRef<HTMLDivElement>(null);

  // The export menu closes on any press outside its button and itself.
  useEffect(() => {
    if (!props.exportOpen) return;
    const onDown = (e: MouseEvent) => {
      if (!exportBox.current?.contains(e.target as Node)) props.onCloseExport();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [props.exportOpen, props.onCloseExport]);

  return (
    <div className="doc-head">
      <div className="doc-title-block">
        <div className="doc-version mono">{meta?.currentVersionId ? `VERSION ${meta.currentVersionId}` : 'DRAFT'}</div>
        {props.editingTitle && meta ? (
          <input
            className="doc-title-input mono"
            aria-label="项目标题"
            defaultValue={meta.title}
            autoFocus
            onKeyDown={(e) => {
              // Enter only takes the focus away, and the blur handler reports the text. Enter and
              // a press elsewhere thus share one path, and the title is not reported twice.
              if (e.key === 'Enter') e.currentTarget.blur();
              else if (e.key === 'Escape') props.onCancelTitleEdit();
            }}
            onBlur={(e) => props.onEndTitleEdit(e.currentTarget.value)}
          />
        ) : (
          <div
            className="doc-title mono"
            role="button"
            title="双击重命名"
            tabIndex={meta ? 0 : -1}
            onDoubleClick={props.onStartTitleEdit}
            onKeyDown={(e) => {
              // The keyboard's counterpart of the double click.
              if (e.key === 'Enter') props.onStartTitleEdit();
            }}
          >
            {meta ? meta.title : '…'}
          </div>
        )}
      </div>
      <div className="doc-actions">
        <button
          className="head-btn mono"
          title="用系统默认程序打开 model.js"
          disabled={!meta || !props.hasDisplay}
          onClick={props.onOpenModelFile}
        >
          <IconCode size={14} /> MODEL.JS
        </button>
        <div className="export-box" ref={exportBox}>
          <button
            className="head-btn mono"
            disabled={!props.hasDisplay}
            aria-haspopup="menu"
            aria-expanded={props.exportOpen}
            onClick={props.onToggleExport}
          >
            <IconDownload size={14} /> 导出 <IconChevronDown size={12} />
          </button>
          {props.exportOpen && (
            <div className="export-menu" role="menu">
              {EXPORTS.map((item) => (
                <button key={item.format} role="menuitem" className="export-item" onClick={() => props.onExport(item.format)}>
                  <span className="export-name mono">{item.name}</span>
                  <span className="export-sub">{item.sub}</span>
                </button>
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

// The drop-down under the project button: a new project and every project to open, show in the
// file manager or move to the trash.
import { useEffect, useRef, useState } from 'react';
import type { ProjectMeta } from '../../../../shared/index.js';
import { api, errorText, fireAndForget } from '../../api.js';
import { IconFolder, IconPlus, IconTrash } from '../../icons.js';
import { ConfirmPrompt } from '../Dialogs/ConfirmPrompt.js';
import { inDialog } from '../Dialogs/DialogFrame.js';
import { timeAgo } from './timeAgo.js';
import './ProjectMenu.css';

/** The menu's element id; the button that opens it names it in `aria-controls`. */
export const PROJECT_MENU_ID = 'project-menu';

/** The list is read again at most this often while events come in. */
const LIST_READ_MS = 1000;

export interface ProjectMenuProps {
  /** The shown project's id. */
  currentId: string | null;
  onOpen: (id: string) => void;
  onNew: () => void;
  onClose: () => void;
  /** A project was moved to the trash. */
  onDeleted: (id: string) => void;
  showToast: (text: string, error?: boolean) => void;
}

export function ProjectMenu({ currentId, onOpen, onNew, onClose, onDeleted, showToast }: ProjectMenuProps) {
  const [list, setList] = useState<ProjectMeta[]>([]);
  const [asking, setAsking] = useState<ProjectMeta | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const shownId = useRef(currentId);
  shownId.current = currentId;
  const reads = useRef<{
    /** Counts the reads sent; only the answer of the latest one replaces the list. */
    sent: number;
    lastAt: number;
    trailing?: ReturnType<typeof setTimeout>;
    open: boolean;
  }>({ sent: 0, lastAt: -Infinity, open: true });

  const read = () => {
    const r = reads.current;
    const seq = ++r.sent;
    r.lastAt = Date.now();
    api.listProjects().then(
      (projects) => {
        if (r.open && seq === r.sent) setList(projects);
      },
      (err: unknown) => console.error(`[page] listProjects failed: ${errorText(err)}`),
    );
  };

  /** Reads now, or once when the last read is less than a second old, so the last change is seen. */
  const readSoon = () => {
    const r = reads.current;
    if (r.trailing !== undefined) return;
    const wait = r.lastAt + LIST_READ_MS - Date.now();
    if (wait <= 0) read();
    else
      r.trailing = setTimeout(() => {
        r.trailing = undefined;
        read();
      }, wait);
  };

  useEffect(() => {
    const r = reads.current;
    r.open = true;
    read();
    const stop = api.onEvent((event) => {
      // Events that may change a title, an update time or the set of projects.
      if (event.type === 'project') readSoon();
      else if ((event.type === 'versions' || event.type === 'messages') && event.projectId === shownId.current) readSoon();
    });
    return () => {
      r.open = false;
      stop();
      clearTimeout(r.trailing);
      r.trailing = undefined;
    };
  }, []);

  // A press outside closes the menu, except on the project button, which toggles it itself, and
  // on a dialog above the page (the delete question among them).
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const target = e.target as Node;
      if (box.current?.contains(target) || inDialog(target)) return;
      if (target instanceof Element && target.closest(`[aria-controls="${PROJECT_MENU_ID}"]`)) return;
      onClose();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [onClose]);

  const remove = (p: ProjectMeta) => {
    setAsking(null);
    api.deleteProject(p.id).then(
      () => {
        const r = reads.current;
        if (r.open) {
          // A read sent before the deletion must not bring the project back.
          r.sent += 1;
          setList((l) => l.filter((x) => x.id !== p.id));
          readSoon();
        }
        onDeleted(p.id);
      },
      (err: unknown) => showToast(errorText(err), true),
    );
  };

  return (
    <div className="project-menu" id={PROJECT_MENU_ID} ref={box}>
      <button className="pm-new" onClick={onNew}>
        <IconPlus size={15} /> 新建项目
      </button>
      <div className="pm-label mono">RECENT PROJECTS · {list.length}</div>
      {list.map((p) => (
        <div key={p.id} className={p.id === currentId ? 'pm-row pm-current' : 'pm-row'}>
          <button className="pm-open" onClick={() => onOpen(p.id)}>
            <span className="pm-title">{p.title}</span>
            <span className="pm-sub mono">
              {p.id.slice(0, 8)} · {timeAgo(p.updatedAt)}
            </span>
          </button>
          <span className="pm-actions">
            <button className="pm-btn" title="打开文件夹" onClick={() => fireAndForget('revealProject', api.revealProject(p.id))}>
              <IconFolder size={14} />
            </button>
            <button className="pm-btn pm-delete" title="删除（移到回收站）" onClick={() => setAsking(p)}>
              <IconTrash size={14} />
            </button>
          </span>
        </div>
      ))}
      {asking && (
        <ConfirmPrompt
          text={`将项目「${asking.title}」移到回收站？`}
          onConfirm={() => remove(asking)}
          onCancel={() => setAsking(null)}
        />
      )}
    </div>
  );
}

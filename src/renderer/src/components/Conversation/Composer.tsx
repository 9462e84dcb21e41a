// Where the user writes a wish or, while the agent works, a note for it; attaches reference files
// by the picker or by dropping them on the input box; and stops a running turn.
import { useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { api, errorText } from '../../api.js';
import { IconAttach, IconSend, IconStop } from '../../icons.js';
import './conversation.css';

/** The largest file the main process copies into a project; larger ones are not even staged. */
const ATTACHMENT_MAX = 20 * 1024 * 1024;

interface Attachment {
  path: string;
  /** Name, size and modification time of a dropped file: each drop stages a copy under a new path. */
  identity?: string;
}

export interface ComposerProps {
  projectId: string;
  busy: boolean;
  /** The agent is, or is about to be, usable. */
  ready: boolean;
  draft: string;
  setDraft: (text: string) => void;
  showToast: (text: string, error?: boolean) => void;
}

function identityOf(file: File): string {
  return `${file.name}\u0000${file.size}\u0000${file.lastModified}`;
}

function fileName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/** The list with the new attachments appended, each path and each dropped file at most once. */
function appended(list: Attachment[], added: Attachment[]): Attachment[] {
  const out = [...list];
  for (const a of added) {
    if (out.some((b) => b.path === a.path || (a.identity !== undefined && b.identity === a.identity))) continue;
    out.push(a);
  }
  return out;
}

export function Composer({ projectId, busy, ready, draft, setDraft, showToast }: ComposerProps) {
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [dragging, setDragging] = useState(false);
  // Files chosen for one project never go to another: the list starts empty with every project.
  const [owner, setOwner] = useState(projectId);
  if (owner !== projectId) {
    setOwner(projectId);
    setAttachments([]);
    setDragging(false);
  }
  const composing = useRef(false);
  // Read when an answer arrives, after the draft or the shown project may have changed.
  const current = useRef({ projectId, draft });
  current.current = { projectId, draft };

  const text = draft.trim();
  // A note needs words; a wish may be files alone.
  const canSend = ready && (busy ? text !== '' : text !== '' || attachments.length > 0);

  const add = (added: Attachment[]) => setAttachments((list) => appended(list, added));

  const restore = (forProject: string, lost: string, files: Attachment[]) => {
    if (current.current.projectId !== forProject || current.current.draft !== '') return;
    setDraft(lost);
    setAttachments((list) => appended(files, list));
  };

  const submit = () => {
    if (!canSend) return;
    const id = projectId;
    setDraft('');
    current.current.draft = '';
    if (busy) {
      // Listed attachments stay for the next wish: a note carries none.
      api.tell(id, text).catch((err: unknown) => {
        showToast(errorText(err), true);
        restore(id, text, []);
      });
      return;
    }
    const files = attachments;
    setAttachments([]);
    api.send(id, text, files.map((a) => a.path)).catch((err: unknown) => {
      showToast(errorText(err), true);
      restore(id, text, files);
    });
  };

  const pick = () => {
    const id = projectId;
    // Asked within the click: a file chooser opens only from the user's gesture.
    api.pickAttachments().then(
      (paths) => {
        if (current.current.projectId === id) add(paths.map((path) => ({ path })));
      },
      (err: unknown) => showToast(errorText(err), true),
    );
  };

  const dropFiles = (files: File[]) => {
    const added: Attachment[] = [];
    for (const file of files) {
      const identity = identityOf(file);
      if (attachments.some((a) => a.identity === identity) || added.some((a) => a.identity === identity)) continue;
      if (file.size > ATTACHMENT_MAX) {
        showToast(`附件超过 20 MB，已跳过：${file.name}`, true);
        continue;
      }
      const path = api.pathForFile(file);
      if (path) added.push({ path, identity });
    }
    add(added);
  };

  // The input box takes every drag over it, so a dropped file never replaces the page.
  const onDragOver = (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer.types.includes('Files')) setDragging(true);
  };
  const onDragLeave = (e: DragEvent) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragging(false);
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
    setDragging(false);
    if (!busy) dropFiles(Array.from(e.dataTransfer.files));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // The Enter that ends an input-method composition belongs to the input method.
    if (composing.current || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    submit();
  };

  const stop = () => {
    api.cancel(projectId).catch((err: unknown) => showToast(errorText(err), true));
  };

  return (
    <div className="composer">
      <div
        className={dragging ? 'composer-input composer-input-drag' : 'composer-input'}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <textarea
          className="composer-text mono"
          value={draft}
          placeholder={
            busy
              ? '> Tell the agent something while it works (it reads it before its next step)'
              : '> Ask the agent to create or revise this project'
          }
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={onKeyDown}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={() => (composing.current = false)}
        />
        {attachments.length > 0 && (
          <div className="chips composer-chips">
            {attachments.map((a) => (
              <span key={a.path} className="chip mono" title={a.path}>
                {fileName(a.path)}
                <button
                  className="chip-remove"
                  aria-label={`移除 ${fileName(a.path)}`}
                  onClick={() => setAttachments((list) => list.filter((b) => b.path !== a.path))}
                >
                  ×
                </button>
              </span>
            ))}
          </div>
        )}
      </div>
      <div className="composer-row">
        <button
          className="cbtn cbtn-icon"
          title="添加参考图片或文件（也可拖入）"
          aria-label="添加参考图片或文件（也可拖入）"
          disabled={busy}
          onClick={pick}
        >
          <IconAttach />
        </button>
        <button className="cbtn cbtn-primary cbtn-send mono" disabled={!canSend} onClick={submit}>
          <IconSend size={15} />
          {busy ? 'TELL THE AGENT' : 'SEND TO AGENT'}
        </button>
        {busy && (
          <button className="cbtn cbtn-danger mono" onClick={stop}>
            <IconStop size={14} />
            STOP
          </button>
        )}
      </div>
    </div>
  );
}

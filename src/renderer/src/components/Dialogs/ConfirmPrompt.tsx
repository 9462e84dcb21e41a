// The page's yes/no question. It is drawn like any dialog and answered by events, so the page's
// thread stays free while it stands: pictures are still taken and events still handled.
import { useEffect, useRef } from 'react';
import { DialogFrame } from './DialogFrame.js';
import './ConfirmPrompt.css';

export interface ConfirmPromptProps {
  text: string;
  onConfirm: () => void;
  /** "取消", Escape and a press on the backdrop. */
  onCancel: () => void;
}

export function ConfirmPrompt({ text, onConfirm, onCancel }: ConfirmPromptProps) {
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => cancel.current?.focus(), []);

  return (
    <DialogFrame onClose={onCancel} className="confirm-box" role="alertdialog">
      <div
        className="confirm"
        // Focusable itself, so a press on the text keeps the keys inside the prompt.
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            // Before the focused "取消" would take Enter as its own click.
            e.preventDefault();
            e.stopPropagation();
            onConfirm();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            onCancel();
          }
        }}
      >
        <p className="confirm-text">{text}</p>
        <div className="confirm-actions">
          <button ref={cancel} className="confirm-btn" onClick={onCancel}>
            取消
          </button>
          <button className="confirm-btn confirm-ok" onClick={onConfirm}>
            确定
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}

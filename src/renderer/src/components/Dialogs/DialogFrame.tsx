// The frame every dialog of the page shares: a modal box over a dimmed backdrop that covers the
// window, scrolling inside. A press on the backdrop closes it; no key does, so a dialog that wants
// keys of its own handles them itself.
import { useId, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IconX } from '../../icons.js';
import './DialogFrame.css';

export interface DialogFrameProps {
  /** The header line's title, beside the close button. A frame without one has no header line. */
  title?: ReactNode;
  /** Called by the close button and by a press on the backdrop outside the box. */
  onClose: () => void;
  children: ReactNode;
  /** A further class of the box, for a dialog's own width or layout. */
  className?: string;
  role?: 'dialog' | 'alertdialog';
}

/**
 * Drawn into the document's body, so no column's scrolling or stacking clips it. Events still
 * bubble through the React tree of the component that shows the dialog.
 */
export function DialogFrame({ title, onClose, children, className, role = 'dialog' }: DialogFrameProps) {
  const titleId = useId();
  return createPortal(
    <div
      className="dialog-backdrop"
      onMouseDown={(e) => {
        // Only a press that starts on the backdrop itself: a drag out of the box closes nothing.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className={className ? `dialog-box ${className}` : 'dialog-box'}
        role={role}
        aria-modal="true"
        aria-labelledby={title === undefined ? undefined : titleId}
      >
        {title !== undefined && (
          <div className="dialog-head">
            <div className="dialog-title mono" id={titleId}>
              {title}
            </div>
            <button className="dialog-close" aria-label="关闭" onClick={onClose}>
              <IconX size={15} />
            </button>
          </div>
        )}
        <div className="dialog-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Whether a press landed on an open dialog or its backdrop. Menus that close on a press outside
 * them leave such presses alone: they belong to the dialog above the page.
 */
export function inDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.dialog-backdrop') !== null;
}

export interface DialogFieldProps {
  /** Drawn in capitals above the field. */
  label: string;
  /** The id of the input the label names, when the field is one input. */
  htmlFor?: string;
  children: ReactNode;
}

/** One field of a dialog with its small label above it. */
export function DialogField({ label, htmlFor, children }: DialogFieldProps) {
  return (
    <div className="dialog-field">
      {htmlFor ? (
        <label className="dialog-label mono" htmlFor={htmlFor}>
          {label}
        </label>
      ) : (
        <div className="dialog-label mono">{label}</div>
      )}
      {children}
    </div>
  );
}

/** Key and value pairs: muted keys in a narrow column, selectable monospaced values. */
export function DialogPairs({ pairs }: { pairs: readonly (readonly [string, ReactNode])[] }) {
  return (
    <dl className="dialog-pairs">
      {pairs.map(([key, value]) => (
        <div className="dialog-pair" key={key}>
          <dt>{key}</dt>
          <dd className="mono selectable">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

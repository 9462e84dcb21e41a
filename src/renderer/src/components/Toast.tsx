import type { ToastState } from '../pageState.js';

/** The toast, centred at the bottom of the window and announced as a status. */
export function Toast({ toast }: { toast: ToastState | null }) {
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {toast && <div className={toast.error ? 'toast toast-error' : 'toast'}>{toast.text}</div>}
    </div>
  );
}

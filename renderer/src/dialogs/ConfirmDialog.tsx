/*
 * Puts a yes/no question to the user and reports the choice through two callbacks. It holds no
 * open or closed state: a button, Escape or a press on the scrim only calls back, and the dialog
 * stays up until the parent unmounts it.
 */
import { useEffect, useId, useRef } from 'react';
import { Scrim } from './Scrim';
import { useEscape } from './useEscape';

export interface ConfirmDialogProps {
  title: string;
  body: string;
  confirmLabel: string;
  cancelLabel: string;
  /** The confirm button takes the destructive look. */
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** Asks before an act that cannot be undone; Enter pressed at once keeps things as they are. */
export function ConfirmDialog({
  title,
  body,
  confirmLabel,
  cancelLabel,
  danger = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const titleId = useId();
  // Generated ids keep the ARIA references pointing at this dialog's own title and body, even with
  // another dialog mounted.
  const bodyId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  useEscape(onCancel);
  useEffect(() => {
    // Runs on mount only, so a parent re-render does not pull the focus back from the confirm
    // button.
    cancel.current?.focus();
  }, []);
  return (
    <Scrim onDismiss={onCancel}>
      <div
        className="dialog call-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
      >
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        <p id={bodyId} className="dialog-body">
          {body}
        </p>
        <div className="dialog-actions">
          <button ref={cancel} type="button" className="btn" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" className={danger ? 'btn btn-brick' : 'btn btn-primary'} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </Scrim>
  );
}

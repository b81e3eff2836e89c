/*
 * Collects free text in a textarea and hands it over once the save button is pressed. The draft
 * lives only in this component, so unmounting it by cancel, Escape or the scrim discards what was
 * typed. Saving does not close the dialog; the parent does that.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Scrim } from './Scrim';
import { useEscape } from './useEscape';

export interface PasteDialogProps {
  title: string;
  placeholder: string;
  saveLabel: string;
  cancelLabel: string;
  /** The pasted text, trimmed; never empty. */
  onSave: (text: string) => void;
  onCancel: () => void;
}

/** Takes material as pasted text. */
export function PasteDialog({
  title,
  placeholder,
  saveLabel,
  cancelLabel,
  onSave,
  onCancel,
}: PasteDialogProps) {
  const titleId = useId();
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  useEscape(onCancel);
  useEffect(() => {
    field.current?.focus();
  }, []);
  // Worked out on each render, so the button state and the saved text come from the same value: '
  // cv  ' saves 'cv', while spaces alone keep the button disabled.
  const trimmed = text.trim();
  return (
    <Scrim onDismiss={onCancel}>
      <div className="dialog paste-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        <textarea
          ref={field}
          className="input paste-field"
          value={text}
          placeholder={placeholder}
          aria-labelledby={titleId}
          onChange={(e) => setText(e.target.value)}
        />
        <div className="dialog-actions">
          <button type="button" className="btn" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={trimmed === ''}
            onClick={() => {
              // Tests again what the disabled button already blocks, which keeps onSave's promise
              // within this handler.
              if (trimmed !== '') onSave(trimmed);
            }}
          >
            {saveLabel}
          </button>
        </div>
      </div>
    </Scrim>
  );
}

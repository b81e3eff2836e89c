import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../i18n';
import { Scrim } from './Scrim';
import { useEscape } from './useEscape';

export interface RenameDialogProps {
  /** The name of the session to rename; empty when no session has that id. */
  initial: string;
  onSave: (name: string) => void;
  onCancel: () => void;
}

/** Renames the current session. An unchanged name saved still counts as the user's own. */
export function RenameDialog({ initial, onSave, onCancel }: RenameDialogProps) {
  const t = useT();
  const titleId = useId();
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  useEscape(onCancel);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const commit = () => onSave(text.trim() || initial);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Enter while an input method composes belongs to the composition.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    commit();
  };
  return (
    <Scrim onDismiss={onCancel}>
      <div className="dialog call-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="dialog-title">
          {t.answer.renameTitle}
        </h2>
        <input
          ref={field}
          className="input dialog-field"
          value={text}
          spellCheck={false}
          aria-labelledby={titleId}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="dialog-actions">
          <button type="button" className="btn" onClick={onCancel}>
            {t.app.cancel}
          </button>
          <button type="button" className="btn btn-primary" onClick={commit}>
            {t.app.done}
          </button>
        </div>
      </div>
    </Scrim>
  );
}

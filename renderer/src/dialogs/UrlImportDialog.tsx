/*
 * Takes a link, runs the parent's import with it and shows the failure code it answers with as
 * readable text. One attempt runs at a time, and the dialog refuses to be dismissed until that
 * attempt settles. After a success it only returns to its idle state; closing it is up to the
 * parent, which may already have unmounted it when the promise settles.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../i18n';
import { failureCopy } from './failureCopy';
import { Scrim } from './Scrim';
import { useEscape } from './useEscape';

export interface UrlImportDialogProps {
  /** Resolves to a failure code, or to nothing once the page's text is stored. */
  onImport: (link: string) => Promise<string | null | undefined | void>;
  onPasteInstead: () => void;
  onCancel: () => void;
}

/** Fetches the readable text of a web page by its link; a failure is worded under the field. */
export function UrlImportDialog({ onImport, onPasteInstead, onCancel }: UrlImportDialogProps) {
  const t = useT();
  const titleId = useId();
  const [link, setLink] = useState('');
  const [busy, setBusy] = useState(false);
  // Null means no failure to show, so the note under the field falls back to the general hint.
  const [code, setCode] = useState<string | null>(null);
  // A ref beside `busy`, because a second Enter or an Escape can arrive before React renders the
  // new state; the ref changes at once.
  const running = useRef(false);
  const alive = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Set again here and not just as the initial value: Strict Mode in development runs the
    // cleanup and then the effect once more, which would otherwise leave it false.
    alive.current = true;
    field.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);
  const cancel = () => {
    if (!running.current) onCancel();
  };
  useEscape(cancel);

  const start = async () => {
    const trimmed = link.trim();
    if (trimmed === '' || running.current) return;
    running.current = true;
    setBusy(true);
    setCode(null);
    let result: string | null = null;
    try {
      // Undefined, null and an empty string all become null, so only a non-empty code counts as a
      // failure.
      result = (await onImport(trimmed)) || null;
    } catch {
      // A call that fails outright leaves the dialog as it was before the attempt.
      result = null;
    }
    running.current = false;
    // The parent may have removed the dialog during the await; there is then no state left to
    // update.
    if (!alive.current) return;
    setCode(result);
    setBusy(false);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // The field keeps its keys to itself: no page or dialog handler sees them.
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      void start();
    }
  };
  const note = code !== null ? failureCopy(t, code) : t.answer.urlNote;
  return (
    <Scrim onDismiss={cancel}>
      <div className="dialog url-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="dialog-title">
          {t.answer.urlTitle}
        </h2>
        <input
          ref={field}
          className="input dialog-field"
          type="text"
          value={link}
          spellCheck={false}
          placeholder={t.answer.urlPlaceholder}
          aria-labelledby={titleId}
          onChange={(e) => {
            setLink(e.target.value);
            // An edited link is a new attempt, so the old failure no longer applies to it.
            setCode(null);
          }}
          onKeyDown={onKeyDown}
        />
        <p
          className={code !== null ? 'dialog-note is-fail' : 'dialog-note'}
          data-testid="url-note"
          role={code !== null ? 'alert' : undefined}
        >
          {note}
        </p>
        <div className="dialog-actions">
          <button type="button" className="btn" disabled={busy} onClick={onPasteInstead}>
            {t.answer.urlPasteInstead}
          </button>
          <button type="button" className="btn" disabled={busy} onClick={onCancel}>
            {t.app.cancel}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || link.trim() === ''}
            onClick={() => void start()}
          >
            {busy ? t.answer.urlWorking : t.answer.urlImport}
          </button>
        </div>
      </div>
    </Scrim>
  );
}

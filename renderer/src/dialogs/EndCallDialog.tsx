import { useEffect, useId, useRef, useState } from 'react';
import { useT } from '../i18n';
import { Scrim } from './Scrim';
import { useEscape } from './useEscape';

export interface EndCallDialogProps {
  suggestedName: string;
  questions: number;
  minutes: number;
  /** The names of the call's résumé and role brief, résumé first. */
  materials: string[];
  /**
   * The name to keep (never empty) and whether the user edited the field. It
   * may answer, later, with a reason the call could not end; the dialog then
   * stays up and shows it.
   */
  onConfirm: (name: string, renamed: boolean) => void | Promise<string | null | undefined | void>;
  onCancel: () => void;
}

/**
 * Ends the current call under a name. The figures follow the workbench while
 * the dialog is open; the name field keeps what the user typed.
 */
export function EndCallDialog({
  suggestedName,
  questions,
  minutes,
  materials,
  onConfirm,
  onCancel,
}: EndCallDialogProps) {
  const t = useT();
  const titleId = useId();
  const bodyId = useId();
  const fieldId = useId();
  const [name, setName] = useState(suggestedName);
  const [edited, setEdited] = useState(false);
  // One end at a time: the confirm button rests while an end is under way.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const mounted = useRef(true);
  const notYet = useRef<HTMLButtonElement>(null);
  // While the end runs the dialog cannot be dismissed: a cancel then would
  // still see the call end and its debrief open.
  const running = useRef(false);
  const cancel = () => {
    if (!running.current) onCancel();
  };
  useEscape(cancel);
  useEffect(() => {
    notYet.current?.focus();
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const confirm = () => {
    if (busy) return;
    setBusy(true);
    running.current = true;
    setFailure('');
    void Promise.resolve(onConfirm(name.trim() || suggestedName, edited)).then(
      (reason) => {
        running.current = false;
        if (!mounted.current) return;
        setBusy(false);
        setFailure(typeof reason === 'string' ? reason : '');
      },
      () => {
        running.current = false;
        if (mounted.current) setBusy(false);
      },
    );
  };
  return (
    <Scrim onDismiss={cancel}>
      <div
        className="dialog call-dialog end-call"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
      >
        <h2 id={titleId} className="dialog-title">
          {t.call.endTitle}
        </h2>
        <p id={bodyId} className="dialog-body">
          {t.call.endBody}
        </p>
        <dl className="end-call-rows">
          <div>
            <dt>{t.call.rowQuestions}</dt>
            <dd data-testid="end-questions">{t.call.questions(questions)}</dd>
          </div>
          <div>
            <dt>{t.call.rowLength}</dt>
            <dd data-testid="end-minutes">{t.call.minutes(minutes)}</dd>
          </div>
          <div>
            <dt>{t.call.rowMaterial}</dt>
            <dd data-testid="end-material">
              {materials.length > 0 ? materials.join(' · ') : t.call.materialNone}
            </dd>
          </div>
        </dl>
        <label className="dialog-label" htmlFor={fieldId}>
          {t.call.nameLabel}
        </label>
        <input
          id={fieldId}
          className="input dialog-field"
          value={name}
          placeholder={t.call.namePlaceholder}
          spellCheck={false}
          onChange={(e) => {
            setName(e.target.value);
            setEdited(true);
          }}
        />
        <div className="dialog-actions">
          <button ref={notYet} type="button" className="btn" disabled={busy} onClick={cancel}>
            {t.call.notYet}
          </button>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={confirm}>
            {busy ? t.call.ending : t.call.confirm}
          </button>
        </div>
        {failure !== '' && (
          <p className="dialog-error" role="alert" data-testid="end-failure">
            {failure}
          </p>
        )}
        <p className="dialog-foot">{t.call.footnote}</p>
      </div>
    </Scrim>
  );
}

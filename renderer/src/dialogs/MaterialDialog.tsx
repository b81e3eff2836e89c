/*
 * Lists the two material slots of a call and passes each press to the parent together with the
 * slot it was made for. It keeps no state: a new name appears only when the parent renders it
 * again with changed props. Choosing a way to fill a slot does not close the dialog here; the
 * close button, Escape and the scrim ask for that through onClose.
 */
import { useId } from 'react';
import type { KbSlot } from '../../../shared/types';
import { useT } from '../i18n';
import { Scrim } from './Scrim';
import { useEscape } from './useEscape';

export interface MaterialDialogProps {
  /**
   * Undefined and an empty string both show as no material, because the row tests the name for
   * truthiness.
   */
  resumeName?: string;
  jdName?: string;
  onPick: (slot: KbSlot) => void;
  onPaste: (slot: KbSlot) => void;
  /**
   * Receives only 'jd': the other row has no link chip.
   */
  onUrl: (slot: KbSlot) => void;
  onClose: () => void;
}

/** Both material slots of the current call, each with its loaded name and the ways to fill it. */
export function MaterialDialog({ resumeName, jdName, onPick, onPaste, onUrl, onClose }: MaterialDialogProps) {
  const t = useT();
  const titleId = useId();
  useEscape(onClose);
  const row = (slot: KbSlot, title: string, name: string | undefined) => (
    <section className="material-row" data-slot={slot}>
      <div className="material-head">
        <div className="material-title">{title}</div>
        <div className={name ? 'material-name' : 'material-name is-none'}>
          {name || t.answer.materialNone}
        </div>
      </div>
      <div className="chips">
        <button type="button" className="chip" onClick={() => onPick(slot)}>
          {t.answer.fromFile}
        </button>
        <button type="button" className="chip" onClick={() => onPaste(slot)}>
          {t.answer.pasteText}
        </button>
        {slot === 'jd' && (
          <button type="button" className="chip" onClick={() => onUrl(slot)}>
            {t.answer.fromUrl}
          </button>
        )}
      </div>
    </section>
  );
  return (
    <Scrim onDismiss={onClose}>
      <div className="dialog material-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="dialog-title">
          {t.answer.addMaterial}
        </h2>
        {row('resume', t.answer.resume, resumeName)}
        {row('jd', t.answer.jd, jdName)}
        <div className="dialog-actions">
          <button type="button" className="btn" onClick={onClose}>
            {t.app.close}
          </button>
        </div>
      </div>
    </Scrim>
  );
}

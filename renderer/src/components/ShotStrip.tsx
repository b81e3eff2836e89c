/*
 * Draws the row of queued screenshots: a numbered chip with time and drop button for each, then an
 * optional add chip. It holds no state of its own. Clicks go to the caller's callbacks, and the
 * row changes when the caller passes a new list.
 */
import type { ShotMeta } from '../../../shared/types';
import { useT } from '../i18n';
import { IconClose, IconPlus } from './icons';

/** Time of day of a capture on a 24-hour clock, two digits each, under the given locale. */
export function shotTime(at: number, locale: string): string {
  // `h23` counts hours from 00 to 23, so four past midnight reads 00:04 even under en-US, which
  // would otherwise use AM and PM.
  return new Intl.DateTimeFormat(locale, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(at));
}

export interface ShotStripProps {
  shots: readonly ShotMeta[];
  /**
   * Left out, there is no add chip and `addChord` goes unused.
   */
  onAdd?: () => void;
  /** Display text of the screenshot chord. */
  addChord?: string;
  /**
   * Gets the zero-based position in `shots`, one less than the number on the chip.
   */
  onDrop: (index: number) => void;
}

/** The screenshots queued for the next question; nothing at all while there are none. */
export function ShotStrip({ shots, onAdd, addChord, onDrop }: ShotStripProps) {
  // Must stay above the early return, because React needs the same hook calls whether or not there
  // are shots.
  const t = useT();
  if (shots.length === 0) return null;
  // Chip keys join index and time, so two captures with the same time still differ.
  return (
    <div className="shot-strip">
      <div className="shot-head">
        <span className="kicker">{t.answer.shotsStrip}</span>
        <span className="shot-note">{t.answer.shotsCleared}</span>
      </div>
      <div className="shot-chips">
        {shots.map((shot, i) => (
          <span className="shot-chip" key={`${i}-${shot.at}`}>
            <span className="shot-n">{i + 1}</span>
            <span className="shot-time tnum">{shotTime(shot.at, t.locale)}</span>
            <button
              type="button"
              className="shot-drop"
              title={t.answer.dropShot(i + 1)}
              aria-label={t.answer.dropShot(i + 1)}
              onClick={() => onDrop(i)}
            >
              <IconClose size={10} />
            </button>
          </span>
        ))}
        {onAdd && (
          <button
            type="button"
            className="shot-add"
            title={t.answer.addShot}
            aria-label={t.answer.addShot}
            aria-keyshortcuts={addChord || undefined}
            onClick={onAdd}
          >
            <IconPlus size={11} />
            {addChord && <span className="kbd">{addChord}</span>}
          </button>
        )}
      </div>
    </div>
  );
}

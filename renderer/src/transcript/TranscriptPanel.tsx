// The transcript pane: both sides' lines of the current call, the words still
// being heard, a translation under each of their lines, an answer button on
// each of their lines, and the memo strip at the foot.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { TRANSLATE_TARGETS } from '../../../shared/languages';
import { Kbd, useChords } from '../chords';
import { IconTranslate } from '../components/icons';
import { useT } from '../i18n';
import type { Segment } from '../workbench/model';
import type { Partials } from '../workbench/speech';
import { MemoStrip } from './MemoStrip';
import './transcript.css';

/** How close to the bottom (px) the view still counts as following the newest line. */
export const STICK_PX = 48;

export interface TranscriptPanelProps {
  /** The current session's lines, oldest first. */
  segments: readonly Segment[];
  /** The lines still being recognised, one per side. */
  partials: Partials;
  /** The line ids that some turn of the current session answers. */
  answeredIds: ReadonlySet<number>;
  /** The id of their side's last line; −1 when there is none. */
  focusedId: number;
  /** The translation target; "" while translation is off. */
  translateTo: string;
  /** A qualifying selection is held: the answer buttons stand aside. */
  hasSelection: boolean;
  /** Listening is on (the empty pane then says it is listening, not how to start). */
  capturing?: boolean;
  /** The call has ended: its lines are not offered for answering any more. */
  ended?: boolean;
  memo?: string;
  memoUpdatedAt?: number;
  onAsk: (text: string, segId: number) => void;
  onSetTranslateTo: (code: string) => void;
  onSetMemo: (memo: string) => void;
}

const isTheirs = (s: Segment) => s.speaker !== 'me';

/** The id of their side's last line (a line without a speaker counts as theirs), −1 when none. */
export function focusedLineId(segments: readonly Segment[] | undefined): number {
  const lines = segments ?? [];
  for (let i = lines.length - 1; i >= 0; i--) if (isTheirs(lines[i])) return lines[i].id;
  return -1;
}

export function TranscriptPanel(props: TranscriptPanelProps) {
  const { segments, partials, answeredIds, focusedId, translateTo, hasSelection } = props;
  const t = useT();
  const chords = useChords();
  const [stick, setStick] = useState(true);
  const boxRef = useRef<HTMLDivElement>(null);
  // Following the newest line: any new or grown line (or partial) keeps the box at its end.
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (el && stick) el.scrollTop = el.scrollHeight;
  }, [segments, partials.them, partials.me, stick]);

  const empty = segments.length === 0 && !partials.them && !partials.me;
  const zh = t.uiLang === 'zh';
  const translating = translateTo !== '';

  return (
    <section className="pane transcript-pane" data-testid="transcript-pane">
      <header className="pane-head">
        <span className="kicker">{t.transcript.title}</span>
        <label className={translating ? 'translate-pill is-on' : 'translate-pill'}>
          <IconTranslate size={13} />
          <select
            title={t.transcript.translateTitle}
            aria-label={t.transcript.translate}
            value={translateTo}
            onChange={(e) => props.onSetTranslateTo(e.currentTarget.value)}
          >
            <option value="">{t.transcript.translateOff}</option>
            {TRANSLATE_TARGETS.map((l) => (
              <option key={l.code} value={l.code}>
                {t.transcript.translateTo(zh ? l.zh : l.en)}
              </option>
            ))}
          </select>
        </label>
      </header>
      <div
        className="transcript"
        data-testid="transcript"
        ref={boxRef}
        onScroll={(e) => {
          const el = e.currentTarget;
          setStick(el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX);
        }}
      >
        {empty ? (
          <p className="pane-empty">
            {props.ended
              ? t.transcript.emptyEnded
              : props.capturing
                ? t.transcript.emptyListening
                : t.transcript.empty}
          </p>
        ) : (
          <>
            {segments.map((s) => {
              const theirs = isTheirs(s);
              const showTrans =
                theirs && translating && (s.translation !== undefined || s.translating === true);
              return (
                <div key={s.id} className={theirs ? 'turn' : 'turn turn-me'} data-line={s.id}>
                  <div className="who">{theirs ? t.transcript.them : t.transcript.me}</div>
                  <div className={theirs ? 'bubble' : 'bubble bubble-me'}>{s.text}</div>
                  {showTrans && (
                    <div className={s.translateFailed ? 'bubble-trans is-failed' : 'bubble-trans'}>
                      {s.translating ? t.transcript.translating : s.translation}
                    </div>
                  )}
                  {theirs && !hasSelection && !props.ended && (
                    <button
                      type="button"
                      className="turn-action"
                      title={t.transcript.answerTitle}
                      onClick={() => props.onAsk(s.text, s.id)}
                    >
                      {answeredIds.has(s.id) ? t.transcript.answerAgain : t.transcript.answerThis}
                      {s.id === focusedId && <Kbd chord={chords.answerNow} />}
                    </button>
                  )}
                </div>
              );
            })}
            {partials.them ? <LiveTurn who={t.transcript.them} text={partials.them} /> : null}
            {partials.me ? <LiveTurn who={t.transcript.me} text={partials.me} me /> : null}
          </>
        )}
        {!stick && (
          <button
            type="button"
            className="jump-latest"
            onClick={() => {
              setStick(true);
              const el = boxRef.current;
              if (el) el.scrollTop = el.scrollHeight;
            }}
          >
            {'↓ '}
            {t.transcript.jumpLatest}
          </button>
        )}
      </div>
      <MemoStrip memo={props.memo} updatedAt={props.memoUpdatedAt} onChange={props.onSetMemo} />
    </section>
  );
}

function sameIds(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/**
 * Whether a redraw would show the same: every value the same, the answered
 * lines the same set, the callbacks ignored (they act through the workbench
 * controller when called, not through what they saw when made).
 */
export function sameTranscript(a: TranscriptPanelProps, b: TranscriptPanelProps): boolean {
  for (const key of Object.keys({ ...a, ...b }) as Array<keyof TranscriptPanelProps>) {
    const x = a[key];
    const y = b[key];
    if (typeof x === 'function' && typeof y === 'function') continue;
    if (key === 'answeredIds') {
      if (!sameIds(a.answeredIds, b.answeredIds)) return false;
    } else if (!Object.is(x, y)) return false;
  }
  return true;
}

/**
 * The transcript, redrawn only when what it shows changed: a call's long
 * transcript is not drawn again for every piece of an answer or any other
 * change elsewhere in the workbench.
 */
export const QuietTranscriptPanel = memo(TranscriptPanel, sameTranscript);

export interface LiveTurnProps {
  /** The side's word ("Them" / "Me"). */
  who: string;
  text: string;
  me?: boolean;
}

/** A line still being recognised. */
export function LiveTurn({ who, text, me = false }: LiveTurnProps) {
  const t = useT();
  return (
    <div className={me ? 'turn turn-me turn-live' : 'turn turn-live'}>
      <div className="who">{`${who} · ${t.transcript.live}`}</div>
      <div className={me ? 'bubble bubble-live bubble-me' : 'bubble bubble-live'}>{text}</div>
    </div>
  );
}

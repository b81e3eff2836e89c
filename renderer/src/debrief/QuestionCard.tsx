/*
 * Draws one question of the debrief: its verdict, timing, the user's first reply, advice for next
 * time and a button that keeps it as a story. The advice comes from adviceOf, which parses the
 * stored answer and falls back to its opening characters. Whether the story is saved is the
 * parent's knowledge, while the opened points are the card's own state.
 */
import { useMemo, useState } from 'react';
import { parseAnswer } from '../../../shared/answerFormat';
import { IconStar } from '../components/icons';
import type { Dict } from '../i18n';
import { figureSeconds, isSmooth, seconds, type DebriefQuestion } from './debrief';

/** How much of an unstructured answer the card offers as advice. */
export const ADVICE_CHARS = 160;

export interface QuestionCardProps {
  q: DebriefQuestion;
  /** The question's number in the whole call, from 1. */
  index: number;
  t: Dict;
  saved: boolean;
  /**
   * Can't fire for a blank answer, or again once the parent has set saved, because the button is
   * then disabled.
   */
  onSave: () => void;
}

/** The advice of an answer: its bottom line when structured, else its opening characters. */
export function adviceOf(answer: string): { advice: string; hasPoints: boolean; points: string[] } {
  const parsed = parseAnswer(answer);
  if (parsed.structured)
    return { advice: parsed.lede, hasPoints: parsed.points.length > 0, points: parsed.points };
  // Trimming comes before the cut, so leading blank lines don't use up the limit: a 200-character
  // answer gives its first 160. A blank answer gives an empty string, which the card replaces with
  // a phrase.
  return { advice: answer.trim().slice(0, ADVICE_CHARS), hasPoints: false, points: [] };
}

/**
 * The timing prefers the pause before the user's reply and falls back to the first-word time. With
 * neither, the timing is left out of the header.
 */
export function QuestionCard({ q, index, t, saved, onSave }: QuestionCardProps) {
  const { advice, hasPoints, points } = useMemo(() => adviceOf(q.answer), [q.answer]);
  // The 30-second version is the bottom line with its points: the mark opens them.
  const [open, setOpen] = useState(false);
  // False when the answer did not fail and no reply was heard; the tag then stays neutral. A pause
  // of 5000 ms gives the stuck tag, one of 2000 ms the strong tag.
  const judged = q.stuck || isSmooth(q);
  const timing =
    q.pauseMs !== undefined
      ? t.debrief.pause(seconds(q.pauseMs))
      : q.firstWordMs !== undefined
        ? t.debrief.took(figureSeconds(q.firstWordMs))
        : '';
  return (
    <article className={q.stuck ? 'q-card is-stuck' : 'q-card'} data-turn={q.turnId}>
      <header className="q-head">
        <span className={q.stuck ? 'q-tag is-stuck' : judged ? 'q-tag is-strong' : 'q-tag'}>
          {q.stuck
            ? t.debrief.stuckTag(index)
            : judged
              ? t.debrief.strongTag(index)
              : t.debrief.questionTag(index)}
        </span>
        <span className="q-text" title={q.question}>
          {q.question}
        </span>
        {timing !== '' && <span className="q-timing num">{timing}</span>}
      </header>
      {q.said ? (
        <p className="q-said">
          {t.debrief.youSaid} {q.said}
        </p>
      ) : null}
      <div className="q-advice">
        <span className="kicker">{t.debrief.nextTime}</span>
        <p className="q-advice-text">{advice !== '' ? advice : t.debrief.noAnswer}</p>
        {hasPoints && (
          <button
            type="button"
            className="q-thirty"
            aria-expanded={open}
            onClick={() => setOpen((v) => !v)}
          >
            {t.debrief.thirtySec}
          </button>
        )}
        {hasPoints && open && (
          <ol className="q-points">
            {points.map((p, i) => (
              <li key={i}>{p}</li>
            ))}
          </ol>
        )}
      </div>
      <button
        type="button"
        className="btn q-save"
        disabled={saved || q.answer.trim() === ''}
        onClick={onSave}
      >
        <IconStar size={13} />
        <span>{saved ? t.debrief.saved : t.debrief.saveStory}</span>
      </button>
    </article>
  );
}

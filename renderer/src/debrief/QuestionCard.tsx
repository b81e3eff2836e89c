import { useMemo } from 'react';
import { parseAnswer } from '../../../shared/answerFormat';
import { IconStar } from '../components/icons';
import type { Dict } from '../i18n';
import { seconds, type DebriefQuestion } from './debrief';

/** How much of an unstructured answer the card offers as advice. */
export const ADVICE_CHARS = 160;

export interface QuestionCardProps {
  q: DebriefQuestion;
  /** The question's number in the whole call, from 1. */
  index: number;
  t: Dict;
  saved: boolean;
  onSave: () => void;
}

/** The advice of an answer: its bottom line when structured, else its opening characters. */
export function adviceOf(answer: string): { advice: string; hasPoints: boolean } {
  const parsed = parseAnswer(answer);
  if (parsed.structured) return { advice: parsed.lede, hasPoints: parsed.points.length > 0 };
  return { advice: answer.trim().slice(0, ADVICE_CHARS), hasPoints: false };
}

export function QuestionCard({ q, index, t, saved, onSave }: QuestionCardProps) {
  const { advice, hasPoints } = useMemo(() => adviceOf(q.answer), [q.answer]);
  const timing =
    q.pauseMs !== undefined
      ? t.debrief.pause(seconds(q.pauseMs))
      : q.firstWordMs !== undefined
        ? t.debrief.took(seconds(q.firstWordMs))
        : '';
  return (
    <article className={q.stuck ? 'q-card is-stuck' : 'q-card'} data-turn={q.turnId}>
      <header className="q-head">
        <span className={q.stuck ? 'q-tag is-stuck' : 'q-tag is-strong'}>
          {q.stuck ? t.debrief.stuckTag(index) : t.debrief.strongTag(index)}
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
        {hasPoints && <span className="q-thirty">{t.debrief.thirtySec}</span>}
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

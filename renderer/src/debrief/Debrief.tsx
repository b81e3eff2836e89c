/*
 * Shows one call's debrief beside a list of sessions, with figures for the call, a card per
 * question and an export of the notes as Markdown. The stored session is turned into a record by
 * buildDebrief, and the figures, cards and Markdown are read from that record. The sessions and
 * the selection belong to the parent: selecting, renaming, deleting and saving a story go out
 * through callbacks. The component itself holds view state, such as which row is being renamed and
 * whether the cards are expanded.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { IconClose, IconNotes } from '../components/icons';
import { useT, type Dict } from '../i18n';
import type { Session } from '../workbench/model';
import { writeClipboard } from './clipboard';
import {
  buildDebrief,
  collapsedQuestions,
  debriefToMarkdown,
  firstWordFigure,
  markdownLabels,
  minutes,
  questionCount,
  smoothFigure,
  type DebriefQuestion,
} from './debrief';
import { NameInput } from './NameInput';
import { QuestionCard } from './QuestionCard';
import './debrief.css';

/** How long a confirmation stands in for a button's label. */
export const CONFIRM_MS = 1600;

export interface DebriefProps {
  /** Every session, in the order of creation. */
  sessions: Session[];
  /** The session to show; the first one when no session has this id. */
  currentId: string;
  /**
   * Fires on a single click of a row, so the double click that starts a rename calls it twice
   * first, with the same id.
   */
  onSelect: (id: string) => void;
  onClose: () => void;
  /**
   * The question is passed as it stands in the record, so its answer still has its marker lines.
   */
  onSaveStory: (sessionId: string, q: DebriefQuestion) => void;
  /**
   * Called directly from the button with the id of the session on show; no confirmation is asked
   * on this screen.
   */
  onDelete: (id: string) => void;
  /**
   * The name comes from NameInput, so it is trimmed, not empty and different from the present one.
   */
  onRename: (id: string, name: string) => void;
}

/**
 * Month and day in the dictionary's locale and the local time zone, without a year: 5 March reads
 * "Mar 5" in US English.
 */
export function shortDate(t: Dict, at: number): string {
  return new Intl.DateTimeFormat(t.locale, { month: 'short', day: 'numeric' }).format(new Date(at));
}

/**
 * The all-number form, "3/5" in US English, which keeps the row's second line short beside the
 * question count.
 */
function numericDate(t: Dict, at: number): string {
  return new Intl.DateTimeFormat(t.locale, { month: 'numeric', day: 'numeric' }).format(new Date(at));
}


/** The post-call screen: per question how it went, four figures, and the notes as Markdown. */
export function Debrief({
  sessions,
  currentId,
  onSelect,
  onClose,
  onSaveStory,
  onDelete,
  onRename,
}: DebriefProps) {
  const t = useT();
  const titleId = useId();
  // Kept while the user moves between sessions, since nothing here resets it when the selection
  // changes.
  const [expanded, setExpanded] = useState(false);
  // Turn ids whose story was saved while this screen has been mounted. It starts empty on each
  // mount and isn't read back from stored stories.
  const [saved, setSaved] = useState<ReadonlySet<string>>(() => new Set());
  // The export button's confirmation: none, or whether the notes reached the clipboard.
  const [exported, setExported] = useState<'done' | 'failed' | null>(null);
  // The id of the session whose row shows the name field. A single id means that at most one row
  // is being renamed.
  const [editing, setEditing] = useState<string | null>(null);
  // A ref, because pushing a timer must not cause a render, and the same array has to be there for
  // the cleanup at unmount.
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  // Stops confirmations still waiting when the screen closes. The array is read at unmount, so it
  // includes timers pushed long after this effect ran; clearing one that has already fired does
  // nothing.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  // This is undefined only for an empty list. After a fallback its id differs from currentId, so
  // the code below must use session.id.
  const session = sessions.find((s) => s.id === currentId) ?? sessions[0];
  // Rebuilt when the session object changes, not when its contents are changed in place: an update
  // has to arrive as a new object to show here.
  const record = useMemo(() => (session ? buildDebrief(session) : null), [session]);

  // The hooks stand above this return because React needs the same hooks in the same order on each
  // render, with or without a session.
  if (!session || !record) {
    return (
      <div className="surface debrief" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="surface-head">
          <h1 id={titleId} className="debrief-title">
            {t.debrief.title}
          </h1>
          <span className="grow" />
          <button
            type="button"
            className="icon-btn"
            title={t.app.close}
            aria-label={t.app.close}
            onClick={onClose}
          >
            <IconClose />
          </button>
        </header>
        <p className="pane-empty">{t.debrief.empty}</p>
      </div>
    );
  }

  const { stats, questions } = record;
  // Exports the whole record, so questions hidden by the collapsed view are in the notes too.
  const exportNotes = () => {
    // writeClipboard resolves to false on failure instead of rejecting, so one handler covers both
    // outcomes.
    void writeClipboard(debriefToMarkdown(record, markdownLabels(t))).then((ok) => {
      setExported(ok ? 'done' : 'failed');
      timers.current.push(setTimeout(() => setExported(null), CONFIRM_MS));
    });
  };
  const collapsed = collapsedQuestions(questions);
  // Counted against the collapsed view even when expanded, so the button stays on screen to fold
  // the cards again. With seven questions, one of them stuck, the collapsed view holds 1 + 2 cards
  // and this is 4.
  const leftOut = questions.length - collapsed.length;
  // The two views differ in order as well as length: expanded follows the call, collapsed puts
  // stuck questions first. That is why a card's number is looked up in the full list.
  const shown = expanded ? questions : collapsed;
  const avg = firstWordFigure(stats);

  return (
    <div className="surface debrief" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <header className="surface-head debrief-head">
        <div className="debrief-heading">
          <h1 id={titleId} className="debrief-title">
            {t.debrief.title}
          </h1>
          <div className="debrief-meta" data-testid="debrief-meta">
            {t.debrief.header(
              record.name,
              shortDate(t, record.startedAt),
              minutes(stats.durationMs),
              stats.total,
            )}
          </div>
        </div>
        <span className="grow" />
        <button type="button" className="btn" onClick={exportNotes}>
          <IconNotes size={14} />
          <span role={exported === 'failed' ? 'alert' : undefined}>
            {exported === 'done'
              ? t.debrief.exported
              : exported === 'failed'
                ? t.debrief.exportFailed
                : t.debrief.exportNotes}
          </span>
        </button>
        <button type="button" className="btn btn-primary" onClick={onClose}>
          {t.debrief.backToDesk}
        </button>
      </header>
      <div className="debrief-cols">
        <aside className="debrief-side">
          <ul className="debrief-list">
            {sessions.map((s) => {
              // questionCount applies the same filter as the debrief, so the current row's number
              // agrees with the total in the header.
              const meta = `${numericDate(t, s.createdAt)} · ${questionCount(s)}`;
              // Compared with the session on show, so the first row is marked when currentId
              // matched nothing.
              const current = s.id === session.id;
              return (
                <li
                  key={s.id}
                  className={current ? 'debrief-row is-current' : 'debrief-row'}
                  aria-current={current ? 'true' : undefined}
                  title={t.answer.renameHint}
                  onClick={() => onSelect(s.id)}
                  onDoubleClick={() => setEditing(s.id)}
                >
                  {editing === s.id ? (
                    <NameInput
                      initial={s.name}
                      style={{ width: '100%', minHeight: 26 }}
                      onCommit={(name) => onRename(s.id, name)}
                      onDone={() => setEditing(null)}
                    />
                  ) : (
                    <span className="debrief-row-name">{s.name}</span>
                  )}
                  <span className="debrief-row-meta num">{meta}</span>
                </li>
              );
            })}
          </ul>
          <p className="debrief-privacy">{t.debrief.privacy}</p>
          <button type="button" className="btn btn-brick" onClick={() => onDelete(session.id)}>
            {t.answer.deleteTitle}
          </button>
        </aside>
        <main className="debrief-main">
          <div className="debrief-figures">
            <Figure value={smoothFigure(stats, t.debrief.smoothN)} label={t.debrief.smooth} />
            <Figure
              value={String(stats.stuck)}
              label={t.debrief.stuck}
              className={stats.stuck > 0 ? 'is-accent' : undefined}
            />
            <Figure value={avg} label={t.debrief.avgFirstWord} />
            <Figure
              value={stats.topTopic || t.debrief.topTopicNone}
              label={t.debrief.topTopic}
              className="is-accent-2"
            />
          </div>
          {questions.length === 0 ? (
            <p className="pane-empty debrief-empty">{t.debrief.empty}</p>
          ) : (
            <div className="debrief-cards">
              {shown.map((q) => (
                <QuestionCard
                  key={q.turnId}
                  q={q}
                  index={questions.indexOf(q) + 1}
                  t={t}
                  saved={saved.has(q.turnId)}
                  onSave={() => {
                    onSaveStory(session.id, q);
                    // Copies the set, as React skips the render when it gets the same object back.
                    // Working from the previous value keeps both ids when two saves come close
                    // together.
                    setSaved((prev) => new Set(prev).add(q.turnId));
                  }}
                />
              ))}
            </div>
          )}
          {leftOut > 0 && (
            <div className="debrief-more">
              <button type="button" className="btn" onClick={() => setExpanded((v) => !v)}>
                {expanded ? t.debrief.collapse : t.debrief.moreQuestions(leftOut)}
              </button>
              <span className="rule" />
              <span className="debrief-sort">{t.debrief.sortBy}</span>
            </div>
          )}
        </main>
      </div>
    </div>
  );
}

/**
 * One figure with its label. The value arrives as finished text, so a missing figure is already a
 * dash or a phrase by the time it gets here.
 */
function Figure({ value, label, className }: { value: string; label: string; className?: string }) {
  return (
    <div className={className ? `debrief-figure ${className}` : 'debrief-figure'}>
      <div className="debrief-figure-value num">{value}</div>
      <div className="debrief-figure-label">{label}</div>
    </div>
  );
}

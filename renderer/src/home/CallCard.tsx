/*
 * Draws one call as a card in a list: its name, tags, facts and actions. The facts are derived
 * from the session, and whether the call is unfinished decides the card's class, its status tag,
 * the wording of the open button and whether a debrief can be asked for. The card keeps no state
 * of its own; renaming, opening and deleting all go out through callbacks, and the parent answers
 * with new props. Since a double-click on the card opens the call, the name and the buttons hold
 * back their own events.
 */
import { useMemo, type MouseEvent } from 'react';
import { IconDoc, IconTrash } from '../components/icons';
import { NameInput } from '../debrief/NameInput';
import { shortDate } from '../debrief/Debrief';
import type { Dict } from '../i18n';
import { resolveVertical, type Session } from '../workbench/model';
import { cardFacts } from './homeList';

export interface CallCardProps {
  session: Session;
  t: Dict;
  current: boolean;
  /** The workbench captures and this is the current session. */
  capturing: boolean;
  /**
   * Owned by the parent: a double-click on the name or the rename button only asks for it, and the
   * name field appears once this turns true.
   */
  editing: boolean;
  onStartRename: () => void;
  onEndRename: () => void;
  onRename: (name: string) => void;
  /**
   * Reached from the open button and from a double-click on the card.
   */
  onOpen: () => void;
  onDelete: () => void;
  onDebrief: () => void;
}

/** Keeps a button's clicks from reaching the card (whose double-click opens the call). */
const own =
  (fn: () => void) =>
  (e: MouseEvent): void => {
    e.stopPropagation();
    fn();
  };
/**
 * A double-click fires an event of its own after its two clicks, and stopping those does not stop
 * it. Without this on the button group, two quick clicks on a button would also open the call.
 */
const swallow = (e: MouseEvent) => e.stopPropagation();

export function CallCard({
  session,
  t,
  current,
  capturing,
  editing,
  onStartRename,
  onEndRename,
  onRename,
  onOpen,
  onDelete,
  onDebrief,
}: CallCardProps) {
  // Recomputed only when the session object is a different one, so a session changed in place
  // would keep showing its old facts.
  const facts = useMemo(() => cardFacts(session), [session]);
  const vertical = resolveVertical(session.vertical).id;
  // The order matters: a current call being captured offers the way back even though it is
  // unfinished too. With capture off the same call offers to resume, and a finished one to open.
  const openLabel =
    current && capturing ? t.home.backToCall : facts.unfinished ? t.home.resumeIt : t.home.open;
  // The filter drops the empty entry of a card that is not current, which would otherwise leave a
  // trailing space.
  const cls = ['call-card', facts.unfinished ? 'is-open' : 'is-ended', current ? 'is-current' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <li className={cls} data-session={session.id} onDoubleClick={onOpen}>
      <div className="call-card-row">
        {editing ? (
          <NameInput
            initial={session.name}
            className="input call-card-input"
            aria-label={t.home.rename}
            onCommit={onRename}
            onDone={onEndRename}
          />
        ) : (
          <span
            className="call-card-name"
            onDoubleClick={(e) => {
              // Without this the double-click would go on to the card and open the call just as
              // renaming starts.
              e.stopPropagation();
              onStartRename();
            }}
          >
            {session.name}
          </span>
        )}
        <span className="tag">{t.vertical[vertical]}</span>
        {facts.unfinished &&
          (capturing ? (
            <span className="tag is-live">{t.home.listening}</span>
          ) : (
            <span className="tag is-outline">{t.home.pausedNotEnded}</span>
          ))}
        <span className="call-card-meta num">
          {t.home.meta(shortDate(t, session.createdAt), facts.minutes, facts.questions)}
        </span>
      </div>
      <div className="call-card-row">
        {facts.stalled > 0 && <span className="h-chip is-stalled">{t.home.stalled(facts.stalled)}</span>}
        {facts.materials.length > 0 ? (
          facts.materials.map((m, i) => (
            <span key={i} className="h-chip is-quiet">
              {m}
            </span>
          ))
        ) : (
          <span className="h-chip is-faint">{t.home.noMaterial}</span>
        )}
        <span className="grow" />
        <span className="call-card-actions" onDoubleClick={swallow}>
          <button
            type="button"
            className="icon-btn"
            title={t.home.rename}
            aria-label={t.home.rename}
            onClick={own(onStartRename)}
          >
            <IconDoc size={14} />
          </button>
          <button
            type="button"
            className="icon-btn"
            title={t.home.delete}
            aria-label={t.home.delete}
            onClick={own(onDelete)}
          >
            <IconTrash size={14} />
          </button>
          <button
            type="button"
            className="btn btn-small"
            disabled={facts.unfinished}
            title={facts.unfinished ? t.home.debriefUnfinished : undefined}
            onClick={own(onDebrief)}
          >
            {t.home.debrief}
          </button>
          <button type="button" className="btn btn-small btn-primary" onClick={own(onOpen)}>
            {openLabel}
          </button>
        </span>
      </div>
    </li>
  );
}

import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { unsavedReason } from '../banners/Banners';
import { Kbd, useChords } from '../chords';
import { IconClose, IconDoc, IconSettings } from '../components/icons';
import { useT } from '../i18n';
import { VERTICAL_IDS, type Session, type VerticalId } from '../workbench/model';
import { CallCard } from './CallCard';
import { GoToStories } from './GoToStories';
import { findSessions, groupByDay } from './homeList';
import './home.css';

export interface HomeProps {
  sessions: Session[];
  currentId: string;
  /** The name the stored history was kept under because it could not be read; the list tells so. */
  historyAside?: string | null;
  /** Why the calls are not being saved at the moment (the failure's message); null while saves work. */
  unsaved?: string | null;
  /** Stored calls still on their way from the first load (counted in the header already). */
  callsToCome?: number;
  /** Capture is running. */
  capturing: boolean;
  /** The current session's call type ("interview" when it has none). */
  vertical: VerticalId;
  resumeName?: string;
  jdName?: string;
  onSetVertical: (id: VerticalId) => void;
  onOpen: (id: string) => void;
  onRename: (id: string, name: string) => void;
  onDelete: (id: string) => void;
  onDebrief: (id: string) => void;
  onPickResume: () => void;
  onDropResume: (path: string) => void;
  onPasteResume: () => void;
  onPasteJd: () => void;
  onUrlJd: () => void;
  onStart: () => void;
  onWalkSetup: () => void;
  onOpenSettings: () => void;
  onClose: () => void;
  /** The clock for the day groups; the system's by default. */
  now?: () => number;
}

/** Cards drawn at first, and added each time the list is scrolled near its end. */
export const HOME_PAGE = 20;
/** How close to the end of the list (in CSS pixels) the next cards are drawn. */
const NEAR_END_PX = 600;

/** The file-system path of the first dropped file, when the page is given one. */
export function droppedPath(data: Pick<DataTransfer, 'files'> | null | undefined): string | null {
  const file = data?.files?.[0] as (File & { path?: unknown }) | undefined;
  return file && typeof file.path === 'string' && file.path !== '' ? file.path : null;
}

/** The screen of all calls, with the start column for the next one. */
export function Home(props: HomeProps) {
  const t = useT();
  const chords = useChords();
  const titleId = useId();
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const { sessions, currentId, capturing } = props;

  const found = useMemo(() => findSessions(sessions, search), [sessions, search]);
  // A long history is drawn a page at a time: what is in view first, more as the list scrolls.
  const [shown, setShown] = useState(HOME_PAGE);
  const listRef = useRef<HTMLDivElement>(null);
  const more = shown < found.length;
  const { today, earlier } = groupByDay(more ? found.slice(0, shown) : found, (props.now ?? Date.now)());
  const nearEnd = () => {
    const el = listRef.current;
    return !el || el.scrollHeight - el.clientHeight - el.scrollTop < NEAR_END_PX;
  };
  const onListScroll = () => {
    if (more && nearEnd()) setShown((n) => n + HOME_PAGE);
  };
  // Until the cards fill the list, the next page follows in the next frame, after this one is painted.
  const [frame, setFrame] = useState(0);
  useLayoutEffect(() => {
    if (!more || !nearEnd()) return;
    const next = () => setShown((n) => n + HOME_PAGE);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => (timer = setTimeout(next, 0));
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(later) : (later(), 0);
    return () => {
      if (raf) cancelAnimationFrame(raf);
      clearTimeout(timer);
    };
  }, [more, shown, frame]);
  // A resized window may show more of the list.
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onResize = () => setFrame((f) => f + 1);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const startRename = (id: string) => {
    // The field being edited loses the focus first, which commits it.
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    if (active instanceof HTMLElement) active.blur();
    setEditing(id);
  };

  const card = (s: Session) => (
    <CallCard
      key={s.id}
      session={s}
      t={t}
      current={s.id === currentId}
      capturing={capturing && s.id === currentId}
      editing={editing === s.id}
      onStartRename={() => startRename(s.id)}
      onEndRename={() => setEditing((e) => (e === s.id ? null : e))}
      onRename={(name) => props.onRename(s.id, name)}
      onOpen={() => props.onOpen(s.id)}
      onDelete={() => props.onDelete(s.id)}
      onDebrief={() => props.onDebrief(s.id)}
    />
  );

  const onDragOver = (e: DragEvent) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    setDragOver(true);
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragOver(false);
    // Dragged text or a link carries no file: the file dialog opens instead.
    const path = droppedPath(e.dataTransfer);
    if (path) props.onDropResume(path);
    else props.onPickResume();
  };

  return (
    <div className="surface home" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <header className="surface-head home-head">
        <h1 id={titleId} className="home-title">
          {t.home.title}
        </h1>
        <span className="home-count num">{t.home.count(sessions.length + (props.callsToCome ?? 0))}</span>
        <span className="grow" />
        <input
          className="input home-search"
          type="search"
          value={search}
          placeholder={t.home.search}
          aria-label={t.home.search}
          spellCheck={false}
          onChange={(e) => setSearch(e.target.value)}
        />
        <button
          type="button"
          className="icon-btn"
          title={t.top.settings}
          aria-label={t.top.settings}
          onClick={props.onOpenSettings}
        >
          <IconSettings />
        </button>
        <button
          type="button"
          className="icon-btn"
          title={t.app.close}
          aria-label={t.app.close}
          onClick={props.onClose}
        >
          <IconClose />
        </button>
      </header>
      <div className="home-cols">
        <div className="home-list" ref={listRef} onScroll={onListScroll}>
          {props.unsaved != null && (
            <p className="home-aside home-unsaved" role="alert" title={props.unsaved || undefined}>
              {t.app.notSaved(unsavedReason(props.unsaved, t))}
            </p>
          )}
          {props.historyAside && (
            <p className="home-aside" role="alert">
              {t.home.historyAside(props.historyAside)}
            </p>
          )}
          {found.length === 0 ? (
            <p className="pane-empty">{t.home.empty}</p>
          ) : (
            <>
              {today.length > 0 && (
                <section className="home-group" data-group="today">
                  <h2 className="kicker">{t.home.today}</h2>
                  <ul className="call-cards">{today.map(card)}</ul>
                </section>
              )}
              {earlier.length > 0 && (
                <section className="home-group" data-group="earlier">
                  <h2 className="kicker">{t.home.earlier}</h2>
                  <ul className="call-cards">{earlier.map(card)}</ul>
                </section>
              )}
            </>
          )}
        </div>
        <aside
          className="home-start"
          data-testid="home-start"
          onDragOver={onDragOver}
          onDragEnter={onDragOver}
          onDragLeave={() => setDragOver(false)}
          onDrop={onDrop}
        >
          <div className="kicker">{t.home.startKicker}</div>
          <p className="home-start-copy">{t.home.startCopy}</p>
          <div className="home-verticals">
            <span className="home-label">{t.home.thisCallIs}</span>
            {VERTICAL_IDS.map((id) => (
              <button
                key={id}
                type="button"
                className="h-chip"
                aria-pressed={props.vertical === id}
                onClick={() => props.onSetVertical(id)}
              >
                {t.vertical[id]}
              </button>
            ))}
          </div>
          <button
            type="button"
            className={dragOver ? 'home-drop is-over' : 'home-drop'}
            data-testid="home-drop"
            onClick={props.onPickResume}
          >
            <IconDoc size={18} />
            <span className="home-drop-name">{props.resumeName || t.empty.dropResume}</span>
            <span className="home-drop-sub">{t.empty.dropSub}</span>
          </button>
          <button type="button" className="btn btn-small" onClick={props.onPasteResume}>
            {t.home.paste}
          </button>
          <div className="home-jd">
            <div className="home-jd-name">{props.jdName || t.home.roleBrief}</div>
            <div className="home-jd-sub">{t.home.roleBriefSub}</div>
            <div className="home-jd-chips">
              <button type="button" className="h-chip" onClick={props.onPasteJd}>
                {t.home.paste}
              </button>
              <button type="button" className="h-chip" onClick={props.onUrlJd}>
                {t.home.fromLink}
              </button>
            </div>
          </div>
          <button
            type="button"
            className="btn btn-primary home-go"
            // While a call is being heard, starting means going back to it, not stopping it.
            onClick={capturing ? () => props.onOpen(currentId) : props.onStart}
          >
            <span>{t.home.start}</span>
            <Kbd chord={chords.listen} on="accent" bare />
          </button>
          <button type="button" className="btn btn-small home-checklist" onClick={props.onWalkSetup}>
            {t.home.checklist}
          </button>
          <hr className="home-divider" />
          <GoToStories sessions={sessions} t={t} />
        </aside>
      </div>
    </div>
  );
}

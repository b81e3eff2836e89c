// The answer pane: one answer of the current session at a time (the newest
// by default) with a pager, the ask box, the screenshot queue, the automatic
// answering switch, the answer language and the period's allowance.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import { parseAnswer } from '../../../shared/answerFormat';
import { ANSWER_LANGS } from '../../../shared/languages';
import type { AccountSummary, ShotMeta } from '../../../shared/types';
import { Kbd, useChords } from '../chords';
import {
  IconCamera,
  IconClipboard,
  IconClose,
  IconDoc,
  IconLink,
  IconPanelLeft,
  IconPlus,
} from '../components/icons';
import { ShotStrip } from '../components/ShotStrip';
import { useT } from '../i18n';
import type { ViewSlots } from '../workbench/controller';
import type { Session, Turn } from '../workbench/model';
import { AnswerContent, type ExpandPoint } from './AnswerContent';
import type { AnswerNav } from './answerNav';
import { useFittingPlaceholder } from '../kit/useFittingPlaceholder';
import { dur } from '../settings/dur';
import { failureCopy } from './failureCopy';
import { planPageStep } from './paging';

/**
 * `exhausted` is separate from the seconds because an account can be refused prompts while time is
 * still left.
 */
export interface AllowanceView {
  remainingSeconds: number;
  exhausted: boolean;
}

/** The allowance the pane shows; absent without an account summary or for a plan without a limit. */
export function allowanceView(summary: AccountSummary | null | undefined): AllowanceView | undefined {
  // Only null and undefined mean there is no limit. An allowance of 0 is a real limit and goes on
  // to be reported as exhausted.
  if (!summary || summary.allowanceSeconds === null || summary.allowanceSeconds === undefined)
    return undefined;
  // A missing or non-numeric remainder becomes 0 and so counts as used up.
  const remaining = Number(summary.remainingSeconds) || 0;
  // A remainder of -30 is shown as 0 and exhausted; 120 with `canPrompt` false stays 120 but is
  // exhausted too. Anything other than a literal true in `canPrompt` counts as a refusal.
  return {
    remainingSeconds: Math.max(0, remaining),
    exhausted: remaining <= 0 || summary.canPrompt !== true,
  };
}

/**
 * `slot` serves as the list key and tells the remove handler which document to drop, so a list
 * holds at most one chip for each slot.
 */
export interface MaterialChip {
  slot: 'resume' | 'jd';
  name: string;
}

/** The session's résumé and role brief, each only when both its name and its text are there. */
export function materialsOf(session: Session | undefined): MaterialChip[] {
  // The résumé comes before the role brief when both are present. A missing session gives an empty
  // list, so callers need no check of their own.
  const out: MaterialChip[] = [];
  if (session?.resumeName && session.resumeText) out.push({ slot: 'resume', name: session.resumeName });
  if (session?.jdName && session.jdText) out.push({ slot: 'jd', name: session.jdName });
  return out;
}

/**
 * The parent owns the turns, the index on show and the settings; the pane reports each wish
 * through a callback and draws what comes back.
 */
export interface AnswerSessionProps {
  pel: Pick<PelApi, 'onExpandPoint' | 'openAccountPage'>;
  /**
   * Ordered oldest first: the last entry is the latest answer, and the pager and the "earlier
   * answer" note rely on that.
   */
  turns: readonly Turn[];
  /**
   * Zero-based position in `turns`. An index with no turn behind it gives the empty state rather
   * than an error.
   */
  answerIndex: number;
  autoAnswer: boolean;
  screenshotAvailable: boolean;
  shots: readonly ShotMeta[];
  answerLang: string;
  /**
   * While true, the language list shows its "follow" entry, whatever `answerLang` holds.
   */
  answerLangFollow: boolean;
  allowance?: AllowanceView;
  transcriptOpen: boolean;
  materials: readonly MaterialChip[];
  hasMemo: boolean;
  /** The App's held slots for the ask box. */
  slots: ViewSlots;
  /** The App's answer index, whose page-step slot the pane fills. */
  nav: AnswerNav;
  /** The call has ended: it takes no new questions, typed, attached or retried. */
  ended?: boolean;
  /** The name of what goes with the next question, when something does. */
  attachmentName?: string;
  /** Why the last file could not be attached. */
  attachError?: string;
  /**
   * Optional like several handlers here: its button is drawn all the same, and a press without a
   * handler does nothing.
   */
  onDropAttachment?: () => void;
  /**
   * Handed down unchanged to the points, where a new identity restarts a running expansion, so the
   * parent should keep it stable.
   */
  expandPoint: ExpandPoint;
  onToggleTranscript: () => void;
  onToggleAuto: () => void;
  onAddShot: () => void;
  /**
   * Takes the shot's position in the queue, not an id.
   */
  onDropShot: (i: number) => void;
  onSetAnswerLang: (value: string) => void;
  onSetIndex: (i: number) => void;
  onAddMaterial?: () => void;
  onRemoveMaterial: (slot: 'resume' | 'jd') => void;
  onAttachFile: () => void;
  onAttachPaste?: () => void;
  onAttachUrl?: () => void;
  onCancel: (id: string) => void;
  /**
   * Receives the whole turn, whereas cancelling needs only its id.
   */
  onRetry: (turn: Turn) => void;
  onOpenAccount?: () => void;
  onFreeAsk: (question: string) => void;
}

/**
 * Only the open point and the ask box's draft live here as state. Refs carry what outlives a
 * single draw: the latest draft and send handler for callbacks, and the place where the next
 * answer should land.
 */
export function AnswerSession(props: AnswerSessionProps) {
  const { turns, answerIndex, slots, nav, pel } = props;
  const t = useT();
  const chords = useChords();
  const [openPoint, setOpenPoint] = useState<number | null>(null);
  const [ask, setAsk] = useState('');
  // Mirrors the draft on each draw. The slot function below is installed once per `slots` object
  // and would otherwise keep returning the text it saw at that moment.
  const askText = useRef(ask);
  askText.current = ask;
  // Set by a page step that hits an edge and used up by the layout effect that places the next
  // answer. It is a ref because changing it needs no redraw.
  const landAtBottom = useRef(false);
  const rootRef = useRef<HTMLElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // Holds the newest send handler, so submitting calls the one from the latest draw.
  const onFreeAsk = useRef(props.onFreeAsk);
  onFreeAsk.current = props.onFreeAsk;

  // Undefined with no turns or an index out of range; the reads that follow allow for that.
  const shown: Turn | undefined = turns[answerIndex];
  const shownId = shown?.id;
  // Remembers which answer the open point belongs to. It compares ids, not positions, so an answer
  // that merely moves in the list keeps its point open.
  const [openFor, setOpenFor] = useState(shownId);
  // Setting state during the draw makes React redo it before anything reaches the screen, so the
  // old open point never flashes on the new answer. `openFor` must be updated here too, or the
  // condition would stay true and the draw would repeat without end.
  if (openFor !== shownId) {
    // A different answer on show starts with every point closed.
    setOpenFor(shownId);
    setOpenPoint(null);
  }

  // The held slots: the ask box's text and focus, and the page step.
  useEffect(() => {
    // Takes the draft out of the box: it returns the trimmed text and clears the field, so the
    // caller becomes responsible for sending it. A blank draft returns an empty string and leaves
    // the field as it is.
    slots.takeAskText = () => {
      const text = askText.current.trim();
      if (!text) return '';
      setAsk('');
      return text;
    };
    slots.focusAsk = () => inputRef.current?.focus();
    // Removes both functions when the pane goes, so the App does not reach into a box that is no
    // longer there.
    return () => {
      delete slots.takeAskText;
      delete slots.focusAsk;
    };
  }, [slots]);

  useEffect(() => {
    // Scrolls within the answer and returns true, or returns false when the plan says the edge is
    // reached or there is no body. False tells the caller that nothing moved here.
    const step = (delta: number): boolean => {
      const el = bodyRef.current;
      if (!el) return false;
      const plan = planPageStep(el, delta);
      if (plan.kind === 'edge') {
        // Recorded before returning, since the placing effect reads it once the caller has changed
        // the index.
        landAtBottom.current = plan.landAtBottom;
        return false;
      }
      // Where the element has no scrollBy, the same distance is added directly, without the smooth
      // motion.
      if (typeof el.scrollBy === 'function') el.scrollBy({ top: plan.by, behavior: 'smooth' });
      else el.scrollTop += plan.by;
      return true;
    };
    nav.pageStep = step;
    return () => {
      // Clears the slot only while it still holds this function. If another pane has already put
      // in its own, that one must survive this cleanup.
      if (nav.pageStep === step) nav.pageStep = null;
    };
  }, [nav]);

  // A point chord toggles that point while the pane is on screen.
  useEffect(() => pel.onExpandPoint((i) => setOpenPoint((cur) => (cur === i ? null : i))), [pel]);

  // Placing an answer: at its top, or at its bottom when the step came from below.
  useLayoutEffect(() => {
    const el = bodyRef.current;
    // scrollHeight is more than the largest possible scroll position; the browser clamps it, which
    // lands exactly at the bottom. Being a layout effect, this happens before paint, so the old
    // position is not seen.
    if (el) el.scrollTop = landAtBottom.current ? el.scrollHeight : 0;
    // The wish holds for one change only. Left set, the next answer picked through the pager would
    // also open at its bottom.
    landAtBottom.current = false;
  }, [answerIndex]);

  // The ask overlay's room at the bottom of the answer body.
  useLayoutEffect(() => {
    const overlay = overlayRef.current;
    const root = rootRef.current;
    // Without ResizeObserver the property is not set from here at all, not even once.
    if (!overlay || !root || typeof ResizeObserver === 'undefined') return;
    const apply = () => {
      const h = Math.round(overlay.getBoundingClientRect().height);
      // The room is the overlay's height less 16 px, but at least 56 px: a height of 120 gives
      // 104, while 60 would give 44 and is raised to 56. The minimum applies below a height of 72.
      root.style.setProperty('--ask-pad', `${Math.max(56, h - 16)}px`);
    };
    // Measured once straight away, so the first paint already has the right room.
    apply();
    const watch = new ResizeObserver(apply);
    // The overlay grows and shrinks with its attachment chip, error text and queued shots, none of
    // which this effect depends on. Watching the element covers them all.
    watch.observe(overlay);
    return () => watch.disconnect();
  }, []);

  // Turns the optional flag into a plain boolean; leaving it out means the call is still running.
  const ended = props.ended === true;
  // Shared by the Enter key and the send button. It refuses blank text and an ended call, leaving
  // the draft untouched, and otherwise sends the trimmed text and clears the box. The result says
  // whether anything was sent.
  const submit = (): boolean => {
    const text = ask.trim();
    if (!text || ended) return false;
    onFreeAsk.current(text);
    setAsk('');
    return true;
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate and must not send a
    // half-written question. Key code 229 is what browsers report for a key the input method is
    // handling, which covers cases where the composing flag is already off.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
      e.preventDefault();
      submit();
    }
  };

  const streamingShown = shown?.status === 'streaming';
  // The candidates run from longest to shortest, since the hook takes the first that fits. The one
  // naming the shortcut is left out when there is no chord. A fresh array on each draw is
  // harmless, because the hook compares the joined texts.
  const askPlaceholder = useFittingPlaceholder(
    inputRef,
    ended
      ? [t.answer.askEnded, t.answer.askEndedShort]
      : [
          ...(chords.answerNow ? [t.answer.askPlaceholder(chords.answerNow)] : []),
          t.float.askPlaceholder,
          t.answer.askShort,
        ],
  );
  // Parsing depends only on the text and on whether it is still streaming, so typing in the ask
  // box does not parse the answer again. With no turn on show it parses an empty string.
  const parsed = useMemo(
    () => parseAnswer(shown?.text ?? '', { streaming: streamingShown }),
    [shown?.text, streamingShown],
  );
  // The same rule as for the point chord: choosing the open point closes it, and choosing another
  // moves the opening there.
  const togglePoint = (i: number) => setOpenPoint((cur) => (cur === i ? null : i));
  const total = turns.length;
  // The chord is added after a space only when there is one, so the tip never ends in a stray
  // blank.
  const transcriptTip = `${props.transcriptOpen ? t.transcript.hide : t.transcript.show}${chords.transcript ? ` ${chords.transcript}` : ''}`;
  // "follow" shares one list with the language codes, so the change handler can receive either
  // that word or a code.
  const langValue = props.answerLangFollow ? 'follow' : props.answerLang;

  // The body shows one of three states: nothing asked yet, a failed turn with retry, or the answer
  // itself. A turn that is streaming but still empty gets the working row and a skeleton in place
  // of content. An exhausted allowance adds its notice above these and does not replace them. Once
  // the call has ended, asking, attaching and retrying are disabled, but earlier answers can still
  // be paged through.
  return (
    <section className="pane answer-pane" ref={rootRef} data-testid="answer" data-status={shown?.status}>
      <header className="pane-head">
        <button
          type="button"
          className={props.transcriptOpen ? 'sidebar-toggle is-on' : 'sidebar-toggle'}
          aria-pressed={props.transcriptOpen}
          title={transcriptTip}
          aria-label={props.transcriptOpen ? t.transcript.hide : t.transcript.show}
          aria-keyshortcuts={chords.transcript || undefined}
          onClick={props.onToggleTranscript}
        >
          <IconPanelLeft filled={props.transcriptOpen} size={16} />
          <Kbd chord={chords.transcript} />
        </button>
        <SwitchRow
          label={t.answer.autoAnswer}
          on={props.autoAnswer}
          onChange={props.onToggleAuto}
          chord={chords.autoAnswer}
        />
        <ShotButton
          count={props.shots.length}
          disabled={!props.screenshotAvailable}
          onAdd={props.onAddShot}
        />
        {props.allowance && (
          <span className={props.allowance.exhausted ? 'allowance num is-out' : 'allowance num'}>
            {props.allowance.exhausted
              ? t.allowance.none
              : t.allowance.left(dur(t, props.allowance.remainingSeconds))}
          </span>
        )}
        {/* A visible name beside the choice: "Theirs" alone does not say what it is the language of. */}
        <label className="answer-lang-field" title={t.answer.languageLabel}>
          <span className="answer-lang-name">{t.answer.languageShort}</span>
          <select
            className="answer-lang"
            aria-label={t.answer.languageLabel}
            value={langValue}
            onChange={(e) => props.onSetAnswerLang(e.target.value)}
          >
            <option value="follow">{t.answer.langTheirs}</option>
            {ANSWER_LANGS.map((l) => (
              <option key={l.code} value={l.code}>
                {t.uiLang === 'zh' ? l.zh : l.en}
              </option>
            ))}
          </select>
        </label>
      </header>

      {total > 0 && <Pager index={answerIndex} total={total} onSetIndex={props.onSetIndex} />}

      <div className="answer-body-scroll" ref={bodyRef}>
        {props.allowance?.exhausted && (
          <div className="allowance-out">
            <div className="allowance-out-title">{t.allowance.outTitle}</div>
            <p>{t.allowance.outBody}</p>
            <div className="row">
              <button type="button" className="btn btn-primary" onClick={() => pel.openAccountPage()}>
                {t.allowance.topUp}
              </button>
              <button type="button" className="btn" onClick={() => props.onOpenAccount?.()}>
                {t.allowance.account}
              </button>
            </div>
          </div>
        )}
        {shown?.status === 'streaming' && shown.text === '' && (
          <div className="working-row">
            <span className="working-dot" aria-hidden="true" />
            <span>{t.working.label}</span>
            {props.materials.map((m) => (
              <span className="chip is-quiet" key={m.slot}>
                {m.name}
              </span>
            ))}
            {props.hasMemo && <span className="chip is-quiet">{t.working.memo}</span>}
          </div>
        )}
        {!shown ? (
          <p className="answer-empty">{t.answer.empty}</p>
        ) : shown.status === 'error' ? (
          <div className="answer-failed">
            <div className="answer-q">{shown.label}</div>
            <p className="answer-fail-text">{failureCopy(t, shown)}</p>
            <div className="row">
              <button
                type="button"
                className="btn btn-primary"
                disabled={ended}
                title={ended ? t.answer.askEnded : undefined}
                onClick={() => props.onRetry(shown)}
              >
                {t.answer.retry}
              </button>
              <button type="button" className="btn" onClick={() => props.onOpenAccount?.()}>
                {t.answer.checkKey}
              </button>
            </div>
          </div>
        ) : (
          <div className="answer-turn">
            {answerIndex < total - 1 && <div className="answer-earlier">{t.answer.anEarlierAnswer}</div>}
            <div className="answer-q">{shown.label}</div>
            {shown.text !== '' ? (
              <AnswerContent
                a={parsed}
                streaming={shown.status === 'streaming'}
                openPoint={openPoint}
                onTogglePoint={togglePoint}
                expandPoint={props.expandPoint}
              />
            ) : (
              <div className="skeleton-group" role="status" aria-label={t.answer.generating}>
                <div className="skeleton" />
                <div className="skeleton" />
                <div className="skeleton" />
              </div>
            )}
            {shown.status === 'streaming' && (
              <button type="button" className="chip answer-stop" onClick={() => props.onCancel(shown.id)}>
                {t.answer.stop}
              </button>
            )}
          </div>
        )}
        <div className="grounding">
          <span className="kicker">{t.answer.groundedIn}</span>
          {props.materials.map((m) => (
            <span className="chip" key={m.slot}>
              {m.name}
              <button
                type="button"
                className="chip-x"
                title={t.answer.removeMaterial(m.name)}
                aria-label={t.answer.removeMaterial(m.name)}
                onClick={() => props.onRemoveMaterial(m.slot)}
              >
                <IconClose size={10} />
              </button>
            </span>
          ))}
          <button type="button" className="chip" onClick={() => props.onAddMaterial?.()}>
            <IconPlus size={11} />
            {t.answer.addMaterial}
          </button>
        </div>
      </div>

      <div className="ask-overlay" ref={overlayRef}>
        {props.attachmentName !== undefined && !ended && (
          <div className="ask-attached" role="status">
            <span className="chip">
              <IconDoc size={11} />
              {t.answer.attachedFor(props.attachmentName)}
              <button
                type="button"
                className="chip-x"
                title={t.answer.attachDrop}
                aria-label={t.answer.attachDrop}
                onClick={() => props.onDropAttachment?.()}
              >
                <IconClose size={10} />
              </button>
            </span>
          </div>
        )}
        {props.attachError && (
          <p className="ask-attach-error" role="alert">
            {t.answer.attachFailed(props.attachError)}
          </p>
        )}
        <ShotStrip
          shots={props.shots}
          onAdd={props.onAddShot}
          addChord={chords.screenshot}
          onDrop={props.onDropShot}
        />
        <div className="ask-row">
          <div className="ask-field field">
            <AttachMenu
              onFile={props.onAttachFile}
              onPaste={props.onAttachPaste}
              onUrl={props.onAttachUrl}
              disabled={ended}
            />
            <input
              ref={inputRef}
              type="text"
              className="ask-input"
              value={ask}
              disabled={ended}
              title={ended ? t.answer.askEnded : undefined}
              placeholder={askPlaceholder}
              onChange={(e) => setAsk(e.target.value)}
              onKeyDown={onKey}
            />
            <Kbd chord={chords.ask} />
          </div>
          <button
            type="button"
            className="btn btn-primary ask-send"
            title={t.answer.ask}
            aria-label={t.answer.ask}
            aria-keyshortcuts={chords.answerNow || undefined}
            disabled={ended}
            onClick={submit}
          >
            {t.answer.ask}
            <Kbd chord={chords.answerNow} on="accent" bare />
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * A controlled switch: the box shows `on` and changes only when the parent passes a new value.
 */
export function SwitchRow({
  label,
  on,
  onChange,
  chord,
}: {
  label: string;
  on: boolean;
  /**
   * Called without the new state or the event, so the parent has to flip its own value.
   */
  onChange: () => void;
  chord: string;
}) {
  return (
    <label className="switch head-switch">
      <input type="checkbox" role="switch" checked={on} onChange={() => onChange()} />
      <span>{label}</span>
      <Kbd chord={chord} />
    </label>
  );
}

/**
 * The count badge and the `has-shots` class appear from the first queued shot; at 0 only the plain
 * button is left. Disabling it does not hide a count already there.
 */
export function ShotButton({
  count,
  disabled,
  onAdd,
}: {
  count: number;
  disabled: boolean;
  onAdd: () => void;
}) {
  const t = useT();
  const chords = useChords();
  return (
    <button
      type="button"
      className={count > 0 ? 'shot-btn has-shots' : 'shot-btn'}
      title={t.answer.addShot}
      aria-keyshortcuts={chords.screenshot || undefined}
      disabled={disabled}
      onClick={onAdd}
    >
      <IconCamera size={14} />
      <span>{t.answer.screenshotBtn}</span>
      {count > 0 && <span className="shot-count">{count}</span>}
      <Kbd chord={chords.screenshot} />
    </button>
  );
}

/**
 * Index is zero-based and shown one-based: index 0 of 3 reads "1/3", with the upward button
 * disabled and the jump button leading to index 2. The jump is drawn only while a later answer
 * exists. The pager holds no position itself and only asks for a new one.
 */
export function Pager({
  index,
  total,
  onSetIndex,
}: {
  index: number;
  total: number;
  onSetIndex: (i: number) => void;
}) {
  const t = useT();
  const chords = useChords();
  // One text names the whole navigation and also serves as the counter's tooltip.
  const label = t.answer.answerN(index + 1, total);
  return (
    <nav className="answer-pager" aria-label={label}>
      <button
        type="button"
        title={t.answer.earlier}
        aria-label={t.answer.earlier}
        aria-keyshortcuts={chords.answerPrev || undefined}
        disabled={index <= 0}
        onClick={() => onSetIndex(index - 1)}
      >
        <span aria-hidden="true">↑</span>
        <Kbd chord={chords.answerPrev} bare />
      </button>
      <span className="num" title={label}>
        {index + 1}/{total}
      </span>
      <button
        type="button"
        title={t.answer.later}
        aria-label={t.answer.later}
        aria-keyshortcuts={chords.answerNext || undefined}
        disabled={index >= total - 1}
        onClick={() => onSetIndex(index + 1)}
      >
        <span aria-hidden="true">↓</span>
        <Kbd chord={chords.answerNext} bare />
      </button>
      {index < total - 1 && (
        <button
          type="button"
          title={t.answer.backToLatest}
          aria-label={t.answer.backToLatest}
          onClick={() => onSetIndex(total - 1)}
        >
          <span aria-hidden="true">⇊ </span>
          {t.transcript.jumpLatest}
        </button>
      )}
    </nav>
  );
}

/**
 * Keeps only whether the menu is open. Choosing an entry, pressing Escape or pressing the mouse
 * outside closes it, and the plus button toggles it.
 */
export function AttachMenu({
  onFile,
  onPaste,
  onUrl,
  disabled = false,
}: {
  disabled?: boolean;
  onFile: () => void;
  /**
   * The paste and address entries are listed even without a handler; choosing one then just closes
   * the menu.
   */
  onPaste?: () => void;
  onUrl?: () => void;
}) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Spans both the button and the menu, so a press on either counts as inside.
  const wrap = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // The document listeners exist only while the menu is open, so a closed menu costs nothing on
    // each click or key.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // A press on the plus button must be let through here. Otherwise mousedown would close the
      // menu and the click that follows would open it again.
      if (wrap.current && e.target instanceof Node && wrap.current.contains(e.target)) return;
      setOpen(false);
    };
    // The global event type is spelled out because the bare name in this module is React's own
    // KeyboardEvent, which does not fit a document listener.
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    // Runs when the menu closes and also when the component goes while it is open, so no listener
    // is left on the document.
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  // Builds the click handler for one entry. The menu is told to close before the action runs, so
  // it closes even if the action opens something else or is absent.
  const pick = (fn?: () => void) => () => {
    setOpen(false);
    fn?.();
  };
  return (
    <span className="attach" ref={wrap}>
      <button
        type="button"
        className="attach-btn"
        disabled={disabled}
        title={t.answer.attachTitle}
        aria-label={t.answer.attachTitle}
        aria-expanded={open}
        aria-haspopup="menu"
        onClick={() => setOpen((v) => !v)}
      >
        <IconPlus size={14} />
      </button>
      {open && (
        <div className="menu attach-menu" role="menu">
          <div className="kicker">{t.answer.attachKicker}</div>
          <button type="button" role="menuitem" onClick={pick(onFile)}>
            <IconDoc size={14} />
            {t.answer.fromFile}
          </button>
          <button type="button" role="menuitem" onClick={pick(onPaste)}>
            <IconClipboard size={14} />
            {t.answer.pasteText}
          </button>
          <button type="button" role="menuitem" onClick={pick(onUrl)}>
            <IconLink size={14} />
            {t.answer.fromUrl}
          </button>
        </div>
      )}
    </span>
  );
}

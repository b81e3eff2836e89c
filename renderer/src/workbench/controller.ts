// The one controller of the workbench page. It holds every piece of call
// state, registers the bridge listeners once for the page's life, and is the
// only writer of the session list. Listeners, timers and request completions
// always act on the latest state (the controller's own fields), never on a
// copy taken when they were set up.
import type { PelApi } from '../../../bridge/ipc';
import type { LlmEvent, PublicSettings, SessionsPart, SettingsPatch, ShotMeta } from '../../../shared/types';
import {
  answeredIds as answeredIdsOf,
  DEFAULT_ANSWER_LANG_FOLLOW,
  planAsk,
  planShot,
  removeTurn,
  stopTurn,
  type AskMode,
  type Attachment,
} from './ask';
import { AutoAnswerScheduler } from './auto';
import { MemoChain } from './memo';
import {
  appendTurn,
  clearKb as clearKbOf,
  createSession as createSessionIn,
  deleteSession,
  findSession,
  loadSessionsFile,
  newSession,
  patchSession as patchSessionIn,
  renameSession as renameSessionIn,
  saveStory as saveStoryIn,
  setMaterial as setMaterialIn,
  uid,
  type AppPhase,
  type Segment,
  type Session,
  type SessionsFile,
  type Turn,
} from './model';
import { applyLlmEvents, LlmEventBatcher, TurnLocator, type Completion, type FrameScheduler } from './pieces';
import { HistoryParts, isSessionsPart } from './historyParts';
import { SaveScheduler } from './save';
import { applySpeechEvent, INITIAL_SPEECH_VIEW, type SpeechEvent, type SpeechView } from './speech';
import { nameSession as nameSessionWith, pickBootNaming, titleFromQuestion } from './titles';
import { linesToTranslate, mergeHoldUntil, translateSegment } from './translate';

/** The dictionary texts the controller writes into call data and state. */
export interface WorkbenchTexts {
  sessionN: (n: number) => string;
  newSession: string;
  legacyKbName: string;
  latestRemark: string;
  readShot: string;
  shotQuestion: string;
  translateFail: string;
  asrFailSignedOut: string;
  asrFailNetwork: string;
}

/** Whether the page still has `text` selected (true where the page has no selection to ask). */
function stillSelected(text: string): boolean {
  if (typeof window === 'undefined' || typeof window.getSelection !== 'function') return true;
  const now = window.getSelection()?.toString().trim() ?? '';
  return now === text;
}

/** The call type and material a new call takes over from the ended one before it. */
export function carriedMaterial(from: Session): Partial<Session> {
  const out: Partial<Session> = {};
  for (const key of ['vertical', 'resumeName', 'resumeText', 'jdName', 'jdText'] as const) {
    if (from[key] !== undefined) (out as Record<string, unknown>)[key] = from[key];
  }
  return out;
}

/** What the workbench tells listening of recognised words, and asks of it. */
export interface ListeningLink {
  /** Words of that side were recognised (so that side is being heard). */
  heard(speaker: 'them' | 'me'): void;
  /** Whether a line of that side, whose speech started at `startTs`, was heard for a self-test. */
  heldByTest(speaker: 'them' | 'me', startTs: number): boolean;
  /** A call is listening, or will be once the queued starts and stops have run. */
  callListening?(): boolean;
  /** The current call is being left: its listening stops and its pause mark goes. */
  leaveCall?(): void;
}

/** Whether the first-launch gate stands in front of the workbench. */
export function isWalled(settings: PublicSettings | null | undefined): boolean {
  return settings?.account?.signedIn !== true || settings?.ui?.onboarded !== true;
}

export interface ParseFailure {
  name: string;
  slot: string;
}

export interface WorkbenchState {
  /** The stored sessions have been loaded (saving runs only from then on). */
  loaded: boolean;
  /**
   * The stored sessions are there to be shown (at least their first part), or
   * the load gave up: until then the workbench shows only its placeholder, so
   * no screen comes and goes before the one the history calls for.
   */
  historyReady: boolean;
  settings: PublicSettings | null;
  sessions: Session[];
  currentId: string;
  phase: AppPhase;
  speech: SpeechView;
  attachment: Attachment | null;
  /** Why the last file picked for the attachment could not be attached; null when nothing failed. */
  attachError: string | null;
  selection: string | null;
  parseFail: ParseFailure | null;
  shots: ShotMeta[];
  /** The name the stored history was kept under because it could not be read, for the calls home to tell. */
  historyAside: string | null;
  /** Stored calls the first load has not brought in yet. */
  historyToCome: number;
  /** The main process cannot save the calls at the moment: why, in its words; null while saves work. */
  historyUnsaved: string | null;
}

/** Operations that the view on screen lends the controller (the ask box). */
export interface ViewSlots {
  /** Takes the ask box's non-blank text and empties the box; "" when it holds none. */
  takeAskText?: () => string;
  focusAsk?: () => void;
}

export interface ControllerOptions {
  /** The dictionary texts of an interface language ("zh" when absent). */
  textsFor: (lang: string | undefined) => WorkbenchTexts;
  now?: () => number;
  /** When gathered answer pieces are applied; the next frame by default. */
  frame?: FrameScheduler;
  /** Where page-hide notices come from; the page's own window by default. */
  lifecycle?: {
    window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
    document?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  };
}

type Listener = () => void;

const INITIAL_STATE: WorkbenchState = {
  loaded: false,
  historyReady: false,
  settings: null,
  sessions: [],
  currentId: '',
  phase: 'live',
  speech: INITIAL_SPEECH_VIEW,
  attachment: null,
  attachError: null,
  selection: null,
  parseFail: null,
  shots: [],
  historyAside: null,
  historyUnsaved: null,
  historyToCome: 0,
};

export class WorkbenchController {
  private state: WorkbenchState = INITIAL_STATE;
  private readonly listeners = new Set<Listener>();
  private readonly unsubs: Array<() => void> = [];
  private disposed = false;
  private started = false;
  private readonly now: () => number;
  private readonly save: SaveScheduler;
  private readonly auto: AutoAnswerScheduler;
  private readonly memo: MemoChain;
  private answerLang = 'zh';
  private bootNamed = false;
  /** The page's listening, as far as recognised words concern it. */
  private listening: ListeningLink | null = null;
  /**
   * The call that listening writes into: the current one when a call's
   * listening started. It stays after the stop, so a line that recognition
   * flushes then still reaches the call it was heard in; null once that call
   * is deleted (such a line then goes nowhere).
   */
  private boundCall: string | null = null;
  /** A call is listening right now (a self-test's listening is not). */
  private callLive = false;
  /** The line that automatic answering was switched on over, which it may answer though it was not heard live. */
  private switchedOnOver: { sessionId: string; lineId: number } | null = null;
  readonly slots: ViewSlots = {};
  private readonly turns = new TurnLocator();
  private readonly pieces: LlmEventBatcher;

  constructor(
    private readonly pel: PelApi,
    private readonly opts: ControllerOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.pieces = new LlmEventBatcher((events) => this.applyLlmEvents(events), opts.frame);
    this.save = new SaveScheduler(
      () => this.sessionsFile(),
      (file) => this.pel.saveSessions(file),
    );
    this.auto = new AutoAnswerScheduler(() => this.askLlm('continuous'));
    this.memo = new MemoChain({
      readMemo: (id) => findSession(this.state.sessions, id)?.memo ?? '',
      request: (p) => this.pel.memoUpdate(p),
      store: (id, memo) =>
        this.updateSessions((list) =>
          patchSessionIn(list, id, (s) => ({ ...s, memo, memoUpdatedAt: this.now() })),
        ),
    });
  }

  // ---------------------------------------------------------------- store
  getState = (): WorkbenchState => this.state;

  subscribe = (fn: Listener): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** The dictionary texts in force at this moment. */
  texts(): WorkbenchTexts {
    return this.opts.textsFor(this.state.settings?.ui?.lang);
  }

  get currentSession(): Session | undefined {
    return findSession(this.state.sessions, this.state.currentId);
  }

  get answeredIds(): Set<number> {
    return answeredIdsOf(this.currentSession);
  }

  sessionsFile(): SessionsFile {
    return { sessions: this.state.sessions, currentId: this.state.currentId || null };
  }

  private set(patch: Partial<WorkbenchState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.react();
    for (const fn of this.listeners) fn();
  }

  /** Every change of the list counts as a change for the save, even one that altered nothing. */
  private updateSessions(fn: (list: Session[]) => Session[], currentId?: string): void {
    if (this.disposed) return;
    const patch: Partial<WorkbenchState> = { sessions: fn(this.state.sessions) };
    if (currentId !== undefined) patch.currentId = currentId;
    this.set(patch);
    this.save.changed();
  }

  /**
   * The lines recognised in this run of the page while their call listened,
   * per session (a merge keeps its line's id). A line that grows by words
   * flushed after its call stopped listening leaves the set.
   */
  private readonly heardLines = new Map<string, Set<number>>();
  /**
   * Whether automatic answering may answer this line: one heard live while its
   * call still listens (nothing is answered while a call is paused or after it
   * ended), or the one it was switched on over.
   */
  private readonly heardNow = (sessionId: string, lineId: number): boolean => {
    const over = this.switchedOnOver;
    if (over && over.sessionId === sessionId && over.lineId === lineId) return true;
    if (!this.callIsLive(sessionId)) return false;
    return this.heardLines.get(sessionId)?.has(lineId) === true;
  };

  /** Whether that session's call is listening now (without a page listening, every call counts as listening). */
  private callIsLive(sessionId: string): boolean {
    if (!this.listening) return true;
    return this.callLive && this.boundCall === sessionId;
  }

  /** Whether the first-launch gate stands in front of the workbench. */
  get walled(): boolean {
    return isWalled(this.state.settings);
  }

  private reacting = false;
  private again = false;

  /** Reactions to the new state; a change made inside one runs them again once it is done. */
  private react(): void {
    if (this.reacting) {
      this.again = true;
      return;
    }
    this.reacting = true;
    try {
      do {
        this.again = false;
        const cur = this.currentSession;
        const live = cur ? this.callIsLive(cur.id) : false;
        this.auto.evaluate(
          this.state.settings?.llm?.autoAnswer === true,
          cur,
          this.heardNow,
          live ? 'live' : '',
        );
        this.runTranslations();
      } while (this.again);
    } finally {
      this.reacting = false;
    }
  }

  // ---------------------------------------------------------------- start and stop
  /** Registers the bridge listeners and loads the stored state; once per controller. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const pel = this.pel;
    this.unsubs.push(pel.onSettingsChanged((s) => this.adoptSettings(s)));
    this.unsubs.push(
      pel.onAuthChanged((account) => {
        if (this.state.settings) this.set({ settings: { ...this.state.settings, account } });
      }),
    );
    this.unsubs.push(pel.onAsrEvent((ev) => this.handleAsrEvent(ev)));
    this.unsubs.push(pel.onLlmEvent((ev) => this.handleLlmEvent(ev)));
    // Behind the gate nobody sees the workbench: a chord there asks nothing.
    this.unsubs.push(
      pel.onAskNow(() => {
        if (!this.walled) this.answerNow();
      }),
    );
    this.unsubs.push(
      pel.onFloatAnswerNow((q) => {
        if (this.walled) return;
        if (typeof q === 'string' && q.length > 0) this.askLlm('assist', q);
        else this.askLlm('assist');
      }),
    );
    this.unsubs.push(pel.onShotsChanged((shots) => this.set({ shots })));
    this.unsubs.push(pel.onSessionsSaveState((st) => this.adoptSaveState(st)));
    this.installPageHide();

    pel
      .getShots()
      .then((shots) => this.set({ shots }))
      .catch(() => {});
    void this.load();
  }

  /** The engine's last state, fed to the handler of pushed events (worded in the settings' language). */
  private replayAsr(): void {
    this.pel
      .asrReplay()
      .then((r) => {
        for (const ev of [r?.ready, r?.status, r?.error]) if (ev) this.handleAsrEvent(ev);
      })
      .catch(() => {});
  }

  stop(): void {
    if (this.disposed) return;
    // Whatever changed in the last moments still reaches the file.
    this.pieces.flush();
    this.save.flush();
    this.disposed = true;
    for (const u of this.unsubs.splice(0)) u();
    this.auto.dispose();
    this.save.dispose();
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.listeners.clear();
  }

  private installPageHide(): void {
    const win = this.opts.lifecycle?.window ?? (typeof window !== 'undefined' ? window : undefined);
    const doc = this.opts.lifecycle?.document ?? (typeof document !== 'undefined' ? document : undefined);
    const onHide = () => this.save.flush();
    const onVisibility = () => {
      if (doc?.visibilityState === 'hidden') this.save.flush();
    };
    if (win) {
      win.addEventListener('pagehide', onHide);
      this.unsubs.push(() => win.removeEventListener('pagehide', onHide));
    }
    if (doc) {
      doc.addEventListener('visibilitychange', onVisibility);
      this.unsubs.push(() => doc.removeEventListener('visibilitychange', onVisibility));
    }
  }

  private async load(): Promise<void> {
    // Without settings or the stored file the load never completes, and
    // nothing is saved over the file in this run.
    let settings: PublicSettings;
    try {
      settings = await this.pel.getSettings();
    } catch {
      this.replayAsr();
      this.set({ historyReady: true });
      return;
    }
    if (this.disposed) return;
    this.adoptSettings(settings);
    this.replayAsr();
    let file: Awaited<ReturnType<PelApi['loadSessions']>>;
    try {
      file = await this.pel.loadSessions({ head: true });
    } catch {
      this.set({ historyReady: true });
      return;
    }
    if (this.disposed) return;
    if (isSessionsPart(file) && (file.total ?? 0) > 0) {
      await this.loadInParts(file);
      return;
    }
    const t = this.texts();
    const loaded = loadSessionsFile(
      file as SessionsFile,
      { sessionName: t.sessionN, legacyKbName: t.legacyKbName },
      this.now(),
    );
    // What the load took over unchanged is not sent back: a load that healed nothing saves nothing.
    this.save.markLoaded(isSessionsPart(file) ? { sessions: [], currentId: null } : file);
    this.adoptSaveState(file.saveFailing);
    // Listening may have started before the calls were loaded (the auto-start
    // runs as soon as the page is up): it belongs to the call current now.
    if (this.callLive && this.boundCall === null) this.boundCall = loaded.currentId;
    this.set({
      loaded: true,
      historyReady: true,
      phase: loaded.phase,
      sessions: loaded.sessions,
      currentId: loaded.currentId,
      historyAside: typeof file.keptAside === 'string' ? file.keptAside : null,
    });
    // The healed list replaces the stored file 400 ms after the load.
    this.save.changed();
    this.bootNaming();
  }

  /**
   * The stored history in parts: the first part (the newest calls and the
   * current one) is shown at once; the older calls follow a part at a time.
   * Saving starts once every part is in, so nothing is saved over calls the
   * page has not seen; what the user changes meanwhile is saved then.
   */
  private async loadInParts(head: SessionsPart): Promise<void> {
    const t = this.texts();
    const parts = new HistoryParts({ sessionName: t.sessionN, legacyKbName: t.legacyKbName }, this.now());
    const added = parts.add(head);
    const total = head.total ?? 0;
    let arrived = added.length;
    const wanted = typeof head.currentId === 'string' && parts.has(head.currentId) ? head.currentId : null;
    this.adoptSaveState(head.saveFailing);
    this.set({
      historyReady: true,
      phase: head.open ? 'live' : 'home',
      sessions: parts.merge(this.state.sessions, added),
      currentId: wanted ?? parts.first()?.id ?? '',
      historyAside: typeof head.keptAside === 'string' ? head.keptAside : null,
      historyToCome: Math.max(0, total - arrived),
    });
    // Listening that started before the calls were loaded belongs to the call current now.
    if (this.callLive && this.boundCall === null) this.boundCall = this.state.currentId;
    // Each part is asked for as soon as the one before has said where it ends, so the next one
    // is on its way while this one is taken in.
    const ask = (before: number | null) =>
      before === null ? null : this.pel.loadSessions({ before }).catch(() => undefined);
    let next = head.next;
    let coming = ask(next);
    while (coming !== null && next !== null) {
      const part: unknown = await coming;
      if (this.disposed) return;
      if (!isSessionsPart(part) || (part.next !== null && part.next >= next)) {
        // The rest never came: the load does not complete and nothing is saved in this run.
        this.set({ historyToCome: 0 });
        return;
      }
      next = part.next;
      coming = ask(next);
      const more = parts.add(part);
      arrived += more.length;
      this.set({
        sessions: parts.merge(this.state.sessions, more),
        historyToCome: Math.max(0, total - arrived),
      });
    }
    if (this.state.sessions.length === 0) {
      const s = newSession(t.sessionN(1), this.now());
      this.set({ sessions: [s], currentId: s.id, phase: 'home' });
    } else if (!findSession(this.state.sessions, this.state.currentId)) {
      this.set({ currentId: this.state.sessions[0].id });
    }
    this.save.markLoaded({ sessions: parts.storedRecords(), currentId: head.currentId ?? null });
    this.set({ loaded: true, historyToCome: 0 });
    // What the load healed, and what changed while it ran, is saved 400 ms from now.
    this.save.changed();
    this.bootNaming();
  }

  /** Whether the main process's saves of the history reach the disk (pushed, and told with the load). */
  private adoptSaveState(st: unknown): void {
    const failing = typeof st === 'object' && st !== null && (st as { failing?: unknown }).failing === true;
    const message = failing ? (st as { message?: unknown }).message : null;
    this.set({ historyUnsaved: failing ? (typeof message === 'string' ? message : '') : null });
  }

  private bootNaming(): void {
    if (this.bootNamed || this.state.sessions.length === 0) return;
    this.bootNamed = true;
    const pick = pickBootNaming(this.state.sessions);
    if (pick) void this.nameSession(pick.id);
  }

  // ---------------------------------------------------------------- settings
  private adoptSettings(settings: PublicSettings): void {
    this.answerLang = settings?.llm?.answerLang || 'zh';
    const prev = this.state.settings;
    if (prev && prev.llm?.autoAnswer !== true && settings?.llm?.autoAnswer === true) {
      // Switched on: their latest line is answered as it would be during a
      // call, even one stored by an earlier run or heard while paused.
      const cur = this.currentSession;
      const last = cur?.segments[cur.segments.length - 1];
      this.switchedOnOver = cur && last ? { sessionId: cur.id, lineId: last.id } : null;
    } else if (settings?.llm?.autoAnswer !== true) {
      this.switchedOnOver = null;
    }
    this.set({ settings });
  }

  async applyPatch(patch: SettingsPatch): Promise<PublicSettings> {
    const next = await this.pel.setSettings(patch);
    this.adoptSettings(next);
    return next;
  }

  /** Replaces the settings view with one saved elsewhere (the settings panel). */
  replaceSettings(settings: PublicSettings): void {
    this.adoptSettings(settings);
  }

  setAnswerLang(value: string): Promise<PublicSettings> {
    return value === 'follow'
      ? this.applyPatch({ llm: { answerLangFollow: true } })
      : this.applyPatch({ llm: { answerLangFollow: false, answerLang: value } });
  }

  // ---------------------------------------------------------------- speech
  handleAsrEvent = (ev: SpeechEvent): void => {
    if (this.disposed) return;
    const t = this.texts();
    const { view, appendLine } = applySpeechEvent(
      this.state.speech,
      ev,
      { signedOut: t.asrFailSignedOut, network: t.asrFailNetwork },
      this.now(),
    );
    this.set({ speech: view });
    if (ev.kind === 'partial' || ev.kind === 'segment') {
      const speaker = ev.speaker === 'me' ? 'me' : 'them';
      if ((ev.text ?? '').trim() !== '') this.listening?.heard(speaker);
      if (ev.kind === 'segment' && this.listening?.heldByTest(speaker, ev.timings.speechStartTs)) return;
    }
    // A line goes to the call that was listening when it was heard, never to
    // whichever call is current by the time it arrives.
    const id = this.listening ? this.boundCall : this.state.currentId;
    if (appendLine && id && findSession(this.state.sessions, id)) {
      const before = findSession(this.state.sessions, id)?.segments ?? [];
      const lines = appendLine(before);
      const last = lines[lines.length - 1];
      if (last && last !== before[before.length - 1]) {
        let ids = this.heardLines.get(id);
        if (!ids) this.heardLines.set(id, (ids = new Set()));
        // A line flushed once its call stopped listening is kept as a line,
        // but it is no question to answer by itself.
        if (this.callIsLive(id)) ids.add(last.id);
        else ids.delete(last.id);
      }
      this.updateSessions((list) =>
        patchSessionIn(list, id, (s) => ({ ...s, segments: appendLine(s.segments ?? []) })),
      );
    }
  };

  /** A call's listening started (in the current call) or stopped. */
  callListeningChanged(on: boolean): void {
    if (this.disposed) return;
    if (on) this.boundCall = this.state.currentId || null;
    this.callLive = on;
    this.set({});
  }

  /** Connects the page's listening: it hears of recognised words and keeps a self-test's lines out of calls. */
  linkListening(link: ListeningLink): void {
    this.listening = link;
  }

  clearAsrRecovery(): void {
    this.set({ speech: { ...this.state.speech, asrRecovery: null } });
  }

  /** A capture failure becomes the last problem in words (the footer line). */
  setAsrError(text: string): void {
    this.set({ speech: { ...this.state.speech, asr: { ...this.state.speech.asr, lastError: text } } });
  }

  // ---------------------------------------------------------------- asking
  /**
   * Whether the current call takes new questions. An ended call's debrief is
   * fixed: no ask path (typed, chord, bar, retry, automatic) adds a turn to it.
   */
  get askable(): boolean {
    const s = this.currentSession;
    return s !== undefined && s.endedAt == null;
  }

  askLlm(mode: AskMode, text?: string, segId?: number, reuseFrom?: string, retryOf?: Turn): void {
    const session = this.currentSession;
    if (!session || this.disposed || !this.askable) return;
    const settings = this.state.settings;
    const plan = planAsk({
      session,
      mode,
      text,
      segId,
      reuseFrom,
      retryOf,
      requestId: uid('req', this.now()),
      now: this.now(),
      settings: {
        answerLang: this.answerLang,
        answerLangFollow: settings
          ? (settings.llm?.answerLangFollow ?? DEFAULT_ANSWER_LANG_FOLLOW)
          : undefined,
        answerStyle: settings?.llm?.answerStyle,
      },
      attachment: this.state.attachment,
      latestRemark: this.texts().latestRemark,
    });
    if (!plan) return;
    for (const id of plan.cancelIds) this.cancelTurn(id);
    const sid = session.id;
    this.updateSessions((list) => appendTurn(list, sid, plan.turn));
    if (plan.titleText) this.maybeTitle(sid, plan.titleText);
    if (plan.tookAttachment) this.set({ attachment: null, attachError: null });
    this.pel.llmAsk(plan.payload);
  }

  askShot(question: string, imageDataUrl?: string, reuseFrom?: string): void {
    const session = this.currentSession;
    if (!session || this.disposed || !this.askable) return;
    const t = this.texts();
    const plan = planShot({
      session,
      question,
      imageDataUrl,
      reuseFrom,
      requestId: uid('shot', this.now()),
      now: this.now(),
      readShot: t.readShot,
      shotQuestion: t.shotQuestion,
    });
    if (!plan) return;
    const sid = session.id;
    this.updateSessions((list) => appendTurn(list, sid, plan.turn));
    this.maybeTitle(sid, plan.titleText);
    this.pel.shotAsk(plan.payload);
  }

  cancelTurn(id: string): void {
    this.pel.llmCancel(id);
    // Pieces that came before the stop still belong to the answer it keeps.
    this.pieces.flush();
    this.pieces.forget(id);
    this.turns.forget(id);
    const cur = this.state.currentId;
    this.updateSessions((list) => stopTurn(list, cur, id));
  }

  retryTurn(turn: Turn): void {
    const cur = this.state.currentId;
    // The failed answer of an ended call stays as it is, like the rest of its debrief.
    if (!cur || !this.askable) return;
    this.updateSessions((list) => removeTurn(list, cur, turn.id));
    if (turn.kind === 'vision') this.askShot(turn.label, undefined, turn.id);
    else this.askLlm(turn.kind, turn.label, turn.segId, turn.id, turn);
  }

  /** The answer-now chord on the workbench: the selection, else the ask box, else a bare assist. */
  answerNow(): void {
    let selection = this.state.selection;
    // The held text is asked about only while it is still what the page has
    // selected; a selection that went meanwhile is let go.
    if (selection && !stillSelected(selection)) {
      this.set({ selection: null });
      selection = null;
    }
    if (selection) {
      this.askLlm('free', selection);
      if (typeof window !== 'undefined') window.getSelection?.()?.removeAllRanges();
      this.set({ selection: null });
      return;
    }
    const typed = this.slots.takeAskText?.() ?? '';
    if (typed.trim()) this.askLlm('assist', typed.trim());
    else this.askLlm('assist');
  }

  setSelection(text: string | null): void {
    this.set({ selection: text });
  }

  setAttachment(attachment: Attachment | null): void {
    this.set({ attachment, attachError: null });
  }

  /**
   * A file for the next question. What was attached shows beside the ask box
   * until a question takes it; a pick the main process refused says why
   * there, instead of looking like a cancelled dialog.
   */
  async attachToQuestion(): Promise<void> {
    let doc: Awaited<ReturnType<PelApi['pickKnowledge']>>;
    try {
      doc = await this.pel.pickKnowledge('jd');
    } catch (err) {
      this.set({ attachError: err instanceof Error ? err.message : String(err) });
      return;
    }
    if (!doc) return;
    if (!doc.text.trim()) this.set({ parseFail: { name: doc.name, slot: 'jd' }, attachError: null });
    else this.set({ attachment: { name: doc.name, text: doc.text }, attachError: null });
  }

  setParseFail(parseFail: ParseFailure | null): void {
    this.set({ parseFail });
  }

  private handleLlmEvent = (ev: LlmEvent): void => {
    if (this.disposed) return;
    this.pieces.push(ev);
  };

  /** Answer events gathered between frames, applied in one change of the sessions. */
  private applyLlmEvents(events: LlmEvent[]): void {
    if (this.disposed) return;
    let completions: Completion[] = [];
    this.updateSessions((list) => {
      const r = applyLlmEvents(list, events, this.now(), this.state.currentId, this.turns);
      completions = r.completions;
      return r.sessions;
    });
    for (const c of completions) this.enqueueMemoUpdate(c.sessionId, c.question, c.answer);
  }

  // ---------------------------------------------------------------- memo, titles, translation
  enqueueMemoUpdate(sessionId: string, question: string, answer: string): Promise<void> {
    return this.memo.enqueue(sessionId, question, answer);
  }

  /** A hand edit of the memo. */
  setMemo(sessionId: string, memo: string): void {
    this.updateSessions((list) =>
      patchSessionIn(list, sessionId, (s) => ({ ...s, memo, memoUpdatedAt: this.now() })),
    );
  }

  maybeTitle(sessionId: string, text: string | undefined): void {
    const fallback = this.texts().newSession;
    const s = findSession(this.state.sessions, sessionId);
    if (!s || s.titled || !text || !text.trim()) return;
    this.updateSessions((list) =>
      patchSessionIn(list, sessionId, (x) => titleFromQuestion(x, text, fallback)),
    );
  }

  nameSession(sessionId: string): Promise<void> {
    return nameSessionWith(sessionId, {
      find: (id) => findSession(this.state.sessions, id),
      request: (material) => this.pel.titleSession(material),
      store: (id, name, basedOn) =>
        this.updateSessions((list) =>
          patchSessionIn(list, id, (s) => ({ ...s, name, titled: true, namedAtTurns: basedOn })),
        ),
    });
  }

  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Sends every line of theirs that still lacks a translation to the target.
   * Runs after every change (sending is idempotent: a line in flight or
   * translated is skipped). The newest line waits while the next words may
   * still merge into it, and a timer looks again when that time has passed.
   */
  private runTranslations(): void {
    const target = this.state.settings?.ui?.translateTo ?? '';
    const session = this.currentSession;
    if (!target || !session) return;
    const hold = { now: this.now(), hearingThem: Boolean(this.state.speech.partials.them) };
    const until = mergeHoldUntil(session, hold);
    if (until !== null && !this.holdTimer) {
      this.holdTimer = setTimeout(
        () => {
          this.holdTimer = null;
          if (!this.disposed) this.react();
        },
        Math.max(1, until - hold.now + 1),
      );
    }
    const sid = session.id;
    for (const line of linesToTranslate(session, target, hold)) {
      void translateSegment(sid, line, target, {
        patchLine: (sessionId, lineId, fn) => this.patchLine(sessionId, lineId, fn),
        request: (text, to) => this.pel.translate(text, to),
        failText: () => this.texts().translateFail,
      });
    }
  }

  private patchLine(sessionId: string, lineId: number, fn: (s: Segment) => Segment): void {
    const s = findSession(this.state.sessions, sessionId);
    if (!s || !s.segments.some((x) => x.id === lineId)) return;
    this.updateSessions((list) =>
      patchSessionIn(list, sessionId, (x) => ({
        ...x,
        segments: x.segments.map((seg) => (seg.id === lineId ? fn(seg) : seg)),
      })),
    );
  }

  // ---------------------------------------------------------------- sessions
  patchSession(id: string, fn: (s: Session) => Session): void {
    this.updateSessions((list) => patchSessionIn(list, id, fn));
  }

  /**
   * Makes another call current. Listening belongs to the call it started in:
   * leaving that call stops it (the call stays unfinished, to be resumed), so
   * no live line or automatic answer lands in the chosen call, ended or not.
   * The same holds for every way the current call changes.
   */
  selectSession(id: string): void {
    if (!findSession(this.state.sessions, id)) return;
    if (id !== this.state.currentId) this.listening?.leaveCall?.();
    this.updateSessions((list) => list, id);
  }

  createSession(): void {
    this.listening?.leaveCall?.();
    const { sessions, currentId } = createSessionIn(this.state.sessions, this.texts().sessionN, this.now());
    this.updateSessions(() => sessions, currentId);
  }

  /**
   * Starting to listen after the current call has ended starts a new call;
   * it goes on with the call type and material that the screen showed for
   * the ended one (the start column of the calls home shows the current
   * session's), rather than starting bare.
   */
  createNextCall(): void {
    const from = this.currentSession;
    this.createSession();
    const carried = from ? carriedMaterial(from) : {};
    const id = this.state.currentId;
    if (Object.keys(carried).length > 0) this.patchSession(id, (s) => ({ ...s, ...carried }));
  }

  reallyDeleteSession(id: string): void {
    // Deleting the call that listens stops its listening; what recognition
    // still flushes for it then goes nowhere, never into another call.
    if (id === this.boundCall) {
      if (this.listening?.callListening?.()) this.listening.leaveCall?.();
      this.boundCall = null;
    }
    if (id === this.state.currentId) this.listening?.leaveCall?.();
    const { sessions, currentId } = deleteSession(
      this.state.sessions,
      this.state.currentId,
      id,
      this.texts().sessionN,
      this.now(),
    );
    this.updateSessions(() => sessions, currentId);
  }

  renameSession(id: string, name: string): void {
    this.updateSessions((list) => renameSessionIn(list, id, name));
  }

  setMaterial(slot: string, name: string, text: string): void {
    const id = this.state.currentId;
    if (id) this.updateSessions((list) => setMaterialIn(list, id, slot, name, text));
  }

  clearKb(slot: string): void {
    const id = this.state.currentId;
    if (id) this.updateSessions((list) => clearKbOf(list, id, slot));
  }

  saveStory(sessionId: string, question: string, answerText: string): void {
    this.updateSessions((list) => saveStoryIn(list, sessionId, question, answerText, this.now()));
  }

  setPhase(phase: AppPhase): void {
    this.set({ phase });
  }
}

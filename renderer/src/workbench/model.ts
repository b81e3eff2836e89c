// The call history as the workbench writes it to sessions.json, and the
// operations on it. Every operation returns new records; nothing edits a
// stored record in place, so a change applied to the latest list never
// loses a change that arrived just before it.
import type { LlmErrorCode, Speaker } from '../../../shared/types';

export type TurnKind = 'segment' | 'continuous' | 'free' | 'assist' | 'vision' | 'translate';
export type TurnStatus = 'streaming' | 'done' | 'error';

export interface Segment {
  id: number;
  text: string;
  lang?: string;
  speaker?: Speaker;
  startTs: number;
  endTs: number;
  e2eMs: number;
  inferMs: number;
  translating?: boolean;
  translation?: string;
  translatedTo?: string;
  translateFailed?: boolean;
}

export interface Turn {
  id: string;
  kind: TurnKind;
  label: string;
  text: string;
  status: TurnStatus;
  askedAt: number;
  segId?: number;
  firstTokenAt?: number;
  doneAt?: number;
  error?: string;
  errorCode?: LlmErrorCode;
}

export interface GoToStory {
  question: string;
  answer: string;
  savedAt: number;
}

export type VerticalId = 'interview' | 'sales' | 'recruiting';

export interface Session {
  id: string;
  name: string;
  createdAt: number;
  turns: Turn[];
  segments: Segment[];
  endedAt?: number;
  titled?: boolean;
  renamedByUser?: boolean;
  namedAtTurns?: number;
  vertical?: VerticalId;
  resumeName?: string;
  resumeText?: string;
  jdName?: string;
  jdText?: string;
  memo?: string;
  memoUpdatedAt?: number;
  goToStories?: GoToStory[];
  kbName?: string;
  kbText?: string;
}

/** The workbench's view of sessions.json (the main process stores it without looking inside). */
export interface SessionsFile {
  sessions: Session[];
  currentId: string | null;
}

export const MAX_TURNS = 200;
export const MAX_SEGMENTS = 500;

export type AppPhase = 'live' | 'home' | 'onboarding' | 'debrief';

// ------------------------------------------------------------------ ids
let seq = 0;

/** Ids of the form prefix-counter-time; one counter for every prefix, per page load. */
export function uid(prefix: 's' | 'req' | 'shot', now: number = Date.now()): string {
  seq += 1;
  return `${prefix}-${seq}-${now}`;
}

export function newSession(name: string, now: number = Date.now()): Session {
  return { id: uid('s', now), name, createdAt: now, turns: [], segments: [] };
}

export function isQaTurn(kind: TurnKind): boolean {
  return kind === 'segment' || kind === 'continuous' || kind === 'free' || kind === 'assist';
}

// ------------------------------------------------------------------ call types
export const VERTICAL_IDS: readonly VerticalId[] = ['interview', 'sales', 'recruiting'];
export const VERTICALS: ReadonlyArray<{ id: VerticalId; labelKey: VerticalId }> = VERTICAL_IDS.map((id) => ({
  id,
  labelKey: id,
}));

export function isVerticalId(v: unknown): v is VerticalId {
  return typeof v === 'string' && (VERTICAL_IDS as readonly string[]).includes(v);
}

export function resolveVertical(v: unknown): { id: VerticalId; labelKey: VerticalId } {
  return VERTICALS.find((row) => row.id === v) ?? VERTICALS[0];
}

// ------------------------------------------------------------------ operations
export function findSession(list: readonly Session[], id: string | null | undefined): Session | undefined {
  if (!id) return undefined;
  return list.find((s) => s.id === id);
}

export function patchSession(list: readonly Session[], id: string, fn: (s: Session) => Session): Session[] {
  if (!list.some((s) => s.id === id)) return list as Session[];
  return list.map((s) => (s.id === id ? fn(s) : s));
}

export function appendTurn(list: readonly Session[], sessionId: string, turn: Turn): Session[] {
  return patchSession(list, sessionId, (s) => {
    const turns = [...s.turns, turn];
    return { ...s, turns: turns.length > MAX_TURNS ? turns.slice(turns.length - MAX_TURNS) : turns };
  });
}

/** Replaces the turn with that id wherever it is held; the list is unchanged when no session holds it. */
export function patchTurnAnywhere(
  list: readonly Session[],
  turnId: string,
  fn: (t: Turn) => Turn,
): { sessions: Session[]; sessionId: string | null } {
  const idx = list.findIndex((s) => s.turns.some((t) => t.id === turnId));
  if (idx < 0) return { sessions: list as Session[], sessionId: null };
  const s = list[idx];
  const next = list.slice();
  next[idx] = { ...s, turns: s.turns.map((t) => (t.id === turnId ? fn(t) : t)) };
  return { sessions: next, sessionId: s.id };
}

export function createSession(
  list: readonly Session[],
  sessionName: (n: number) => string,
  now: number = Date.now(),
): { sessions: Session[]; currentId: string } {
  const s = newSession(sessionName(list.length + 1), now);
  return { sessions: [...list, s], currentId: s.id };
}

export function deleteSession(
  list: readonly Session[],
  currentId: string,
  id: string,
  sessionName: (n: number) => string,
  now: number = Date.now(),
): { sessions: Session[]; currentId: string } {
  const rest = list.filter((s) => s.id !== id);
  if (rest.length === 0) {
    const fresh = newSession(sessionName(1), now);
    return { sessions: [fresh], currentId: fresh.id };
  }
  return { sessions: rest, currentId: currentId === id ? rest[0].id : currentId };
}

export function renameSession(list: readonly Session[], id: string, name: string): Session[] {
  return patchSession(list, id, (s) => ({
    ...s,
    name: name.trim() || s.name,
    titled: true,
    renamedByUser: true,
  }));
}

export function setMaterial(
  list: readonly Session[],
  id: string,
  slot: string,
  name: string,
  text: string,
): Session[] {
  return patchSession(list, id, (s) =>
    slot === 'resume' ? { ...s, resumeName: name, resumeText: text } : { ...s, jdName: name, jdText: text },
  );
}

export function clearKb(list: readonly Session[], id: string, slot: string): Session[] {
  return patchSession(list, id, (s) => {
    const next = { ...s };
    if (slot === 'resume') {
      delete next.resumeName;
      delete next.resumeText;
    } else {
      delete next.jdName;
      delete next.jdText;
    }
    return next;
  });
}

/** `answerText` is the answer already turned into plain text. */
export function saveStory(
  list: readonly Session[],
  sessionId: string,
  question: string,
  answerText: string,
  now: number = Date.now(),
): Session[] {
  return patchSession(list, sessionId, (s) => ({
    ...s,
    goToStories: [...(s.goToStories ?? []), { question, answer: answerText, savedAt: now }],
  }));
}

export function endSession(
  list: readonly Session[],
  id: string,
  name: string,
  userChangedName: boolean,
  now: number = Date.now(),
): Session[] {
  return patchSession(list, id, (s) => {
    const next: Session = { ...s, endedAt: now, name: name.trim() || s.name, titled: true };
    if (userChangedName) next.renamedByUser = true;
    return next;
  });
}

// ------------------------------------------------------------------ load and heal
export interface LoadTexts {
  sessionName: (n: number) => string;
  legacyKbName: string;
}

export interface LoadedState {
  sessions: Session[];
  currentId: string;
  phase: AppPhase;
}

/**
 * Heals one stored session: lines numbered 1..n, turns that point at a line
 * follow it to its new number (and let go of lines that are gone), lines that
 * were mid-translation when the file was written are released so they can be
 * translated again, and the old single material moves into the résumé slot.
 */
/** Entries of a stored list that are records; anything else (a null, a number) carries no line or answer. */
function records<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter((v) => typeof v === 'object' && v !== null) as T[]) : [];
}

export function healSession(raw: Session, legacyKbName: string): Session {
  const stored = records<Segment>(raw.segments);
  const renumber = new Map<number, number>();
  const segments = stored.map((seg, i) => {
    if (!renumber.has(seg.id)) renumber.set(seg.id, i + 1);
    const next: Segment = { ...seg, id: i + 1 };
    if (next.translating) delete next.translating;
    return next;
  });
  const turns = records<Turn>(raw.turns).map((t) => {
    if (typeof t.segId !== 'number') return t;
    const to = renumber.get(t.segId);
    if (to === t.segId) return t;
    const next: Turn = { ...t };
    if (to === undefined) delete next.segId;
    else next.segId = to;
    return next;
  });
  let s: Session = { ...raw, segments, turns };
  if (s.kbText && !s.resumeText) {
    const { kbName, kbText, ...rest } = s;
    s = { ...rest, resumeText: kbText, resumeName: kbName || legacyKbName };
  }
  return s;
}

function isSessionRecord(v: unknown): v is Session {
  return typeof v === 'object' && v !== null && typeof (v as Session).id === 'string';
}

/** The state the workbench starts from, given what sessions:load returned. */
export function loadSessionsFile(
  file: { sessions?: unknown; currentId?: unknown } | null | undefined,
  texts: LoadTexts,
  now: number = Date.now(),
): LoadedState {
  const stored = Array.isArray(file?.sessions) ? (file.sessions as unknown[]).filter(isSessionRecord) : [];
  if (stored.length === 0) {
    const s = newSession(texts.sessionName(1), now);
    return { sessions: [s], currentId: s.id, phase: 'home' };
  }
  const sessions = stored.map((s) => healSession(s, texts.legacyKbName));
  const wanted = typeof file?.currentId === 'string' ? file.currentId : null;
  const currentId = findSession(sessions, wanted)?.id ?? sessions[0].id;
  const open = sessions.some((s) => s.endedAt == null && (s.turns.length > 0 || s.segments.length > 0));
  return { sessions, currentId, phase: open ? 'live' : 'home' };
}

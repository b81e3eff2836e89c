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

// A stored file may come from an older copy of the program, from a crash or
// from a hand edit. Each field that is missing or of the wrong type gets its
// default; no stored call is dropped. A record that needs no healing comes
// back as the same object, so the save knows it has nothing to send for it.

const TURN_KINDS: readonly TurnKind[] = ['segment', 'continuous', 'free', 'assist', 'vision', 'translate'];
const TURN_STATUSES: readonly TurnStatus[] = ['streaming', 'done', 'error'];

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const asText = (v: unknown): string =>
  v == null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v as string);

/** Entries of a stored list that are records; anything else (a null, a number) carries no line or answer. */
function records<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isObj) as T[]) : [];
}

/** The same list when every entry came back unchanged, else the new one. */
function sameOr<T>(original: unknown, next: T[]): T[] {
  return Array.isArray(original) && original.length === next.length && next.every((v, i) => v === original[i])
    ? (original as T[])
    : next;
}

/** Sets the fields that differ; the record itself when none does. */
function withFields<T extends object>(rec: T, fix: Partial<T>, drop: ReadonlyArray<keyof T> = []): T {
  if (Object.keys(fix).length === 0 && !drop.some((k) => k in rec)) return rec;
  const next = { ...rec, ...fix };
  for (const k of drop) delete next[k];
  return next;
}

function healSegment(seg: Segment, id: number): Segment {
  const fix: Partial<Segment> = {};
  const drop: Array<keyof Segment> = [];
  if (seg.id !== id) fix.id = id;
  if (typeof seg.text !== 'string') fix.text = asText(seg.text);
  for (const k of ['startTs', 'endTs', 'e2eMs', 'inferMs'] as const) if (!isNum(seg[k])) fix[k] = 0;
  if (seg.speaker !== undefined && seg.speaker !== 'them' && seg.speaker !== 'me') drop.push('speaker');
  // A line saved while its translation was in flight is released, so it can be translated again.
  if (seg.translating) drop.push('translating');
  return withFields(seg, fix, drop);
}

function healTurn(t: Turn, segId: number | undefined, fallbackAt: number): Turn {
  const fix: Partial<Turn> = {};
  const drop: Array<keyof Turn> = [];
  if (typeof t.id !== 'string' || t.id === '') fix.id = uid('req');
  if (!TURN_KINDS.includes(t.kind)) fix.kind = 'assist';
  if (typeof t.label !== 'string') fix.label = asText(t.label);
  if (typeof t.text !== 'string') fix.text = asText(t.text);
  if (!TURN_STATUSES.includes(t.status)) fix.status = 'done';
  if (!isNum(t.askedAt)) fix.askedAt = fallbackAt;
  if (segId === undefined) {
    if ('segId' in t) drop.push('segId');
  } else if (t.segId !== segId) fix.segId = segId;
  return withFields(t, fix, drop);
}

/**
 * Heals one stored session: lines numbered 1..n, turns that point at a line
 * follow it to its new number (and let go of lines that are gone), lines that
 * were mid-translation when the file was written are released so they can be
 * translated again, and the old single material moves into the résumé slot.
 * Where two stored lines share an id, a turn keeps to the one whose text it
 * asked about (else the first), so no answered mark moves to another line.
 * `own` gives the id the session must carry and the name it gets when it has none.
 */
export function healSession(raw: Session, legacyKbName: string, own?: { id: string; name: string }): Session {
  const byOldId = new Map<unknown, number[]>();
  const segments = records<Segment>(raw.segments).map((seg, i) => {
    const at = byOldId.get(seg.id) ?? [];
    at.push(i + 1);
    byOldId.set(seg.id, at);
    return healSegment(seg, i + 1);
  });
  const createdAt = isNum(raw.createdAt) ? raw.createdAt : (segments[0]?.startTs ?? 0);
  const turns = records<Turn>(raw.turns).map((t) => {
    let segId: number | undefined;
    const at = isNum(t.segId) ? (byOldId.get(t.segId) ?? []) : [];
    if (at.length === 1) segId = at[0];
    else if (at.length > 1) {
      const label = typeof t.label === 'string' ? t.label.trim() : '';
      segId = at.find((n) => label !== '' && segments[n - 1].text.trim() === label) ?? at[0];
    }
    return healTurn(t, segId, createdAt);
  });
  const fix: Partial<Session> = {};
  const drop: Array<keyof Session> = [];
  if (own && raw.id !== own.id) fix.id = own.id;
  if (typeof raw.name !== 'string') fix.name = own?.name ?? asText(raw.name);
  if (!isNum(raw.createdAt)) fix.createdAt = createdAt;
  const segs = sameOr(raw.segments, segments);
  if (segs !== raw.segments) fix.segments = segs;
  const ts = sameOr(raw.turns, turns);
  if (ts !== raw.turns) fix.turns = ts;
  if (raw.goToStories !== undefined && !Array.isArray(raw.goToStories)) drop.push('goToStories');
  let s = withFields(raw, fix, drop);
  if (s.kbText && !s.resumeText) {
    const { kbName, kbText, ...rest } = s;
    s = { ...rest, resumeText: kbText, resumeName: kbName || legacyKbName };
  }
  return s;
}

/** The state the workbench starts from, given what sessions:load returned. */
export function loadSessionsFile(
  file: { sessions?: unknown; currentId?: unknown } | null | undefined,
  texts: LoadTexts,
  now: number = Date.now(),
): LoadedState {
  // Entries that are not records are no calls; the main process keeps the file aside before its first write.
  const stored = records<Session>(file?.sessions);
  if (stored.length === 0) {
    const s = newSession(texts.sessionName(1), now);
    return { sessions: [s], currentId: s.id, phase: 'home' };
  }
  const seen = new Set<string>();
  const sessions = stored.map((raw, i) => {
    // A call without a usable id, or with one an earlier call holds, gets an id of its own.
    const id = typeof raw.id === 'string' && raw.id !== '' && !seen.has(raw.id) ? raw.id : uid('s', now);
    seen.add(id);
    return healSession(raw, texts.legacyKbName, { id, name: texts.sessionName(i + 1) });
  });
  const wanted = typeof file?.currentId === 'string' ? file.currentId : null;
  const currentId = findSession(sessions, wanted)?.id ?? sessions[0].id;
  const open = sessions.some((s) => s.endedAt == null && (s.turns.length > 0 || s.segments.length > 0));
  return { sessions, currentId, phase: open ? 'live' : 'home' };
}

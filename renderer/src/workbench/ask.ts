// Builders of answer requests and the reducer of their event streams. Each
// question becomes one turn (appended at once, streaming and empty) and one
// request whose events later fill that turn.
import type {
  AnswerStyle,
  AskMode,
  ChatMessage,
  LlmAskPayload,
  LlmEvent,
  ShotAskPayload,
} from '../../../shared/types';
import { isLikelyQuestion } from './questions';
import type { Segment, Session, Turn, TurnKind } from './model';
import { applyLlmEvents, type Completion } from './pieces';

export type { AskMode };

export const RECENT_LINES = 30;
/**
 * Answers follow the other side's language unless the user chose one: the
 * settings' own default, used alike by the language select and by requests
 * whose settings view lacks the flag.
 */
export const DEFAULT_ANSWER_LANG_FOLLOW = true;
export const HISTORY_TURNS = 8;

/** The answer settings a request carries; the last two are absent until settings arrived. */
export interface AnswerSettings {
  answerLang: string;
  answerLangFollow?: boolean;
  answerStyle?: AnswerStyle;
}

export interface Attachment {
  name: string;
  text: string;
}

const isTheirs = (s: Segment) => s.speaker !== 'me';

/**
 * Whether a line still counts as answered by a turn that points at it. Their
 * pieces merge into one line while they keep talking, so a line can grow
 * after it was answered; when what it grew by is a question of its own, the
 * line holds a question nobody answered yet.
 */
export function lineStillAnswered(lineText: string, label: string): boolean {
  const asked = label.trim();
  const now = lineText.trim();
  if (asked === '' || !now.startsWith(asked) || now.length === asked.length) return true;
  return !isLikelyQuestion(now.slice(asked.length));
}

/**
 * The ids of the current session's lines that a turn answers: a turn points
 * at the line, and the line has not since grown by a new question.
 */
export function answeredIds(session: Session | undefined): Set<number> {
  const ids = new Set<number>();
  const pointed = new Map<number, string[]>();
  for (const t of session?.turns ?? []) {
    if (typeof t.segId !== 'number') continue;
    const labels = pointed.get(t.segId);
    if (labels) labels.push(t.label);
    else pointed.set(t.segId, [t.label]);
  }
  if (pointed.size === 0) return ids;
  for (const line of session?.segments ?? []) {
    const labels = pointed.get(line.id);
    if (labels?.some((label) => lineStillAnswered(line.text, label))) ids.add(line.id);
  }
  // A turn whose line is gone (dropped beyond the limit) still marks its id.
  const present = new Set((session?.segments ?? []).map((l) => l.id));
  for (const id of pointed.keys()) if (!present.has(id)) ids.add(id);
  return ids;
}

export function latestTheirs(session: Session | undefined): Segment | undefined {
  const lines = session?.segments ?? [];
  for (let i = lines.length - 1; i >= 0; i--) if (isTheirs(lines[i])) return lines[i];
  return undefined;
}

export function recentTranscript(session: Session | undefined): string[] {
  return (session?.segments ?? []).slice(-RECENT_LINES).map((s) => s.text);
}

export function buildHistory(session: Session | undefined): ChatMessage[] {
  const done = (session?.turns ?? []).filter((t) => t.status === 'done' && t.kind !== 'translate');
  return done.slice(-HISTORY_TURNS).flatMap((t): ChatMessage[] => [
    { role: 'user', content: t.label },
    { role: 'assistant', content: t.text },
  ]);
}

export function currentMaterial(session: Session | undefined): {
  resume?: string;
  jd?: string;
  memo?: string;
} {
  const m: { resume?: string; jd?: string; memo?: string } = {};
  if (session?.resumeText) m.resume = session.resumeText;
  if (session?.jdText) m.jd = session.jdText;
  if (session?.memo) m.memo = session.memo;
  return m;
}

export interface AskInput {
  session: Session | undefined;
  mode: AskMode;
  text?: string;
  segId?: number;
  reuseFrom?: string;
  /** The retried turn, when this ask retries one (after it was removed from the session). */
  retryOf?: Turn;
  requestId: string;
  now: number;
  settings: AnswerSettings;
  attachment: Attachment | null;
  latestRemark: string;
}

export interface AskPlan {
  turn: Turn;
  payload: LlmAskPayload;
  /** Streaming automatic answers of the session to stop before the new turn is appended. */
  cancelIds: string[];
  /** The question offered to the session's title; absent when none. */
  titleText?: string;
  /** The attachment went with this request and is to be cleared. */
  tookAttachment: boolean;
}

/** Plans one answer request; null when nothing is to be asked. */
export function planAsk(input: AskInput): AskPlan | null {
  const { session, mode } = input;
  if (!session) return null;
  let question = input.text;
  let lineId = input.segId;
  const cancelIds: string[] = [];
  const retried = input.retryOf;
  if (retried) {
    // A retry asks the question its turn was for, under its own label,
    // whatever was said since: the line it failed on, or no question at all
    // where the turn had none (a continuous turn asked before any line of
    // theirs, under the stand-in label; an assist asked bare).
    const hadQuestion = retried.label !== '' && !(mode === 'continuous' && typeof retried.segId !== 'number');
    question = hadQuestion ? retried.label : undefined;
    lineId = retried.segId;
  } else if (mode === 'continuous') {
    const latest = latestTheirs(session);
    if (latest) {
      question = latest.text;
      lineId = latest.id;
    }
    if (typeof lineId === 'number' && answeredIds(session).has(lineId)) return null;
  }
  if (mode === 'continuous')
    for (const t of session.turns)
      if (t.kind === 'continuous' && t.status === 'streaming') cancelIds.push(t.id);
  const hasQuestion = typeof question === 'string' && question.length > 0;
  let label: string;
  if (retried) label = retried.label;
  else if (hasQuestion) label = question as string;
  else if (mode === 'continuous') label = input.latestRemark;
  else if (mode === 'assist') label = latestTheirs(session)?.text ?? '';
  else label = '';

  const turn: Turn = {
    id: input.requestId,
    kind: mode as TurnKind,
    label,
    text: '',
    status: 'streaming',
    askedAt: input.now,
  };
  if (typeof lineId === 'number') turn.segId = lineId;

  const translate = mode === 'translate';
  // Built field by field so that the record keeps its documented order and
  // leaves absent fields out rather than carrying undefined values.
  const payload = { requestId: input.requestId, mode } as LlmAskPayload;
  if (mode === 'free') {
    if (typeof question === 'string') payload.freeQuestion = question;
  } else if (hasQuestion) {
    payload.question = question;
  }
  payload.recentTranscript = recentTranscript(session);
  payload.answerLang = input.settings.answerLang;
  if (input.settings.answerLangFollow !== undefined)
    payload.answerLangFollow = input.settings.answerLangFollow;
  if (input.settings.answerStyle !== undefined) payload.answerStyle = input.settings.answerStyle;
  if (!translate) {
    // The automatic answers stopped for this one are done by the time it is
    // sent, so their partial text is part of the history.
    const stopped = cancelIds.length
      ? {
          ...session,
          turns: session.turns.map((t) => (cancelIds.includes(t.id) ? { ...t, status: 'done' as const } : t)),
        }
      : session;
    payload.history = buildHistory(stopped);
    Object.assign(payload, currentMaterial(session));
  }
  if (input.attachment) payload.background = input.attachment.text;
  if (input.reuseFrom) payload.reuseFrom = input.reuseFrom;

  return {
    turn,
    payload,
    cancelIds,
    titleText: !translate && hasQuestion ? question : undefined,
    tookAttachment: input.attachment !== null,
  };
}

export interface ShotInput {
  session: Session | undefined;
  question: string;
  imageDataUrl?: string;
  reuseFrom?: string;
  requestId: string;
  now: number;
  readShot: string;
  shotQuestion: string;
}

export function planShot(
  input: ShotInput,
): { turn: Turn; payload: ShotAskPayload; titleText: string } | null {
  const { session } = input;
  if (!session) return null;
  const turn: Turn = {
    id: input.requestId,
    kind: 'vision',
    label: input.question || input.readShot,
    text: '',
    status: 'streaming',
    askedAt: input.now,
  };
  const payload: ShotAskPayload = { requestId: input.requestId, question: input.question };
  const background = [session.resumeText, session.jdText].filter((t): t is string => !!t).join('\n\n');
  if (background) payload.background = background;
  if (input.imageDataUrl) payload.imageDataUrl = input.imageDataUrl;
  if (input.reuseFrom) payload.reuseFrom = input.reuseFrom;
  payload.history = buildHistory(session);
  return { turn, payload, titleText: input.question || input.shotQuestion };
}

// ------------------------------------------------------------------ the stream
export type { Completion } from './pieces';

/**
 * Applies one answer event to the turn with its id, in whichever session
 * holds it. A finished question-and-answer turn yields a completion for the
 * memo.
 */
export function applyLlmEvent(
  sessions: readonly Session[],
  ev: LlmEvent,
  now: number,
): { sessions: Session[]; completion?: Completion } {
  const { sessions: next, completions } = applyLlmEvents(sessions, [ev], now, '');
  return completions.length > 0 ? { sessions: next, completion: completions[0] } : { sessions: next };
}

/** A stopped answer is done with the text it has; it has no completion time. */
export function stopTurn(sessions: readonly Session[], currentId: string, turnId: string): Session[] {
  return sessions.map((s) =>
    s.id !== currentId
      ? s
      : { ...s, turns: s.turns.map((t) => (t.id === turnId ? { ...t, status: 'done' as const } : t)) },
  );
}

export function removeTurn(sessions: readonly Session[], sessionId: string, turnId: string): Session[] {
  return sessions.map((s) =>
    s.id === sessionId ? { ...s, turns: s.turns.filter((t) => t.id !== turnId) } : s,
  );
}

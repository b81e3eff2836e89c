// The debrief of one call, worked out from its stored session: for every
// question, whether the user got through it, how long the user paused before
// speaking, what the user said first and the answer offered, with figures for
// the whole call. Nothing here is stored; it is rebuilt from the session.
// All lengths and slices count UTF-16 code units.
import { answerToText, parseAnswer } from '../../../shared/answerFormat';
import type { Dict } from '../i18n';
import type { Segment, Session, TurnKind } from '../workbench/model';

/** A pause at least this long before the user's reply makes a question stuck. */
export const STUCK_PAUSE_MS = 4000;
/** The turn kinds that count as questions of the call (typed asks and translations do not). */
export const ANSWER_KINDS: readonly TurnKind[] = ['segment', 'continuous', 'free', 'vision'];
/** How many stuck and how many smooth questions the collapsed view shows. */
export const VISIBLE = 2;
/** Words that never become the top topic. */
// prettier-ignore
export const STOPWORDS: readonly string[] = [
  'the', 'and', 'you', 'your', 'that', 'this', 'with', 'have', 'about', 'for', 'was', 'were', 'what',
  'how', 'why', 'can', 'could', 'would', 'tell', 'me', 'a', 'an', 'of', 'to', 'in', 'is',
  '的', '了', '吗', '呢', '我们', '你们', '这个', '那个', '什么', '怎么', '可以', '一下', '一个',
];
const STOP = new Set(STOPWORDS);

export interface DebriefQuestion {
  turnId: string;
  question: string;
  /** The answer as stored, marker lines included. */
  answer: string;
  pauseMs?: number;
  firstWordMs?: number;
  /** The user's first reply line; present exactly when `pauseMs` is. */
  said?: string;
  failed: boolean;
  stuck: boolean;
}

export interface DebriefStats {
  total: number;
  /** Questions the user was heard answering within the pause limit (and whose answer did not fail). */
  smooth: number;
  stuck: number;
  /** Questions after which a reply of the user's was heard; 0 means nothing tells how they went. */
  replied: number;
  /** The upper median of the first-word times; absent when no question has one. */
  avgFirstWordMs?: number;
  topTopic: string;
  durationMs: number;
}

export interface DebriefRecord {
  sessionId: string;
  name: string;
  startedAt: number;
  endedAt?: number;
  stats: DebriefStats;
  questions: DebriefQuestion[];
}

export interface DebriefMarkdownLabels {
  title: string;
  stuck: string;
  strong: string;
  said: string;
  answer: string;
  /** The pause line of a question after which no reply of the user's was heard. */
  noPause: string;
  /** The advice of a question without an answer. */
  noAnswer: string;
}

/** The end of the last line, of either speaker, that reads exactly as the question. */
export function questionEndTs(segments: readonly Segment[], question: string): number | undefined {
  const q = question.trim();
  if (q === '') return undefined;
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i].text.trim() === q) return segments[i].endTs;
  }
  return undefined;
}

/** The user's first line starting at or after `at`, and the pause before it. */
export function myReplyAfter(
  segments: readonly Segment[],
  at: number,
): { said: string; pauseMs: number } | undefined {
  for (const s of segments) {
    if (s.speaker !== 'me') continue;
    if (s.startTs < at) continue;
    return { said: s.text, pauseMs: Math.max(0, s.startTs - at) };
  }
  return undefined;
}

/** The overlapping two-character slices of a word; a one-character word gives none. */
export function chunkCjk(word: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < word.length; i++) out.push(word.slice(i, i + 2));
  return out;
}

const HAS_CJK = /[\u4e00-\u9fff]/;
const NOT_WORD = /[^\p{L}\p{N}]+/u;

function wordsOf(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.toLowerCase().split(NOT_WORD)) {
    if (piece === '') continue;
    for (const w of HAS_CJK.test(piece) ? chunkCjk(piece) : [piece]) {
      if (w.length >= 2 && !STOP.has(w)) out.push(w);
    }
  }
  return out;
}

/** The word found in the most questions (two at least); ties go to the longer, then the earlier word. */
export function topTopic(questions: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const q of questions) {
    for (const w of new Set(wordsOf(q))) counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  let best = '';
  let bestCount = 1;
  for (const [w, n] of counts) {
    if (n < 2) continue;
    if (n > bestCount || (n === bestCount && w.length > best.length)) {
      best = w;
      bestCount = n;
    }
  }
  return best;
}

/** The upper median: the middle value, or the upper of the two middle ones. */
export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Whole minutes, halves up, never below 0. */
export function minutes(ms: number): number {
  return Math.max(0, Math.floor(ms / 60000 + 0.5));
}

/** Seconds with exactly one decimal, halves up (4000 gives "4.0"). */
export function seconds(ms: number): string {
  const tenths = Math.floor(ms / 100 + 0.5);
  const sign = tenths < 0 ? '-' : '';
  const abs = Math.abs(tenths);
  return `${sign}${Math.floor(abs / 10)}.${abs % 10}`;
}

export function isQuestionKind(kind: TurnKind): boolean {
  return ANSWER_KINDS.includes(kind);
}

export function buildDebrief(session: Session): DebriefRecord {
  const segments = Array.isArray(session.segments) ? session.segments : [];
  const questions: DebriefQuestion[] = [];
  for (const turn of Array.isArray(session.turns) ? session.turns : []) {
    if (!isQuestionKind(turn.kind)) continue;
    const label = turn.label ?? '';
    const text = turn.text ?? '';
    if (label.trim() === '' && text.trim() === '') continue;
    const q: DebriefQuestion = {
      turnId: turn.id,
      question: label,
      answer: text,
      failed: turn.status === 'error',
      stuck: false,
    };
    if (typeof turn.askedAt === 'number' && typeof turn.firstTokenAt === 'number') {
      q.firstWordMs = Math.max(0, turn.firstTokenAt - turn.askedAt);
    }
    const end =
      questionEndTs(segments, label) ?? (typeof turn.askedAt === 'number' ? turn.askedAt : undefined);
    if (end !== undefined) {
      const reply = myReplyAfter(segments, end);
      if (reply) {
        q.said = reply.said;
        q.pauseMs = reply.pauseMs;
      }
    }
    q.stuck = q.failed || (q.pauseMs !== undefined && q.pauseMs >= STUCK_PAUSE_MS);
    questions.push(q);
  }
  const stuck = questions.filter((q) => q.stuck).length;
  // A question counts as smooth only on evidence: a reply of the user's heard
  // in time. Without a microphone nothing is heard, and nothing is claimed.
  const smooth = questions.filter((q) => isSmooth(q)).length;
  const replied = questions.filter((q) => q.pauseMs !== undefined).length;
  const firstWords = questions.flatMap((q) => (q.firstWordMs === undefined ? [] : [q.firstWordMs]));
  const first = segments.length > 0 ? segments[0].startTs : session.createdAt;
  const last = session.endedAt ?? (segments.length > 0 ? segments[segments.length - 1].endTs : first);
  const stats: DebriefStats = {
    total: questions.length,
    smooth,
    stuck,
    replied,
    topTopic: topTopic(questions.map((q) => q.question)),
    durationMs: Math.max(0, last - first),
  };
  const avg = median(firstWords);
  if (avg !== undefined) stats.avgFirstWordMs = avg;
  const record: DebriefRecord = {
    sessionId: session.id,
    name: session.name,
    startedAt: session.createdAt,
    stats,
    questions,
  };
  if (session.endedAt != null) record.endedAt = session.endedAt;
  return record;
}

/** Answered aloud in time, with an answer that did not fail. */
export function isSmooth(q: DebriefQuestion): boolean {
  return !q.stuck && q.pauseMs !== undefined;
}

/** One count of a call's questions, the same on every screen: the debrief's questions. */
export function questionCount(session: Session | undefined): number {
  return session ? buildDebrief(session).stats.total : 0;
}

/** Seconds for a figure: one decimal, and "<0.1" for a time too short to show as one. */
export function figureSeconds(ms: number): string {
  return ms > 0 && ms < 50 ? '<0.1' : seconds(ms);
}

/** The went-smoothly figure; absent ("–") while no reply of the user's was heard at all. */
export function smoothFigure(stats: DebriefStats, ratio: (a: number, b: number) => string): string {
  return stats.replied > 0 ? ratio(stats.smooth, stats.total) : '–';
}

/** The first-word figure; absent ("–") when no answer has a first-word time (or only 0). */
export function firstWordFigure(stats: DebriefStats): string {
  const ms = stats.avgFirstWordMs;
  return ms !== undefined && ms > 0 ? `${figureSeconds(ms)}s` : '–';
}

/** The cards of the collapsed view: the first stuck questions, then the first smooth ones. */
export function collapsedQuestions(questions: readonly DebriefQuestion[]): DebriefQuestion[] {
  const stuck = questions.filter((q) => q.stuck).slice(0, VISIBLE);
  const smooth = questions.filter((q) => !q.stuck).slice(0, VISIBLE);
  return [...stuck, ...smooth];
}

/**
 * The debrief as Markdown notes: "\n" line ends, one line break at the end.
 * Every line says only what the stored call shows: a question is called
 * smooth or stuck only when it was judged, a missing reply is called that,
 * and the answer stands inside its quote.
 */
export function debriefToMarkdown(record: DebriefRecord, labels: DebriefMarkdownLabels): string {
  const { stats } = record;
  const parts: string[] = [];
  if (stats.replied > 0) parts.push(`${stats.smooth}/${stats.total}`);
  parts.push(`${minutes(stats.durationMs)} min`);
  if (stats.avgFirstWordMs !== undefined && stats.avgFirstWordMs > 0)
    parts.push(`${figureSeconds(stats.avgFirstWordMs)}s`);
  const lines = [`# ${labels.title} — ${record.name}`, '', `- ${parts.join(' · ')}`, ''];
  record.questions.forEach((q, i) => {
    const verdict = q.stuck ? labels.stuck : isSmooth(q) ? labels.strong : '';
    lines.push(verdict ? `## ${i + 1}. ${verdict} — ${q.question}` : `## ${i + 1}. ${q.question}`);
    lines.push(q.pauseMs !== undefined ? `- ${seconds(q.pauseMs)}s` : `- ${labels.noPause}`);
    if (q.said) lines.push(`- ${labels.said} ${q.said}`);
    lines.push('');
    if (q.answer.trim() !== '') {
      lines.push(`> ${labels.answer}`, '>');
      for (const line of q.answer.trim().split('\n')) lines.push(line.trim() === '' ? '>' : `> ${line}`);
    } else {
      lines.push(`> ${labels.answer} ${labels.noAnswer}`);
    }
    lines.push('');
  });
  return lines.join('\n');
}

/** The Markdown labels in the dictionary's language. */
export function markdownLabels(t: Dict): DebriefMarkdownLabels {
  return {
    title: t.debrief.title,
    stuck: t.debrief.stuck,
    strong: t.debrief.smooth,
    said: t.debrief.youSaid,
    answer: t.debrief.nextTime,
    noPause: t.debrief.noReply,
    noAnswer: t.debrief.noAnswer,
  };
}

/** A go-to story from a question: its text and the answer reduced to plain text. */
export function storyOf(q: Pick<DebriefQuestion, 'question' | 'answer'>): {
  question: string;
  answerText: string;
} {
  return { question: q.question, answerText: answerToText(parseAnswer(q.answer)) };
}

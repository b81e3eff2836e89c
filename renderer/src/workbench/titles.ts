// Session names: a local title from the first question, and the model's
// title when the call ends or at the first load for a never-named session.
import type { Session } from './model';

export const NAME_WIDTH = 28;
export const MIN_UNFRAMED = 8;
export const TITLE_MATERIAL_MAX = 4000;

/** Display width: CJK and full-width forms count 2, everything else 1 (per code point). */
export function width(text: string): number {
  let w = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    w += (cp >= 0x3000 && cp <= 0x9fff) || (cp >= 0xff00 && cp <= 0xffef) ? 2 : 1;
  }
  return w;
}

const FILLERS: readonly RegExp[] = [
  /^(?:so|and|ok|okay|well|now|right)[,\s]+/i,
  /^(?:could|can|would|will)\s+you\s+(?:please\s+)?/i,
  /^please\s+/i,
  /^(?:tell\s+me\s+about|walk\s+me\s+through|how\s+about|i'?d\s+like\s+to\s+hear\s+about|i'?d\s+like\s+to\s+know\s+about|let'?s\s+talk\s+about)\s+/i,
  /^(?:那|然后|能不能|你能|说一下|讲一下|介绍一下)\s*/,
  /^请\s*(?:你\s*)?/,
  /^可以\s*(?:请你\s*)?/,
  /^好的?[，,\s]+/,
];

const FRAME_FULL =
  /^(?:how|what|why|when|where|which)\s+(?:do|did|does|would|could|can|will|are|is|was|were|have|has|had)\s+(?:you|your|we|they|it|the)\s+/i;
const FRAME_SHORT = /^(?:how|what|why)\s+(?:do|did|does|is|are)\s+/i;

/**
 * The whole title a question gives: fillers and the question frame stripped,
 * closing marks dropped; the fallback when nothing is left. This is what a
 * session stores; it is cut only where it is shown (`cutTitle`).
 */
export function titleText(text: string | undefined, fallback: string): string {
  let t = (text ?? '').replace(/\s+/g, ' ').trim();
  for (let i = 0; i < 3; i++) {
    const rule = FILLERS.find((re) => re.test(t));
    if (!rule) break;
    const stripped = t.replace(rule, '').trim();
    if (stripped === t) break;
    t = stripped;
  }
  const framed = FRAME_FULL.test(t)
    ? t.replace(FRAME_FULL, '')
    : FRAME_SHORT.test(t)
      ? t.replace(FRAME_SHORT, '')
      : null;
  if (framed !== null && width(framed.trim()) >= MIN_UNFRAMED) t = framed.trim();
  t = t.replace(/[?？。.!！,，]+$/, '').trim();
  return t || fallback;
}

/** A title cut to `NAME_WIDTH` for a place that shows it beside other text, back to a space where one is near. */
export function cutTitle(title: string): string {
  const t = title.trim();
  if (width(t) <= NAME_WIDTH) return t;
  let prefix = '';
  let w = 0;
  for (const ch of t) {
    const cw = width(ch);
    if (w + cw > NAME_WIDTH) break;
    prefix += ch;
    w += cw;
  }
  const space = prefix.lastIndexOf(' ');
  if (space >= 10) prefix = prefix.slice(0, space);
  return `${prefix.trim()}…`;
}

/** The local title: an untitled session is named after its first non-blank question. */
export function titleFromQuestion(session: Session, text: string | undefined, fallback: string): Session {
  if (!text || !text.trim() || session.titled) return session;
  return { ...session, name: titleText(text, fallback), titled: true };
}

export function shouldAutoName(session: Session): boolean {
  if (session.renamedByUser) return false;
  const turns = session.turns.length;
  if (turns === 0) return false;
  if (session.namedAtTurns === undefined) return true;
  return turns >= Math.ceil(1.5 * session.namedAtTurns) && turns > session.namedAtTurns;
}

/**
 * What the title model reads: the transcript lines in order, then the
 * questions asked. A long call gives up its oldest lines first, so that the
 * material always holds its questions and what was said last; cut from the
 * front, two calls that open with the same small talk would be sent the same
 * opening and come back with the same title.
 */
export function titleMaterial(session: Session): string {
  const labels = session.turns
    .filter((t) => t.kind !== 'translate')
    .map((t) => t.label)
    .filter((p) => p.length > 0);
  const lines = session.segments
    .map((s) => s.text)
    .filter((p) => p.length > 0)
    .join('\n');
  const asked = labels.join('\n');
  if (!lines) return asked.slice(0, TITLE_MATERIAL_MAX);
  const tail = asked ? `\n${asked}` : '';
  const room = TITLE_MATERIAL_MAX - tail.length;
  if (room <= 0) return asked.slice(0, TITLE_MATERIAL_MAX);
  return `${lines.length > room ? lines.slice(lines.length - room) : lines}${tail}`;
}

/**
 * The one session the first load asks the model to name, if any. An ended
 * call is never among them: its name was confirmed in the end dialog (files
 * from before that confirmation counted as the user's do not say so), and a
 * name the user confirmed is not replaced by an automatic one.
 */
export function pickBootNaming(sessions: readonly Session[]): Session | undefined {
  return [...sessions]
    .sort((a, b) => b.createdAt - a.createdAt)
    .find((s) => s.endedAt == null && s.namedAtTurns === undefined && shouldAutoName(s));
}

export interface TitleDeps {
  find: (sessionId: string) => Session | undefined;
  request: (material: string) => Promise<string>;
  store: (sessionId: string, name: string, basedOn: number) => void;
}

/** Asks the model for a title; a failure or an empty title changes nothing. */
export async function nameSession(sessionId: string, deps: TitleDeps): Promise<void> {
  const session = deps.find(sessionId);
  if (!session || !shouldAutoName(session)) return;
  const basedOn = session.turns.length;
  const material = titleMaterial(session);
  if (!material.trim()) return;
  let title = '';
  try {
    title = await deps.request(material);
  } catch {
    title = '';
  }
  if (typeof title !== 'string' || !title) return;
  const now = deps.find(sessionId);
  if (!now || now.renamedByUser) return;
  deps.store(sessionId, title, basedOn);
}

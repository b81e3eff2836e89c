// Automatic answering: when their latest line looks like a question and they
// then stay silent for a moment, the continuous ask runs.
import type { Session } from './model';
import { answeredIds } from './ask';

export const CONTINUOUS_SILENCE_MS = 1100;
export const LONG_UTTERANCE = 60;

const ZH_QUESTION_WORDS = [
  '什么',
  '怎么',
  '为什么',
  '为何',
  '如何',
  '是否',
  '能不能',
  '可不可以',
  '可以吗',
  '要不要',
  '有没有',
  '请问',
  '说说',
  '谈谈',
  '介绍',
  '讲讲',
  '请你',
  '你觉得',
  '你认为',
  '如何看',
  '多少',
  '哪些',
  '哪个',
  '吗',
  '呢',
];
const EN_QUESTION_WORDS = [
  'what',
  'how',
  'why',
  'when',
  'where',
  'which',
  'could you',
  'can you',
  'would you',
  'tell me',
  'explain',
  'describe',
];
export const QUESTION_WORDS: readonly string[] = [...ZH_QUESTION_WORDS, '?', '？', ...EN_QUESTION_WORDS];

const EN_RE = new RegExp(`(?<![A-Za-z0-9_])(?:${EN_QUESTION_WORDS.join('|')})(?![A-Za-z0-9_])`, 'i');
export const ENDS_LIKE_STATEMENT = /[。.!！；;]$/;

export function isLikelyQuestion(text: string): boolean {
  const t = text.trim();
  if (t.length < 4) return false;
  if (t.endsWith('?') || t.endsWith('？')) return true;
  if (t.includes('?') || t.includes('？')) return true;
  if (ZH_QUESTION_WORDS.some((w) => t.includes(w))) return true;
  if (EN_RE.test(t)) return true;
  return t.length >= LONG_UTTERANCE && !ENDS_LIKE_STATEMENT.test(t);
}

/** Whether a line was heard in this run of the page (a stored line from an earlier run is not). */
export type HeardNow = (sessionId: string, lineId: number) => boolean;

/**
 * Whether the wait for an automatic answer is to be armed for this session
 * now. Only a line heard in this run is answered by itself: an unanswered
 * question left at the end of a stored call is days old, and answering it at
 * start would spend allowance on nothing.
 */
export function shouldArmAutoAnswer(
  autoAnswer: boolean,
  session: Session | undefined,
  heardNow: HeardNow = () => true,
): boolean {
  if (!autoAnswer || !session) return false;
  const last = session.segments[session.segments.length - 1];
  if (!last || last.speaker === 'me') return false;
  if (!heardNow(session.id, last.id)) return false;
  if (answeredIds(session).has(last.id)) return false;
  return isLikelyQuestion(last.text);
}

/** What the trigger watches: a change of any of these re-evaluates it. */
export function autoAnswerKey(autoAnswer: boolean, session: Session | undefined): string {
  const last = session?.segments[session.segments.length - 1];
  return `${autoAnswer ? 1 : 0}|${session?.id ?? ''}|${last?.id ?? ''}|${last?.endTs ?? ''}`;
}

/**
 * At most one pending wait. `evaluate` is called after every state change;
 * only a change of the watched key cancels and maybe re-arms the wait.
 */
export class AutoAnswerScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private key: string | null = null;

  constructor(private readonly fire: () => void) {}

  evaluate(autoAnswer: boolean, session: Session | undefined, heardNow?: HeardNow): void {
    const key = autoAnswerKey(autoAnswer, session);
    if (key === this.key) return;
    this.key = key;
    this.cancel();
    if (!shouldArmAutoAnswer(autoAnswer, session, heardNow)) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, CONTINUOUS_SILENCE_MS);
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.cancel();
    this.key = null;
  }
}

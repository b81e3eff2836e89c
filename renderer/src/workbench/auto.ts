// Automatic answering: when their latest line looks like a question and they
// then stay silent for a moment, the continuous ask runs.
import type { Session } from './model';
import { answeredIds } from './ask';
import { isLikelyQuestion } from './questions';

export { ENDS_LIKE_STATEMENT, isLikelyQuestion, LONG_UTTERANCE, QUESTION_WORDS } from './questions';

export const CONTINUOUS_SILENCE_MS = 1100;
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
  if (!autoAnswer || !session || session.endedAt != null) return false;
  const last = session.segments[session.segments.length - 1];
  if (!last || last.speaker === 'me') return false;
  if (!heardNow(session.id, last.id)) return false;
  if (answeredIds(session).has(last.id)) return false;
  return isLikelyQuestion(last.text);
}

/** What the trigger watches: a change of any of these re-evaluates it. */
export function autoAnswerKey(autoAnswer: boolean, session: Session | undefined, context = ''): string {
  const last = session?.segments[session.segments.length - 1];
  return `${autoAnswer ? 1 : 0}|${session?.id ?? ''}|${last?.id ?? ''}|${last?.endTs ?? ''}|${session?.endedAt ?? ''}|${context}`;
}

/**
 * At most one pending wait. `evaluate` is called after every state change;
 * only a change of the watched key cancels and maybe re-arms the wait.
 */
export class AutoAnswerScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private key: string | null = null;

  constructor(private readonly fire: () => void) {}

  /** `context` is whatever else the caller's `heardNow` depends on (a change of it re-evaluates). */
  evaluate(autoAnswer: boolean, session: Session | undefined, heardNow?: HeardNow, context = ''): void {
    const key = autoAnswerKey(autoAnswer, session, context);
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

// The running memo of a call: one model update after each answered question,
// strictly one at a time per session, each starting from the memo the one
// before it left.

export function memoLines(memo: string | undefined): string[] {
  return (memo ?? '')
    .split('\n')
    .map((line) => line.replace(/^[-*·•]\s*/, '').trim())
    .filter((line) => line.length > 0);
}

export function joinMemo(lines: readonly string[]): string {
  return lines.join('\n');
}

export interface MemoDeps {
  /** The session's memo at this moment ("" when it has none, or the session is gone). */
  readMemo: (sessionId: string) => string;
  request: (p: { memo: string; question: string; answer: string }) => Promise<string>;
  /** Stores a new memo on the session (and its update time). */
  store: (sessionId: string, memo: string) => void;
}

/** How often one update is asked when the memo is edited by hand while it runs. */
export const MEMO_ATTEMPTS = 2;

export class MemoChain {
  private readonly chains = new Map<string, Promise<void>>();

  constructor(private readonly deps: MemoDeps) {}

  enqueue(sessionId: string, question: string, answer: string): Promise<void> {
    if (!question.trim() || !answer.trim()) return this.chains.get(sessionId) ?? Promise.resolve();
    const prev = this.chains.get(sessionId) ?? Promise.resolve();
    const link = prev.then(async () => {
      try {
        // The model rewrites the memo it was given. A hand edit made while the
        // request ran would be undone by its result, so that result is dropped
        // and the update asked again from the edited memo; an edit during the
        // second request too leaves the memo to the user.
        for (let attempt = 0; attempt < MEMO_ATTEMPTS; attempt++) {
          const memo = this.deps.readMemo(sessionId);
          const next = await this.deps.request({ memo, question, answer });
          if (this.deps.readMemo(sessionId) !== memo) continue;
          if (typeof next === 'string' && next.length > 0) this.deps.store(sessionId, next);
          return;
        }
      } catch {
        // A failed update leaves the memo as it was; the next one carries on.
      }
    });
    this.chains.set(sessionId, link);
    return link;
  }
}

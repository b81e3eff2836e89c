// Translation of the other side's transcript lines into the chosen target.
import { DEFAULT_APPEND_OPTIONS } from './merge';
import type { Segment, Session } from './model';

const REMOTE_PHRASE = "Error invoking remote method '";

/** The main process's own reason out of a failed bridge request's message. */
export function ipcReason(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'string'
        ? error
        : String((error as { message?: unknown })?.message ?? '');
  const at = message.indexOf(REMOTE_PHRASE);
  if (at >= 0) {
    const rest = message.slice(at + REMOTE_PHRASE.length);
    const close = rest.indexOf("':");
    if (close >= 0 && rest.length > close + 2) {
      return rest
        .slice(close + 2)
        .replace(/^\s+/, '')
        .replace(/^\w*Error:\s*/, '')
        .trim();
    }
  }
  return message.trim();
}

/**
 * How long a line whose words are still being heard (a partial of the same
 * side is on show) is held back beyond its merge window; a partial that
 * never turns into a line must not hold a line back for ever.
 */
export const PARTIAL_HOLD_MS = 8000;

/** What decides whether the newest line may still take the next recognised words. */
export interface MergeHold {
  now: number;
  /** Their side's words are still being heard (a partial is on show). */
  hearingThem: boolean;
  mergeWindowMs?: number;
}

/**
 * Until when the session's last line may still merge with words yet to come,
 * or null when it can take no more: a translated (or in-flight) line never
 * merges, so it is not sent while it still might.
 */
export function mergeHoldUntil(session: Session | undefined, hold: MergeHold): number | null {
  const last = session?.segments[session.segments.length - 1];
  if (!last || last.speaker === 'me' || last.translating || last.translation !== undefined) return null;
  if (last.text.length >= DEFAULT_APPEND_OPTIONS.maxMergedChars) return null;
  const window = hold.mergeWindowMs ?? DEFAULT_APPEND_OPTIONS.mergeWindowMs;
  const until = last.endTs + window + (hold.hearingThem ? PARTIAL_HOLD_MS : 0);
  return hold.now < until ? until : null;
}

/** Lines of theirs that still need a translation to `target`; the newest waits while it may still merge. */
export function linesToTranslate(session: Session | undefined, target: string, hold?: MergeHold): Segment[] {
  if (!session || !target) return [];
  const held = hold && mergeHoldUntil(session, hold) !== null ? session.segments.length - 1 : -1;
  return session.segments.filter(
    (s, i) => i !== held && s.speaker !== 'me' && !s.translating && s.translatedTo !== target,
  );
}

export interface TranslateDeps {
  /** Applies a change to one line of one session; nothing when the line is gone. */
  patchLine: (sessionId: string, lineId: number, fn: (s: Segment) => Segment) => void;
  request: (text: string, target: string) => Promise<string>;
  failText: () => string;
}

export async function translateSegment(
  sessionId: string,
  segment: Segment,
  target: string,
  deps: TranslateDeps,
): Promise<void> {
  if (segment.translating) return;
  deps.patchLine(sessionId, segment.id, (s) => ({ ...s, translating: true }));
  try {
    const result = await deps.request(segment.text, target);
    deps.patchLine(sessionId, segment.id, (s) => ({
      ...s,
      translation: typeof result === 'string' ? result : '',
      translatedTo: target,
      translateFailed: false,
      translating: false,
    }));
  } catch (err) {
    const reason = ipcReason(err);
    deps.patchLine(sessionId, segment.id, (s) => ({
      ...s,
      translation: reason || deps.failText(),
      translatedTo: target,
      translateFailed: true,
      translating: false,
    }));
  }
}

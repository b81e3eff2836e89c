// Translation of the other side's transcript lines into the chosen target.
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

/** Lines of theirs that still need a translation to `target`. */
export function linesToTranslate(session: Session | undefined, target: string): Segment[] {
  if (!session || !target) return [];
  return session.segments.filter((s) => s.speaker !== 'me' && !s.translating && s.translatedTo !== target);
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

// The page's side of the recognition stream: the state screens read, the
// run of consecutive failures behind the recovery banner, live partial text
// and the latency of each line.
import type { Speaker } from '../../../shared/types';
import type { Segment } from './model';
import { appendSegment, nextSegmentId } from './merge';

/**
 * The fields of a recognition event that the workbench reads. Kept
 * structural so that any richer event record fits.
 */
export type SpeechEvent =
  | { kind: 'ready' }
  | { kind: 'status' }
  | { kind: 'partial'; speaker?: Speaker; text: string }
  | {
      kind: 'segment';
      text: string;
      lang?: string;
      speaker?: Speaker;
      timings: { speechStartTs: number; speechEndTs: number; inferStartTs?: number; inferEndTs?: number };
    }
  | { kind: 'error'; message: string; fatal: boolean; code?: string };

export interface AsrState {
  phase: 'loading' | 'ready' | 'error';
  lastError?: string;
}

export type AsrRecovery = { attempt: number; dead: boolean } | null;

export const ASR_MAX_RETRY = 3;

export const INITIAL_ASR_STATE: AsrState = { phase: 'loading' };

export interface AsrErrorCopy {
  signedOut: string;
  network: string;
}

export function asrErrorMessage(ev: { message: string; code?: string }, copy: AsrErrorCopy): string {
  if (ev.code === 'signedout') return copy.signedOut;
  if (ev.code === 'network') return copy.network;
  return ev.message;
}

export function reduceAsrState(prev: AsrState, ev: SpeechEvent, errorCopy: string): AsrState {
  if (ev.kind === 'ready') return { phase: 'ready' };
  if (ev.kind === 'error') return { phase: ev.fatal ? 'error' : prev.phase, lastError: errorCopy };
  return prev;
}

export function reduceAsrRecovery(
  prev: AsrRecovery,
  ev: SpeechEvent,
  max: number = ASR_MAX_RETRY,
): AsrRecovery {
  if (ev.kind === 'ready' || ev.kind === 'segment') return null;
  if (ev.kind === 'error') {
    const attempt = Math.min(max, (prev?.attempt ?? 0) + 1);
    return { attempt, dead: ev.fatal === true || attempt >= max };
  }
  return prev;
}

export type Partials = Partial<Record<Speaker, string>>;

export interface SpeechView {
  asr: AsrState;
  asrRecovery: AsrRecovery;
  partials: Partials;
  hud: { lastE2eMs?: number };
}

export const INITIAL_SPEECH_VIEW: SpeechView = {
  asr: INITIAL_ASR_STATE,
  asrRecovery: null,
  partials: {},
  hud: {},
};

const whole = (n: number) => (Number.isFinite(n) ? Math.round(n) : 0);

/**
 * Applies one recognition event to the speech view. A segment event also
 * yields `appendLine`, which turns the current session's lines into the new
 * lines (applied by the caller to the latest list).
 */
export function applySpeechEvent(
  view: SpeechView,
  ev: SpeechEvent,
  copy: AsrErrorCopy,
  now: number,
): { view: SpeechView; appendLine?: (lines: readonly Segment[]) => Segment[] } {
  const errorText = ev.kind === 'error' ? asrErrorMessage(ev, copy) : '';
  let next: SpeechView = {
    ...view,
    asr: reduceAsrState(view.asr, ev, errorText),
    asrRecovery: reduceAsrRecovery(view.asrRecovery, ev),
  };
  if (ev.kind === 'partial') {
    next = { ...next, partials: { ...next.partials, [ev.speaker ?? 'them']: ev.text } };
  }
  if (ev.kind !== 'segment') return { view: next };
  const speaker: Speaker = ev.speaker === 'me' ? 'me' : 'them';
  const partials = { ...next.partials };
  delete partials[speaker];
  const t = ev.timings;
  const e2eMs = whole(now - t.speechEndTs);
  const inferMs =
    typeof t.inferStartTs === 'number' && typeof t.inferEndTs === 'number'
      ? whole(t.inferEndTs - t.inferStartTs)
      : 0;
  next = { ...next, partials, hud: { lastE2eMs: e2eMs } };
  const appendLine = (lines: readonly Segment[]): Segment[] => {
    const piece: Segment = {
      id: nextSegmentId(lines),
      text: ev.text ?? '',
      speaker,
      startTs: t.speechStartTs,
      endTs: t.speechEndTs,
      e2eMs,
      inferMs,
    };
    if (ev.lang) piece.lang = ev.lang;
    return appendSegment(lines, piece);
  };
  return { view: next, appendLine };
}

// Worker messages become the events the host relays to the workbench.
import type { AsrEvent, AsrState, Speaker } from '../../shared/types.js';

/**
 * A value that is already a number passes through untouched, NaN included. Anything else is
 * converted, with 0 for what will not convert: "12" gives 12, undefined gives 0.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v) || 0);
/**
 * Null and undefined become the empty text, not the words "null" or "undefined".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Only the exact value 'me' counts as the user; a missing or unknown speaker falls to 'them'.
 */
const speaker = (v: unknown): Speaker => (v === 'me' ? 'me' : 'them');
const STATES: readonly AsrState[] = ['loading', 'listening', 'speech', 'transcribing'];

/** The event of one worker message, or null for a message of another type. */
export function mapWorkerMessage(msg: unknown): AsrEvent | null {
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  switch (m.type) {
    case 'ready':
      return {
        kind: 'ready',
        loadMs: num(m.loadMs),
        warmMs: num(m.warmMs),
        ep: str(m.ep),
        gpuSuspect: m.gpuSuspect === true,
      };
    case 'status': {
      // An unknown state is reported as 'listening', so subscribers only see the four listed
      // states.
      const state = STATES.includes(m.state as AsrState) ? (m.state as AsrState) : 'listening';
      return { kind: 'status', state, queuedSegments: num(m.queuedSegments) };
    }
    case 'partial':
      return { kind: 'partial', speaker: speaker(m.speaker), text: str(m.text) };
    case 'segment':
      // `lang` is left out altogether when the worker sent no string, instead of being present as
      // undefined.
      return {
        kind: 'segment',
        id: num(m.id),
        text: str(m.text),
        ...(typeof m.lang === 'string' ? { lang: m.lang } : {}),
        speaker: speaker(m.speaker),
        audioMs: num(m.audioMs),
        timings: {
          speechStartTs: num(m.speechStartTs),
          speechEndTs: num(m.speechEndTs),
          vadCloseTs: num(m.vadCloseTs),
          inferStartTs: num(m.inferStartTs),
          inferEndTs: num(m.inferEndTs),
        },
      };
    case 'error':
      // Only the code 'signedout' is passed on; an error with another code keeps its message but
      // loses the code.
      return {
        kind: 'error',
        message: str(m.message),
        fatal: m.fatal === true,
        ...(m.code === 'signedout' ? { code: 'signedout' as const } : {}),
      };
    default:
      return null;
  }
}

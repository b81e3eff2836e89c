// The relay of speech events to the workbench: one log line per event, then
// the push. Plus the replay at each page load and the ready-quit hook.
import type { AsrEvent, AsrStartOptions } from '../../shared/types.js';
import type { AsrHost } from './host.js';

/** The log line of an event; null for kinds that are not logged. */
export function asrLogLine(ev: AsrEvent): string | null {
  switch (ev.kind) {
    case 'segment':
      return `[asr] #${ev.id} (${ev.lang ?? '?'}, ${ev.audioMs}ms audio, e2e ${ev.timings.inferEndTs - ev.timings.speechEndTs}ms) ${ev.text}`;
    case 'ready':
      return `[asr] ready ep=${ev.ep} load=${ev.loadMs}ms warm=${ev.warmMs}ms gpuSuspect=${ev.gpuSuspect}`;
    case 'error':
      return `[asr] error (fatal=${ev.fatal}): ${ev.message}`;
    case 'status':
      return `[asr] status=${ev.state} queued=${ev.queuedSegments}`;
    default:
      return null;
  }
}

export interface AsrRelayDeps {
  /** Pushes the event on `asr:event` to the workbench while its window exists. */
  push(ev: AsrEvent): void;
  log?: (line: string) => void;
  logError?: (line: string) => void;
  /** Called after each ready event (the composition root's ready-quit hook). */
  onReady?: () => void;
}

/** Subscribes the relay; returns the unsubscribe function. */
export function subscribeAsrRelay(host: Pick<AsrHost, 'onEvent'>, deps: AsrRelayDeps): () => void {
  const log = deps.log ?? ((l: string) => console.log(l));
  const logError = deps.logError ?? ((l: string) => console.error(l));
  return host.onEvent((ev) => {
    const line = asrLogLine(ev);
    if (line !== null) (ev.kind === 'error' ? logError : log)(line);
    if (ev.kind === 'ready') deps.onReady?.();
    deps.push(ev);
  });
}

/** At each load of the workbench page: the last ready, then the last status (never the error). */
export function replayAsrOnLoad(
  host: Pick<AsrHost, 'lastReady' | 'lastStatus'>,
  push: (ev: AsrEvent) => void,
): void {
  if (host.lastReady) push(host.lastReady);
  if (host.lastStatus) push(host.lastStatus);
}

/**
 * With PEL_E2E_QUIT_ON_ASR_READY exactly "1": a hook that quits 250 ms after
 * each ready event. Undefined otherwise.
 */
export function asrReadyQuitHook(
  env: NodeJS.ProcessEnv,
  quit: () => void,
  delayMs = 250,
): (() => void) | undefined {
  if (env.PEL_E2E_QUIT_ON_ASR_READY !== '1') return undefined;
  return () => void setTimeout(quit, delayMs);
}

/** The worker's start options; a missing token is the empty text. */
export function asrStartOptions(
  language: string,
  apiBase: string,
  deviceToken: string | null | undefined,
): AsrStartOptions {
  return { language, proxy: { apiBase, deviceToken: deviceToken ?? '' } };
}

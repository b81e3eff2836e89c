// Bridge handlers of the speech channels: audio blocks in, replay out.
import type { Speaker } from '../../shared/types.js';
import { toFloat32 } from '../asrWorker/pcm.js';
import type { BridgeHost } from '../platform/types.js';
import type { AsrHost } from './host.js';

export interface AsrHandlerDeps {
  host: Pick<AsrHost, 'sendPcm' | 'replay'>;
  /** Warnings about malformed blocks (default: the error log). */
  warn?: (line: string) => void;
  now?: () => number;
}

/** How often one kind of malformed block is reported, at most. */
const WARN_EVERY_MS = 10_000;

/**
 * Reads a `capture:pcm` buffer. A Float32Array passes as it is; other byte
 * buffers are read as floats (a trailing partial sample trimmed, an unaligned
 * view copied); anything else is dropped. `problem` names what was wrong.
 */
export function checkPcm(buf: unknown): { pcm: Float32Array | null; problem: string | null } {
  if (buf instanceof Float32Array) return { pcm: buf, problem: null };
  const pcm = toFloat32(buf);
  if (!pcm) return { pcm: null, problem: 'dropped: not a float buffer' };
  const view = buf as ArrayBufferView | ArrayBuffer;
  const byteLength = view.byteLength;
  const offset = ArrayBuffer.isView(view) ? view.byteOffset : 0;
  if (byteLength % 4 !== 0)
    return { pcm, problem: `trimmed: ${byteLength} bytes is not a whole number of samples` };
  if (offset % 4 !== 0) return { pcm, problem: `copied: buffer at unaligned offset ${offset}` };
  return { pcm, problem: null };
}

export function registerAsrHandlers(bridge: BridgeHost, deps: AsrHandlerDeps): void {
  const warn = deps.warn ?? ((l: string) => console.error(l));
  const now = deps.now ?? Date.now;
  const lastWarn = new Map<string, { at: number; quiet: number }>();
  const report = (problem: string) => {
    const kind = problem.slice(0, problem.indexOf(':'));
    const t = now();
    const seen = lastWarn.get(kind);
    if (seen && t - seen.at < WARN_EVERY_MS) {
      seen.quiet += 1;
      return;
    }
    const more = seen && seen.quiet > 0 ? ` (${seen.quiet} more since the last report)` : '';
    lastWarn.set(kind, { at: t, quiet: 0 });
    warn(`[asr] capture:pcm ${problem}${more}`);
  };

  bridge.listen('capturePcm', (buf: unknown, captureTs: unknown, channel: unknown) => {
    const { pcm, problem } = checkPcm(buf);
    if (problem) report(problem);
    // A malformed block with no whole sample left carries nothing.
    if (!pcm || (problem && pcm.length === 0)) return;
    const ts = typeof captureTs === 'number' && Number.isFinite(captureTs) ? captureTs : now();
    const speaker: Speaker = channel === 'me' ? 'me' : 'them';
    deps.host.sendPcm(pcm, ts, speaker);
  });

  bridge.handle('asrReplay', () => deps.host.replay());
}

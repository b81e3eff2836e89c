// Energy-based voice-activity segmenter: one per speaker. It cuts a stream of
// audio blocks into utterances, keeping a little audio from before the start
// of speech and closing after a run of silence or at a maximum length.

export interface VadOptions {
  /** Rate of every block, Hz. */
  sampleRate: number;
  /** Run of non-speech (ms) that closes an open segment. */
  hangoverMs: number;
  /** Least speech (ms) a closed segment must hold to be kept. */
  minSpeechMs: number;
  /** Length (ms, pre-roll included) at which an open segment is closed. */
  maxSegmentMs: number;
  /** Audio (ms) kept from before the start of speech. */
  preRollMs: number;
  /** Lowest speech threshold (RMS of samples in [-1, 1]); also the noise floor's first value. */
  absSilenceRms: number;
  /** The threshold is the noise floor times this, when that is higher than `absSilenceRms`. */
  noiseRatio: number;
  /** Interim transcripts every so many ms; 0 means none. */
  partialIntervalMs: number;
}

export const DEFAULT_VAD_OPTIONS: Readonly<VadOptions> = Object.freeze({
  sampleRate: 16000,
  hangoverMs: 300,
  minSpeechMs: 250,
  maxSegmentMs: 10000,
  preRollMs: 300,
  absSilenceRms: 0.004,
  noiseRatio: 3,
  partialIntervalMs: 0,
});

export type VadEvent =
  { type: 'speech-start' } | { type: 'segment'; samples: Float32Array; startTs: number; endTs: number };

interface HeldBlock {
  pcm: Float32Array;
  ts: number;
  ms: number;
}

/**
 * Root mean square of the samples; 0 for an empty block. A sample that is not
 * a finite number counts as 0 (as the WAV encoding writes it): one bad sample
 * would otherwise turn the noise floor into NaN and deafen that speaker for
 * the rest of the run.
 */
export function rms(pcm: Float32Array): number {
  const n = pcm.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = pcm[i];
    if (Number.isFinite(v)) sum += v * v;
  }
  return Math.sqrt(sum / n);
}

export class VadSegmenter {
  readonly opts: Readonly<VadOptions>;
  inSpeech = false;
  silenceMs = 0;
  speechMs = 0;
  segStartTs = 0;
  lastSpeechTs = 0;
  noiseFloor: number;
  private seg: HeldBlock[] = [];
  private segMs = 0;
  private preRoll: HeldBlock[] = [];
  preRollMsHeld = 0;

  constructor(opts: Readonly<VadOptions> = DEFAULT_VAD_OPTIONS) {
    this.opts = opts;
    this.noiseFloor = opts.absSilenceRms;
  }

  get state(): 'speech' | 'idle' {
    return this.inSpeech ? 'speech' : 'idle';
  }

  /**
   * Feeds one block captured at `captureTs` (time of its last sample). The
   * segmenter keeps the block itself, so the caller must not reuse it.
   */
  push(pcm: Float32Array, captureTs: number): VadEvent[] {
    const o = this.opts;
    const ms = (pcm.length / o.sampleRate) * 1000;
    const level = rms(pcm);
    const threshold = Math.max(o.absSilenceRms, this.noiseFloor * o.noiseRatio);
    const speech = level > threshold;
    if (!speech) this.noiseFloor = Math.min(this.noiseFloor * 1.02, level);
    const block: HeldBlock = { pcm, ts: captureTs, ms };

    if (!this.inSpeech) {
      if (speech) {
        this.inSpeech = true;
        this.silenceMs = 0;
        this.speechMs = ms;
        this.segStartTs = captureTs - ms;
        this.lastSpeechTs = captureTs;
        this.seg = this.preRoll;
        this.segMs = this.preRollMsHeld;
        this.seg.push(block);
        this.segMs += ms;
        this.preRoll = [];
        this.preRollMsHeld = 0;
        return [{ type: 'speech-start' }];
      }
      this.preRoll.push(block);
      this.preRollMsHeld += ms;
      while (this.preRollMsHeld > o.preRollMs && this.preRoll.length > 1) {
        const old = this.preRoll.shift()!;
        this.preRollMsHeld -= old.ms;
      }
      return [];
    }

    this.seg.push(block);
    this.segMs += ms;
    if (speech) {
      this.silenceMs = 0;
      this.speechMs += ms;
      this.lastSpeechTs = captureTs;
    } else {
      this.silenceMs += ms;
    }
    if (this.silenceMs >= o.hangoverMs || this.segMs >= o.maxSegmentMs) return this.close();
    return [];
  }

  /** Closes the open segment, if any; with none open nothing changes. */
  flush(): VadEvent[] {
    return this.inSpeech ? this.close() : [];
  }

  private close(): VadEvent[] {
    const blocks = this.seg;
    const startTs = this.segStartTs;
    const endTs = this.lastSpeechTs;
    const speechMs = this.speechMs;
    this.inSpeech = false;
    this.silenceMs = 0;
    this.speechMs = 0;
    this.seg = [];
    this.segMs = 0;
    this.preRoll = [];
    this.preRollMsHeld = 0;
    if (speechMs < this.opts.minSpeechMs) return [];
    let total = 0;
    for (const b of blocks) total += b.pcm.length;
    const samples = new Float32Array(total);
    let at = 0;
    for (const b of blocks) {
      samples.set(b.pcm, at);
      at += b.pcm.length;
    }
    return [{ type: 'segment', samples, startTs, endTs }];
  }
}

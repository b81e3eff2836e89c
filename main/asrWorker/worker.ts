// The speech worker's logic, apart from its process: commands in, messages
// out. Segmenting runs for every block; transcriptions go one at a time.
import type { AsrWorkerMessage, Speaker } from '../../shared/types.js';
import { isJunkTranscript } from './junk.js';
import { toFloat32 } from './pcm.js';
import { SegmentQueue, type QueueEntry } from './queue.js';
import { DEFAULT_VAD_OPTIONS, VadSegmenter, type VadEvent } from './vad.js';
import { messageOf } from '../../shared/unknown.js';

export interface AsrEngine {
  transcribe(pcm: Float32Array, language: string): Promise<string>;
}

export interface AsrWorkerDeps {
  post(msg: AsrWorkerMessage): void;
  /** One line of the worker's standard output. */
  log(line: string): void;
  /** Creates the transcription client from the init command's `proxy`; throws when it cannot. */
  loadEngine(proxy: unknown): AsrEngine;
  now?: () => number;
  /** Writes the raw samples of a transcribed segment (debug dump); absent when switched off. */
  dump?: (samples: Float32Array) => void;
}

/** An error whose code the host passes on (only a missing sign-in has one). */
function errorCode(err: unknown): 'signedout' | undefined {
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; status?: unknown };
    if (e.name === 'NoDeviceTokenError') return 'signedout';
    if (e.status === 401) return 'signedout';
  }
  return undefined;
}

export class AsrWorker {
  private engine: AsrEngine | null = null;
  language = 'multi';
  readonly vads: Record<Speaker, VadSegmenter> = {
    them: new VadSegmenter(DEFAULT_VAD_OPTIONS),
    me: new VadSegmenter(DEFAULT_VAD_OPTIONS),
  };
  private readonly queue = new SegmentQueue();
  private busy = false;
  private segCounter = 0;
  private shuttingDown = false;
  private readonly now: () => number;

  constructor(private readonly deps: AsrWorkerDeps) {
    this.now = deps.now ?? Date.now;
  }

  get queued(): number {
    return this.queue.length;
  }

  get running(): boolean {
    return this.busy;
  }

  /** Handles one command from the host; unknown or malformed ones are ignored. */
  handle(msg: unknown): void {
    if (!msg || typeof msg !== 'object') return;
    const m = msg as Record<string, unknown>;
    switch (m.type) {
      case 'init':
        this.init(m.language, m.proxy);
        return;
      case 'pcm':
        this.pcm(m.pcm, m.captureTs, m.channel);
        return;
      case 'config':
        if (typeof m.language === 'string' && m.language !== '') this.language = m.language;
        return;
      case 'flush':
        this.handleVadEvents('them', this.vads.them.flush());
        this.handleVadEvents('me', this.vads.me.flush());
        return;
      case 'shutdown':
        this.shutdown();
        return;
      default:
        return;
    }
  }

  /** Sets the shutdown flag and empties the queue; the process exits right after. */
  shutdown(): void {
    this.shuttingDown = true;
    this.queue.clear();
  }

  private init(language: unknown, proxy: unknown): void {
    if (typeof language === 'string' && language !== '') this.language = language;
    try {
      this.engine = this.deps.loadEngine(proxy);
    } catch (err) {
      this.engine = null;
      const code = errorCode(err);
      this.deps.post({
        type: 'error',
        message: 'engine load failed: ' + messageOf(err),
        fatal: true,
        ...(code ? { code } : {}),
      });
      return;
    }
    this.deps.post({ type: 'ready', loadMs: 0, warmMs: 0, ep: 'cloud', gpuSuspect: false });
    this.deps.post({ type: 'status', state: 'listening', queuedSegments: 0 });
  }

  private pcm(pcm: unknown, captureTs: unknown, channel: unknown): void {
    if (!this.engine || this.shuttingDown) return;
    const received = toFloat32(pcm);
    if (!received) return;
    // A block read from the host's channel is a view into the whole chunk it
    // arrived in, often many blocks long. The segmenter holds blocks for up to
    // 10 s, so it keeps its own copy of just these samples: otherwise every
    // held block would keep a whole chunk alive.
    const samples = received.byteLength === received.buffer.byteLength ? received : received.slice();
    const ts = typeof captureTs === 'number' && Number.isFinite(captureTs) ? captureTs : this.now();
    const speaker: Speaker = channel === 'me' ? 'me' : 'them';
    this.handleVadEvents(speaker, this.vads[speaker].push(samples, ts));
  }

  private handleVadEvents(speaker: Speaker, events: VadEvent[]): void {
    for (const ev of events) {
      if (ev.type === 'speech-start') {
        this.deps.post({ type: 'status', state: 'speech', queuedSegments: this.queue.length });
        continue;
      }
      const entry: QueueEntry = {
        samples: ev.samples,
        startTs: ev.startTs,
        endTs: ev.endTs,
        vadCloseTs: this.now(),
        speaker,
      };
      if (this.queue.length >= this.queue.max) {
        this.deps.post({
          type: 'error',
          message: 'transcribe queue overflow, dropped oldest segment',
          fatal: false,
        });
      }
      this.queue.push(entry);
      void this.pump();
    }
  }

  /** Runs transcriptions one at a time until the queue is empty. */
  async pump(): Promise<void> {
    if (this.busy || !this.engine || this.shuttingDown) return;
    const entry = this.queue.shift();
    if (!entry) {
      const open = this.vads.them.inSpeech || this.vads.me.inSpeech;
      this.deps.post({ type: 'status', state: open ? 'speech' : 'listening', queuedSegments: 0 });
      return;
    }
    const engine = this.engine;
    this.busy = true;
    this.deps.post({ type: 'status', state: 'transcribing', queuedSegments: this.queue.length });
    const inferStartTs = this.now();
    const audioMs = Math.round(entry.samples.length / 16);
    const lang = this.language;
    this.deps.log(`[worker] transcribe start speaker=${entry.speaker} audio=${audioMs}ms lang=${lang}`);
    try {
      const text = await engine.transcribe(entry.samples, lang);
      if (this.shuttingDown) return;
      const inferEndTs = this.now();
      this.deps.log(
        `[worker] seg audio=${audioMs}ms lang=${lang} infer=${inferEndTs - inferStartTs}ms raw=${JSON.stringify(text.slice(0, 80))}`,
      );
      if (this.deps.dump) {
        try {
          this.deps.dump(entry.samples);
        } catch (err) {
          // A debugging aid must not cost the user a transcript.
          this.deps.log(`[worker] debug dump failed: ${messageOf(err)}`);
        }
      }
      if (!isJunkTranscript(text)) {
        this.segCounter += 1;
        this.deps.post({
          type: 'segment',
          id: this.segCounter,
          text,
          ...(lang !== 'auto' ? { lang } : {}),
          speaker: entry.speaker,
          audioMs,
          speechStartTs: entry.startTs,
          speechEndTs: entry.endTs,
          vadCloseTs: entry.vadCloseTs,
          inferStartTs,
          inferEndTs,
        });
      }
    } catch (err) {
      if (this.shuttingDown) return;
      const code = errorCode(err);
      this.deps.post({
        type: 'error',
        message: 'transcribe failed: ' + messageOf(err),
        fatal: false,
        ...(code ? { code } : {}),
      });
    } finally {
      this.busy = false;
    }
    void this.pump();
  }
}

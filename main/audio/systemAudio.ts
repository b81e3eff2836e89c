// The other side's audio on macOS: the system-audio tap program, framed into
// 100 ms blocks for the speech host, watched for silence and rebuilt when it
// falls silent after having carried sound.
import type { PcmSink } from '../../shared/types.js';
import { PcmFramer } from './framer.js';
import { SilenceWatch } from './silenceWatch.js';
import { findTapExecutable, type TapFactory, type TapProgram } from './tap.js';
import { messageOf } from '../../shared/unknown.js';

export const SAMPLE_RATE = 16000;
export const TAP_CHUNK_MS = 100;

export interface SystemAudioDeps {
  /** The application's code location (its folder, or the packed archive holding its code). */
  codeLocation: string;
  tap: TapFactory;
  onError(message: string): void;
  onNeverHeard(): void;
  onHeard(): void;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  now?: () => number;
  exists?: (path: string) => boolean;
}

export class SystemAudio {
  private tap: TapProgram | null = null;
  private framer: PcmFramer | null = null;
  private sink: PcmSink | null = null;
  private readonly watch = new SilenceWatch();
  private rebuilding = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;

  constructor(private readonly deps: SystemAudioDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((l) => console.log(l));
    this.warn = deps.warn ?? ((l) => console.warn(l));
  }

  get running(): boolean {
    return this.tap !== null;
  }

  get heard(): boolean {
    return this.watch.heard;
  }

  get lastAudioAt(): number {
    return this.watch.lastAudioAt;
  }

  status(): { running: boolean; heard: boolean; lastAudioAt: number } {
    return { running: this.running, heard: this.heard, lastAudioAt: this.lastAudioAt };
  }

  /** Starts the tap, unless one runs (the sink is then not replaced). Fails with the tap's failure. */
  async start(sink: PcmSink): Promise<void> {
    if (this.tap) return;
    this.sink = sink;
    this.watch.reset();
    try {
      await this.spawn();
    } catch (err) {
      await this.stop();
      throw err;
    }
  }

  /** Stops the tap and forgets the sink and what the watch knew. */
  async stop(): Promise<void> {
    this.sink = null;
    this.watch.reset();
    await this.teardown();
  }

  private async spawn(): Promise<void> {
    const executablePath = findTapExecutable(this.deps.codeLocation, this.deps.exists);
    const tap = this.deps.tap({
      sampleRate: SAMPLE_RATE,
      chunkDurationMs: TAP_CHUNK_MS,
      ...(executablePath ? { executablePath } : {}),
    });
    const framer = new PcmFramer((frame, silent) => this.onFrame(frame, silent));
    tap.on('data', (chunk) => {
      if (this.framer === framer) framer.push(chunk);
    });
    tap.on('error', (message) => {
      this.warn(`[system-audio] ${message}`);
      this.deps.onError(message);
    });
    tap.on('log', (level, message) => {
      if (level === 'info') this.log(`[system-audio] ${message}`);
    });
    this.tap = tap;
    this.framer = framer;
    this.watch.begin(this.now());
    await tap.start();
  }

  private onFrame(frame: Float32Array, silent: boolean): void {
    const now = this.now();
    this.sink?.(frame, now);
    switch (this.watch.observe(silent, now)) {
      case 'first-audio':
        this.deps.onHeard();
        break;
      case 'never-heard':
        this.deps.onNeverHeard();
        break;
      case 'rebuild':
        void this.rebuild();
        break;
      default:
        break;
    }
  }

  private async rebuild(): Promise<void> {
    if (!this.sink || this.rebuilding) return;
    this.rebuilding = true;
    this.warn('[system-audio] tap went silent; rebuilding');
    try {
      await this.teardown();
      // A stop() during the teardown wins (no new tap), and so does a fresh start().
      if (!this.sink || this.tap) return;
      try {
        await this.spawn();
      } catch (err) {
        await this.teardown();
        this.deps.onError(messageOf(err));
      }
    } finally {
      this.rebuilding = false;
    }
  }

  private async teardown(): Promise<void> {
    const tap = this.tap;
    this.tap = null;
    this.framer = null;
    if (!tap) return;
    tap.removeAllListeners();
    try {
      await tap.stop();
    } catch {
      // A tap that will not stop cleanly is gone all the same.
    }
  }
}

// The page's audio sources: a microphone (or any input device) and the
// system's loopback audio, both delivered as 16 kHz mono float blocks.
import type { PcmSink } from '../../../shared/types';
import { browserAudioEnv, closePcmGraph, openPcmGraph, type AudioEnv, type PcmGraph } from './pipeline';

abstract class PcmSource {
  protected graph: PcmGraph | null = null;
  protected stream: MediaStream | null = null;
  private starting: Promise<void> | null = null;
  /** Bumped by every stop, so that a start still opening when it came lets go of what it opened. */
  private epoch = 0;
  protected readonly env: AudioEnv;

  constructor(env?: Partial<AudioEnv>) {
    this.env = { ...browserAudioEnv(), ...env };
  }

  /** True while an audio graph is held, from a completed start until stop. */
  get running(): boolean {
    return this.graph !== null;
  }

  protected begin(open: () => Promise<MediaStream>, onPcm: PcmSink): Promise<void> {
    if (this.graph) return Promise.resolve();
    if (this.starting) return this.starting;
    const epoch = this.epoch;
    this.starting = (async () => {
      const stream = await open();
      if (epoch !== this.epoch) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      let graph: PcmGraph;
      try {
        graph = await openPcmGraph(this.env, stream, onPcm);
      } catch (err) {
        stream.getTracks().forEach((t) => t.stop());
        throw err;
      }
      if (epoch !== this.epoch) {
        await closePcmGraph(graph, stream);
        return;
      }
      this.graph = graph;
      this.stream = stream;
    })().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** Ends capture; it does not fail. */
  async stop(): Promise<void> {
    this.epoch++;
    const graph = this.graph;
    const stream = this.stream;
    this.graph = null;
    this.stream = null;
    await closePcmGraph(graph, stream);
  }
}

export interface MicOptions {
  /** Echo cancellation, noise suppression and automatic gain together (default on). */
  audioProcessing?: boolean;
}

/** An input device: the user's microphone, or the other side's input device where there is no loopback. */
export class MicCapture extends PcmSource {
  start(deviceId: string | null | undefined, onPcm: PcmSink, options: MicOptions = {}): Promise<void> {
    const processing = options.audioProcessing ?? true;
    return this.begin(
      () =>
        this.env.mediaDevices.getUserMedia({
          audio: {
            ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
            echoCancellation: processing,
            noiseSuppression: processing,
            autoGainControl: processing,
          },
          video: false,
        }),
      onPcm,
    );
  }
}

export const NO_LOOPBACK_AUDIO = 'loopback stream has no audio track';

/** The system's audio output, through a display-capture request the main process answers with loopback audio. */
export class LoopbackCapture extends PcmSource {
  start(onPcm: PcmSink): Promise<void> {
    return this.begin(async () => {
      const stream = await this.env.mediaDevices.getDisplayMedia({ audio: true, video: true });
      stream.getVideoTracks().forEach((t) => t.stop());
      if (stream.getAudioTracks().length === 0) {
        stream.getTracks().forEach((t) => t.stop());
        throw new Error(NO_LOOPBACK_AUDIO);
      }
      return stream;
    }, onPcm);
  }
}

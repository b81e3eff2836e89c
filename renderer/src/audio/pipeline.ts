// The page's capture graph: a media stream resampled to 16 kHz by the audio
// context, run through the "pcm-worklet" processor (100 ms blocks), into a
// muted output that only keeps the graph running (on a sink of no device).
import type { PcmSink } from '../../../shared/types';

export const CAPTURE_SAMPLE_RATE = 16000;
export const WORKLET_NAME = 'pcm-worklet';
/** The worklet module, served from the page's own folder. */
export const WORKLET_URL = './pcm-worklet.js';

/** What the capture classes need of the page; tests hand in fakes. */
export interface AudioEnv {
  mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia'>;
  createContext(): AudioContext;
  createWorklet(ctx: AudioContext): AudioWorkletNode;
  now(): number;
  workletUrl: string;
}

/** The context options with a sink of no device (the DOM types here do not know `sinkId` yet). */
type SilentContextOptions = AudioContextOptions & { sinkId: { type: 'none' } };

export function browserAudioEnv(): AudioEnv {
  return {
    mediaDevices: navigator.mediaDevices,
    // No output device: the graph's muted output then needs no audio stream of
    // its own in the browser's audio service, which would run for the whole call.
    // 'playback' renders about 32 ms at a time instead of 8 to 10: the audio
    // thread and the timer that drives a sink of no device wake a quarter as
    // often (the page's renderer took about half the CPU while listening to a
    // quiet room), and a block waits at most one such render longer. Larger
    // numbers save a little more but hold every block up to 100 ms.
    // (The graph keeps its small render size: rendering whole blocks at a time
    // saves little and makes each block wait for the next render.)
    createContext: () =>
      new AudioContext({
        sampleRate: CAPTURE_SAMPLE_RATE,
        latencyHint: 'playback',
        sinkId: { type: 'none' },
      } as SilentContextOptions),
    createWorklet: (ctx) =>
      new AudioWorkletNode(ctx, WORKLET_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      }),
    now: () => Date.now(),
    workletUrl: WORKLET_URL,
  };
}

export interface PcmGraph {
  ctx: AudioContext;
  node: AudioWorkletNode;
}

/** Builds the graph over `stream`; on failure nothing is left running (the stream is the caller's). */
export async function openPcmGraph(env: AudioEnv, stream: MediaStream, onPcm: PcmSink): Promise<PcmGraph> {
  const ctx = env.createContext();
  try {
    await ctx.audioWorklet.addModule(env.workletUrl);
    const source = ctx.createMediaStreamSource(stream);
    const node = env.createWorklet(ctx);
    const mute = ctx.createGain();
    mute.gain.value = 0;
    source.connect(node);
    node.connect(mute);
    mute.connect(ctx.destination);
    node.port.onmessage = (e: MessageEvent<Float32Array>) => onPcm(e.data, env.now());
    // A context made outside a user gesture may start suspended.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    return { ctx, node };
  } catch (err) {
    void ctx.close().catch(() => undefined);
    throw err;
  }
}

export async function closePcmGraph(graph: PcmGraph | null, stream: MediaStream | null): Promise<void> {
  if (graph) {
    graph.node.port.onmessage = null;
    try {
      graph.node.port.postMessage('close');
    } catch {
      // The port may be closed already.
    }
    graph.node.port.close();
    graph.node.disconnect();
  }
  stream?.getTracks().forEach((t) => t.stop());
  if (graph) {
    try {
      await graph.ctx.close();
    } catch {
      // Closing a context that is closing or closed is of no concern.
    }
  }
}

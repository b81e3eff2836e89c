// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LoopbackCapture, MicCapture } from './capture';
import { browserAudioEnv, CAPTURE_SAMPLE_RATE, type AudioEnv } from './pipeline';

/**
 * Remembers that it was stopped, which is how the tests see whether a capture let go of its
 * device.
 */
class FakeTrack {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

/**
 * Keeps the tracks in the order given, which the loopback test relies on when it takes them apart
 * as video, then audio.
 */
class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/**
 * Builds a fake audio environment that opens nothing real. The shared log keeps calls in the order
 * they happened, while streams, ports and contexts list what was created, so their lengths show
 * how often something was opened. The options make one step fail or replace the tracks of the
 * display stream.
 */
function rig(opts: { addModuleFails?: boolean; closeFails?: boolean; display?: FakeTrack[] } = {}) {
  const log: string[] = [];
  const streams: FakeStream[] = [];
  const ports: Array<{
    onmessage: ((e: { data: Float32Array }) => void) | null;
    closed: boolean;
    posted: unknown[];
  }> = [];
  const contexts: Array<{ closed: boolean }> = [];
  // Starts at a value no test expects, so reading 0 later proves that the gain was really set.
  let gainValue = -1;
  const env: AudioEnv = {
    workletUrl: './pcm-worklet.js',
    now: () => 4242,
    mediaDevices: {
      getUserMedia: async (c?: MediaStreamConstraints) => {
        // The constraints are logged as JSON, so comparisons depend on the order of the keys as
        // well as on their values.
        log.push('getUserMedia ' + JSON.stringify(c));
        const s = new FakeStream([new FakeTrack('audio')]);
        streams.push(s);
        return s as unknown as MediaStream;
      },
      getDisplayMedia: async (c?: DisplayMediaStreamOptions) => {
        log.push('getDisplayMedia ' + JSON.stringify(c));
        const s = new FakeStream(opts.display ?? [new FakeTrack('video'), new FakeTrack('audio')]);
        streams.push(s);
        return s as unknown as MediaStream;
      },
    },
    createContext: () => {
      const ctx = {
        closed: false,
        state: 'running',
        destination: { name: 'destination' },
        audioWorklet: {
          addModule: async (url: string) => {
            log.push('addModule ' + url);
            if (opts.addModuleFails) throw new Error('worklet failed to load');
          },
        },
        createMediaStreamSource: () => ({ connect: (n: { name: string }) => log.push('source->' + n.name) }),
        createGain: () => {
          const g = {
            name: 'gain',
            gain: {
              // There is only a setter: the written value goes to gainValue, where the rig's
              // gain() can read it.
              set value(v: number) {
                gainValue = v;
              },
            },
            connect: (n: { name: string }) => log.push('gain->' + n.name),
          };
          return g;
        },
        close: async () => {
          // Marked closed before the possible throw, so a test with closeFails can still see that
          // closing was tried.
          ctx.closed = true;
          if (opts.closeFails) throw new Error('already closed');
        },
        resume: async () => undefined,
      };
      contexts.push(ctx);
      return ctx as unknown as AudioContext;
    },
    // No audio flows through this node. A test plays the worklet's part by calling the port's
    // onmessage with a block.
    createWorklet: () => {
      const port = {
        onmessage: null,
        closed: false,
        posted: [] as unknown[],
        close() {
          this.closed = true;
        },
        postMessage(m: unknown) {
          this.posted.push(m);
        },
      };
      ports.push(port);
      return {
        name: 'worklet',
        port,
        connect: (n: { name: string }) => log.push('worklet->' + n.name),
        disconnect: () => log.push('worklet disconnected'),
      } as unknown as AudioWorkletNode;
    },
  };
  // gain is a function because the value is written after the rig has been returned; a plain copy
  // would stay at -1.
  return { env, log, streams, ports, contexts, gain: () => gainValue };
}

describe('MicCapture', () => {
  // An empty and an undefined device id both leave deviceId out of the request, which leaves the
  // choice of device to the browser. The first case passes no options and so covers processing
  // being on by default.
  it.each([
    [
      'a chosen device with processing on',
      'mic-7',
      undefined,
      { deviceId: { exact: 'mic-7' }, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    ],
    [
      'the default device with processing off',
      '',
      { audioProcessing: false },
      { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    ],
    [
      'no device id',
      undefined,
      { audioProcessing: true },
      { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    ],
  ])('asks for %s', async (_n, deviceId, options, audio) => {
    const r = rig();
    const mic = new MicCapture(r.env);
    await mic.start(deviceId, () => undefined, options);
    expect(r.log[0]).toBe('getUserMedia ' + JSON.stringify({ audio, video: false }));
  });

  it('runs the stream through the worklet into a muted output and hands each block on with the time', async () => {
    const r = rig();
    const mic = new MicCapture(r.env);
    const got: Array<[number, number]> = [];
    await mic.start('', (b, ts) => got.push([b.length, ts]));
    expect(mic.running).toBe(true);
    // The first entry, the media request, is dropped. The module has to be loaded before the graph
    // is wired, because a worklet node can only be made once its processor is registered.
    expect(r.log.slice(1)).toEqual([
      'addModule ./pcm-worklet.js',
      'source->worklet',
      'worklet->gain',
      'gain->destination',
    ]);
    // The graph runs on to the destination, and the zero gain keeps the captured sound from being
    // heard there.
    expect(r.gain()).toBe(0);
    r.ports[0].onmessage!({ data: new Float32Array(1600) });
    expect(got).toEqual([[1600, 4242]]);
  });

  it('does nothing on a second start, also while the first is under way', async () => {
    const r = rig();
    const mic = new MicCapture(r.env);
    // The second call gets the promise of the start under way; the third, after it, finds a graph
    // already held. Neither opens a stream, so one is left in the list.
    await Promise.all([mic.start('', () => undefined), mic.start('', () => undefined)]);
    await mic.start('', () => undefined);
    expect(r.streams).toHaveLength(1);
  });

  it('a stop while the start is still opening leaves nothing open or running', async () => {
    const r = rig();
    const mic = new MicCapture(r.env);
    const starting = mic.start('', () => undefined);
    // stop() raises the epoch from 0 to 1 before the requested stream arrives. The start, which
    // noted 0, sees the difference, stops the tracks and resolves without an error.
    await mic.stop();
    await starting;
    expect(mic.running).toBe(false);
    expect(r.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    // every also holds for an empty list, which is the case here: the start ends right after the
    // stream arrives, before a context is made.
    expect(r.contexts.every((c) => c.closed)).toBe(true);
    // A later start opens afresh.
    await mic.start('', () => undefined);
    expect(mic.running).toBe(true);
    expect(r.streams).toHaveLength(2);
  });

  it('stops everything, even when the context will not close', async () => {
    const r = rig({ closeFails: true });
    const mic = new MicCapture(r.env);
    await mic.start('', () => undefined);
    // The graph and stream fields are cleared before the closing begins, so running is false and a
    // new start is possible whatever the context does.
    await expect(mic.stop()).resolves.toBeUndefined();
    expect(mic.running).toBe(false);
    expect(r.ports[0].closed).toBe(true);
    expect(r.log).toContain('worklet disconnected');
    expect(r.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(r.contexts[0].closed).toBe(true);
    await mic.start('', () => undefined);
    expect(r.streams).toHaveLength(2);
  });

  it('a worklet that fails to load fails the start and leaves nothing running', async () => {
    const r = rig({ addModuleFails: true });
    const mic = new MicCapture(r.env);
    // The stream is already open when the module fails, so the start has to stop its tracks before
    // passing the error on.
    await expect(mic.start('', () => undefined)).rejects.toThrow('worklet failed to load');
    expect(mic.running).toBe(false);
    expect(r.streams[0].tracks[0].stopped).toBe(true);
    // begin never receives a graph on this path and cannot close the context itself; openPcmGraph
    // has to do it before it throws.
    expect(r.contexts[0].closed).toBe(true);
  });

  it('passes on a refused media request', async () => {
    const r = rig();
    // The refusal comes before any stream exists, so there is nothing to release and the error
    // reaches the caller as it is.
    r.env.mediaDevices.getUserMedia = async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
    const mic = new MicCapture(r.env);
    await expect(mic.start('', () => undefined)).rejects.toThrow('Permission denied');
    expect(mic.running).toBe(false);
  });
});

describe('LoopbackCapture', () => {
  it('asks for audio and video, stops the video at once and captures the audio', async () => {
    const r = rig();
    const lb = new LoopbackCapture(r.env);
    await lb.start(() => undefined);
    expect(r.log[0]).toBe('getDisplayMedia ' + JSON.stringify({ audio: true, video: true }));
    const [video, audio] = r.streams[0].tracks;
    // Only the sound is wanted. The video track is stopped as soon as the stream arrives, while
    // the audio track has to stay live for the graph.
    expect([video.stopped, audio.stopped]).toEqual([true, false]);
    expect(lb.running).toBe(true);
  });

  it('fails with "loopback stream has no audio track" and stops the stream', async () => {
    const r = rig({ display: [new FakeTrack('video')] });
    const lb = new LoopbackCapture(r.env);
    await expect(lb.start(() => undefined)).rejects.toThrow('loopback stream has no audio track');
    expect(lb.running).toBe(false);
    // The check for an audio track is part of opening the stream, so it fails before an audio
    // context is created.
    expect(r.contexts).toHaveLength(0);
  });
});

describe('browserAudioEnv', () => {
  it('makes a 16 kHz context on no output device that renders in playback-sized buffers', () => {
    const made: unknown[] = [];
    const real = (globalThis as { AudioContext?: unknown }).AudioContext;
    // Stands in for the browser's class and records the constructor options, which are all this
    // test looks at.
    (globalThis as { AudioContext?: unknown }).AudioContext = class {
      constructor(opts: unknown) {
        made.push(opts);
      }
    };
    try {
      browserAudioEnv().createContext();
    } finally {
      // Put back even when createContext throws, so later tests do not meet the stub.
      (globalThis as { AudioContext?: unknown }).AudioContext = real;
    }
    // Small renders would wake the audio thread and the silent sink's timer four times as often.
    expect(made).toEqual([
      { sampleRate: CAPTURE_SAMPLE_RATE, latencyHint: 'playback', sinkId: { type: 'none' } },
    ]);
  });
});

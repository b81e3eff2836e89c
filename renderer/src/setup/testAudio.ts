// Stand-ins for the page's audio stack that the self-tests' tests share: a
// media stream and an audio context that records the graph built on it.
import { vi } from 'vitest';

/**
 * The stream hands out this same track object on every getTracks call, so a test can check
 * track.stop after the code under test has stopped the stream's tracks.
 */
export function fakeStream() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/** A stand-in audio context recording the graph the runners build. */
export function fakeContext(opts: { amplitude?: number; failOn?: string } = {}) {
  // One record per createGain call, in creation order, so a test finds a node's gain by the order
  // in which the graph was built.
  const gains: Array<{ calls: Array<[string, number, number?]>; value: number }> = [];
  const recorders: Array<{ onaudioprocess: ((e: unknown) => void) | null }> = [];
  const played: Array<{ length: number }> = [];
  // Only createOscillator and createScriptProcessor call this, so any other name in failOn makes
  // nothing throw.
  const fail = (name: string) => {
    if (opts.failOn === name) throw new Error(`${name} failed`);
  };
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  const ctx = {
    currentTime: 10,
    sampleRate: 48000,
    state: 'running',
    destination: {},
    resume: vi.fn(async () => undefined),
    close: vi.fn(async () => undefined),
    createOscillator: () => {
      fail('createOscillator');
      return { ...node(), type: '', frequency: { value: 0 }, start: vi.fn(), stop: vi.fn() };
    },
    createGain: () => {
      const g = {
        value: 1,
        calls: [] as Array<[string, number, number?]>,
      };
      gains.push(g);
      return {
        ...node(),
        gain: {
          // A plain assignment lands in the shared record g, while scheduled sets and ramps are
          // only logged in g.calls and leave value unchanged.
          set value(v: number) {
            g.value = v;
          },
          get value() {
            return g.value;
          },
          setValueAtTime: (v: number, at: number) => g.calls.push(['set', v, at]),
          linearRampToValueAtTime: (v: number, at: number) => g.calls.push(['ramp', v, at]),
        },
      };
    },
    createMediaStreamSource: () => node(),
    createAnalyser: () => ({
      ...node(),
      fftSize: 2048,
      // Every sample is silence (128) except index 3, so the buffer needs at least four entries.
      // An amplitude of 0.5 writes 192; 1 gives 256, which a Uint8Array stores as 0, still 128
      // away from silence.
      getByteTimeDomainData: (buf: Uint8Array) => {
        buf.fill(128);
        buf[3] = 128 + Math.round((opts.amplitude ?? 0) * 128);
        // Each sampling also hands the recorder one block.
        for (const r of recorders)
          r.onaudioprocess?.({ inputBuffer: { getChannelData: () => new Float32Array(4096) } });
      },
    }),
    createScriptProcessor: () => {
      fail('createScriptProcessor');
      const r = { ...node(), onaudioprocess: null as ((e: unknown) => void) | null };
      recorders.push(r);
      return r;
    },
    createBuffer: (_ch: number, length: number) => ({ length, copyToChannel: vi.fn() }),
    createBufferSource: () => {
      // The buffer is read when start runs, so played holds whatever was assigned by then, in
      // start order.
      const src = {
        ...node(),
        buffer: null as { length: number } | null,
        start: vi.fn(() => played.push(src.buffer!)),
      };
      return src;
    },
  };
  return { ctx: ctx as unknown as AudioContext, raw: ctx, gains, played };
}

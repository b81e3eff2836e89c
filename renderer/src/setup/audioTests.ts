// The audio self-tests and the setup's listening probe. They run on the
// page's listening (starting it only when it is off, and stopping only what
// they started), and on the page's own audio stages for the tone, the level
// and the playback.
import type { PelApi } from '../../../bridge/ipc';
import { captureKindForPlatform } from '../../../shared/capture';
import type { PublicSettings } from '../../../shared/types';
import type { ProbeResult } from './stages';

export const TONE_HZ = 440;
export const TONE_SECONDS = 3;
/** A result level at or below this counts as nothing heard. */
export const SILENT = 0.02;
export const MIC_SECONDS = 3;

export const TONE_GAIN = 0.25;
export const TONE_RAMP_S = 0.04;
export const AFTER_TONE_MS = 250;
export const MIC_OPEN_LIMIT_MS = 12000;
export const LEVEL_SAMPLE_MS = 60;
export const ANALYSER_WINDOW = 512;
export const RECORDER_BLOCK = 4096;
export const PLAYBACK_EXTRA_MS = 120;
export const PROBE_WAIT_MS = 8000;

/** Said of a test in whose course a call started listening (the call keeps that listening). */
interface Yielded {
  yielded?: true;
}

export interface OutputTestResult extends Yielded {
  played: boolean;
  device?: string;
  playError?: string;
  /** Absent when the tone failed. */
  sysRunning?: boolean;
  /** 1 when their side carried sound at or after the tone's start; absent when the tone failed. */
  sysPeak?: 1 | 0;
  /** Why listening, which the test started to hear the tone, did not start. */
  listenError?: string;
}

export interface MicTestResult extends Yielded {
  captureOk: boolean;
  peak: number;
  playedBack: boolean;
  device?: string;
  captureError?: string;
  heardText?: string;
  /** Why listening, which the test started for the transcription, did not start; the recording goes on without it. */
  listenError?: string;
}

/** The page's listening, as far as the tests need it. */
export interface TestListening {
  /** Listening is on (or will be once the queued starts and stops have run). */
  isOn(): boolean;
  /** The microphone capture is open. */
  micRunning(): boolean;
  startCapture(): Promise<void>;
  stopCapture(): Promise<void>;
  startMic(): Promise<void>;
  stopMic(): Promise<void>;
  /** When their side was last heard (or listening last started), ms. */
  themHeardAt(): number;
  /** A call is listening (not only the test). */
  callListening(): boolean;
  /** Keeps what that side is heard saying out of every call from now on; the returned function ends it. */
  hold(sides: 'both' | 'them' | 'me'): () => void;
}

/** What the tests need of the page's audio stack; tests hand in fakes. */
export interface AudioTestEnv {
  /** An audio context on the default output, at the system's rate. */
  createContext(): AudioContext;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  now(): number;
}

export interface AudioTestDeps {
  pel: PelApi;
  settings: () => PublicSettings | null;
  listening: TestListening;
  /** The page-wide microphone level cell. */
  liveLevel: { get(): number; set(v: number): void };
  /** The microphone time-out's text, in the interface language of the moment. */
  micTimeoutText: () => string;
  env?: Partial<AudioTestEnv>;
}

export interface AudioRunners {
  testOutput(): Promise<OutputTestResult>;
  testMic(seconds: number): Promise<MicTestResult>;
  probeAudio(): Promise<ProbeResult>;
  outputDeviceName(kind: MediaDeviceKind): Promise<string>;
  /** True once a probe or a finished test has run in this page's life. */
  readonly audioTested: TestedFlag;
}

type Listener = () => void;

/** A flag that goes from false to true once and stays. */
export class TestedFlag {
  private value = false;
  private readonly listeners = new Set<Listener>();
  get = (): boolean => this.value;
  subscribe = (fn: Listener): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  mark(): void {
    if (this.value) return;
    this.value = true;
    for (const fn of [...this.listeners]) fn();
  }
}

// The browser's audio stack is looked up only when a test runs.
function browserEnv(): AudioTestEnv {
  return {
    createContext: () => new AudioContext(),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    now: () => Date.now(),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

async function closeQuietly(ctx: AudioContext | null): Promise<void> {
  if (!ctx) return;
  try {
    await ctx.close();
  } catch {
    // A context that will not close is of no further use either way.
  }
}

function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((t) => t.stop());
}

export function createAudioRunners(deps: AudioTestDeps): AudioRunners {
  const env: AudioTestEnv = { ...browserEnv(), ...deps.env };
  const audioTested = new TestedFlag();
  const { pel, listening, liveLevel } = deps;

  async function outputDeviceName(kind: MediaDeviceKind): Promise<string> {
    let all: MediaDeviceInfo[] = [];
    try {
      all = await env.enumerateDevices();
    } catch {
      all = [];
    }
    const ofKind = all.filter((d) => d.kind === kind);
    const byDefault = ofKind.find((d) => d.deviceId === 'default');
    if (byDefault?.label) return byDefault.label;
    return ofKind[0]?.label ?? '';
  }

  /** Marks a result whose test saw a call start listening meanwhile. */
  function noteYield<T extends Yielded>(result: T, callBefore: boolean): T {
    if (!callBefore && listening.callListening()) result.yielded = true;
    return result;
  }

  async function testOutput(): Promise<OutputTestResult> {
    const result: OutputTestResult = { played: false };
    const wasListening = listening.isOn();
    const callBefore = listening.callListening();
    result.device = await outputDeviceName('audiooutput');
    // Before the first call nothing is listening; the test then listens for the
    // tone itself (as the microphone test does) and stops again afterwards, so
    // it can be run before any call instead of always reading "not listening".
    let startedListening = false;
    if (!wasListening) {
      try {
        await withinLimit(listening.startCapture(), MIC_OPEN_LIMIT_MS, deps.micTimeoutText());
        startedListening = true;
      } catch (err) {
        startedListening = listening.isOn();
        if (!startedListening) result.listenError = message(err);
      }
    }
    const stopOwn = async () => {
      if (startedListening) await listening.stopCapture().catch(() => undefined);
    };
    // The tone is heard on their side: it is the test's, also in a call that listens.
    const release = listening.hold('them');
    let ctx: AudioContext | null = null;
    try {
      ctx = env.createContext();
      try {
        await ctx.resume();
      } catch {
        // A context that is already running needs no resume.
      }
      const t0 = ctx.currentTime;
      const end = t0 + TONE_SECONDS;
      const osc = ctx.createOscillator();
      osc.type = 'sine';
      osc.frequency.value = TONE_HZ;
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0, t0);
      gain.gain.linearRampToValueAtTime(TONE_GAIN, t0 + TONE_RAMP_S);
      gain.gain.setValueAtTime(TONE_GAIN, end - TONE_RAMP_S);
      gain.gain.linearRampToValueAtTime(0, end);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t0);
      osc.stop(end);
      result.played = true;
    } catch (err) {
      result.played = false;
      result.playError = message(err);
      release();
      await closeQuietly(ctx);
      await stopOwn();
      return noteYield(result, callBefore);
    }
    const toneStart = env.now();
    await sleep(TONE_SECONDS * 1000 + AFTER_TONE_MS);
    release();
    await closeQuietly(ctx);

    if (captureKindForPlatform(pel.platform) === 'tap') {
      let status: Awaited<ReturnType<PelApi['sysAudioStatus']>> | null = null;
      try {
        status = await pel.sysAudioStatus();
      } catch {
        status = null;
      }
      result.sysRunning = status?.running === true;
      result.sysPeak = (status?.lastAudioAt ?? 0) >= toneStart ? 1 : 0;
    } else {
      result.sysRunning = (wasListening || startedListening) && deps.settings()?.audio?.sysEnabled !== false;
      result.sysPeak = listening.themHeardAt() >= toneStart ? 1 : 0;
    }
    await stopOwn();
    audioTested.mark();
    return noteYield(result, callBefore);
  }

  /** The microphone, or the time-out's failure; a stream granted too late is released at once. */
  function openMicStream(): Promise<MediaStream> {
    const deviceId = deps.settings()?.audio?.micDeviceId;
    const constraints: MediaStreamConstraints = {
      audio: deviceId ? { deviceId: { exact: deviceId } } : true,
      video: false,
    };
    return new Promise<MediaStream>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error(deps.micTimeoutText()));
      }, MIC_OPEN_LIMIT_MS);
      env.getUserMedia(constraints).then(
        (stream) => {
          if (settled) {
            stopStream(stream);
            return;
          }
          settled = true;
          clearTimeout(timer);
          resolve(stream);
        },
        (err: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(message(err)));
        },
      );
    });
  }

  async function testMic(seconds: number): Promise<MicTestResult> {
    const result: MicTestResult = { captureOk: false, peak: 0, playedBack: false };
    result.device = await outputDeviceName('audioinput');
    let stream: MediaStream;
    try {
      stream = await openMicStream();
    } catch (err) {
      result.captureError = message(err);
      return result;
    }
    result.captureOk = true;

    const callBefore = listening.callListening();
    // The sentence said for the test and its playback are the test's, on both
    // sides, also while a call listens: they never become lines of that call.
    const release = listening.hold('both');
    const started = env.now();
    let startedListening = false;
    let unsub: (() => void) | null = null;
    let ctx: AudioContext | null = null;
    let failure: unknown = null;
    let failed = false;
    try {
      if (!listening.isOn()) {
        startedListening = true;
        // The microphone is open: a listening start that fails or hangs costs only the
        // transcription, and is told as such rather than as a microphone that did not open.
        try {
          await withinLimit(listening.startCapture(), MIC_OPEN_LIMIT_MS, deps.micTimeoutText());
        } catch (err) {
          result.listenError = message(err);
        }
      }
      unsub = pel.onAsrEvent((ev) => {
        if (result.heardText !== undefined) return;
        if (ev.kind !== 'partial' && ev.kind !== 'segment') return;
        const text = (ev.text ?? '').trim();
        if (text) result.heardText = text;
      });

      ctx = env.createContext();
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const source = ctx.createMediaStreamSource(stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = ANALYSER_WINDOW;
      const recorder = ctx.createScriptProcessor(RECORDER_BLOCK, 1, 1);
      const blocks: Float32Array[] = [];
      recorder.onaudioprocess = (e: AudioProcessingEvent) => {
        blocks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
      };
      // The recorder must reach the output to run, but nothing is heard of it.
      const mute = ctx.createGain();
      mute.gain.value = 0;
      source.connect(analyser);
      source.connect(recorder);
      recorder.connect(mute);
      mute.connect(ctx.destination);

      const bytes = new Uint8Array(analyser.fftSize);
      while (env.now() < started + seconds * 1000) {
        analyser.getByteTimeDomainData(bytes);
        let p = 0;
        for (let i = 0; i < bytes.length; i++) {
          const d = Math.abs(bytes[i] - 128);
          if (d > p) p = d;
        }
        const level = Math.min(1, p / 128);
        result.peak = Math.max(result.peak, level);
        liveLevel.set(level);
        await sleep(LEVEL_SAMPLE_MS);
      }
      recorder.onaudioprocess = null;
      recorder.disconnect();
      source.disconnect();
      liveLevel.set(0);

      const total = blocks.reduce((n, b) => n + b.length, 0);
      if (total > 0) {
        const buffer = ctx.createBuffer(1, total, ctx.sampleRate);
        const joined = new Float32Array(total);
        let at = 0;
        for (const b of blocks) {
          joined.set(b, at);
          at += b.length;
        }
        buffer.copyToChannel(joined, 0);
        const player = ctx.createBufferSource();
        player.buffer = buffer;
        player.connect(ctx.destination);
        player.start();
        await sleep(Math.round((total / ctx.sampleRate) * 1000) + PLAYBACK_EXTRA_MS);
        result.playedBack = true;
      }
    } catch (err) {
      failed = true;
      failure = err;
    } finally {
      unsub?.();
      liveLevel.set(0);
      stopStream(stream);
      await closeQuietly(ctx);
      release();
      if (startedListening) await listening.stopCapture().catch(() => undefined);
    }
    if (failed) throw failure instanceof Error ? failure : new Error(message(failure));
    audioTested.mark();
    return noteYield(result, callBefore);
  }

  async function probeAudio(): Promise<ProbeResult> {
    const wasOn = listening.isOn();
    const micWas = listening.micRunning();
    const callBefore = listening.callListening();
    const started = env.now();
    let failed = false;
    // Starting is bounded as opening the microphone is in the microphone test: a
    // permission prompt that never answers must not leave the probe listening for ever.
    if (!wasOn) {
      await withinLimit(listening.startCapture(), MIC_OPEN_LIMIT_MS, deps.micTimeoutText()).catch(() => {
        failed = true;
      });
    }
    const micTried = !micWas && !failed;
    if (micTried) {
      try {
        await withinLimit(listening.startMic(), MIC_OPEN_LIMIT_MS, deps.micTimeoutText());
      } catch {
        failed = true;
      }
    }
    const result: ProbeResult = failed
      ? { ok: false }
      : await new Promise<ProbeResult>((resolve) => {
          const timer = setTimeout(() => {
            off();
            resolve({ ok: false });
          }, PROBE_WAIT_MS);
          const off = pel.onAsrEvent((ev) => {
            if (ev.kind !== 'partial' && ev.kind !== 'segment') return;
            clearTimeout(timer);
            off();
            resolve({ ok: true, ms: env.now() - started, text: ev.text ?? '' });
          });
        });
    if (micTried) await listening.stopMic().catch(() => undefined);
    if (!wasOn) await listening.stopCapture().catch(() => undefined);
    audioTested.mark();
    return noteYield(result, callBefore);
  }

  return { testOutput, testMic, probeAudio, outputDeviceName, audioTested };
}

/** The promise's outcome, or a failure with `text` once `ms` have passed without one. */
function withinLimit<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(text)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

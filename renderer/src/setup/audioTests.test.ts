/*
 * Runs the audio test runners (probe, output tone, microphone recording) against a fake bridge,
 * fake listening and a fake audio context, all on a fake clock. Each test starts a runner without
 * awaiting it, advances the clock to the moment of interest, pushes recognition events or sets the
 * heard time, and then checks the result. The listening log is the main evidence: its order shows
 * what a runner started, held, released and stopped. Tests also check for leftovers, such as event
 * listeners, open tracks and audio contexts. The last two groups check how finished results turn
 * into rows with a fix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicSettings } from '../../../shared/types';
import { createFakePel, type FakePel } from '../testing/fakePel';
import { settingsFixture } from '../workbench/testSupport';
import { createAudioRunners, type AudioTestEnv, type TestListening } from './audioTests';
import { fakeContext, fakeStream } from './testAudio';

/**
 * Built on `setTimeout`, so under the fake clock it ends only when a test advances the time.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Listening as the tests see it, with a log of what was started and stopped. */
function fakeListening(
  opts: {
    /**
     * `on` and `mic` describe what already runs before the runner is called. The other options
     * shape how a start behaves: slow, failing, or never settling.
     */
    on?: boolean;
    mic?: boolean;
    startMs?: number;
    micFails?: boolean;
    startFails?: boolean;
    startHangs?: boolean;
    micHangs?: boolean;
  } = {},
) {
  const log: string[] = [];
  // `call` copies `on` once and is not touched by `startCapture`, so listening that a runner
  // starts for itself never looks like a call that was already listening.
  const state = { on: opts.on ?? false, mic: opts.mic ?? false, heardAt: 0, call: opts.on ?? false };
  const l: TestListening = {
    isOn: () => state.on,
    micRunning: () => state.mic,
    themHeardAt: () => state.heardAt,
    startCapture: async () => {
      // Logged before any hang or failure, so the log shows attempts, not successes.
      log.push('startCapture');
      if (opts.startHangs) await new Promise(() => undefined);
      if (opts.startFails) throw new Error('no input device');
      if (opts.startMs) await sleep(opts.startMs);
      state.on = true;
    },
    stopCapture: async () => {
      log.push('stopCapture');
      state.on = false;
      // Stopping the capture takes the microphone down as well, although no `stopMic` is logged
      // for it.
      state.mic = false;
    },
    startMic: async () => {
      log.push('startMic');
      if (opts.micHangs) await new Promise(() => undefined);
      if (opts.micFails) throw new Error('Permission denied');
      state.mic = true;
    },
    stopMic: async () => {
      log.push('stopMic');
      state.mic = false;
    },
    callListening: () => state.call,
    hold: (sides) => {
      log.push(`hold:${sides}`);
      // The release is logged with the same sides as the hold, so a test can see that each hold is
      // given back and at which point.
      return () => log.push(`release:${sides}`);
    },
  };
  return { l, log, state };
}

/**
 * Each part can be replaced on its own. Callers keep the returned `listening`, `ctx` and `level`
 * to steer the run and to inspect it afterwards.
 */
function setup(
  o: {
    platform?: string;
    listening?: ReturnType<typeof fakeListening>;
    ctx?: ReturnType<typeof fakeContext>;
    env?: Partial<AudioTestEnv>;
    settings?: PublicSettings;
  } = {},
) {
  // The platform decides how their side is judged: on 'darwin' through the `sysAudioStatus`
  // request, elsewhere through the listening fake and the settings.
  const fake: FakePel = createFakePel({ platform: o.platform ?? 'linux' });
  const listening = o.listening ?? fakeListening();
  const ctx = o.ctx ?? fakeContext();
  const level = { v: 0, get: () => level.v, set: (x: number) => (level.v = x) };
  const runners = createAudioRunners({
    pel: fake.pel,
    settings: () => o.settings ?? settingsFixture(),
    listening: listening.l,
    liveLevel: level,
    micTimeoutText: () => 'Nothing after 12s',
    env: {
      createContext: () => ctx.ctx,
      // The default output is listed second on purpose, so answering 'Speakers A' proves the
      // default was looked for and not just the first entry taken.
      enumerateDevices: async () =>
        [
          { kind: 'audiooutput', deviceId: 'x', label: 'Speakers B' },
          { kind: 'audiooutput', deviceId: 'default', label: 'Speakers A' },
          { kind: 'audioinput', deviceId: 'm1', label: 'Desk mic' },
        ] as MediaDeviceInfo[],
      // Each call gets a new stream. A test that must check the track afterwards passes its own
      // through `env`, which is spread last and so wins.
      getUserMedia: async () => fakeStream().stream,
      ...o.env,
    },
  });
  return { fake, runners, listening, ctx, level };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time lets tests write absolute moments: a runner called at once begins at
  // 1,000,000, so 1,000,100 is 100 ms into it.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

const partial = (text: string, speaker: 'them' | 'me' = 'me') => ({
  kind: 'partial' as const,
  speaker,
  text,
});

describe('probeAudio', () => {
  it('starts what is off, answers with the first recognised text and its time, and stops what it started', async () => {
    // The slow start shows that the measured time counts from the call, not from the moment
    // listening runs: 400 ms to start plus 1100 ms of waiting gives the 1500 below.
    const s = setup({ listening: fakeListening({ startMs: 400 }) });
    const done = s.runners.probeAudio();
    await vi.advanceTimersByTimeAsync(400);
    expect(s.listening.log).toEqual(['startCapture', 'startMic']);
    await vi.advanceTimersByTimeAsync(1100);
    // A status event carries no text, so it must not end the probe even though it reports speech.
    s.fake.push('onAsrEvent', { kind: 'status', state: 'speech', queuedSegments: 0 });
    s.fake.push('onAsrEvent', partial('hello there'));
    await expect(done).resolves.toEqual({ ok: true, ms: 1500, text: 'hello there' });
    // Stopped in the reverse order of starting, the microphone first.
    expect(s.listening.log).toEqual(['startCapture', 'startMic', 'stopMic', 'stopCapture']);
    expect(s.fake.listeners('onAsrEvent')).toBe(0);
    expect(s.runners.audioTested.get()).toBe(true);
  });

  it('hears nothing: not ok once 8000 ms have passed, and not a moment before', async () => {
    const s = setup();
    // Stays null until the promise settles, which lets the test tell "not answered yet" from
    // "answered with a failure".
    let result: unknown = null;
    void s.runners.probeAudio().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false });
    expect(s.listening.log).toEqual(['startCapture', 'startMic', 'stopMic', 'stopCapture']);
    expect(s.fake.listeners('onAsrEvent')).toBe(0);
    // Silence still counts as tested: the flag says that a probe ran to its end, not that it heard
    // something.
    expect(s.runners.audioTested.get()).toBe(true);
  });

  it('a microphone that cannot open answers at once, and listening it started is stopped', async () => {
    const s = setup({ listening: fakeListening({ micFails: true }) });
    const done = s.runners.probeAudio();
    // Advancing by zero only lets pending promises run, so an answer here proves no timeout was
    // involved.
    await vi.advanceTimersByTimeAsync(0);
    await expect(done).resolves.toEqual({ ok: false });
    // `stopMic` is called even though opening the microphone failed, so a half-finished start is
    // cleaned up too.
    expect(s.listening.log).toEqual(['startCapture', 'startMic', 'stopMic', 'stopCapture']);
  });

  it('leaves running listening and microphone alone; a segment with an empty text still counts', async () => {
    const s = setup({ listening: fakeListening({ on: true, mic: true }) });
    const done = s.runners.probeAudio();
    await vi.advanceTimersByTimeAsync(300);
    // The later `kind` overrides the one from `partial`. The empty text checks that a finished
    // segment is accepted by its arrival and not by its content being non-empty.
    s.fake.push('onAsrEvent', { ...partial(''), kind: 'segment' } as never);
    await expect(done).resolves.toEqual({ ok: true, ms: 300, text: '' });
    // An empty log means nothing was started and nothing stopped: the probe may only stop what it
    // started itself.
    expect(s.listening.log).toEqual([]);
  });
});

describe('probeAudio with a start that never answers', () => {
  it.each([
    ['listening', { startHangs: true }],
    ['the microphone', { micHangs: true }],
  ])(
    'gives up on %s after 12000 ms, not before, and never shows a result it did not get',
    async (_what, opts) => {
      const s = setup({ listening: fakeListening(opts) });
      let result: unknown = null;
      void s.runners.probeAudio().then((r) => (result = r));
      // A hanging start has its own limit of 12000 ms. The 8000 ms allowed for hearing something
      // does not cut it short, or the result would already be set here.
      await vi.advanceTimersByTimeAsync(11999);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ ok: false });
      expect(s.fake.listeners('onAsrEvent')).toBe(0);
    },
  );

  it('a listening start that fails answers at once without opening the microphone', async () => {
    const s = setup({ listening: fakeListening({ startFails: true }) });
    const done = s.runners.probeAudio();
    await vi.advanceTimersByTimeAsync(0);
    await expect(done).resolves.toEqual({ ok: false });
    // No `startMic`, because the microphone is pointless without listening; `stopCapture` still
    // runs after the failed start. The output test below differs and stops nothing in that case.
    expect(s.listening.log).toEqual(['startCapture', 'stopCapture']);
  });
});

describe('testOutput', () => {
  it('plays the ramped tone, waits 3250 ms, and without listening listens for it itself, then stops', async () => {
    const s = setup();
    let result: unknown = null;
    void s.runners.testOutput().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(3249);
    expect(result).toBeNull();
    // Marks their side as heard at 1,003,249, after the tone began at 1,000,000, which is what
    // turns `sysPeak` to 1.
    s.listening.state.heardAt = Date.now();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ played: true, device: 'Speakers A', sysRunning: true, sysPeak: 1 });
    // The hold begins once the capture is up and is released before it stops.
    expect(s.listening.log).toEqual(['startCapture', 'hold:them', 'release:them', 'stopCapture']);
    // Each entry is the kind of call, the gain and the time on the context's clock, which starts
    // at 10. The gain rises to 0.25 within 0.04 s, holds until 12.96 and is back at 0 by 13. The
    // tone thus lasts 3 s, and the 3250 ms wait leaves 250 ms for its end to be heard.
    expect(s.ctx.gains[0].calls).toEqual([
      ['set', 0, 10],
      ['ramp', 0.25, 10.04],
      ['set', 0.25, 12.96],
      ['ramp', 0, 13],
    ]);
    expect(s.ctx.raw.close).toHaveBeenCalled();
    expect(s.runners.audioTested.get()).toBe(true);
  });

  it('a listening start that fails leaves no capture to judge, and nothing to stop', async () => {
    const s = setup({ listening: fakeListening({ startFails: true }) });
    const done = s.runners.testOutput();
    await vi.advanceTimersByTimeAsync(3250);
    const r = await done;
    // The tone did play, so the result is still `played`; the reason for the failed listening
    // travels separately in `listenError`.
    expect(r).toMatchObject({ played: true, sysRunning: false, sysPeak: 0, listenError: 'no input device' });
    expect(s.listening.log).toEqual(['startCapture', 'hold:them', 'release:them']);
  });

  it('run while listening leaves listening alone', async () => {
    const s = setup({ listening: fakeListening({ on: true }) });
    const done = s.runners.testOutput();
    await vi.advanceTimersByTimeAsync(3250);
    await expect(done).resolves.toMatchObject({ played: true, sysRunning: true });
    // The tone is kept out of the call that listens.
    expect(s.listening.log).toEqual(['hold:them', 'release:them']);
  });

  // The tone begins at 1,000,000. Audio at 1,000,100 belongs to it and gives peak 1, while 999,999
  // is one millisecond too early and gives 0, though the capture is running in both cases.
  it.each([
    ['heard after the tone began', 1_000_100, true, 1],
    ['last heard before the tone', 999_999, true, 0],
  ])('on the tap platform: %s', async (_name, lastAudioAt, running, peak) => {
    const s = setup({ platform: 'darwin' });
    s.fake.answer('sysAudioStatus', { running, heard: true, lastAudioAt });
    const done = s.runners.testOutput();
    await vi.advanceTimersByTimeAsync(3250);
    await expect(done).resolves.toMatchObject({ played: true, sysRunning: true, sysPeak: peak });
  });

  it('on the tap platform a failed status request counts as no capture', async () => {
    const s = setup({ platform: 'darwin' });
    s.fake.answer('sysAudioStatus', () => Promise.reject(new Error('gone')));
    const done = s.runners.testOutput();
    await vi.advanceTimersByTimeAsync(3250);
    await expect(done).resolves.toMatchObject({ sysRunning: false, sysPeak: 0 });
  });

  // Two independent answers: `sysRunning` follows the switch in the settings, `sysPeak` only
  // compares the heard time with the start of the tone. Hence the second row is not running yet
  // has peak 1, and the heard time of 5 in the third gives 0.
  it.each([
    ['their side on and heard during the tone', true, 1_000_050, { sysRunning: true, sysPeak: 1 }],
    ['their side switched off', false, 1_000_050, { sysRunning: false, sysPeak: 1 }],
    ['listening but silent', true, 5, { sysRunning: true, sysPeak: 0 }],
  ])('elsewhere, while listening: %s', async (_n, sysEnabled, heardAt, expected) => {
    const listening = fakeListening({ on: true });
    listening.state.heardAt = heardAt;
    const base = settingsFixture();
    const s = setup({ listening, settings: { ...base, audio: { ...base.audio, sysEnabled } } });
    const done = s.runners.testOutput();
    await vi.advanceTimersByTimeAsync(3250);
    await expect(done).resolves.toMatchObject(expected);
  });

  it('a tone that cannot play returns at once with the reason and does not count as tested', async () => {
    const s = setup({ ctx: fakeContext({ failOn: 'createOscillator' }) });
    // Awaited without moving the clock, so this also proves that a failed tone skips the 3250 ms
    // wait.
    await expect(s.runners.testOutput()).resolves.toEqual({
      played: false,
      device: 'Speakers A',
      playError: 'createOscillator failed',
    });
    expect(s.ctx.raw.close).toHaveBeenCalled();
    expect(s.runners.audioTested.get()).toBe(false);
  });
});

describe('testMic', () => {
  it('times out after 12000 ms with its own text, and a grant that comes later is released', async () => {
    // Keeps the resolver outside the promise, so the test decides when the microphone is granted,
    // here only after the runner has given up.
    let grant!: (s: MediaStream) => void;
    const late = fakeStream();
    const s = setup({ env: { getUserMedia: () => new Promise<MediaStream>((r) => (grant = r)) } });
    let result: unknown = null;
    void s.runners.testMic(3).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(11999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({
      captureOk: false,
      peak: 0,
      playedBack: false,
      device: 'Desk mic',
      captureError: 'Nothing after 12s',
    });
    grant(late.stream);
    await vi.advanceTimersByTimeAsync(0);
    // The runner has already answered, so nobody else would stop this track, and the microphone
    // would stay open.
    expect(late.track.stop).toHaveBeenCalled();
    expect(s.runners.audioTested.get()).toBe(false);
    // Neither a hold nor a start is logged, so both wait until the microphone has been granted.
    expect(s.listening.log).toEqual([]);
  });

  it('a refused microphone fails with the system message', async () => {
    const s = setup({ env: { getUserMedia: () => Promise.reject(new Error('Permission denied')) } });
    await expect(s.runners.testMic(3)).resolves.toMatchObject({
      captureOk: false,
      captureError: 'Permission denied',
    });
  });

  it('records, measures, plays back, keeps the first non-blank text and stops the listening it started', async () => {
    const mic = fakeStream();
    const opened: MediaStreamConstraints[] = [];
    const base = settingsFixture();
    const s = setup({
      ctx: fakeContext({ amplitude: 0.5 }),
      settings: { ...base, audio: { ...base.audio, micDeviceId: 'm1' } },
      env: {
        getUserMedia: async (c) => {
          opened.push(c);
          return mic.stream;
        },
      },
    });
    const done = s.runners.testMic(3);
    await vi.advanceTimersByTimeAsync(100);
    // The chosen device is asked for as `exact`, so another microphone cannot silently take its
    // place.
    expect(opened[0].audio).toEqual({ deviceId: { exact: 'm1' } });
    // The hold comes before the start here, unlike in the output test, and covers both sides.
    expect(s.listening.log).toEqual(['hold:both', 'startCapture']);
    // The live level follows the recording while it runs; it is back at 0 after the test.
    expect(s.level.v).toBe(0.5);
    // Three texts in a row: the blank one is skipped, the second is kept and trimmed whichever
    // speaker it is assigned to, and the third comes too late to replace it.
    s.fake.push('onAsrEvent', partial('   ', 'them'));
    s.fake.push('onAsrEvent', partial('  their words ', 'them'));
    s.fake.push('onAsrEvent', partial('later words'));
    await vi.advanceTimersByTimeAsync(3000);
    const blocks = 50; // one per 60 ms sampling over 3 s
    // Playback takes longer than the recording did, because each 60 ms sampling adds a full block
    // of 4096 samples: 50 × 4096 / 48000 s is about 4267 ms, and 120 ms more lets the runner
    // finish.
    await vi.advanceTimersByTimeAsync(Math.round((blocks * 4096 * 1000) / 48000) + 120);
    const r = await done;
    expect(r).toEqual({
      captureOk: true,
      peak: 0.5,
      playedBack: true,
      device: 'Desk mic',
      heardText: 'their words',
    });
    expect(s.ctx.played[0].length).toBe(blocks * 4096);
    // The hold is released before the capture is stopped, and nothing is logged for the listening
    // microphone: this test records from its own stream.
    expect(s.listening.log).toEqual(['hold:both', 'startCapture', 'release:both', 'stopCapture']);
    expect(mic.track.stop).toHaveBeenCalled();
    expect(s.ctx.raw.close).toHaveBeenCalled();
    expect(s.level.v).toBe(0);
    expect(s.fake.listeners('onAsrEvent')).toBe(0);
    expect(s.runners.audioTested.get()).toBe(true);
  });

  it('a listening start that fails is told apart from the microphone: it records and plays back all the same', async () => {
    const s = setup({ ctx: fakeContext({ amplitude: 0.5 }), listening: fakeListening({ startFails: true }) });
    const done = s.runners.testMic(1);
    // Long enough for one second of recording and its playback.
    await vi.advanceTimersByTimeAsync(5000);
    const r = await done;
    expect(r).toMatchObject({ captureOk: true, peak: 0.5, playedBack: true, listenError: 'no input device' });
    // The two errors must stay apart: a reason given as `captureError` would blame a microphone
    // that worked.
    expect(r.captureError).toBeUndefined();
  });

  it('run while listening leaves listening on', async () => {
    const s = setup({ listening: fakeListening({ on: true }) });
    const done = s.runners.testMic(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Silence is not a failure: the capture counts as ok with a peak of 0, because this context
    // was given no amplitude.
    await expect(done).resolves.toMatchObject({ captureOk: true, peak: 0 });
    expect(s.listening.log).toEqual(['hold:both', 'release:both']);
  });

  it('a failure while recording releases everything, stops the listening it started and reaches the caller', async () => {
    const mic = fakeStream();
    const s = setup({
      ctx: fakeContext({ failOn: 'createScriptProcessor' }),
      env: { getUserMedia: async () => mic.stream },
    });
    const done = s.runners.testMic(3);
    // The handler is attached before the clock moves. Otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const caught = done.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    expect(await caught).toBe('createScriptProcessor failed');
    // The same release and stop as after a good run, so a failure halfway leaves neither the hold
    // nor the listening behind.
    expect(s.listening.log).toEqual(['hold:both', 'startCapture', 'release:both', 'stopCapture']);
    expect(mic.track.stop).toHaveBeenCalled();
    expect(s.ctx.raw.close).toHaveBeenCalled();
    expect(s.fake.listeners('onAsrEvent')).toBe(0);
    expect(s.runners.audioTested.get()).toBe(false);
  });
});

describe('outputDeviceName', () => {
  it('prefers the default device, then the first, then nothing; a failed listing gives ""', async () => {
    const s = setup();
    expect(await s.runners.outputDeviceName('audiooutput')).toBe('Speakers A');
    expect(await s.runners.outputDeviceName('audioinput')).toBe('Desk mic');
    // No device of this kind is listed, which gives an empty name and not an error, the same
    // answer as for a failed listing.
    expect(await s.runners.outputDeviceName('videoinput')).toBe('');
    const broken = setup({ env: { enumerateDevices: () => Promise.reject(new Error('no')) } });
    expect(await broken.runners.outputDeviceName('audiooutput')).toBe('');
  });
});

describe('microphone test rows', () => {
  it('a listening start that failed fails the playback row with its reason, not the device row', async () => {
    const { micRows } = await import('./testRows');
    const { en } = await import('../i18n/en');
    // The recording itself is good and only the listening failed, so row 0, the device, must pass
    // while row 2, the playback, carries the reason.
    const rows = micRows(
      { captureOk: true, peak: 0.5, playedBack: true, device: 'Desk mic', listenError: 'no input device' },
      en,
      'Velmo',
    );
    expect(rows[0]).toMatchObject({ ok: true });
    expect(rows[2]).toMatchObject({ ok: false, fix: en.asrTest.micListenFail('no input device') });
  });
});

describe('output test rows by how their side is heard', () => {
  // The same silent result is drawn for both ways of hearing their side. Only the tap has a
  // permission pane to open; for an input there is none, so `pane` must be undefined and the
  // advice differs.
  it.each([
    ['tap', 'System audio capture', 'systemAudio'],
    ['input', 'Their side’s input', undefined],
  ] as const)('%s', async (kind, label, pane) => {
    const { outputRows } = await import('./testRows');
    const { en } = await import('../i18n/en');
    const rows = outputRows(
      { played: true, device: 'Speakers', sysRunning: true, sysPeak: 0 },
      en,
      'Velmo',
      kind,
    );
    expect(rows[1]).toMatchObject({ label, ok: false });
    expect(rows[1].pane).toBe(pane);
    expect(rows[1].fix).toBe(kind === 'input' ? en.asrTest.outFixInput : en.asrTest.outFix('Velmo'));
  });
});

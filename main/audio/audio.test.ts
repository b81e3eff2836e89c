/*
 * Checks the audio path from raw tap bytes to the speech host, and the virtual input device that
 * stands in for the speakers. The tap, the clock, the bridge and the sound server are replaced by
 * in-memory fakes, so time moves only when a test sets it and bytes arrive only when a test emits
 * them. Data runs from a fake tap's `data` event through framing and silence watching to the sink,
 * while callbacks and log lines are gathered in arrays whose order is compared. Rebuilds and
 * device making run in promises that the triggering call does not wait for, so several tests yield
 * to the event loop or hold a promise open to fix the order of events.
 */
import { SpeakersSource } from './speakers.js';
import { describe, expect, it, vi } from 'vitest';
import { captureKindForPlatform } from '../../shared/capture.js';
import type { BridgeHost } from '../platform/types.js';
import { installLoopbackCapture } from './displayCapture.js';
import { FRAME_SAMPLES, PcmFramer } from './framer.js';
import { registerSysAudioHandlers } from './handlers.js';
import { NEVER_HEARD_MS, SILENCE_REBUILD_MS, SilenceWatch } from './silenceWatch.js';
import { SystemAudio } from './systemAudio.js';
import { findTapExecutable, unavailableTap, type TapOptions, type TapProgram } from './tap.js';

/**
 * Keeps each frame by reference without copying it. That works because the framer allocates a new
 * array before it hands a full one over, so later pushes cannot alter what is stored here.
 */
function collect() {
  const frames: Array<{ frame: Float32Array; silent: boolean }> = [];
  const framer = new PcmFramer((frame, silent) => frames.push({ frame, silent }));
  return { frames, framer };
}

/**
 * Encodes samples as the tap does, low byte first: 300 becomes 0x2C 0x01 and -2 becomes 0xFE 0xFF.
 * A value outside the signed 16-bit range makes `writeInt16LE` throw.
 */
const le16 = (...samples: number[]) => {
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
  return new Uint8Array(b);
};

describe('PcmFramer', () => {
  it('joins a sample split across chunks, low byte first, sign-extended, across an empty chunk', () => {
    const { frames, framer } = collect();
    // The bytes are FE FF, 2C 01, 00 80, FF 7F. The cuts below fall at offsets 3 and 5, each in
    // the middle of a sample.
    const bytes = le16(-2, 300, -32768, 32767);
    framer.push(bytes.subarray(0, 3)); // -2 whole, low byte of 300
    // An empty chunk must leave the held low byte 0x2C alone. Were it dropped or used here, 300
    // would come out wrong and each later sample would be built from the wrong pair of bytes.
    framer.push(new Uint8Array(0));
    framer.push(bytes.subarray(3, 5)); // high byte of 300, low byte of -32768
    framer.push(bytes.subarray(5)); // the rest
    // A frame is handed over only when full, so 1596 zero samples are added to the 4 real ones to
    // reach 1600.
    framer.push(new Uint8Array((FRAME_SAMPLES - 4) * 2));
    expect(frames).toHaveLength(1);
    // Exact equality holds for floats here: dividing a 16-bit integer by 32768, a power of two,
    // loses nothing in a Float32. -32768 maps to exactly -1, while 32767 stays just below 1.
    expect(Array.from(frames[0].frame.subarray(0, 4))).toEqual([-2 / 32768, 300 / 32768, -1, 32767 / 32768]);
    // The zeros that fill the frame do not undo the mark left by the earlier non-zero samples.
    expect(frames[0].silent).toBe(false);
  });

  // Covers one sample short of a frame, exactly one frame, and two frames with 5 samples over:
  // 1599 gives 0, 1600 gives 1, 3205 gives 2. The remainder waits in the framer and is not padded
  // out.
  it.each([
    [FRAME_SAMPLES - 1, 0],
    [FRAME_SAMPLES, 1],
    [FRAME_SAMPLES * 2 + 5, 2],
  ])('%i samples make %i frames', (samples, count) => {
    const { frames, framer } = collect();
    framer.push(new Uint8Array(samples * 2));
    expect(frames).toHaveLength(count);
    expect(frames.every((f) => f.silent && f.frame.length === FRAME_SAMPLES)).toBe(true);
  });

  it('marks a frame with one non-zero sample as carrying sound, and hands over fresh frames', () => {
    const { frames, framer } = collect();
    const one = new Uint8Array(FRAME_SAMPLES * 2);
    // Byte 3198 is the low byte of the last sample, number 1599, so that sample has the value 1,
    // the smallest step above silence. Being last, it also shows that the whole frame is examined
    // before the verdict.
    one[FRAME_SAMPLES * 2 - 2] = 1;
    framer.push(one);
    // An all-zero frame straight after a sounding one shows that the sound mark is cleared between
    // frames.
    framer.push(new Uint8Array(FRAME_SAMPLES * 2));
    expect(frames.map((f) => f.silent)).toEqual([false, true]);
    expect(frames[0].frame).not.toBe(frames[1].frame);
    expect(frames[0].frame[FRAME_SAMPLES - 1]).toBe(1 / 32768);
  });
});

describe('SilenceWatch', () => {
  // A row holds a name, the observations as [silent, time in ms], and the verdict expected for
  // each. In the rebuild row the silent run starts at 2000, so 91,999 is 1 ms short and 92,000
  // triggers. That verdict clears the run, so 92,100 merely starts a new one. In the last row the
  // sound at 50,000 makes the run count from 60,000, and 91,000 is then only 31 s into it.
  it.each<[string, Array<[boolean, number]>, string[]]>([
    [
      'never heard: warns once at the first silent frame 20 s or more after the start',
      [
        [true, 19_999],
        [true, 20_050],
        [true, 40_000],
      ],
      ['none', 'never-heard', 'none'],
    ],
    [
      'first audio once, then sound again is nothing',
      [
        [false, 100],
        [false, 200],
      ],
      ['first-audio', 'none'],
    ],
    [
      'sound then 90 s of silence: one rebuild, counted from the first silent frame',
      [
        [false, 1000],
        [true, 2000],
        [true, 2000 + SILENCE_REBUILD_MS - 1],
        [true, 2000 + SILENCE_REBUILD_MS],
        [true, 2100 + SILENCE_REBUILD_MS],
      ],
      ['first-audio', 'none', 'none', 'rebuild', 'none'],
    ],
    [
      'a sound frame ends the silent run',
      [
        [false, 0],
        [true, 1000],
        [false, 50_000],
        [true, 60_000],
        [true, 1000 + SILENCE_REBUILD_MS],
      ],
      ['first-audio', 'none', 'none', 'none', 'none'],
    ],
  ])('%s', (_n, frames, verdicts) => {
    const w = new SilenceWatch();
    // Needed for the never-heard rows: without a start time the watch has nothing to measure from
    // and gives no such warning.
    w.begin(0);
    expect(frames.map(([silent, now]) => w.observe(silent, now))).toEqual(verdicts);
  });

  it('does not warn before a tap has begun; begin keeps what was heard; reset forgets all', () => {
    const w = new SilenceWatch();
    // 40 s on the clock is twice the limit, yet no tap has begun, so there is no elapsed time to
    // judge.
    expect(w.observe(true, NEVER_HEARD_MS * 2)).toBe('none');
    w.begin(0);
    expect(w.observe(false, 500)).toBe('first-audio');
    // Beginning again is what a rebuilt tap does: the start time and the silent run restart, but
    // the heard mark stays. The sound at 1100 is therefore not a second `first-audio`.
    w.begin(1000);
    expect(w.heard).toBe(true);
    expect(w.lastAudioAt).toBe(500);
    expect(w.observe(false, 1100)).toBe('none');
    w.reset();
    expect([w.heard, w.lastAudioAt]).toEqual([false, 0]);
    w.begin(2000);
    // The limit is inclusive: 22,000 - 2000 is exactly 20,000 and already warns. It can warn at
    // all only because the reset cleared the heard mark, as a watch that has heard sound looks for
    // a rebuild instead.
    expect(w.observe(true, 2000 + NEVER_HEARD_MS)).toBe('never-heard');
  });
});

// ---------------------------------------------------------------- SystemAudio over a fake tap
class FakeTap implements TapProgram {
  listeners: Record<string, Array<(...a: never[]) => void>> = {};
  stopped = false;
  constructor(
    readonly opts: TapOptions,
    private readonly failStart: Error | null,
    private readonly stopGate?: Promise<void>,
  ) {}
  on(event: string, cb: (...a: never[]) => void): void {
    (this.listeners[event] ??= []).push(cb);
  }
  /**
   * Drops the listeners of every event at once, so anything emitted on this tap afterwards reaches
   * nobody.
   */
  removeAllListeners(): void {
    this.listeners = {};
  }
  /**
   * Calls the listeners synchronously, in the order they were added, so what they do directly is
   * done when `emit` returns. An event without listeners is ignored.
   */
  emit(event: string, ...args: unknown[]) {
    for (const cb of this.listeners[event] ?? []) (cb as (...a: unknown[]) => void)(...args);
  }
  start() {
    return this.failStart ? Promise.reject(this.failStart) : Promise.resolve();
  }
  /**
   * With a gate, `stopped` turns true only once the test opens it, which lets a test act in the
   * middle of a teardown. Without one, the await costs just a microtask.
   */
  async stop() {
    await this.stopGate;
    this.stopped = true;
  }
}

/**
 * Builds a SystemAudio on fake taps. `failures` is used up one entry per tap built, in order:
 * [null, error] lets the first tap start and makes the second fail, and taps beyond the list start
 * normally. `calls` gathers what would be pushed to the user interface, `logs` the log lines, with
 * warnings marked WARN.
 */
function rig(opts: { failures?: Array<Error | null>; stopGate?: Promise<void> } = {}) {
  const taps: FakeTap[] = [];
  // Copied because `shift` below empties the list, and the caller's array should stay as it was.
  const failures = [...(opts.failures ?? [])];
  const calls: string[] = [];
  const logs: string[] = [];
  let clock = 0;
  const sa = new SystemAudio({
    codeLocation: '/app/Velmo.app/Contents/Resources/app.asar',
    tap: (o) => {
      const t = new FakeTap(o, failures.shift() ?? null, opts.stopGate);
      taps.push(t);
      return t;
    },
    onError: (m) => calls.push(`error:${m}`),
    onNeverHeard: () => calls.push('silent'),
    onHeard: () => calls.push('heard'),
    log: (l) => logs.push(l),
    warn: (l) => logs.push(`WARN ${l}`),
    now: () => clock,
    exists: (p) => p.includes('app.asar.unpacked'),
  });
  // Emits exactly one frame's worth of bytes, so one call means one frame and one look by the
  // silence watch. It goes to the newest tap, which after a rebuild is the replacement. At least
  // one tap must have been built before it is called.
  const frame = (silent: boolean) => {
    const b = new Uint8Array(FRAME_SAMPLES * 2);
    if (!silent) b[0] = 5;
    taps[taps.length - 1].emit('data', b);
  };
  return { sa, taps, calls, logs, frame, setClock: (t: number) => (clock = t) };
}

describe('SystemAudio', () => {
  it('asks the tap for 16 kHz, 100 ms chunks and the unpacked executable; frames reach the sink', async () => {
    const { sa, taps, frame, calls, setClock } = rig();
    const got: Array<[number, number]> = [];
    expect(sa.status()).toEqual({ running: false, heard: false, lastAudioAt: 0 });
    // Set before the start, so that the start time and the frame timestamps are both 5000 and no
    // silence has yet elapsed.
    setClock(5000);
    await sa.start((s, ts) => got.push([s.length, ts]));
    expect(taps[0].opts).toEqual({
      sampleRate: 16000,
      chunkDurationMs: 100,
      executablePath: '/app/Velmo.app/Contents/Resources/app.asar.unpacked/native/velmo-audio-tap',
    });
    frame(true); // digital silence still goes to the speech host
    frame(false);
    expect(got).toEqual([
      [1600, 5000],
      [1600, 5000],
    ]);
    // The silent frame came first and reached the sink without a callback; only the sounding one
    // reports `heard`.
    expect(calls).toEqual(['heard']);
    expect(sa.status()).toEqual({ running: true, heard: true, lastAudioAt: 5000 });
  });

  // A start while running succeeds but neither builds a tap nor replaces the sink, so the frame
  // reaches the first caller alone.
  it('keeps the first sink on a second start', async () => {
    const { sa, taps, frame } = rig();
    const a: number[] = [];
    const b: number[] = [];
    await sa.start(() => a.push(1));
    await sa.start(() => b.push(1));
    frame(false);
    expect([taps.length, a.length, b.length]).toEqual([1, 1, 0]);
  });

  it('after a failed start, is stopped, and the next start really starts a tap', async () => {
    const { sa, taps } = rig({ failures: [new Error('tap refused by the system')] });
    await expect(sa.start(() => undefined)).rejects.toThrow('tap refused by the system');
    expect(sa.running).toBe(false);
    // The tap that refused to start is still stopped, so a failed start leaves nothing behind for
    // the next one to trip over.
    expect(taps[0].stopped).toBe(true);
    await sa.start(() => undefined);
    expect(taps).toHaveLength(2);
    expect(sa.running).toBe(true);
  });

  it('warns once when it never hears sound, and again only after stop and start', async () => {
    const { sa, frame, calls, setClock } = rig();
    await sa.start(() => undefined);
    // The start was at 0, so 10,000 is too early, 20,000 meets the limit exactly, and 30,000 finds
    // the warning already given.
    for (const t of [10_000, 20_000, 30_000]) {
      setClock(t);
      frame(true);
    }
    expect(calls).toEqual(['silent']);
    await sa.stop();
    setClock(40_000);
    await sa.start(() => undefined);
    // Counted from the second start at 40,000, this is again exactly 20 s. The second warning
    // needs both the fresh start time and the warned mark having been cleared.
    setClock(60_000);
    frame(true);
    expect(calls).toEqual(['silent', 'silent']);
  });

  it('rebuilds once after 90 s of silence following sound, keeping heard and the last sound time', async () => {
    const { sa, taps, frame, calls, logs, setClock } = rig();
    await sa.start(() => undefined);
    setClock(1000);
    frame(false);
    setClock(2000);
    frame(true);
    // The silent run began with the frame at 2000, not with the last sound at 1000, so the rebuild
    // is due at 92,000.
    setClock(2000 + SILENCE_REBUILD_MS);
    frame(true);
    // The frame only sets the rebuild going; nothing returns a promise for it. A zero timer fires
    // after the pending promise steps have run, so the old tap is down and the new one up before
    // the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(taps).toHaveLength(2);
    expect(taps[0].stopped).toBe(true);
    expect(logs).toContain('WARN [system-audio] tap went silent; rebuilding');
    expect(sa.status()).toEqual({ running: true, heard: true, lastAudioAt: 1000 });
    // The rebuilt tap gives no second "heard" and no "silent".
    setClock(200_000);
    frame(false);
    expect(calls).toEqual(['heard']);
  });

  it('a stop during the rebuild teardown wins: nothing is spawned', async () => {
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned before it is used, which the `!`
    // above promises the type checker.
    const gate = new Promise<void>((r) => (open = r));
    const { sa, taps, frame, setClock } = rig({ stopGate: gate });
    await sa.start(() => undefined);
    frame(false);
    setClock(1);
    frame(true);
    // Silence began at 1, so 90,001 triggers the rebuild, whose teardown then hangs on the closed
    // gate.
    setClock(1 + SILENCE_REBUILD_MS);
    frame(true);
    // Called but not awaited, so that the stop arrives while the old tap is still being torn down.
    // Opening the gate first would test a different order.
    const stopping = sa.stop();
    open();
    await stopping;
    // Gives a wrongly continued rebuild the time to build its tap, so that the count below would
    // show it.
    await new Promise((r) => setTimeout(r, 0));
    expect(taps).toHaveLength(1);
    expect(sa.running).toBe(false);
  });

  it('a failed rebuild reports the error and leaves no tap', async () => {
    const { sa, frame, calls, setClock } = rig({ failures: [null, new Error('tap gone')] });
    await sa.start(() => undefined);
    frame(false);
    setClock(1);
    frame(true);
    setClock(1 + SILENCE_REBUILD_MS);
    frame(true);
    await new Promise((r) => setTimeout(r, 0));
    // No caller is waiting on a rebuild, so its failure comes through the error callback and not
    // as a rejection.
    expect(calls).toEqual(['heard', 'error:tap gone']);
    expect(sa.running).toBe(false);
  });

  it('logs tap errors as warnings with a push, and only info-level logs', async () => {
    const { sa, taps, calls, logs } = rig();
    await sa.start(() => undefined);
    taps[0].emit('error', 'device lost');
    taps[0].emit('log', 'info', 'capturing');
    taps[0].emit('log', 'debug', 'chatter');
    expect(calls).toEqual(['error:device lost']);
    // An exact comparison, so it also proves that the debug line was dropped.
    expect(logs).toEqual(['WARN [system-audio] device lost', '[system-audio] capturing']);
  });
});

describe('sys-audio channels', () => {
  // Records the handlers by channel name so that a test can call them as a page would. Each buffer
  // sent is noted by its length, which keeps the comparison short.
  function bridgeRig(sa: SystemAudio) {
    const handlers: Record<string, (...a: unknown[]) => unknown> = {};
    const bridge = {
      handle: (k: string, fn: (...a: unknown[]) => unknown) => (handlers[k] = fn),
    } as unknown as BridgeHost;
    const sent: Array<[number, number, string]> = [];
    registerSysAudioHandlers(bridge, {
      systemAudio: sa,
      sendPcm: (b, ts, ch) => sent.push([b.length, ts, ch]),
    });
    return { handlers, sent };
  }

  it('on Linux answers ok false with a clear error, and status before any start', async () => {
    const sa = new SystemAudio({
      codeLocation: '/opt/velmo',
      tap: unavailableTap('linux'),
      onError: () => undefined,
      onNeverHeard: () => undefined,
      onHeard: () => undefined,
    });
    const { handlers } = bridgeRig(sa);
    expect(await handlers.sysAudioStatus()).toEqual({ running: false, heard: false, lastAudioAt: 0 });
    // The handler catches the failed start and resolves with `ok: false`, so a page gets the
    // reason as data and not as a rejected call.
    const res = (await handlers.sysAudioStart()) as { ok: boolean; error: string };
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/only available on macOS/);
    expect(sa.running).toBe(false);
    expect(await handlers.sysAudioStop()).toBeUndefined();
  });

  it('starts with a sink that feeds the speech host as "them"', async () => {
    const { sa, taps, setClock } = rig();
    const { handlers, sent } = bridgeRig(sa);
    setClock(777);
    expect(await handlers.sysAudioStart()).toEqual({ ok: true });
    // A repeated start also answers ok. The single entry in `sent` below shows that it did not add
    // a second sink, which would have sent the other side's sound twice.
    expect(await handlers.sysAudioStart()).toEqual({ ok: true });
    taps[0].emit('data', new Uint8Array(FRAME_SAMPLES * 2));
    expect(sent).toEqual([[1600, 777, 'them']]);
    await handlers.sysAudioStop();
    expect(sa.running).toBe(false);
  });
});

describe('platform helpers', () => {
  it.each([
    ['win32', 'loopback'],
    ['darwin', 'tap'],
    ['linux', 'input'],
    ['freebsd', 'input'],
  ])('captureKindForPlatform(%s) is %s', (p, kind) => {
    expect(captureKindForPlatform(p)).toBe(kind);
  });

  // A row holds the code location, the paths that exist, and the answer wanted. For an `.asar`
  // location the executable may stand in the `.unpacked` directory beside it or under the location
  // itself; when neither exists the answer is undefined, not an error.
  it.each([
    [
      '/a/app.asar',
      ['/a/app.asar.unpacked/native/velmo-audio-tap'],
      '/a/app.asar.unpacked/native/velmo-audio-tap',
    ],
    ['/a/app.asar', ['/a/app.asar/native/velmo-audio-tap'], '/a/app.asar/native/velmo-audio-tap'],
    ['/a/app', ['/a/app/native/velmo-audio-tap'], '/a/app/native/velmo-audio-tap'],
    ['/a/app', [], undefined],
  ])('finds the tap executable from %s', (loc, present, want) => {
    expect(findTapExecutable(loc, (p) => (present as string[]).includes(p))).toBe(want);
  });

  it('grants the first screen with loopback audio, and nothing when listing fails', async () => {
    let handler!: () => Promise<{ videoSourceId: string | null; loopbackAudio: boolean }>;
    const errors: string[] = [];
    // Read at each capture call, so setting it later makes the handler already installed fail.
    let fail = false;
    installLoopbackCapture(
      {
        displayCapture: { install: (h) => (handler = h) },
        screenCapture: {
          capture: async () => {
            if (fail) throw new Error('no screens');
            return [
              { id: 'screen:1', displayId: 1, thumbnail: new Uint8Array(), width: 0, height: 0 },
              { id: 'screen:2', displayId: 2, thumbnail: new Uint8Array(), width: 0, height: 0 },
            ];
          },
        },
      },
      (l) => errors.push(l),
    );
    expect(await handler()).toEqual({ videoSourceId: 'screen:1', loopbackAudio: true });
    fail = true;
    // A failed listing still answers the request, with nothing granted. A rejection here would
    // leave the page's request without that plain refusal.
    expect(await handler()).toEqual({ videoSourceId: null, loopbackAudio: false });
    expect(errors).toEqual(['[main] display media handler failed:']);
  });
});

describe('SpeakersSource', () => {
  // Wraps a SpeakersSource around the given port functions. `reconnect` writes to the same list as
  // the log lines, so its place among them can be checked. `closes` is returned as a function
  // because a plain number would stay at the value it had on return.
  function source(
    open: () => Promise<{ label: string } | null>,
    hasPort = true,
    check: () => Promise<boolean> = () => Promise.resolve(true),
  ) {
    const logs: string[] = [];
    let closes = 0;
    const s = new SpeakersSource({
      port: hasPort ? { open, check, close: () => void closes++ } : null,
      reconnect: () => {
        logs.push('reconnect');
        return Promise.resolve();
      },
      log: (l) => logs.push(l),
      warn: (l) => logs.push(`warn ${l}`),
    });
    return { s, logs, closes: () => closes };
  }

  /** A sound server as the device port sees it: up or down, holding the device or not. */
  function server() {
    // The tests change this object directly to play a server going down or losing its device, and
    // the port functions read it at each call.
    const srv = { up: true, device: false, opens: 0, checks: 0 };
    const open = () => {
      srv.opens++;
      if (!srv.up) return Promise.resolve(null);
      srv.device = true;
      return Promise.resolve({ label: 'Speakers' });
    };
    // True only when the server is up and holds the device, so a server that came back empty
    // counts as having lost it.
    const check = () => {
      srv.checks++;
      return Promise.resolve(srv.up && srv.device);
    };
    return { srv, open, check };
  }

  it('a server that restarts: the pages are told the device is gone, and it is made again once the server is back', async () => {
    const { srv, open, check } = server();
    const t = source(open, true, check);
    expect(await t.s.start()).toEqual({ label: 'Speakers' });
    expect(await t.s.info()).toEqual({ label: 'Speakers' });
    expect(srv.opens).toBe(1);
    // The server goes, and its device with it.
    srv.up = false;
    // Cleared apart from `up`, because a restarted server does not bring the device back: only
    // another `open` does.
    srv.device = false;
    expect(await t.s.info()).toEqual({ label: null, reason: 'no-server' });
    // The last outcome had no label, so this ask skips the check and tries to open again. The
    // repeated no-server warning is held back, which is why it stands once in the log below.
    expect(await t.s.info()).toEqual({ label: null, reason: 'no-server' });
    srv.up = true;
    // Two asks at the same moment share the look under way. Without that, each would make the
    // device.
    const [a, b] = await Promise.all([t.s.info(), t.s.info()]);
    expect([a, b]).toEqual([{ label: 'Speakers' }, { label: 'Speakers' }]);
    expect(srv.device).toBe(true);
    // One open at the start, two failed ones while the server was down, and one shared by the last
    // two asks.
    expect(srv.opens).toBe(4);
    expect(t.logs).toEqual([
      '[system-audio] the other side is heard from "Speakers" unless another input is chosen',
      "warn [system-audio] the speakers' input device is gone; making it again",
      'warn [system-audio] no sound server (PulseAudio or PipeWire) answers: the other side is heard from the input device picked in the setup walkthrough\'s audio stage',
      '[system-audio] the other side is heard from "Speakers" unless another input is chosen',
      // The web view lost the server too: it connects afresh before the pages hear of the device.
      'reconnect',
    ]);
  });

  it('a stop while the device is being made again takes it away once made, and makes nothing more', async () => {
    const { srv, check } = server();
    let made: (v: { label: string }) => void = () => undefined;
    let opens = 0;
    const t = source(
      () => {
        opens++;
        return opens === 1 ? Promise.resolve({ label: 'Speakers' }) : new Promise((r) => (made = r));
      },
      true,
      check,
    );
    // This test's own `open` does not touch the server's state, so the device is set by hand, then
    // cleared to make the next check fail.
    srv.device = true;
    await t.s.start();
    srv.device = false;
    const asked = t.s.info();
    // The ask passes through several promise steps before it opens again. Until then `made` is
    // still the empty placeholder, and calling it would release nothing.
    await vi.waitFor(() => expect(opens).toBe(2), { timeout: 15_000 });
    t.s.stop();
    made({ label: 'Speakers' });
    await asked;
    // The stop closes at once, but the device is not made yet at that point, so the making closes
    // again when it finishes and finds the source stopped.
    expect(t.closes()).toBe(2);
    // After a stop the last outcome is answered as it stands, without a check or another open.
    await t.s.info();
    expect(opens).toBe(2);
  });

  it('makes the device once, answers its label, and takes it away at stop', async () => {
    let opens = 0;
    const t = source(() => {
      opens++;
      return Promise.resolve({ label: 'Speakers' });
    });
    // The info call finds the making already under way, waits for it and then checks the device,
    // so both get the label from a single open.
    const [a, b] = await Promise.all([t.s.start(), t.s.info()]);
    expect(a).toEqual({ label: 'Speakers' });
    expect(b).toEqual({ label: 'Speakers' });
    expect(opens).toBe(1);
    expect(t.logs).toEqual([
      '[system-audio] the other side is heard from "Speakers" unless another input is chosen',
    ]);
    t.s.stop();
    // A second stop returns early, so the device is closed once.
    t.s.stop();
    expect(t.closes()).toBe(1);
  });

  it('a stop while the device is being made takes it away once made', async () => {
    let made: (v: { label: string }) => void = () => undefined;
    const t = source(() => new Promise((r) => (made = r)));
    const started = t.s.start();
    // `start` calls `open` synchronously, so `made` is already the real resolver here, and the
    // stop falls while the device is pending.
    t.s.stop();
    made({ label: 'Speakers' });
    await started;
    expect(t.closes()).toBeGreaterThanOrEqual(1);
    // The line naming the device is left out when the source was stopped in the meantime, as the
    // device is taken away at once.
    expect(t.logs).toEqual([]);
  });

  it.each([
    [
      'no sound server',
      () => Promise.resolve(null),
      { label: null, reason: 'no-server' },
      /no sound server \(PulseAudio or PipeWire\)/,
    ],
    [
      'a failure',
      () => Promise.reject(new Error('pactl is not installed')),
      { label: null, reason: 'failed' },
      /pactl is not installed/,
    ],
  ] as const)('%s: no device, and a clear warning', async (_name, open, info, warning) => {
    // Asking without a prior start makes the first attempt itself. Both a null answer and a
    // rejection become a resolved outcome with its own reason, so the pages need not handle a
    // failure.
    const t = source(open);
    await expect(t.s.info()).resolves.toEqual(info);
    expect(t.logs).toHaveLength(1);
    expect(t.logs[0]).toMatch(warning);
    t.s.stop();
    // The port is closed even though no device came of it: a stop goes by whether a making was
    // begun, not by how it ended.
    expect(t.closes()).toBe(1);
  });

  it('where the platform hears the speakers another way, makes nothing', async () => {
    // With `hasPort` false the port is null, so the rejecting `open` is not reached. The answer is
    // `unsupported` and nothing is logged, since this is a normal state on such a platform.
    const t = source(() => Promise.reject(new Error('never called')), false);
    await expect(t.s.info()).resolves.toEqual({ label: null, reason: 'unsupported' });
    expect(t.logs).toEqual([]);
  });
});

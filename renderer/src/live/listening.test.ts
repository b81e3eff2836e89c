/*
 * Runs the real ListeningController over fake capture objects and a fake bridge, and checks what
 * it opens, closes, reports and flags. The rig builds the controller, starts it and hands back the
 * fakes along with one shared log, in which captures and bridge messages appear in the order they
 * happened. A test sets failures or holds on a fake first, then acts, releases what is held and
 * waits for idle before it looks at the outcome. The quiet watch runs on a fake clock, the other
 * groups on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PelApi } from '../../../bridge/ipc';
import type { PcmSink, PermissionState, PublicSettings } from '../../../shared/types';
import { createFakePel, type FakePel } from '../testing/fakePel';
import { settingsFixture } from '../workbench/testSupport';
import {
  holdEarlyAutoStart,
  liveLevel,
  ListeningController,
  type CaptureSet,
  type ListeningDeps,
  type MicSource,
} from './listening';

/**
 * A promise that a test settles from outside, used to keep a start or a stop hanging for as long
 * as it likes.
 */
interface Deferred {
  resolve: () => void;
  reject: (e: unknown) => void;
  promise: Promise<void>;
}
/**
 * The promise runs its callback at once, so both functions are assigned before the return.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { resolve, reject, promise };
}

/** A capture object that counts its open streams; starts and stops can be held open by the test. */
class FakeSource implements MicSource {
  running = false;
  open = 0;
  /**
   * The highest number of streams open at one moment. A value of 1 after a quick pause and resume
   * shows that no two streams overlapped, which the final state alone could not show.
   */
  maxOpen = 0;
  /**
   * Records every attempt, also one that is held or fails later, so its length counts the tries
   * and not the opened streams.
   */
  starts: Array<{ deviceId: string | null | undefined; processing: boolean | undefined }> = [];
  sink: PcmSink | null = null;
  /**
   * Stays in force until a test clears it: release frees the calls that hang now, and the next
   * start hangs again.
   */
  holdStart = false;
  holdStop = false;
  failWith: string | null = null;
  held: Deferred[] = [];
  log: string[];

  constructor(
    private readonly name: string,
    log: string[],
  ) {
    this.log = log;
  }

  /**
   * The attempt is recorded before the hold, and the failure is read after it, so a test can see a
   * start under way and still decide how it ends. The sink is kept only once the stream is open.
   */
  async start(deviceId: string | null | undefined, onPcm: PcmSink, options?: { audioProcessing?: boolean }) {
    this.starts.push({ deviceId, processing: options?.audioProcessing });
    this.log.push(`${this.name}:start`);
    if (this.holdStart) {
      const d = deferred();
      this.held.push(d);
      await d.promise;
    }
    if (this.failWith) throw new Error(this.failWith);
    // A second open without a close fails loudly, as a controller that forgot to check running
    // would otherwise go unnoticed.
    if (this.running) throw new Error(`${this.name} opened twice`);
    this.running = true;
    this.sink = onPcm;
    this.open += 1;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    this.log.push(`${this.name}:opened`);
  }

  /**
   * Thrown before anything is closed, so a failed stop leaves running true and open unchanged,
   * like a device that would not let go.
   */
  failStopWith: string | null = null;

  async stop() {
    this.log.push(`${this.name}:stop`);
    if (this.failStopWith) throw new Error(this.failStopWith);
    if (this.holdStop) {
      const d = deferred();
      this.held.push(d);
      await d.promise;
    }
    // A stop on a closed source must not push the count below zero, or a later double open would
    // be hidden.
    if (this.running) this.open -= 1;
    this.running = false;
    this.log.push(`${this.name}:closed`);
  }

  /**
   * Empties the list before resolving, so a call that starts hanging afterwards goes into a fresh
   * list and needs a release of its own.
   */
  release() {
    for (const d of this.held.splice(0)) d.resolve();
  }
}

/**
 * The audio settings replace those of the fixture as a whole. Their side is on unless overridden,
 * and the microphone stays unset, which the tests rely on as off.
 */
function audio(over: Partial<PublicSettings['audio']>, signedIn = true): PublicSettings {
  const s = settingsFixture();
  return { ...s, account: { ...s.account, signedIn }, audio: { sysEnabled: true, ...over } };
}

interface Rig {
  ctl: ListeningController;
  fake: FakePel;
  them: FakeSource;
  mic: FakeSource;
  log: string[];
  errors: string[];
  phases: string[];
  /**
   * A holder rather than a value: the controller reads current through a getter, so a stored patch
   * is seen at its next read.
   */
  settings: { current: PublicSettings | null };
  patches: unknown[];
  host: EventTarget & { __pelAutoStart?: () => void };
  /** What the system says of the microphone permission; read at each query. */
  perms: { microphone: PermissionState };
}

/**
 * The controller is already started when this returns, so the listen chord and the auto-start
 * function work at once. Entries in deps replace the defaults, because they are spread last.
 */
function rig(
  opts: {
    platform?: string;
    settings?: PublicSettings | null;
    deps?: Partial<ListeningDeps>;
    host?: Rig['host'];
    microphone?: PermissionState;
  } = {},
): Rig {
  // On linux their side is opened as an input device, which is why most tests watch the them
  // source. With darwin it comes from the main process through sysAudioStart instead.
  const fake = createFakePel({ platform: opts.platform ?? 'linux' });
  const perms = { microphone: opts.microphone ?? 'unsupported' };
  fake.answer('getPermissions', () => ({
    microphone: perms.microphone,
    systemAudio: 'unsupported',
    screen: 'unsupported',
    accessibility: 'unsupported',
    appName: 'Velmo',
  }));
  const log: string[] = [];
  const pel = fake.pel as PelApi;
  // Every bridge send shows in the same log as the capture objects.
  for (const m of ['sendPcm', 'captureStarted', 'captureStopped'] as const) {
    const orig = pel[m] as (...a: unknown[]) => void;
    (pel as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
      // Sound blocks are passed on but not logged, so the exact comparisons of the log hold just
      // the opens, the closes and the two capture messages.
      if (m !== 'sendPcm') log.push(m);
      orig(...a);
    };
  }
  const them = new FakeSource('them', log);
  const mic = new FakeSource('mic', log);
  const loopback = new FakeSource('loop', log);
  const captures: CaptureSet = {
    themInput: them,
    mic,
    loopback: {
      // A getter, so the controller sees the present state. A copied value would stay false for
      // good.
      get running() {
        return loopback.running;
      },
      start: (s) => loopback.start('', s),
      stop: () => loopback.stop(),
    },
  };
  // Null is kept as given and stands for settings that have not arrived. Only a missing option
  // gets the defaults.
  const settings = { current: opts.settings === undefined ? audio({}) : opts.settings };
  const errors: string[] = [];
  const phases: string[] = [];
  const patches: unknown[] = [];
  const host = opts.host ?? (new EventTarget() as Rig['host']);
  const ctl = new ListeningController({
    pel,
    settings: () => settings.current,
    // Stores the patch as it came and merges its audio part over the present one, so fields that
    // the patch does not name survive. Other parts are recorded but not applied.
    applyPatch: async (p) => {
      patches.push(p);
      const cur = settings.current ?? audio({});
      settings.current = { ...cur, audio: { ...cur.audio, ...(p.audio as object) } } as PublicSettings;
      return settings.current;
    },
    setLastError: (t) => errors.push(t),
    // The prefixes show which wording the controller chose: the message "gone" arrives as "mic:
    // gone" from the microphone and as "capture: gone" from their side.
    texts: () => ({
      captureStartFail: (m) => `capture: ${m}`,
      micStartFail: (m) => `mic: ${m}`,
      captureStopFail: (m) => `stop: ${m}`,
    }),
    setPhase: (p) => phases.push(p),
    captures,
    listMics: async () => [{ deviceId: 'd1', label: 'Desk mic' }],
    host: host as unknown as ListeningDeps['host'],
    ...opts.deps,
  });
  ctl.start();
  return { ctl, fake, them, mic, log, errors, phases, settings, patches, host, perms };
}

/**
 * One sample in the middle carries the peak, at index 80 of 160, and the rest is zero. It is
 * negative, so a measure that forgot the absolute value would find silence.
 */
const block = (peak: number, n = 160) => {
  const b = new Float32Array(n);
  b[n >> 1] = -peak;
  return b;
};

describe('the block path', () => {
  it('forwards each block to recognition before measuring it', async () => {
    const r = rig({ settings: audio({ micEnabled: true }) });
    // Their side fails while the microphone opens, which leaves listening on with a flag set. A
    // peak of 0.3 is loud enough to clear that flag, and the moment of clearing shows when the
    // block was measured.
    r.them.failWith = 'device busy';
    await r.ctl.startCapture();
    expect(r.ctl.getState().failed.them).toBe(true);
    const seen: Array<{ failedAtSend: boolean; args: unknown[] }> = [];
    const fwd = r.fake.pel.sendPcm;
    (r.fake.pel as unknown as { sendPcm: (...a: unknown[]) => void }).sendPcm = (...args: unknown[]) => {
      seen.push({ failedAtSend: r.ctl.getState().failed.them, args });
      (fwd as (...a: unknown[]) => void)(...args);
    };
    const b = block(0.3);
    r.ctl.sendPcm(b, 1234, 'them');
    expect(seen).toHaveLength(1);
    // Compares identity: the very same array goes out, not a copy of it.
    expect(seen[0].args[0]).toBe(b);
    expect(seen[0].args.slice(1)).toEqual([1234, 'them']);
    // Measured only after it went out: the failure flag was still set at the send.
    expect(seen[0].failedAtSend).toBe(true);
    expect(r.ctl.getState().failed.them).toBe(false);
  });

  it('hands the capture objects sinks that send on the right channel', async () => {
    const r = rig({ settings: audio({ micEnabled: true }) });
    await r.ctl.startCapture();
    r.them.sink!(block(0.1), 10);
    r.mic.sink!(block(0.2), 11);
    expect(r.fake.sentWith('sendPcm').map(([, ts, ch]) => [ts, ch])).toEqual([
      [10, 'them'],
      [11, 'me'],
    ]);
  });

  it('counts a peak of exactly 0.005 as silence, while the microphone level still takes it', async () => {
    const r = rig();
    await r.ctl.startCapture();
    await r.ctl.setChannel('mic', true);
    r.mic.failWith = null;
    const before = r.ctl.getState();
    r.ctl.sendPcm(block(0.005), 1, 'me');
    // A Float32Array cannot hold 0.005 exactly, so the level read back is the nearest 32-bit value
    // and a comparison with the plain number would fail.
    expect(r.ctl.micLevel.get()).toBe(Math.fround(0.005));
    expect(liveLevel.get()).toBe(Math.fround(0.005));
    // These compare the objects themselves. A silent block must not even replace the flags with
    // equal ones, since that would redraw the page for nothing.
    expect(r.ctl.getState().failed).toBe(before.failed);
    expect(r.ctl.getState().quiet).toBe(before.quiet);
    // Their blocks never touch the microphone level.
    r.ctl.sendPcm(block(0.9), 2, 'them');
    expect(r.ctl.micLevel.get()).toBe(Math.fround(0.005));
  });

  // Blocks arrive many times a second, so one that changes no flag must not reach the state's
  // subscribers. The level has cells of its own for that.
  it('redraws nothing for steady audio on a healthy side', async () => {
    const r = rig();
    await r.ctl.startCapture();
    const fn = vi.fn();
    r.ctl.subscribe(fn);
    for (let i = 0; i < 5; i++) r.ctl.sendPcm(block(0.5), i, 'them');
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('start and stop', () => {
  it('starts their side first, each start completing before the next begins', async () => {
    const r = rig({ settings: audio({ micEnabled: true, micDeviceId: 'm1', themDeviceId: 't1' }) });
    // Holding their start proves the order: if the microphone were opened in parallel, its start
    // would already be in the log. With t1 chosen, no question about the speakers' device comes
    // first, so one microtask is enough.
    r.them.holdStart = true;
    const started = r.ctl.startCapture();
    await Promise.resolve();
    expect(r.log).toEqual(['them:start']);
    r.them.release();
    await started;
    expect(r.log).toEqual(['them:start', 'them:opened', 'mic:start', 'mic:opened', 'captureStarted']);
    expect(r.them.starts).toEqual([{ deviceId: 't1', processing: false }]);
    expect(r.mic.starts).toEqual([{ deviceId: 'm1', processing: true }]);
    expect(r.ctl.getState().capturing).toBe(true);
    // Polled, because the list of microphones is not promised to be there when the start resolves.
    await vi.waitFor(() => expect(r.ctl.getState().mics).toEqual([{ deviceId: 'd1', label: 'Desk mic' }]));
  });

  // Each row gives the chosen settings, the reply about the speakers and the device expected. The
  // label is looked up in the list of inputs: "Speakers (Velmo)" leads to sp, while "Gone" matches
  // nothing and leaves the device undefined.
  it.each([
    ["no input chosen: the speakers' device", {}, { label: 'Speakers (Velmo)' }, 'sp'],
    [
      'an input chosen: that one, whatever is offered',
      { themDeviceId: 't1' },
      { label: 'Speakers (Velmo)' },
      't1',
    ],
    ['no sound server: the default input', {}, { label: null, reason: 'no-server' as const }, undefined],
    ['the offered device not listed: the default input', {}, { label: 'Gone' }, undefined],
  ])('their side on an input platform, %s', async (_name, chosen, speakers, deviceId) => {
    const r = rig({
      settings: audio(chosen),
      deps: {
        listMics: async () => [
          { deviceId: 'd1', label: 'Desk mic' },
          { deviceId: 'sp', label: 'Speakers (Velmo)' },
        ],
      },
    });
    r.fake.answer('sysAudioSpeakers', speakers);
    await r.ctl.startCapture();
    expect(r.them.starts).toEqual([{ deviceId, processing: false }]);
  });

  it('a pause and resume while the start is still opening leaves one stream per side, listening', async () => {
    const r = rig({ settings: audio({ micEnabled: true }) });
    r.them.holdStart = true;
    r.ctl.onStartStop();
    await Promise.resolve();
    r.ctl.onStartStop(); // pause while the start is under way
    expect(r.ctl.getState().pausedAt).not.toBeNull();
    r.ctl.onStartStop(); // and resume at once
    expect(r.ctl.getState().pausedAt).toBeNull();
    // The first start opens its stream only once it has asked for the speakers' device.
    await vi.waitFor(() => expect(r.them.held.length).toBe(1));
    r.them.release();
    // The pause has closed the first stream by now, and the resume's start hangs in turn because
    // holdStart is still set. That is why a second release is needed.
    await vi.waitFor(() => expect(r.them.held.length).toBe(1));
    r.them.release();
    await r.ctl.idle();
    expect(r.them.maxOpen).toBe(1);
    expect(r.mic.maxOpen).toBe(1);
    expect(r.them.running && r.mic.running).toBe(true);
    expect(r.ctl.getState().capturing).toBe(true);
    // The three requests run one after another and none is dropped, so the main process hears
    // start, stop and start, and its last word agrees with the page.
    expect(r.log.filter((l) => l.startsWith('capture'))).toEqual([
      'captureStarted',
      'captureStopped',
      'captureStarted',
    ]);
  });

  it('a resume waits for a slow stop to finish closing before it opens again', async () => {
    const r = rig();
    await r.ctl.startCapture();
    r.them.holdStop = true;
    r.ctl.onStartStop();
    // Pause and resume come in the same turn, while the stop is still hanging. The two empty waits
    // after this give a resume that does not queue the chance to open too early, which the count
    // of starts would show.
    r.ctl.onStartStop();
    await Promise.resolve();
    await Promise.resolve();
    expect(r.them.starts).toHaveLength(1);
    r.them.release();
    await r.ctl.idle();
    expect(r.log.slice(-4)).toEqual(['captureStopped', 'them:start', 'them:opened', 'captureStarted']);
    expect(r.log.lastIndexOf('them:closed')).toBeLessThan(r.log.lastIndexOf('them:start'));
    expect(r.them.maxOpen).toBe(1);
    expect(r.ctl.getState().capturing).toBe(true);
  });

  it('a start while listening skips the open sides and tells the main process again', async () => {
    const r = rig();
    await r.ctl.startCapture();
    // The open side is left alone, yet captureStarted is sent a second time, so the main process
    // can be told again without a break in the sound.
    await r.ctl.startCapture();
    expect(r.them.starts).toHaveLength(1);
    expect(r.fake.sentWith('captureStarted')).toHaveLength(2);
  });

  // A null means that the side opens normally. Listening turns on if at least one wanted side
  // opened, and each failed side reports its own error, theirs first.
  it.each([
    {
      name: 'one of two sides failing keeps the other',
      them: 'Permission denied',
      mic: null,
      capturing: true,
      failed: { them: true, me: false },
      errors: ['capture: Permission denied'],
    },
    {
      name: 'every wanted side failing starts nothing',
      them: 'Requested device not found',
      mic: 'NotAllowedError',
      capturing: false,
      failed: { them: true, me: true },
      errors: ['capture: Requested device not found', 'mic: NotAllowedError'],
    },
  ])('$name', async (c) => {
    const r = rig({ settings: audio({ micEnabled: true }) });
    r.them.failWith = c.them;
    r.mic.failWith = c.mic;
    await r.ctl.startCapture();
    expect(r.ctl.getState().capturing).toBe(c.capturing);
    expect(r.ctl.getState().failed).toEqual(c.failed);
    expect(r.errors).toEqual(c.errors);
    expect(r.fake.sentWith('captureStarted')).toHaveLength(c.capturing ? 1 : 0);
  });

  // Nothing wanted is not the same as everything failed: with no side to open there is no failure,
  // so listening still turns on and is announced.
  it('with both sides off, listening turns on with nothing open', async () => {
    const r = rig({ settings: audio({ sysEnabled: false, micEnabled: false }) });
    await r.ctl.startCapture();
    expect(r.ctl.getState().capturing).toBe(true);
    expect(r.them.starts.length + r.mic.starts.length).toBe(0);
    expect(r.fake.sentWith('captureStarted')).toHaveLength(1);
  });

  it('stops both sides, then tells the main process, and resets the stopped sides', async () => {
    const r = rig({ settings: audio({ micEnabled: true }) });
    await r.ctl.startCapture();
    // Lifts the microphone level to 0.4, so that the zeros checked after the stop prove a reset
    // and not a level that never moved.
    r.ctl.sendPcm(block(0.4), 1, 'me');
    await r.ctl.stopCapture();
    expect(r.log.slice(-5)).toEqual(['them:stop', 'them:closed', 'mic:stop', 'mic:closed', 'captureStopped']);
    expect(r.ctl.getState()).toMatchObject({ capturing: false });
    expect(r.ctl.micLevel.get()).toBe(0);
    expect(liveLevel.get()).toBe(0);
  });

  it('while signed out the toggle opens the walkthrough; the auto-start function listens all the same', async () => {
    const r = rig({ settings: audio({}, false) });
    r.ctl.onStartStop();
    await r.ctl.idle();
    expect(r.phases).toEqual(['onboarding']);
    expect(r.them.starts).toHaveLength(0);
    r.host.__pelAutoStart!();
    await r.ctl.idle();
    expect(r.ctl.getState().capturing).toBe(true);
    // Still a single entry: the auto-start neither opens the walkthrough again nor moves the page
    // to another phase.
    expect(r.phases).toEqual(['onboarding']);
  });

  it('an auto-start call that comes before the page has mounted is honoured once it has', async () => {
    const host = new EventTarget() as Rig['host'];
    // Must run before the rig is built. It puts a function on the host that remembers the call,
    // and the controller makes good on it when it starts.
    holdEarlyAutoStart(host);
    host.__pelAutoStart!();
    const r = rig({ host });
    await r.ctl.idle();
    expect(r.ctl.getState().capturing).toBe(true);
    expect(r.them.starts).toHaveLength(1);
    expect(host.__pelAutoStart).not.toBeUndefined();
  });

  it('auto-start before the settings arrive starts their side only', async () => {
    const r = rig({ settings: null });
    r.host.__pelAutoStart!();
    await r.ctl.idle();
    expect(r.them.starts).toHaveLength(1);
    expect(r.mic.starts).toHaveLength(0);
    // Stopping the controller takes its function off the host, so a late call cannot start
    // captures for a page that is gone.
    r.ctl.stop();
    expect(r.host.__pelAutoStart).toBeUndefined();
  });

  // An ended session must not receive new lines, so the toggle creates one first. The mock does
  // not change the ended state, and the count of 1 shows that it is asked for once per toggle.
  it('the toggle on an ended session makes a new one current first', async () => {
    const created = vi.fn();
    const r = rig({ deps: { currentSessionEnded: () => true, createSession: created } });
    r.ctl.onStartStop();
    await r.ctl.idle();
    expect(created).toHaveBeenCalledTimes(1);
    expect(r.phases).toEqual(['live']);
    expect(r.ctl.getState().capturing).toBe(true);
  });

  it('the listen chord toggles listening', async () => {
    const r = rig();
    r.fake.push('onListenToggle');
    await r.ctl.idle();
    expect(r.ctl.getState().capturing).toBe(true);
  });
});

describe('channels and devices', () => {
  it('switching a side on while not listening only stores the setting', async () => {
    const r = rig();
    await r.ctl.setChannel('mic', true);
    expect(r.patches).toEqual([{ audio: { micEnabled: true } }]);
    expect(r.mic.starts).toHaveLength(0);
  });

  it('switching sides while listening opens and closes them, a failure flagging that side', async () => {
    const r = rig();
    await r.ctl.startCapture();
    r.mic.failWith = 'NotReadableError';
    await r.ctl.setChannel('mic', true);
    expect(r.ctl.getState().failed.me).toBe(true);
    expect(r.errors).toEqual(['mic: NotReadableError']);
    await r.ctl.setChannel('sys', false);
    // The microphone has failed and their side is now closed, so nothing is open at this point.
    expect(r.them.running).toBe(false);
    // The last wanted side off leaves listening on with nothing open.
    expect(r.ctl.getState().capturing).toBe(true);
    expect(r.fake.sentWith('captureStopped')).toHaveLength(0);
  });

  it('a side switched on while a pause is still stopping stays closed', async () => {
    const r = rig();
    await r.ctl.startCapture();
    r.them.holdStop = true;
    const stopping = r.ctl.stopCapture();
    const switching = r.ctl.setChannel('mic', true);
    // A full turn of the event loop lets both calls run as far as they can. The stop hangs on
    // their side, and the switch has to wait behind it; when it gets its turn, listening is off
    // and there is nothing to open.
    await new Promise((res) => setTimeout(res, 0));
    r.them.release();
    await stopping;
    await switching;
    await r.ctl.idle();
    expect(r.ctl.getState().capturing).toBe(false);
    expect(r.mic.running).toBe(false);
    expect(r.mic.starts).toHaveLength(0);
  });

  // The counterpart of the pause above: the switch waits for the start, finds listening on and
  // opens the microphone. The maximum of 1 rules out that the start and the switch both open it.
  it('a side switched on while a start is under way opens once listening is on', async () => {
    const r = rig();
    r.them.holdStart = true;
    const starting = r.ctl.startCapture();
    const switching = r.ctl.setChannel('mic', true);
    await new Promise((res) => setTimeout(res, 0));
    r.them.release();
    await starting;
    await switching;
    await r.ctl.idle();
    expect(r.ctl.getState().capturing).toBe(true);
    expect(r.mic.running).toBe(true);
    expect(r.mic.maxOpen).toBe(1);
  });

  it('a new microphone reopens the running one on that device; "" is stored and means the default', async () => {
    const r = rig({ settings: audio({ micEnabled: true, micDeviceId: 'old' }) });
    await r.ctl.startCapture();
    await r.ctl.selectMic('');
    expect(r.patches).toEqual([{ audio: { micDeviceId: '' } }]);
    // The first start used the stored device. The change closes that stream and opens another
    // without a new start of listening.
    expect(r.mic.starts.map((s) => s.deviceId)).toEqual(['old', undefined]);
    expect(r.mic.running).toBe(true);
    r.mic.failWith = 'gone';
    await r.ctl.selectMic('usb');
    expect(r.mic.running).toBe(false);
    expect(r.ctl.getState().failed.me).toBe(false);
    expect(r.errors).toEqual([]);
  });
});

describe('the quiet watch', () => {
  // The watch compares times and ticks on a timer, so both the clock and the timers have to be
  // under the test's control.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  // Counted from the start, their sound comes at 10 s. At 19.999 s no flag is set; the tick at 20
  // s flags the microphone, silent for 20 s, but not their side, silent for 10 s. The tick at 30 s
  // flags their side too.
  it('flags a side at the first 2000 ms tick after 20000 ms without an audible block', async () => {
    const r = rig({ settings: audio({ micEnabled: true }) });
    await r.ctl.startCapture();
    await vi.advanceTimersByTimeAsync(10_000);
    r.ctl.sendPcm(block(0.2), Date.now(), 'them');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.ctl.getState().quiet).toEqual({ them: false, me: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(r.ctl.getState().quiet).toEqual({ them: false, me: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.ctl.getState().quiet).toEqual({ them: true, me: true });
    // A sound clears the side's flag at once.
    r.ctl.sendPcm(block(0.2), Date.now(), 'them');
    expect(r.ctl.getState().quiet.them).toBe(false);
  });

  it.each([
    { platform: 'linux', name: 'a quiet level meter' },
    { platform: 'darwin', name: 'a tap whose status lags' },
  ])('words recognised from their side count as heard, despite $name', async ({ platform }) => {
    const r = rig({ platform });
    r.fake.answer('sysAudioStart', { ok: true });
    // A time of 1 is far in the past on this clock, so the tap's own report would make their side
    // quiet. Only the recognised words can keep the flag off.
    r.fake.answer('sysAudioStatus', { running: true, heard: true, lastAudioAt: 1 } as never);
    await r.ctl.startCapture();
    // Fifteen rounds of 2 s make 30 s, well over the limit of 20 s, with no sound block at all.
    // Later, 22 s without words are enough for the limit plus one tick.
    for (let i = 0; i < 15; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      r.ctl.noteHeard('them');
    }
    expect(r.ctl.getState().quiet.them).toBe(false);
    await vi.advanceTimersByTimeAsync(22_000);
    expect(r.ctl.getState().quiet.them).toBe(true);
    r.ctl.noteHeard('them');
    expect(r.ctl.getState().quiet.them).toBe(false);
  });

  it('stops ticking when listening stops, and a start resets the flags', async () => {
    const r = rig();
    await r.ctl.startCapture();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.ctl.getState().quiet.them).toBe(true);
    await r.ctl.stopCapture();
    // No timer is left, so a stopped page does no work. The flag itself stays as it was and is
    // reset by the next start.
    expect(vi.getTimerCount()).toBe(0);
    expect(r.ctl.getState().quiet.them).toBe(true);
    await r.ctl.startCapture();
    expect(r.ctl.getState().quiet).toEqual({ them: false, me: false });
    await vi.advanceTimersByTimeAsync(18_000);
    expect(r.ctl.getState().quiet.them).toBe(false);
  });

  // The tap reports sound at 12 s. At 22 s that is 10 s old, so no flag is set although listening
  // began 22 s ago. A report of 0 then leaves the known time in place: at 30 s it is 18 s old, and
  // the tick at 32 s reaches the limit.
  it('on the tap platform takes their heard time from the tap, unless it says 0', async () => {
    const r = rig({ platform: 'darwin' });
    r.fake.answer('sysAudioStart', { ok: true });
    let lastAudioAt = 0;
    r.fake.answer('sysAudioStatus', () => ({ running: true, heard: lastAudioAt > 0, lastAudioAt }));
    await r.ctl.startCapture();
    await vi.advanceTimersByTimeAsync(12_000);
    lastAudioAt = Date.now();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.ctl.getState().quiet.them).toBe(false);
    lastAudioAt = 0;
    await vi.advanceTimersByTimeAsync(8_000);
    expect(r.ctl.getState().quiet.them).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.ctl.getState().quiet.them).toBe(true);
  });
});

describe('the system-audio tap', () => {
  it('a refused tap fails their side with its own text; its pushes set and clear the flags', async () => {
    const r = rig({ platform: 'darwin' });
    // Refuses one time only, and the lasting answer is set afterwards, before the second start.
    r.fake.answerOnce('sysAudioStart', { ok: false, error: 'tap helper missing' });
    await r.ctl.startCapture();
    expect(r.ctl.getState().failed.them).toBe(true);
    expect(r.errors).toEqual(['capture: tap helper missing']);
    r.fake.answer('sysAudioStart', { ok: true });
    await r.ctl.startCapture();
    expect(r.ctl.getState()).toMatchObject({ capturing: true, failed: { them: false } });
    r.fake.push('onSysAudioError', 'tap died');
    expect(r.ctl.getState().failed.them).toBe(true);
    expect(r.errors.at(-1)).toBe('capture: tap died');
    // The next start asks the main process again.
    await r.ctl.startCapture();
    // One request was refused, one succeeded, and one follows the death of the tap. A controller
    // that still took the dead tap for open would have stopped at two.
    expect(r.fake.requestedWith('sysAudioStart')).toHaveLength(3);
    r.fake.push('onSysAudioError', 'again');
    r.fake.push('onSysAudioHeard');
    expect(r.ctl.getState().failed.them).toBe(false);
  });

  it('silence from the tap flags their side and holds a guessed system-audio issue', async () => {
    const r = rig({ platform: 'darwin' });
    r.fake.push('onSysAudioSilent');
    expect(r.ctl.getState().quiet.them).toBe(true);
    // Waited for, because this push carries no app name and the name has to come from the
    // permission query. The blocked screen further down brings its name along, so that issue is
    // there at once.
    await vi.waitFor(() =>
      expect(r.ctl.getState().permIssue).toEqual({ kind: 'systemAudio', certain: false, appName: 'Velmo' }),
    );
    // Sound from the tap disproves the guess, so the issue goes away together with the quiet flag.
    r.fake.push('onSysAudioHeard');
    expect(r.ctl.getState().permIssue).toBeNull();
    expect(r.ctl.getState().quiet.them).toBe(false);
    r.fake.push('onScreenBlocked', 'Velmo');
    expect(r.ctl.getState().permIssue).toEqual({ kind: 'screen', certain: true, appName: 'Velmo' });
  });
});

describe('the permission watch', () => {
  // One turn of the event loop, for checks that nothing has changed. Waiting for a condition would
  // pass at once there, before the query has had time to answer.
  const settle = () => new Promise<void>((res) => setTimeout(res, 0));

  it('holds a refused microphone from the start; a focus drops it once granted and never adds one', async () => {
    const r = rig({ microphone: 'denied' });
    await vi.waitFor(() =>
      expect(r.ctl.getState().permIssue).toEqual({ kind: 'microphone', certain: true, appName: 'Velmo' }),
    );
    r.host.dispatchEvent(new Event('focus'));
    await settle();
    expect(r.ctl.getState().permIssue?.kind).toBe('microphone');
    r.perms.microphone = 'granted';
    r.host.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(r.ctl.getState().permIssue).toBeNull());
    // Nothing is held any more at this point. The focus asks again and learns of a refusal, but
    // may only take an issue away, so the value stays null.
    r.perms.microphone = 'restricted';
    r.host.dispatchEvent(new Event('focus'));
    await settle();
    expect(r.ctl.getState().permIssue).toBeNull();
  });

  it('a refused screen or accessibility replaces what is held; a silent tap then adds nothing', async () => {
    const r = rig({ platform: 'darwin', microphone: 'restricted' });
    await vi.waitFor(() => expect(r.ctl.getState().permIssue?.kind).toBe('microphone'));
    // Pushed while the microphone issue is held, so a certain refusal takes the place of what was
    // there. The guess from the silent tap is weaker and must not do the same.
    r.fake.push('onAxBlocked', 'Velmo Helper');
    expect(r.ctl.getState().permIssue).toEqual({
      kind: 'accessibility',
      certain: true,
      appName: 'Velmo Helper',
    });
    r.fake.push('onSysAudioSilent');
    await settle();
    expect(r.ctl.getState().permIssue?.kind).toBe('accessibility');
    // A focus with the microphone granted leaves an issue of another kind alone.
    r.perms.microphone = 'granted';
    r.host.dispatchEvent(new Event('focus'));
    await settle();
    expect(r.ctl.getState().permIssue?.kind).toBe('accessibility');
  });
});

describe('a stop that fails on one side', () => {
  // Both orders are tried, since the sides are stopped one after the other and an error thrown by
  // the first could skip the second.
  it.each([
    { side: 'their side', failing: 'them' as const, open: 'mic' as const },
    { side: 'the microphone', failing: 'mic' as const, open: 'them' as const },
  ])('$side failing still closes the other, reports the stop and fails the whole stop', async ({ failing, open }) => {
    const r = rig({ settings: audio({ micEnabled: true }) });
    await r.ctl.startCapture();
    r[failing].failStopWith = 'device busy';
    // The caller learns of the failure, but only after the rest is done: the other side is closed,
    // the main process is told once and the level is back at zero.
    await expect(r.ctl.stopCapture()).rejects.toThrow('device busy');
    expect(r[open].running).toBe(false);
    expect(r.log.filter((l) => l === 'captureStopped')).toHaveLength(1);
    expect(r.ctl.getState().capturing).toBe(false);
    expect(r.ctl.micLevel.get()).toBe(0);
  });

  it('a pause whose stop fails says so in the footer line, and the page shows listening off', async () => {
    const r = rig({ settings: audio({ micEnabled: true }) });
    await r.ctl.startCapture();
    r.mic.failStopWith = 'stuck';
    // The toggle returns no promise to the user's click, so the error has to end up in the error
    // line instead of being thrown. The pause time is set all the same, and the page does not
    // claim to be listening.
    r.ctl.onStartStop();
    await r.ctl.idle();
    expect(r.errors).toEqual(['stop: stuck']);
    expect(r.ctl.getState()).toMatchObject({ capturing: false });
    expect(r.ctl.getState().pausedAt).not.toBeNull();
    expect(r.them.running).toBe(false);
  });
});

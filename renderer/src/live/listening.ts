// Listening: one audio source per side of the call, every block forwarded to
// recognition before anything else is done with it, the failure and quiet
// flags of each side, the microphone level, the device list, and the
// start/stop notices to the main process.
//
// Starts and stops run one at a time on a promise chain: a stop that arrives
// while a start is still opening its streams waits for that start, so a quick
// pause and resume can never leave a second stream open on one side, nor a
// side closed while the page says it listens.
import type { PelApi } from '../../../bridge/ipc';
import { captureKindForPlatform } from '../../../shared/capture';
import { QUIET_MS } from '../../../shared/listening';
import type {
  PcmSink,
  PermissionKind,
  PermissionReport,
  PublicSettings,
  SettingsPatch,
  Speaker,
} from '../../../shared/types';
import { LoopbackCapture, MicCapture, type MicOptions } from '../audio';
import { LevelCell } from './level';

/** How often the quiet watch looks at both sides while listening. */
export const QUIET_CHECK_MS = 2000;
/** A block whose peak is above this counts as heard. */
export const HEARD_PEAK = 0.005;

export interface MicDevice {
  deviceId: string;
  label: string;
}

/** The one permission problem on show. */
export interface PermissionIssue {
  kind: PermissionKind;
  /** The system confirmed the refusal (as opposed to a guess from silence). */
  certain: boolean;
  appName: string;
}

export type PerSide<T> = { them: T; me: T };

export interface ListeningState {
  capturing: boolean;
  pausedAt: number | null;
  failed: PerSide<boolean>;
  quiet: PerSide<boolean>;
  mics: MicDevice[];
  permIssue: PermissionIssue | null;
}

export const INITIAL_LISTENING: ListeningState = Object.freeze({
  capturing: false,
  pausedAt: null,
  failed: { them: false, me: false },
  quiet: { them: false, me: false },
  mics: [],
  permIssue: null,
}) as ListeningState;

// The latest microphone level, page-wide: the listening path writes it, the
// microphone self-test writes and polls it.
let level = 0;
export const liveLevel = {
  get: (): number => level,
  set: (v: number): void => {
    level = v;
  },
};

/** What listening needs of a capture object. */
export interface MicSource {
  readonly running: boolean;
  start(deviceId: string | null | undefined, onPcm: PcmSink, options?: MicOptions): Promise<void>;
  stop(): Promise<void>;
}
export interface LoopbackSource {
  readonly running: boolean;
  start(onPcm: PcmSink): Promise<void>;
  stop(): Promise<void>;
}

export interface CaptureSet {
  loopback: LoopbackSource;
  /** Their side on platforms where it comes from an input device. */
  themInput: MicSource;
  mic: MicSource;
}

export interface ListeningTexts {
  captureStartFail: (msg: string) => string;
  micStartFail: (msg: string) => string;
  /** A pause whose stop failed on a side; absent texts leave the footer alone. */
  captureStopFail?: (msg: string) => string;
}

export interface ListeningDeps {
  pel: PelApi;
  /** The latest settings view (null before it arrives). */
  settings: () => PublicSettings | null;
  applyPatch: (patch: SettingsPatch) => Promise<unknown>;
  /** Puts a capture failure into the speech state's last error line. */
  setLastError: (text: string) => void;
  texts: () => ListeningTexts;
  /** The listen toggle's session and screen steps. */
  currentSessionEnded?: () => boolean;
  createSession?: () => void;
  setPhase?: (phase: 'live' | 'onboarding') => void;
  /** Clears the listening banner's dismissal at each start. */
  onStartReset?: () => void;
  /** A call started (true) or stopped (false) listening; a self-test's listening is no call's. */
  onCallListening?: (on: boolean) => void;
  /** The first-launch gate stands in front of the workbench: the listen chord starts nothing there. */
  walled?: () => boolean;
  captures?: CaptureSet;
  listMics?: () => Promise<MicDevice[]>;
  now?: () => number;
  /** Where the auto-start function and the focus listener go; the page's window by default. */
  host?: Pick<Window, 'addEventListener' | 'removeEventListener'> & { __pelAutoStart?: () => void };
}

/** Stopping listening failed on at least one side (the stop itself was still reported). */
export class StopFailure extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'StopFailure';
  }
}

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

function peakOf(block: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < block.length; i++) {
    const v = block[i] < 0 ? -block[i] : block[i];
    if (v > peak) peak = v;
  }
  return peak;
}

// The main process may call the auto-start function as soon as the page has
// loaded, which can be before the App has mounted: until then a stand-in
// remembers the call, and the controller honours it when it starts.
let earlyAutoStart = false;
const holdAutoStart = (): void => {
  earlyAutoStart = true;
};
type AutoStartHost = { __pelAutoStart?: () => void };

/** Puts the stand-in auto-start function on the page (where none is there yet). */
export function holdEarlyAutoStart(host: AutoStartHost | undefined = globalThis as AutoStartHost): void {
  if (host && !host.__pelAutoStart) host.__pelAutoStart = holdAutoStart;
}

export async function browserMics(): Promise<MicDevice[]> {
  const all = await navigator.mediaDevices.enumerateDevices();
  return all.filter((d) => d.kind === 'audioinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

type Listener = () => void;

/** A stretch of time in which a self-test owned one or both sides; open while `to` is Infinity. */
interface TestWindow {
  from: number;
  to: number;
  sides: 'both' | Speaker;
}

/** How long a closed self-test window is kept, for lines flushed after the test ended. */
export const TEST_WINDOW_KEEP_MS = 60_000;

export class ListeningController {
  private state: ListeningState = INITIAL_LISTENING;
  private readonly listeners = new Set<Listener>();
  private readonly unsubs: Array<() => void> = [];
  private readonly captures: CaptureSet;
  private readonly now: () => number;
  private readonly heardAt: PerSide<number> = { them: 0, me: 0 };
  private sysAudioOn = false;
  private chain: Promise<unknown> = Promise.resolve();
  private pending = 0;
  /** Where the queued starts and stops will leave listening; null while none is queued. */
  private target: boolean | null = null;
  /** The same for a call's listening (a self-test's starts and stops leave it alone). */
  private callTarget: boolean | null = null;
  /** The streams a start opened are open (for a call or for a self-test) until the next stop. */
  private open = false;
  private quietTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private disposed = false;
  /** Listening was started by a self-test, for the test alone (no call is listening). */
  private testOwned = false;
  /** The microphone was opened by a self-test while listening did not have it open. */
  private testMicWindow: TestWindow | null = null;
  private testCaptureWindow: TestWindow | null = null;
  private readonly testWindows: TestWindow[] = [];

  constructor(private readonly deps: ListeningDeps) {
    this.captures = deps.captures ?? {
      loopback: new LoopbackCapture(),
      themInput: new MicCapture(),
      mic: new MicCapture(),
    };
    this.now = deps.now ?? Date.now;
  }

  // ---------------------------------------------------------------- store
  getState = (): ListeningState => this.state;

  /** The peak of the last microphone block (0 once the microphone stops), for the meters only. */
  readonly micLevel = new LevelCell();

  subscribe = (fn: Listener): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Drops the held permission issue (the permission banner's close button). */
  dropPermIssue(): void {
    if (this.state.permIssue !== null) this.set({ permIssue: null });
  }

  private set(patch: Partial<ListeningState>): void {
    if (this.disposed) return;
    const was = this.state.capturing;
    this.state = { ...this.state, ...patch };
    if (this.state.capturing !== was) this.watchQuiet(this.state.capturing);
    for (const fn of this.listeners) fn();
  }

  private setSide(field: 'failed' | 'quiet', side: Speaker, value: boolean): void {
    if (this.state[field][side] === value) return;
    this.set({ [field]: { ...this.state[field], [side]: value } });
  }

  private get kind() {
    return captureKindForPlatform(this.deps.pel.platform);
  }

  /** Whether listening is on, or will be once the queued starts and stops have run. */
  get listeningIntended(): boolean {
    return this.target ?? this.open;
  }

  /**
   * Whether a call is listening, or will be once the queued starts and stops
   * have run. Listening that a self-test opened for itself is no call's: the
   * pill, End and the listen toggle go by this.
   */
  get callListening(): boolean {
    return this.callTarget ?? this.state.capturing;
  }

  /** Resolves once every start and stop queued so far has run. */
  idle(): Promise<void> {
    return this.chain.then(
      () => undefined,
      () => undefined,
    );
  }

  private queue<T>(target: boolean | null, op: () => Promise<T>, forCall = false): Promise<T> {
    this.pending += 1;
    if (target !== null) this.target = target;
    if (forCall && target !== null) this.callTarget = target;
    const run = this.chain.then(op, op);
    const settle = () => {
      this.pending -= 1;
      if (this.pending === 0) {
        this.target = null;
        this.callTarget = null;
      }
    };
    this.chain = run.then(settle, settle);
    return run;
  }

  // ---------------------------------------------------------------- start and stop of the page
  /** Registers the pushes, the focus watch and the auto-start function; once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const pel = this.deps.pel;
    this.unsubs.push(
      pel.onSysAudioError((msg) => {
        this.sysAudioOn = false;
        this.setSide('failed', 'them', true);
        this.deps.setLastError(this.deps.texts().captureStartFail(msg));
      }),
    );
    this.unsubs.push(
      pel.onSysAudioHeard(() => {
        this.setSide('failed', 'them', false);
        if (this.state.permIssue?.kind === 'systemAudio') this.set({ permIssue: null });
        this.heardAt.them = this.now();
        this.setSide('quiet', 'them', false);
      }),
    );
    this.unsubs.push(
      pel.onSysAudioSilent(() => {
        this.setSide('quiet', 'them', true);
        this.permissions()
          .then((r) => {
            if (r && !this.state.permIssue)
              this.set({ permIssue: { kind: 'systemAudio', certain: false, appName: r.appName } });
          })
          .catch(() => undefined);
      }),
    );
    this.unsubs.push(
      pel.onScreenBlocked((appName) => this.set({ permIssue: { kind: 'screen', certain: true, appName } })),
    );
    this.unsubs.push(
      pel.onAxBlocked((appName) =>
        this.set({ permIssue: { kind: 'accessibility', certain: true, appName } }),
      ),
    );
    // The chords are system-wide: behind the gate a listen chord typed in any
    // other program would start listening into a call nobody sees. There only
    // the walkthrough's own controls start it; the chord may still stop a call.
    this.unsubs.push(
      pel.onListenToggle(() => {
        if (this.deps.walled?.() && !this.callListening) return;
        this.onStartStop();
      }),
    );

    void this.permissions().then((r) => {
      if (r && (r.microphone === 'denied' || r.microphone === 'restricted') && !this.state.permIssue)
        this.set({ permIssue: { kind: 'microphone', certain: true, appName: r.appName } });
    });

    const host =
      this.deps.host ?? (typeof window !== 'undefined' ? (window as ListeningDeps['host']) : undefined);
    if (host) {
      const onFocus = () => {
        void this.permissions().then((r) => {
          if (r && this.state.permIssue?.kind === 'microphone' && r.microphone === 'granted')
            this.set({ permIssue: null });
        });
      };
      host.addEventListener('focus', onFocus);
      const autoStart = () => {
        void this.startCapture();
      };
      const calledEarly = earlyAutoStart && host.__pelAutoStart === holdAutoStart;
      earlyAutoStart = false;
      host.__pelAutoStart = autoStart;
      this.unsubs.push(() => {
        host.removeEventListener('focus', onFocus);
        if (host.__pelAutoStart === autoStart) delete host.__pelAutoStart;
      });
      if (calledEarly) autoStart();
    }
  }

  /**
   * Words recognised from a side prove that side is heard, whatever its level
   * meter or the tap's status says: no "nothing from their side" beside their
   * own lines.
   */
  noteHeard(side: Speaker): void {
    if (!this.state.capturing) return;
    this.heardAt[side] = Math.max(this.heardAt[side], this.now());
    if (side === 'them' && this.state.permIssue?.kind === 'systemAudio' && !this.state.permIssue.certain)
      this.set({ permIssue: null });
    this.setSide('quiet', side, false);
  }

  /** Removes every listener; listening that is on is stopped. */
  stop(): void {
    if (this.disposed) return;
    const wasOn = this.listeningIntended;
    for (const u of this.unsubs.splice(0)) u();
    this.watchQuiet(false);
    if (wasOn) void this.stopCapture();
    this.disposed = true;
    this.listeners.clear();
  }

  private async permissions(): Promise<PermissionReport | null> {
    try {
      return await this.deps.pel.getPermissions();
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- the block path
  /** Forwards the block to recognition first, then measures it. */
  sendPcm = (buffer: Float32Array, captureTs: number, channel: Speaker): void => {
    this.deps.pel.sendPcm(buffer, captureTs, channel);
    const peak = peakOf(buffer);
    const side: Speaker = channel === 'me' ? 'me' : 'them';
    if (peak > HEARD_PEAK) {
      this.heardAt[side] = this.now();
      if (this.state.failed[side] || this.state.quiet[side]) {
        this.set({
          failed: { ...this.state.failed, [side]: false },
          quiet: { ...this.state.quiet, [side]: false },
        });
      }
    }
    if (side === 'me') {
      liveLevel.set(peak);
      this.micLevel.set(peak);
    }
  };

  private readonly themSink: PcmSink = (block, ts) => this.sendPcm(block, ts, 'them');
  private readonly meSink: PcmSink = (block, ts) => this.sendPcm(block, ts, 'me');

  // ---------------------------------------------------------------- one side each (unqueued)
  private async openSys(): Promise<void> {
    const kind = this.kind;
    if (kind === 'tap') {
      if (this.sysAudioOn) return;
      const r = await this.deps.pel.sysAudioStart();
      if (!r?.ok) throw new Error(r?.error ?? '');
      this.sysAudioOn = true;
      return;
    }
    if (kind === 'input') {
      const cap = this.captures.themInput;
      if (cap.running) return;
      const deviceId = this.deps.settings()?.audio?.themDeviceId || (await this.speakersDeviceId()) || undefined;
      await cap.start(deviceId, this.themSink, { audioProcessing: false });
      this.refreshMics();
      return;
    }
    if (this.captures.loopback.running) return;
    await this.captures.loopback.start(this.themSink);
  }

  /**
   * The input device that plays the speakers, when the main process made one:
   * with no input chosen for their side, that is where they are heard from.
   */
  private async speakersDeviceId(): Promise<string | null> {
    try {
      const speakers = await this.deps.pel.sysAudioSpeakers?.();
      if (!speakers?.label) return null;
      const devices = await (this.deps.listMics ?? browserMics)();
      return devices.find((d) => d.label === speakers.label)?.deviceId ?? null;
    } catch {
      return null;
    }
  }

  private async closeSys(): Promise<void> {
    const kind = this.kind;
    if (kind === 'tap') {
      try {
        await this.deps.pel.sysAudioStop();
      } finally {
        this.sysAudioOn = false;
      }
    } else if (kind === 'input') {
      await this.captures.themInput.stop();
    } else {
      await this.captures.loopback.stop();
    }
    this.setSide('failed', 'them', false);
  }

  private async openMic(deviceId?: string | null): Promise<void> {
    const cap = this.captures.mic;
    if (cap.running) return;
    const id = deviceId !== undefined ? deviceId : this.deps.settings()?.audio?.micDeviceId;
    await cap.start(id || undefined, this.meSink, { audioProcessing: true });
    this.refreshMics();
  }

  private async closeMic(): Promise<void> {
    try {
      await this.captures.mic.stop();
    } finally {
      liveLevel.set(0);
      this.micLevel.set(0);
    }
    this.setSide('failed', 'me', false);
  }

  private refreshMics(): void {
    const list = this.deps.listMics ?? browserMics;
    list()
      .then((mics) => this.set({ mics }))
      .catch(() => undefined);
  }

  // ---------------------------------------------------------------- one side each (queued)
  startSys(): Promise<void> {
    return this.queue(null, () => this.openSys());
  }
  stopSys(): Promise<void> {
    return this.queue(null, () => this.closeSys());
  }
  startMic(): Promise<void> {
    return this.queue(null, () => this.openMic());
  }
  stopMic(): Promise<void> {
    return this.queue(null, () => this.closeMic());
  }

  // ---------------------------------------------------------------- both sides
  /** Starts the wanted sides, their side first; each start completes before the next begins. */
  startCapture(): Promise<void> {
    return this.queue(
      true,
      async () => {
        await this.runStart();
      },
      true,
    );
  }

  /** Stops both sides and tells the main process. */
  stopCapture(): Promise<void> {
    return this.queue(false, () => this.runStop(), true);
  }

  /** Opens the wanted sides; the failures of the sides that would not open, in words. */
  private async runStart(forTest = false): Promise<string[]> {
    const settings = this.deps.settings();
    const wantThem = settings?.audio?.sysEnabled !== false;
    const wantMe = settings?.audio?.micEnabled === true;
    if (!forTest && this.testOwned) {
      // A real start takes over the listening a self-test opened: from now on
      // its lines belong to the call, and the test leaves it running. A
      // microphone the test opened stays for the call when the call wants it.
      this.testOwned = false;
      this.closeTestWindow('capture');
      if (wantMe && this.testMicWindow) this.closeTestWindow('mic');
    }
    const now = this.now();
    this.heardAt.them = now;
    this.heardAt.me = now;
    this.set({ failed: { them: false, me: false }, quiet: { them: false, me: false } });
    this.deps.onStartReset?.();
    let opened = false;
    const failures: string[] = [];
    // A self-test words its own failures; the footer line is the call's.
    const tell = (text: string) => {
      failures.push(text);
      if (!forTest) this.deps.setLastError(text);
    };
    if (wantThem) {
      try {
        await this.openSys();
        opened = true;
      } catch (err) {
        this.setSide('failed', 'them', true);
        tell(this.deps.texts().captureStartFail(message(err)));
      }
    }
    if (wantMe) {
      try {
        await this.openMic();
        opened = true;
      } catch (err) {
        this.setSide('failed', 'me', true);
        tell(this.deps.texts().micStartFail(message(err)));
      }
    }
    if (opened || (!wantThem && !wantMe)) {
      this.open = true;
      // Listening for a self-test is not a call: the main process is not told,
      // so no listening time is metered on the account for it, and the page
      // does not show it as a call's listening.
      if (!forTest) {
        this.deps.pel.captureStarted();
        this.set({ capturing: true });
        this.deps.onCallListening?.(true);
      }
    }
    return opened ? [] : failures;
  }

  /**
   * Stops both sides, each whatever became of the other, and always tells the
   * main process and the page that listening stopped; a side that would not
   * stop is reported afterwards as the failure of the whole stop.
   */
  private async runStop(): Promise<void> {
    await this.runStopSides();
  }

  private async runStopSides(): Promise<void> {
    const failures: string[] = [];
    for (const close of [() => this.closeSys(), () => this.closeMic()]) {
      try {
        await close();
      } catch (err) {
        failures.push(message(err));
      }
    }
    this.deps.pel.captureStopped();
    const wasCall = this.state.capturing;
    this.open = false;
    this.testOwned = false;
    this.closeTestWindow('capture');
    this.set({ capturing: false });
    if (wasCall) this.deps.onCallListening?.(false);
    if (failures.length > 0) throw new StopFailure(failures.filter((m) => m !== '').join('; '));
  }

  /** The listen toggle. */
  onStartStop = (): void => {
    if (this.disposed) return;
    // Listening a self-test opened for itself is no call's: the toggle starts
    // the call for real (taking that listening over) instead of pausing it.
    if (this.callListening) {
      void this.stopCapture().catch((err: unknown) => {
        const text = this.deps.texts().captureStopFail?.(message(err));
        if (text) this.deps.setLastError(text);
      });
      this.set({ pausedAt: this.now() });
      return;
    }
    if (this.deps.settings()?.account?.signedIn !== true) {
      this.deps.setPhase?.('onboarding');
      return;
    }
    if (this.deps.currentSessionEnded?.()) this.deps.createSession?.();
    this.set({ pausedAt: null });
    this.deps.setPhase?.('live');
    void this.startCapture();
  };

  /** Clears the pause mark (a new session, the end of a call). */
  clearPause(): void {
    if (this.state.pausedAt !== null) this.set({ pausedAt: null });
  }

  /**
   * The current call is being left (another one made current, or it was
   * deleted): a call's listening belongs to the call it started in, so it
   * stops, and the pause mark, which was that call's, goes.
   */
  leaveCall(): void {
    if (this.disposed) return;
    if (this.callListening) {
      void this.stopCapture().catch((err: unknown) => {
        const text = this.deps.texts().captureStopFail?.(message(err));
        if (text) this.deps.setLastError(text);
      });
    }
    this.clearPause();
  }

  /** Switches one side in the settings and, while listening, opens or closes it. */
  async setChannel(channel: 'sys' | 'mic', on: boolean): Promise<void> {
    const wasCapturing = this.state.capturing;
    try {
      await this.deps.applyPatch(
        channel === 'sys' ? { audio: { sysEnabled: on } } : { audio: { micEnabled: on } },
      );
    } catch {
      return;
    }
    if (!wasCapturing && !this.listeningIntended) return;
    try {
      // The switch runs after the starts and stops queued before it, so it looks
      // again at listening when its turn comes: a side opened during a pause would
      // send audio while the page says it is paused, and one switched on while a
      // start is under way must still open.
      await this.queue(null, async () => {
        if (on && !this.state.capturing) return;
        await (channel === 'sys' ? (on ? this.openSys() : this.closeSys()) : on ? this.openMic() : this.closeMic());
      });
    } catch (err) {
      const t = this.deps.texts();
      if (channel === 'sys') {
        this.setSide('failed', 'them', true);
        this.deps.setLastError(t.captureStartFail(message(err)));
      } else {
        this.setSide('failed', 'me', true);
        this.deps.setLastError(t.micStartFail(message(err)));
      }
    }
  }

  /** Chooses the microphone ("" for the system's default) and reopens it on the new device when it is open. */
  async selectMic(deviceId: string): Promise<void> {
    try {
      await this.deps.applyPatch({ audio: { micDeviceId: deviceId } });
    } catch {
      return;
    }
    await this.queue(null, async () => {
      const cap = this.captures.mic;
      if (!cap.running) return;
      await cap.stop();
      try {
        await cap.start(deviceId || undefined, this.meSink, { audioProcessing: true });
      } catch {
        // The microphone stays closed; the quiet watch flags it in time.
      }
    });
  }

  // ---------------------------------------------------------------- self-tests
  // A self-test that has to listen opens listening for itself when no call
  // is listening. What is heard in that time belongs to the test alone: the
  // workbench asks `heldByTest` before it adds a recognised line to a call.

  private openWindow(sides: TestWindow['sides']): TestWindow {
    const w: TestWindow = { from: this.now(), to: Infinity, sides };
    this.testWindows.push(w);
    return w;
  }

  private closeWindow(w: TestWindow | null): void {
    const now = this.now();
    if (w && w.to === Infinity) w.to = now;
    for (let i = this.testWindows.length - 1; i >= 0; i--)
      if (this.testWindows[i].to < now - TEST_WINDOW_KEEP_MS) this.testWindows.splice(i, 1);
  }

  private openTestWindow(kind: 'capture' | 'mic'): void {
    const w = this.openWindow(kind === 'capture' ? 'both' : 'me');
    if (kind === 'capture') this.testCaptureWindow = w;
    else this.testMicWindow = w;
  }

  private closeTestWindow(kind: 'capture' | 'mic'): void {
    const w = kind === 'capture' ? this.testCaptureWindow : this.testMicWindow;
    if (kind === 'capture') this.testCaptureWindow = null;
    else this.testMicWindow = null;
    this.closeWindow(w);
  }

  /**
   * Keeps what is heard from now on out of every call, also while a call
   * listens: a self-test that plays sound (a tone, a played-back recording) or
   * asks the user to speak would otherwise put its own sounds into the call.
   * The returned function ends the hold.
   */
  holdForTest(sides: TestWindow['sides']): () => void {
    const w = this.openWindow(sides);
    return () => this.closeWindow(w);
  }

  /** Whether a line of that side, whose speech started at `startTs`, was heard for a self-test. */
  heldByTest(speaker: Speaker, startTs: number): boolean {
    return this.testWindows.some(
      (w) => (w.sides === 'both' || w.sides === speaker) && startTs >= w.from && startTs <= w.to,
    );
  }

  /** Whether a self-test owns the listening it opened (no call has taken it over). */
  get testListening(): boolean {
    return this.testOwned;
  }

  /**
   * Listening for a self-test: started only when it is off, and then owned by
   * the test. Fails with the reason when no wanted side would open.
   */
  startForTest(): Promise<void> {
    return this.queue(true, async () => {
      if (this.open) return;
      this.openTestWindow('capture');
      const failures = await this.runStart(true);
      if (this.open) this.testOwned = true;
      else {
        this.closeTestWindow('capture');
        if (failures.length > 0) throw new Error(failures.join('; '));
      }
    });
  }

  /** Stops listening that a self-test started, unless a call has taken it over meanwhile. */
  stopForTest(): Promise<void> {
    return this.queue(this.testOwned ? false : null, async () => {
      if (!this.testOwned) return;
      await this.runStopSides();
    });
  }

  /** The microphone for a self-test, when listening does not have it open. */
  startMicForTest(): Promise<void> {
    return this.queue(null, async () => {
      if (this.captures.mic.running) return;
      this.openTestWindow('mic');
      try {
        await this.openMic();
      } catch (err) {
        this.closeTestWindow('mic');
        throw err;
      }
    });
  }

  /** Closes the microphone a self-test opened (and nothing else). */
  stopMicForTest(): Promise<void> {
    return this.queue(null, async () => {
      if (!this.testMicWindow) return;
      try {
        await this.closeMic();
      } finally {
        this.closeTestWindow('mic');
      }
    });
  }

  // ---------------------------------------------------------------- the quiet watch
  private watchQuiet(on: boolean): void {
    if (on && !this.quietTimer) {
      this.quietTimer = setInterval(() => void this.quietTick(), QUIET_CHECK_MS);
    } else if (!on && this.quietTimer) {
      clearInterval(this.quietTimer);
      this.quietTimer = null;
    }
  }

  private async quietTick(): Promise<void> {
    if (this.kind === 'tap') {
      let status: Awaited<ReturnType<PelApi['sysAudioStatus']>> | null = null;
      try {
        status = await this.deps.pel.sysAudioStatus();
      } catch {
        status = null;
      }
      if (!this.state.capturing || this.disposed) return;
      if (status?.running && status.lastAudioAt)
        this.heardAt.them = Math.max(this.heardAt.them, status.lastAudioAt);
    }
    const now = this.now();
    const them = now - this.heardAt.them >= QUIET_MS;
    const me = now - this.heardAt.me >= QUIET_MS;
    if (them !== this.state.quiet.them || me !== this.state.quiet.me) this.set({ quiet: { them, me } });
  }
}

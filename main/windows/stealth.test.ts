/*
 * Runs the stealth layer against a fake shell whose windows log each call, and checks which
 * settings reach a window, in what order and when they are applied again. A test builds a fresh
 * shell and layer for one platform, opens windows, hardens or registers them, empties the logs and
 * then fires a window event, a display change, a timer or a config switch. Emptying the logs
 * matters because registration already hardens once. The config is state shared by all windows of
 * a layer: initStealth only replaces it, while setStealth also applies it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeWindow } from '../platform/fake/index.js';
import { createStealth, DEFAULT_STEALTH, type Stealth } from './stealth.js';

/**
 * The platform is passed as a string and isMac is derived from that alone, so the macOS branches
 * run on whatever system executes the tests.
 */
function setup(platform: NodeJS.Platform) {
  const shell = createFakeShell();
  shell.app.platformValue = platform;
  const stealth = createStealth({ platform, screens: shell.screens, app: shell.app });
  // Opening does not register: a test must call hardenWindow or registerWindow itself, so it
  // controls when the first settings arrive.
  const open = (page: 'index' | 'float' | 'region' = 'index') =>
    shell.windows.create({ page, width: 100, height: 100 }) as FakeWindow;
  return { shell, stealth, open };
}

/** The calls of one window, as [method, ...args], since the last reset. */
const calls = (w: FakeWindow) => w.calls.map((c) => [c.what, ...c.args]);
/**
 * splice empties the array in place, so the window goes on logging into the same array that calls
 * reads.
 */
const reset = (w: FakeWindow) => w.calls.splice(0);

describe('hardening', () => {
  it('on macOS sets every property, protected at the screen-saver level', () => {
    const { stealth, open } = setup('darwin');
    const w = open();
    stealth.hardenWindow(w);
    // toEqual fixes the order as well as the values. The level follows protectNow: a protected
    // window gets 'screen-saver' with 1, an unprotected one 'floating' with 0.
    expect(calls(w)).toEqual([
      ['setContentProtection', true],
      ['setSkipTaskbar', true],
      ['setAlwaysOnTop', true, 'screen-saver', 1],
      ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
      ['setHiddenInMissionControl', true],
      ['setWindowButtonVisibility', false],
      ['setTitle', ''],
    ]);
  });

  // hardenWindow returns right after the taskbar call when the platform is not macOS, so not even
  // the title is set here.
  it.each(['win32', 'linux'] as const)('on %s only protection and the taskbar', (platform) => {
    const { stealth, open } = setup(platform);
    const w = open();
    stealth.hardenWindow(w);
    expect(calls(w)).toEqual([
      ['setContentProtection', true],
      ['setSkipTaskbar', true],
    ]);
  });

  it('with stealth off on macOS: floating, one workspace, in Mission Control, title untouched', () => {
    const { stealth, open } = setup('darwin');
    stealth.initStealth({ enabled: false });
    const w = open();
    stealth.hardenWindow(w);
    // There is no setTitle at the end because the title is written only while stealth is enabled.
    // The window still stays on top; just its level drops.
    expect(calls(w)).toEqual([
      ['setContentProtection', false],
      ['setSkipTaskbar', false],
      ['setAlwaysOnTop', true, 'floating', 0],
      ['setVisibleOnAllWorkspaces', false, { visibleOnFullScreen: true, skipTransformProcessType: true }],
      ['setHiddenInMissionControl', false],
      ['setWindowButtonVisibility', false],
    ]);
  });

  it('a system refusal of workspaces, Mission Control or buttons is ignored and the rest still applies', () => {
    const { stealth, open } = setup('darwin');
    const w = open();
    // Each of these three calls has its own tolerate, so a throw in one does not skip the next.
    // setTitle comes last in the pass, so finding it at the end of the log shows that the pass ran
    // through.
    w.refuse.add('setVisibleOnAllWorkspaces');
    w.refuse.add('setHiddenInMissionControl');
    w.refuse.add('setWindowButtonVisibility');
    expect(() => stealth.hardenWindow(w)).not.toThrow();
    expect(calls(w).at(-1)).toEqual(['setTitle', '']);
  });

  it('does nothing to a destroyed window', () => {
    const { stealth, open } = setup('darwin');
    const w = open();
    w.destroy();
    // Emptied after the destroy, so that whatever opening and destroying logged cannot be mistaken
    // for hardening.
    reset(w);
    stealth.hardenWindow(w);
    expect(w.calls).toEqual([]);
  });

  it('content protection needs both the switch and its field; a forced window is protected regardless', () => {
    const { stealth, open } = setup('linux');
    const plain = open();
    const overlay = open('region');
    stealth.registerWindow(plain);
    stealth.registerWindow(overlay, { forceProtect: true });
    stealth.initStealth({ contentProtection: false });
    expect([stealth.protectNow(plain), stealth.protectNow(overlay)]).toEqual([false, true]);
    // initStealth starts from the defaults and not from the previous config, so contentProtection
    // is true again here and the false for the plain window comes from the switch alone. The
    // overlay stays true because the forced set is tested first.
    stealth.initStealth({ enabled: false });
    expect([stealth.protectNow(plain), stealth.protectNow(overlay)]).toEqual([false, true]);
    stealth.initStealth({});
    expect([stealth.protectNow(plain), stealth.protectNow(overlay)]).toEqual([true, true]);
  });
});

describe('registering', () => {
  it('takes a window once: hardened at once, then on each window event', () => {
    const { stealth, open } = setup('linux');
    const w = open();
    stealth.registerWindow(w);
    // The second call returns at the managed check, before it hardens or adds listeners. Without
    // that check the log below would hold four calls, and each event would harden twice.
    stealth.registerWindow(w);
    expect(calls(w)).toEqual([
      ['setContentProtection', true],
      ['setSkipTaskbar', true],
    ]);
    for (const ev of [
      'show',
      'focus',
      'blur',
      'always-on-top-changed',
      'moved',
      'move',
      'restore',
    ] as const) {
      reset(w);
      w.emit(ev);
      // One listener per event, even though registration was asked twice.
      expect(calls(w), ev).toEqual([
        ['setContentProtection', true],
        ['setSkipTaskbar', true],
      ]);
    }
    reset(w);
    // A resize is not among the events that harden, so it must leave the log empty.
    w.emit('resize');
    expect(w.calls).toEqual([]);
  });

  it('refuses a page title while enabled, lets it through while off', () => {
    const { stealth, open } = setup('linux');
    const w = open();
    stealth.registerWindow(w);
    // On Linux hardenWindow never writes a title, so the empty one comes from the
    // page-title-updated listener, which works on every platform.
    w.pageSetsTitle('Interview notes — ACME');
    expect(w.title).toBe('');
    // The listener reads the config when the event arrives, so the switch takes effect without
    // registering the window again.
    stealth.setStealth({ enabled: false });
    w.pageSetsTitle('Interview notes — ACME');
    expect(w.title).toBe('Interview notes — ACME');
  });

  it('a closed window leaves management and the forced set', () => {
    const { stealth, open } = setup('linux');
    const w = open('region');
    stealth.registerWindow(w, { forceProtect: true });
    w.close();
    expect(stealth.managed()).toEqual([]);
    // With stealth on, protectNow would be true for any window. Only with it off does false prove
    // that the window has left the forced set.
    stealth.initStealth({ enabled: false });
    expect(stealth.protectNow(w)).toBe(false);
  });
});

describe('switching', () => {
  let s: ReturnType<typeof setup>;
  let stealth: Stealth;
  beforeEach(() => {
    s = setup('darwin');
    stealth = s.stealth;
  });

  it('initStealth overlays the defaults and applies nothing', () => {
    const w = s.open();
    stealth.registerWindow(w);
    reset(w);
    // The shell's own log is counted too, to show that initStealth does not touch the activation
    // policy or the Dock either.
    const before = s.shell.calls.length;
    expect(stealth.initStealth({ enabled: false })).toEqual({ ...DEFAULT_STEALTH, enabled: false });
    expect(w.calls).toEqual([]);
    expect(s.shell.calls.length).toBe(before);
  });

  it('off then on: every open window but forced ones loses protection, the Dock comes back; all reversed', () => {
    const a = s.open();
    const b = s.open();
    const overlay = s.open('region');
    stealth.registerWindow(a);
    stealth.registerWindow(b);
    stealth.registerWindow(overlay, { forceProtect: true });
    for (const w of [a, b, overlay]) reset(w);

    // setStealth replaces the config, applies the app policy and then hardens the managed windows.
    // For the overlay only what depends on protection holds, such as its level; its taskbar flag
    // follows the switch like the others.
    const cfg = stealth.setStealth({ enabled: false });
    expect(cfg.enabled).toBe(false);
    expect(s.shell.app.activationPolicy).toBe('regular');
    expect(s.shell.app.dockVisible).toBe(true);
    for (const w of [a, b]) {
      expect(calls(w)).toContainEqual(['setContentProtection', false]);
      expect(calls(w)).toContainEqual(['setSkipTaskbar', false]);
      expect(calls(w)).toContainEqual(['setAlwaysOnTop', true, 'floating', 0]);
    }
    expect(calls(overlay)).toContainEqual(['setContentProtection', true]);
    expect(calls(overlay)).toContainEqual(['setAlwaysOnTop', true, 'screen-saver', 1]);

    // toContainEqual accepts a match anywhere in the log, so calls left from the first switch
    // could satisfy the checks for the second.
    for (const w of [a, b, overlay]) reset(w);
    stealth.setStealth({ enabled: true });
    expect(s.shell.app.activationPolicy).toBe('accessory');
    expect(s.shell.app.dockVisible).toBe(false);
    for (const w of [a, b, overlay]) {
      expect(calls(w)).toContainEqual(['setContentProtection', true]);
      expect(calls(w)).toContainEqual(['setHiddenInMissionControl', true]);
      expect(calls(w)).toContainEqual(['setTitle', '']);
    }
  });

  it('a Dock icon that fails to show is ignored', async () => {
    s.shell.app.dockShowFails = true;
    expect(() => stealth.setStealth({ enabled: false })).not.toThrow();
    // Gives a rejected Dock promise a turn to reach its catch handler; a direct throw would
    // already have been caught by tolerate.
    await Promise.resolve();
    expect(s.shell.app.activationPolicy).toBe('regular');
  });

  it('the app policy is macOS only', () => {
    const linux = setup('linux');
    linux.stealth.setStealth({ enabled: false });
    linux.stealth.applyAppPolicy();
    expect(linux.shell.callNames().filter((n) => n.startsWith('app.set'))).toEqual([]);
  });
});

describe('watchdog', () => {
  beforeEach(() => {
    // The fake clock must be in place before installWatchdog calls setInterval, or the timer would
    // run on real time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A pass over a live window calls setContentProtection exactly once, so the number of these
  // calls is the number of passes.
  function hardenings(w: FakeWindow): number {
    return w.calls.filter((c) => c.what === 'setContentProtection').length;
  }

  it.each(['display-added', 'display-removed', 'display-metrics-changed'] as const)(
    '%s re-hardens every open window at once',
    (event) => {
      // Linux has no timer, so the passes counted here can come only from the display event.
      const { shell, stealth, open } = setup('linux');
      const a = open();
      const b = open();
      const gone = open();
      for (const w of [a, b, gone]) stealth.registerWindow(w);
      gone.close();
      stealth.installWatchdog();
      for (const w of [a, b, gone]) reset(w);
      shell.emitDisplay(event);
      expect([hardenings(a), hardenings(b), hardenings(gone)]).toEqual([1, 1, 0]);
    },
  );

  it('on macOS re-asserts every 2 s, installed once', () => {
    const { shell, stealth, open } = setup('darwin');
    const w = open();
    stealth.registerWindow(w);
    stealth.installWatchdog();
    // A second install must add nothing: with two timers or two listeners, the counts of 1 below
    // would be 2.
    stealth.installWatchdog();
    reset(w);
    vi.advanceTimersByTime(1999);
    expect(hardenings(w)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(hardenings(w)).toBe(1);
    // The clock goes from 2000 to 6000 ms, with passes at 4000 and 6000, which makes three in all.
    vi.advanceTimersByTime(4000);
    expect(hardenings(w)).toBe(3);
    reset(w);
    shell.emitDisplay('display-added');
    expect(hardenings(w)).toBe(1);
  });

  it.each([
    ['linux', {}],
    ['darwin', { watchdog: false }],
  ] as const)('no timer on %s with %o', (platform, patch) => {
    const { stealth, open } = setup(platform);
    // Must come before installWatchdog, which reads the watchdog field once, when it decides
    // whether to start the timer.
    stealth.initStealth(patch);
    const w = open();
    stealth.registerWindow(w);
    stealth.installWatchdog();
    reset(w);
    // Long enough for five passes if a 2000 ms timer were running.
    vi.advanceTimersByTime(10000);
    expect(hardenings(w)).toBe(0);
  });
});

/*
 * Checks the global chords in memory: a shortcut fired on the fake shell runs through Chords and
 * comes out as a push to the workbench page, a call on a fake window or bar, or a saved setting.
 * The settings, bridge handlers and hub are the real ones; window scenes and held keys are added
 * on top for routing and repeated moves. Pushes can be seen once a workbench window is open, and a
 * registration pass has to run before a shortcut can fire. Time is simulated, so delays are
 * stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { defaultHotkeysForPlatform, type HotkeyAction, type HotkeyMap } from '../../shared/chords.js';
import type { FloatMode } from '../../shared/types.js';
import { Hub } from '../hub.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../platform/fake/index.js';
import { plainCipher, registerSettingsHandlers, SettingsStore, type SettingsFs } from '../settings/index.js';
import { Chords, HOTKEY_CAPTURE_MAX_MS, movedBounds, type ChordBar, type ChordWorkbench } from './chords.js';
import { registerChordHandlers } from './handlers.js';

/** The order in which a pass registers the actions. */
const REGISTRATION_ORDER: readonly HotkeyAction[] = [
  'window',
  'listen',
  'answerNow',
  'peek',
  'answerPrev',
  'answerNext',
  'point1',
  'point2',
  'point3',
  'point4',
  'point5',
  'screenshot',
  'opacityUp',
  'opacityDown',
  'opacityReset',
  'grow',
  'shrink',
  'through',
  'ask',
  'autoAnswer',
  'transcript',
  'moveLeft',
  'moveRight',
  'moveUp',
  'moveDown',
];

/** The prompter bar as the chords see it: a mode and a window made at the first show. */
class FakeBar implements ChordBar {
  mode: FloatMode = 'hidden';
  window: FakeWindow | null = null;
  clickThrough = false;
  /**
   * Calls are kept as plain text in the order made; effects() puts "bar " before them, so a change
   * of wording here must be repeated in ROUTES.
   */
  readonly calls: string[] = [];

  constructor(private readonly shell: FakeShell) {}

  get visible(): boolean {
    // The mode alone is not enough: a bar whose window was never made, or was destroyed, does not
    // count as shown.
    return this.mode !== 'hidden' && this.window !== null && !this.window.isDestroyed();
  }
  setMode(mode: FloatMode): void {
    this.calls.push(`setMode ${mode}`);
    this.mode = mode;
    if (mode === 'hidden') {
      this.window?.hide();
      return;
    }
    // The window is made once and kept through hiding, so a bar that is shown again reuses the
    // same window and its call record.
    this.window ??= this.shell.windows.create({
      page: 'float',
      width: 560,
      height: 44,
      x: 680,
      y: 16,
      show: false,
    }) as FakeWindow;
    this.window.showInactive();
  }
  toggleClickThrough(): boolean {
    this.clickThrough = !this.clickThrough;
    this.calls.push(`clickThrough ${this.clickThrough}`);
    return this.clickThrough;
  }
  focusAsk(): void {
    this.calls.push('focusAsk');
  }
  expandPoint(index: number): void {
    this.calls.push(`expandPoint ${index}`);
  }
  answerStep(delta: number): void {
    this.calls.push(`answerStep ${delta}`);
  }
}

/** The workbench window as the chords see it; a raise always clears the flag. */
class FakeWorkbench implements ChordWorkbench {
  win: FakeWindow | null = null;
  hiddenFromBar = false;

  constructor(private readonly shell: FakeShell) {}

  create(): FakeWindow {
    // These bounds are the starting point of the move tests: with steps of 40 px, x 300 becomes
    // 340 after one move to the right.
    const win = this.shell.windows.create({
      page: 'index',
      x: 300,
      y: 200,
      width: 1175,
      height: 700,
    }) as FakeWindow;
    // Dropping the reference on close makes the workbench count as missing from then on, instead
    // of leaving a dead window to act on.
    win.on('closed', () => void (this.win = null));
    this.win = win;
    return win;
  }
  raise(focus: boolean): void {
    // The flag is cleared ahead of the window check, so a raise with no window still clears it.
    this.hiddenFromBar = false;
    if (!this.win) return;
    // The two ways of raising leave different call records, which lets ROUTES tell the ask chord
    // (show, then focus) from grow (showInactive, no focus).
    if (focus) {
      this.win.show();
      this.win.focus();
    } else this.win.showInactive();
  }
  hide(): void {
    this.win?.hide();
  }
}

/**
 * A settings disk held in a map. The returned object is the live one, so a test can seed files
 * before the store is built and read the write count afterwards.
 */
function memoryFs(): SettingsFs & { files: Map<string, string>; writes: number } {
  const files = new Map<string, string>();
  const fs = {
    files,
    writes: 0,
    readText(path: string) {
      const text = files.get(path);
      // The error carries the code Node's own file calls give for a missing file, so a store
      // without a seeded file starts as on a first run.
      if (text === undefined) throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
      return text;
    },
    writeDurable(path: string, text: string) {
      // Durable writes alone are counted; the opacity tests use the difference to prove that an
      // unchanged value costs no write.
      fs.writes++;
      files.set(path, text);
    },
    rename(from: string, to: string) {
      files.set(to, files.get(from) ?? '');
      files.delete(from);
    },
    mkdirp: () => undefined,
  };
  return fs;
}

type Platform = 'darwin' | 'win32' | 'linux' | 'freebsd';

/**
 * Wires the chords much as the composition root does, with fakes for the bar, workbench,
 * screenshots and disk. No window is open and nothing is registered when it returns; tests do both
 * themselves, because some need the state before them.
 */
function setup(opts: { platform?: Platform; hotkeys?: Partial<HotkeyMap>; opacity?: number } = {}) {
  const platform = opts.platform ?? 'win32';
  const shell = createFakeShell();
  shell.app.platformValue = platform;
  const fs = memoryFs();
  if (opts.hotkeys || opts.opacity !== undefined) {
    const ui: Record<string, unknown> = {};
    // The overrides are laid over the platform's defaults, so the stored map names all the actions
    // and a test states just the chords it changes.
    if (opts.hotkeys) ui.hotkeys = { ...defaultHotkeysForPlatform(platform), ...opts.hotkeys };
    if (opts.opacity !== undefined) ui.opacity = opts.opacity;
    fs.files.set('/u/settings.json', JSON.stringify({ version: 1, ui }));
  }
  const store = new SettingsStore('/u/settings.json', plainCipher, 'en', {
    platform,
    fs,
    log: { warn() {} },
  });
  const hub = new Hub();
  const workbench = new FakeWorkbench(shell);
  const bar = new FakeBar(shell);
  // The count goes up as soon as the method is called, before its promise settles.
  const shots = { captures: 0, captureIntoBuffer: async () => void shots.captures++ };
  const lines: string[] = [];
  const log = { info: (l: string) => void lines.push(l), warn: (l: string) => void lines.push(l) };

  // The settings handlers and the chords need each other: a hotkeys patch calls the chords, and
  // the opacity chords push through the wiring. The variable starts as null and is read inside a
  // callback, which breaks the circle.
  let chords: Chords | null = null;
  const wiring = registerSettingsHandlers(shell.bridge, {
    store,
    workbench: () => hub.workbench,
    registerHotkeys: () => chords?.registerHotkeys(),
  });
  chords = new Chords({
    shortcuts: shell.shortcuts,
    keyState: shell.keyState,
    screens: shell.screens,
    platform,
    settings: store,
    pushSettings: () => wiring.pushSettings(),
    workbench,
    bar,
    shots,
    push: hub.pushToWorkbench.bind(hub),
    log,
  });
  registerChordHandlers(shell.bridge, chords);

  // Does the three steps a real window needs: create it, hand it to the hub so that pushes arrive,
  // and let the chords watch it so that focus, blur, reload and close are noticed.
  const openWorkbench = (): FakeWindow => {
    const win = workbench.create();
    hub.workbench = win;
    chords.watchWorkbench(win);
    return win;
  };
  return {
    shell,
    fs,
    store,
    hub,
    workbench,
    bar,
    shots,
    lines,
    chords,
    openWorkbench,
    map: store.data.ui.hotkeys,
  };
}

// The hold-to-repeat poll and the recording cap run on timers, so the fake clock has to be in
// place before a test starts either.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the registration pass', () => {
  it('registers every bound chord and reports nothing blocked', async () => {
    const { shell, chords, lines, openWorkbench } = setup();
    expect(await shell.invoke('hotkeysBlockedGet')).toEqual([]);
    const win = openWorkbench();
    chords.registerHotkeys();
    const defaults = defaultHotkeysForPlatform('win32');
    // Both sides are ordered lists, so this checks the order of the pass as well as its content.
    // The order matters because it decides which action wins a shared chord.
    expect([...shell.shortcutsRegistered.keys()]).toEqual(REGISTRATION_ORDER.map((a) => defaults[a]));
    expect(lines).toEqual(['[main] hotkeys: 25/25 registered globally']);
    // The outer list holds the pushes and the inner one the refused actions: one push was made,
    // and it reported nothing refused.
    expect(win.pushed('hotkeysBlocked')).toEqual([[]]);
  });

  it('with two actions on one chord, the one registered first keeps it and the other is refused', () => {
    // Control+B already belongs to window and Control+K to ask, and both come earlier in the pass
    // than listen and transcript. The two later ones are therefore refused, which leaves 25 − 2 =
    // 23.
    const { shell, chords, lines, openWorkbench } = setup({
      hotkeys: { listen: 'Control+B', transcript: 'Control+K' },
    });
    // Like the real facility: a second registration of one accelerator is refused.
    const register = shell.shortcuts.register.bind(shell.shortcuts);
    shell.shortcuts.register = (accel, cb) => !shell.shortcutsRegistered.has(accel) && register(accel, cb);
    const win = openWorkbench();
    chords.registerHotkeys();
    expect(win.pushed('hotkeysBlocked')).toEqual([['listen', 'transcript']]);
    expect(lines.at(-1)).toBe('[main] hotkeys: 23/25 registered globally; OS refused listen, transcript');
    shell.fireShortcut('Control+B');
    shell.fireShortcut('Control+K');
    // Firing the shared chords shows who holds them: Control+B does not toggle listening, and
    // Control+K arrives as ask.
    expect(win.pushed('listenToggle')).toEqual([]);
    expect(win.pushed('chordFired')).toEqual(['ask']);
  });

  it('collects refused and unparseable chords, skips unbound ones, and reports them after every pass', async () => {
    // Two kinds of failure and one gap: listen is refused by the system, ask has a key that cannot
    // be parsed, and autoAnswer is unbound. The log counts 25 − 3 = 22 registered but names just
    // the two failures, since an unbound action is not a refusal.
    const { shell, chords, lines, openWorkbench } = setup({
      hotkeys: { ask: 'Control+Numpad7', autoAnswer: '' },
    });
    shell.refuse.add('Control+L');
    const win = openWorkbench();
    chords.registerHotkeys();
    expect(lines).toEqual([
      '[main] hotkey Control+L (listen) registration failed (in use?)',
      '[main] hotkey Control+Numpad7 (ask) rejected: invalid accelerator "Control+Numpad7": unknown key "Numpad7"',
      '[main] hotkeys: 22/25 registered globally; OS refused listen, ask',
    ]);
    // An unbound action must be skipped before the shell is asked, rather than offered as an empty
    // accelerator.
    expect(shell.calls.filter((c) => c.what === 'shortcuts.register').map((c) => c.args[0])).not.toContain(
      '',
    );
    expect(shell.fireShortcut('Control+L')).toBe(false);
    expect(win.pushed('hotkeysBlocked')).toEqual([['listen', 'ask']]);
    expect(await shell.invoke('hotkeysBlockedGet')).toEqual(['listen', 'ask']);

    // The user frees the chord elsewhere and the next pass registers it.
    shell.refuse.clear();
    chords.registerHotkeys();
    // The second pass starts its list afresh: listen has gone from it, while ask stays because its
    // chord still cannot be parsed.
    expect(win.pushed('hotkeysBlocked')).toEqual([['listen', 'ask'], ['ask']]);
    expect(await shell.invoke('hotkeysBlockedGet')).toEqual(['ask']);
  });

  it('registers again when a settings patch names ui.hotkeys, and only then', async () => {
    const { shell, chords, openWorkbench } = setup();
    const win = openWorkbench();
    chords.registerHotkeys();
    await shell.invoke('settingsSet', { ui: { hotkeys: { listen: 'Control+Shift+L' } } });
    // The pass first lets go of the old chords; otherwise Control+L would go on toggling listening
    // beside its replacement.
    expect(shell.shortcutsRegistered.has('Control+L')).toBe(false);
    expect(shell.fireShortcut('Control+Shift+L')).toBe(true);
    expect(win.pushed('listenToggle')).toHaveLength(1);
    expect(win.pushed('hotkeysBlocked')).toHaveLength(2);

    await shell.invoke('settingsSet', { ui: { theme: 'dark' } });
    // The count of reports stands in for the count of passes: the theme patch leaves it at two, so
    // it started none.
    expect(win.pushed('hotkeysBlocked')).toHaveLength(2);
  });

  it('drops the push while there is no workbench window; a later page asks', async () => {
    const { shell, chords } = setup();
    // Control+B is the window chord, hence the answer below. The result has to be stored by the
    // pass, because the push had no page to reach.
    shell.refuse.add('Control+B');
    chords.registerHotkeys();
    expect(await shell.invoke('hotkeysBlockedGet')).toEqual(['window']);
  });

  it('logs an unexpected failure, keeps what was registered and still reports', () => {
    const { shell, chords, lines, store, openWorkbench } = setup();
    const win = openWorkbench();
    const map = store.data.ui.hotkeys;
    // Peek is fourth in the pass, so the throwing getter stops it after window, listen and
    // answerNow. Those three stay registered.
    Object.defineProperty(map, 'peek', {
      get() {
        throw new Error('map unreadable');
      },
    });
    chords.registerHotkeys();
    expect([...shell.shortcutsRegistered.keys()]).toEqual(['Control+B', 'Control+L', 'Control+Return']);
    expect(lines).toEqual([
      '[main] hotkey register error: map unreadable',
      '[main] hotkeys: 3/25 registered globally',
    ]);
    // The actions the pass did not reach are not reported as blocked, as the system refused none
    // of them.
    expect(win.pushed('hotkeysBlocked')).toEqual([[]]);
  });
});

describe('suspension while a chord is recorded', () => {
  it('holds every chord off, registers nothing for a hotkeys patch, and resumes with the new map', async () => {
    const { shell, chords, openWorkbench } = setup();
    const win = openWorkbench();
    chords.registerHotkeys();
    shell.send('hotkeysCapture', true);
    expect(shell.shortcutsRegistered.size).toBe(0);
    // The patch is saved but must not start a pass here: a chord registered during recording would
    // be taken by the system instead of reaching the recorder.
    await shell.invoke('settingsSet', { ui: { hotkeys: { peek: 'Control+P' } } });
    expect(shell.shortcutsRegistered.size).toBe(0);
    expect(win.pushed('hotkeysBlocked')).toHaveLength(1);

    shell.send('hotkeysCapture', false);
    expect(shell.fireShortcut('Control+P')).toBe(true);
    expect(win.pushed('peekToggle')).toHaveLength(1);
    // One report from the first pass and one from the resuming pass; the patch made during the
    // recording added none.
    expect(win.pushed('hotkeysBlocked')).toHaveLength(2);
  });

  it('restarts the 20 s cap at a second "on"', () => {
    const { shell, openWorkbench } = setup();
    openWorkbench();
    shell.send('hotkeysCapture', true);
    vi.advanceTimersByTime(15000);
    shell.send('hotkeysCapture', true);
    // The second "on" came at 15,000 ms, so this stops at 34,999 ms, well past the end of the
    // first cap. Nothing being registered yet shows that the first timer was replaced, not left
    // running beside the second.
    vi.advanceTimersByTime(HOTKEY_CAPTURE_MAX_MS - 1);
    expect(shell.shortcutsRegistered.size).toBe(0);
    vi.advanceTimersByTime(1);
    // No pass had run before the recording, so these 25 come from the resuming pass itself:
    // resuming registers the whole map, not a remembered set.
    expect(shell.shortcutsRegistered.size).toBe(25);
  });

  it('does nothing for "off" while not suspended', () => {
    const { shell, chords, openWorkbench } = setup();
    const win = openWorkbench();
    chords.registerHotkeys();
    const before = shell.calls.length;
    shell.send('hotkeysCapture', false);
    // Comparing the whole call record shows that the shell was asked for nothing, not even to
    // unregister and register the same chords again.
    expect(shell.calls.length).toBe(before);
    expect(win.pushed('hotkeysBlocked')).toHaveLength(1);
  });

  // In these three cases the page may no longer be able to send its "off", so the window event has
  // to end the recording or the chords would stay dead until the cap.
  it.each(['blur', 'did-start-loading', 'closed'] as const)(
    'resumes when the workbench window reports %s',
    (event) => {
      const { shell, openWorkbench } = setup();
      const win = openWorkbench();
      shell.send('hotkeysCapture', true);
      win.emit(event);
      expect(shell.shortcutsRegistered.size).toBe(25);
    },
  );
});

// ------------------------------------------------------------------ routing
type Scene = 'bar' | 'barFocused' | 'focused' | 'background' | 'none';

/**
 * Builds one window arrangement, registers the chords, and notes how long each call record is at
 * that point. effects() then lists just what was added after it, so the set-up's own calls do not
 * show.
 */
function scene(which: Scene) {
  const s = setup();
  if (which !== 'none') {
    const win = s.openWorkbench();
    // Emitting the event tells the chords that the workbench has focus without adding a focus
    // call. With barFocused both hold, which checks that a shown bar wins over a focused
    // workbench.
    if (which === 'focused' || which === 'barFocused') win.emit('focus');
    if (which === 'bar' || which === 'barFocused') s.bar.setMode('card');
  }
  s.chords.registerHotkeys();
  // Only what the chord itself does from here on.
  const wb = s.workbench.win;
  const barWin = s.bar.window;
  const marks = {
    wb: wb?.calls.length ?? 0,
    wbPush: wb?.pushes.length ?? 0,
    bar: s.bar.calls.length,
    barWin: barWin?.calls.length ?? 0,
  };
  // The results are grouped by kind (pushes, bar, workbench, bar window, screenshot), not sorted
  // by time, so the expected lists in ROUTES must follow that grouping. The payload of
  // settingsChanged is left out because it is the whole settings object.
  const effects = (): string[] => [
    ...(wb?.pushes.slice(marks.wbPush) ?? []).map((p) =>
      p.payload === undefined || p.key === 'settingsChanged'
        ? `push ${p.key}`
        : `push ${p.key} ${JSON.stringify(p.payload)}`,
    ),
    ...s.bar.calls.slice(marks.bar).map((c) => `bar ${c}`),
    ...(wb?.calls.slice(marks.wb) ?? []).map((c) => `workbench ${c.what}`),
    ...(s.bar.window?.calls.slice(s.bar.window === barWin ? marks.barWin : 0) ?? [])
      .filter((c) => c.what === 'setBounds')
      .map(() => 'bar window moved'),
    ...(s.shots.captures ? ['screenshot'] : []),
  ];
  return { ...s, effects };
}

/**
 * The expected effects of an action in a scene. "bar" means a shown bar, and "background" an open
 * workbench without focus. Chord numbers are one higher than the index they carry: point1 expands
 * 0 and point5 expands 4.
 */
const ROUTES: Array<[HotkeyAction, Scene, string[]]> = [
  ['listen', 'bar', ['push listenToggle']],
  ['listen', 'none', []],
  ['answerNow', 'focused', ['push askNow']],
  ['answerNow', 'background', ['push floatAnswerNow']],
  ['answerNow', 'bar', ['push floatAnswerNow']],
  ['answerNow', 'barFocused', ['push floatAnswerNow']],
  ['answerNow', 'none', []],
  ['ask', 'bar', ['bar focusAsk']],
  ['ask', 'focused', ['push chordFired "ask"', 'workbench show', 'workbench focus']],
  ['ask', 'background', ['push chordFired "ask"', 'workbench show', 'workbench focus']],
  ['autoAnswer', 'bar', ['push chordFired "autoAnswer"']],
  ['autoAnswer', 'background', ['push chordFired "autoAnswer"']],
  ['screenshot', 'background', ['screenshot']],
  ['window', 'bar', ['bar setMode hidden']],
  ['window', 'background', ['workbench hide']],
  ['window', 'none', []],
  ['peek', 'focused', ['push peekToggle']],
  ['opacityUp', 'background', ['push settingsChanged']],
  ['opacityDown', 'bar', ['push settingsChanged']],
  ['opacityReset', 'background', ['push settingsChanged']],
  ['through', 'bar', ['bar clickThrough true']],
  ['through', 'background', []],
  ['transcript', 'focused', ['push chordFired "transcript"']],
  ['point1', 'bar', ['bar expandPoint 0']],
  ['point2', 'background', ['push expandPointKey 1']],
  ['point3', 'focused', ['push expandPointKey 2']],
  ['point4', 'bar', ['bar expandPoint 3']],
  ['point5', 'background', ['push expandPointKey 4']],
  ['point5', 'bar', ['bar expandPoint 4']],
  ['answerPrev', 'bar', ['bar answerStep -1']],
  ['answerPrev', 'background', ['push answerStep -1']],
  ['answerNext', 'bar', ['bar answerStep 1']],
  ['answerNext', 'focused', ['push answerStep 1']],
  ['grow', 'bar', ['bar setMode hidden', 'workbench showInactive']],
  ['grow', 'background', []],
  ['shrink', 'bar', []],
  ['shrink', 'background', ['bar setMode card', 'workbench hide']],
  ['moveLeft', 'background', ['workbench setBounds']],
  ['moveRight', 'bar', ['bar window moved']],
  ['moveUp', 'focused', ['workbench setBounds']],
  ['moveDown', 'bar', ['bar window moved']],
];

describe('routing', () => {
  it.each(ROUTES)('%s with %s', async (action, where, expected) => {
    const s = scene(where);
    expect(s.shell.fireShortcut(s.map[action])).toBe(true);
    // Lets work the chord queued as a microtask run before the effects are read.
    await Promise.resolve();
    expect(s.effects()).toEqual(expected);
  });

  it('routes every action somewhere in the table', () => {
    // An action added to the map without a row in the table fails here, so routing cannot grow
    // untested.
    expect(new Set(ROUTES.map(([a]) => a))).toEqual(new Set(Object.keys(defaultHotkeysForPlatform('win32'))));
  });

  it('window: hides the bar, brings it back as a card, then toggles the workbench', () => {
    const s = scene('bar');
    const win = s.workbench.win!;
    s.shell.fireShortcut(s.map.window);
    // hiddenFromBar records that the window chord hid the bar, so the next press knows to bring
    // the bar back instead of toggling the workbench.
    expect([s.bar.mode, s.workbench.hiddenFromBar]).toEqual(['hidden', true]);
    s.shell.fireShortcut(s.map.window);
    expect([s.bar.mode, s.workbench.hiddenFromBar]).toEqual(['card', false]);
    s.shell.fireShortcut(s.map.shrink); // the bar is shown: nothing
    expect(s.bar.mode).toBe('card');
    s.shell.fireShortcut(s.map.grow);
    expect([s.bar.mode, s.workbench.hiddenFromBar]).toEqual(['hidden', false]);
    // Neither the bar nor the flag: the window chord toggles the workbench.
    s.shell.fireShortcut(s.map.window);
    expect(win.isVisible()).toBe(false);
    s.shell.fireShortcut(s.map.window);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(win.calls.map((c) => c.what).slice(-3)).toEqual(['showInactive', 'hide', 'showInactive']);
  });

  it('grow after the window chord hid the bar raises the workbench without focus and clears the flag', () => {
    const s = scene('bar');
    const win = s.workbench.win!;
    // With the workbench hidden too, the window chord leaves nothing on screen. The flag it sets
    // is then the one thing that tells grow there is something to raise.
    win.hide();
    s.shell.fireShortcut(s.map.window);
    s.shell.fireShortcut(s.map.grow);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(s.workbench.hiddenFromBar).toBe(false);
    // From here the bar is neither shown nor owed: grow does nothing more.
    const n = win.calls.length;
    s.shell.fireShortcut(s.map.grow);
    expect(win.calls.length).toBe(n);
  });

  it('shrink from the workbench shows the bar and clears the flag', () => {
    const s = scene('background');
    // Set by hand to stand for a bar hidden earlier. If shrink left it on, a later grow or window
    // chord would act on a bar that is no longer owed.
    s.workbench.hiddenFromBar = true;
    s.shell.fireShortcut(s.map.shrink);
    expect([s.bar.mode, s.workbench.hiddenFromBar, s.workbench.win?.isVisible()]).toEqual([
      'card',
      false,
      false,
    ]);
  });

  it('logs a failing action instead of throwing into the shell', () => {
    const s = scene('bar');
    // The chord's callback is run by the shell, so an error must end in the log with the chord and
    // action named, not travel back to the caller.
    s.bar.focusAsk = () => {
      throw new Error('bar gone');
    };
    expect(() => s.shell.fireShortcut(s.map.ask)).not.toThrow();
    expect(s.lines).toContain('[main] hotkey Control+K (ask) failed: bar gone');
  });
});

describe('opacity chords', () => {
  // From 0.94 the steps lead to 1 and 0.9, so the result is a round value and not a fixed amount
  // added to 0.94. At the ends, 1 and 0.05, the value stays put, and a chord that changes nothing
  // must neither push nor write.
  it.each([
    [0.94, 'opacityUp', 1, true],
    [0.94, 'opacityDown', 0.9, true],
    [1, 'opacityUp', 1, false],
    [1, 'opacityReset', 1, false],
    [0.05, 'opacityDown', 0.05, false],
    [0.5, 'opacityReset', 1, true],
  ] as const)('from %s, %s gives %s (pushed: %s)', (start, action, next, pushed) => {
    const s = setup({ opacity: start });
    const win = s.openWorkbench();
    s.chords.registerHotkeys();
    const writes = s.fs.writes;
    s.shell.fireShortcut(s.map[action]);
    expect(s.store.data.ui.opacity).toBe(next);
    expect(win.pushed('settingsChanged').map((p) => p.ui.opacity)).toEqual(pushed ? [next] : []);
    expect(s.fs.writes - writes).toBe(pushed ? 1 : 0);
    const stored = JSON.parse(s.fs.files.get('/u/settings.json') ?? '{}') as { ui?: { opacity?: number } };
    if (pushed) expect(stored.ui?.opacity).toBe(next);
  });
});

describe('moving by chord', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1050 };

  // A step is 40 px and is taken whole or not at all. From x −400 a 560 px window moves to −440
  // and keeps 120 px in view; from −470 it would keep 50 px, under the 72 px needed, so it stays.
  // Without work areas there is nothing to measure against, and the position is returned
  // unchanged.
  it.each([
    ['no work areas', { x: 5, y: 5, width: 100, height: 50 }, [], 1, 0, { x: 5, y: 5 }],
    ['a whole step', { x: 100, y: 100, width: 560, height: 44 }, [area], -1, 0, { x: 60, y: 100 }],
    [
      'partly off screen, still reachable',
      { x: -400, y: 0, width: 560, height: 44 },
      [area],
      -1,
      0,
      { x: -440, y: 0 },
    ],
    [
      'a step that would lose the window',
      { x: -470, y: 0, width: 560, height: 44 },
      [area],
      -1,
      0,
      { x: -470, y: 0 },
    ],
    ['up past the top edge', { x: 100, y: 0, width: 560, height: 44 }, [area], 0, -1, { x: 100, y: 0 }],
  ] as const)('movedBounds: %s', (_name, rect, areas, dx, dy, expected) => {
    expect(movedBounds(rect, areas, dx, dy)).toEqual(expected);
  });

  it('refuses a hidden or maximised window and a missing one', () => {
    const s = setup();
    // The result says whether the window moved. Hold-to-repeat depends on such an answer to end
    // once a step is refused.
    expect(s.chords.moveWindow(1, 0)).toBe(false);
    const win = s.openWorkbench();
    win.maximize();
    expect(s.chords.moveWindow(1, 0)).toBe(false);
    win.unmaximize();
    win.hide();
    expect(s.chords.moveWindow(1, 0)).toBe(false);
    win.showInactive();
    expect(s.chords.moveWindow(1, 0)).toBe(true);
    expect(win.getBounds()).toEqual({ x: 340, y: 200, width: 1175, height: 700 });
  });
});

// ------------------------------------------------------------------ hold-to-repeat
// Alt+Right on macOS: Right is 124, Alt is 58 (left) or 61 (right); Shift is 56.
const RIGHT = 124;
const ALT = 58;
const SHIFT = 56;

/**
 * Opens a workbench with chords registered and adds a simulated keyboard. The default is macOS
 * because RIGHT, ALT and SHIFT are macOS key codes; tests for other platforms press their own.
 */
function holding(platform: Platform = 'darwin') {
  const s = setup({ platform });
  const win = s.openWorkbench();
  s.chords.registerHotkeys();
  // Holds the x of each recorded setBounds, so its length is the number of steps taken, vertical
  // ones included.
  const xs = (): number[] =>
    win.calls.filter((c) => c.what === 'setBounds').map((c) => (c.args[0] as { x: number }).x);
  // Pressing changes just what a keyboard read reports; fire() delivers the chord. They are
  // separate because a real held key is seen through both, and tests need to vary one without the
  // other.
  const press = (...codes: number[]) => codes.forEach((c) => s.shell.keysDown.add(c));
  const release = (...codes: number[]) => codes.forEach((c) => s.shell.keysDown.delete(c));
  const fire = () => s.shell.fireShortcut('Alt+Right');
  return { ...s, win, xs, press, release, fire };
}

describe('hold-to-repeat', () => {
  it('steps at once, again from 260 ms, then at most once per 55 ms on the 25 ms poll until released', () => {
    const h = holding();
    h.press(ALT, RIGHT);
    h.fire();
    expect(h.xs()).toEqual([340]);
    vi.advanceTimersByTime(274); // the tick at 250 is too early
    expect(h.xs()).toHaveLength(1);
    vi.advanceTimersByTime(1); // 275: the first tick at or after 260
    expect(h.xs()).toEqual([340, 380]);
    vi.advanceTimersByTime(74); // 349: the tick at 325 came only 50 ms after
    expect(h.xs()).toHaveLength(2);
    vi.advanceTimersByTime(1); // 350
    expect(h.xs()).toEqual([340, 380, 420]);
    h.release(RIGHT);
    vi.advanceTimersByTime(1000);
    expect(h.xs()).toHaveLength(3);
    // The poll must stop itself after the release, or a timer would go on reading the keyboard
    // with nothing to move.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores the system repeating the held chord: no extra step, no fresh delay', () => {
    const h = holding();
    h.press(ALT, RIGHT);
    h.fire();
    vi.advanceTimersByTime(100);
    // The chord delivered again at 100 ms must not restart the wait: a fresh 260 ms would put the
    // next step past 275, and the list below would hold one value.
    h.fire();
    h.fire();
    vi.advanceTimersByTime(175); // 275 from the first press
    expect(h.xs()).toEqual([340, 380]);
  });

  it.each([
    ['the key is released', (h: ReturnType<typeof holding>) => h.release(RIGHT)],
    ['its modifier is released', (h: ReturnType<typeof holding>) => h.release(ALT)],
    ['an extra modifier is pressed', (h: ReturnType<typeof holding>) => h.press(SHIFT)],
  ])('ends when %s', (_name, change) => {
    const h = holding();
    h.press(ALT, RIGHT);
    h.fire();
    // At 300 ms the steps at 0 and 275 are done and the next is due at 350, so the change falls
    // between two steps and the count must stay at two.
    vi.advanceTimersByTime(300);
    change(h);
    vi.advanceTimersByTime(2000);
    expect(h.xs()).toHaveLength(2);
  });

  it('ends when the window can move no further', () => {
    const h = holding();
    h.press(ALT, RIGHT);
    h.fire();
    // Starting at 300, step 38 reaches 300 + 38 × 40 = 1820; the next would be 1860, beyond the
    // limit. Repeats come 75 ms apart, so the last falls at 275 + 36 × 75 = 2975 ms, well inside
    // this wait.
    vi.advanceTimersByTime(10000);
    // 1920 − 72 = 1848 is the last x that leaves 72 px on the display.
    expect(h.xs().at(-1)).toBe(1820);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('steps once per delivery where the keyboard cannot be read', () => {
    const h = holding();
    h.shell.keyStateAvailable = false;
    h.press(ALT, RIGHT);
    h.fire();
    h.fire();
    vi.advanceTimersByTime(1000);
    // Without key state a held chord cannot be told from a new press, so both deliveries move the
    // window and no repeat is started.
    expect(h.xs()).toEqual([340, 380]);
    // Two deliveries asked just once, so the answer is kept. It was also asked after registration,
    // since the fake was switched off later than that and still took effect.
    expect(h.shell.callNames().filter((n) => n === 'keyState.available')).toHaveLength(1);
  });

  it('steps once per delivery on a platform without key tables', () => {
    const h = holding('freebsd');
    h.press(ALT, RIGHT);
    h.fire();
    vi.advanceTimersByTime(1000);
    expect(h.xs()).toEqual([340]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a registration pass', (h: ReturnType<typeof holding>) => h.chords.registerHotkeys()],
    ['a recording', (h: ReturnType<typeof holding>) => h.shell.send('hotkeysCapture', true)],
    ['stopRepeat at quit', (h: ReturnType<typeof holding>) => h.chords.stopRepeat()],
    ['another move chord', (h: ReturnType<typeof holding>) => h.shell.fireShortcut('Alt+Down')],
  ])('is stopped by %s', (_name, stop) => {
    const h = holding();
    h.press(ALT, RIGHT);
    h.fire();
    stop(h);
    vi.advanceTimersByTime(1000);
    // The move down records x 340 as well, so values of 340 are dropped; a repeat to the right
    // that survived would leave 380 or more.
    expect(h.xs().filter((x) => x !== 340)).toEqual([]);
  });

  it.each([
    ['Windows', 'win32', [18, 39]],
    // Alt_L and Right as X11 keysyms.
    ['X11', 'linux', [0xffe9, 0xff53]],
  ] as const)('on %s reads its own codes', (_name, platform, codes) => {
    const h = holding(platform);
    h.press(...codes);
    h.fire();
    // The second step at 275 ms proves that the platform's table matches these codes: with a wrong
    // code the poll would find the chord released and stop after one.
    vi.advanceTimersByTime(275);
    expect(h.xs()).toEqual([340, 380]);
  });
});

describe('quit', () => {
  it('unregisters every chord and leaves no recording timer to bring them back', () => {
    const s = setup();
    s.openWorkbench();
    s.chords.registerHotkeys();
    // Starts a recording so that its 20 s timer is pending when the program quits.
    s.shell.send('hotkeysCapture', true);
    // The same two calls, in the same order, as the composition root makes before quitting.
    s.chords.unregisterAll();
    s.chords.stopRepeat();
    vi.advanceTimersByTime(HOTKEY_CAPTURE_MAX_MS * 2);
    expect(s.shell.shortcutsRegistered.size).toBe(0);
    // With the clock run to twice the cap, the last thing asked of the shell is still the
    // unregistering, so no late pass brought the chords back.
    expect(s.shell.callNames().at(-1)).toBe('shortcuts.unregisterAll');
  });
});

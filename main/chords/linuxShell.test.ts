/*
 * Follows chords on Linux from the shell's shortcut facility up to the registration pass and the
 * bridge channels. The facility either grabs chords on an X11 display, where answers come as
 * promises, or catches them in the app's own pages, where they come at once. The first two groups
 * drive it directly, with a fake keyboard in place of the display; the last puts a real Chords
 * over it and watches the pushes and log lines. Because of the late answers, tests over a display
 * await each registration, or whenSettled for a whole pass, before they look at the outcome.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { defaultHotkeysForPlatform, type HotkeyAction } from '../../shared/chords.js';
import { createChromiumShell } from '../platform/chromium/index.js';
import { createShellChords } from '../platform/chromium/shortcuts.js';
import type { GrabResult, X11Keyboard } from '../platform/linux/x11keys.js';
import type { BridgeHost, GlobalShortcuts } from '../platform/types.js';
import { Chords, type ChordsDeps } from './chords.js';
import { registerChordHandlers } from './handlers.js';
import { createHoldRepeat, createKeyProbe } from './holdRepeat.js';

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** An X11 keyboard that answers each grab from a table (keysym → answer) and records the rest. */
function standInKeyboard(answers: Record<number, GrabResult> = {}) {
  const grabs: Array<{ keysym: number; modifiers: readonly string[]; cb: () => void }> = [];
  const down = new Set<number>();
  let ungrabs = 0;
  let closed = false;
  const kb: X11Keyboard = {
    display: ':9',
    grab(keysym, modifiers, cb) {
      // Recorded before it is answered, so refused grabs are listed too. A keysym without an entry
      // in the answers counts as grabbed.
      grabs.push({ keysym, modifiers, cb });
      return Promise.resolve(answers[keysym] ?? 'grabbed');
    },
    ungrabAll: () => void ungrabs++,
    isKeysymDown: (k) => down.has(k),
    close: () => void (closed = true),
  };
  return { kb, grabs, down, ungrabs: () => ungrabs, closed: () => closed };
}

/**
 * Passes on just the environment given by the test, and keeps the log lines and the number of
 * page-chord changes. Tests with a display supply their own connect, so no X server is needed.
 */
function shellChords(env: NodeJS.ProcessEnv, connect?: (display: string) => Promise<X11Keyboard>) {
  const lines: string[] = [];
  const once = new Set<string>();
  let pageChanges = 0;
  const sc = createShellChords({
    env,
    log: (l) => lines.push(l),
    logOnce: (key, l) => {
      if (once.has(key)) return;
      once.add(key);
      lines.push(l);
    },
    pageChordsChanged: () => void pageChanges++,
    connect,
  });
  return { sc, lines, pageChanges: () => pageChanges };
}

describe('the Chromium shell without an X11 display', () => {
  it('cannot read the keyboard: says so once, and a held move chord steps once per press', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmo-keys-'));
    const lines: string[] = [];
    const shell = createChromiumShell({
      pagesDir: dir,
      env: { PATH: '/nowhere' },
      log: (l) => lines.push(l),
    });
    // The key state is not available here, so createKeyProbe answers null and the hold starts no
    // timer: two fires make exactly two steps.
    const hold = createHoldRepeat({
      probe: () => createKeyProbe('linux', shell.keyState),
      platform: 'linux',
    });
    let steps = 0;
    hold.fire('Alt+Left', () => ++steps > 0);
    hold.fire('Alt+Left', () => ++steps > 0);
    expect(steps).toBe(2);
    expect(shell.keyState.available()).toBe(false);
    expect(shell.keyState.isKeyDown(0xff51)).toBe(false);
    // A single line, although the keyboard state has been asked for more than once by now.
    expect(lines).toEqual([
      '[keyState] no key-state probe: without an X11 display the keyboard state cannot be read; move chords step once per press',
    ]);
  });

  it('catches chords in its own pages, answers at once, and says where they act', () => {
    const { sc, lines, pageChanges } = shellChords({});
    let fired = 0;
    // Without a display the answer is a plain boolean, not a promise, and an unknown key throws
    // straight away instead of rejecting.
    expect(sc.shortcuts.register('Control+K', () => fired++)).toBe(true);
    // The same chord twice: the second is refused.
    expect(sc.shortcuts.register('Ctrl+k', () => fired++)).toBe(false);
    expect(() => sc.shortcuts.register('Control+Hyper', () => fired++)).toThrow(/unknown key/);
    expect([...sc.pageChords()]).toHaveLength(1);
    sc.pagePressed([...sc.pageChords()][0]);
    expect(fired).toBe(1);
    expect(sc.shortcuts.scope?.()).toBe('window');
    sc.shortcuts.unregisterAll();
    expect([...sc.pageChords()]).toEqual([]);
    // Two in all, for one accepted chord and one clearing; the refused duplicate, the failed
    // registration and the press add nothing.
    expect(pageChanges()).toBe(2);
    expect(lines).toEqual([
      '[main] chords act only while a Velmo window has the keyboard focus (no X11 display); they are not system-wide',
    ]);
  });
});

describe('the Chromium shell on an X11 display', () => {
  it('grabs each chord on the display and reads the key state from it', async () => {
    // Together with the default this covers the three grab answers: grabbed becomes true, taken
    // becomes false, and no-key becomes a rejection that names the key.
    const x = standInKeyboard({ 0xff51: 'taken', 0x1008ff13: 'no-key' });
    const { sc, lines } = shellChords({ DISPLAY: ':9' }, (d) =>
      d === ':9' ? Promise.resolve(x.kb) : Promise.reject(),
    );
    let fired = 0;
    await expect(sc.shortcuts.register('Control+Alt+K', () => fired++)).resolves.toBe(true);
    // The window manager holds this one.
    await expect(sc.shortcuts.register('Control+Alt+Left', () => fired++)).resolves.toBe(false);
    await expect(sc.shortcuts.register('Super+VolumeUp', () => fired++)).rejects.toThrow(/no "VolumeUp" key/);
    // K goes out as 0x6b, its lower-case keysym, and the modifiers travel by name, not as key
    // codes.
    expect(x.grabs.map((g) => [g.keysym, g.modifiers])).toEqual([
      [0x6b, ['Control', 'Alt']],
      [0xff51, ['Control', 'Alt']],
      [0x1008ff13, ['Super']],
    ]);
    x.grabs[0].cb();
    expect(fired).toBe(1);
    // Nothing goes through the pages while the display holds the chords.
    expect([...sc.pageChords()]).toEqual([]);
    expect(sc.shortcuts.scope?.()).toBe('system');
    expect(sc.keyState.available()).toBe(true);
    x.down.add(0xff51);
    expect(sc.keyState.isKeyDown(0xff51)).toBe(true);
    expect(sc.keyState.isKeyDown(0xff53)).toBe(false);
    sc.shortcuts.unregisterAll();
    expect(x.ungrabs()).toBe(1);
    sc.close();
    expect(x.closed()).toBe(true);
    expect(lines).toEqual(['[main] chords are system-wide: grabbed on the X11 display :9']);
  });

  it("on a Wayland session grabs on XWayland's display but does not call the chords system-wide", async () => {
    const x = standInKeyboard();
    const { sc, lines } = shellChords({ DISPLAY: ':9', WAYLAND_DISPLAY: 'wayland-0' }, () =>
      Promise.resolve(x.kb),
    );
    await expect(sc.shortcuts.register('Control+L', () => undefined)).resolves.toBe(true);
    expect(x.grabs).toHaveLength(1);
    // Where chords act and whether keys can be read are separate answers: with WAYLAND_DISPLAY set
    // the scope is window, although the grab worked and the key state is available.
    expect(sc.shortcuts.scope?.()).toBe('window');
    expect(sc.keyState.available()).toBe(true);
    expect(lines[0]).toMatch(/XWayland's display :9.*not reliably system-wide/);
  });

  it('a registration overtaken by unregisterAll answers false', async () => {
    const x = standInKeyboard();
    const { sc } = shellChords({ DISPLAY: ':9' }, () => Promise.resolve(x.kb));
    const pending = sc.shortcuts.register('Control+L', () => undefined);
    // Runs before the connection promise can be acted on, so the waiting registration finds itself
    // cancelled and sends no grab. A grab made after this point would outlive the clearing.
    sc.shortcuts.unregisterAll();
    await expect(pending).resolves.toBe(false);
    expect(x.grabs).toEqual([]);
  });

  it('falls back to its pages when the display cannot be reached, and says why', async () => {
    const { sc, lines } = shellChords({ DISPLAY: ':9' }, () =>
      Promise.reject(new Error('connection refused')),
    );
    // Still a promise, since the display is tried first. The failed connection does not reject it;
    // the chord moves to the pages and counts as registered.
    await expect(sc.shortcuts.register('Control+L', () => undefined)).resolves.toBe(true);
    expect([...sc.pageChords()]).toHaveLength(1);
    expect(sc.shortcuts.scope?.()).toBe('window');
    expect(sc.keyState.available()).toBe(false);
    expect(lines[0]).toBe(
      '[main] chords act only while a Velmo window has the keyboard focus (the X11 display :9 could not be reached: connection refused); they are not system-wide',
    );
  });
});

describe('a registration pass over a facility that answers later', () => {
  function chordsOver(shortcuts: GlobalShortcuts) {
    const pushes: HotkeyAction[][] = [];
    const info: string[] = [];
    const warns: string[] = [];
    // A copy, so a test can change one action without touching the defaults. The settings below
    // hold this same object, so the change reaches the next pass.
    const hotkeys = { ...defaultHotkeysForPlatform('linux') };
    const deps: ChordsDeps = {
      shortcuts,
      keyState: null,
      screens: { all: () => [] },
      platform: 'linux',
      settings: { data: { ui: { hotkeys, opacity: 1 } }, applyPatch: () => undefined },
      pushSettings: () => undefined,
      workbench: { win: null, hiddenFromBar: false, raise: () => undefined, hide: () => undefined },
      bar: {
        visible: false,
        window: null,
        setMode: () => undefined,
        toggleClickThrough: () => false,
        focusAsk: () => undefined,
        expandPoint: () => undefined,
        answerStep: () => undefined,
      },
      shots: { captureIntoBuffer: () => undefined },
      push: ((key: string, ...p: unknown[]) => {
        // Other pushes are ignored. Each entry is one complete list, so the number of entries is
        // the number of reports.
        if (key === 'hotkeysBlocked') pushes.push(p[0] as HotkeyAction[]);
      }) as ChordsDeps['push'],
      log: { info: (l) => info.push(l), warn: (l) => warns.push(l) },
    };
    return { chords: new Chords(deps), pushes, info, warns, hotkeys };
  }

  it('reports what was refused once every answer is in, and where the chords act', async () => {
    const x = standInKeyboard({ 0xff51: 'taken' });
    const { sc } = shellChords({ DISPLAY: ':9' }, () => Promise.resolve(x.kb));
    const c = chordsOver(sc.shortcuts);
    c.chords.registerHotkeys();
    // Nothing is pushed while grabs are outstanding; a list sent now would lack the refusals still
    // to come.
    expect(c.pushes).toEqual([]);
    await c.chords.whenSettled();
    expect(c.pushes).toEqual([['moveLeft']]);
    expect(c.chords.blockedHotkeys).toEqual(['moveLeft']);
    expect(c.warns).toEqual(['[main] hotkey Alt+Left (moveLeft) registration failed (in use?)']);
    // Of the 25 default chords just Alt+Left meets the taken keysym 0xff51, which leaves 24.
    expect(c.info).toEqual(['[main] hotkeys: 24/25 registered globally; OS refused moveLeft']);
    await expect(c.chords.scope()).resolves.toBe('system');
  });

  it('a page that asks for the refused chords while the answers are coming gets the finished list', async () => {
    const x = standInKeyboard({ 0xff51: 'taken' });
    const { sc } = shellChords({ DISPLAY: ':9' }, () => Promise.resolve(x.kb));
    const c = chordsOver(sc.shortcuts);
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    registerChordHandlers(
      {
        handle: (key: string, h: (...a: unknown[]) => unknown) => void handlers.set(key, h),
        listen: () => undefined,
      } as unknown as BridgeHost,
      c.chords,
    );
    c.chords.registerHotkeys();
    // Called in the same turn as the pass, with no await between. The handler reads the list after
    // whenSettled, so the answer already holds moveLeft.
    const asked = handlers.get('hotkeysBlockedGet')!();
    const scope = handlers.get('hotkeysScope')!();
    await expect(asked).resolves.toEqual(['moveLeft']);
    await expect(scope).resolves.toBe('system');
  });

  it('an older pass overtaken by a newer one reports nothing', async () => {
    const x = standInKeyboard();
    const { sc } = shellChords({ DISPLAY: ':9' }, () => Promise.resolve(x.kb));
    const c = chordsOver(sc.shortcuts);
    c.chords.registerHotkeys();
    c.hotkeys.listen = '';
    c.chords.registerHotkeys();
    await c.chords.whenSettled();
    // Two passes but one report: the overtaken pass is silent, and the newer one pushes its list
    // even though it is empty. The 24/25 below is counted after the change to listen.
    expect(c.pushes).toEqual([[]]);
    expect(c.info).toEqual(['[main] hotkeys: 24/25 registered globally']);
  });

  it("says so when the chords act in Velmo's own windows only", async () => {
    const { sc } = shellChords({});
    const c = chordsOver(sc.shortcuts);
    c.chords.registerHotkeys();
    // No whenSettled is needed first: page registrations answer at once, so the pass has reported
    // by the time registerHotkeys returns.
    expect(c.info).toEqual([
      "[main] hotkeys: 25/25 registered for Velmo's own windows only (not system-wide)",
    ]);
    await expect(c.chords.scope()).resolves.toBe('window');
  });
});

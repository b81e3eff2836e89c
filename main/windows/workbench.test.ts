/*
 * Checks how stored bounds are fitted to the attached displays, how the window changes between
 * gate and desk, when desk bounds are written, and how the window channels reach it. Most tests
 * share a setup whose state object stands for the settings: flipping its walled flag and calling
 * applyWindowSize plays a sign-in or sign-out, and saved bounds flow back into what the next desk
 * reads. Call logs prove the order of size and minimum, which matters because a window must not be
 * smaller than its minimum. Saving is delayed, so those tests run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsPatch } from '../../shared/types.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../platform/fake/index.js';
import type { Display, Rect } from '../platform/types.js';
import { registerWindowHandlers } from './handlers.js';
import { createStealth } from './stealth.js';
import { DESK_MIN, isReachable, restoredBounds, WorkbenchWindow } from './workbench.js';

const A: Rect = { x: 0, y: 0, width: 1920, height: 1050 };
/**
 * B starts where A ends, at x 1920, so the two never overlap. Its smaller size shows which area a
 * result was cut to.
 */
const B: Rect = { x: 1920, y: 0, width: 1280, height: 700 };

describe('restoredBounds', () => {
  // The area with the largest overlap is chosen, and a tie keeps the first because a later one
  // must be strictly larger. At x 1860 only 1920 - 1860 = 60 px show, under 72, so nothing is
  // restored. At x -2000 with width 2100, 100 px show and the bounds are kept; cut to 1920 the
  // right edge falls to -80, so x is moved to 0 - 1920 + 72 = -1848.
  it.each<[string, Rect | null, Rect[], Rect | null]>([
    ['nothing saved', null, [A], null],
    ['no work areas', { x: 10, y: 10, width: 800, height: 600 }, [], null],
    ['a position that is not a number', { x: NaN, y: 0, width: 800, height: 600 }, [A], null],
    ['an empty size', { x: 0, y: 0, width: 0, height: 600 }, [A], null],
    [
      'fits as stored',
      { x: 100, y: 80, width: 1000, height: 700 },
      [A],
      { x: 100, y: 80, width: 1000, height: 700 },
    ],
    ['on a display that is gone', { x: 2000, y: 100, width: 1000, height: 700 }, [A], null],
    ['fewer than 72 px on any display', { x: 1860, y: 100, width: 1000, height: 700 }, [A], null],
    [
      'too small: grown to the minimum',
      { x: 50, y: 50, width: 300, height: 200 },
      [A],
      { x: 50, y: 50, width: 720, height: 600 },
    ],
    [
      'wider than its display: cut to it',
      { x: 0, y: 0, width: 2500, height: 800 },
      [A],
      { x: 0, y: 0, width: 1920, height: 800 },
    ],
    [
      'the minimum is limited by a small area',
      { x: 1950, y: 10, width: 300, height: 300 },
      [A, { x: 1920, y: 0, width: 640, height: 480 }],
      { x: 1950, y: 10, width: 640, height: 480 },
    ],
    [
      'partly off-screen and cut: moved back so 72 px show',
      { x: -2000, y: 100, width: 2100, height: 700 },
      [A],
      { x: -1848, y: 100, width: 1920, height: 700 },
    ],
    [
      'mostly on the second display: that display is used',
      { x: 1800, y: 50, width: 1400, height: 900 },
      [A, B],
      { x: 1800, y: 50, width: 1280, height: 700 },
    ],
    [
      'equal overlap on two displays: the first wins',
      { x: 1000, y: 0, width: 1840, height: 600 },
      [A, { x: 1920, y: 0, width: 920, height: 1050 }],
      { x: 1000, y: 0, width: 1840, height: 600 },
    ],
  ])('%s', (_name, saved, areas, expected) => {
    expect(restoredBounds(saved, areas, DESK_MIN)).toEqual(expected);
  });

  it('a result is always reachable and within its area size', () => {
    const areas = [A, B];
    for (const saved of [
      { x: -5000, y: 0, width: 5200, height: 500 },
      { x: 1900, y: 600, width: 3000, height: 3000 },
      { x: 3100, y: 650, width: 200, height: 100 },
    ]) {
      const r = restoredBounds(saved, areas, DESK_MIN);
      // Null is a valid answer: the third rectangle shows only 700 - 650 = 50 px of its height on
      // B, less than the 72 needed. The first is moved to x -1848, and the second is cut to 1280 ×
      // 700 where it stands.
      if (r) expect(isReachable(r, areas)).toBe(true);
    }
  });
});

/**
 * Bounds and work area are the same here because the workbench code reads only the work area.
 */
function display(id: number, workArea: Rect): Display {
  return { id, bounds: workArea, workArea, scaleFactor: 1 };
}

function setup(opts: { walled?: boolean; saved?: Rect | null; displays?: Display[] } = {}) {
  const shell = createFakeShell();
  if (opts.displays) shell.displays = opts.displays;
  // The workbench asks for these values through functions on each use, so a test can change them
  // while the window is open.
  const state = { walled: opts.walled ?? true, saved: opts.saved ?? null };
  const writes: Rect[] = [];
  const stealth = createStealth({ platform: 'linux', screens: shell.screens, app: shell.app });
  let closed = 0;
  const wb = new WorkbenchWindow({
    windows: shell.windows,
    screens: shell.screens,
    isWalled: () => state.walled,
    savedBounds: () => state.saved,
    // Writing back to the state makes the last saved bounds the ones that rememberedDesk reads
    // next; the writes list keeps the history.
    saveBounds: (r) => {
      writes.push(r);
      state.saved = r;
    },
    stealth,
    dialogs: shell.dialogs,
    onClosed: () => closed++,
  });
  // createWindow returns the existing window while it is alive, so opening twice does not give
  // two.
  const open = () => wb.createWindow() as FakeWindow;
  // The close count is handed out as a function, because a plain number would be copied while it
  // is still 0.
  return { shell, state, writes, stealth, wb, open, closedCount: () => closed };
}

/**
 * Drops what hardening and other calls logged, but keeps the order between size and minimum, which
 * the tests compare.
 */
const sizeCalls = (w: FakeWindow) =>
  w.calls
    .filter((c) => c.what === 'setBounds' || c.what === 'setMinimumSize')
    .map((c) => [c.what, ...c.args]);

describe('creating the workbench', () => {
  it('signed out: the gate, 880 × 470 with minimum 880 × 460, hardened at once', () => {
    // Saved bounds are supplied to show that the gate ignores them: they are looked up only for
    // the desk.
    const { open, stealth } = setup({ walled: true, saved: { x: 10, y: 10, width: 900, height: 700 } });
    const w = open();
    expect(w.options).toMatchObject({
      page: 'index',
      width: 880,
      height: 470,
      minWidth: 880,
      minHeight: 460,
      frameless: true,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      backgroundThrottling: false,
    });
    // centred on the main display's work area (1920 × 1050)
    expect(w.getBounds()).toEqual({ x: 520, y: 290, width: 880, height: 470 });
    expect(stealth.managed()).toContain(w);
  });

  it('at the desk: the remembered bounds with their position', () => {
    const { open } = setup({ walled: false, saved: { x: 40, y: 30, width: 1000, height: 720 } });
    const w = open();
    expect(w.options).toMatchObject({
      x: 40,
      y: 30,
      width: 1000,
      height: 720,
      minWidth: 720,
      minHeight: 600,
    });
  });

  it('remembered bounds on a display no longer attached: 1175 × 700, centred', () => {
    const { open } = setup({ walled: false, saved: { x: 3000, y: 30, width: 1000, height: 720 } });
    // Nothing of the saved rectangle lies on the display, so the default size is used. (1920 -
    // 1175) / 2 is 372.5, which rounds to 373, and (1050 - 700) / 2 is 175.
    expect(open().getBounds()).toEqual({ x: 373, y: 175, width: 1175, height: 700 });
  });

  it('runs once; a closed window is forgotten', () => {
    const { wb, open, closedCount } = setup();
    const w = open();
    expect(wb.createWindow()).toBe(w);
    w.close();
    // The closed handler drops the reference before it reports the close.
    expect(wb.win).toBeNull();
    expect(closedCount()).toBe(1);
  });
});

describe('switching between gate and desk', () => {
  it('signing in while not onboarded keeps the gate; onboarding switches to the remembered desk', () => {
    const { wb, state, open } = setup({ walled: true, saved: { x: 100, y: 60, width: 1200, height: 800 } });
    const w = open();
    // Clears what creation and hardening logged, so the next check sees only what applyWindowSize
    // does.
    w.calls.splice(0);
    wb.applyWindowSize(); // an auth push: still walled
    // The wall's answer still equals sizedForGate, so the method returns before it measures or
    // moves anything.
    expect(sizeCalls(w)).toEqual([]);
    state.walled = false; // ui.onboarded saved true
    // 1200 × 800 is at least as large as 880 × 470 both ways, so the bounds go first. Setting the
    // desk's minimum height of 600 first would conflict with a window only 470 high.
    wb.applyWindowSize();
    // Growing: the size first, then the minimum.
    expect(sizeCalls(w)).toEqual([
      ['setBounds', { x: 100, y: 60, width: 1200, height: 800 }],
      ['setMinimumSize', 720, 600],
    ]);
    expect(wb.sizedForGate).toBe(false);
  });

  it('to the desk without remembered bounds: 1175 × 700 centred', () => {
    const { wb, state, open } = setup({ walled: true });
    const w = open();
    state.walled = false;
    // Here the window is centred on the display nearest its top-left corner, while creation uses
    // the main display.
    wb.applyWindowSize();
    expect(w.getBounds()).toEqual({ x: 373, y: 175, width: 1175, height: 700 });
  });

  it('signing out at the desk saves the desk first, then the minimum, then 880 × 470 centred', () => {
    const { wb, state, writes, open } = setup({
      walled: false,
      saved: { x: 100, y: 60, width: 1200, height: 800 },
    });
    const w = open();
    // Moves the window away from the stored place, so the write checked below can only come from
    // its live bounds.
    w.setBounds({ x: 150, y: 90 });
    w.calls.splice(0);
    state.walled = true;
    // The desk is saved while sizedForGate is still false; once the flag says gate, rememberDesk
    // writes nothing and the moved position would be lost.
    wb.applyWindowSize();
    expect(writes.at(-1)).toEqual({ x: 150, y: 90, width: 1200, height: 800 });
    // Shrinking from 1200 × 800 puts the minimum first, because the desk's minimum height of 600
    // would stand in the way of 470. The minimum is now 320 high, not the 460 used at creation, so
    // that a short card can shrink the window.
    expect(sizeCalls(w)).toEqual([
      ['setMinimumSize', 880, 320],
      ['setBounds', { width: 880, height: 470, x: 520, y: 290 }],
    ]);
    expect(wb.sizedForGate).toBe(true);
  });

  it('nothing without a window or with a destroyed one', () => {
    const { wb, state, open } = setup();
    expect(() => wb.applyWindowSize()).not.toThrow();
    const w = open();
    w.destroy();
    // Makes the wall differ from sizedForGate, so that only the check for a destroyed window keeps
    // a resize from following.
    state.walled = false;
    wb.applyWindowSize();
    expect(sizeCalls(w)).toEqual([]);
  });
});

describe('gate height', () => {
  // The height is rounded up, capped at 90 % of the work area (945 px here) and held at 320 or
  // more. A change from 470 to 471 is within the 1 px tolerance and is skipped. NaN is turned away
  // before any arithmetic.
  it.each<[string, number, number | null]>([
    ['a card of 540 px', 540, 540],
    ['fractions are rounded up', 540.2, 541],
    ['below 320 is held at 320', 200, 320],
    ['within 1 px of the current height: nothing', 471, null],
    ['not a number: nothing', Number.NaN, null],
  ])('%s', (_name, px, height) => {
    const { wb, open } = setup({ walled: true });
    const w = open();
    w.calls.splice(0);
    wb.gateHeight(px);
    if (height === null) expect(sizeCalls(w)).toEqual([]);
    else
      expect(sizeCalls(w)).toEqual([
        ['setMinimumSize', 880, 320],
        ['setBounds', { x: 520, y: 290, width: 880, height }],
      ]);
  });

  it('stops at 90 % of the work area of the display under the window', () => {
    const { wb, open } = setup({
      walled: true,
      displays: [display(1, { x: 0, y: 0, width: 1920, height: 700 })],
    });
    const w = open();
    wb.gateHeight(2000);
    // 90 % of 700 is 630, which wins over the 2000 asked for.
    expect(w.getBounds().height).toBe(630);
  });

  it('is ignored while the desk is shown', () => {
    const { wb, open } = setup({ walled: false });
    const w = open();
    w.calls.splice(0);
    wb.gateHeight(540);
    expect(sizeCalls(w)).toEqual([]);
  });
});

describe('remembering the desk', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes once, 400 ms after a drag stops', () => {
    const { writes, open } = setup({ walled: false });
    const w = open();
    // Each move cancels the waiting write and starts a new 400 ms. The fifth comes at 400 ms, so
    // its write is due at 800; the loop ends at 500, and the 300 ms after it reach that moment
    // exactly.
    for (let i = 1; i <= 5; i++) {
      w.setBounds({ x: 100 + i });
      w.emit('move');
      vi.advanceTimersByTime(100);
    }
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(writes).toEqual([{ x: 105, y: 175, width: 1175, height: 700 }]);
  });

  it.each<[string, (w: FakeWindow) => void]>([
    ['maximised', (w) => w.maximize()],
    ['minimised', (w) => (w.minimized = true)],
    ['full screen', (w) => (w.fullScreen = true)],
  ])('not while %s', (_name, put) => {
    const { writes, open } = setup({ walled: false });
    const w = open();
    put(w);
    // The event does start the timer. The window's condition is tested when the write runs, so one
    // that is maximised during the delay is not saved either.
    w.emit('resize');
    vi.advanceTimersByTime(400);
    expect(writes).toEqual([]);
  });

  it('not while it is the gate', () => {
    const { writes, wb, open } = setup({ walled: true });
    const w = open();
    w.emit('move');
    vi.advanceTimersByTime(400);
    // Covers the immediate path as well as the delayed one: both end in the same write, which
    // stops while the window has the gate's size.
    wb.rememberDesk(true);
    expect(writes).toEqual([]);
  });
});

describe('raise, hide, zoom, file dialogs', () => {
  it('raise clears the bar mark and shows with or without focus', () => {
    const { wb, open } = setup();
    wb.hiddenFromBar = true;
    // No window exists yet, and the mark is still cleared, because that happens before the window
    // is looked at.
    wb.raiseWorkbench({ focus: true });
    expect(wb.hiddenFromBar).toBe(false);
    const w = open();
    w.hide();
    w.calls.splice(0);
    wb.raiseWorkbench({ focus: false });
    expect(w.calls.map((c) => c.what)).toEqual(['showInactive']);
    expect(w.isFocused()).toBe(false);
    wb.raiseWorkbench({ focus: true });
    // The log was not emptied in between, so the first entry is from the raise without focus.
    expect(w.calls.map((c) => c.what)).toEqual(['showInactive', 'show', 'focus']);
  });

  it('zoom twice returns the window to its size before maximising', () => {
    const { wb, open } = setup({ walled: false });
    const w = open();
    wb.zoom();
    expect(w.isMaximized()).toBe(true);
    wb.zoom();
    expect(w.isMaximized()).toBe(false);
    // The filter catches both calls, since 'unmaximize' contains 'maximize'. zoom keeps no state
    // of its own and asks the window each time.
    expect(w.calls.filter((c) => c.what.includes('maximize')).map((c) => c.what)).toEqual([
      'maximize',
      'unmaximize',
    ]);
  });

  it('the file dialog belongs to the workbench while it exists, free-standing otherwise', async () => {
    const { shell, wb, open } = setup();
    const opts = { title: 'Import', filters: [{ name: 'Documents', extensions: ['md'] }] };
    // Asked three times: before the window exists, while it is open and after it has closed. The
    // parent must be read at each call, because closing sets the reference back to null.
    await wb.openFile(opts);
    const w = open();
    await wb.openFile(opts);
    w.close();
    await wb.openFile(opts);
    const asked = shell.calls
      .filter((c) => c.what === 'dialogs.openFile')
      .map((c) => c.args[0] as { parent?: unknown });
    expect(asked.map((a) => a.parent)).toEqual([undefined, w, undefined]);
  });
});

describe('window channels', () => {
  function wire(shell: FakeShell, wb: WorkbenchWindow, failWrite = false) {
    const patches: SettingsPatch[] = [];
    // A second layer, separate from the Linux one that setup gives the workbench. It runs as macOS
    // because the activation policy checked below changes only there.
    const stealth = createStealth({ platform: 'darwin', screens: shell.screens, app: shell.app });
    registerWindowHandlers(shell.bridge, {
      workbench: wb,
      stealth,
      applyPatch: (p) => {
        // Stands for a settings store that cannot write; the throw must reach whoever called the
        // channel.
        if (failWrite) throw new Error('disk full');
        patches.push(p);
      },
    });
    return { patches, stealth };
  }

  it('stealth:set false stores it, switches stealth off and answers false', async () => {
    const { shell, wb } = setup();
    const { patches, stealth } = wire(shell, wb);
    await expect(shell.invoke('stealthSet', false)).resolves.toBe(false);
    expect(patches).toEqual([{ ui: { stealth: false } }]);
    expect(stealth.config().enabled).toBe(false);
    expect(shell.app.activationPolicy).toBe('regular');
  });

  it('stealth:set leaves stealth alone when the settings cannot be written, and refuses a non-flag', async () => {
    const { shell, wb } = setup();
    const { stealth } = wire(shell, wb, true);
    await expect(shell.invoke('stealthSet', false)).rejects.toThrow('disk full');
    // The switch must stay as it was when storing fails, or the running state and the stored
    // setting would disagree.
    expect(stealth.config().enabled).toBe(true);
    // The cast gets a string past the type checker, as a value arriving over a channel at run time
    // could be. toThrow looks for the given words within the message.
    await expect(shell.invoke('stealthSet', 'no' as unknown as boolean)).rejects.toThrow('true or false');
  });

  it('hide, show, zoom and gate height reach the window; ignored without one', () => {
    const { shell, wb, open } = setup({ walled: true });
    wire(shell, wb);
    for (const key of ['winHide', 'winShow', 'winZoom'] as const) expect(() => shell.send(key)).not.toThrow();
    // Ignored and not kept: without a window gateHeight returns at once, and the window opened
    // next starts at its normal 470.
    shell.send('gateHeight', 500);
    const w = open();
    shell.send('winHide');
    expect(w.isVisible()).toBe(false);
    wb.hiddenFromBar = true;
    shell.send('winShow');
    // Showing through the channel also takes the focus and clears the bar mark, as raiseWorkbench
    // does when focus is asked for.
    expect([w.isVisible(), w.isFocused(), wb.hiddenFromBar]).toEqual([true, true, false]);
    shell.send('winZoom');
    expect(w.isMaximized()).toBe(true);
    shell.send('gateHeight', 500);
    expect(w.getBounds().height).toBe(500);
  });
});

/*
 * Drives the bar's window through a fake shell, mostly by the same requests the pages send, and
 * checks what reaches the window, the position store and the workbench. `setup` wires a
 * `FloatWindow`, its handlers and a workbench window together and records mode changes, saves and
 * loads. A test moves the pointer or the bar, sends a request, then reads the bounds and pushes.
 * The fake window does not report a move by itself, so tests emit `move` or `moved` where the
 * event matters.
 */
import { describe, expect, it } from 'vitest';
import type { FloatMode, FloatPosition, FloatState } from '../../shared/types.js';
import { createFakeShell, type FakeWindow } from '../platform/fake/index.js';
import type { Display, Rect } from '../platform/types.js';
import { createStealth } from '../windows/stealth.js';
import { blank, FloatWindow } from './floatWindow.js';
import { registerFloatHandlers } from './handlers.js';

const disp = (id: number, area: Rect): Display => ({ id, bounds: area, workArea: area, scaleFactor: 1 });
/**
 * The two displays touch at x = 1920, so a point's x alone tells which of them it is on. Both work
 * areas are 1000 px high, which makes the height cap of 40 % come to 400 px.
 */
const A = disp(1, { x: 0, y: 0, width: 1920, height: 1000 });
const B = disp(2, { x: 1920, y: 0, width: 1280, height: 1000 });

function setup(stored: Record<string, FloatPosition> | null = null) {
  const shell = createFakeShell();
  shell.displays = [A, B];
  shell.cursor = { x: 500, y: 500 };
  const modes: FloatMode[] = [];
  const saves: Array<Record<string, FloatPosition>> = [];
  // Counted because the positions may be read from the store only once, however often the bar is
  // placed or moved.
  let loads = 0;
  const stealth = createStealth({ platform: 'linux', screens: shell.screens, app: shell.app });
  const bar = new FloatWindow({
    onModeChange: (m) => modes.push(m),
    store: {
      load: () => {
        loads++;
        return stored;
      },
      save: (r) => saves.push(r),
    },
    windows: shell.windows,
    screens: shell.screens,
    stealth,
  });
  // Takes the part of the workbench page: whatever the handlers relay ends up in its `pushes`.
  const workbench = shell.windows.create({ page: 'index', width: 1175, height: 700 }) as FakeWindow;
  let hiddenFromBar = true;
  registerFloatHandlers(shell.bridge, {
    bar,
    clearHiddenFromBar: () => (hiddenFromBar = false),
    pushToWorkbench: (key, ...payload) => workbench.push(key, ...payload),
  });
  // A function, since there is no bar window before the first show and a later one may replace it.
  // Call it only after a show.
  const barWin = () => bar.window as FakeWindow;
  return {
    shell,
    bar,
    modes,
    saves,
    stealth,
    workbench,
    barWin,
    loads: () => loads,
    hiddenFromBar: () => hiddenFromBar,
  };
}

/**
 * A published state that differs from the blank one, so a test can tell which of the two the bar
 * was sent.
 */
const state = (over: Partial<FloatState> = {}): FloatState => ({
  ...blank(),
  mode: 'card',
  question: 'Why us?',
  ...over,
});

describe('showing the bar', () => {
  it('first show with nothing stored: on the pointer’s display, centred, 16 px below the top, 560 × 44, without focus', () => {
    const s = setup();
    s.shell.cursor = { x: 2500, y: 300 };
    s.shell.send('floatSetMode', 'card');
    const w = s.barWin();
    expect(w.options).toMatchObject({
      page: 'float',
      width: 560,
      height: 44,
      minWidth: 360,
      show: false,
      focusable: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      backgroundThrottling: false,
    });
    // Centred on the second display: 1920 + (1280 − 560) / 2 = 2280.
    expect(w.getBounds()).toEqual({ x: 1920 + 360, y: 16, width: 560, height: 44 });
    expect(w.calls.map((c) => c.what)).toContain('showInactive');
    expect(w.calls.map((c) => c.what)).not.toContain('show');
    expect(w.isFocused()).toBe(false);
    expect(s.stealth.managed()).toContain(w);
    // Nothing published yet: the blank state, with the mode being set.
    expect(w.pushed('floatSync')).toEqual([{ ...blank(), mode: 'card' }]);
    // The workbench hears of the mode only after the window has been placed, shown and sent its
    // state.
    expect(s.modes).toEqual(['card']);
    expect(s.bar.visible).toBe(true);
  });

  it('clears the window chord’s mark and tells the workbench of every change', () => {
    const s = setup();
    s.shell.send('floatSetMode', 'card');
    expect(s.hiddenFromBar()).toBe(false);
    s.shell.send('floatSetMode', 'hidden');
    expect(s.modes).toEqual(['card', 'hidden']);
    expect(s.barWin().isVisible()).toBe(false);
    expect(s.bar.visible).toBe(false);
    // Hidden, not destroyed: the next show reuses the window.
    const w = s.barWin();
    s.shell.send('floatSetMode', 'card');
    expect(s.barWin()).toBe(w);
    expect(s.shell.created.filter((c) => c.options.page === 'float')).toHaveLength(1);
  });

  // Any value except `hidden` is normalised, so the workbench is told `card` and never sees the
  // unknown word.
  it('any other mode shows the bar like "card"', () => {
    const s = setup();
    s.shell.send('floatSetMode', 'peek' as FloatMode);
    expect(s.bar.visible).toBe(true);
    expect(s.modes).toEqual(['card']);
  });

  it('a card request while shown places the bar again and re-sends the last state', () => {
    const s = setup({ '2': { x: 2000, y: 200 } });
    s.shell.send('floatSetMode', 'card');
    s.shell.send('floatState', state());
    const w = s.barWin();
    // The stored place belongs to display 2 while the pointer is on display 1, so it is not used:
    // the bar is centred at (1920 − 560) / 2 = 680.
    expect(w.getBounds()).toMatchObject({ x: 680, y: 16 });
    s.shell.cursor = { x: 2500, y: 500 };
    // Drops the pushes of the first show, so that only the repeated request is measured.
    w.pushes.splice(0);
    s.shell.send('floatSetMode', 'card');
    expect(w.getBounds()).toMatchObject({ x: 2000, y: 200 });
    expect(w.pushed('floatSync')).toEqual([{ ...state(), mode: 'card', clickThrough: false }]);
  });
});

describe('placing', () => {
  it('a bar left on A, shown with the pointer on B: B’s stored place, else back to A’s', () => {
    const withB = setup({ '1': { x: 100, y: 50 }, '2': { x: 2100, y: 400 } });
    withB.shell.send('floatSetMode', 'card');
    expect(withB.barWin().getBounds()).toMatchObject({ x: 100, y: 50 });
    withB.shell.send('floatSetMode', 'hidden');
    withB.shell.cursor = { x: 2500, y: 500 };
    withB.shell.send('floatSetMode', 'card');
    expect(withB.barWin().getBounds()).toMatchObject({ x: 2100, y: 400 });

    // With no entry for display 2 the lookup falls back to the display the bar is on. The place is
    // then kept inside that display's work area, not the pointer's; otherwise x = 100 would be
    // pushed to 1920.
    const withoutB = setup({ '1': { x: 100, y: 50 } });
    withoutB.shell.send('floatSetMode', 'card');
    withoutB.shell.send('floatSetMode', 'hidden');
    withoutB.shell.cursor = { x: 2500, y: 500 };
    withoutB.shell.send('floatSetMode', 'card');
    expect(withoutB.barWin().getBounds()).toMatchObject({ x: 100, y: 50 });
  });

  // The limits follow from the bar's size of 560 × 44: on the first display x may reach 1920 − 560
  // = 1360 and y 1000 − 44 = 956, on the second x may reach 3200 − 560 = 2640. A stored position
  // is fitted to the display nearest to it.
  it.each<[string, Record<string, FloatPosition>, { x: number; y: number }, { x: number; y: number }]>([
    ['partly right of the work area', { '1': { x: 1700, y: 20 } }, { x: 500, y: 500 }, { x: 1360, y: 20 }],
    ['above and left of it', { '1': { x: -80, y: -30 } }, { x: 500, y: 500 }, { x: 0, y: 0 }],
    ['below it', { '1': { x: 300, y: 990 } }, { x: 500, y: 500 }, { x: 300, y: 956 }],
    [
      'beyond where its display now ends',
      { '2': { x: 3500, y: 300 } },
      { x: 2500, y: 500 },
      { x: 2640, y: 300 },
    ],
  ])('a stored position %s is moved inside', (_name, stored, cursor, expected) => {
    const s = setup(stored);
    s.shell.cursor = cursor;
    s.shell.send('floatSetMode', 'card');
    expect(s.barWin().getBounds()).toMatchObject(expected);
  });

  // `abc` does not read as a number and the entry for display 1 has a text as its x. Both are
  // dropped one by one, which leaves no position, so the default place is used.
  it('stored keys that are not numbers, and unusable values, are skipped', () => {
    const s = setup({ abc: { x: 1, y: 1 }, '1': { x: 'a', y: 2 } as unknown as FloatPosition });
    s.shell.send('floatSetMode', 'card');
    expect(s.barWin().getBounds()).toMatchObject({ x: 680, y: 16 });
  });
});

describe('remembering the position', () => {
  // The save replaces the whole record, so the entry of display 2 must be written along with the
  // new one or it would be lost.
  it('a move writes the whole map at once, keyed by display id; a move to the stored place writes nothing', () => {
    const s = setup({ '2': { x: 2100, y: 400 } });
    s.shell.send('floatSetMode', 'card');
    const w = s.barWin();
    w.setBounds({ x: 200, y: 120 });
    w.emit('move');
    expect(s.saves).toEqual([{ '1': { x: 200, y: 120 }, '2': { x: 2100, y: 400 } }]);
    // `moved` runs the same code as `move`; the position equals the remembered one, so nothing is
    // saved a second time.
    w.emit('moved');
    expect(s.saves).toHaveLength(1);
    expect(s.loads()).toBe(1);
  });

  // No `move` is emitted here, so the saves can come only from hiding and destroying. Both must
  // read the bounds while the window still exists.
  it('hiding and destroying remember it first', () => {
    const s = setup();
    s.shell.send('floatSetMode', 'card');
    s.barWin().setBounds({ x: 300, y: 40 });
    s.shell.send('floatSetMode', 'hidden');
    expect(s.saves.at(-1)).toEqual({ '1': { x: 300, y: 40 } });
    s.shell.send('floatSetMode', 'card');
    const w = s.barWin();
    w.setBounds({ x: 310, y: 40 });
    s.bar.destroy();
    expect(s.saves.at(-1)).toEqual({ '1': { x: 310, y: 40 } });
    expect(w.isDestroyed()).toBe(true);
    expect(s.bar.window).toBeNull();
  });
});

// The height is rounded up, capped at 400, then raised to at least 44. A difference of 1 px or
// less is ignored, so a report of 45 leaves the bar at 44.
describe('height', () => {
  it.each<[string, number, number]>([
    ['2000 px on a 1000 px work area gives 400', 2000, 400],
    ['10 px gives 44', 10, 44],
    ['a fraction is rounded up', 120.3, 121],
    ['1 px away changes nothing', 45, 44],
    ['not a number changes nothing', Number.NaN, 44],
  ])('%s', (_name, px, height) => {
    const s = setup();
    s.shell.send('floatSetMode', 'card');
    s.shell.send('floatHeight', px);
    expect(s.barWin().getBounds()).toEqual({ x: 680, y: 16, width: 560, height });
  });

  // At y = 900 the 44 px bar fits, but 300 px reach down to 1200, below the work area's end at
  // 1000. Growing alters the height alone; y is fitted only when the bar is placed again.
  it('keeps the top edge even past the bottom, and is ignored while hidden', () => {
    const s = setup({ '1': { x: 100, y: 900 } });
    s.shell.send('floatSetMode', 'card');
    s.shell.send('floatHeight', 300);
    expect(s.barWin().getBounds()).toEqual({ x: 100, y: 900, width: 560, height: 300 });
    s.shell.send('floatSetMode', 'hidden');
    s.shell.send('floatHeight', 100);
    expect(s.barWin().getBounds().height).toBe(300);
  });
});

describe('publishing', () => {
  it('float:pull answers null before any state; a state sent while hidden is kept and shown with mode card', async () => {
    const s = setup();
    await expect(s.shell.invoke('floatPull')).resolves.toBeNull();
    // With the bar hidden the state is stored but not pushed, and no window is created for it. The
    // next show sends it.
    s.shell.send('floatState', state({ mode: 'hidden' }));
    await expect(s.shell.invoke('floatPull')).resolves.toEqual({
      ...state(),
      mode: 'hidden',
      clickThrough: false,
    });
    s.shell.send('floatSetMode', 'card');
    expect(s.barWin().pushed('floatSync')).toEqual([{ ...state(), mode: 'card', clickThrough: false }]);
    await expect(s.shell.invoke('floatPull')).resolves.toMatchObject({ mode: 'card', question: 'Why us?' });
  });

  // The published `mode` and `clickThrough` are overwritten, because the window is the one that
  // knows both. A state saying `hidden` therefore reaches the shown bar as `card`.
  it('forwards each state with the window’s own mode and click-through, only while shown', () => {
    const s = setup();
    s.shell.send('floatSetMode', 'card');
    const w = s.barWin();
    w.pushes.splice(0);
    s.shell.send('floatState', state({ mode: 'hidden', clickThrough: true, question: 'Q1' }));
    expect(w.pushed('floatSync')).toEqual([
      { ...state(), question: 'Q1', mode: 'card', clickThrough: false },
    ]);
    s.shell.send('floatSetMode', 'hidden');
    s.shell.send('floatState', state({ question: 'Q2' }));
    // Still the one push from before: neither hiding nor the state sent while hidden adds another.
    expect(w.pushed('floatSync')).toHaveLength(1);
  });

  it('click-through on: the mouse passes (movement still forwarded) and the bar gets the state again; off reverses', async () => {
    const s = setup();
    s.shell.send('floatSetMode', 'card');
    s.shell.send('floatState', state());
    const w = s.barWin();
    w.pushes.splice(0);
    await expect(s.shell.invoke('floatClickThrough', true)).resolves.toBe(true);
    expect(w.calls.at(-1)).toEqual({ what: 'setIgnoreMouseEvents', args: [true, { forward: true }] });
    expect(w.pushed('floatSync').map((p) => p.clickThrough)).toEqual([true]);
    // The toggle answers the new value, not the one it replaced.
    expect(s.bar.toggleClickThrough()).toBe(false);
    expect(w.calls.some((c) => c.what === 'setIgnoreMouseEvents' && c.args[0] === false)).toBe(true);
    expect(w.pushed('floatSync').map((p) => p.clickThrough)).toEqual([true, false]);
    // A truthy number is refused rather than converted, so the switch never holds anything but a
    // boolean from this request.
    await expect(s.shell.invoke('floatClickThrough', 1 as unknown as boolean)).rejects.toThrow(
      'true or false',
    );
  });

  it('a blank card keeps the click-through the window has', () => {
    const s = setup();
    // There is no window yet, so only the flag is set. `ensure` has to apply it to the window it
    // creates, or the page would be told the mouse passes while the window still catches it.
    s.bar.setClickThrough(true);
    s.shell.send('floatSetMode', 'card');
    const w = s.barWin();
    expect(w.calls).toContainEqual({ what: 'setIgnoreMouseEvents', args: [true, { forward: true }] });
    expect(w.pushed('floatSync')).toEqual([{ ...blank(), mode: 'card', clickThrough: true }]);
  });
});

describe('requests to the bar', () => {
  it('focus-ask focuses the bar; paging and point expansion never do; nothing while hidden', () => {
    const s = setup();
    // Both calls come before the first show and are dropped, not queued: neither appears in the
    // list of pushes below.
    s.bar.focusAsk();
    s.bar.answerStep(1);
    s.shell.send('floatSetMode', 'card');
    const w = s.barWin();
    s.bar.expandPoint(2);
    s.bar.answerStep(-1);
    expect(w.isFocused()).toBe(false);
    s.bar.focusAsk();
    expect(w.isFocused()).toBe(true);
    // The first push is the state sent by the show itself; the rest must arrive in the order of
    // the calls.
    expect(w.pushes.slice(1)).toEqual([
      { key: 'expandPointKey', payload: 2 },
      { key: 'answerStep', payload: -1 },
      { key: 'floatFocusAsk' },
    ]);
    s.shell.send('floatSetMode', 'hidden');
    s.bar.answerStep(1);
    expect(w.pushed('answerStep')).toEqual([-1]);
  });
});

describe('relays to the workbench', () => {
  it('answer-step arrives as answer:step with the same value, whatever it is', () => {
    const s = setup();
    // Values such as 7 and 0.5 show that the relay neither limits nor rounds the step.
    for (const delta of [1, -1, 7, 0.5]) s.shell.send('floatAnswerStep', delta);
    expect(s.workbench.pushed('answerStep')).toEqual([1, -1, 7, 0.5]);
  });

  it('answer-now arrives with its text, or without text as it came', () => {
    const s = setup();
    s.shell.send('floatAnswerNow', 'What is your notice period?');
    s.shell.send('floatAnswerNow');
    expect(s.workbench.pushes).toEqual([
      { key: 'floatAnswerNow', payload: 'What is your notice period?' },
      { key: 'floatAnswerNow' },
    ]);
  });
});

describe('a window closed by the system', () => {
  // The `closed` handler resets the mode without calling `onModeChange`, hence the single `card`
  // in `modes`. It does not save the position either: the place comes back because the earlier
  // `move` put it into the positions held in memory, which outlive the window.
  it('falls back to hidden without telling the workbench; the next card builds a new window in the stored place', () => {
    const s = setup();
    s.shell.send('floatSetMode', 'card');
    const old = s.barWin();
    old.setBounds({ x: 400, y: 60 });
    old.emit('move');
    old.close();
    expect(s.bar.visible).toBe(false);
    expect(s.modes).toEqual(['card']);
    s.shell.send('floatSetMode', 'card');
    const fresh = s.barWin();
    expect(fresh).not.toBe(old);
    expect(fresh.getBounds()).toMatchObject({ x: 400, y: 60 });
  });
});

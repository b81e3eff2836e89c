/*
 * Checks display geometry, the `WM_HINTS` input field and the focus watch without a real X server.
 * The display cases feed plain rectangles to pure functions and compare the results. The focus
 * cases run the real `X11WindowStates` over a fake connection whose active window follows a script
 * indexed by how often it is read. Fake timers drive the polling, so seconds of watching pass at
 * once. They have to be switched on before `keepingFocus` starts its watch, and each such test
 * restores the real ones in `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserScale, displayChanges, displaysFrom } from './displays.js';
import { X11WindowStates, withInputHint } from './windowStates.js';
import type { X11Connection } from './connection.js';
import { nearestDisplay } from '../../nearestDisplay.js';

const LEFT = { x: 0, y: 0, width: 1280, height: 800 };
const RIGHT = { x: 1280, y: 0, width: 1280, height: 800 };

describe('displays from the X server', () => {
  it('cut each display’s work area from the desktop’s, and number them in the server’s order', () => {
    // A panel 30 px high along the top of the whole desktop.
    const ds = displaysFrom([LEFT, RIGHT], { x: 0, y: 30, width: 2560, height: 770 });
    expect(ds.map((d) => d.id)).toEqual([1, 2]);
    // The panel takes the top 30 of 800 rows, which leaves 770. The desktop-wide width of 2560 is
    // cut to this display's 1280.
    expect(ds[0].workArea).toEqual({ x: 0, y: 30, width: 1280, height: 770 });
    expect(ds[1].workArea).toEqual({ x: 1280, y: 30, width: 1280, height: 770 });
    expect(ds[1].bounds).toEqual(RIGHT);
  });

  it.each([
    ['no work area from the window manager', null],
    ['a work area that misses the display', { x: 5000, y: 0, width: 100, height: 100 }],
  ])('give the whole display as work area with %s', (_what, wa) => {
    expect(displaysFrom([RIGHT], wa)[0].workArea).toEqual(RIGHT);
  });

  it.each([
    ['nothing for the same layout', [LEFT, RIGHT], [LEFT, RIGHT], []],
    ['an added display', [LEFT], [LEFT, RIGHT], ['display-added']],
    ['a removed display', [LEFT, RIGHT], [LEFT], ['display-removed']],
    ['a resized display', [LEFT], [{ ...LEFT, width: 1920 }], ['display-metrics-changed']],
  ])('report %s', (_what, before, after, events) => {
    // Both layouts are built without a work area, so only the rectangles can make a difference
    // here.
    expect(displayChanges(displaysFrom(before, null), displaysFrom(after, null))).toEqual(events);
  });

  it.each([
    ['inside the right display', { x: 1900, y: 400 }, 2],
    ['on the seam (the right display starts there)', { x: 1280, y: 10 }, 2],
    ['off the desktop to the right', { x: 9000, y: 400 }, 2],
    ['above the left display', { x: 100, y: -50 }, 1],
  ])('find the nearest display to a point %s', (_what, p, id) => {
    // At x 1280 the left display's last pixel is 1279, so it is 1 away while the right one is 0
    // away. The point above the left display is 50 off it, but 1180 further across from the right
    // one.
    expect(nearestDisplay(displaysFrom([LEFT, RIGHT], null), p).id).toBe(id);
  });
});

describe('displays on a scaled session', () => {
  // Two 2560 x 1600 monitors side by side, a 60-pixel panel along the top.
  const L = { x: 0, y: 0, width: 2560, height: 1600 };
  const R = { x: 2560, y: 0, width: 2560, height: 1600 };
  const PANEL = { x: 0, y: 60, width: 5120, height: 1540 };

  it.each([
    [1, [L, R], { x: 2560, y: 60, width: 2560, height: 1540 }],
    [
      2,
      [
        { x: 0, y: 0, width: 1280, height: 800 },
        { x: 1280, y: 0, width: 1280, height: 800 },
      ],
      { x: 1280, y: 30, width: 1280, height: 770 },
    ],
    // The browser counts the whole pixels inside: 2560 at 1.5 are 1706, and the right display starts at 1707.
    [
      1.5,
      [
        { x: 0, y: 0, width: 1706, height: 1066 },
        { x: 1707, y: 0, width: 1706, height: 1066 },
      ],
      { x: 1707, y: 40, width: 1706, height: 1026 },
    ],
  ])('at scale %s are given in the browser’s own pixels', (scale, bounds, rightWork) => {
    const ds = displaysFrom([L, R], PANEL, scale);
    expect(ds.map((d) => d.bounds)).toEqual(bounds);
    // At scale 1.5 the 60-pixel panel becomes 40, and the height of 1600 becomes 1066 whole
    // pixels, leaving 1066 - 40 = 1026.
    expect(ds[1].workArea).toEqual(rightWork);
    expect(ds.map((d) => d.scaleFactor)).toEqual([scale, scale]);
    // A point in the browser's pixels lands on the display that holds it.
    expect(nearestDisplay(ds, { x: bounds[1].x + 10, y: 10 }).id).toBe(2);
  });

  it.each<[string, { width: number; height: number; devicePixelRatio: number }, number]>([
    ['an unscaled session', { width: 2560, height: 1600, devicePixelRatio: 1 }, 1],
    ['GDK_SCALE=2', { width: 1280, height: 800, devicePixelRatio: 2 }, 2],
    ['--force-device-scale-factor=1.5', { width: 1706, height: 1066, devicePixelRatio: 1.5 }, 1.5],
    ['a page zoomed to 125% on a scale of 2', { width: 1280, height: 800, devicePixelRatio: 2.5 }, 2],
    ['a page zoomed to 150% on an unscaled session', { width: 2560, height: 1600, devicePixelRatio: 1.5 }, 1],
    ['a page that tells nothing', { width: 0, height: 0, devicePixelRatio: 0 }, 1],
    [
      'GDK_SCALE=2, the browser seeing the whole screen as one',
      { width: 2560, height: 800, devicePixelRatio: 2 },
      2,
    ],
    ['the whole screen, zoomed to 110%', { width: 2560, height: 800, devicePixelRatio: 2.2 }, 2],
  ])('the browser’s scale read from what its page sees: %s', (_name, page, scale) => {
    // The third rectangle is the whole screen, which the last two rows need: 5120 / 2560 gives 2.
    // Page zoom must not count: a 1280-wide page on a 2560 monitor means 2, even when its pixel
    // ratio reads 2.5.
    expect(browserScale([L, R, { x: 0, y: 0, width: 5120, height: 1600 }], page)).toBe(scale);
  });
});

describe('window hints', () => {
  it('sets the input hint and keeps the other WM_HINTS fields', () => {
    // flags: StateHint (2) | IconPixmapHint (4); initial state 1, icon pixmap 0x123.
    const hints = [6, 0, 1, 0x123, 0, 0, 0, 0, 0];
    // The flags go from 6 to 6 | 1 = 7, and the second field carries the answer.
    expect(withInputHint(hints, false)).toEqual([7, 0, 1, 0x123, 0, 0, 0, 0, 0]);
    // Reusing `hints` also relies on the first call having worked on a copy.
    expect(withInputHint(hints, true)).toEqual([7, 1, 1, 0x123, 0, 0, 0, 0, 0]);
  });

  it('builds whole WM_HINTS for a window that had none', () => {
    expect(withInputHint([], false)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('keeping the focus where it was', () => {
  const TERM = 10; // another program's window, focused before
  const OURS = [20, 21]; // the new bar and the workbench
  const OTHER = 30; // a window the user turns to meanwhile
  // Window id to process id. Process 2 is the one the tests pass as `ownerPid`.
  const PIDS: Record<number, number> = { 10: 1, 20: 2, 21: 2, 30: 3 };

  /** An X server whose window manager moves the focus to `moves[k]` at the k-th look. */
  function fakeX(moves: Record<number, number>) {
    let active = TERM;
    // Look 0 is the read `keepingFocus` makes before running `op`, so a move at key 1 shows up at
    // the first poll, 50 ms into the watch.
    let looks = 0;
    const given: number[] = [];
    const x = {
      root: 1,
      isOpen: true,
      getCardinals: async (wid: number, atom: string) => {
        if (wid === 1 && atom === '_NET_ACTIVE_WINDOW') {
          // A move lasts until the next scripted one or until focus is given back; looks without
          // an entry leave the active window as it is.
          if (moves[looks] !== undefined) active = moves[looks];
          looks++;
          return [active];
        }
        if (atom === '_NET_WM_PID') return PIDS[wid] === undefined ? [] : [PIDS[wid]];
        return [];
      },
      // Updating `active` as well lets the next poll see the focus back in place, so quiet time
      // can build up.
      setInputFocus: (wid: number) => {
        given.push(wid);
        active = wid;
      },
      // Must return a promise, because the watch chains `.catch` onto it.
      sync: async () => {},
    };
    return {
      states: new X11WindowStates(x as unknown as X11Connection),
      given,
      active: () => active,
      // Moves the focus outside the script, without using up a look.
      focus: (wid: number) => (active = wid),
    };
  }

  it.each([
    ['nothing moves it', {}, [], TERM],
    ['it goes to the new window at once', { 1: OURS[0] }, [TERM], TERM],
    // The late second move (the new window minimised, the manager picks the next) is the one that used to stick.
    ['it goes to ours, then, late, to another of ours', { 1: OURS[0], 9: OURS[1] }, [TERM, TERM], TERM],
    ['it goes to another program', { 2: OTHER }, [], OTHER],
    ['it goes to ours, and then the user turns to another program', { 1: OURS[0], 4: OTHER }, [TERM], OTHER],
  ])('when %s', async (_name, moves, given, end) => {
    vi.useFakeTimers();
    try {
      const x = fakeX(moves);
      const done = x.states.keepingFocus(async () => 'made', 2);
      // Outlasts the 3000 ms cap. In the late-move case, looks 2 to 8 add only 350 ms of quiet,
      // short of the 600 that end a watch, so look 9 is still caught.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await done).toBe('made');
      expect(x.given).toEqual(given);
      expect(x.active()).toBe(end);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops watching after a bounded time, however often the manager takes it', async () => {
    vi.useFakeTimers();
    try {
      const moves: Record<number, number> = {};
      // Every poll finds one of our windows, so the quiet time stays at 0 and only the cap can end
      // the watch, after 3000 / 50 = 60 polls.
      for (let k = 1; k < 1000; k++) moves[k] = OURS[k % 2];
      const x = fakeX(moves);
      await x.states.keepingFocus(async () => undefined, 2);
      await vi.advanceTimersByTimeAsync(4000);
      const given = x.given.length;
      expect(given).toBeGreaterThan(5);
      await vi.advanceTimersByTimeAsync(10000);
      expect(x.given.length).toBe(given);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the first focus when a second window of ours opens before the first watch is done', async () => {
    vi.useFakeTimers();
    try {
      const x = fakeX({});
      // The bar is made (the manager focuses it), then shown (the manager focuses the workbench).
      await x.states.keepingFocus(async () => void x.focus(OURS[0]), 2);
      // No time has passed, so the active window is still the bar. The focus to keep must come
      // from the running watch, not from a fresh read.
      await x.states.keepingFocus(async () => void x.focus(OURS[1]), 2);
      await vi.advanceTimersByTimeAsync(5000);
      expect(x.active()).toBe(TERM);
      expect(new Set(x.given)).toEqual(new Set([TERM]));
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends quietly when the X connection closes as the program quits', async () => {
    vi.useFakeTimers();
    try {
      const x = fakeX({ 1: OURS[0] });
      // The cast reaches the private connection. `isOpen` stays true, so the watch gets as far as
      // the throwing call and its `catch` is what gets exercised.
      const raw = (x.states as unknown as { x: { setInputFocus: (w: number) => void } }).x;
      raw.setInputFocus = () => {
        throw new Error('client is in closing state');
      };
      await x.states.keepingFocus(async () => undefined, 2);
      // An escaped rejection would fail the run.
      await vi.advanceTimersByTimeAsync(5000);
      expect(x.active()).toBe(OURS[0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves the focus to a window the program focuses on purpose meanwhile', async () => {
    vi.useFakeTimers();
    try {
      const x = fakeX({ 1: OURS[0] });
      await x.states.keepingFocus(async () => undefined, 2);
      // Covers the polls at 50 and 100 ms: the first gives the focus back, the second finds it in
      // place.
      await vi.advanceTimersByTimeAsync(120);
      // Bumps the turn, so the poll at 150 ms returns before it looks at the active window.
      x.states.focusTaken();
      x.focus(OURS[1]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(x.given).toEqual([TERM]);
      expect(x.active()).toBe(OURS[1]);
    } finally {
      vi.useRealTimers();
    }
  });
});

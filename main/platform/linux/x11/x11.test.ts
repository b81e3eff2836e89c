import { describe, expect, it } from 'vitest';
import { displayChanges, displaysFrom } from './displays.js';
import { withInputHint } from './windowStates.js';
import { nearestDisplay } from '../../nearestDisplay.js';

const LEFT = { x: 0, y: 0, width: 1280, height: 800 };
const RIGHT = { x: 1280, y: 0, width: 1280, height: 800 };

describe('displays from the X server', () => {
  it('cut each display’s work area from the desktop’s, and number them in the server’s order', () => {
    // A panel 30 px high along the top of the whole desktop.
    const ds = displaysFrom([LEFT, RIGHT], { x: 0, y: 30, width: 2560, height: 770 });
    expect(ds.map((d) => d.id)).toEqual([1, 2]);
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
    expect(displayChanges(displaysFrom(before, null), displaysFrom(after, null))).toEqual(events);
  });

  it.each([
    ['inside the right display', { x: 1900, y: 400 }, 2],
    ['on the seam (the right display starts there)', { x: 1280, y: 10 }, 2],
    ['off the desktop to the right', { x: 9000, y: 400 }, 2],
    ['above the left display', { x: 100, y: -50 }, 1],
  ])('find the nearest display to a point %s', (_what, p, id) => {
    expect(nearestDisplay(displaysFrom([LEFT, RIGHT], null), p).id).toBe(id);
  });
});

describe('window hints', () => {
  it('sets the input hint and keeps the other WM_HINTS fields', () => {
    // flags: StateHint (2) | IconPixmapHint (4); initial state 1, icon pixmap 0x123.
    const hints = [6, 0, 1, 0x123, 0, 0, 0, 0, 0];
    expect(withInputHint(hints, false)).toEqual([7, 0, 1, 0x123, 0, 0, 0, 0, 0]);
    expect(withInputHint(hints, true)).toEqual([7, 1, 1, 0x123, 0, 0, 0, 0, 0]);
  });

  it('builds whole WM_HINTS for a window that had none', () => {
    expect(withInputHint([], false)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

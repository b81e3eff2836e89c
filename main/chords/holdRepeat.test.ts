/*
 * Checks hold-to-repeat one layer at a time: accelerators become native key codes, a probe
 * compares those codes with the keys that are down, and a timer repeats a step while the probe
 * agrees. Codes are compared with literal numbers, so a changed table entry shows up here. The
 * probe reads a plain set of pressed codes, and the repeat loop gets a fixed probe and fake time,
 * so neither a keyboard nor a real wait is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { KeyState } from '../platform/types.js';
import { createHoldRepeat, createKeyProbe, HOLD_MAX_MS, type KeyProbe } from './holdRepeat.js';
import { chordCodes, x11Keysym } from './keyCodes.js';

describe('chordCodes', () => {
  // A token is looked up as written, then upper-cased: f5 misses, F5 hits, and 112 + 4 gives 116.
  // CmdOrCtrl comes out as ctrl on win32.
  it.each([
    ['Alt+Left', 'darwin', { key: 123, meta: false, ctrl: false, alt: true, shift: false }],
    ['Command+Shift+a', 'darwin', { key: 0, meta: true, ctrl: false, alt: false, shift: true }],
    ['CmdOrCtrl+f5', 'win32', { key: 116, meta: false, ctrl: true, alt: false, shift: false }],
    ['Control+Enter', 'darwin', { key: 36, meta: false, ctrl: true, alt: false, shift: false }],
    ['Alt+Backspace', 'darwin', { key: 51, meta: false, ctrl: false, alt: true, shift: false }],
    ['Alt+Delete', 'darwin', { key: 117, meta: false, ctrl: false, alt: true, shift: false }],
    ['Control+\\', 'win32', { key: 220, meta: false, ctrl: true, alt: false, shift: false }],
    ['Super+`', 'win32', { key: 192, meta: true, ctrl: false, alt: false, shift: false }],
    ['Control+=', 'darwin', { key: 0x18, meta: false, ctrl: true, alt: false, shift: false }],
    // X11 keysyms: letters by their lower-case keysym, punctuation by its code point.
    ['Alt+Left', 'linux', { key: 0xff51, meta: false, ctrl: false, alt: true, shift: false }],
    ['Control+Shift+k', 'linux', { key: 0x6b, meta: false, ctrl: true, alt: false, shift: true }],
    ['Super+\\', 'linux', { key: 0x5c, meta: true, ctrl: false, alt: false, shift: false }],
    ['Control+PageDown', 'linux', { key: 0xff56, meta: false, ctrl: true, alt: false, shift: false }],
  ])('%s on %s', (accel, platform, expected) => {
    expect(chordCodes(accel, platform)).toEqual(expected);
  });

  // Null has three causes: a platform without tables, an accelerator that does not parse, and a
  // token without a code. The table spells Left, so neither left nor LEFT finds it.
  it.each([
    ['Alt+left', 'darwin', 'looked up as written, then upper-cased only'],
    ['Alt+Left', 'freebsd', 'no key tables here'],
    ['Alt+F13', 'linux', 'beyond the hold tables'],
    ['Alt+F13', 'win32', 'beyond the tables'],
    ['Alt+num7', 'win32', 'a keypad key'],
    ['Alt+', 'darwin', 'does not parse'],
    ['Hyper+A', 'darwin', 'an unknown modifier'],
  ])('gives nothing for %s on %s (%s)', (accel, platform) => {
    expect(chordCodes(accel, platform)).toBeNull();
  });
});

function keyState(down: Set<number>, available = true): KeyState {
  return { available: () => available, isKeyDown: (code) => down.has(code) };
}

describe('createKeyProbe', () => {
  const chord = chordCodes('Control+Alt+Up', 'darwin')!;

  // Each modifier must match the chord in both directions. Either side's code counts for ctrl (59
  // or 62) and alt (58 or 61); 56 is shift, which this chord needs up, so pressing it as well
  // makes the answer false.
  it.each([
    ['key and both modifiers, left side', [126, 59, 58], true],
    ['right-hand modifiers count too', [126, 62, 61], true],
    ['the key alone', [126], false],
    ['one modifier released', [126, 59], false],
    ['an extra modifier', [126, 59, 58, 56], false],
    ['modifiers without the key', [59, 58], false],
  ])('%s → %s', (_name, codes, held) => {
    const probe = createKeyProbe('darwin', keyState(new Set(codes)))!;
    expect(probe.held(chord)).toBe(held);
  });

  it('is absent without a readable keyboard or key tables', () => {
    expect(createKeyProbe('darwin', keyState(new Set(), false))).toBeNull();
    expect(createKeyProbe('darwin', null)).toBeNull();
    expect(createKeyProbe('freebsd', keyState(new Set()))).toBeNull();
  });
});

describe('x11Keysym', () => {
  // F13 to F24 count on from F1: 0xffbe + 13 - 1 = 0xffca. num7 is 0xffb0 + 7, Plus is found by
  // its lower-cased name, and ~ falls through to its code point.
  it.each([
    ['Left', 0xff51],
    ['k', 0x6b],
    ['F13', 0xffca],
    ['F24', 0xffd5],
    ['num7', 0xffb7],
    ['Plus', 0x2b],
    ['Esc', 0xff1b],
    ['VolumeUp', 0x1008ff13],
    ['~', 0x7e],
  ])('%s is keysym %i', (token, keysym) => {
    expect(x11Keysym(token)).toBe(keysym);
  });

  it('knows no key for a name outside the accelerator syntax', () => {
    expect(x11Keysym('Hyper')).toBeUndefined();
    expect(x11Keysym('é')).toBeUndefined();
  });
});

describe('createHoldRepeat', () => {
  // createHoldRepeat takes its reference to Date.now when called, so the fake clock must be in
  // place before a test makes its hold.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const alwaysHeld: KeyProbe = { held: () => true };

  it('makes the probe once, on the first fire, and keeps an absent one', () => {
    const probe = vi.fn(() => null);
    const hold = createHoldRepeat({ probe, platform: 'darwin' });
    expect(probe).not.toHaveBeenCalled();
    let runs = 0;
    hold.fire('Alt+Left', () => ++runs > 0);
    hold.fire('Alt+Left', () => ++runs > 0);
    // Null is an answer worth keeping, so a separate flag records that the probe was made. Without
    // a probe each fire is one step and no timer starts.
    expect(probe).toHaveBeenCalledTimes(1);
    expect(runs).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the hold after 30 s even while held', () => {
    const hold = createHoldRepeat({ probe: () => alwaysHeld, platform: 'darwin' });
    let runs = 0;
    hold.fire('Alt+Left', () => {
      runs++;
      return true;
    });
    vi.advanceTimersByTime(HOLD_MAX_MS - 1);
    const before = runs;
    // Polls come every 25 ms, so the first repeat falls at 275 ms, not 260, and later ones 75 ms
    // apart, not 55: 398 runs by now, the first step included. The poll at 30,000 ms stops the
    // hold before running another.
    expect(before).toBeGreaterThan(300);
    vi.advanceTimersByTime(1000);
    expect(runs).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not start a hold when the first step did nothing', () => {
    const hold = createHoldRepeat({ probe: () => alwaysHeld, platform: 'darwin' });
    const run = vi.fn(() => false);
    hold.fire('Alt+Left', run);
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends when a repeated step fails', () => {
    const hold = createHoldRepeat({ probe: () => alwaysHeld, platform: 'darwin' });
    let left = 3;
    const run = vi.fn(() => left-- > 0);
    hold.fire('Alt+Left', run);
    vi.advanceTimersByTime(5000);
    // The calls see 3, 2, 1 and 0: the first starts the hold, two repeats succeed, and the fourth
    // answers false and ends it.
    expect(run).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});

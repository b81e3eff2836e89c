/*
 * Runs tables of inputs through the pure helpers behind the settings panes: key events become
 * tokens and accelerators, hotkey maps become sets of clashing actions, and amounts become text,
 * percentages or bar counts. Nothing is rendered and no state is shared, so the cases can run in
 * any order. Chord recording builds on the key token lookup, so a wrong token can fail both
 * groups.
 */
import { describe, expect, it } from 'vitest';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import { en } from '../i18n/en';
import { zh } from '../i18n/zh';
import { litBars } from './blocks';
import { dur } from './dur';
import { usageFill } from './AccountCard';
import { conflictingActions, mainKey, readChordKey } from './keys';

/**
 * `key` is empty unless given. readChordKey recognises Escape by `key`, not `code`, so the Escape
 * cases must pass it.
 */
const ev = (
  code: string,
  mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>> = {},
  key = '',
) => ({
  code,
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('mainKey', () => {
  it.each([
    ['KeyA', 'A'],
    ['KeyZ', 'Z'],
    ['Digit0', '0'],
    ['Numpad7', 'num7'],
    ['F1', 'F1'],
    ['F24', 'F24'],
    ['Enter', 'Return'],
    ['NumpadEnter', 'Return'],
    ['Space', 'Space'],
    ['Backspace', 'Backspace'],
    ['Delete', 'Delete'],
    ['ArrowUp', 'Up'],
    ['ArrowLeft', 'Left'],
    ['PageDown', 'PageDown'],
    ['Minus', '-'],
    ['Equal', '='],
    ['BracketLeft', '['],
    ['Backslash', '\\'],
    ['Quote', "'"],
    ['Slash', '/'],
    ['Backquote', '`'],
  ])('%s gives %s', (code, token) => {
    expect(mainKey({ code })).toBe(token);
  });

  // F25 lies just past the accepted range, and Escape has no token because readChordKey handles it
  // earlier.
  it.each([
    'MetaLeft',
    'ControlRight',
    'AltLeft',
    'ShiftRight',
    'CapsLock',
    'Insert',
    'NumpadAdd',
    'F25',
    'Escape',
    '',
  ])('%s gives nothing', (code) => {
    expect(mainKey({ code })).toBeNull();
  });
});

describe('readChordKey', () => {
  // The order is fixed by the code, not by the event. Shift with Digit1 records 1, although the
  // key prints an exclamation mark.
  it.each([
    [ev('KeyK', { metaKey: true, shiftKey: true }), 'Command+Shift+K'],
    [ev('KeyL', { ctrlKey: true, metaKey: true }), 'Command+Control+L'],
    [ev('Digit1', { shiftKey: true }, '!'), 'Shift+1'],
    [
      ev('KeyQ', { altKey: true, ctrlKey: true, shiftKey: true, metaKey: true }),
      'Command+Control+Alt+Shift+Q',
    ],
    [ev('Backspace', { ctrlKey: true }), 'Control+Backspace'],
  ])('records modifiers in order', (e, accel) => {
    expect(readChordKey(e)).toEqual({ kind: 'chord', accelerator: accel });
  });

  it('follows the key position, not the printed character (an AZERTY A key)', () => {
    expect(readChordKey(ev('KeyQ', { ctrlKey: true }, 'a'))).toEqual({
      kind: 'chord',
      accelerator: 'Control+Q',
    });
  });

  it.each([
    [ev('Escape', {}, 'Escape'), 'escape'],
    [ev('Escape', { ctrlKey: true, shiftKey: true }, 'Escape'), 'escape'],
    [ev('ShiftLeft', { shiftKey: true }, 'Shift'), 'ignore'],
    [ev('CapsLock', { ctrlKey: true }), 'ignore'],
    [ev('KeyA', {}, 'a'), 'needsModifier'],
    [ev('Delete', {}, 'Delete'), 'needsModifier'],
  ])('other presses', (e, kind) => {
    expect(readChordKey(e).kind).toBe(kind);
  });
});

describe('conflictingActions', () => {
  it('names every action sharing a non-empty chord, exact text compared', () => {
    // `listen` keeps its Linux default, so the expected clash depends on that default being
    // Control+L. The two empty chords do not clash, nor does the lower-case one.
    const map = {
      ...defaultHotkeysForPlatform('linux'),
      ask: 'Control+L',
      peek: '',
      through: '',
      window: 'control+l',
    };
    expect([...conflictingActions(map)].sort()).toEqual(['ask', 'listen']);
  });
  it.each(['darwin', 'win32', 'linux'])('the default table of %s holds no clash', (platform) => {
    expect(conflictingActions(defaultHotkeysForPlatform(platform)).size).toBe(0);
  });
});

describe('dur', () => {
  // 7170 seconds are 119.5 minutes, which round up to 120 and read as 2 h without a minutes part.
  it.each([
    [29, '0 min'],
    [30, '1 min'],
    [3600, '1 h'],
    [3660, '1 h 1 min'],
    [-100, '0 min'],
    [Number.NaN, '0 min'],
    [7170, '2 h'],
  ])('%s seconds reads %s', (s, text) => {
    expect(dur(en, s)).toBe(text);
  });
  it('Chinese', () => {
    expect(dur(zh, 3660)).toBe('1 小时 1 分');
  });
});

describe('usageFill and litBars', () => {
  // A missing or zero allowance fills nothing, which avoids a division by zero; overuse stops at
  // 100.
  it.each([
    [null, 100, 0],
    [0, 100, 0],
    [1000, 250, 25],
    [1000, 5000, 100],
  ])('allowance %s used %s fills %s', (allowance, used, fill) => {
    expect(usageFill({ allowanceSeconds: allowance, usedSeconds: used })).toBe(fill);
  });
  // 0.09 gives 0.95 before flooring, so no bar; 0.1 gives exactly 1. Levels outside 0..1 are
  // clamped first.
  it.each([
    [0, 0],
    [0.09, 0],
    [0.1, 1],
    [0.5, 3],
    [1, 5],
    [3, 5],
    [-1, 0],
  ])('level %s lights %s bars', (level, lit) => {
    expect(litBars(level)).toBe(lit);
  });
});

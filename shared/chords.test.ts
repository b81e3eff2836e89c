/*
 * Checks the chord tables against each other and against the accelerator parser, then the number
 * clamps. The default chords are built per platform and fed back through the parser, so a table
 * entry it would refuse shows up here. The action list is the yardstick for the map's key order
 * and for the settings layout. The split ratio clamp from its own module is tested alongside the
 * opacity ones.
 */
import { describe, expect, it } from 'vitest';

import {
  CHORD_GROUPS,
  clampOpacity,
  defaultHotkeysForPlatform,
  HOTKEY_ACTIONS,
  MOD_TOKENS,
  MOVE_ACTIONS,
  parseAccelerator,
  POINT_ACTIONS,
  stepOpacity,
} from './chords.js';
import { clampRatio } from './split.js';

describe('defaultHotkeysForPlatform', () => {
  // freebsd stands for any platform without a case of its own, which gets Control.
  it.each([
    ['darwin', 'Command'],
    ['win32', 'Control'],
    ['linux', 'Control'],
    ['freebsd', 'Control'],
  ])('on %s puts the chords on %s', (platform, mod) => {
    const map = defaultHotkeysForPlatform(platform);
    // Compares the order too: the map is filled by walking the action list.
    expect(Object.keys(map)).toEqual([...HOTKEY_ACTIONS]);
    expect(map).toMatchObject({
      listen: `${mod}+L`,
      answerNow: `${mod}+Return`,
      opacityUp: `${mod}+Alt+Up`,
      opacityReset: `${mod}+Alt+0`,
      transcript: `${mod}+\\`,
      point1: `${mod}+1`,
      point5: `${mod}+5`,
      answerPrev: `${mod}+Up`,
      grow: `${mod}+=`,
      shrink: `${mod}+-`,
      moveLeft: 'Alt+Left',
      moveRight: 'Alt+Right',
      moveUp: 'Alt+Up',
      moveDown: 'Alt+Down',
    });
  });

  it('gives every default chord a form the parser accepts, and no two actions the same chord', () => {
    for (const platform of ['darwin', 'win32']) {
      const chords = Object.values(defaultHotkeysForPlatform(platform));
      for (const c of chords) expect(parseAccelerator(c, platform), c).not.toBeNull();
      // A set drops duplicates, so a smaller size means two actions share a chord. Control+Alt+Up,
      // Control+Up and Alt+Up are three different ones.
      expect(new Set(chords).size).toBe(chords.length);
    }
  });

  it('hands out a fresh map each time', () => {
    const a = defaultHotkeysForPlatform('linux');
    // Changes the first map on purpose; if the maps were shared, the next call would return the
    // empty chord.
    a.listen = '';
    expect(defaultHotkeysForPlatform('linux').listen).toBe('Control+L');
  });
});

describe('parseAccelerator', () => {
  const f = false;
  const t = true;
  // Repeated modifiers collapse into one flag, and "Alt++Left" passes because the empty piece
  // between the signs is dropped.
  it.each([
    ['Command+L', 'darwin', { meta: t, ctrl: f, alt: f, shift: f, key: 'L' }],
    ['CmdOrCtrl+K', 'darwin', { meta: t, ctrl: f, alt: f, shift: f, key: 'K' }],
    ['CmdOrCtrl+K', 'win32', { meta: f, ctrl: t, alt: f, shift: f, key: 'K' }],
    ['CommandOrControl+Shift+X', 'linux', { meta: f, ctrl: t, alt: f, shift: t, key: 'X' }],
    [' Control + Alt + Up ', 'win32', { meta: f, ctrl: t, alt: t, shift: f, key: 'Up' }],
    ['Super+Option+Meta+Cmd+F5', 'linux', { meta: t, ctrl: f, alt: t, shift: f, key: 'F5' }],
    ['Ctrl+Ctrl+\\', 'win32', { meta: f, ctrl: t, alt: f, shift: f, key: '\\' }],
    ['Alt++Left', 'win32', { meta: f, ctrl: f, alt: t, shift: f, key: 'Left' }],
    ['Escape', 'win32', { meta: f, ctrl: f, alt: f, shift: f, key: 'Escape' }],
  ])('%j on %s', (accel, platform, parsed) => {
    expect(parseAccelerator(accel, platform)).toEqual(parsed);
  });

  it.each([
    ['', 'the empty text'],
    [null, 'nothing'],
    ['Control+', 'an accelerator that ends in "+"'],
    ['Control+K+', 'a key followed by a trailing "+"'],
    ['Alt+Up + ', 'a trailing "+" with spaces around it'],
    ['+', 'a lone "+"'],
    ['Control+Shift', 'a modifier as the key'],
    ['Shift', 'a modifier alone'],
    ['Hyper+L', 'a modifier outside the tokens'],
    ['control+L', 'a modifier in the wrong case'],
    ['A+B', 'two keys'],
  ])('refuses %j (%s)', (accel, _why) => {
    expect(parseAccelerator(accel, 'darwin')).toBeNull();
  });
});

describe('action lists', () => {
  it('holds the 25 actions, five points, four moves and groups that cover every action once', () => {
    expect(HOTKEY_ACTIONS).toHaveLength(25);
    expect(HOTKEY_ACTIONS[0]).toBe('listen');
    expect(HOTKEY_ACTIONS[24]).toBe('moveDown');
    expect(POINT_ACTIONS).toEqual(['point1', 'point2', 'point3', 'point4', 'point5']);
    expect(MOVE_ACTIONS.map((m) => [m.action, m.dx, m.dy])).toEqual([
      ['moveLeft', -1, 0],
      ['moveRight', 1, 0],
      ['moveUp', 0, -1],
      ['moveDown', 0, 1],
    ]);
    expect(MOD_TOKENS.size).toBe(11);
    // A bound row's id is itself an action, while a group's id only names the row, so its actions
    // are taken instead.
    const shown = CHORD_GROUPS.flatMap((g) =>
      g.rows.flatMap((r) => (r.kind === 'bound' ? [r.id] : [...r.actions])),
    );
    // Sorting both sides ignores the layout's order but still catches an action that is missing or
    // listed twice.
    expect([...shown].sort()).toEqual([...HOTKEY_ACTIONS].sort());
    expect(CHORD_GROUPS.map((g) => g.id)).toEqual(['window', 'listening', 'answers', 'panes']);
  });
});

describe('opacity and split clamps', () => {
  // 0.94 is 18.8 steps of 0.05 and snaps to 19, so up gives 20 steps or 1, and down gives 18 or
  // 0.9. Text reads as 1, and one step down is 0.95.
  it.each([
    [0.94, 1, 1],
    [0.94, -1, 0.9],
    [1, 1, 1],
    [0.05, -1, 0.05],
    [0.075, 1, 0.15],
    [0.5, -1, 0.45],
    ['x', -1, 0.95],
  ])('stepOpacity(%j, %i) = %j', (from, dir, to) => {
    // toBe allows no rounding error, so 0.9 has to come out as exactly 0.9.
    expect(stepOpacity(from, dir as 1 | -1)).toBe(to);
  });

  it.each([
    ['text', 1],
    [undefined, 1],
    [NaN, 1],
    [2, 1],
    [0.01, 0.05],
    [0.5, 0.5],
  ])('clampOpacity(%j) = %j', (v, out) => {
    expect(clampOpacity(v)).toBe(out);
  });

  // Numbers beyond the ends are expected to stop at 0.2 or 0.8, but Infinity, null and the text
  // "0.5" fall back to 0.42.
  it.each([
    [0.95, 0.8],
    [0.1, 0.2],
    [0.5, 0.5],
    ['0.5', 0.42],
    [Infinity, 0.42],
    [null, 0.42],
  ])('clampRatio(%j) = %j', (v, out) => {
    expect(clampRatio(v)).toBe(out);
  });
});

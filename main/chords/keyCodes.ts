// Native key codes of the chord key tokens, so that a held chord can be checked
// against the keyboard's physical state. macOS and Windows have fixed key codes;
// on X11 (Linux) the codes are keysyms, which stay the same whatever the
// keyboard, and the key-state reader turns them into the keycodes of the
// keyboard in use. Elsewhere no chord has native codes and nothing is held.
import { parseAccelerator } from '../../shared/chords.js';

/** A chord in the platform's own terms: the key's native code and the four modifiers. */
export interface NativeChord {
  key: number;
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';

// macOS virtual key codes (kVK_ constants, ANSI layout).
export const MAC_CODES: Readonly<Record<string, number>> = Object.freeze({
  A: 0x00,
  S: 0x01,
  D: 0x02,
  F: 0x03,
  H: 0x04,
  G: 0x05,
  Z: 0x06,
  X: 0x07,
  C: 0x08,
  V: 0x09,
  B: 0x0b,
  Q: 0x0c,
  W: 0x0d,
  E: 0x0e,
  R: 0x0f,
  Y: 0x10,
  T: 0x11,
  '1': 0x12,
  '2': 0x13,
  '3': 0x14,
  '4': 0x15,
  '6': 0x16,
  '5': 0x17,
  '=': 0x18,
  '9': 0x19,
  '7': 0x1a,
  '-': 0x1b,
  '8': 0x1c,
  '0': 0x1d,
  ']': 0x1e,
  O: 0x1f,
  U: 0x20,
  '[': 0x21,
  I: 0x22,
  P: 0x23,
  Return: 0x24,
  // The main Return key, not the keypad's Enter.
  Enter: 0x24,
  L: 0x25,
  J: 0x26,
  "'": 0x27,
  K: 0x28,
  ';': 0x29,
  '\\': 0x2a,
  ',': 0x2b,
  '/': 0x2c,
  N: 0x2d,
  M: 0x2e,
  '.': 0x2f,
  Tab: 0x30,
  Space: 0x31,
  '`': 0x32,
  // The delete-backward key.
  Backspace: 0x33,
  Escape: 0x35,
  F5: 0x60,
  F6: 0x61,
  F7: 0x62,
  F3: 0x63,
  F8: 0x64,
  F9: 0x65,
  F11: 0x67,
  F10: 0x6d,
  F12: 0x6f,
  Home: 0x73,
  PageUp: 0x74,
  // The forward-delete key.
  Delete: 0x75,
  F4: 0x76,
  End: 0x77,
  F2: 0x78,
  PageDown: 0x79,
  F1: 0x7a,
  Left: 0x7b,
  Right: 0x7c,
  Down: 0x7d,
  Up: 0x7e,
});

// Windows virtual-key codes; punctuation by its US-layout code.
export const WIN_CODES: Readonly<Record<string, number>> = Object.freeze({
  ...Object.fromEntries([...LETTERS].map((c, i) => [c, 65 + i])),
  ...Object.fromEntries([...DIGITS].map((c, i) => [c, 48 + i])),
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, 112 + i])),
  Left: 37,
  Up: 38,
  Right: 39,
  Down: 40,
  Space: 32,
  Tab: 9,
  Return: 13,
  Enter: 13,
  Escape: 27,
  Backspace: 8,
  Delete: 46,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
  '-': 189,
  '=': 187,
  '[': 219,
  ']': 221,
  '\\': 220,
  ';': 186,
  "'": 222,
  ',': 188,
  '.': 190,
  '/': 191,
  '`': 192,
});

// X11 keysyms (X11/keysymdef.h). Letters by their lower-case keysym, which is
// what a keyboard's unshifted column holds; Latin-1 punctuation by its code point.
export const LINUX_CODES: Readonly<Record<string, number>> = Object.freeze({
  ...Object.fromEntries([...LETTERS].map((c) => [c, c.toLowerCase().charCodeAt(0)])),
  ...Object.fromEntries([...DIGITS].map((c) => [c, c.charCodeAt(0)])),
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, 0xffbe + i])),
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  Space: 0x20,
  Tab: 0xff09,
  Return: 0xff0d,
  Enter: 0xff0d,
  Escape: 0xff1b,
  Backspace: 0xff08,
  Delete: 0xffff,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  ...Object.fromEntries([...'-=[]\\;\',./`'].map((c) => [c, c.charCodeAt(0)])),
});

/**
 * The keysym of every key token an accelerator may end in, for grabbing it on
 * X11: the hold-repeat tokens above plus the rest of the accelerator syntax
 * (F13 to F24, keypad, media keys, shifted punctuation).
 */
export function x11Keysym(token: string): number | undefined {
  const known = lookup(LINUX_CODES, token) ?? lookup(LINUX_CODES, token.toUpperCase());
  if (known !== undefined) return known;
  const f = /^F(1[3-9]|2[0-4])$/i.exec(token);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const num = /^num([0-9])$/i.exec(token);
  if (num) return 0xffb0 + Number(num[1]);
  const named = lookup(X11_NAMED, token.toLowerCase());
  if (named !== undefined) return named;
  if (token.length === 1 && token >= ' ' && token <= '~') return token.charCodeAt(0);
  return undefined;
}

const X11_NAMED: Readonly<Record<string, number>> = Object.freeze({
  plus: 0x2b,
  capslock: 0xffe5,
  numlock: 0xff7f,
  scrolllock: 0xff14,
  insert: 0xff63,
  esc: 0xff1b,
  printscreen: 0xff61,
  numdec: 0xffae,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  volumeup: 0x1008ff13,
  volumedown: 0x1008ff11,
  volumemute: 0x1008ff12,
  medianexttrack: 0x1008ff17,
  mediaprevioustrack: 0x1008ff16,
  mediastop: 0x1008ff15,
  mediaplaypause: 0x1008ff14,
});

export type Modifier = 'meta' | 'ctrl' | 'alt' | 'shift';

/** Per platform, the codes any one of which held down counts as that modifier held. */
export const MODIFIER_CODES: Readonly<
  Record<KeyTablePlatform, Readonly<Record<Modifier, readonly number[]>>>
> = Object.freeze({
  // Left and right of each.
  darwin: Object.freeze({ meta: [55, 54], ctrl: [59, 62], alt: [58, 61], shift: [56, 60] }),
  // 16, 17 and 18 already stand for both sides of the keyboard.
  win32: Object.freeze({ meta: [91, 92], ctrl: [17], alt: [18], shift: [16] }),
  // Keysyms of the left and right keys. Meta_L is left out: most layouts put
  // it on the Alt key, which would make every Alt chord a Super chord too.
  linux: Object.freeze({
    meta: [0xffeb, 0xffec],
    ctrl: [0xffe3, 0xffe4],
    alt: [0xffe9, 0xffea],
    shift: [0xffe1, 0xffe2],
  }),
});

export type KeyTablePlatform = 'darwin' | 'win32' | 'linux';

export function hasKeyTables(platform: string): platform is KeyTablePlatform {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux';
}

const TABLES: Readonly<Record<KeyTablePlatform, Readonly<Record<string, number>>>> = {
  darwin: MAC_CODES,
  win32: WIN_CODES,
  linux: LINUX_CODES,
};

/**
 * The native chord of an accelerator, or null: on a platform without key
 * tables, for an accelerator that does not parse, or for a key token that has
 * no code as written nor upper-cased ("a" and "f5" work, "left" does not).
 */
export function chordCodes(accel: string, platform: string): NativeChord | null {
  if (!hasKeyTables(platform)) return null;
  const parsed = parseAccelerator(accel, platform);
  if (!parsed) return null;
  const table = TABLES[platform];
  const key = lookup(table, parsed.key) ?? lookup(table, parsed.key.toUpperCase());
  if (key === undefined) return null;
  return { key, meta: parsed.meta, ctrl: parsed.ctrl, alt: parsed.alt, shift: parsed.shift };
}

function lookup(table: Readonly<Record<string, number>>, token: string): number | undefined {
  return Object.hasOwn(table, token) ? table[token] : undefined;
}

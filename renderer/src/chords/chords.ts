// The display of chords: accelerators turned into glyphs on macOS and into
// words elsewhere, one text per chord action, and the key name a keyboard
// event reports for an accelerator's key.
import { HOTKEY_ACTIONS, POINT_ACTIONS, type HotkeyAction, type HotkeyMap } from '../../../shared/chords';

/** The Settings shortcut, for display only (the page handles it itself). */
export const SETTINGS_ACCEL = 'CmdOrCtrl+,';

export const MAC_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  Command: '⌘',
  Cmd: '⌘',
  CommandOrControl: '⌘',
  CmdOrCtrl: '⌘',
  Control: '⌃',
  Ctrl: '⌃',
  Alt: '⌥',
  Option: '⌥',
  Shift: '⇧',
  Return: '↩',
  Enter: '↩',
  Escape: '⎋',
  Backspace: '⌫',
  Delete: '⌦',
  Tab: '⇥',
  Space: '␣',
  Up: '↑',
  Down: '↓',
  Left: '←',
  Right: '→',
});

export const PC_WORDS: Readonly<Record<string, string>> = Object.freeze({
  Command: 'Ctrl',
  Cmd: 'Ctrl',
  CommandOrControl: 'Ctrl',
  CmdOrCtrl: 'Ctrl',
  Control: 'Ctrl',
  Return: 'Enter',
  Escape: 'Esc',
});

export const EVENT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  Return: 'Enter',
  Enter: 'Enter',
  Escape: 'Escape',
  Space: ' ',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
});

const has = (table: Readonly<Record<string, string>>, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(table, key);

function tokens(accel: string | null | undefined): string[] {
  if (!accel) return [];
  return accel
    .split('+')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The display text of an accelerator: glyphs run together on "darwin", words joined by "+" elsewhere. */
export function formatAccelerator(accel: string | null | undefined, platform: string): string {
  const parts = tokens(accel);
  if (parts.length === 0) return '';
  if (platform === 'darwin')
    return parts.map((t) => (has(MAC_GLYPHS, t) ? MAC_GLYPHS[t] : t.toUpperCase())).join('');
  return parts.map((t) => (has(PC_WORDS, t) ? PC_WORDS[t] : t)).join('+');
}

export type FormattedHotkeys = Record<HotkeyAction, string>;

/** The display text of every chord action; an action missing from the map shows nothing. */
export function formatHotkeys(
  keys: Partial<HotkeyMap> | null | undefined,
  platform: string,
): FormattedHotkeys {
  const out = {} as FormattedHotkeys;
  for (const action of HOTKEY_ACTIONS) out[action] = formatAccelerator(keys?.[action], platform);
  return out;
}

/** The display text of the chord of answer point `index` (0..4); "" for any other position. */
export function pointChord(formatted: FormattedHotkeys, index: number): string {
  const action = Number.isInteger(index) ? POINT_ACTIONS[index] : undefined;
  return action ? (formatted[action] ?? '') : '';
}

export type Chords = FormattedHotkeys & { point: (i: number) => string };

export function build(keys: Partial<HotkeyMap> | null | undefined, platform: string): Chords {
  const formatted = formatHotkeys(keys, platform);
  return { ...formatted, point: (i: number) => pointChord(formatted, i) };
}

/** The App's own chord texts (for what it publishes to the prompter bar). */
export const chordsFor = build;

/** The key name a keyboard event reports for the accelerator's last token. */
export function acceleratorEventKey(accel: string | null | undefined): string {
  const last = tokens(accel).at(-1) ?? '';
  return has(EVENT_KEYS, last) ? EVENT_KEYS[last] : last;
}

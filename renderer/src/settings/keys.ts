// Chord recording helpers: the key token of a keyboard event (by the key's
// physical position, not the character it types), the accelerator a recorded
// key press makes, and which actions share a chord.
import { HOTKEY_ACTIONS, type HotkeyAction, type HotkeyMap } from '../../../shared/chords';

const NAMED: Readonly<Record<string, string>> = Object.freeze({
  Enter: 'Return',
  NumpadEnter: 'Return',
  Space: 'Space',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
});

export interface KeyLike {
  code: string;
  key?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The accelerator key token of the event's physical key, or nothing (modifiers, unmapped keys). */
export function mainKey(e: Pick<KeyLike, 'code'>): string | null {
  const code = e.code ?? '';
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `num${m[1]}`;
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return code;
  return Object.prototype.hasOwnProperty.call(NAMED, code) ? NAMED[code] : null;
}

/** The modifiers held, in accelerator order: Command (the meta key), Control, Alt, Shift. */
export function heldModifiers(e: KeyLike): string[] {
  const mods: string[] = [];
  if (e.metaKey) mods.push('Command');
  if (e.ctrlKey) mods.push('Control');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  return mods;
}

/** What one key press while recording means. */
export type RecordedKey =
  | { kind: 'escape' }
  | { kind: 'ignore' }
  | { kind: 'needsModifier' }
  | { kind: 'chord'; accelerator: string };

export function readChordKey(e: KeyLike): RecordedKey {
  if (e.key === 'Escape') return { kind: 'escape' };
  const key = mainKey(e);
  if (key === null) return { kind: 'ignore' };
  const mods = heldModifiers(e);
  if (mods.length === 0) return { kind: 'needsModifier' };
  return { kind: 'chord', accelerator: [...mods, key].join('+') };
}

/** The actions whose non-empty chord is held by another action too (exact text compared). */
export function conflictingActions(map: Partial<HotkeyMap> | null | undefined): Set<HotkeyAction> {
  const counts = new Map<string, number>();
  for (const action of HOTKEY_ACTIONS) {
    const accel = map?.[action] ?? '';
    if (accel !== '') counts.set(accel, (counts.get(accel) ?? 0) + 1);
  }
  const out = new Set<HotkeyAction>();
  for (const action of HOTKEY_ACTIONS) {
    const accel = map?.[action] ?? '';
    if (accel !== '' && (counts.get(accel) ?? 0) > 1) out.add(action);
  }
  return out;
}

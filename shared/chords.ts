// The chord actions, their default chords per platform, the accelerator syntax
// and the opacity steps. Shared by the settings store, the chord registration
// and the pages, so plain data and pure functions only.
import type { HotkeyAction, HotkeyMap } from './types.js';

export type { HotkeyAction, HotkeyMap } from './types.js';

export const HOTKEY_ACTIONS = Object.freeze([
  'listen',
  'answerNow',
  'ask',
  'autoAnswer',
  'screenshot',
  'window',
  'peek',
  'opacityUp',
  'opacityDown',
  'opacityReset',
  'through',
  'transcript',
  'point1',
  'point2',
  'point3',
  'point4',
  'point5',
  'answerPrev',
  'answerNext',
  'grow',
  'shrink',
  'moveLeft',
  'moveRight',
  'moveUp',
  'moveDown',
] as const satisfies readonly HotkeyAction[]);

// Fails to compile when the list and the `HotkeyAction` type drift apart.
type MissingAction = Exclude<HotkeyAction, (typeof HOTKEY_ACTIONS)[number]>;
const _everyActionListed: [MissingAction] extends [never] ? true : MissingAction = true;
void _everyActionListed;

/** point*n* opens the answer point at zero-based index *n*−1. */
export const POINT_ACTIONS = Object.freeze(['point1', 'point2', 'point3', 'point4', 'point5'] as const);

export interface MoveAction {
  action: 'moveLeft' | 'moveRight' | 'moveUp' | 'moveDown';
  dx: -1 | 0 | 1;
  dy: -1 | 0 | 1;
}

export const MOVE_ACTIONS: readonly MoveAction[] = Object.freeze([
  Object.freeze({ action: 'moveLeft', dx: -1, dy: 0 } as const),
  Object.freeze({ action: 'moveRight', dx: 1, dy: 0 } as const),
  Object.freeze({ action: 'moveUp', dx: 0, dy: -1 } as const),
  Object.freeze({ action: 'moveDown', dx: 0, dy: 1 } as const),
]);

/** The modifier tokens of the accelerator syntax. */
export const MOD_TOKENS: ReadonlySet<string> = new Set([
  'Command',
  'Cmd',
  'CommandOrControl',
  'CmdOrCtrl',
  'Control',
  'Ctrl',
  'Alt',
  'Option',
  'Shift',
  'Super',
  'Meta',
]);

/** "Command" on macOS, "Control" on every other system. */
export function platformModifier(platform: string): 'Command' | 'Control' {
  return platform === 'darwin' ? 'Command' : 'Control';
}

// The key part of each default chord that sits on the platform modifier.
const MOD_KEYS: Readonly<Partial<Record<HotkeyAction, string>>> = Object.freeze({
  listen: 'L',
  answerNow: 'Return',
  ask: 'K',
  autoAnswer: 'D',
  screenshot: 'E',
  window: 'B',
  peek: 'O',
  opacityUp: 'Alt+Up',
  opacityDown: 'Alt+Down',
  opacityReset: 'Alt+0',
  through: 'T',
  transcript: '\\',
  point1: '1',
  point2: '2',
  point3: '3',
  point4: '4',
  point5: '5',
  answerPrev: 'Up',
  answerNext: 'Down',
  grow: '=',
  shrink: '-',
});

// The window moves sit on Alt alone, the same on every system.
const PLAIN_CHORDS: Readonly<Partial<Record<HotkeyAction, string>>> = Object.freeze({
  moveLeft: 'Alt+Left',
  moveRight: 'Alt+Right',
  moveUp: 'Alt+Up',
  moveDown: 'Alt+Down',
});

/** The default chord of every action; `platform` is the OS platform name ("darwin", "win32", …). */
export function defaultHotkeysForPlatform(platform: string): HotkeyMap {
  const mod = platformModifier(platform);
  const map = {} as HotkeyMap;
  for (const action of HOTKEY_ACTIONS) {
    const keyPart = MOD_KEYS[action];
    map[action] = keyPart !== undefined ? `${mod}+${keyPart}` : (PLAIN_CHORDS[action] as string);
  }
  return map;
}

export type ChordRow =
  { kind: 'bound'; id: HotkeyAction } | { kind: 'group'; id: string; actions: readonly HotkeyAction[] };

export interface ChordGroup {
  id: string;
  rows: readonly ChordRow[];
}

/** The layout of the settings page's chord list; the page looks up each id's texts. */
export const CHORD_GROUPS: readonly ChordGroup[] = Object.freeze([
  {
    id: 'window',
    rows: [
      { kind: 'bound', id: 'window' },
      { kind: 'group', id: 'opacity', actions: ['opacityUp', 'opacityDown'] },
      { kind: 'bound', id: 'opacityReset' },
      { kind: 'bound', id: 'peek' },
      { kind: 'group', id: 'size', actions: ['grow', 'shrink'] },
      { kind: 'group', id: 'move', actions: ['moveLeft', 'moveRight', 'moveUp', 'moveDown'] },
      { kind: 'bound', id: 'through' },
    ],
  },
  {
    id: 'listening',
    rows: [
      { kind: 'bound', id: 'listen' },
      { kind: 'bound', id: 'autoAnswer' },
      { kind: 'bound', id: 'screenshot' },
    ],
  },
  {
    id: 'answers',
    rows: [
      { kind: 'bound', id: 'answerNow' },
      { kind: 'bound', id: 'ask' },
      { kind: 'group', id: 'points', actions: [...POINT_ACTIONS] },
      { kind: 'group', id: 'answerStep', actions: ['answerPrev', 'answerNext'] },
    ],
  },
  { id: 'panes', rows: [{ kind: 'bound', id: 'transcript' }] },
] satisfies ChordGroup[]);

export interface ParsedAccelerator {
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** The key token as written. */
  key: string;
}

/**
 * The modifiers and key of an accelerator, or null when it is not one: empty,
 * no key, a modifier as the key, or a modifier piece outside `MOD_TOKENS`.
 * Because "+" separates tokens it can never be the key itself.
 */
export function parseAccelerator(
  accel: string | null | undefined,
  platform: string,
): ParsedAccelerator | null {
  if (typeof accel !== 'string' || accel === '') return null;
  // A trailing "+" leaves the key out ("Control+K+"), so the whole chord is refused.
  if (accel.trimEnd().endsWith('+')) return null;
  const pieces = accel
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const key = pieces.pop();
  if (key === undefined || MOD_TOKENS.has(key)) return null;
  const parsed: ParsedAccelerator = { meta: false, ctrl: false, alt: false, shift: false, key };
  for (const mod of pieces) {
    switch (mod) {
      case 'Command':
      case 'Cmd':
      case 'Super':
      case 'Meta':
        parsed.meta = true;
        break;
      case 'CommandOrControl':
      case 'CmdOrCtrl':
        if (platform === 'darwin') parsed.meta = true;
        else parsed.ctrl = true;
        break;
      case 'Control':
      case 'Ctrl':
        parsed.ctrl = true;
        break;
      case 'Alt':
      case 'Option':
        parsed.alt = true;
        break;
      case 'Shift':
        parsed.shift = true;
        break;
      default:
        return null;
    }
  }
  return parsed;
}

/** Lowest `ui.opacity`: the alpha with which the workbench and the bar draw their surfaces. */
export const OPACITY_MIN = 0.05;
/** Highest `ui.opacity`, also what the reset chord sets. */
export const OPACITY_MAX = 1;
/** One opacity chord step. */
export const OPACITY_STEP = 0.05;

/** Anything that is not a finite number reads as fully opaque. */
export function clampOpacity(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return OPACITY_MAX;
  return Math.min(OPACITY_MAX, Math.max(OPACITY_MIN, v));
}

/** One step up (+1) or down (−1); a value between steps first snaps to the nearest one. */
export function stepOpacity(current: unknown, direction: 1 | -1): number {
  // The small bias makes halves round up despite binary fractions (0.075 / 0.05 is 1.4999…).
  const steps = Math.round(clampOpacity(current) / OPACITY_STEP + 1e-9) + direction;
  // Rounded to hundredths so the stored value reads 0.9, not 0.9000000000000001.
  return clampOpacity(Math.round(steps * OPACITY_STEP * 100) / 100);
}

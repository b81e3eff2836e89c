// Hold-to-repeat for the move chords. The operating system delivers a global
// shortcut once per press (and again at its own key-repeat rate, which varies),
// so while a move chord is physically held the keyboard state is polled and
// the step repeated at a steady pace of our own.
import type { KeyState } from '../platform/types.js';
import { chordCodes, hasKeyTables, MODIFIER_CODES, type Modifier, type NativeChord } from './keyCodes.js';

/** Time from the press before the first repeat. */
export const HOLD_DELAY_MS = 260;
/** Least time between two repeats. */
export const HOLD_INTERVAL_MS = 55;
/** Period of the key-state poll while a chord is held. */
export const HOLD_POLL_MS = 25;
/** Longest hold; repetition ends after it. */
export const HOLD_MAX_MS = 30000;

export interface KeyProbe {
  /** The chord's key is down with exactly its modifiers: one more, or one fewer, is not the chord. */
  held(chord: NativeChord): boolean;
}

const MODIFIERS: readonly Modifier[] = ['meta', 'ctrl', 'alt', 'shift'];

/** A probe over the keyboard state, or null when the platform cannot read it. */
export function createKeyProbe(platform: string, keyState: KeyState | null | undefined): KeyProbe | null {
  if (!keyState || !keyState.available() || !hasKeyTables(platform)) return null;
  const mods = MODIFIER_CODES[platform];
  return {
    held(chord) {
      if (!keyState.isKeyDown(chord.key)) return false;
      return MODIFIERS.every((m) => mods[m].some((code) => keyState.isKeyDown(code)) === chord[m]);
    },
  };
}

export interface HoldRepeatDeps {
  /** Makes the probe; called on the first `fire` only, its answer (null included) kept. */
  probe: () => KeyProbe | null;
  platform?: string;
  delayMs?: number;
  intervalMs?: number;
  pollMs?: number;
  maxMs?: number;
  now?: () => number;
}

export interface HoldRepeat {
  /** One delivery of a move chord; `run` is the step and answers whether it did anything. */
  fire(accel: string, run: () => boolean): void;
  stop(): void;
}

interface Hold {
  accel: string;
  chord: NativeChord;
  run: () => boolean;
  startedAt: number;
  lastRunAt: number;
}

export function createHoldRepeat(deps: HoldRepeatDeps): HoldRepeat {
  const platform = deps.platform ?? process.platform;
  const delayMs = deps.delayMs ?? HOLD_DELAY_MS;
  const intervalMs = deps.intervalMs ?? HOLD_INTERVAL_MS;
  const pollMs = deps.pollMs ?? HOLD_POLL_MS;
  const maxMs = deps.maxMs ?? HOLD_MAX_MS;
  const now = deps.now ?? Date.now;

  let probeMade = false;
  let probe: KeyProbe | null = null;
  let hold: Hold | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const getProbe = (): KeyProbe | null => {
    if (!probeMade) {
      probeMade = true;
      probe = deps.probe();
    }
    return probe;
  };

  const stop = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
    hold = null;
  };

  const tick = (): void => {
    const h = hold;
    if (!h || !probe || !probe.held(h.chord)) return stop();
    const t = now();
    if (t - h.startedAt >= maxMs) return stop();
    if (t - h.startedAt < delayMs || t - h.lastRunAt < intervalMs) return;
    h.lastRunAt = t;
    if (!h.run()) stop();
  };

  const fire = (accel: string, run: () => boolean): void => {
    const p = getProbe();
    const chord = p ? chordCodes(accel, platform) : null;
    // The system's own key repeat of the chord being held must not restart the hold.
    if (hold && hold.accel === accel && p && p.held(hold.chord)) return;
    stop();
    if (!run()) return;
    if (!p || !chord) return;
    const t = now();
    hold = { accel, chord, run, startedAt: t, lastRunAt: t };
    timer = setInterval(tick, pollMs);
    timer.unref?.();
  };

  return { fire, stop };
}

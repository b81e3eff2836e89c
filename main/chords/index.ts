// The global chords: registration, routing, recording suspension and hold-to-repeat.
export {
  Chords,
  HOTKEY_CAPTURE_MAX_MS,
  MOVE_STEP,
  movedBounds,
  type ChordBar,
  type ChordSettings,
  type ChordShots,
  type ChordsDeps,
  type ChordsLog,
  type ChordWorkbench,
  type WorkbenchPush,
} from './chords.js';
export { registerChordHandlers } from './handlers.js';
export {
  createHoldRepeat,
  createKeyProbe,
  HOLD_DELAY_MS,
  HOLD_INTERVAL_MS,
  HOLD_MAX_MS,
  HOLD_POLL_MS,
  type HoldRepeat,
  type HoldRepeatDeps,
  type KeyProbe,
} from './holdRepeat.js';
export { chordCodes, MAC_CODES, MODIFIER_CODES, WIN_CODES, type NativeChord } from './keyCodes.js';

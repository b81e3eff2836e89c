export {
  acceleratorEventKey,
  build,
  chordsFor,
  EVENT_KEYS,
  formatAccelerator,
  formatHotkeys,
  MAC_GLYPHS,
  PC_WORDS,
  pointChord,
  SETTINGS_ACCEL,
  type Chords,
  type FormattedHotkeys,
} from './chords';
export { ChordCtx, ChordProvider, useChords, type ChordProviderProps } from './ChordProvider';
export { Kbd, type KbdProps } from './Kbd';
export { useBlockedHotkeys } from './useBlockedHotkeys';
export { endsPeek, runChordFired, toggleAutoAnswer, toggleTranscript, type ChordTarget } from './actions';
export {
  useChordActions,
  type ChordActionOptions,
  type ChordActions,
  type ChordController,
} from './useChordActions';

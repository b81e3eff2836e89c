// The chord channels of the bridge: the refused chords for a page that loads
// after the last pass, where the chords act, and the suspension around a chord
// recording.
import type { BridgeHost } from '../platform/types.js';
import type { Chords } from './chords.js';

export function registerChordHandlers(
  bridge: BridgeHost,
  chords: Pick<Chords, 'blockedHotkeys' | 'setHotkeyCapture' | 'scope'>,
): void {
  bridge.handle('hotkeysBlockedGet', () => chords.blockedHotkeys);
  bridge.handle('hotkeysScope', () => chords.scope());
  bridge.listen('hotkeysCapture', (on) => chords.setHotkeyCapture(Boolean(on)));
}

// The chord channels of the bridge: the refused chords for a page that loads
// after the last pass, where the chords act, and the suspension around a chord
// recording.
import type { BridgeHost } from '../platform/types.js';
import type { Chords } from './chords.js';

export function registerChordHandlers(
  bridge: BridgeHost,
  chords: Pick<Chords, 'blockedHotkeys' | 'setHotkeyCapture' | 'scope' | 'whenSettled'>,
): void {
  // A pass whose answers are still coming (an X server's replies) is awaited, so
  // a page that asks right after the start does not get the list before it.
  bridge.handle('hotkeysBlockedGet', async () => {
    await chords.whenSettled();
    return chords.blockedHotkeys;
  });
  bridge.handle('hotkeysScope', () => chords.scope());
  bridge.listen('hotkeysCapture', (on) => chords.setHotkeyCapture(Boolean(on)));
}

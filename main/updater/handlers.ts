// The `update:*` channels.
import type { BridgeHost } from '../platform/types.js';
import type { Updater } from './updater.js';

/**
 * Each handler calls the updater when its request arrives, so updateGet answers with the state of
 * that moment, not of registration.
 */
export function registerUpdateHandlers(bridge: BridgeHost, updater: Updater): void {
  bridge.handle('updateGet', () => updater.state());
  bridge.handle('updateCheck', () => updater.check(true));
  bridge.handle('updateCancel', () => updater.cancel());
  bridge.handle('updateApply', () => updater.apply());
}

// The bridge channels of the phone companion.
import type { CompanionState } from '../../shared/types.js';
import type { BridgeHost } from '../platform/types.js';
import type { CompanionServer } from './server.js';

export interface CompanionHandlerDeps {
  server: CompanionServer;
  /** Keeps the state as the snapshot for phones that connect later, running or not. */
  setSnapshot(state: CompanionState): void;
}

/**
 * A state is kept whole as the workbench sent it, whatever fields it carries
 * (the phone page reads each one defensively); only a record can be a snapshot,
 * since the page's language is read from it and phones are sent it as JSON.
 */
function isRecord(v: unknown): v is CompanionState {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function registerCompanionHandlers(bridge: BridgeHost, deps: CompanionHandlerDeps): void {
  const { server } = deps;
  bridge.handle('companionSet', async (on) => {
    if (on === true) return server.start();
    server.stop();
    return server.info();
  });
  bridge.handle('companionInfo', () => server.info());
  bridge.listen('companionState', (state) => {
    if (!isRecord(state)) return;
    deps.setSnapshot(state);
    server.push(state);
  });
}

// The bridge channels of the phone companion.
import type { CompanionState } from '../../shared/types.js';
import type { BridgeHost } from '../platform/types.js';
import type { CompanionServer } from './server.js';

export interface CompanionHandlerDeps {
  server: CompanionServer;
  /** Keeps the state as the snapshot for phones that connect later, running or not. */
  setSnapshot(state: CompanionState): void;
}

/** A state the workbench page sent is only kept when it has the shape phones can read. */
function isCompanionState(v: unknown): v is CompanionState {
  if (!v || typeof v !== 'object') return false;
  const s = v as Partial<CompanionState>;
  return typeof s.listening === 'boolean' && typeof s.latestQuestion === 'string' && Array.isArray(s.answers);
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
    if (!isCompanionState(state)) return;
    deps.setSnapshot(state);
    server.push(state);
  });
}

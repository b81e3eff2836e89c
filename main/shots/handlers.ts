// The bridge channels of the shot buffer and the region pick.
import type { BridgeHost } from '../platform/types.js';
import type { RegionPicker } from './region.js';
import type { ShotLog, ShotService } from './shots.js';

export interface ShotHandlerDeps {
  shots: ShotService;
  region: RegionPicker;
  log?: ShotLog;
}

export function registerShotHandlers(bridge: BridgeHost, deps: ShotHandlerDeps): void {
  const { shots, region } = deps;
  const warn = deps.log?.warn ?? ((l: string) => console.warn(l));
  bridge.listen('shotsAdd', () => {
    // The channel gives the sender no reply, so a rejected capture is caught here and logged;
    // uncaught, it would surface as an unhandled promise rejection.
    void shots.captureIntoBuffer().catch((e: unknown) => warn(`[shots] capture failed: ${String(e)}`));
  });
  bridge.listen('shotsClear', () => shots.clear());
  bridge.listen('shotsDrop', (index) => shots.drop(index));
  bridge.handle('shotsGet', () => shots.shotMeta());
  bridge.handle('regionPick', () => region.pick());
  bridge.handle('regionImage', () => region.pendingImage());
  // A missing rectangle becomes null and ends the pick like a cancel. The cropped frame does not
  // travel back here: it resolves the regionPick call that is still open.
  bridge.listen('regionRect', (r) => region.finish(r ?? null));
  bridge.listen('regionCancel', () => region.finish(null));
}

// The pages' typed view of the bridge object that the bridge script installs
// before any page code runs. Pages reach the main process only through it.
import type { PelApi, PelRequests, PelSends, PelSubscriptions } from '../../bridge/ipc';

declare global {
  interface Window {
    pel: PelApi;
  }
}

export type Pel = PelApi;
export type PelRequestMethod = keyof PelRequests;
export type PelSendMethod = keyof PelSends;
export type PelSubscriptionMethod = keyof PelSubscriptions;

/** The bridge object of this page. Fails loudly when the page runs without the bridge. */
export function getPel(): PelApi {
  const pel = (globalThis as { pel?: PelApi }).pel;
  if (!pel) throw new Error('the bridge object "pel" is not installed in this page');
  return pel;
}

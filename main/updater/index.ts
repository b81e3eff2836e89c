export { registerUpdateHandlers } from './handlers.js';
export { macBundlePath, nodeUpdaterPorts, type UpdaterPorts } from './ports.js';
export { macSwapScript, sh } from './swapScript.js';
export {
  BUSY_RETRY_MS,
  FEED_TIMEOUT_MS,
  FIRST_CHECK_MS,
  PERIOD_MS,
  UPDATE_MESSAGES,
  Updater,
  type StagedUpdate,
  type UpdaterDeps,
} from './updater.js';
export {
  backoffMs,
  compareVersions,
  isNewer,
  parseOffer,
  splitVersion,
  stagingIsStale,
  updatePlatformKey,
  type UpdateOffer,
  type UpdatePlatformKey,
} from './versions.js';

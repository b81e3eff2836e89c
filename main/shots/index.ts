// Screenshots: the shot buffer, captures for answer requests, and the region pick.
export {
  SHOT_ENCODE_STEPS,
  SHOT_HISTORY,
  SHOT_MAX_WIDTH,
  SHOT_REQUEST_BUDGET,
  addShots,
  captureBox,
  dropShot,
  encodeWithin,
  fitsBudget,
  frameBudget,
  orderByLayout,
  shotBytes,
  shotsBytes,
  shotThumbnailSize,
  type BufferedShot,
} from './frames.js';
export { encodeShot, type ShotImage } from './encode.js';
export { ShotService, type ShotDeps, type ShotLog, type PushToWorkbench } from './shots.js';
export { RegionPicker, MIN_REGION, cropRect, readRegionRect, type RegionDeps } from './region.js';
export { registerShotHandlers, type ShotHandlerDeps } from './handlers.js';

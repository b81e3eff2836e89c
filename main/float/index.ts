// The prompter bar window and its channels.
export {
  blank,
  CARD_MIN_WIDTH,
  CARD_WIDTH,
  FloatWindow,
  MAX_SCREEN_SHARE,
  MIN_HEIGHT,
  TOP_INSET,
  type FloatPositionStore,
  type FloatWindowDeps,
} from './floatWindow.js';
export { registerFloatHandlers, type FloatHandlerDeps, type WorkbenchPush } from './handlers.js';

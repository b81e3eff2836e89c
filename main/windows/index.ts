// The window set's shared parts: stealth hardening, the workbench window and their channels.
export {
  createStealth,
  DEFAULT_STEALTH,
  WATCHDOG_MS,
  type Stealth,
  type StealthConfig,
  type StealthDeps,
} from './stealth.js';
export {
  clamp,
  DESK_MIN,
  DESK_SIZE,
  GATE_MIN_AT_CREATION,
  GATE_MIN_LATER,
  GATE_SIZE,
  isReachable,
  MIN_VISIBLE,
  overlap,
  restoredBounds,
  WorkbenchWindow,
  type WorkbenchDeps,
} from './workbench.js';
export { registerWindowHandlers, type WindowHandlerDeps } from './handlers.js';

// The cloud service client and what its callers need with it.
export { Cloud, DEFAULT_TIMEOUTS } from './cloud.js';
export type {
  CloudDeps,
  CloudLog,
  CloudStored,
  CloudTimeouts,
  ChatStreamOptions,
  FetchLike,
  HeartbeatResult,
} from './cloud.js';
export {
  DEFAULT_API_BASE,
  checkBaseAddress,
  isLoopbackHost,
  resolveApiBase,
  stripTrailingSlashes,
} from './base.js';
export type { BaseVerdict } from './base.js';
export {
  CloudNetworkError,
  InsecureBaseError,
  NoAllowanceError,
  NotSignedInError,
  answerErrorCode,
} from './errors.js';
export { EFFORTS, FALLBACK_CONFIG, PLANS, parseAccount, parseConfig } from './parse.js';
export {
  SseParser,
  cachedTokens,
  consumeSseStream,
  extractDelta,
  extractUsage,
  readAnswerStream,
} from './sse.js';
export type { SseCallbacks, StreamEvent, StreamResult, StreamUsage } from './sse.js';
export { settingsCloudAccess } from './settingsAccess.js';
export type { AccountSection } from './settingsAccess.js';

// The answer requests and the automated-run hooks.
export { registerLlmHandlers } from './handlers.js';
export { LlmService, NO_PROBES, NO_SHOTS } from './answers.js';
export type {
  AnswerCloud,
  LlmDeps,
  LlmLog,
  LlmSettingsView,
  ShotSource,
  StreamAnswerOptions,
  WindowProbes,
} from './answers.js';
export { classifyAnswerError, classifyLlmError } from './errors.js';
export { e2eLlmScript, e2eShotScript, runE2eQuestion, type E2eOutcome } from './e2e.js';

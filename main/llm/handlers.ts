// The bridge channels of the answer requests.
import type { BridgeHost } from '../platform/types.js';
import { LlmService, type LlmDeps } from './answers.js';

/**
 * Registers `llm:ask`, `shot:ask`, `llm:cancel`, `llm:memo`, `llm:expand`,
 * `llm:title` and `llm:translate`; returns the service for the rest of the
 * main process (the automated-run hooks, tests).
 */
export function registerLlmHandlers(bridge: BridgeHost, deps: LlmDeps): LlmService {
  const service = new LlmService(deps);
  bridge.listen('llmAsk', (payload) => void service.ask(payload));
  bridge.listen('shotAsk', (payload) => void service.shotAsk(payload));
  bridge.listen('llmCancel', (requestId) => service.cancel(requestId));
  bridge.handle('memoUpdate', (req) => service.memo(req));
  bridge.handle('expandPoint', (lede, point) => service.expand(lede, point));
  bridge.handle('titleSession', (material) => service.title(material));
  bridge.handle('translateText', (text, target) => service.translate(text, target));
  return service;
}

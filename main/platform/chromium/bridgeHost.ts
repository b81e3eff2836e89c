// The main-process side of the bridge: one handler per request channel and one
// listener per send channel, dispatched by the table's keys.
import { IPC, type ChannelKey, type RequestKey, type SendKey } from '../../../bridge/ipc.js';
import { errorMessage, type RequestOutcome } from '../../../bridge/bridgeScript.js';
import { checkPageMessage, type BridgeRefusal } from '../../../bridge/limits.js';
import { clip } from '../../../shared/logText.js';
import type { BridgeHost, RequestHandler, SendListener } from '../types.js';

type AnyFn = (...args: unknown[]) => unknown;

function channelOf(key: string): string {
  return (IPC as Record<string, string>)[key] ?? key;
}

export class BridgeRegistry implements BridgeHost {
  private readonly handlers = new Map<string, AnyFn>();
  private readonly listeners = new Map<string, AnyFn>();
  private readonly warned = new Set<string>();

  constructor(private readonly log: (line: string) => void = console.log) {}

  handle<K extends RequestKey>(key: K, handler: RequestHandler<K>): void {
    if (this.handlers.has(key)) throw new Error(`a handler for '${IPC[key]}' is already registered`);
    this.handlers.set(key, handler as AnyFn);
  }

  listen<K extends SendKey>(key: K, listener: SendListener<K>): void {
    if (this.listeners.has(key)) throw new Error(`a listener for '${IPC[key]}' is already registered`);
    this.listeners.set(key, listener as AnyFn);
  }

  /** The listener of a send channel (the fake shell calls it directly so failures surface in tests). */
  listenerOf(key: string): AnyFn | undefined {
    return this.listeners.get(key);
  }

  hasHandler(key: ChannelKey): boolean {
    return this.handlers.has(key) || this.listeners.has(key);
  }

  /**
   * Checks a raw page message against its channel's size limit before anything
   * parses it; a refusal is logged in one short line and returned so the shell
   * can answer the request with its error.
   */
  screen(raw: string): BridgeRefusal | null {
    const refused = checkPageMessage(raw);
    if (refused) this.log(`[bridge] refused: ${clip(refused.message)}`);
    return refused;
  }

  /** Runs the handler of a request; never throws: a failure becomes its message. */
  async request(key: string, args: unknown[]): Promise<RequestOutcome> {
    const handler = this.handlers.get(key);
    if (!handler) return { ok: false, message: `no handler for '${channelOf(key)}'` };
    try {
      return { ok: true, value: await handler(...args) };
    } catch (e) {
      return { ok: false, message: errorMessage(e) };
    }
  }

  /** Runs the listener of a one-way message; a failure is logged, the page hears nothing. */
  send(key: string, args: unknown[]): void {
    const listener = this.listeners.get(key);
    if (!listener) {
      if (!this.warned.has(key)) {
        this.warned.add(key);
        this.log(`[main] no listener for '${channelOf(key)}'; message dropped`);
      }
      return;
    }
    try {
      const r = listener(...args);
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        (r as Promise<unknown>).catch((e: unknown) =>
          this.log(`[main] '${channelOf(key)}' failed: ${clip(errorMessage(e))}`),
        );
      }
    } catch (e) {
      this.log(`[main] '${channelOf(key)}' failed: ${clip(errorMessage(e))}`);
    }
  }
}

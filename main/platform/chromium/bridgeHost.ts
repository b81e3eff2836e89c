// The main-process side of the bridge: one handler per request channel and one
// listener per send channel, dispatched by the table's keys.
import { randomBytes } from 'node:crypto';
import { IPC, type ChannelKey, type RequestKey, type SendKey } from '../../../bridge/ipc.js';
import {
  errorMessage,
  parsePageMessage,
  SpilledReply,
  SPILL_PATH,
  type RequestOutcome,
} from '../../../bridge/bridgeScript.js';
import { RawJson } from '../../../shared/rawJson.js';
import { checkMessageSize, checkPageMessage, type BridgeRefusal } from '../../../bridge/limits.js';
import { clip } from '../../../shared/logText.js';
import type { BridgeHost, RequestHandler, SendListener, WireListener, WireSink } from '../types.js';

/**
 * Answers at least this large do not travel inside the script that delivers
 * them: the page fetches them from the page server, so no giant script
 * literal is built, sent over DevTools and compiled in the page.
 */
export const SPILL_MIN_BYTES = 256 * 1024;
/** An answer the page never fetched (it reloaded meanwhile) is dropped after this long. */
const SPILL_TTL_MS = 120_000;

type AnyFn = (...args: unknown[]) => unknown;

function channelOf(key: string): string {
  return (IPC as Record<string, string>)[key] ?? key;
}

export class BridgeRegistry implements BridgeHost {
  private readonly handlers = new Map<string, AnyFn>();
  private readonly listeners = new Map<string, AnyFn>();
  private readonly wireListeners = new Map<string, WireListener>();
  private readonly warned = new Set<string>();
  private readonly spilled = new Map<string, RawJson>();
  private spilling = false;

  constructor(private readonly log: (line: string) => void = console.log) {}

  handle<K extends RequestKey>(key: K, handler: RequestHandler<K>): void {
    if (this.handlers.has(key)) throw new Error(`a handler for '${IPC[key]}' is already registered`);
    this.handlers.set(key, handler as AnyFn);
  }

  listen<K extends SendKey>(key: K, listener: SendListener<K>): void {
    if (this.listeners.has(key)) throw new Error(`a listener for '${IPC[key]}' is already registered`);
    this.listeners.set(key, listener as AnyFn);
  }

  listenWire(key: SendKey, listener: WireListener): void {
    if (this.wireListeners.has(key))
      throw new Error(`a wire listener for '${IPC[key]}' is already registered`);
    this.wireListeners.set(key, listener);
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
    if (refused) this.refused(refused.message);
    return refused;
  }

  private refused(message: string): void {
    this.log(`[bridge] refused: ${clip(message)}`);
  }

  /**
   * A page holds a large send of channel `key` for the shell to read (`chars`
   * UTF-16 units, `bytes` bytes of UTF-8, as the page says): null when it is
   * refused (its size is checked against the channel's limit, with the same
   * log line as any other message, before a byte of it is read), else where
   * its bytes go. A channel with a wire listener gets them as they are, for it
   * to parse where it likes; any other channel's listener gets the message
   * decoded, as a send over the binding would.
   */
  acceptHeldSend(key: string, chars: number, bytes: number): WireSink | null {
    const tooLarge = checkMessageSize(key, chars);
    if (tooLarge !== null) {
      this.refused(tooLarge);
      return null;
    }
    // UTF-8 takes one to three bytes for each UTF-16 unit.
    if (bytes < chars || bytes > chars * 3) return null;
    const wire = this.wireListeners.get(key);
    if (wire) return wire(chars);
    return {
      take: (body) => {
        const text = new TextDecoder().decode(body);
        const msg = text.length === chars ? parsePageMessage(text) : null;
        if (msg && msg.t === 's' && msg.key === key) this.send(key, msg.args);
      },
      drop: () => {},
    };
  }

  /** Runs the handler of a request; never throws: a failure becomes its message. */
  async request(key: string, args: unknown[]): Promise<RequestOutcome> {
    const handler = this.handlers.get(key);
    if (!handler) return { ok: false, message: `no handler for '${channelOf(key)}'` };
    let value: unknown;
    try {
      value = await handler(...args);
    } catch (e) {
      return { ok: false, message: errorMessage(e) };
    }
    if (!this.spilling || value === undefined) return { ok: true, value };
    let raw: RawJson;
    if (value instanceof RawJson) raw = value;
    else {
      let json: string | undefined;
      try {
        json = JSON.stringify(value);
      } catch (e) {
        return { ok: false, message: errorMessage(e) };
      }
      if (json === undefined || json.length < SPILL_MIN_BYTES / 3) return { ok: true, value };
      raw = new RawJson([Buffer.from(json, 'utf8')]);
    }
    return { ok: true, value: raw.byteLength >= SPILL_MIN_BYTES ? this.spill(raw) : raw };
  }

  /**
   * Turns on the fetch road for large answers and returns what the page server
   * calls with each request path: the answer's bytes, once, or undefined.
   */
  serveLargeReplies(): (urlPath: string) => readonly Uint8Array[] | undefined {
    this.spilling = true;
    return (urlPath) => {
      const raw = this.spilled.get(urlPath);
      if (raw === undefined) return undefined;
      this.spilled.delete(urlPath);
      return raw.parts;
    };
  }

  private spill(raw: RawJson): SpilledReply {
    const path = `${SPILL_PATH}${randomBytes(18).toString('base64url')}`;
    this.spilled.set(path, raw);
    setTimeout(() => this.spilled.delete(path), SPILL_TTL_MS).unref();
    return new SpilledReply(path);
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

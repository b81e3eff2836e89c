// The main process's client of the cloud service: account, configuration,
// metering and the two model endpoints. It keeps nothing itself: every use
// reads the token and the cached records through `load`, and every change is
// written back through `save` at once.
import type { AccountSummary, ChatMessage, CloudConfig } from '../../shared/types.js';
import { checkBaseAddress, DEFAULT_API_BASE, stripTrailingSlashes, type BaseVerdict } from './base.js';
import { CloudNetworkError, InsecureBaseError, NoAllowanceError, NotSignedInError } from './errors.js';
import { FALLBACK_CONFIG, parseAccount, parseConfig } from './parse.js';
import { isRecord } from '../../shared/unknown.js';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface CloudStored {
  deviceToken: string | null;
  account: AccountSummary | null;
  cachedConfig: CloudConfig | null;
}

export interface CloudLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface CloudTimeouts {
  /** Account, configuration, metering and sign-in calls: the whole request. */
  requestMs: number;
  /** The model endpoint: the wait for the answer's head. */
  answerMs: number;
  /** The model endpoint: the wait for each further chunk of the stream. */
  streamGapMs: number;
  /** The screenshot endpoint: the whole request (it answers in one piece). */
  visionMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<CloudTimeouts> = Object.freeze({
  requestMs: 15_000,
  answerMs: 60_000,
  streamGapMs: 45_000,
  visionMs: 120_000,
});

export interface CloudDeps {
  /** The service's base address; the built-in default when absent. */
  apiBase?: string;
  fetch: FetchLike;
  /** The account section as stored now. */
  load(): CloudStored;
  /** Stores the given keys; a key left out keeps its stored value. */
  save(patch: Partial<CloudStored>): void;
  log?: CloudLog;
  timeouts?: Partial<CloudTimeouts>;
}

export interface HeartbeatResult {
  remainingSeconds: unknown;
  canPrompt: unknown;
}

export interface ChatStreamOptions {
  maxTokens?: number;
  temperature?: number;
  signal?: AbortSignal;
}

interface Pending {
  res: Response;
  /** Aborts the request's connection. */
  controller: AbortController;
  /** Stops the time limit and the caller's abort link. */
  release(): void;
  /** Whether the time limit expired. */
  expired(): boolean;
}

interface CallOptions {
  method: 'GET' | 'POST' | 'DELETE';
  token: string | null;
  body?: unknown;
  signal?: AbortSignal;
  limitMs: number;
}

function errorText(body: Record<string, unknown>): string | null {
  return typeof body.error === 'string' && body.error.trim() !== '' ? body.error : null;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const code = isRecord(cause) && typeof cause.code === 'string' ? cause.code : null;
  return code ? `${error.message} (${code})` : error.message;
}

function timeoutError(ms: number): CloudNetworkError {
  return new CloudNetworkError(
    `Network timeout: the cloud service did not answer within ${Math.round(ms / 1000)} s.`,
  );
}

export class Cloud {
  readonly apiBase: string;
  private readonly verdict: BaseVerdict;
  private readonly limits: CloudTimeouts;
  private readonly log: CloudLog;

  constructor(private readonly deps: CloudDeps) {
    this.apiBase = stripTrailingSlashes(deps.apiBase || DEFAULT_API_BASE);
    this.limits = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
    this.log = deps.log ?? { info: (l) => console.log(l), warn: (l) => console.warn(l) };
    this.verdict = checkBaseAddress(this.apiBase);
    if (!this.verdict.ok) {
      this.log.warn(`[cloud] refusing the service address: ${this.verdict.reason}; nothing is sent to it`);
    }
  }

  /** The store holds a usable device token (asked anew at each use). */
  get isSignedIn(): boolean {
    return this.token() !== null;
  }

  /** The cached account, or null. */
  get account(): AccountSummary | null {
    return this.deps.load().account;
  }

  /** Trades a sign-in code and its proof for a device token; stores both token and account. */
  async exchange(code: string, verifier: string): Promise<AccountSummary | null> {
    const p = await this.call('/api/link/exchange', {
      method: 'POST',
      token: null,
      body: { code, verifier },
      limitMs: this.limits.requestMs,
    });
    let body: Record<string, unknown>;
    try {
      body = await this.readLoose(p);
    } finally {
      p.release();
    }
    const token = body.token;
    if (!p.res.ok || typeof token !== 'string' || token === '') {
      throw new Error(errorText(body) ?? `Sign-in failed (server said ${p.res.status}).`);
    }
    const account = parseAccount(body.account);
    this.deps.save({ deviceToken: token, account });
    return account;
  }

  /** The service's account, else the cached one; null when signed out. Never fails. */
  async me(): Promise<AccountSummary | null> {
    const token = this.token();
    if (!token) return null;
    try {
      const p = await this.call('/api/me', { method: 'GET', token, limitMs: this.limits.requestMs });
      try {
        if (p.res.status === 401) {
          this.forget(token);
          return null;
        }
        if (!p.res.ok) return this.account;
        const account = parseAccount(await this.readJson(p));
        if (!account) return this.account;
        this.deps.save({ account });
        return account;
      } finally {
        p.release();
      }
    } catch (e) {
      this.log.warn(`[cloud] account refresh failed, showing the cached account: ${describe(e)}`);
      return this.account;
    }
  }

  /** Revokes this device on the service (best effort) and forgets it locally. Never fails. */
  async signOut(): Promise<void> {
    const token = this.token();
    if (token) {
      try {
        const p = await this.call('/api/me', { method: 'DELETE', token, limitMs: this.limits.requestMs });
        p.release();
      } catch (e) {
        this.log.warn(`[cloud] the service did not take the sign-out: ${describe(e)}`);
      }
    }
    this.deps.save({ deviceToken: null, account: null });
  }

  /** The service's configuration, else the cached one (or the fallback), marked stale. Never fails. */
  async config(): Promise<{ config: CloudConfig; stale: boolean }> {
    const fallback = this.deps.load().cachedConfig ?? { ...FALLBACK_CONFIG };
    const token = this.token();
    if (!token) return { config: fallback, stale: true };
    try {
      const p = await this.call('/api/config', { method: 'GET', token, limitMs: this.limits.requestMs });
      try {
        if (p.res.status === 401) {
          this.forget(token);
          return { config: fallback, stale: true };
        }
        if (!p.res.ok) return { config: fallback, stale: true };
        const config = parseConfig(await this.readJson(p));
        this.deps.save({ cachedConfig: config });
        return { config, stale: false };
      } finally {
        p.release();
      }
    } catch (e) {
      this.log.warn(`[cloud] configuration refresh failed, using the cached one: ${describe(e)}`);
      return { config: fallback, stale: true };
    }
  }

  /** One metering beat; null when signed out or on any failure (a 401 forgets nothing here). */
  async heartbeat(): Promise<HeartbeatResult | null> {
    const token = this.token();
    if (!token) return null;
    try {
      const p = await this.call('/api/session/heartbeat', {
        method: 'POST',
        token,
        limitMs: this.limits.requestMs,
      });
      try {
        if (!p.res.ok) return null;
        const body = await this.readJson(p);
        if (!isRecord(body)) return null;
        return { remainingSeconds: body.remainingSeconds, canPrompt: body.canPrompt };
      } finally {
        p.release();
      }
    } catch {
      return null;
    }
  }

  /** Ends the metered session so that the time until the next one is not counted. Never fails. */
  async endSession(): Promise<void> {
    const token = this.token();
    if (!token) return;
    try {
      const p = await this.call('/api/session/heartbeat', {
        method: 'DELETE',
        token,
        limitMs: this.limits.requestMs,
      });
      p.release();
    } catch {}
  }

  /** The whole answer for messages that carry screenshots. */
  async visionChat(messages: ChatMessage[], signal?: AbortSignal): Promise<string> {
    const token = this.requireToken();
    const p = await this.call('/api/vision', {
      method: 'POST',
      token,
      body: { messages },
      signal,
      limitMs: this.limits.visionMs,
    });
    try {
      await this.checkAnswerStatus(p, token, 'Screenshot answer failed');
      const body = await this.readJson(p);
      const text = isRecord(body) && typeof body.text === 'string' ? body.text : '';
      return text.trim();
    } catch (e) {
      throw this.readFailure(e, p, signal);
    } finally {
      p.release();
    }
  }

  /**
   * Posts a streamed model request and returns the response unread, for
   * `consumeSseStream`. The body fails with a `CloudNetworkError` when the
   * connection breaks or the stream stays silent too long.
   */
  async chatStream(messages: ChatMessage[], options: ChatStreamOptions = {}): Promise<Response> {
    const token = this.requireToken();
    const body: Record<string, unknown> = { messages };
    if (options.maxTokens !== undefined) body.maxTokens = options.maxTokens;
    if (options.temperature !== undefined) body.temperature = options.temperature;
    body.stream = true;
    const p = await this.call('/api/llm', {
      method: 'POST',
      token,
      body,
      signal: options.signal,
      limitMs: this.limits.answerMs,
    });
    try {
      await this.checkAnswerStatus(p, token, 'Prompting failed');
    } catch (e) {
      p.release();
      throw this.readFailure(e, p, options.signal);
    }
    if (!p.res.body) {
      p.release();
      return p.res;
    }
    return new Response(this.guardStream(p.res.body, p, options.signal), {
      status: p.res.status,
      statusText: p.res.statusText,
      headers: p.res.headers,
    });
  }

  // ---------------------------------------------------------------- internals

  private token(): string | null {
    const t = this.deps.load().deviceToken;
    return typeof t === 'string' && t !== '' ? t : null;
  }

  private requireToken(): string {
    const t = this.token();
    if (!t) throw new NotSignedInError();
    return t;
  }

  /** Forgets the device after the service refused `token`, unless a newer token has been stored since. */
  private forget(token: string): void {
    if (this.token() !== token) return;
    this.deps.save({ deviceToken: null, account: null });
    this.log.warn('[cloud] the service refused the device token; this copy is now signed out');
  }

  private async checkAnswerStatus(p: Pending, token: string, what: string): Promise<void> {
    const { status } = p.res;
    if (status === 402) {
      const body = await this.readLoose(p);
      throw new NoAllowanceError(body.periodEnd);
    }
    if (status === 401) {
      this.forget(token);
      throw new NotSignedInError();
    }
    if (!p.res.ok) {
      const body = await this.readLoose(p);
      throw new Error(errorText(body) ?? `${what} (server said ${status}).`);
    }
  }

  /** A failure while the answer was being read: caller aborts pass through, the rest names the network. */
  private readFailure(e: unknown, p: Pending, signal?: AbortSignal): unknown {
    if (signal?.aborted) return e;
    if (p.expired()) return p.controller.signal.reason;
    if (e instanceof NoAllowanceError || e instanceof NotSignedInError || e instanceof CloudNetworkError)
      return e;
    if (e instanceof SyntaxError) return e;
    if (e instanceof TypeError) {
      return new CloudNetworkError(
        `Network error: the connection to the cloud service broke (${describe(e)}).`,
        {
          cause: e,
        },
      );
    }
    return e;
  }

  private async call(path: string, opts: CallOptions): Promise<Pending> {
    if (!this.verdict.ok) throw new InsecureBaseError(this.verdict.reason);
    const { signal } = opts;
    if (signal?.aborted) throw signal.reason;
    const controller = new AbortController();
    let expired = false;
    const onAbort = (): void => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => {
      expired = true;
      controller.abort(timeoutError(opts.limitMs));
    }, opts.limitMs);
    const release = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let res: Response;
    try {
      res = await this.deps.fetch(this.apiBase + path, {
        method: opts.method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: controller.signal,
      });
    } catch (e) {
      release();
      if (signal?.aborted) throw e;
      if (expired) throw controller.signal.reason;
      throw new CloudNetworkError(`Network error: the cloud service cannot be reached (${describe(e)}).`, {
        cause: e,
      });
    }
    return { res, controller, release, expired: () => expired };
  }

  /** The answer as JSON; fails when it is not JSON. */
  private async readJson(p: Pending): Promise<unknown> {
    let raw: string;
    try {
      raw = await p.res.text();
    } catch (e) {
      if (p.expired()) throw p.controller.signal.reason;
      throw e;
    }
    return JSON.parse(raw);
  }

  /** The answer as a JSON object, or an empty one when it is not. */
  private async readLoose(p: Pending): Promise<Record<string, unknown>> {
    try {
      const body = JSON.parse(await p.res.text());
      return isRecord(body) ? body : {};
    } catch {
      if (p.expired()) throw p.controller.signal.reason;
      return {};
    }
  }

  /** Passes the stream through, bounding each wait for a chunk. */
  private guardStream(
    body: ReadableStream<Uint8Array>,
    p: Pending,
    signal?: AbortSignal,
  ): ReadableStream<Uint8Array> {
    // The head arrived: from here on the gap between chunks is what is bounded.
    p.release();
    if (signal?.aborted) p.controller.abort(signal.reason);
    const onAbort = (): void => p.controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const reader = body.getReader();
    const gapMs = this.limits.streamGapMs;
    const finish = (): void => signal?.removeEventListener('abort', onAbort);
    return new ReadableStream<Uint8Array>({
      pull: async (out) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const gap = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            const err = timeoutError(gapMs);
            p.controller.abort(err);
            reject(err);
          }, gapMs);
        });
        try {
          const chunk = await Promise.race([reader.read(), gap]);
          if (chunk.done) {
            finish();
            out.close();
          } else {
            out.enqueue(chunk.value);
          }
        } catch (e) {
          finish();
          if (signal?.aborted) out.error(e);
          else if (e instanceof CloudNetworkError) out.error(e);
          else
            out.error(
              new CloudNetworkError(`Network error: the answer stream broke off (${describe(e)}).`, {
                cause: e,
              }),
            );
        } finally {
          clearTimeout(timer);
        }
      },
      cancel: async (reason) => {
        finish();
        p.controller.abort();
        await reader.cancel(reason).catch(() => undefined);
      },
    });
  }
}

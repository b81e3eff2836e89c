// The transcription client: one POST of a WAV segment to the service's
// /api/asr with the device token the worker was started with.
import { encodeWav } from './wav.js';

/** Longest a transcription request (its body included) may take. */
export const ASR_TIMEOUT_MS = 30000;

export interface CloudAsrConfig {
  apiBase: string;
  deviceToken: string;
}

export interface CloudAsrOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** A refused status; `status` lets the caller tell a refused token apart. */
export class CloudAsrHttpError extends Error {
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`cloud ASR HTTP ${status}: ${body.slice(0, 200)}`);
    this.name = 'CloudAsrHttpError';
  }
}

export class CloudAsrEngine {
  private readonly url: string;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  private constructor(
    cfg: CloudAsrConfig,
    private readonly token: string,
    opts: CloudAsrOptions,
  ) {
    this.url = cfg.apiBase.replace(/\/+$/, '') + '/api/asr';
    this.fetchImpl = opts.fetch ?? fetch;
    this.timeoutMs = opts.timeoutMs ?? ASR_TIMEOUT_MS;
  }

  /** Makes a client; no request is made here. Fails without a base address or token. */
  static load(cfg: Partial<CloudAsrConfig> | null | undefined, opts: CloudAsrOptions = {}): CloudAsrEngine {
    const apiBase = typeof cfg?.apiBase === 'string' ? cfg.apiBase : '';
    const deviceToken = typeof cfg?.deviceToken === 'string' ? cfg.deviceToken : '';
    if (!apiBase || !deviceToken) throw new NoDeviceTokenError();
    return new CloudAsrEngine({ apiBase, deviceToken }, deviceToken, opts);
  }

  /** Transcribes one segment; resolves to the trimmed transcript. */
  async transcribe(pcm: Float32Array, language: string): Promise<string> {
    const wav = encodeWav(pcm);
    const body = JSON.stringify({ audio: wav.toString('base64'), language });
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), this.timeoutMs);
    try {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` },
        body,
        signal: ctrl.signal,
      });
      if (res.status < 200 || res.status > 299) {
        let text = '';
        try {
          text = await res.text();
        } catch {
          text = '';
        }
        throw new CloudAsrHttpError(res.status, text);
      }
      const json = (await res.json()) as { text?: unknown } | null;
      const t = json && typeof json === 'object' ? json.text : undefined;
      return typeof t === 'string' ? t.trim() : t == null ? '' : String(t).trim();
    } catch (err) {
      if (ctrl.signal.aborted) throw new Error(`cloud ASR timed out after ${this.timeoutMs}ms`);
      throw withCause(err);
    } finally {
      clearTimeout(timer);
    }
  }
}

export class NoDeviceTokenError extends Error {
  constructor() {
    super('no device token: this copy is not signed in');
    this.name = 'NoDeviceTokenError';
  }
}

// Node's fetch says only "fetch failed"; the cause (ECONNREFUSED, ...) is what helps.
function withCause(err: unknown): unknown {
  if (err instanceof TypeError && err.message === 'fetch failed' && err.cause instanceof Error) {
    const cause = err.cause as Error & { code?: string };
    return new Error(`fetch failed (${cause.code ?? cause.message})`);
  }
  return err;
}

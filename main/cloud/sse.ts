// Reading the model endpoint's server-sent event stream of chat-completion
// chunks. Each "data:" line is one payload; "[DONE]" ends the stream.
import { isRecord } from '../../shared/unknown.js';

/** The `usage` record of a stream chunk, as the service sends it. */
export type StreamUsage = Record<string, unknown>;

export interface StreamResult {
  text: string;
  usage?: StreamUsage;
}

export interface StreamEvent {
  /** A non-empty piece of answer text. */
  piece?: string;
  usage?: StreamUsage;
}

export interface SseCallbacks {
  onDelta?(piece: string): void;
}

/** Splits decoded text into data payloads, line by line, across chunk boundaries. */
export class SseParser {
  private buffer = '';
  private finished = false;

  /** True once "[DONE]" was seen; later text is ignored. */
  get done(): boolean {
    return this.finished;
  }

  /** Feeds decoded text; returns the payloads of the complete data lines it finished. */
  push(text: string): string[] {
    if (this.finished) return [];
    this.buffer += text;
    const payloads: string[] = [];
    let start = 0;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n', start)) !== -1) {
      const line = this.buffer.slice(start, nl).trimEnd();
      start = nl + 1;
      if (!line.startsWith('data:')) continue;
      const payload = line.slice(5).trim();
      if (payload === '') continue;
      if (payload === '[DONE]') {
        this.finished = true;
        this.buffer = '';
        return payloads;
      }
      payloads.push(payload);
    }
    this.buffer = this.buffer.slice(start);
    return payloads;
  }
}

/** The text piece of a chat-completion chunk: `delta.content`, else `message.content`. */
export function extractDelta(chunk: unknown): string | null {
  if (!isRecord(chunk) || !Array.isArray(chunk.choices)) return null;
  const first: unknown = chunk.choices[0];
  if (!isRecord(first)) return null;
  for (const key of ['delta', 'message']) {
    const part = first[key];
    if (isRecord(part) && typeof part.content === 'string' && part.content !== '') return part.content;
  }
  return null;
}

export function extractUsage(chunk: unknown): StreamUsage | null {
  return isRecord(chunk) && isRecord(chunk.usage) ? chunk.usage : null;
}

/** Cached prompt tokens of a usage record, whichever way the provider reports them. */
export function cachedTokens(usage: StreamUsage | undefined): number | undefined {
  if (!usage) return undefined;
  if (typeof usage.prompt_cache_hit_tokens === 'number') return usage.prompt_cache_hit_tokens;
  const details = usage.prompt_tokens_details;
  if (isRecord(details) && typeof details.cached_tokens === 'number') return details.cached_tokens;
  return undefined;
}

/**
 * The stream's events as they are decoded: pieces of text and usage records.
 * Ends at "[DONE]" or at the body's end; a failure of the body (a broken
 * connection, an abort) ends it with that failure.
 */
export async function* readAnswerStream(response: Response): AsyncGenerator<StreamEvent, void, undefined> {
  if (!response.body) throw new Error('LLM response has no body');
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = new SseParser();
  try {
    while (!parser.done) {
      const { value, done } = await reader.read();
      if (done) break;
      for (const payload of parser.push(decoder.decode(value, { stream: true }))) {
        let chunk: unknown;
        try {
          chunk = JSON.parse(payload);
        } catch {
          continue;
        }
        const piece = extractDelta(chunk);
        const usage = extractUsage(chunk);
        if (piece === null && usage === null) continue;
        const event: StreamEvent = {};
        if (piece !== null) event.piece = piece;
        if (usage !== null) event.usage = usage;
        yield event;
      }
    }
  } finally {
    // Frees the connection when reading stopped early ("[DONE]", a consumer that left).
    reader.cancel().catch(() => undefined);
  }
}

/** Reads the whole stream, handing each piece to `onDelta` as soon as it is decoded. */
export async function consumeSseStream(
  response: Response,
  callbacks: SseCallbacks = {},
): Promise<StreamResult> {
  let text = '';
  let usage: StreamUsage | undefined;
  for await (const event of readAnswerStream(response)) {
    if (event.piece !== undefined) {
      text += event.piece;
      callbacks.onDelta?.(event.piece);
    }
    if (event.usage !== undefined) usage = event.usage;
  }
  return usage === undefined ? { text } : { text, usage };
}

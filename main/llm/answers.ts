// The answer requests: a question from the call streamed back while the model
// writes it, a question about the screen answered in one piece, and four
// requests that each return one string (memo, expansion, title, translation).
//
// For one request id the page gets any number of deltas and then exactly one
// done or exactly one error; after a cancel of that id it gets nothing more.
import {
  buildAnswerMessages,
  buildExpandMessages,
  buildMemoUpdateMessages,
  buildTitleMessages,
  buildTranslateMessages,
  buildVisionMessages,
  clampMemo,
  cleanTitle,
  isWithheldApp,
  type AnswerInput,
  type FrontWindow,
} from '../../llm/prompts/index.js';
import { sanitizeTranslateTo } from '../../shared/languages.js';
import type {
  ChatMessage,
  LlmAskPayload,
  LlmEvent,
  MemoRequest,
  ShotAskPayload,
} from '../../shared/types.js';
import { cachedTokens, consumeSseStream, type ChatStreamOptions, type StreamResult } from '../cloud/index.js';
import type { MainDict } from '../mainStrings.js';
import { classifyAnswerError, errorMessage } from './errors.js';
import { PieceGatherer } from './pieces.js';

/** What the answer requests use of the cloud client. */
export interface AnswerCloud {
  /** A usable device token is held (asked anew at each use). */
  readonly isSignedIn: boolean;
  chatStream(messages: ChatMessage[], options?: ChatStreamOptions): Promise<Response>;
  visionChat(messages: ChatMessage[], signal?: AbortSignal): Promise<string>;
}

/** The settings the answer requests read, as the public settings carry them. */
export interface LlmSettingsView {
  cloud: { visionAvailable: boolean };
  llm: { answerWithVision: boolean; answerLang: string; answerLangFollow: boolean; answerStyle: string };
}

/** Screenshots for a request. Until capture exists, these give no frames. */
export interface ShotSource {
  screensForRequest(
    requestId: string,
    opts: { reuseFrom?: string; mayTakeBuffer?: boolean },
  ): Promise<string[]> | string[];
  spendsShotBuffer(mode: string): boolean;
  fitForRequest(frames: string[]): Promise<string[]> | string[];
  rememberShots(requestId: string, frames: string[]): void;
}

/** The front window and its text, for an "assist" request. */
export interface WindowProbes {
  activeWindowNow(): FrontWindow | null | undefined;
  windowTextNow(front: FrontWindow): string | null | undefined;
}

export interface LlmLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface LlmDeps {
  cloud: AnswerCloud;
  settings(): LlmSettingsView;
  /** The global knowledge text (empty when there is none). */
  knowledgeText(): string;
  /** Sends one event on `llm:event` to the workbench (dropped when it does not exist). */
  pushEvent(event: LlmEvent): void;
  /** Sends the account state to the workbench. */
  pushAuth(fresh: boolean): void;
  /** The main process's texts in the current interface language. */
  T2(): MainDict;
  shots?: ShotSource;
  probes?: WindowProbes;
  log?: LlmLog;
}

export const NO_SHOTS: ShotSource = {
  screensForRequest: () => [],
  spendsShotBuffer: (mode) => mode !== 'continuous' && mode !== 'translate',
  fitForRequest: (frames) => frames,
  rememberShots: () => undefined,
};

export const NO_PROBES: WindowProbes = {
  activeWindowNow: () => null,
  windowTextNow: () => null,
};

export interface StreamAnswerOptions {
  maxTokens?: number;
  temperature?: number;
  signal?: AbortSignal;
  onDelta?: (piece: string) => void;
}

// ---------------------------------------------------------------- payload reading
// The pages build these records; values still cross as plain data, so each
// field is taken only when it has the expected type.
function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function filled(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function isChatMessage(m: unknown): m is ChatMessage {
  if (typeof m !== 'object' || m === null) return false;
  const { role, content } = m as { role?: unknown; content?: unknown };
  if (role !== 'system' && role !== 'user' && role !== 'assistant') return false;
  return typeof content === 'string' || Array.isArray(content);
}

function historyOf(v: unknown): ChatMessage[] | undefined {
  return Array.isArray(v) ? v.filter(isChatMessage) : undefined;
}

// ---------------------------------------------------------------- the service
export class LlmService {
  /** The abort controller of every running `llm:ask` and `shot:ask`, by request id. */
  readonly controllers = new Map<string, AbortController>();
  private readonly shots: ShotSource;
  private readonly probes: WindowProbes;
  private readonly log: LlmLog;

  constructor(private readonly deps: LlmDeps) {
    this.shots = deps.shots ?? NO_SHOTS;
    this.probes = deps.probes ?? NO_PROBES;
    this.log = deps.log ?? { info: (l) => console.log(l), warn: (l) => console.warn(l) };
  }

  canAnswer(): boolean {
    return this.deps.cloud.isSignedIn;
  }

  /** Posts a streamed request and reads it whole, handing each non-empty piece to `onDelta`. */
  async streamAnswer(messages: ChatMessage[], options: StreamAnswerOptions = {}): Promise<StreamResult> {
    const opts: ChatStreamOptions = {};
    if (options.maxTokens !== undefined) opts.maxTokens = options.maxTokens;
    if (options.temperature !== undefined) opts.temperature = options.temperature;
    if (options.signal !== undefined) opts.signal = options.signal;
    const response = await this.deps.cloud.chatStream(messages, opts);
    const onDelta = options.onDelta;
    return consumeSseStream(response, {
      onDelta: (piece) => {
        if (piece && onDelta) onDelta(piece);
      },
    });
  }

  /** `llm:cancel`: stops the request filed under the id; nothing more is sent for it. */
  cancel(requestId: unknown): void {
    if (typeof requestId !== 'string') return;
    const controller = this.controllers.get(requestId);
    if (!controller) return;
    this.controllers.delete(requestId);
    controller.abort();
  }

  /** `llm:ask`. */
  async ask(payload: LlmAskPayload): Promise<void> {
    const requestId = typeof payload?.requestId === 'string' ? payload.requestId : '';
    if (!requestId) {
      this.log.warn('[llm] request without an id ignored');
      return;
    }
    if (!this.canAnswer()) {
      this.deps.pushEvent({ requestId, kind: 'error', code: 'signedout', message: this.deps.T2().signedOut });
      return;
    }
    const controller = this.file(requestId);
    const { signal } = controller;
    let pieces: PieceGatherer | null = null;
    const mode = typeof payload.mode === 'string' ? payload.mode : 'segment';
    try {
      const settings = this.deps.settings();
      // Selected text ("free") stays on the streamed path: its messages carry no images.
      const vision =
        settings.cloud.visionAvailable === true &&
        mode !== 'translate' &&
        mode !== 'free' &&
        (mode === 'assist' || settings.llm.answerWithVision === true);

      let frames: string[] = [];
      if (vision) {
        frames = await this.gather('[shots] capture for the answer failed:', [], () =>
          this.shots.screensForRequest(requestId, {
            reuseFrom: str(payload.reuseFrom),
            mayTakeBuffer: this.shots.spendsShotBuffer(mode),
          }),
        );
      }
      if (signal.aborted) return;

      let activeWindow: FrontWindow | null = null;
      let windowText: string | null = null;
      if (mode === 'assist') {
        activeWindow = this.probe(() => this.probes.activeWindowNow() ?? null, '[window] probe failed:');
        if (activeWindow) {
          if (!isWithheldApp(activeWindow.app)) {
            const front = activeWindow;
            windowText = this.probe(
              () => this.probes.windowTextNow(front) ?? null,
              '[windowText] read failed:',
            );
          }
          this.log.info(
            `[window] assist context: ${activeWindow.app} (title ${(activeWindow.title ?? '').length} chars, text ${windowText?.length ?? 0} chars)`,
          );
        }
      }
      if (signal.aborted) return;

      const messages = buildAnswerMessages(
        this.answerInput(payload, mode, settings, frames, activeWindow, windowText),
      );
      const send = (event: LlmEvent): void => {
        if (!signal.aborted) this.deps.pushEvent(event);
      };
      if (vision) {
        const text = await this.deps.cloud.visionChat(messages, signal);
        send({ requestId, kind: 'delta', text });
        send({ requestId, kind: 'done', text });
        return;
      }
      pieces = new PieceGatherer((text) => send({ requestId, kind: 'delta', text }));
      const gathered = pieces;
      const result = await this.streamAnswer(messages, { signal, onDelta: (text) => gathered.push(text) });
      if (signal.aborted) return;
      gathered.flush();
      if (result.usage) {
        const cached = cachedTokens(result.usage) ?? '?';
        const prompt = typeof result.usage.prompt_tokens === 'number' ? result.usage.prompt_tokens : '?';
        this.log.info(`[llm] done mode=${mode} cached=${cached} prompt=${prompt}`);
      }
      send({ requestId, kind: 'done', text: result.text });
    } catch (error) {
      // The pieces that came before the failure reach the page before the error.
      pieces?.flush();
      this.fail(requestId, signal, error, '[llm] request failed:');
    } finally {
      pieces?.drop();
      this.unfile(requestId, controller);
    }
  }

  /** `shot:ask`. */
  async shotAsk(payload: ShotAskPayload): Promise<void> {
    const requestId = typeof payload?.requestId === 'string' ? payload.requestId : '';
    if (!requestId) {
      this.log.warn('[vision] request without an id ignored');
      return;
    }
    if (!this.canAnswer()) {
      this.deps.pushEvent({ requestId, kind: 'error', code: 'signedout', message: this.deps.T2().signedOut });
      return;
    }
    const settings = this.deps.settings();
    if (settings.cloud.visionAvailable !== true) {
      this.deps.pushEvent({
        requestId,
        kind: 'error',
        code: 'unconfigured',
        message: this.deps.T2().noVision,
      });
      return;
    }
    const controller = this.file(requestId);
    const { signal } = controller;
    try {
      const image = filled(payload.imageDataUrl);
      let frames: string[];
      if (image) {
        frames = await this.gather('[shots] fitting the image failed:', [], () =>
          this.shots.fitForRequest([image]),
        );
        if (frames.length > 0) this.shots.rememberShots(requestId, frames);
      } else {
        frames = await this.gather('[shots] capture for the answer failed:', [], () =>
          this.shots.screensForRequest(requestId, { reuseFrom: str(payload.reuseFrom) }),
        );
      }
      if (signal.aborted) return;
      const background = filled(payload.background) ?? this.deps.knowledgeText();
      const messages = buildVisionMessages(str(payload.question) ?? '', frames, background, {
        answerLang: settings.llm.answerLang,
        answerLangFollow: settings.llm.answerLangFollow,
        answerStyle: settings.llm.answerStyle,
        history: historyOf(payload.history),
      });
      const text = await this.deps.cloud.visionChat(messages, signal);
      if (signal.aborted) return;
      this.deps.pushEvent({ requestId, kind: 'delta', text });
      this.deps.pushEvent({ requestId, kind: 'done', text });
    } catch (error) {
      this.fail(requestId, signal, error, '[vision] request failed:');
    } finally {
      this.unfile(requestId, controller);
    }
  }

  /** `llm:memo`: the new memo, or "" to keep the old one. Never fails. */
  async memo(req: Partial<MemoRequest> | null | undefined): Promise<string> {
    if (!this.canAnswer()) return '';
    try {
      const messages = buildMemoUpdateMessages(
        str(req?.memo) ?? '',
        str(req?.question) ?? '',
        str(req?.answer) ?? '',
      );
      const { text } = await this.streamAnswer(messages, { maxTokens: 700, temperature: 0.2 });
      return clampMemo(text);
    } catch (error) {
      this.log.warn(`[memo] update failed: ${errorMessage(error)}`);
      return '';
    }
  }

  /** `llm:expand`: the detail of one point, trimmed; fails with the failure's message. */
  async expand(lede: unknown, point: unknown): Promise<string> {
    if (!this.canAnswer()) throw new Error(this.deps.T2().noApiKeyShort);
    const { text } = await this.streamAnswer(buildExpandMessages(str(lede) ?? '', str(point) ?? ''));
    return text.trim();
  }

  /** `llm:title`: a name for the call, or "" for none. Never fails. */
  async title(material: unknown): Promise<string> {
    const m = str(material) ?? '';
    if (!this.canAnswer() || m.trim() === '') return '';
    try {
      const { text } = await this.streamAnswer(buildTitleMessages(m));
      return cleanTitle(text);
    } catch {
      return '';
    }
  }

  /** `llm:translate`: the translation as the model wrote it; fails with the failure's message. */
  async translate(text: unknown, target: unknown): Promise<string> {
    if (!this.canAnswer()) throw new Error(this.deps.T2().noApiKeyShort);
    const to = sanitizeTranslateTo(target) || 'zh';
    const result = await this.streamAnswer(buildTranslateMessages(str(text) ?? '', to));
    return result.text;
  }

  // ---------------------------------------------------------------- internals

  private answerInput(
    p: LlmAskPayload,
    mode: string,
    settings: LlmSettingsView,
    frames: string[],
    activeWindow: FrontWindow | null,
    windowText: string | null,
  ): AnswerInput {
    const translate = mode === 'translate';
    const input: AnswerInput = {
      mode,
      question: str(p.question),
      freeQuestion: str(p.freeQuestion),
      recentTranscript: strings(p.recentTranscript),
      history: historyOf(p.history),
      answerLang: filled(p.answerLang) ?? settings.llm.answerLang,
      answerLangFollow:
        typeof p.answerLangFollow === 'boolean' ? p.answerLangFollow : settings.llm.answerLangFollow,
      answerStyle: filled(p.answerStyle) ?? settings.llm.answerStyle,
      screenshots: frames,
    };
    if (mode === 'assist') {
      input.activeWindow = activeWindow;
      input.windowText = windowText;
    }
    if (!translate) {
      input.resume = str(p.resume);
      input.jd = str(p.jd);
      input.memo = str(p.memo);
      const background = filled(p.background);
      if (background) input.background = background;
      else if (!filled(p.resume) && !filled(p.jd)) {
        const knowledge = this.deps.knowledgeText();
        if (knowledge) input.background = knowledge;
      }
    }
    return input;
  }

  private file(requestId: string): AbortController {
    const controller = new AbortController();
    this.controllers.set(requestId, controller);
    return controller;
  }

  private unfile(requestId: string, controller: AbortController): void {
    if (this.controllers.get(requestId) === controller) this.controllers.delete(requestId);
  }

  private fail(requestId: string, signal: AbortSignal, error: unknown, tag: string): void {
    if (signal.aborted) return;
    this.log.warn(`${tag} ${errorMessage(error)}`);
    const { code, message } = classifyAnswerError(error, this.deps.T2());
    if (code === 'signedout') this.deps.pushAuth(true);
    this.deps.pushEvent({ requestId, kind: 'error', code, message });
  }

  // Screen capture never fails a request: a failure yields no frames.
  private async gather(
    tag: string,
    fallback: string[],
    get: () => Promise<string[]> | string[],
  ): Promise<string[]> {
    try {
      const frames = await get();
      return Array.isArray(frames)
        ? frames.filter((f): f is string => typeof f === 'string' && f !== '')
        : fallback;
    } catch (error) {
      this.log.warn(`${tag} ${errorMessage(error)}`);
      return fallback;
    }
  }

  // Nor do the window probes: a failure yields no window or no text.
  private probe<T>(get: () => T | null, tag: string): T | null {
    try {
      return get();
    } catch (error) {
      this.log.warn(`${tag} ${errorMessage(error)}`);
      return null;
    }
  }
}

// A stand-in of the product's cloud service for tests and the demo: a real
// HTTP server on 127.0.0.1 that speaks the service's contract, with switches
// that make each endpoint fail the ways the real one can.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pieces, replyTo, visionReplyTo } from './answers.js';
import { normalise, transcribe } from './asr.js';
import { accountPage, linkPage, messagePage, type LinkParams } from './pages.js';
import { isRecord } from '../shared/unknown.js';

/**
 * These names key the fault switches and are not paths: `me` covers both GET and DELETE of
 * `/api/me`. Downloads and the account page have no name here, so no fault applies to them.
 */
export type DevEndpoint =
  'link' | 'exchange' | 'me' | 'config' | 'heartbeat' | 'llm' | 'vision' | 'asr' | 'update';
/**
 * The union does not exist at run time, so `optionsFromEnv` checks names against this list. A new
 * endpoint must be added to both: the compiler rejects a wrong name here but does not notice a
 * missing one.
 */
export const DEV_ENDPOINTS: readonly DevEndpoint[] = [
  'link',
  'exchange',
  'me',
  'config',
  'heartbeat',
  'llm',
  'vision',
  'asr',
  'update',
];

/**
 * - unauthorized: 401 (the token is refused)
 * - allowance: 402 with `periodEnd` (the period's time is used up)
 * - server: 500 with an `error` text
 * - unavailable: 503 with no body
 * - cut: the model stream breaks off mid-answer; elsewhere the connection drops with no answer
 * - slow: the answer waits `slowMs` before its head
 * - stall: the model stream pauses `slowMs` after its first pieces; elsewhere like slow
 */
export type DevFault = 'unauthorized' | 'allowance' | 'server' | 'unavailable' | 'cut' | 'slow' | 'stall';
/**
 * Must be kept in step with `DevFault` by hand, like the endpoint list above.
 */
export const DEV_FAULTS: readonly DevFault[] = [
  'unauthorized',
  'allowance',
  'server',
  'unavailable',
  'cut',
  'slow',
  'stall',
];

export interface DevAccount {
  email: string;
  name: string | null;
  plan: 'FREE' | 'STARTER' | 'PRO';
  planName: string;
  /**
   * Null means no limit: `view` then answers `canPrompt: true`, although `remainingSeconds` reads
   * 0.
   */
  allowanceSeconds: number | null;
  /**
   * Grows by fractions of a second with the heartbeats; rounding happens only when it is shown.
   */
  usedSeconds: number;
  /**
   * An ISO time that is only handed out. Nothing here compares it with the clock or resets
   * `usedSeconds` when it passes.
   */
  periodEnd: string;
}

export interface DevRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Whether a bearer token was sent, and whether it was one the stand-in issued. */
  bearer: 'none' | 'valid' | 'unknown';
  /**
   * Filled in by the route once the body is read. `llm` and `vision` keep the whole body,
   * `exchange` only whether its fields were strings, and `asr` the language and the audio's size.
   */
  body?: unknown;
}

/** A file the stand-in serves for download at `/downloads/<name>`, as an update offer's url would name it. */
export interface DevDownload {
  body: Buffer;
  /** Bytes per written piece; the whole body at once when absent. */
  chunkBytes?: number;
  /** The pause between two pieces. */
  chunkDelayMs?: number;
  /** Whether the answer declares its content length (default true). */
  declareLength?: boolean;
  /** Another status than 200 answers with that status and no body. */
  status?: number;
}

export interface DevCloudOptions {
  /** 0 (the default): a port the system picks. */
  port?: number;
  /** A path the API lies under (e.g. "/v1"); `/link` stays at the origin's root. */
  basePath?: string;
  /** `/link` signs in at once and sends the browser straight back, with no page. */
  autoApprove?: boolean;
  /**
   * The faults in force from the start; `setFault` and `clearFaults` change them later.
   */
  faults?: Partial<Record<DevEndpoint, DevFault>>;
  /**
   * The wait of the `slow` and `stall` faults, 1500 ms when absent.
   */
  slowMs?: number;
  /** The pause between two pieces of a streamed answer. */
  chunkDelayMs?: number;
  /** The default account's fields. */
  account?: Partial<DevAccount>;
  /** Fields of the configuration the service hands out. */
  config?: Record<string, unknown>;
  updateOffer?: Record<string, unknown> | null;
  /** A file that keeps issued tokens and accounts across restarts of the stand-in. */
  stateFile?: string;
  log?: (line: string) => void;
}

export interface DevCloud {
  /** The base address to give the program (origin and base path). */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  /** Every request, in order. */
  readonly requests: readonly DevRequest[];
  /** How many model streams the client dropped before their end. */
  readonly streamsDropped: number;
  /**
   * Holds for requests that check their fault from now on; null removes it. A stream that is
   * already running keeps the fault it started with.
   */
  setFault(endpoint: DevEndpoint, fault: DevFault | null): void;
  clearFaults(): void;
  setSlowMs(ms: number): void;
  /** Changes an account (the default one when no e-mail is given). */
  setAccount(patch: Partial<DevAccount>, email?: string): void;
  /** The account object as `/api/me` would answer it. */
  accountView(email?: string): Record<string, unknown>;
  /**
   * A shallow merge: the named fields are replaced whole and the others stay.
   */
  setConfig(patch: Record<string, unknown>): void;
  setUpdateOffer(offer: Record<string, unknown> | null): void;
  /** Serves (or, with null, stops serving) a file at `/downloads/<name>`. */
  setDownload(name: string, download: DevDownload | null): void;
  /** The address of a served file. */
  downloadUrl(name: string): string;
  /** Issues a device token without a browser sign-in. */
  issueToken(email?: string): string;
  /** Whether a token is live (issued and not revoked). */
  tokenValid(token: string): boolean;
  close(): Promise<void>;
}

const DEFAULT_EMAIL = 'dev@velmo.test';
/**
 * Five minutes, or 300,000 ms, from approval to exchange.
 */
const CODE_TTL_MS = 5 * 60 * 1000;
/**
 * 32 MiB of raw request body. Base64 turns 3 bytes into 4 characters, so audio sent to `/api/asr`
 * must stay somewhat under 24 MiB.
 */
const MAX_BODY = 32 * 1024 * 1024;
/**
 * The most one heartbeat can add to the used time, so a client that was silent for ten minutes is
 * charged 60 seconds, not 600.
 */
const BEAT_CAP_S = 60;

function defaultAccount(patch: Partial<DevAccount> = {}): DevAccount {
  const periodEnd = new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString();
  // `patch` is spread last, so its fields win over the defaults, including a null such as
  // `allowanceSeconds: null`.
  return {
    email: DEFAULT_EMAIL,
    name: 'Dev User',
    plan: 'PRO',
    planName: 'Pro',
    allowanceSeconds: 36000,
    usedSeconds: 0,
    periodEnd,
    ...patch,
  };
}

/** Reads DEVCLOUD_FAULTS ("llm=cut,me=slow"), DEVCLOUD_SLOW_MS, DEVCLOUD_AUTO_APPROVE and DEVCLOUD_PORT. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): DevCloudOptions {
  const faults: Partial<Record<DevEndpoint, DevFault>> = {};
  // An unset variable splits into one empty item, which the check below skips, so the result is an
  // empty set of faults. Spaces around names are trimmed, and a later entry for the same endpoint
  // replaces an earlier one.
  for (const item of (env.DEVCLOUD_FAULTS ?? '').split(',')) {
    const [endpoint, fault] = item.split('=').map((s) => s.trim());
    if (!endpoint) continue;
    // A bare `llm` leaves `fault` undefined and is refused here just like `llm=explode`, so a
    // typing error stops the start instead of quietly testing nothing.
    if (!DEV_ENDPOINTS.includes(endpoint as DevEndpoint) || !DEV_FAULTS.includes(fault as DevFault)) {
      throw new Error(
        `DEVCLOUD_FAULTS: "${item}" is not endpoint=fault (endpoints: ${DEV_ENDPOINTS.join(', ')}; faults: ${DEV_FAULTS.join(', ')})`,
      );
    }
    faults[endpoint as DevEndpoint] = fault as DevFault;
  }
  const opts: DevCloudOptions = { faults };
  // An unset or empty variable leaves the option out, and `startDevCloud` applies its own default.
  // The text "0" is not empty, so it does set a wait of 0.
  if (env.DEVCLOUD_SLOW_MS) opts.slowMs = Number(env.DEVCLOUD_SLOW_MS);
  if (env.DEVCLOUD_PORT) opts.port = Number(env.DEVCLOUD_PORT);
  // Only "1" turns it on; any other value that is set gives false.
  if (env.DEVCLOUD_AUTO_APPROVE !== undefined) opts.autoApprove = env.DEVCLOUD_AUTO_APPROVE === '1';
  return opts;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Lets helpers deep inside a route end the request by throwing. The handler given to
 * `createServer` turns it into a JSON answer with this status and the message as `error`.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The limit is checked before the piece is stored, so memory stays bounded whatever length
      // the client declared. Rejecting comes before `destroy` because a promise settles once: an
      // error that follows from the destroyed request can no longer replace the 413.
      if (size > MAX_BODY) {
        reject(new HttpFailure(413, 'The body is too large.'));
        req.destroy();
        return;
      }
      parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // The length must count bytes, not characters: “é” is one character but two bytes in UTF-8, and
  // a length that is too small would cut the JSON short.
  const data = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(data.length),
  });
  res.end(data);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  const data = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(data.length),
  });
  res.end(data);
}

function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-length': '0' });
  res.end();
}

function challengeOf(verifier: string): string {
  // The S256 method of PKCE. A SHA-256 digest has 32 bytes, which base64url without padding writes
  // as 43 characters, the exact form `validLink` asks for.
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

function validLink(p: LinkParams): string | null {
  const port = Number(p.port);
  // The pattern is needed besides the range because `Number` accepts more than digits: "1e3" would
  // become 1000. "99999" passes the pattern and fails the range.
  if (!/^\d{1,5}$/.test(p.port) || port < 1 || port > 65535)
    return 'The loopback port is missing or not a port.';
  if (!p.state || p.state.length > 256) return 'The state is missing.';
  if (!/^[A-Za-z0-9_-]{43}$/.test(p.challenge)) return 'The challenge is not an S256 challenge.';
  return null;
}

/**
 * What survives a restart: `tokens` maps a token to its account's e-mail. Pending codes, heartbeat
 * times, configuration and faults are not saved.
 */
interface StoredState {
  tokens: Record<string, string>;
  accounts: DevAccount[];
}

export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  // Trailing slashes go so that joining with a path gives no double slash: "/v1/" becomes "/v1",
  // and "/" becomes the empty string.
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  const faults = new Map<DevEndpoint, DevFault>(
    Object.entries(options.faults ?? {}) as Array<[DevEndpoint, DevFault]>,
  );
  let slowMs = options.slowMs ?? 1500;
  const chunkDelayMs = options.chunkDelayMs ?? 8;
  const log = options.log ?? (() => undefined);
  // What the recogniser heard only roughly, so that an answer to it can say so.
  const roughLines = new Set<string>();
  // A prompt line usually holds more than the recognised words, so this looks for a rough text
  // anywhere inside it. Empty texts are skipped because every string includes the empty one, which
  // would mark all lines as rough.
  const heardRough = (line: string): boolean => {
    const heard = normalise(line);
    for (const rough of roughLines) if (rough !== '' && heard.includes(rough)) return true;
    return false;
  };
  let config: Record<string, unknown> = {
    llmModel: 'stand-in/chat',
    llmEffort: 'none',
    visionModel: 'stand-in/vision',
    visionEffort: 'none',
    asrLanguage: 'auto',
    answerStyle: 'structured',
    answerLangFollow: true,
    updatedAt: new Date().toISOString(),
    ...options.config,
  };
  let updateOffer = options.updateOffer ?? null;
  const downloads = new Map<string, DevDownload>();

  const accounts = new Map<string, DevAccount>();
  const tokens = new Map<string, string>();
  // Maps a one-time code to what its exchange must prove and the account it signs in. An expired
  // entry stays until somebody tries it, so the exchange has to check `expiresAt` itself.
  const codes = new Map<string, { challenge: string; email: string; expiresAt: number }>();
  const sessions = new Map<string, number>(); // email -> last beat time
  const requests: DevRequest[] = [];
  let streamsDropped = 0;

  const fresh = defaultAccount(options.account);
  if (options.stateFile && existsSync(options.stateFile)) {
    const saved = JSON.parse(readFileSync(options.stateFile, 'utf8')) as StoredState;
    for (const a of saved.accounts) accounts.set(a.email, a);
    for (const [t, e] of Object.entries(saved.tokens)) tokens.set(t, e);
  }
  // The state file was loaded first, so a saved account with the default e-mail wins over the
  // fields in `options.account`.
  if (!accounts.has(fresh.email)) accounts.set(fresh.email, fresh);
  const defaultEmail = fresh.email;

  // Rewrites the whole file synchronously, so the change is on disk before the answer is sent.
  // Code that changes tokens or accounts must call this itself; `accountFor` does not.
  const persist = (): void => {
    if (!options.stateFile) return;
    const state: StoredState = { tokens: Object.fromEntries(tokens), accounts: [...accounts.values()] };
    writeFileSync(options.stateFile, JSON.stringify(state, null, 2));
  };

  // Returns the live object in the map, creating the account on first use. The heartbeat route and
  // `setAccount` change that object in place.
  const accountFor = (email: string): DevAccount => {
    let a = accounts.get(email);
    if (!a) {
      a = defaultAccount({ email, name: null });
      accounts.set(email, a);
    }
    return a;
  };

  const view = (a: DevAccount): Record<string, unknown> => {
    // Used time can pass the allowance, so the rest stops at 0: 0.05 s allowed and 0.12 s used
    // leaves 0, not -0.07.
    const remaining = a.allowanceSeconds === null ? 0 : Math.max(0, a.allowanceSeconds - a.usedSeconds);
    // `canPrompt` is decided on the unrounded rest. With 0.3 s left, `remainingSeconds` shows 0
    // while prompting is still allowed.
    return {
      email: a.email,
      name: a.name,
      plan: a.plan,
      planName: a.planName,
      allowanceSeconds: a.allowanceSeconds,
      usedSeconds: Math.round(a.usedSeconds),
      remainingSeconds: Math.round(remaining),
      canPrompt: a.allowanceSeconds === null || remaining > 0,
      periodEnd: a.periodEnd,
    };
  };

  const issue = (email: string): string => {
    // Creates the account before saving, so the file holds both the token and the account it
    // points to.
    accountFor(email);
    const token = `dev_${randomBytes(24).toString('base64url')}`;
    tokens.set(token, email);
    persist();
    return token;
  };

  const sockets = new Set<Socket>();

  // Keeps apart three cases: no bearer header (both null), a token that is not live (`email` null)
  // and a live one. The request log records them as none, unknown and valid.
  function bearerOf(req: IncomingMessage): { token: string | null; email: string | null } {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    if (!m) return { token: null, email: null };
    return { token: m[1], email: tokens.get(m[1]) ?? null };
  }

  // Throws the 401 instead of returning it, so a route can call this as a plain statement and go
  // on only when signed in.
  function requireAccount(req: IncomingMessage): { token: string; account: DevAccount } {
    const { token, email } = bearerOf(req);
    if (!token || !email) throw new HttpFailure(401, 'This device is not signed in.');
    return { token, account: accountFor(email) };
  }

  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = await readBody(req);
    // An empty body counts as an empty object, so a missing field is reported by the route's own
    // check. Broken JSON and JSON of the wrong shape both fall through to the same 400.
    if (raw.length === 0) return {};
    try {
      const v: unknown = JSON.parse(raw.toString('utf8'));
      if (isRecord(v)) return v;
    } catch {}
    throw new HttpFailure(400, 'The body is not a JSON object.');
  }

  /** Applies the endpoint's fault switch; true when the answer was already given (or dropped). */
  async function applyFault(
    endpoint: DevEndpoint,
    res: ServerResponse,
    account?: DevAccount,
  ): Promise<boolean> {
    const fault = faults.get(endpoint);
    if (!fault) return false;
    switch (fault) {
      case 'unauthorized':
        sendJson(res, 401, { error: 'This device is not signed in.' });
        return true;
      case 'allowance':
        // Only `llm` and `vision` pass their account; the other endpoints show the default
        // account's period end.
        sendJson(res, 402, {
          error: 'This period\u2019s prompting time is used up.',
          periodEnd: account?.periodEnd ?? accountFor(defaultEmail).periodEnd,
        });
        return true;
      case 'server':
        sendJson(res, 500, { error: `The stand-in service failed on purpose (${endpoint}).` });
        return true;
      case 'unavailable':
        sendEmpty(res, 503);
        return true;
      case 'cut':
        // The model stream has to start before it can break, so `streamAnswer` carries out this
        // fault itself.
        if (endpoint === 'llm') return false;
        // No head has been written yet, so the client gets a failed request rather than a short
        // answer.
        res.socket?.destroy();
        return true;
      case 'slow':
        // Returning false after the wait lets the route go on and give its normal answer.
        await sleep(slowMs);
        return false;
      case 'stall':
        if (endpoint !== 'llm') await sleep(slowMs);
        return false;
    }
  }

  // Both callers run `validLink` first, so the port is a number in range here. The code is tied to
  // the challenge, and the exchange succeeds only for a client that holds the matching verifier.
  function approve(res: ServerResponse, p: LinkParams, email: string): void {
    const code = randomBytes(18).toString('base64url');
    codes.set(code, { challenge: p.challenge, email, expiresAt: Date.now() + CODE_TTL_MS });
    const back = new URL(`http://127.0.0.1:${Number(p.port)}/callback`);
    // `URLSearchParams` encodes the state, so characters such as `&` come back to the program
    // unchanged.
    back.search = new URLSearchParams({ state: p.state, code }).toString();
    res.writeHead(302, { location: back.toString(), 'content-length': '0', 'cache-control': 'no-store' });
    res.end();
  }

  function deny(res: ServerResponse, p: LinkParams): void {
    const back = new URL(`http://127.0.0.1:${Number(p.port)}/callback`);
    // Sends the state back here too, so the program can match the refusal to its request. No code
    // is created.
    back.search = new URLSearchParams({ state: p.state, error: 'access_denied' }).toString();
    res.writeHead(302, { location: back.toString(), 'content-length': '0' });
    res.end();
  }

  // Sends the answer as server-sent events: a role chunk, one chunk for each piece, a closing
  // chunk with the usage, then `[DONE]`. The head goes out at once, so a failure after that can no
  // longer become a JSON error.
  async function streamAnswer(res: ServerResponse, messages: unknown): Promise<void> {
    const parts = pieces(replyTo(messages, heardRough));
    // Read once at the start, so changing the switch during the stream does not affect it.
    const fault = faults.get('llm');
    let gone = false;
    res.on('close', () => {
      // `close` also fires after a complete answer. `writableEnded` is true once `end` was called,
      // which tells a finished stream from a broken one.
      if (!res.writableEnded) {
        gone = true;
        streamsDropped++;
      }
    });
    const id = `chatcmpl-${randomBytes(6).toString('hex')}`;
    const created = Math.floor(Date.now() / 1000);
    const chunk = (choices: unknown[], extra: Record<string, unknown> = {}): string =>
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: config.llmModel, choices, ...extra })}\n\n`;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    // A line that starts with a colon is a comment in server-sent events, which clients skip.
    res.write(': stand-in stream\n\n');
    res.write(chunk([{ index: 0, delta: { role: 'assistant', content: '' } }]));
    // Cuts halfway: 9 pieces give 4, so four are sent and then the connection breaks. The minimum
    // of 1 keeps the cut from coming before any text, and -1 matches no index.
    const cutAt = fault === 'cut' ? Math.max(1, Math.floor(parts.length / 2)) : -1;
    for (let i = 0; i < parts.length; i++) {
      if (gone) return;
      if (i === cutAt) {
        log(`[devcloud] cutting the answer stream after ${i} pieces`);
        res.socket?.destroy();
        return;
      }
      // The pause falls before the fourth piece, so the client already has three. An answer of
      // three pieces or fewer does not pause.
      if (fault === 'stall' && i === 3) await sleep(slowMs);
      // Checked again because the client may have left during the pause.
      if (gone) return;
      res.write(chunk([{ index: 0, delta: { content: parts[i] } }]));
      if (chunkDelayMs > 0) await sleep(chunkDelayMs);
    }
    if (gone) return;
    // A rough count of one token for four characters of JSON. Even an empty list, "[]", gives 1.
    const promptTokens = Math.ceil(JSON.stringify(messages ?? []).length / 4);
    // The last chunk has an empty delta, the finish reason and the usage, where
    // `completion_tokens` is simply the number of pieces.
    res.write(
      chunk([{ index: 0, delta: {}, finish_reason: 'stop' }], {
        usage: {
          prompt_tokens: promptTokens,
          completion_tokens: parts.length,
          total_tokens: promptTokens + parts.length,
          prompt_cache_hit_tokens: 0,
        },
      }),
    );
    res.end('data: [DONE]\n\n');
  }

  async function sendDownload(res: ServerResponse, d: DevDownload): Promise<void> {
    if (d.status !== undefined && d.status !== 200) return sendEmpty(res, d.status);
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    // Without a declared length Node sends the body with chunked encoding, so the client cannot
    // know the size in advance.
    if (d.declareLength !== false) headers['content-length'] = String(d.body.length);
    res.writeHead(200, headers);
    let gone = false;
    res.on('close', () => {
      gone = !res.writableEnded;
    });
    // With 10 bytes and `chunkBytes` 4 the pieces are 0–4, 4–8 and 8–10. Without a positive
    // `chunkBytes` the step is the whole body, and for an empty body it is 1, so it stays above
    // zero.
    const step = d.chunkBytes && d.chunkBytes > 0 ? d.chunkBytes : d.body.length || 1;
    for (let at = 0; at < d.body.length; at += step) {
      if (gone) return;
      res.write(d.body.subarray(at, at + step));
      // No pause follows the last piece: in that example 8 + 4 is not below 10.
      if (d.chunkDelayMs && at + step < d.body.length) await sleep(d.chunkDelayMs);
    }
    if (!gone) res.end();
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds just the path and query, so `URL` needs a base to parse it; only the path
    // and query are used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    // Logged before any handling, so refused and unknown requests appear too. The token is looked
    // up now, which is why a sign-out shows as `valid` although it then revokes that token.
    const entry: DevRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      bearer: (() => {
        const b = bearerOf(req);
        return b.token === null ? 'none' : b.email ? 'valid' : 'unknown';
      })(),
    };
    requests.push(entry);

    // The browser pages.
    if (url.pathname === '/link') {
      if (await applyFault('link', res)) return;
      if (method === 'GET') {
        const p: LinkParams = {
          port: url.searchParams.get('port') ?? '',
          state: url.searchParams.get('state') ?? '',
          challenge: url.searchParams.get('challenge') ?? '',
          label: url.searchParams.get('label') ?? '',
          platform: url.searchParams.get('platform') ?? '',
        };
        const bad = validLink(p);
        if (bad) return sendHtml(res, 400, messagePage('This sign-in link is not valid', bad));
        if (options.autoApprove) return approve(res, p, defaultEmail);
        return sendHtml(res, 200, linkPage(p, defaultEmail));
      }
      if (method === 'POST') {
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        const p: LinkParams = {
          port: form.get('port') ?? '',
          state: form.get('state') ?? '',
          challenge: form.get('challenge') ?? '',
          label: form.get('label') ?? '',
          platform: form.get('platform') ?? '',
        };
        // Checked again because the fields come back from the browser, not from memory kept since
        // the GET.
        const bad = validLink(p);
        if (bad) return sendHtml(res, 400, messagePage('This sign-in link is not valid', bad));
        if (form.get('decision') === 'deny') return deny(res, p);
        // A blank e-mail signs in the default account. A new address gets its account when the
        // code is exchanged, through `issue`.
        const email = (form.get('email') ?? '').trim() || defaultEmail;
        return approve(res, p, email);
      }
      return sendEmpty(res, 405);
    }

    // Comes before the base path check because `downloadUrl` builds addresses on the origin.
    // Decoding undoes the encoding done there, so a name with a space is found.
    if (url.pathname.startsWith('/downloads/') && method === 'GET') {
      const d = downloads.get(decodeURIComponent(url.pathname.slice('/downloads/'.length)));
      if (!d) return sendEmpty(res, 404);
      return sendDownload(res, d);
    }

    // The added slash keeps "/v1x/api/me" from matching the base "/v1". After the slice,
    // "/v1/api/me" is compared as "/api/me".
    if (!url.pathname.startsWith(`${basePath}/`)) return sendEmpty(res, 404);
    const path = url.pathname.slice(basePath.length);

    if (path === '/account' && method === 'GET') {
      return sendHtml(res, 200, accountPage([...accounts.values()].map((a) => ({ ...a }))));
    }

    if (path === '/api/link/exchange' && method === 'POST') {
      const body = await jsonBody(req);
      // Notes just whether the two fields were strings, so the code and verifier do not end up in
      // the request log.
      entry.body = { code: typeof body.code === 'string', verifier: typeof body.verifier === 'string' };
      // Runs before the code is taken from the map, so an exchange that fails by a switch leaves
      // the code usable for another try.
      if (await applyFault('exchange', res)) return;
      const code = typeof body.code === 'string' ? body.code : '';
      const verifier = typeof body.verifier === 'string' ? body.verifier : '';
      const pending = codes.get(code);
      // A code is good for one try, right or wrong.
      codes.delete(code);
      if (!pending || pending.expiresAt < Date.now()) {
        return sendJson(res, 400, { error: 'The sign-in code is unknown, used or expired.' });
      }
      // The verifier must have the length and alphabet of PKCE and also hash to the stored
      // challenge. A verifier of 43 times "w" passes the pattern but fails the hash unless the
      // challenge was made from it.
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || challengeOf(verifier) !== pending.challenge) {
        return sendJson(res, 400, { error: 'The sign-in proof does not match its challenge.' });
      }
      const token = issue(pending.email);
      log(`[devcloud] signed in ${pending.email}`);
      return sendJson(res, 200, { token, account: view(accountFor(pending.email)) });
    }

    if (path === '/api/me' && (method === 'GET' || method === 'DELETE')) {
      // The fault comes before the token check, so it shows even to a caller with no token.
      if (await applyFault('me', res)) return;
      const { token, account } = requireAccount(req);
      if (method === 'DELETE') {
        // Revokes just this device's token; the account and its other tokens stay. Saving keeps
        // the token revoked after a restart.
        tokens.delete(token);
        persist();
        return sendEmpty(res, 204);
      }
      return sendJson(res, 200, view(account));
    }

    if (path === '/api/config' && method === 'GET') {
      if (await applyFault('config', res)) return;
      requireAccount(req);
      return sendJson(res, 200, config);
    }

    if (path === '/api/session/heartbeat' && (method === 'POST' || method === 'DELETE')) {
      if (await applyFault('heartbeat', res)) return;
      const { account } = requireAccount(req);
      const now = Date.now();
      if (method === 'DELETE') {
        // Ends the session without charging the time since the last beat. The next POST then
        // counts as a first beat.
        sessions.delete(account.email);
        return sendEmpty(res, 204);
      }
      const last = sessions.get(account.email);
      // The first beat only sets the starting mark. After that the gap is charged: 20 s adds 20,
      // and 90 s adds 60 because of the cap. The mark belongs to the e-mail, so devices on one
      // account share it.
      if (last !== undefined) account.usedSeconds += Math.min(BEAT_CAP_S, (now - last) / 1000);
      sessions.set(account.email, now);
      persist();
      const v = view(account);
      return sendJson(res, 200, { remainingSeconds: v.remainingSeconds, canPrompt: v.canPrompt });
    }

    if (path === '/api/llm' && method === 'POST') {
      const body = await jsonBody(req);
      entry.body = body;
      const { account } = requireAccount(req);
      // Comes after the token check, unlike on `/api/me`, because the `allowance` fault needs the
      // caller's account for its `periodEnd`.
      if (await applyFault('llm', res, account)) return;
      if (!Array.isArray(body.messages)) throw new HttpFailure(400, 'messages must be a list.');
      // Looked at only before the stream starts; an answer already running goes on when the time
      // runs out.
      if (view(account).canPrompt !== true) {
        return sendJson(res, 402, {
          error: 'This period\u2019s prompting time is used up.',
          periodEnd: account.periodEnd,
        });
      }
      return streamAnswer(res, body.messages);
    }

    if (path === '/api/vision' && method === 'POST') {
      const body = await jsonBody(req);
      entry.body = body;
      const { account } = requireAccount(req);
      if (await applyFault('vision', res, account)) return;
      if (!Array.isArray(body.messages)) throw new HttpFailure(400, 'messages must be a list.');
      if (view(account).canPrompt !== true) {
        return sendJson(res, 402, {
          error: 'This period\u2019s prompting time is used up.',
          periodEnd: account.periodEnd,
        });
      }
      return sendJson(res, 200, { text: visionReplyTo(body.messages, heardRough) });
    }

    if (path === '/api/asr' && method === 'POST') {
      const body = await jsonBody(req);
      const language = typeof body.language === 'string' ? body.language : undefined;
      const audio = typeof body.audio === 'string' ? body.audio : null;
      // Keeps the decoded size instead of the audio, so "UklGRg==" is logged as 4 bytes.
      entry.body = { language, audioBytes: audio === null ? null : Buffer.from(audio, 'base64').length };
      requireAccount(req);
      if (await applyFault('asr', res)) return;
      // Refuses a missing or non-text field. An empty string passes and is left to the recogniser.
      if (audio === null) throw new HttpFailure(400, 'audio must be the WAV bytes in base64.');
      try {
        // Takes `rough` out of the result, so the client receives just the remaining fields.
        const { rough, ...result } = await transcribe(Buffer.from(audio, 'base64'), language);
        // Stored through `normalise`, the same function `heardRough` applies to prompt lines; with
        // a different one on either side the texts would not match. The set lasts as long as this
        // server.
        if (rough) roughLines.add(normalise(result.text));
        return sendJson(res, 200, result);
      } catch (e) {
        // Passes the recogniser's own message on, so a client can see that, for example, it is not
        // installed.
        return sendJson(res, 500, { error: e instanceof Error ? e.message : String(e) });
      }
    }

    if (path === '/api/update' && method === 'GET') {
      if (await applyFault('update', res)) return;
      if (!updateOffer) return sendEmpty(res, 204);
      return sendJson(res, 200, updateOffer);
    }

    // A known API path with the wrong method also ends here with 404; only `/link` answers 405.
    return sendJson(res, 404, { error: `No such endpoint: ${method} ${url.pathname}` });
  }

  const server = createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      // A second head cannot be sent once the first is out, so the connection is broken to show
      // the client that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpFailure) sendJson(res, e.status, { error: e.message });
      else sendJson(res, 500, { error: e instanceof Error ? e.message : String(e) });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Waits until the port is open, so the caller can connect as soon as it has the result. A port
  // already in use rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Asked from the server because with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  log(`[devcloud] listening on ${origin}${basePath}`);

  return {
    url: origin + basePath,
    origin,
    port,
    requests,
    // A getter, because a plain property would keep the count from the moment this object was
    // built.
    get streamsDropped() {
      return streamsDropped;
    },
    setFault(endpoint, fault) {
      if (fault) faults.set(endpoint, fault);
      else faults.delete(endpoint);
    },
    clearFaults() {
      faults.clear();
    },
    setSlowMs(ms) {
      slowMs = ms;
    },
    setAccount(patch, email = defaultEmail) {
      Object.assign(accountFor(email), patch);
      persist();
    },
    accountView(email = defaultEmail) {
      return view(accountFor(email));
    },
    setConfig(patch) {
      // Builds a new object and leaves `updatedAt` alone unless the patch sets it.
      config = { ...config, ...patch };
    },
    setUpdateOffer(offer) {
      updateOffer = offer;
    },
    setDownload(name, download) {
      if (download) downloads.set(name, download);
      else downloads.delete(name);
    },
    downloadUrl(name) {
      return `${origin}/downloads/${encodeURIComponent(name)}`;
    },
    issueToken(email = defaultEmail) {
      return issue(email);
    },
    tokenValid(token) {
      return tokens.has(token);
    },
    close() {
      return new Promise<void>((resolve) => {
        // `close` stops new connections but calls back only when the open ones have ended. Idle
        // keep-alive connections and paused streams would hold it up, so they are broken right
        // after.
        server.close(() => resolve());
        server.closeAllConnections();
        for (const s of sockets) s.destroy();
      });
    },
  };
}

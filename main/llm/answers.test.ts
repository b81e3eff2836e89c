/*
 * Exercises the answer service with the real `Cloud` client against a loopback HTTP server that
 * plays the text and vision endpoints. `rig` builds a service whose pushes and logs land in
 * arrays, `onLlm` and `onVision` decide how the server replies, and `hits` keeps what was sent.
 * The behaviours and hits are shared by the whole file and reset before each test, so a test sets
 * its own before asking. Cancel tests hold the reply open and wait for a known point before
 * cancelling. The last block runs page scripts in a vm context against the registered bridge
 * channels.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, LlmAskPayload, LlmEvent } from '../../shared/types.js';
import { Cloud } from '../cloud/index.js';
import { MAIN_STRINGS } from '../mainStrings.js';
import {
  LlmService,
  type LlmDeps,
  type LlmSettingsView,
  type ShotSource,
  type WindowProbes,
} from './answers.js';
import { e2eLlmScript, e2eShotScript, runE2eQuestion } from './e2e.js';
import { registerLlmHandlers } from './handlers.js';

// ---------------------------------------------------------------- a loopback stand-in of the model endpoints
type Behaviour = (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => void;

/**
 * One request as the server received it. It is recorded before the behaviour runs, so a test can
 * wait for a hit while the reply is still held back.
 */
interface Hit {
  path: string;
  auth: string | undefined;
  body: Record<string, unknown>;
}

let server: Server;
let base = '';
let hits: Hit[] = [];
let onLlm: Behaviour;
let onVision: Behaviour;

/**
 * Writes the head of an event stream and leaves the response open; the behaviour that calls this
 * must also end it, or the request under test never settles.
 */
const sse = (res: ServerResponse): void => {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
};
/**
 * One server-sent event, closed by its blank line. `JSON.stringify` escapes line breaks inside the
 * content, so a piece cannot split its own event.
 */
const chunk = (content: string): string =>
  `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
/**
 * Builds a behaviour that sends one event for each piece, an empty one included, then the usage
 * record if there is one, then the end mark.
 */
const streamPieces =
  (pieces: string[], usage?: Record<string, unknown>): Behaviour =>
  (_req, res) => {
    sse(res);
    for (const p of pieces) res.write(chunk(p));
    // The usage record travels in an event whose `choices` is empty, so a reader has to cope with
    // an event that has no first choice.
    if (usage) res.write(`data: ${JSON.stringify({ choices: [], usage })}\n\n`);
    res.end('data: [DONE]\n\n');
  };
const status =
  (code: number, body: unknown): Behaviour =>
  (_req, res) => {
    res.writeHead(code, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      // A body that is missing or does not parse is recorded as an empty object, so the request
      // still counts as a hit.
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw || '{}') as Record<string, unknown>;
      } catch {}
      hits.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      // The behaviour is looked up when the request arrives, which lets a test swap it between two
      // questions. The path must match exactly, query included.
      if (req.url === '/api/llm') onLlm(req, res, body);
      else if (req.url === '/api/vision') onVision(req, res, body);
      else status(404, { error: 'no such endpoint' })(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only after this wait; `rig` must
  // therefore be called inside a test and not while the file loads.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back only when the open connections have ended, so connections kept alive
  // or left hanging by a test are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// ---------------------------------------------------------------- the service under test
interface Rig {
  service: LlmService;
  events: LlmEvent[];
  auth: boolean[];
  logs: string[];
  warns: string[];
  settings: LlmSettingsView;
  /**
   * What `Cloud` loads its token from and saves it to. A test signs the rig out by setting `token`
   * to null, and reads it back to see whether a reply made the client forget it.
   */
  store: { token: string | null };
  deps: LlmDeps;
  knowledge: { text: string };
}

/**
 * Builds a fresh service for one test. Entries in `over` replace the default dependency whole, so
 * a test that passes its own `pushEvent` leaves the returned `events` empty. `vision` says whether
 * the account has a vision model, which is separate from the user's `answerWithVision` setting.
 */
function rig(
  over: Partial<LlmDeps> = {},
  settingsOver: Partial<LlmSettingsView['llm']> = {},
  vision = false,
): Rig {
  const store = { token: 'tok-1' as string | null };
  const cloud = new Cloud({
    apiBase: base,
    fetch: (input, init) => fetch(input, init),
    load: () => ({ deviceToken: store.token, account: null, cachedConfig: null }),
    save: (patch) => {
      // Only a patch that names the token touches it: one with just an account leaves the token as
      // it is, while a null or undefined `deviceToken` clears it.
      if ('deviceToken' in patch) store.token = patch.deviceToken ?? null;
    },
    log: { info: () => undefined, warn: () => undefined },
  });
  const events: LlmEvent[] = [];
  const auth: boolean[] = [];
  const logs: string[] = [];
  const warns: string[] = [];
  // Held in an object so that a test can change the text after the service is built; the
  // dependency below reads it afresh at each call.
  const knowledge = { text: '' };
  const settings: LlmSettingsView = {
    cloud: { visionAvailable: vision },
    llm: {
      answerWithVision: false,
      answerLang: 'zh',
      answerLangFollow: false,
      answerStyle: 'structured',
      ...settingsOver,
    },
  };
  const deps: LlmDeps = {
    cloud,
    settings: () => settings,
    knowledgeText: () => knowledge.text,
    pushEvent: (e) => events.push(e),
    pushAuth: (fresh) => auth.push(fresh),
    // The texts are fixed to English, so expected messages can be compared with `MAIN_STRINGS.en`
    // even though the settings ask for answers in Chinese.
    T2: () => MAIN_STRINGS.en,
    log: { info: (l) => logs.push(l), warn: (l) => warns.push(l) },
    ...over,
  };
  return { service: new LlmService(deps), events, auth, logs, warns, settings, store, deps, knowledge };
}

/**
 * A valid payload to vary. A second question in the same test needs its own `requestId`, or its
 * events cannot be told from the first one's. Passing a field as undefined removes the default
 * instead of keeping it, which some tests below use to leave the question or the language out.
 */
const ask = (over: Partial<LlmAskPayload> = {}): LlmAskPayload => ({
  requestId: 'req-1-1',
  mode: 'segment',
  question: 'What is a deadlock?',
  recentTranscript: ['Hello', 'What is a deadlock?'],
  answerLang: 'en',
  ...over,
});

/**
 * Polls every 5 ms on real time and throws after `ms`, so a condition that never comes true fails
 * with a clear message. One that already holds returns without waiting.
 */
const until = async (cond: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** Checks the contract for one id: deltas, then exactly one done (their join) or exactly one error. */
function contract(events: LlmEvent[], id: string): 'done' | 'error' | 'none' {
  const mine = events.filter((e) => e.requestId === id);
  if (mine.length === 0) return 'none';
  const last = mine[mine.length - 1];
  const before = mine.slice(0, -1);
  expect(before.every((e) => e.kind === 'delta')).toBe(true);
  expect(last.kind === 'done' || last.kind === 'error').toBe(true);
  if (last.kind === 'done') {
    // With no deltas the join is the empty string, so an answer without any text still has to
    // finish with a done of "".
    expect(last.text).toBe(before.map((e) => (e.kind === 'delta' ? e.text : '')).join(''));
  }
  return last.kind === 'done' ? 'done' : 'error';
}

beforeEach(() => {
  hits = [];
  // The third piece is empty and must leave no trace: the expected join is "Bottom line: two
  // threads wait on each other."
  onLlm = streamPieces(['Bottom line: ', 'two threads ', '', 'wait on each other.']);
  // The spaces around the text show that vision answers are trimmed: the events expected below
  // carry "seen on screen" without them.
  onVision = status(200, { text: '  seen on screen  ' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------- llm:ask
describe('llm:ask over HTTP', () => {
  it('sends the pieces as deltas, the first at once, then one done with their join, and removes the controller', async () => {
    const r = rig();
    await r.service.ask(ask());
    expect(contract(r.events, 'req-1-1')).toBe('done');
    // Pieces that come in one read travel together.
    const deltas = r.events.filter((e) => e.kind === 'delta');
    // Only the id and kind of the first delta are checked, since how many pieces it gathers
    // depends on how the connection splits the data.
    expect(deltas[0]).toMatchObject({ requestId: 'req-1-1', kind: 'delta' });
    expect(deltas.map((e) => (e.kind === 'delta' ? e.text : '')).join('')).toBe(
      'Bottom line: two threads wait on each other.',
    );
    expect(r.events.at(-1)).toEqual({
      requestId: 'req-1-1',
      kind: 'done',
      text: 'Bottom line: two threads wait on each other.',
    });
    // A finished request must leave the map, or it would grow with every question.
    expect(r.service.controllers.size).toBe(0);
    expect(hits).toHaveLength(1);
    expect(hits[0].auth).toBe('Bearer tok-1');
    expect(hits[0].body.stream).toBe(true);
    // An answer sends neither a length limit nor a temperature, unlike the memo request further
    // down, which sets both.
    expect('maxTokens' in hits[0].body).toBe(false);
    expect('temperature' in hits[0].body).toBe(false);
  });

  it.each([
    ['in one burst', 0],
    ['spaced 5 ms apart', 5],
  ])(
    'an answer of 90 pieces sent %s reaches the page whole and in order, its first piece not held back',
    async (_, gap) => {
      // The pieces are numbered, so one that is lost, repeated or out of order shows up in the
      // join.
      const pieces = Array.from({ length: 90 }, (_, i) => `p${i} `);
      onLlm = (_req, res) => {
        sse(res);
        if (gap === 0) {
          res.end(pieces.map(chunk).join('') + 'data: [DONE]\n\n');
          return;
        }
        let i = 0;
        // Each write schedules the next, so the spaced run takes at least about 90 × 5 = 450 ms
        // and the pieces arrive over many reads.
        const next = () => {
          if (i < pieces.length) {
            res.write(chunk(pieces[i++]));
            setTimeout(next, gap);
          } else res.end('data: [DONE]\n\n');
        };
        next();
      };
      const r = rig();
      await r.service.ask(ask());
      expect(contract(r.events, 'req-1-1')).toBe('done');
      // The burst must reach the page in fewer than 45 messages for its 90 pieces; the spaced run
      // only has to save at least one message.
      const deltas = r.events.filter((e) => e.kind === 'delta');
      expect(deltas.map((e) => (e.kind === 'delta' ? e.text : '')).join('')).toBe(pieces.join(''));
      // The first message holds the first piece and whatever came in the same read.
      expect(deltas[0].kind === 'delta' && deltas[0].text.startsWith('p0 ')).toBe(true);
      // A burst is gathered, however the connection splits it (spaced pieces depend on the machine's pace).
      if (gap === 0) expect(deltas.length).toBeLessThan(pieces.length / 2);
      else expect(deltas.length).toBeLessThan(pieces.length);
    },
  );

  it('pieces held back when the stream fails reach the page before its one error', async () => {
    onLlm = (req, res) => {
      sse(res);
      // All three events go out in one write with no end mark, and the socket drops 5 ms later.
      // Whatever the service is still gathering then has to be sent before the error, or the page
      // would lose text that had already arrived.
      res.write(chunk('first ') + chunk('second ') + chunk('third '));
      setTimeout(() => req.socket.destroy(), 5);
    };
    const r = rig();
    await r.service.ask(ask());
    expect(contract(r.events, 'req-1-1')).toBe('error');
    expect(
      r.events
        .filter((e) => e.kind === 'delta')
        .map((e) => (e.kind === 'delta' ? e.text : ''))
        .join(''),
    ).toBe('first second third ');
  });

  it('a stream without content pieces ends with a done of ""', async () => {
    onLlm = streamPieces([]);
    const r = rig();
    await r.service.ask(ask());
    // The whole list is compared, so an empty delta ahead of the done would fail here. A vision
    // answer without text behaves differently and does send one.
    expect(r.events).toEqual([{ requestId: 'req-1-1', kind: 'done', text: '' }]);
  });

  it('logs the cached and prompt tokens of the last usage record', async () => {
    onLlm = streamPieces(['ok'], { prompt_tokens: 1200, prompt_tokens_details: { cached_tokens: 1024 } });
    const r = rig();
    await r.service.ask(ask({ mode: 'continuous' }));
    expect(r.logs).toContain('[llm] done mode=continuous cached=1024 prompt=1200');
    // A usage record without prompt counts is logged with question marks, which keeps "not
    // reported" apart from a real count of zero.
    onLlm = streamPieces(['ok'], { completion_tokens: 3 });
    await r.service.ask(ask({ requestId: 'req-1-2' }));
    expect(r.logs).toContain('[llm] done mode=segment cached=? prompt=?');
  });

  it('keeps concurrent requests apart by id', async () => {
    onLlm = (_req, res, body) => {
      const msgs = body.messages as ChatMessage[];
      const q = String(msgs[msgs.length - 1].content);
      // The reply is chosen by the text of the last message, so each of the two overlapping
      // streams carries its own letter. A piece that crossed over would show as an A among the Bs.
      const tag = q.includes('first') ? 'A' : 'B';
      sse(res);
      let i = 0;
      const timer = setInterval(() => {
        res.write(chunk(`${tag}${i}`));
        if (++i === 3) {
          clearInterval(timer);
          res.end('data: [DONE]\n\n');
        }
      }, 5);
    };
    const r = rig();
    await Promise.all([
      r.service.ask(ask({ requestId: 'a', question: 'first question' })),
      r.service.ask(ask({ requestId: 'b', question: 'second question' })),
    ]);
    expect(contract(r.events, 'a')).toBe('done');
    expect(contract(r.events, 'b')).toBe('done');
    expect(r.events.find((e) => e.requestId === 'a' && e.kind === 'done')).toMatchObject({ text: 'A0A1A2' });
    expect(r.events.find((e) => e.requestId === 'b' && e.kind === 'done')).toMatchObject({ text: 'B0B1B2' });
  });

  it('a cancel before the first delta leaves the id without any event', async () => {
    let release: () => void = () => undefined;
    onLlm = (_req, res) => {
      sse(res);
      // The reply is kept in a closure so that the test decides when the server answers, here only
      // after the cancel.
      release = () => res.end(`${chunk('late')}data: [DONE]\n\n`);
    };
    const r = rig();
    const running = r.service.ask(ask());
    // Once the server has the request, the cancel is sure to meet one that is under way and not
    // one still being built.
    await until(() => hits.length === 1);
    expect(r.service.controllers.has('req-1-1')).toBe(true);
    r.service.cancel('req-1-1');
    // The cancel removes the controller itself, before the pending `ask` has settled.
    expect(r.service.controllers.size).toBe(0);
    release();
    await running;
    // Leaves 30 ms for a late event to turn up, so that the empty list below means something.
    await new Promise((res) => setTimeout(res, 30));
    expect(r.events).toEqual([]);
    // A cancel is the user's choice and not a failure, so it must not be logged as one.
    expect(r.warns).toEqual([]);
  });

  it('a cancel mid-answer stops the events at once, with no error and no done', async () => {
    let more: () => void = () => undefined;
    onLlm = (_req, res) => {
      sse(res);
      res.write(chunk('first '));
      more = () => res.end(`${chunk('second')}data: [DONE]\n\n`);
    };
    const r = rig();
    const running = r.service.ask(ask());
    // Waits until the first piece has reached the page, at which point `more` has been set as
    // well.
    await until(() => r.events.length === 1);
    r.service.cancel('req-1-1');
    more();
    await running;
    // A cancelled id gets no closing event at all, so a page that cancels has to tidy up by itself
    // and not wait for a done or an error.
    expect(r.events).toEqual([{ requestId: 'req-1-1', kind: 'delta', text: 'first ' }]);
  });

  it('a cancel of an id that has ended, or never ran, changes nothing', async () => {
    const r = rig();
    await r.service.ask(ask());
    const before = r.events.length;
    r.service.cancel('req-1-1');
    r.service.cancel('never');
    // The id may be of any type; one that is not a string must be ignored without throwing.
    r.service.cancel(42);
    expect(r.events.length).toBe(before);
  });

  it('a stream cut mid-answer ends with one error, never a done', async () => {
    onLlm = (req, res) => {
      sse(res);
      res.write(chunk('half an '));
      // The 20 ms give the first piece time to arrive, so the connection breaks in mid-answer and
      // not before it.
      setTimeout(() => req.socket.destroy(), 20);
    };
    const r = rig();
    await r.service.ask(ask());
    expect(contract(r.events, 'req-1-1')).toBe('error');
    const last = r.events[r.events.length - 1];
    expect(last).toMatchObject({ kind: 'error', code: 'network' });
    expect(r.events.some((e) => e.kind === 'done')).toBe(false);
    // Unlike a cancel, a broken stream leaves a warning in the log.
    expect(r.warns.some((w) => w.startsWith('[llm] request failed: '))).toBe(true);
  });

  it('HTTP 401 gives "signedout" with its text, forgets the token and pushes a fresh account state', async () => {
    onLlm = status(401, { error: 'token revoked' });
    const r = rig();
    await r.service.ask(ask());
    expect(r.events).toEqual([
      { requestId: 'req-1-1', kind: 'error', code: 'signedout', message: MAIN_STRINGS.en.signedOut },
    ]);
    // One push with the fresh flag set, so the pages learn of the sign-out from the failed
    // question itself.
    expect(r.auth).toEqual([true]);
    // The null arrives through the `save` callback of the rig, which shows that the refused token
    // is dropped from storage and not just ignored for this request.
    expect(r.store.token).toBeNull();
    expect(r.service.controllers.size).toBe(0);
  });

  it('HTTP 402 gives "allowance" with its text, whatever the body says', async () => {
    onLlm = status(402, { error: 'pay up', periodEnd: '2027-01-01' });
    const r = rig();
    await r.service.ask(ask());
    expect(r.events).toEqual([
      { requestId: 'req-1-1', kind: 'error', code: 'allowance', message: MAIN_STRINGS.en.noAllowance },
    ]);
    // Running out of allowance is not a sign-out, so no account state is pushed. The body's own
    // text, "pay up", does not reach the page either.
    expect(r.auth).toEqual([]);
  });

  it('another failing status sends the service text, classified by its message', async () => {
    // The status alone does not settle the code: this 500 becomes "unconfigured" through the
    // wording of its error text.
    onLlm = status(500, { error: 'Answering is turned off for this plan' });
    const r = rig();
    await r.service.ask(ask());
    expect(r.events).toEqual([
      {
        requestId: 'req-1-1',
        kind: 'error',
        code: 'unconfigured',
        message: 'Answering is turned off for this plan',
      },
    ]);
    // With no error text in the body, the message falls back to one that names the status, and the
    // code to "unknown".
    onLlm = status(503, {});
    await r.service.ask(ask({ requestId: 'req-1-2' }));
    expect(r.events[1]).toEqual({
      requestId: 'req-1-2',
      kind: 'error',
      code: 'unknown',
      message: 'Prompting failed (server said 503).',
    });
  });

  it('an unreachable service gives "network"', async () => {
    // Opening a server and closing it again yields a port that nothing should be listening on, so
    // the connection is refused without relying on a fixed number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const cloud = new Cloud({
      apiBase: `http://127.0.0.1:${port}`,
      fetch: (i, init) => fetch(i, init),
      load: () => ({ deviceToken: 't', account: null, cachedConfig: null }),
      save: () => undefined,
      log: { info: () => undefined, warn: () => undefined },
    });
    const r = rig({ cloud });
    await r.service.ask(ask());
    expect(r.events).toHaveLength(1);
    expect(r.events[0]).toMatchObject({ kind: 'error', code: 'network' });
  });

  it('signed out: exactly one "signedout" error, no controller, no auth push, no network call', async () => {
    const r = rig();
    // The token is removed after the service is built, so signing out has to be noticed at the
    // time of the question.
    r.store.token = null;
    await r.service.ask(ask());
    // This rig has no vision model either. Getting "signedout" and not "unconfigured" shows that
    // the sign-in check comes first.
    await r.service.shotAsk({ requestId: 'shot-1', question: '' });
    expect(r.events).toEqual([
      { requestId: 'req-1-1', kind: 'error', code: 'signedout', message: MAIN_STRINGS.en.signedOut },
      { requestId: 'shot-1', kind: 'error', code: 'signedout', message: MAIN_STRINGS.en.signedOut },
    ]);
    // Nothing about the account has changed, so there is no push here, in contrast to a 401 from
    // the server.
    expect(r.auth).toEqual([]);
    expect(hits).toHaveLength(0);
  });
});

// ---------------------------------------------------------------- what goes into the request
describe('llm:ask messages and the vision decision', () => {
  // The messages of the latest request. It needs at least one hit, so it is called only after a
  // question has been awaited.
  const sentMessages = (): ChatMessage[] => hits[hits.length - 1].body.messages as ChatMessage[];

  // A shot source that records each call under a short name, in order, and hands back its frames
  // unchanged. An empty `calls` therefore proves that the screen was not touched.
  function shotSpy(frames: string[] = ['data:image/jpeg;base64,QQ==']): ShotSource & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      screensForRequest: (id, opts) => {
        calls.push(['screens', id, opts]);
        return Promise.resolve(frames);
      },
      // The rule on which modes may spend the buffer belongs to the shot source; this copy refuses
      // "continuous" and "translate", and the `mayTakeBuffer` values expected below follow from
      // it.
      spendsShotBuffer: (mode) => mode !== 'continuous' && mode !== 'translate',
      fitForRequest: (f) => {
        calls.push(['fit', f]);
        return f;
      },
      rememberShots: (id, f) => {
        calls.push(['remember', id, f]);
      },
    };
  }

  it('uses the knowledge text as background only when the payload carries no material', async () => {
    const r = rig();
    r.knowledge.text = 'KNOWLEDGE-TEXT';
    await r.service.ask(ask());
    expect(JSON.stringify(sentMessages())).toContain('KNOWLEDGE-TEXT');
    // A single piece of the user's own material, here a résumé and next a background note, is
    // enough to keep the knowledge text out.
    await r.service.ask(ask({ requestId: 'r2', resume: 'my resume' }));
    expect(JSON.stringify(sentMessages())).not.toContain('KNOWLEDGE-TEXT');
    await r.service.ask(ask({ requestId: 'r3', background: 'attached note' }));
    expect(JSON.stringify(sentMessages())).toContain('attached note');
    expect(JSON.stringify(sentMessages())).not.toContain('KNOWLEDGE-TEXT');
  });

  it('"translate" takes no frames, window, material or knowledge, and translates into Chinese', async () => {
    const shots = shotSpy();
    const probes: WindowProbes = {
      activeWindowNow: vi.fn(() => ({ app: 'Code', title: 'x', pid: 1 })),
      windowTextNow: vi.fn(() => 'x'),
    };
    // The vision model is there and answering by screen is on, so only the mode can be what keeps
    // frames and window out of the request.
    const r = rig({ shots, probes }, { answerWithVision: true }, true);
    r.knowledge.text = 'KNOWLEDGE-TEXT';
    await r.service.ask(ask({ mode: 'translate', question: ' Hello there ', resume: 'cv', memo: 'memo' }));
    expect(hits[0].path).toBe('/api/llm');
    expect(sentMessages()).toHaveLength(2);
    expect(sentMessages()[0].content).toContain('Simplified Chinese');
    // With just two messages, an instruction and the trimmed question, there is no place left for
    // the résumé and memo in the payload.
    expect(sentMessages()[1]).toEqual({ role: 'user', content: 'Hello there' });
    expect(shots.calls).toEqual([]);
    expect(probes.activeWindowNow).not.toHaveBeenCalled();
  });

  it('"segment" with answering by screen off uses the stream and takes no frames', async () => {
    const shots = shotSpy();
    // The account could answer from the screen here; for a spoken segment the user's setting
    // decides.
    const r = rig({ shots }, { answerWithVision: false }, true);
    await r.service.ask(ask());
    expect(hits.map((h) => h.path)).toEqual(['/api/llm']);
    expect(shots.calls).toEqual([]);
  });

  it('"continuous" with answering by screen on never spends the buffer and goes to the vision endpoint', async () => {
    const shots = shotSpy();
    const r = rig({ shots }, { answerWithVision: true }, true);
    await r.service.ask(ask({ mode: 'continuous', reuseFrom: 'old-id' }));
    // `reuseFrom` is handed on untouched, while `mayTakeBuffer` is false because the shot source
    // said so for this mode.
    expect(shots.calls[0]).toEqual(['screens', 'req-1-1', { reuseFrom: 'old-id', mayTakeBuffer: false }]);
    expect(hits.map((h) => h.path)).toEqual(['/api/vision']);
    const user = sentMessages()[sentMessages().length - 1];
    expect(JSON.stringify(user.content)).toContain('data:image/jpeg;base64,QQ==');
    // A vision reply comes as one JSON body, so it is sent as a single delta and a done with the
    // same text, and the page can treat both endpoints alike.
    expect(r.events).toEqual([
      { requestId: 'req-1-1', kind: 'delta', text: 'seen on screen' },
      { requestId: 'req-1-1', kind: 'done', text: 'seen on screen' },
    ]);
  });

  it('"assist" goes to the vision endpoint whenever the account has a vision model, with the window context', async () => {
    const shots = shotSpy();
    const probes: WindowProbes = {
      activeWindowNow: () => ({ app: 'Code', title: 'solution.py', pid: 42 }),
      windowTextNow: vi.fn(() => 'def solve(nums):'),
    };
    // Answering by screen is off, yet the vision endpoint is still used: for "assist" only the
    // account's vision model counts.
    const r = rig({ shots, probes }, { answerWithVision: false }, true);
    await r.service.ask(ask({ mode: 'assist', question: undefined }));
    expect(shots.calls[0]).toEqual(['screens', 'req-1-1', { reuseFrom: undefined, mayTakeBuffer: true }]);
    expect(hits[0].path).toBe('/api/vision');
    const text = JSON.stringify(sentMessages());
    // The label reads "my window right now" and is followed by the app and title; the window's
    // text goes into the same request.
    expect(text).toContain('【我此刻的窗口】Code — solution.py');
    expect(text).toContain('def solve(nums):');
    // The log gives lengths in place of content: "solution.py" has 11 characters and "def
    // solve(nums):" has 16. The next check keeps the title itself from slipping into the log.
    expect(r.logs).toContain('[window] assist context: Code (title 11 chars, text 16 chars)');
    expect(r.logs.join('\n')).not.toContain('solution.py');
  });

  it('"assist" never reads the text of a password manager', async () => {
    const probes: WindowProbes = {
      activeWindowNow: () => ({ app: 'KeePassXC', title: 'Database', pid: 9 }),
      windowTextNow: vi.fn(() => 'secrets'),
    };
    const r = rig({ probes });
    await r.service.ask(ask({ mode: 'assist' }));
    expect(probes.windowTextNow).not.toHaveBeenCalled();
    expect(JSON.stringify(sentMessages())).not.toContain('KeePass');
    // The app is still named in the log, with the 8 characters of "Database" counted, but its text
    // counts as 0 because it was never read. The request mentions neither.
    expect(r.logs).toContain('[window] assist context: KeePassXC (title 8 chars, text 0 chars)');
  });

  it('"assist" without a vision model stays on the stream', async () => {
    const shots = shotSpy();
    const r = rig({ shots }, {}, false);
    await r.service.ask(ask({ mode: 'assist' }));
    expect(hits[0].path).toBe('/api/llm');
    expect(shots.calls).toEqual([]);
  });

  it('"free" stays on the stream and takes no frames even with answering by screen on', async () => {
    const shots = shotSpy();
    const r = rig({ shots }, { answerWithVision: true }, true);
    // In this mode the words come from `freeQuestion` and are sent as they are, as the last
    // message.
    await r.service.ask(ask({ mode: 'free', question: undefined, freeQuestion: 'selected words' }));
    expect(hits[0].path).toBe('/api/llm');
    expect(shots.calls).toEqual([]);
    expect(sentMessages()[sentMessages().length - 1]).toEqual({ role: 'user', content: 'selected words' });
  });

  it('a failing capture or probe does not fail the request', async () => {
    const shots: ShotSource = {
      screensForRequest: () => Promise.reject(new Error('no screen')),
      spendsShotBuffer: () => true,
      fitForRequest: (f) => f,
      rememberShots: () => undefined,
    };
    const probes: WindowProbes = {
      activeWindowNow: () => {
        throw new Error('ffi broke');
      },
      windowTextNow: () => null,
    };
    // One helper rejects and the other throws, so both kinds of failure have to be caught. Each
    // leaves a warning and the question goes on without that context.
    const r = rig({ shots, probes }, {}, true);
    await r.service.ask(ask({ mode: 'assist' }));
    expect(contract(r.events, 'req-1-1')).toBe('done');
    expect(r.warns.some((w) => w.includes('no screen'))).toBe(true);
    expect(r.warns.some((w) => w.startsWith('[window] probe failed: ffi broke'))).toBe(true);
  });

  it('a vision answer of empty text still sends one delta and one done', async () => {
    // A reply without a `text` field is treated as empty text and not as a failure.
    onVision = status(200, {});
    const r = rig({}, {}, true);
    await r.service.ask(ask({ mode: 'assist' }));
    expect(r.events).toEqual([
      { requestId: 'req-1-1', kind: 'delta', text: '' },
      { requestId: 'req-1-1', kind: 'done', text: '' },
    ]);
  });

  it('payload settings override the settings, and the settings fill what the payload leaves out', async () => {
    const r = rig({}, { answerLang: 'ja', answerStyle: 'one-line', answerLangFollow: false });
    // Undefined removes the helper's "en", so the "ja" from the settings has to fill the gap.
    await r.service.ask(ask({ answerLang: undefined as unknown as string }));
    const sys = String(sentMessages()[0].content);
    expect(sys).toContain('【Japanese】');
    // The phrase asks for a single sentence; it stands for the "one-line" style taken from the
    // settings.
    expect(sys).toContain('只给一句话');
    await r.service.ask(
      ask({ requestId: 'r2', answerLang: 'en', answerStyle: 'full', answerLangFollow: true }),
    );
    const sys2 = String(sentMessages()[0].content);
    expect(sys2).not.toContain('【Japanese】');
    // The phrase speaks of the language the interviewer asks in, so it shows that following the
    // question's language is on. The checks around it make sure that the Japanese and one-sentence
    // instructions from the settings are gone.
    expect(sys2).toContain('面试官用什么语言提问');
    expect(sys2).not.toContain('只给一句话');
  });
});

// ---------------------------------------------------------------- shot:ask
describe('shot:ask', () => {
  it('without a vision model: "unconfigured" with its text, and no request', async () => {
    // A screenshot question has no text-only fallback: "assist" without a vision model moves to
    // the stream, while this ends with an error before anything is sent.
    const r = rig({}, {}, false);
    await r.service.shotAsk({ requestId: 'shot-1', question: 'what is this' });
    expect(r.events).toEqual([
      { requestId: 'shot-1', kind: 'error', code: 'unconfigured', message: MAIN_STRINGS.en.noVision },
    ]);
    expect(hits).toHaveLength(0);
  });

  it('with an image sends that image only, fitted and remembered, and leaves the buffer alone', async () => {
    const calls: string[] = [];
    const shots: ShotSource = {
      // Recorded only so that an unwanted capture would show up in `calls`; the image given with
      // the question should make it needless.
      screensForRequest: () => {
        calls.push('screens');
        return [];
      },
      spendsShotBuffer: () => true,
      fitForRequest: (f) => {
        calls.push(`fit:${f.length}`);
        // The suffix marks the fitted copy, so the checks can tell it from the original image.
        return f.map((x) => `${x}#fitted`);
      },
      rememberShots: (id, f) => {
        calls.push(`remember:${id}:${f.join(',')}`);
      },
    };
    const r = rig({ shots }, {}, true);
    await r.service.shotAsk({
      requestId: 'shot-1',
      question: '',
      imageDataUrl: 'data:image/jpeg;base64,IMG',
      history: [],
    });
    // Fitting comes before remembering, so what a later question can reuse is the fitted copy, the
    // same one that goes into the request.
    expect(calls).toEqual(['fit:1', 'remember:shot-1:data:image/jpeg;base64,IMG#fitted']);
    expect(hits[0].path).toBe('/api/vision');
    const msgs = hits[0].body.messages as ChatMessage[];
    expect(JSON.stringify(msgs)).toContain('data:image/jpeg;base64,IMG#fitted');
    expect(msgs[0].content).toContain('【本次是「截图提问」】');
    expect(r.events).toEqual([
      { requestId: 'shot-1', kind: 'delta', text: 'seen on screen' },
      { requestId: 'shot-1', kind: 'done', text: 'seen on screen' },
    ]);
  });

  it('without an image asks the shot source, which may spend the buffer', async () => {
    const seen: unknown[] = [];
    const shots: ShotSource = {
      screensForRequest: (id, opts) => {
        seen.push([id, opts]);
        // Returned as a plain array where `shotSpy` returns a promise, so the service has to
        // accept both.
        return ['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B'];
      },
      spendsShotBuffer: () => true,
      fitForRequest: (f) => f,
      rememberShots: () => undefined,
    };
    const r = rig({ shots }, {}, true);
    r.knowledge.text = 'KNOWLEDGE';
    await r.service.shotAsk({ requestId: 'shot-2', question: 'explain', reuseFrom: 'shot-1' });
    // No `mayTakeBuffer` value is given here, while `ask` passes one that depends on its mode.
    expect(seen).toEqual([['shot-2', { reuseFrom: 'shot-1' }]]);
    const msgs = hits[0].body.messages as ChatMessage[];
    expect(String(msgs[0].content)).toContain('KNOWLEDGE');
    // The label says that these are my screens, 2 in all, from top to bottom; the count comes from
    // the two frames above.
    expect(JSON.stringify(msgs)).toContain('【我的屏幕，共 2 屏，从上到下】');
  });

  it('a 402 from the vision endpoint gives "allowance"; a cancel before the answer gives nothing', async () => {
    onVision = status(402, {});
    const r = rig({}, {}, true);
    await r.service.shotAsk({ requestId: 'shot-1', question: 'q' });
    expect(r.events).toEqual([
      { requestId: 'shot-1', kind: 'error', code: 'allowance', message: MAIN_STRINGS.en.noAllowance },
    ]);
    let answer: () => void = () => undefined;
    onVision = (_req, res) => {
      answer = () => status(200, { text: 'late' })(_req, res, {});
    };
    const running = r.service.shotAsk({ requestId: 'shot-2', question: 'q' });
    // The refused question before this one was already a hit, so the second hit is the one to wait
    // for.
    await until(() => hits.length === 2);
    r.service.cancel('shot-2');
    answer();
    await running;
    // Filtered by id, because the error of "shot-1" is still in the list.
    expect(r.events.filter((e) => e.requestId === 'shot-2')).toEqual([]);
    expect(r.service.controllers.size).toBe(0);
  });
});

// ---------------------------------------------------------------- the one-string requests
describe('memo, expand, title and translate', () => {
  it('signed out: memo and title give "", expand and translate fail with the short text, and nothing is sent', async () => {
    const r = rig();
    r.store.token = null;
    // Memo and title answer with an empty string when they cannot run, so their callers need no
    // error handling; expand and translate reject and their callers must catch.
    expect(await r.service.memo({ memo: '', question: 'q', answer: 'a' })).toBe('');
    expect(await r.service.title('material')).toBe('');
    await expect(r.service.expand('l', 'p')).rejects.toThrow(MAIN_STRINGS.en.noApiKeyShort);
    await expect(r.service.translate('t', 'en')).rejects.toThrow(MAIN_STRINGS.en.noApiKeyShort);
    expect(hits).toHaveLength(0);
  });

  it('memo asks for 700 tokens at 0.2 and keeps at most 1000 characters of the trimmed reply', async () => {
    // The reply has 2 + 600 + 600 + 2 = 1204 characters. Trimming first leaves 1200, which are
    // then cut to 1000; cutting first would keep the two leading spaces and end with only 998.
    onLlm = streamPieces(['  ', 'm'.repeat(600), 'm'.repeat(600), '  ']);
    const r = rig();
    const memo = await r.service.memo({ memo: 'old', question: 'q', answer: 'a' });
    expect(memo).toBe('m'.repeat(1000));
    expect(hits[0].body.maxTokens).toBe(700);
    expect(hits[0].body.temperature).toBe(0.2);
    // The earlier memo goes into the second message under a label that means "current memo", so
    // the model can build on it.
    expect(String((hits[0].body.messages as ChatMessage[])[1].content)).toContain('【当前备忘】\nold');
  });

  it('memo failure gives "" and a warning', async () => {
    onLlm = status(500, { error: 'boom' });
    const r = rig();
    expect(await r.service.memo({ question: 'q', answer: 'a' })).toBe('');
    expect(r.warns).toContain('[memo] update failed: boom');
  });

  it('title cleans the reply, skips blank material and swallows failures', async () => {
    // The title comes in two pieces, wrapped in line breaks and title brackets, so the cleaning
    // has to work on the joined text.
    onLlm = streamPieces(['\n《后端', '工程师面试》\n']);
    const r = rig();
    expect(await r.service.title('transcript lines')).toBe('后端工程师面试');
    expect(await r.service.title('   ')).toBe('');
    // Still one hit: blank material is turned away before any request is made.
    expect(hits).toHaveLength(1);
    onLlm = status(500, { error: 'boom' });
    expect(await r.service.title('x')).toBe('');
    // A failed title leaves no warning, whereas a failed memo does.
    expect(r.warns).toEqual([]);
  });

  it('expand trims; translate returns the text as received into the sanitized target', async () => {
    onLlm = streamPieces(['  more detail  ']);
    const r = rig();
    expect(await r.service.expand('lede', 'point')).toBe('more detail');
    // The same reply keeps its outer spaces here, though `expand` trimmed them a line earlier.
    expect(await r.service.translate('hello', 'multi')).toBe('  more detail  ');
    // "multi" names no single language to translate into, so the target becomes Simplified
    // Chinese; "vi" below is accepted as it is. The index is 1 because `expand` made the first
    // request.
    expect(String((hits[1].body.messages as ChatMessage[])[0].content)).toContain('into Simplified Chinese');
    await r.service.translate('hello', 'vi');
    expect(String((hits[2].body.messages as ChatMessage[])[0].content)).toContain('into Vietnamese');
  });

  it('expand and translate fail with the failure message, unclassified', async () => {
    onLlm = status(500, { error: 'model busy' });
    const r = rig();
    // These callers get the service's own text as a plain error, without the codes that answer
    // events carry.
    await expect(r.service.expand('l', 'p')).rejects.toThrow('model busy');
    await expect(r.service.translate('t', 'en')).rejects.toThrow('model busy');
  });
});

// ---------------------------------------------------------------- bridge registration and the automated-run hooks
describe('registerLlmHandlers and the automated-run hooks', () => {
  type Listener = (...args: unknown[]) => unknown;

  // Stands in for the bridge by keeping each registered function under its channel name, so a test
  // can call it as a page would. Requests and one-way messages go into separate maps, which lets a
  // test check how a channel was registered.
  function fakeBridge() {
    const handlers = new Map<string, Listener>();
    const listeners = new Map<string, Listener>();
    return {
      handlers,
      listeners,
      host: {
        handle: (key: string, h: Listener) => handlers.set(key, h),
        listen: (key: string, l: Listener) => listeners.set(key, l),
      },
    };
  }

  // Makes a page that has `window.pel` and nothing else. Its calls go straight to the registered
  // listeners, so the handlers must be registered before a script runs. Its events come from
  // `subscribers`, which the test's own `pushEvent` has to loop over.
  function pageWith(
    service: LlmService,
    subscribers: Set<(e: LlmEvent) => void>,
    bridge: ReturnType<typeof fakeBridge>,
  ) {
    const pel = {
      onLlmEvent: (cb: (e: LlmEvent) => void) => {
        subscribers.add(cb);
        return () => subscribers.delete(cb);
      },
      llmAsk: (p: unknown) => bridge.listeners.get('llmAsk')!(p),
      shotAsk: (p: unknown) => bridge.listeners.get('shotAsk')!(p),
    };
    // A bare context has the language's built-ins but no timers or DOM, so the page scripts have
    // to manage without them.
    return vm.createContext({ window: { pel } });
  }

  it('registers every answer channel', () => {
    const bridge = fakeBridge();
    const r = rig();
    registerLlmHandlers(bridge.host as never, r.deps);
    // Sorted, so the order of registration does not matter, but the list is exact: a channel added
    // or removed must be changed here too.
    expect([...bridge.listeners.keys()].sort()).toEqual(['llmAsk', 'llmCancel', 'shotAsk']);
    expect([...bridge.handlers.keys()].sort()).toEqual([
      'expandPoint',
      'memoUpdate',
      'titleSession',
      'translateText',
    ]);
  });

  it('PEL_E2E_LLM: the page script asks in mode "free" and settles with the streamed answer, logged as JSON', async () => {
    const bridge = fakeBridge();
    const subscribers = new Set<(e: LlmEvent) => void>();
    // Events go to the page's subscribers, so `r.events` stays empty and the outcome is read from
    // the logged lines.
    const r = rig({ pushEvent: (e) => subscribers.forEach((cb) => cb(e)) });
    const service = registerLlmHandlers(bridge.host as never, r.deps);
    const ctx = pageWith(service, subscribers, bridge);
    const lines: string[] = [];
    // Quotes, a U+2028 line separator and a closing script tag are all awkward inside source text;
    // the request checked below must still carry the question unchanged.
    const question = 'What is "a deadlock"?\u2028</script>';
    await runE2eQuestion((src) => vm.runInContext(src, ctx) as Promise<unknown>, 'llm', question, {
      info: (l) => lines.push(l),
      warn: (l) => lines.push(l),
    });
    expect(lines).toEqual(['[e2e-llm] {"ok":true,"text":"Bottom line: two threads wait on each other."}']);
    const body = hits[0].body.messages as ChatMessage[];
    expect(body[body.length - 1]).toEqual({ role: 'user', content: question });
    // The script has to unsubscribe once it settles, or later answers would still reach its
    // callback.
    expect(subscribers.size).toBe(0);
  });

  it('PEL_E2E_SHOT: an answer failure is an outcome that is not ok; a missing bridge is logged as threw', async () => {
    const bridge = fakeBridge();
    const subscribers = new Set<(e: LlmEvent) => void>();
    // There is no vision model, so the screenshot question ends in an error event, which the
    // script reports as a normal result with `ok` false.
    const r = rig({ pushEvent: (e) => subscribers.forEach((cb) => cb(e)) }, {}, false);
    const service = registerLlmHandlers(bridge.host as never, r.deps);
    const ctx = pageWith(service, subscribers, bridge);
    const lines: string[] = [];
    const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
    await runE2eQuestion((src) => vm.runInContext(src, ctx) as Promise<unknown>, 'shot', 'look', log);
    expect(lines).toEqual([`[e2e-shot] ${JSON.stringify({ ok: false, message: MAIN_STRINGS.en.noVision })}`]);
    // Without `pel` the script itself throws; the runner logs that and still resolves, so the
    // await below does not fail.
    const bare = vm.createContext({ window: {} });
    await runE2eQuestion((src) => vm.runInContext(src, bare) as Promise<unknown>, 'llm', 'q', log);
    expect(lines[1]).toBe('[e2e-llm] threw the page has no bridge');
  });

  it('the scripts embed the question as a string literal', () => {
    // Pasted raw between single quotes, this text would close the string and run as code. As a
    // JSON literal it stays one string.
    const evil = "'); window.hacked = 1; ('";
    expect(e2eLlmScript(evil)).toContain(JSON.stringify(evil));
    expect(e2eShotScript(evil)).toContain('"e2e-shot"');
  });
});

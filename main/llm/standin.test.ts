// The answer events against the stand-in of the cloud service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../devcloud/server.js';
import type { LlmAskPayload, LlmEvent } from '../../shared/types.js';
import { Cloud } from '../cloud/index.js';
import { MAIN_STRINGS } from '../mainStrings.js';
import { LlmService } from './answers.js';

/**
 * One server serves the whole file, while each test builds its own client on it through rig().
 */
let dev: DevCloud;

beforeAll(async () => {
  // The cancel test is timed around slowMs: it cancels after 50 ms and then watches for another
  // 500, longer than the 400 set here.
  dev = await startDevCloud({ chunkDelayMs: 2, slowMs: 400 });
});

afterAll(async () => {
  await dev.close();
});

// The tests leave their faults set when they end, so without this a cut stream would carry over
// into the next test.
beforeEach(() => {
  dev.clearFaults();
});

/**
 * Builds a service with its own freshly issued token and its own event lists, so a sign-in lost in
 * one test does not reach another. `store` plays the saved settings: load reads the token from it
 * and save writes it back.
 */
function rig(vision = false) {
  const store = { token: dev.issueToken() as string | null };
  const cloud = new Cloud({
    apiBase: dev.url,
    fetch: (input, init) => fetch(input, init),
    load: () => ({ deviceToken: store.token, account: null, cachedConfig: null }),
    save: (patch) => {
      // Tests for the key and not its value: a patch that sets the token to null must clear it,
      // while a patch without the key must leave it alone.
      if ('deviceToken' in patch) store.token = patch.deviceToken ?? null;
    },
    log: { info: () => undefined, warn: () => undefined },
  });
  const events: LlmEvent[] = [];
  const auth: boolean[] = [];
  const service = new LlmService({
    cloud,
    settings: () => ({
      cloud: { visionAvailable: vision },
      llm: { answerWithVision: false, answerLang: 'en', answerLangFollow: true, answerStyle: 'structured' },
    }),
    knowledgeText: () => '',
    pushEvent: (e) => events.push(e),
    pushAuth: (fresh) => auth.push(fresh),
    // The texts are Chinese although the answers are asked for in English, so the error messages
    // expected below come from the zh dictionary.
    T2: () => MAIN_STRINGS.zh,
    log: { info: () => undefined, warn: () => undefined },
  });
  return { service, events, auth, store };
}

/**
 * `over` is spread last, so a field passed as undefined really replaces its default; the free
 * question drops `question` that way.
 */
const payload = (over: Partial<LlmAskPayload> = {}): LlmAskPayload => ({
  requestId: 'req-7-1',
  mode: 'segment',
  question: 'How would you scale a chat service?',
  recentTranscript: ['How would you scale a chat service?'],
  answerLang: 'en',
  ...over,
});

const deltas = (events: LlmEvent[]) =>
  events.filter((e) => e.kind === 'delta').map((e) => (e.kind === 'delta' ? e.text : ''));

describe('answer events against the stand-in service', () => {
  it('n deltas, then exactly one done whose text is their join, answering the question asked', async () => {
    const r = rig();
    await r.service.ask(payload());
    const kinds = r.events.map((e) => e.kind);
    expect(kinds.filter((k) => k === 'delta').length).toBeGreaterThan(3);
    // With every earlier event a delta and the last one a done, there can be no second done and
    // nothing after it.
    expect(kinds.slice(0, -1).every((k) => k === 'delta')).toBe(true);
    const done = r.events[r.events.length - 1];
    expect(done.kind).toBe('done');
    expect(done.kind === 'done' && done.text).toBe(deltas(r.events).join(''));
    expect(done.kind === 'done' && done.text).toContain('scale a chat service');
  });

  // Vision is switched on here so that the check on the vision path means something: the question
  // must stay off it even when it is available.
  it('a free question is answered on the streamed endpoint', async () => {
    const r = rig(true);
    await r.service.ask(
      payload({ mode: 'free', question: undefined, freeQuestion: 'What is back-pressure?' }),
    );
    const done = r.events[r.events.length - 1];
    expect(done).toMatchObject({ kind: 'done' });
    expect(done.kind === 'done' && done.text).toContain('back-pressure');
    expect(dev.requests.some((q) => q.path.endsWith('/api/vision'))).toBe(false);
  });

  // The 50 ms let the request get under way before it is cancelled. The second wait comes after
  // the request has settled, to catch an event that arrives late.
  it('a cancel before the first delta gives no event at all', async () => {
    dev.setFault('llm', 'slow');
    const r = rig();
    const running = r.service.ask(payload());
    await new Promise((res) => setTimeout(res, 50));
    r.service.cancel('req-7-1');
    await running;
    await new Promise((res) => setTimeout(res, 500));
    expect(r.events).toEqual([]);
  });

  it('a stream cut mid-answer gives one error and no done', async () => {
    dev.setFault('llm', 'cut');
    const r = rig();
    await r.service.ask(payload());
    const last = r.events[r.events.length - 1];
    expect(last).toMatchObject({ kind: 'error', code: 'network' });
    // Deltas received before the cut may stay in the list; what counts is that a single closing
    // event follows them.
    expect(r.events.filter((e) => e.kind !== 'delta')).toHaveLength(1);
  });

  // The whole event list is compared, so a delta before the error would fail too. A 401 also
  // clears the stored token, while a 402 must cause no account push, since the sign-in still
  // holds.
  it('401 gives "signedout" and a fresh account push; 402 gives "allowance"', async () => {
    dev.setFault('llm', 'unauthorized');
    const a = rig();
    await a.service.ask(payload());
    expect(a.events).toEqual([
      { requestId: 'req-7-1', kind: 'error', code: 'signedout', message: MAIN_STRINGS.zh.signedOut },
    ]);
    expect(a.auth).toEqual([true]);
    expect(a.store.token).toBeNull();

    dev.setFault('llm', 'allowance');
    const b = rig();
    await b.service.ask(payload());
    expect(b.events).toEqual([
      { requestId: 'req-7-1', kind: 'error', code: 'allowance', message: MAIN_STRINGS.zh.noAllowance },
    ]);
    expect(b.auth).toEqual([]);
  });

  it('a screen question is answered in one delta and a done with the same text', async () => {
    const r = rig(true);
    await r.service.shotAsk({
      requestId: 'shot-7-1',
      question: 'What does this slide say?',
      imageDataUrl: 'data:image/jpeg;base64,/9j/AA==',
    });
    // The count is checked before the list is taken apart, so a missing event fails here and not
    // as a read of undefined below.
    expect(r.events).toHaveLength(2);
    const [delta, done] = r.events;
    expect(delta.kind).toBe('delta');
    expect(done.kind).toBe('done');
    // The kind tests narrow both events to the shapes that carry a text; a wrong kind makes the
    // expression false.
    expect(delta.kind === 'delta' && done.kind === 'done' && delta.text === done.text).toBe(true);
    expect(done.kind === 'done' && done.text).toContain('one screen');
  });
});

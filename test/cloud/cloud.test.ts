/*
 * Checks the cloud client against a local HTTP service, or against a spy where no request may be
 * sent. harness() gives each client a stored record in memory and keeps every patch it saves, so a
 * test can compare the answer received with what was stored. Two kinds of call run through the
 * cases: display calls (me, config, heartbeat) fall back to cached data or null when something
 * fails, while answer and exchange calls reject with a typed or worded error. Tests put their
 * service in the shared fixture variable, and the hook after each test closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answerErrorCode,
  checkBaseAddress,
  Cloud,
  CloudNetworkError,
  DEFAULT_API_BASE,
  FALLBACK_CONFIG,
  InsecureBaseError,
  NoAllowanceError,
  NotSignedInError,
  parseAccount,
  parseConfig,
  resolveApiBase,
  type CloudStored,
} from '../../main/cloud/index.js';
import type { AccountSummary, CloudConfig, LlmErrorCode } from '../../shared/types.js';
import { serve, type Fixture } from './httpFixture.js';

/**
 * Distinctive enough that finding it in a log line can only mean that the token leaked there.
 */
const TOKEN = 'secret-device-token-0123456789';

/**
 * The numbers agree with each other: 3600 allowed less 60 used leaves 3540. The order of the keys
 * matters too, because a parseAccount test compares it.
 */
const ACCOUNT: AccountSummary = {
  email: 'ann@example.com',
  name: 'Ann',
  plan: 'PRO',
  planName: 'Pro',
  allowanceSeconds: 3600,
  usedSeconds: 60,
  remainingSeconds: 3540,
  canPrompt: true,
  periodEnd: '2027-01-01T00:00:00.000Z',
};

/**
 * Sets two fields over the fallback, so that a result taken from the cache can be told from
 * FALLBACK_CONFIG.
 */
const CONFIG: CloudConfig = {
  ...FALLBACK_CONFIG,
  visionModel: 'vision-1',
  updatedAt: '2026-12-01T00:00:00.000Z',
};

interface Harness {
  cloud: Cloud;
  /**
   * A function and not a value, because each save replaces the record; a reference taken earlier
   * would show the old one.
   */
  stored: () => CloudStored;
  /**
   * Every patch in the order saved, so an empty list proves that nothing was written at all.
   */
  saves: Array<Partial<CloudStored>>;
  logs: string[];
}

/**
 * A client of `base`. Its request limit is the program's own unless a test
 * asks for a short one: a service that answers must never lose to the clock
 * on a busy machine.
 */
function harness(
  base: string,
  initial: Partial<CloudStored> = {},
  fetchImpl: typeof fetch = fetch,
  requestMs?: number,
): Harness {
  // Signed in with a cached account unless initial says otherwise. It is spread last, so an
  // explicit null, as in { deviceToken: null }, overrides the default.
  let stored: CloudStored = { deviceToken: TOKEN, account: ACCOUNT, cachedConfig: null, ...initial };
  const saves: Array<Partial<CloudStored>> = [];
  const logs: string[] = [];
  const cloud = new Cloud({
    apiBase: base,
    fetch: fetchImpl,
    load: () => stored,
    // Merges as the patch says: fields it leaves out keep their value, and a null in it clears the
    // field.
    save: (patch) => {
      saves.push(patch);
      stored = { ...stored, ...patch };
    },
    log: { info: (l) => logs.push(l), warn: (l) => logs.push(l) },
    timeouts: requestMs === undefined ? undefined : { requestMs },
  });
  return { cloud, stored: () => stored, saves, logs };
}

/**
 * Shared so that the hook can close the service even when a test fails halfway.
 */
let fixture: Fixture | null = null;
/**
 * A test that wants its log checked assigns h.logs here. It is the same array the client pushes
 * to, so lines logged after the assignment are checked as well.
 */
let lastLogs: string[] = [];
afterEach(async () => {
  // Whatever happened, the device token never reaches the log.
  for (const line of lastLogs) expect(line).not.toContain(TOKEN);
  lastLogs = [];
  await fixture?.close();
  fixture = null;
});

/** A service that answers every request with this status and body. */
async function answering(status: number, body?: unknown): Promise<Fixture> {
  return serve((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    // A string goes out as it is, which is how the tests send text that is not JSON; no body
    // becomes the empty text, and anything else is serialised.
    res.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
  });
}

describe('answerErrorCode', () => {
  // Stands in for the classifier of messages that the caller supplies; it knows a single phrase.
  const fallback = (m: string): LlmErrorCode =>
    m.toLowerCase().includes('fetch failed') ? 'network' : 'unknown';
  // The first three rows are decided by the error's class. Their codes could not come from the
  // fallback, which returns 'unknown' for such messages. The remaining rows do depend on it.
  it.each<[string, unknown, LlmErrorCode]>([
    ['no allowance', new NoAllowanceError('2027-01-01'), 'allowance'],
    ['not signed in', new NotSignedInError(), 'signedout'],
    ['unreachable or cut', new CloudNetworkError('Network error: x'), 'network'],
    ['a message the fallback knows', new TypeError('fetch failed'), 'network'],
    ['any other error', new Error('Prompting failed (server said 500).'), 'unknown'],
    ['a thrown non-error', 42, 'unknown'],
  ])('%s', (_name, error, code) => {
    expect(answerErrorCode(error, fallback)).toBe(code);
  });

  it('hands the fallback the message, or the empty text', () => {
    const seen: string[] = [];
    // The comma expression records the message and then returns a valid code.
    answerErrorCode(new Error('boom'), (m) => (seen.push(m), 'unknown'));
    answerErrorCode({}, (m) => (seen.push(m), 'unknown'));
    expect(seen).toEqual(['boom', '']);
  });

  it('error texts', () => {
    expect(new NotSignedInError().message).toBe('This copy is not signed in to a Velmo account.');
    expect(new NoAllowanceError().message).toBe('You have used this period\u2019s prompting time.');
  });
});

describe('base address', () => {
  // The environment wins over the stored address, and an empty text counts as not set in either
  // place, so '' with a stored address gives the stored one.
  it.each<[string | undefined, string | null | undefined, string]>([
    ['https://env.example', 'https://stored.example', 'https://env.example'],
    ['', 'https://stored.example', 'https://stored.example'],
    [undefined, '', DEFAULT_API_BASE],
    [undefined, null, DEFAULT_API_BASE],
  ])('env %j, stored %j', (env, stored, expected) => {
    expect(resolveApiBase(env, stored)).toBe(expected);
  });

  // https is allowed for any host, plain http only for this machine: localhost, ::1 and addresses
  // starting with 127. The host has to be an address as a whole, so 127.0.0.1.example.com is
  // refused although it begins like one. A user name and password in the address rule it out even
  // over https.
  it.each<[string, boolean]>([
    ['https://api.example.com', true],
    ['https://api.example.com/v2/', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.3.4.5', true],
    ['http://localhost:9', true],
    ['http://[::1]:9', true],
    ['http://api.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['http://128.0.0.1', false],
    ['http://10.0.0.2', false],
    ['ftp://127.0.0.1', false],
    ['https://user:pw@api.example.com', false],
    ['not an address', false],
  ])('%s allowed: %s', (base, ok) => {
    expect(checkBaseAddress(base).ok).toBe(ok);
  });

  it('trailing slashes go; a path of its own stays', async () => {
    fixture = await answering(200, ACCOUNT);
    const h = harness(`${fixture.base}/v2///`);
    await h.cloud.me();
    // The base ends in /v2///; the three slashes go, /api/me is appended and /v2 stays in front.
    expect(fixture.seen.map((r) => r.url)).toEqual(['/v2/api/me']);
  });

  // The harness is signed in here, so the refusal comes from the address and not from a missing
  // token.
  it('plain http to another machine: nothing is sent, the log says why, display calls fall back', async () => {
    const spy = vi.fn<typeof fetch>();
    const h = harness('http://api.example.com', { cachedConfig: CONFIG }, spy);
    lastLogs = h.logs;
    // The log is read before any call is made, so the refusal must already be logged when the
    // client is constructed.
    expect(
      h.logs.some((l) => l.includes('[cloud] refusing the service address') && l.includes('https')),
    ).toBe(true);
    // Display calls give what they would give offline: the cached account, the cached
    // configuration marked stale, and null for the heartbeat.
    expect(await h.cloud.me()).toEqual(ACCOUNT);
    expect(await h.cloud.config()).toEqual({ config: CONFIG, stale: true });
    expect(await h.cloud.heartbeat()).toBeNull();
    await expect(h.cloud.chatStream([])).rejects.toBeInstanceOf(InsecureBaseError);
    await expect(h.cloud.visionChat([])).rejects.toBeInstanceOf(InsecureBaseError);
    await expect(h.cloud.exchange('c', 'v')).rejects.toBeInstanceOf(InsecureBaseError);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('parseAccount and parseConfig', () => {
  it('reads a full account in stored order', () => {
    const parsed = parseAccount({ ...ACCOUNT, extra: 1 });
    expect(parsed).toEqual(ACCOUNT);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(parsed!)).toEqual(Object.keys(ACCOUNT));
  });

  // Only the e-mail is required; without it the whole account is null. Other bad fields fall back
  // one by one. For the allowance, null and absent differ: null means no limit, while absent or a
  // text such as '60' gives 0. An unknown plan becomes FREE, and the missing plan name follows
  // that result, not the raw 'GOLD'.
  it.each<[string, Record<string, unknown>, Partial<AccountSummary> | null]>([
    ['no e-mail', { plan: 'PRO' }, null],
    ['empty e-mail', { email: '' }, null],
    ['allowance null means no limit', { email: 'a@b', allowanceSeconds: null }, { allowanceSeconds: null }],
    ['allowance absent', { email: 'a@b' }, { allowanceSeconds: 0 }],
    ['allowance as a text', { email: 'a@b', allowanceSeconds: '60' }, { allowanceSeconds: 0 }],
    ['canPrompt as the text true', { email: 'a@b', canPrompt: 'true' }, { canPrompt: false }],
    ['unknown plan, no plan name', { email: 'a@b', plan: 'GOLD' }, { plan: 'FREE', planName: 'FREE' }],
    ['blank name', { email: 'a@b', name: '  ' }, { name: null }],
    [
      'counts not finite',
      { email: 'a@b', usedSeconds: Infinity, remainingSeconds: 'x' },
      { usedSeconds: 0, remainingSeconds: 0 },
    ],
  ])('%s', (_name, raw, expected) => {
    const parsed = parseAccount(raw);
    // toMatchObject needs an object to compare with, so the null rows take a branch of their own.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  // Each field is judged alone, so a bad llmEffort does not cost the valid visionEffort beside it.
  // Following the language is turned off only by the boolean false; the text 'false' leaves it on.
  // A blank vision model becomes null, yet an accepted model name keeps its spaces.
  it.each<[string, unknown, Partial<CloudConfig>]>([
    ['nothing', null, FALLBACK_CONFIG],
    [
      'effort outside the list',
      { llmEffort: 'max', visionEffort: 'high' },
      { llmEffort: 'none', visionEffort: 'high' },
    ],
    ['blank vision model', { visionModel: '   ' }, { visionModel: null }],
    ['language following absent', {}, { answerLangFollow: true }],
    ['language following as text', { answerLangFollow: 'false' }, { answerLangFollow: true }],
    ['language following off', { answerLangFollow: false }, { answerLangFollow: false }],
    ['model kept untrimmed', { llmModel: ' m ' }, { llmModel: ' m ' }],
  ])('config: %s', (_name, raw, expected) => {
    expect(parseConfig(raw)).toMatchObject(expected);
  });
});

describe('Cloud operations', () => {
  // A cached configuration is still served without a token, whereas the account is null because
  // the record holds none.
  it('signed out: no request at all; answers fail before sending', async () => {
    const spy = vi.fn<typeof fetch>();
    const h = harness(
      'https://api.example.com',
      { deviceToken: null, account: null, cachedConfig: CONFIG },
      spy,
    );
    expect(h.cloud.isSignedIn).toBe(false);
    expect(await h.cloud.me()).toBeNull();
    expect(await h.cloud.heartbeat()).toBeNull();
    expect(await h.cloud.config()).toEqual({ config: CONFIG, stale: true });
    // Must resolve quietly: ending a session while signed out is not an error.
    await h.cloud.endSession();
    await expect(h.cloud.chatStream([])).rejects.toBeInstanceOf(NotSignedInError);
    await expect(h.cloud.visionChat([])).rejects.toBeInstanceOf(NotSignedInError);
    expect(spy).not.toHaveBeenCalled();
  });

  it('config without any cache falls back to FALLBACK_CONFIG, stale', async () => {
    const h = harness('https://api.example.com', { deviceToken: null });
    expect(await h.cloud.config()).toEqual({ config: FALLBACK_CONFIG, stale: true });
  });

  // Only a 401 means that the token is no longer good. A failing service or an unreadable answer
  // must not sign the user out, so those rows keep the token and return the cached account.
  it.each<[string, number, unknown, 'forgets' | 'keeps']>([
    ['401', 401, { error: 'bad token' }, 'forgets'],
    ['500', 500, { error: 'down' }, 'keeps'],
    ['200 without an e-mail', 200, { plan: 'PRO' }, 'keeps'],
    ['200 that is not JSON', 200, 'oops', 'keeps'],
  ])('me() on %s', async (_name, status, body, effect) => {
    fixture = await answering(status, body);
    const h = harness(fixture.base, { cachedConfig: CONFIG });
    lastLogs = h.logs;
    const result = await h.cloud.me();
    if (effect === 'forgets') {
      expect(result).toBeNull();
      // The configuration belongs to no account here and outlives the sign-out.
      expect(h.stored()).toEqual({ deviceToken: null, account: null, cachedConfig: CONFIG });
    } else {
      expect(result).toEqual(ACCOUNT);
      expect(h.stored().deviceToken).toBe(TOKEN);
    }
  });

  it('me() stores a fresh account', async () => {
    fixture = await answering(200, { ...ACCOUNT, usedSeconds: 120 });
    const h = harness(fixture.base);
    // 120 differs from the cached 60, so the value can only have come from the service.
    expect((await h.cloud.me())?.usedSeconds).toBe(120);
    expect(h.stored().account?.usedSeconds).toBe(120);
    expect(fixture.seen[0].headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'content-type': 'application/json',
    });
  });

  it('a 401 from an old request does not forget a token stored since', async () => {
    fixture = await answering(401);
    const h = harness(fixture.base);
    // Left unawaited so that the stored token can change before the answer is handled. The cast
    // below writes into the very object that load() returns, without going through save().
    const pending = h.cloud.me();
    // A sign-in finishes while the refused request is under way.
    (h.stored() as { deviceToken: string }).deviceToken = 'new-token';
    await pending;
    // Forgetting without comparing tokens would sign out the user who has just signed in.
    expect(h.stored().deviceToken).toBe('new-token');
  });

  it('config(): fresh on success; 401 signs out but keeps the cached configuration', async () => {
    fixture = await answering(200, { visionModel: 'v2' });
    const h = harness(fixture.base, { cachedConfig: CONFIG });
    const fresh = await h.cloud.config();
    // The answer names one field and the rest comes from FALLBACK_CONFIG, not from the cached
    // CONFIG: a fresh configuration replaces the old one and is not merged into it.
    expect(fresh).toEqual({ config: { ...FALLBACK_CONFIG, visionModel: 'v2' }, stale: false });
    expect(h.stored().cachedConfig?.visionModel).toBe('v2');
    // Closed by hand because the variable is about to be reused, and the hook closes only the
    // service it holds at the end.
    await fixture.close();
    fixture = await answering(401);
    const h2 = harness(fixture.base, { cachedConfig: CONFIG });
    expect(await h2.cloud.config()).toEqual({ config: CONFIG, stale: true });
    expect(h2.stored()).toEqual({ deviceToken: null, account: null, cachedConfig: CONFIG });
  });

  // Unlike me() and config(), a heartbeat leaves the token in place on a 401.
  it('heartbeat: copies the answer; a 401 gives null and signs nobody out', async () => {
    fixture = await answering(200, { remainingSeconds: 42, canPrompt: false, other: 1 });
    const h = harness(fixture.base);
    // Only the two known fields are copied; other is dropped.
    expect(await h.cloud.heartbeat()).toEqual({ remainingSeconds: 42, canPrompt: false });
    expect(fixture.seen[0]).toMatchObject({ method: 'POST', url: '/api/session/heartbeat', body: '' });
    await fixture.close();
    fixture = await answering(401);
    const h2 = harness(fixture.base);
    expect(await h2.cloud.heartbeat()).toBeNull();
    expect(h2.stored().deviceToken).toBe(TOKEN);
  });

  // The service answers 500 to both requests. Neither call may reject, and signOut must clear the
  // token and account regardless, so that the user can leave an account while the service is down.
  it('signOut revokes and forgets even when the service fails; endSession sends DELETE', async () => {
    fixture = await answering(500);
    const h = harness(fixture.base, { cachedConfig: CONFIG });
    await h.cloud.endSession();
    await h.cloud.signOut();
    // Both calls were awaited in turn, so the list also shows their order.
    expect(fixture.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /api/session/heartbeat',
      'DELETE /api/me',
    ]);
    expect(h.stored()).toEqual({ deviceToken: null, account: null, cachedConfig: CONFIG });
  });

  describe('answer failures', () => {
    // Each row carries its own check of the failure and says whether the token survives. A 402
    // concerns the allowance and keeps the token; a 401 forgets it. For other statuses the
    // service's own error text is used when there is one, and otherwise a sentence with the status
    // number.
    it.each<[string, number, unknown, (e: unknown) => void, 'forgets' | 'keeps']>([
      [
        '402 with periodEnd',
        402,
        { periodEnd: '2027-02-01' },
        (e) => expect(e).toMatchObject({ name: 'NoAllowanceError', periodEnd: '2027-02-01' }),
        'keeps',
      ],
      [
        '402 that is not JSON',
        402,
        'nope',
        (e) => expect((e as NoAllowanceError).periodEnd).toBeUndefined(),
        'keeps',
      ],
      ['401', 401, {}, (e) => expect(e).toBeInstanceOf(NotSignedInError), 'forgets'],
      [
        '500 naming an error',
        500,
        { error: 'model overloaded' },
        (e) => expect((e as Error).message).toBe('model overloaded'),
        'keeps',
      ],
      [
        '503 without a body',
        503,
        undefined,
        (e) => expect((e as Error).message).toBe('Prompting failed (server said 503).'),
        'keeps',
      ],
    ])('chatStream on %s', async (_name, status, body, check, effect) => {
      fixture = await answering(status, body);
      const h = harness(fixture.base);
      // Turns the rejection into a value, so that the row's check can look at it and the stored
      // token can be examined afterwards.
      const failure = await h.cloud.chatStream([{ role: 'user', content: 'q' }]).catch((e: unknown) => e);
      check(failure);
      expect(h.stored().deviceToken).toBe(effect === 'forgets' ? null : TOKEN);
    });

    it('visionChat words its own status failure', async () => {
      fixture = await answering(503);
      const h = harness(fixture.base);
      await expect(h.cloud.visionChat([])).rejects.toThrow('Screenshot answer failed (server said 503).');
    });
  });

  // An answer without text gives the empty text and does not fail.
  it.each<[unknown, string]>([
    [{ text: '  the answer \n' }, 'the answer'],
    [{}, ''],
  ])('visionChat returns the trimmed text of %j', async (body, text) => {
    fixture = await answering(200, body);
    const h = harness(fixture.base);
    expect(await h.cloud.visionChat([{ role: 'user', content: 'q' }])).toBe(text);
    expect(JSON.parse(fixture.seen[0].body)).toEqual({ messages: [{ role: 'user', content: 'q' }] });
  });

  // A 200 alone is not enough: 'plain words' must not be passed on as the answer.
  it('visionChat fails on an answer that is not JSON', async () => {
    fixture = await answering(200, 'plain words');
    await expect(harness(fixture.base).cloud.visionChat([])).rejects.toThrow();
  });

  describe('exchange', () => {
    it('stores the token and the account, with no bearer sent', async () => {
      fixture = await answering(200, { token: 'fresh', account: ACCOUNT });
      const h = harness(fixture.base, { deviceToken: null, account: null });
      expect(await h.cloud.exchange('the-code', 'the-verifier')).toEqual(ACCOUNT);
      expect(h.stored()).toMatchObject({ deviceToken: 'fresh', account: ACCOUNT });
      // The exchange is what obtains the token, so there is none to send yet; the code and
      // verifier in the body take its place.
      expect(fixture.seen[0].headers.authorization).toBeUndefined();
      expect(JSON.parse(fixture.seen[0].body)).toEqual({ code: 'the-code', verifier: 'the-verifier' });
    });

    // The token alone is enough to be signed in. The harness starts with a cached account, which
    // must be cleared, because it may belong to someone other than the holder of the new token.
    it('an unreadable account still stores the token and drops the cached account', async () => {
      fixture = await answering(200, { token: 'fresh', account: { email: '' } });
      const h = harness(fixture.base, { deviceToken: null });
      expect(await h.cloud.exchange('c', 'v')).toBeNull();
      expect(h.stored()).toMatchObject({ deviceToken: 'fresh', account: null });
    });

    // The first row is a success status without a token, which still counts as a failure and puts
    // 200 in the message. The service's own error text wins over the generic sentence, as the
    // second row shows.
    it.each<[number, unknown, string]>([
      [200, {}, 'Sign-in failed (server said 200).'],
      [400, { error: 'Code already used.' }, 'Code already used.'],
      [500, 'not json', 'Sign-in failed (server said 500).'],
    ])('status %d with %j fails with %j and stores nothing', async (status, body, message) => {
      fixture = await answering(status, body);
      const h = harness(fixture.base, { deviceToken: null, account: null });
      await expect(h.cloud.exchange('c', 'v')).rejects.toThrow(message);
      // Compares the patches and not the record, so even a save that changed nothing would be
      // noticed.
      expect(h.saves).toEqual([]);
    });
  });

  it('a silent service: display calls fall back in time, exchange fails as a network failure', async () => {
    // The handler never answers, so only the client's own time limit can end a request.
    fixture = await serve(() => undefined);
    // A limit of 300 ms replaces the default, to keep the test short.
    const h = harness(fixture.base, { cachedConfig: CONFIG }, fetch, 300);
    lastLogs = h.logs;
    const started = Date.now();
    expect(await h.cloud.me()).toEqual(ACCOUNT);
    expect(await h.cloud.config()).toEqual({ config: CONFIG, stale: true });
    expect(await h.cloud.heartbeat()).toBeNull();
    const failure = await h.cloud.exchange('c', 'v').catch((e: unknown) => e);
    // Nobody is waiting on cached data here, so the timeout has to surface as an error, and as the
    // class that answerErrorCode maps to 'network'.
    expect(failure).toBeInstanceOf(CloudNetworkError);
    expect((failure as Error).message).toMatch(/network/i);
    // Four calls of 300 ms come to about 1.2 s, which leaves wide room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

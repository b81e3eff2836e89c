/*
 * Runs the Cloud client against the development service from startDevCloud, over local requests,
 * to check answers, cached fallbacks and how failures are classified. beforeEach gives every test
 * a new service, token, store and client. A test then makes the service misbehave, with setFault
 * or by closing it, and judges the client by what it returns, throws and logs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../devcloud/server.js';
import {
  answerErrorCode,
  Cloud,
  CloudNetworkError,
  consumeSseStream,
  NoAllowanceError,
  NotSignedInError,
  type CloudStored,
} from '../../main/cloud/index.js';

let service: DevCloud;
let stored: CloudStored;
let cloud: Cloud;
const logs: string[] = [];

beforeEach(async () => {
  service = await startDevCloud({ chunkDelayMs: 1, slowMs: 400 });
  stored = { deviceToken: service.issueToken(), account: null, cachedConfig: null };
  logs.length = 0;
  cloud = new Cloud({
    apiBase: service.url,
    fetch,
    load: () => stored,
    save: (patch) => (stored = { ...stored, ...patch }),
    log: { info: (l) => logs.push(l), warn: (l) => logs.push(l) },
    timeouts: { requestMs: 1000, streamGapMs: 200 },
  });
});
afterEach(async () => {
  // This holds for every test: no log line may contain the stored token. When the token is null a
  // NUL character takes its place, since an empty string would be found in any line.
  for (const line of logs) expect(line).not.toContain(stored.deviceToken ?? '\u0000');
  // The test that takes the service down has closed it already, so close has to settle on a second
  // call too.
  await service.close();
});

const ask = (q: string) => [{ role: 'user' as const, content: q }];
/**
 * Fallback given to answerErrorCode. No test expects 'unknown', so a failure that function does
 * not recognise shows up as a wrong code.
 */
const unknown = () => 'unknown' as const;

describe('Cloud against the stand-in', () => {
  it('streams an answer to the question asked', async () => {
    const pieces: string[] = [];
    const { text, usage } = await consumeSseStream(await cloud.chatStream(ask('What drives you?')), {
      onDelta: (p) => pieces.push(p),
    });
    expect(text).toContain('Bottom line: On “What drives you?”');
    expect(text.trimEnd().split('\n').at(-1)).toMatch(/^Closing: /);
    expect(pieces.join('')).toBe(text);
    expect(usage?.prompt_tokens).toBeGreaterThan(0);
  });

  it('falls back to the cached account and configuration, marked stale, when the service is down', async () => {
    // Both calls must succeed while the service is up, because their results are what the calls
    // after close fall back on.
    const account = await cloud.me();
    const fresh = await cloud.config();
    expect(account?.email).toBe('dev@velmo.test');
    expect(fresh.stale).toBe(false);

    await service.close();
    expect(await cloud.me()).toEqual(account);
    expect(await cloud.config()).toEqual({ config: fresh.config, stale: true });
    expect(await cloud.heartbeat()).toBeNull();
    await cloud.endSession();
    const failure = await cloud.chatStream(ask('q')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudNetworkError);
    expect(answerErrorCode(failure, unknown)).toBe('network');
    // Losing the network must not sign the user out; the refused token in the next test does.
    expect(cloud.isSignedIn).toBe(true);
    expect(logs.some((l) => l.startsWith('[cloud] account refresh failed'))).toBe(true);
  });

  it('a revoked token signs the copy out at the next account request', async () => {
    service.setFault('me', 'unauthorized');
    expect(await cloud.me()).toBeNull();
    expect(cloud.isSignedIn).toBe(false);
    await expect(cloud.chatStream(ask('q'))).rejects.toBeInstanceOf(NotSignedInError);
  });

  it.each<['cut' | 'stall' | 'allowance' | 'unauthorized', string]>([
    ['cut', 'network'],
    ['stall', 'network'],
    ['allowance', 'allowance'],
    ['unauthorized', 'signedout'],
  ])('the model endpoint failing with %s gives the code %s', async (fault, code) => {
    service.setFault('llm', fault);
    const pieces: string[] = [];
    // The failure may come from the request or from reading the stream, so one chain catches both.
    // A success becomes null and fails the first check below.
    const failure = await cloud
      .chatStream(ask('Why us?'))
      .then((res) => consumeSseStream(res, { onDelta: (p) => pieces.push(p) }))
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failure).not.toBeNull();
    expect(answerErrorCode(failure, unknown)).toBe(code);
    if (fault === 'cut' || fault === 'stall') expect(pieces.join('')).toMatch(/^Bottom line/);
    if (fault === 'allowance') expect(typeof (failure as NoAllowanceError).periodEnd).toBe('string');
  });

  it('cancelling an answer reaches the service', async () => {
    // A stalled stream stays open after its first pieces, so the abort from onDelta meets an
    // unfinished answer.
    service.setFault('llm', 'stall');
    const ctl = new AbortController();
    const res = await cloud.chatStream(ask('q'), { signal: ctl.signal });
    const reading = consumeSseStream(res, { onDelta: () => ctl.abort() });
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => service.streamsDropped).toBe(1);
  });

  it('vision answers come back whole', async () => {
    const text = await cloud.visionChat([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Read this' },
          { type: 'image_url', image_url: { url: 'data:,' } },
        ],
      },
    ]);
    expect(text.startsWith('Bottom line: I see one screen; on “Read this”')).toBe(true);
  });
});

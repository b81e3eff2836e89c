/*
 * Exercises the browser sign-in, first its separate pieces and then the whole flow. In the flow
 * the test stands in for the browser: start() catches the address that would have been opened, the
 * test takes the port and state from its query, and hit() sends requests to the loopback server
 * listening there. The address has to be awaited before anything is sent, since the port and state
 * are known only from it. A sign-in then settles by a good callback, a timeout, an abort or a
 * failed opener, while refused requests leave it waiting.
 */
import { request } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import {
  buildAuthorizeUrl,
  challengeOf,
  classifySignInError,
  donePage,
  drawState,
  drawVerifier,
  readCallback,
  sameText,
  signIn,
  SignInCancelled,
} from '../../main/auth/index.js';

/** A raw request to the loopback server: status, body and content type. */
function hit(
  port: number,
  target: string,
  method = 'GET',
): Promise<{ status: number; body: string; type?: string }> {
  // Resolves for whatever status the server gives and rejects only on a connection error, which is
  // how the tests see that a port is closed.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The body counts only once the stream has ended; a HEAD answer ends with no parts and gives
      // the empty text.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(parts).toString('utf8'),
          type: res.headers['content-type'],
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Starts a sign-in whose "browser" is this test: it hands back the address opened. */
function start(opts: { timeoutMs?: number; signal?: AbortSignal; apiBase?: string } = {}) {
  // The promise executor runs synchronously, so opened is set before signIn can call it.
  let opened!: (address: string) => void;
  const address = new Promise<string>((r) => (opened = r));
  const result = signIn({
    apiBase: opts.apiBase ?? 'https://svc.example/api/',
    // Returns at once without an error, which signIn takes as a browser that opened.
    openExternal: (a) => opened(a),
    label: 'my-host',
    platform: 'linux',
    signal: opts.signal,
    timeoutMs: opts.timeoutMs,
  });
  // Keeps a rejection from counting as unhandled while the test is still awaiting something else.
  // The original promise is returned, so the test still sees the failure.
  result.catch(() => undefined);
  return {
    result,
    address: address.then((a) => new URL(a)),
  };
}

describe('sign-in values', () => {
  // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url needs 43
  // characters. The 22 characters of the state correspond to 16 bytes.
  it('verifier, challenge and state have their sizes; the challenge is S256 of the verifier', () => {
    const v = drawVerifier();
    expect(v).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challengeOf(v)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(drawState()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(drawVerifier()).not.toBe(v);
    // Worked out independently: printf %s VERIFIER | openssl dgst -sha256 -binary | base64url.
    expect(challengeOf('dBjftJeZ4CVP-mJ92K9qVvm4yGCJwg39etHoH1nhAbY')).toBe(
      'pkfjulV_VpGSsPkbvGYeyXurxS2mp4ZhCwAk3UNdc_0',
    );
  });

  // The last two pairs differ in length, which must give false and not an exception.
  it('sameText', () => {
    expect(sameText('abc', 'abc')).toBe(true);
    expect(sameText('abc', 'abd')).toBe(false);
    expect(sameText('abc', 'abcd')).toBe(false);
    expect(sameText('', 'x')).toBe(false);
  });

  it('the sign-in address lies at the root of the origin, parameters in order', () => {
    // The whole path /v1/api// is dropped in favour of /link. Form encoding turns the space in 's
    // t' into + and the & in the label into %26, so the label cannot start a new parameter.
    const a = buildAuthorizeUrl('https://svc.example/v1/api//', 5000, 's t', 'ch', 'host & co', 'win32');
    expect(a).toBe(
      'https://svc.example/link?port=5000&state=s+t&challenge=ch&label=host+%26+co&platform=win32',
    );
  });

  // The rows fix the order of the checks: path first, then state, then code. A missing or empty
  // state is reported as 'state' even when a code is there, and 'missing' appears only once the
  // state matches. A trailing slash makes a different path, and a target that cannot be parsed
  // counts as a wrong path too.
  it.each<[string, ReturnType<typeof readCallback>]>([
    ['/callback?state=S&code=C', { ok: true, code: 'C' }],
    ['/callback?code=C&state=S&x=1', { ok: true, code: 'C' }],
    ['/callback/?state=S&code=C', { ok: false, reason: 'path' }],
    ['/favicon.ico', { ok: false, reason: 'path' }],
    ['http://[bad', { ok: false, reason: 'path' }],
    ['/callback?state=T&code=C', { ok: false, reason: 'state' }],
    ['/callback?code=C', { ok: false, reason: 'state' }],
    ['/callback?state=&code=C', { ok: false, reason: 'state' }],
    ['/callback?state=S', { ok: false, reason: 'missing' }],
    ['/callback?state=S&code=', { ok: false, reason: 'missing' }],
  ])('readCallback(%j)', (target, expected) => {
    expect(readCallback(target, 'S')).toEqual(expected);
  });

  // Only the 'server' result carries a message, cut to 200 characters: 300 x's come back as 200. A
  // thrown value that is no Error gives the empty message.
  it.each<[unknown, ReturnType<typeof classifySignInError>]>([
    [new SignInCancelled(), { ok: false, code: 'cancelled' }],
    [new SignInCancelled('timeout'), { ok: false, code: 'timeout' }],
    [new TypeError('fetch failed'), { ok: false, code: 'network' }],
    [new Error('connect ECONNREFUSED 127.0.0.1:9'), { ok: false, code: 'network' }],
    [new Error('Network timeout: no answer'), { ok: false, code: 'network' }],
    [
      new Error('Sign-in failed (server said 500).'),
      { ok: false, code: 'server', message: 'Sign-in failed (server said 500).' },
    ],
    [new Error('x'.repeat(300)), { ok: false, code: 'server', message: 'x'.repeat(200) }],
    ['not an error', { ok: false, code: 'server', message: '' }],
  ])('classifySignInError(%s)', (error, expected) => {
    expect(classifySignInError(error)).toEqual(expected);
  });

  it('the done pages', () => {
    expect(donePage(true)).toContain('<title>Velmo</title>');
    expect(donePage(true)).toContain('Signed in');
    expect(donePage(true)).toContain('You can close this tab and go back to Velmo.');
    expect(donePage(false)).toContain('Something went wrong');
    expect(donePage(false)).toContain('Go back to Velmo and start the sign-in again.');
  });
});

describe('signIn and its loopback server', () => {
  it('answers other paths 404, a wrong state 400, and completes on the good callback', async () => {
    const { result, address } = start();
    const a = await address;
    expect(a.origin + a.pathname).toBe('https://svc.example/link');
    const q = a.searchParams;
    expect([...q.keys()]).toEqual(['port', 'state', 'challenge', 'label', 'platform']);
    expect(q.get('label')).toBe('my-host');
    const port = Number(q.get('port'));
    const state = q.get('state')!;

    // None of these three refused requests may end the sign-in, or the good callback further down
    // would find no server.
    expect(await hit(port, '/favicon.ico')).toMatchObject({ status: 404, body: '' });
    const wrong = await hit(port, `/callback?state=${state}x&code=C`);
    expect(wrong.status).toBe(400);
    expect(wrong.body).toContain('Something went wrong');
    expect(wrong.type).toBe('text/html; charset=utf-8');
    // The right state without a code is refused as well.
    expect((await hit(port, `/callback?state=${state}`)).status).toBe(400);

    const good = await hit(port, `/callback?state=${encodeURIComponent(state)}&code=the-code`);
    expect(good.status).toBe(200);
    expect(good.body).toContain('Signed in');
    const { code, verifier } = await result;
    expect(code).toBe('the-code');
    // The verifier handed back must be the one whose challenge went into the address; otherwise
    // the later exchange could not match them.
    expect(challengeOf(verifier)).toBe(q.get('challenge'));
    // The server is gone.
    await expect(hit(port, `/callback?state=${state}&code=again`)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  // Runs the same three requests for each method: a wrong state gives 400, another path 404, a
  // good callback 200.
  it.each(['GET', 'POST', 'HEAD', 'PUT'])('a %s callback is judged by its state and code alone', async (method) => {
    const { result, address } = start();
    const q = (await address).searchParams;
    const port = Number(q.get('port'));
    const state = q.get('state')!;
    const bad = await hit(port, `/callback?state=${state}x&code=C`, method);
    expect(bad.status).toBe(400);
    expect((await hit(port, `/nothing?state=${state}&code=C`, method)).status).toBe(404);
    const good = await hit(port, `/callback?state=${encodeURIComponent(state)}&code=by-${method}`, method);
    expect(good.status).toBe(200);
    // A HEAD answer carries the headers of the page but no body.
    expect(good.body).toEqual(method === 'HEAD' ? '' : expect.stringContaining('Signed in'));
    await expect(result).resolves.toMatchObject({ code: `by-${method}` });
  });

  // The 150 ms are short enough to wait out; the port is read first so that the test can show it
  // closed afterwards.
  it('times out counted from listening', async () => {
    const { result, address } = start({ timeoutMs: 150 });
    const port = Number((await address).searchParams.get('port'));
    await expect(result).rejects.toMatchObject({
      name: 'SignInCancelled',
      reason: 'timeout',
      message: 'The sign-in timed out.',
    });
    await expect(hit(port, '/callback')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  // Covers both moments of an abort: with the address already opened, and with a signal that was
  // aborted before signIn was called.
  it('an abort cancels; an abort before the start opens nothing', async () => {
    const ctl = new AbortController();
    const { result, address } = start({ signal: ctl.signal });
    await address;
    ctl.abort();
    await expect(result).rejects.toMatchObject({
      reason: 'cancelled',
      message: 'The sign-in was cancelled.',
    });

    const opener = vi.fn();
    const pre = new AbortController();
    pre.abort();
    await expect(
      signIn({
        apiBase: 'https://x.example',
        openExternal: opener,
        label: 'h',
        platform: 'linux',
        signal: pre.signal,
      }),
    ).rejects.toBeInstanceOf(SignInCancelled);
    expect(opener).not.toHaveBeenCalled();
  });

  // toBe compares identity, so the opener's own error object must come through unwrapped, whether
  // it is thrown synchronously or arrives as a rejection 30 ms later.
  it('a failure to open the browser, at once or later, ends the sign-in with that failure', async () => {
    const boom = new Error('Cannot open the browser: "xdg-open" was not found (install xdg-utils).');
    const opts = { apiBase: 'https://x.example', label: 'h', platform: 'linux' };
    await expect(
      signIn({
        ...opts,
        openExternal: () => {
          throw boom;
        },
      }),
    ).rejects.toBe(boom);
    await expect(
      signIn({ ...opts, openExternal: () => new Promise((_, reject) => setTimeout(() => reject(boom), 30)) }),
    ).rejects.toBe(boom);
  });

  // Node's fetch keeps connections alive for reuse, unlike a server that waits for idle sockets
  // would like. The result must still resolve after the good callback.
  it('a kept-alive browser connection does not hold the server open', async () => {
    const { result, address } = start();
    const q = (await address).searchParams;
    const port = Number(q.get('port'));
    // A keep-alive request to another path first, then the good callback.
    const res = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
    expect(res.status).toBe(404);
    await fetch(`http://127.0.0.1:${port}/callback?state=${q.get('state')}&code=k`);
    await expect(result).resolves.toMatchObject({ code: 'k' });
  });
});

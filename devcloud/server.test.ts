import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAnswerMessages } from '../llm/prompts/index.js';
import { optionsFromEnv, startDevCloud, type DevCloud, type DevEndpoint, type DevFault } from './server.js';

const transcribe = vi.hoisted(() => vi.fn());
vi.mock('./asr.js', async (actual) => ({ ...(await actual<typeof import('./asr.js')>()), transcribe }));

let cloud: DevCloud | null = null;
afterEach(async () => {
  await cloud?.close();
  cloud = null;
});

const verifier = 'v'.repeat(43);
const challenge = createHash('sha256').update(verifier).digest('base64url');

function linkQuery(extra: Record<string, string> = {}): string {
  return new URLSearchParams({
    port: '45678',
    state: 'st-1',
    challenge,
    label: 'host',
    platform: 'linux',
    ...extra,
  }).toString();
}

async function codeFrom(c: DevCloud): Promise<string> {
  const res = await fetch(`${c.origin}/link?${linkQuery()}`, { redirect: 'manual' });
  expect(res.status).toBe(302);
  const back = new URL(res.headers.get('location')!);
  expect(back.origin + back.pathname).toBe('http://127.0.0.1:45678/callback');
  expect(back.searchParams.get('state')).toBe('st-1');
  return back.searchParams.get('code')!;
}

function api(c: DevCloud, path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  return fetch(c.url + path, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

describe('the stand-in service', () => {
  it('sign-in page: checks its parameters, signs in by form, or sends the browser back without a code when denied', async () => {
    cloud = await startDevCloud();
    expect((await fetch(`${cloud.origin}/link?${linkQuery({ challenge: 'short' })}`)).status).toBe(400);
    expect((await fetch(`${cloud.origin}/link?${linkQuery({ port: '99999' })}`)).status).toBe(400);
    const page = await (await fetch(`${cloud.origin}/link?${linkQuery()}`)).text();
    expect(page).toContain('<form method="post" action="/link">');

    const form = new URLSearchParams(linkQuery({ email: 'kim@example.com', decision: 'approve' }));
    const approved = await fetch(`${cloud.origin}/link`, { method: 'POST', body: form, redirect: 'manual' });
    const code = new URL(approved.headers.get('location')!).searchParams.get('code')!;
    const exchanged = await (
      await api(cloud, '/api/link/exchange', { method: 'POST', body: { code, verifier } })
    ).json();
    expect(exchanged.account.email).toBe('kim@example.com');

    form.set('decision', 'deny');
    const denied = await fetch(`${cloud.origin}/link`, { method: 'POST', body: form, redirect: 'manual' });
    const back = new URL(denied.headers.get('location')!);
    expect(back.searchParams.get('state')).toBe('st-1');
    expect(back.searchParams.has('code')).toBe(false);
  });

  it('exchange checks the verifier against the challenge, and a code is good for one try', async () => {
    cloud = await startDevCloud({ autoApprove: true });
    const code = await codeFrom(cloud);
    const wrong = await api(cloud, '/api/link/exchange', {
      method: 'POST',
      body: { code, verifier: 'w'.repeat(43) },
    });
    expect(wrong.status).toBe(400);
    expect((await wrong.json()).error).toMatch(/proof/);
    const retry = await api(cloud, '/api/link/exchange', { method: 'POST', body: { code, verifier } });
    expect(retry.status).toBe(400);

    const code2 = await codeFrom(cloud);
    const ok = await api(cloud, '/api/link/exchange', { method: 'POST', body: { code: code2, verifier } });
    const body = await ok.json();
    expect(ok.status).toBe(200);
    expect(cloud.tokenValid(body.token)).toBe(true);
    expect(body.account).toMatchObject({ email: 'dev@velmo.test', canPrompt: true });
  });

  it('account, revocation, configuration and metering', async () => {
    cloud = await startDevCloud({ account: { allowanceSeconds: 0.05 } });
    const token = cloud.issueToken();
    expect((await api(cloud, '/api/me')).status).toBe(401);
    expect((await api(cloud, '/api/me', { token: 'nope' })).status).toBe(401);
    expect((await (await api(cloud, '/api/me', { token })).json()).email).toBe('dev@velmo.test');
    expect((await (await api(cloud, '/api/config', { token })).json()).visionModel).toBe('stand-in/vision');

    const beat = async () => (await api(cloud!, '/api/session/heartbeat', { method: 'POST', token })).json();
    expect((await beat()).canPrompt).toBe(true);
    await new Promise((r) => setTimeout(r, 120));
    expect(await beat()).toEqual({ remainingSeconds: 0, canPrompt: false });
    // The used-up allowance refuses answers with 402 and the period's end.
    const refused = await api(cloud, '/api/llm', { method: 'POST', token, body: { messages: [] } });
    expect(refused.status).toBe(402);
    expect(typeof (await refused.json()).periodEnd).toBe('string');
    expect((await api(cloud, '/api/session/heartbeat', { method: 'DELETE', token })).status).toBe(204);

    expect((await api(cloud, '/api/me', { method: 'DELETE', token })).status).toBe(204);
    expect((await api(cloud, '/api/me', { token })).status).toBe(401);
  });

  it('streams a scripted answer as chat-completion chunks ending with [DONE]', async () => {
    cloud = await startDevCloud();
    const token = cloud.issueToken();
    const res = await api(cloud, '/api/llm', {
      method: 'POST',
      token,
      body: { messages: [{ role: 'user', content: '你为什么离职' }], stream: true },
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const raw = await res.text();
    const datas = raw.split('\n').filter((l) => l.startsWith('data: '));
    expect(datas.at(-1)).toBe('data: [DONE]');
    const text = datas
      .slice(0, -1)
      .map((l) => JSON.parse(l.slice(6)).choices[0]?.delta?.content ?? '')
      .join('');
    expect(text.startsWith('结论：关于“你为什么离职”')).toBe(true);
    expect(JSON.parse(datas.at(-2)!.slice(6)).usage.prompt_tokens).toBeGreaterThan(0);
  });

  it('answers screenshots in one piece', async () => {
    cloud = await startDevCloud();
    const token = cloud.issueToken();
    const messages = [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Fix this' },
          { type: 'image_url', image_url: { url: 'data:,' } },
        ],
      },
    ];
    const body = await (
      await api(cloud, '/api/vision', { method: 'POST', token, body: { messages } })
    ).json();
    expect(body.text).toMatch(/^Bottom line: I see one screen; on “Fix this”/);
  });

  it('answers a line it heard only roughly by saying so, and a line it recognised as asked', async () => {
    cloud = await startDevCloud();
    const token = cloud.issueToken();
    const heard = async (text: string, rough: boolean): Promise<void> => {
      transcribe.mockResolvedValueOnce({ text, language: 'en', rough });
      const res = await api(cloud!, '/api/asr', {
        method: 'POST',
        token,
        body: { audio: 'UklGRg==', language: 'en' },
      });
      // Whether the recogniser was sure stays inside the stand-in.
      expect(await res.json()).toEqual({ text, language: 'en' });
    };
    const answerTo = async (line: string): Promise<string> => {
      const messages = buildAnswerMessages({ mode: 'assist', recentTranscript: [line], answerLang: 'en' });
      const raw = await (
        await api(cloud!, '/api/llm', { method: 'POST', token, body: { messages, stream: true } })
      ).text();
      return raw
        .split('\n')
        .filter((l) => l.startsWith('data: {'))
        .map((l) => JSON.parse(l.slice(6)).choices[0]?.delta?.content ?? '')
        .join('');
    };
    await heard('how do you any old opry you are you do', true);
    await heard('tell me about a project you are proud of', false);
    expect(await answerTo('how do you any old opry you are you do')).toMatch(
      /^Bottom line: I did not catch that clearly \(“how do you any old opry you are you do”\)/,
    );
    expect(await answerTo('Tell me about a project you are proud of.')).toMatch(
      /^Bottom line: On “Tell me about a project you are proud of\.”, my answer is yes/,
    );
  });

  it('hands /api/asr the decoded WAV and the language', async () => {
    cloud = await startDevCloud();
    const token = cloud.issueToken();
    transcribe.mockResolvedValueOnce({ text: 'hello there', language: 'en' });
    const wav = Buffer.from('RIFF....WAVEfmt ');
    const res = await api(cloud, '/api/asr', {
      method: 'POST',
      token,
      body: { audio: wav.toString('base64'), language: 'en' },
    });
    expect(await res.json()).toEqual({ text: 'hello there', language: 'en' });
    expect(transcribe).toHaveBeenCalledWith(wav, 'en');

    transcribe.mockRejectedValueOnce(new Error('pocketsphinx is not installed'));
    const failed = await api(cloud, '/api/asr', {
      method: 'POST',
      token,
      body: { audio: '', language: 'en' },
    });
    expect(failed.status).toBe(500);
    expect((await failed.json()).error).toBe('pocketsphinx is not installed');
    expect((await api(cloud, '/api/asr', { method: 'POST', body: { audio: '' } })).status).toBe(401);
  });

  it('update offers: 204 without one, the offer with one, no token needed', async () => {
    cloud = await startDevCloud();
    expect((await fetch(`${cloud.url}/api/update?platform=linux&version=0.1.0`)).status).toBe(204);
    cloud.setUpdateOffer({ version: '0.2.0', url: 'https://x.example/v.zip', sha256: 'a'.repeat(64) });
    expect(await (await fetch(`${cloud.url}/api/update?platform=linux&version=0.1.0`)).json()).toMatchObject({
      version: '0.2.0',
    });
  });

  it('a base path: the API and account page under it, /link at the root', async () => {
    cloud = await startDevCloud({ basePath: '/v1', autoApprove: true });
    const token = cloud.issueToken();
    expect(cloud.url).toBe(`${cloud.origin}/v1`);
    expect(
      (await fetch(`${cloud.origin}/api/me`, { headers: { authorization: `Bearer ${token}` } })).status,
    ).toBe(404);
    expect((await api(cloud, '/api/me', { token })).status).toBe(200);
    expect((await fetch(`${cloud.url}/account`)).status).toBe(200);
    await codeFrom(cloud);
  });

  it.each<[DevEndpoint, DevFault, string, string, number | 'dropped']>([
    ['me', 'unauthorized', 'GET', '/api/me', 401],
    ['config', 'server', 'GET', '/api/config', 500],
    ['heartbeat', 'unavailable', 'POST', '/api/session/heartbeat', 503],
    ['llm', 'allowance', 'POST', '/api/llm', 402],
    ['vision', 'unauthorized', 'POST', '/api/vision', 401],
    ['update', 'server', 'GET', '/api/update', 500],
    ['me', 'cut', 'GET', '/api/me', 'dropped'],
  ])('fault %s=%s', async (endpoint, fault, method, path, expected) => {
    cloud = await startDevCloud();
    const token = cloud.issueToken();
    cloud.setFault(endpoint, fault);
    const res = api(cloud, path, { method, token, body: method === 'POST' ? { messages: [] } : undefined });
    if (expected === 'dropped') await expect(res).rejects.toThrow('fetch failed');
    else expect((await res).status).toBe(expected);
    cloud.setFault(endpoint, null);
    if (endpoint === 'me') expect((await api(cloud, path, { token })).status).toBe(200);
  });

  it('slow answers wait', async () => {
    cloud = await startDevCloud({ faults: { config: 'slow' }, slowMs: 200 });
    const token = cloud.issueToken();
    const t0 = Date.now();
    expect((await api(cloud, '/api/config', { token })).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
  });

  it('keeps tokens across restarts when given a state file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devcloud-'));
    try {
      const stateFile = join(dir, 'state.json');
      cloud = await startDevCloud({ stateFile });
      const token = cloud.issueToken();
      await cloud.close();
      cloud = await startDevCloud({ stateFile });
      expect((await api(cloud, '/api/me', { token })).status).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads its switches from the environment', () => {
    expect(
      optionsFromEnv({
        DEVCLOUD_FAULTS: 'llm=cut, me=slow',
        DEVCLOUD_SLOW_MS: '50',
        DEVCLOUD_AUTO_APPROVE: '0',
      }),
    ).toEqual({
      faults: { llm: 'cut', me: 'slow' },
      slowMs: 50,
      autoApprove: false,
    });
    expect(() => optionsFromEnv({ DEVCLOUD_FAULTS: 'llm=explode' })).toThrow(/endpoint=fault/);
  });
});

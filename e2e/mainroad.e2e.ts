// The main road, end to end: the built program under Chromium, listening by
// itself after load (PEL_AUTOSTART), its fake input device playing a question
// spoken by espeak-ng as the other side, signed in against the stand-in
// service with automatic answering on. The question becomes a transcript
// line, an automatic answer request goes out, the streamed answer shows in
// the answer pane as its bottom line and points, and the call is in
// sessions.json after the program has quit.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevCloud } from '../devcloud/server.js';
import { closeListeningRun, openListeningRun, signInToLiveCall, speakToWav } from './support/speech.js';
import { until } from './support/until.js';
import { readStoredJson, REPO_ROOT, type Program } from './support/program.js';

/** The parts of sessions.json this test reads. */
interface SessionsFile {
  currentId: string | null;
  sessions: Array<{
    id: string;
    segments: Array<{ text: string; speaker?: string }>;
    turns: Array<{ kind: string; label: string; text: string; status: string }>;
  }>;
}

const SENTENCE = 'What is your biggest strength as an engineer?';
const HEARD = 'what is your biggest strength as an engineer';
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');

let dir: string;
let userData: string;
let cloud: DevCloud;
let program: Program;
let browser: Browser;
let page: Page;

const norm = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z ]/g, '')
    .trim();

const storedSessions = () => readStoredJson<SessionsFile>(userData, 'sessions.json');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-mainroad-'));
  const wav = join(dir, 'question.wav');
  // Our own folder, so that it outlives the program for the last look at sessions.json.
  userData = join(dir, 'user');
  mkdirSync(userData);
  // The long lead leaves time to sign in before the question is spoken.
  speakToWav(dir, wav, SENTENCE, 12, 20);
  ({ cloud, program, browser, page } = await openListeningRun(wav, {
    cloud: { autoApprove: true, chunkDelayMs: 15 },
    userData,
    env: { PEL_AUTOSTART: '1' },
  }));
});

afterAll(() => closeListeningRun({ cloud, program, browser, page }, dir));

describe('the main road', () => {
  it('answers a spoken question on screen and keeps the call', async () => {
    // The page listens by itself once it has loaded.
    await program.waitForLine('[main] capture started', 30000);

    // Setup done and automatic answering on; the sign-in's settings push brings
    // both to the page. Signed in and set up, the gate lifts onto the calls home
    // (no call is open yet); closing it shows the live call, which has been
    // listening all along.
    await signInToLiveCall(
      { cloud, program, browser, page },
      { ui: { onboarded: true }, llm: { autoAnswer: true } },
    );

    // The question lands as one of their lines.
    const line = page.locator('.transcript .turn[data-line]:not(.turn-me) .bubble').first();
    await line.waitFor({ timeout: 60000 });
    expect(norm(await line.innerText())).toBe(HEARD);

    // An automatic answer request went out for it.
    const llm = await until(
      'the answer request',
      () => cloud.requests.find((r) => r.method === 'POST' && r.path.endsWith('/api/llm')),
      15000,
    );
    expect(llm.bearer).toBe('valid');
    expect(JSON.stringify(llm.body).toLowerCase()).toContain(HEARD);

    // The streamed answer: its bottom line and three points, then done.
    const pane = page.getByTestId('answer');
    await page.waitForSelector('[data-testid="answer"][data-status="done"]', { timeout: 30000 });
    expect(norm(await pane.locator('.answer-q').innerText())).toBe(HEARD);
    const lede = await pane.locator('.ans-lede').innerText();
    expect(lede).toContain('my answer is yes, and I have a concrete way to do it.');
    expect(lede).not.toContain('Bottom line');
    const points = await pane.locator('.ans-point-text').allInnerTexts();
    expect(points).toHaveLength(3);
    expect(points[1]).toBe(
      'I keep it concrete with one real example, one number you can check, and the result it led to.',
    );
    expect(await pane.locator('.ans-outro').innerText()).toContain('and it lands on a result.');
    expect(await pane.locator('.ans-num').allInnerTexts()).toEqual(['Ctrl+1', 'Ctrl+2', 'Ctrl+3']);

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'mainroad-live.png') });

    // Saved while running (400 ms after the last change) ...
    await until(
      'the saved answer',
      () => storedSessions()?.sessions.find((s) => s.turns.some((t) => t.status === 'done')),
      10000,
    );
    await browser.close().catch(() => undefined);
    await program.stop();

    // ... and still there once the program has quit.
    const file = storedSessions();
    expect(file).not.toBeNull();
    const session = file!.sessions.find((s) => s.id === file!.currentId)!;
    expect(session.segments.some((s) => s.speaker === 'them' && norm(s.text) === HEARD)).toBe(true);
    const answered = session.turns.find((t) => t.status === 'done')!;
    expect(answered).toMatchObject({ kind: 'continuous' });
    expect(norm(answered.label)).toBe(HEARD);
    expect(answered.text.startsWith('Bottom line: ')).toBe(true);
    expect(answered.text).toContain('\n3. ');
  });
});

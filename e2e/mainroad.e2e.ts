// The main road, end to end: the built program under Chromium, listening by
// itself after load (PEL_AUTOSTART), its fake input device playing a question
// spoken by espeak-ng as the other side, signed in against the stand-in
// service with automatic answering on. The question becomes a transcript
// line, an automatic answer request goes out, the streamed answer shows in
// the answer pane as its bottom line and points, and the call is in
// sessions.json after the program has quit. The program starts with a
// history of 100 earlier calls (500 lines and 200 answers each), which must
// neither slow the road nor be lost.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PelApi } from '../bridge/ipc.js';
import type { DevCloud } from '../devcloud/server.js';
import { signInToLiveCall, startListening, type ListeningRun } from './support/speech.js';
import { until } from './support/until.js';
import { REPO_ROOT, type Program } from './support/program.js';
import { bigHistory } from '../test/support/history.js';

declare const pel: PelApi;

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
const EARLIER_CALLS = 100;

let run: ListeningRun;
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

function storedSessions(): SessionsFile | null {
  const file = join(userData, 'sessions.json');
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as SessionsFile;
  } catch {
    return null;
  }
}

beforeAll(async () => {
  // The user-data folder outlives the program for the last look at sessions.json.
  // The long lead leaves time to sign in before the question is spoken.
  run = await startListening({
    prefix: 'velmo-mainroad-',
    sentence: SENTENCE,
    leadS: 12,
    tailS: 20,
    cloud: { chunkDelayMs: 15 },
    env: { PEL_AUTOSTART: '1' },
    // The earlier calls are ended; the current one was made for this call and has nothing in it yet.
    prepare(userData) {
      // Named by the title model before: the boot naming of a signed-in start leaves them as they are.
      const stored = bigHistory(EARLIER_CALLS);
      for (const s of stored.sessions) (s as { namedAtTurns?: number }).namedAtTurns = 200;
      const fresh = {
        id: 's-1-1766999999999',
        name: 'Today',
        createdAt: Date.now(),
        turns: [],
        segments: [],
      };
      writeFileSync(
        join(userData, 'sessions.json'),
        JSON.stringify({ sessions: [...stored.sessions, fresh], currentId: fresh.id }),
      );
    },
  });
  ({ userData, cloud, program, browser, page } = run);
});

afterAll(async () => {
  await run?.close();
});

describe('the main road', () => {
  it('answers a spoken question on screen and keeps the call', async () => {
    // The page listens by itself once it has loaded.
    await program.waitForLine('[main] capture started', 30000);

    // Setup done and automatic answering on; the sign-in's settings push brings both to the page.
    await page.evaluate(() => pel.setSettings({ ui: { onboarded: true }, llm: { autoAnswer: true } }));
    // Signed in and set up, the gate lifts onto the calls home (no call is open
    // yet); closing it shows the live call, which has been listening all along.
    expect(
      (
        await signInToLiveCall(page, program, async () => {
          // The earlier calls are listed, newest first.
          await page.locator('.call-card').first().waitFor({ timeout: 15000 });
          expect(await page.locator('.home-count').innerText()).toBe(`${EARLIER_CALLS + 1} calls`);
          const newest = (bigHistory(EARLIER_CALLS).sessions.at(-1) as { name: string }).name;
          await page.locator('.call-card-name', { hasText: newest }).waitFor({ timeout: 5000 });
          mkdirSync(ARTIFACTS, { recursive: true });
          await page.screenshot({ path: join(ARTIFACTS, 'mainroad-home.png') });
        })
      ).ok,
    ).toBe(true);

    // The question lands as one of their lines.
    const line = page.locator('.transcript .turn[data-line]:not(.turn-me) .bubble').first();
    await line.waitFor({ timeout: 60000 });
    expect(norm(await line.innerText())).toBe(HEARD);

    // An automatic answer request went out for it.
    const llm = await until(
      'the answer request',
      // Found by its question: a title request for a stored call may go out first.
      () =>
        cloud.requests.find(
          (r) =>
            r.method === 'POST' &&
            r.path.endsWith('/api/llm') &&
            JSON.stringify(r.body).toLowerCase().includes(HEARD),
        ),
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

    // The program quits at once, before the page's 400 ms save is due: the
    // page unloads first, and what it sends on its way out is still stored.
    await browser.close().catch(() => undefined);
    await program.stop();

    const file = storedSessions();
    expect(file).not.toBeNull();
    // Every earlier call is still there, unchanged, before the new one.
    const earlier = bigHistory(EARLIER_CALLS).sessions.map((s) => ({ ...(s as object), namedAtTurns: 200 }));
    expect(file!.sessions).toHaveLength(EARLIER_CALLS + 1);
    expect(file!.sessions.slice(0, EARLIER_CALLS)).toEqual(earlier);
    expect(file!.currentId).toBe(file!.sessions[EARLIER_CALLS].id);
    const session = file!.sessions.find((s) => s.id === file!.currentId)!;
    expect(session.segments.some((s) => s.speaker === 'them' && norm(s.text) === HEARD)).toBe(true);
    const answered = session.turns.find((t) => t.status === 'done')!;
    expect(answered).toMatchObject({ kind: 'continuous' });
    expect(norm(answered.label)).toBe(HEARD);
    expect(answered.text.startsWith('Bottom line: ')).toBe(true);
    expect(answered.text).toContain('\n3. ');
  });
});

// The demo road, end to end, as a new user walks it: signed in against the
// stand-in service, a microphone self-test first (Settings › Audio), then a
// call whose spoken question gets an automatic answer, the end of the call,
// its debrief and the exported notes; then a second call deleted while it
// listens, and a rename of the first on the calls home. The self-test must
// leave no trace in any call and meter no listening time; the call, its end
// and its figures must agree between the screens, sessions.json and the
// clipboard text; the name the user confirmed stays; a deleted call's
// listening stops and nothing of it lands in another call.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PelApi } from '../bridge/ipc.js';
import type { DevCloud } from '../devcloud/server.js';
import { signInToLiveCall, startListening, type ListeningRun } from './support/speech.js';
import { until } from './support/until.js';
import { readStoredJson, REPO_ROOT, type Program } from './support/program.js';

declare const pel: PelApi;

interface StoredSession {
  id: string;
  name: string;
  endedAt?: number;
  segments: Array<{ text: string; speaker?: string; startTs: number }>;
  turns: Array<{ kind: string; label: string; text: string; status: string }>;
}
interface SessionsFile {
  currentId: string | null;
  sessions: StoredSession[];
}

const SENTENCE = 'What is your biggest strength as an engineer?';
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
/** The turn kinds the debrief counts as questions of a call. */
const QUESTION_KINDS = ['segment', 'continuous', 'free', 'vision'];

let run: ListeningRun;
let userData: string;
let cloud: DevCloud;
let program: Program;
let page: Page;

const stored = () => readStoredJson<SessionsFile>(userData, 'sessions.json');

const heartbeats = () => cloud.requests.filter((r) => r.path.endsWith('/api/session/heartbeat')).length;
const answerRequests = () => cloud.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/api/llm'));

beforeAll(async () => {
  // Chromium loops the file: the question comes round every few seconds.
  run = await startListening({
    prefix: 'velmo-demoroad-',
    sentence: SENTENCE,
    leadS: 1,
    tailS: 4,
    cloud: { chunkDelayMs: 15 },
  });
  ({ userData, cloud, program, page } = run);
});

afterAll(async () => {
  await run?.close();
});

describe('the demo road', () => {
  it('a self-test, a call, its end, the debrief and the exported notes', async () => {
    await page.evaluate(() =>
      pel.setSettings({ ui: { onboarded: true, lang: 'en' }, llm: { autoAnswer: true } }),
    );
    expect((await signInToLiveCall(page, program)).ok).toBe(true);

    // 1. The microphone self-test: Settings › Audio › "Record 3 s and play back".
    const beatsBefore = heartbeats();
    // What recognition hears during the test, as the page receives it.
    await page.evaluate(() => {
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      pel.onAsrEvent((ev) => {
        if ((ev.kind === 'partial' || ev.kind === 'segment') && ev.text.trim()) w.heard.push(ev.kind);
      });
    });
    await page.keyboard.press('Control+Comma');
    await page.locator('.settings-nav-item', { hasText: 'Audio' }).click();
    const record = page.getByRole('button', { name: 'Record 3 s and play back' });
    await record.click();
    await page.getByRole('button', { name: 'Recording…' }).waitFor({ timeout: 5000 });
    await record.waitFor({ timeout: 30000 });
    // A flushed last line would come a moment after the test has stopped.
    await page.waitForTimeout(2500);
    // The test did hear words: they simply belong to no call.
    const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    expect(heard.length).toBeGreaterThan(0);
    expect(program.hasLine('[main] capture started')).toBe(false);
    expect(heartbeats()).toBe(beatsBefore);
    expect(answerRequests()).toHaveLength(0);
    const afterTest = await until('the saved file', () => stored(), 10000);
    expect(afterTest.sessions.flatMap((s) => s.segments)).toEqual([]);
    expect(afterTest.sessions.flatMap((s) => s.turns)).toEqual([]);
    await page.locator('.surface.settings').getByRole('button', { name: 'Close' }).first().click();

    // 2. The call: listening starts, their question lands and is answered by itself.
    const callStart = Date.now();
    await page.locator('.topbar .listen-main').click();
    await program.waitForLine('[main] capture started', 15000);
    await page
      .locator('.transcript .turn[data-line]:not(.turn-me) .bubble')
      .first()
      .waitFor({ timeout: 60000 });
    await page.waitForSelector('[data-testid="answer"][data-status="done"]', { timeout: 60000 });

    // 3. The end: the dialog's figures, then the debrief of the ended call.
    await page.locator('.topbar-end').click();
    const endQuestions = await page.getByTestId('end-questions').innerText();
    // The name the dialog offers (made from the question), confirmed as it stands.
    const offered = await page.locator('.end-call input').inputValue();
    expect(offered).not.toBe('');
    await page.getByRole('button', { name: 'End and see the debrief' }).click();
    const meta = page.getByTestId('debrief-meta');
    await meta.waitFor({ timeout: 15000 });
    await program.waitForLine('[main] capture stopped', 15000);
    // The workbench no longer offers to listen to the ended call.
    expect(await page.locator('.topbar .listen-label').innerText()).toBe('Start a new call');

    const file = await until(
      'the ended call in sessions.json',
      () => stored()?.sessions.find((s) => s.endedAt !== undefined && s.turns.length > 0),
      10000,
    );
    expect(file.name).toBe(offered);
    const questions = file.turns.filter((t) => QUESTION_KINDS.includes(t.kind)).length;
    expect(questions).toBeGreaterThan(0);
    // One count of questions on every screen, the same as the stored call's.
    const plural = (n: number) => `${n} ${n === 1 ? 'question' : 'questions'}`;
    expect(endQuestions).toBe(plural(questions));
    expect(await meta.innerText()).toContain(`· ${plural(questions)}`);
    const row = await page.locator('.debrief-row.is-current .debrief-row-meta').innerText();
    expect(row).toMatch(new RegExp(` · ${questions}$`));
    // Every line of the call was heard after it started: none came from the self-test.
    expect(file.segments.length).toBeGreaterThan(0);
    expect(file.segments.every((s) => s.startTs >= callStart - 1000)).toBe(true);
    // No microphone: nothing tells how the answers went, so nothing is claimed.
    const figures = await page.locator('.debrief-figure-value').allInnerTexts();
    expect(figures[0]).toBe('–');

    // 4. The notes, exported to the clipboard.
    await page.getByRole('button', { name: 'Export notes' }).click();
    await page.getByRole('button', { name: 'Exported' }).waitFor({ timeout: 5000 });
    // The program grants its pages the clipboard write; the test reads the text back.
    const origin = new URL(page.url()).origin;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const notes = await page.evaluate(() => navigator.clipboard.readText());
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'demoroad-debrief.png') });
    const lines = notes.split('\n');
    expect(lines[0]).toBe(`# Debrief — ${file.name}`);
    expect(lines[2]).toMatch(/^- \d+ min/);
    const headings = lines.filter((l) => l.startsWith('## '));
    expect(headings).toHaveLength(questions);
    // A question without a reply says so, never "(no answer for this one)" above its answer.
    expect(notes).not.toContain('- (no answer for this one)');
    expect(lines.filter((l) => l === '- (no reply heard)')).toHaveLength(questions);
    // The answer stands inside its quote.
    const quote = lines.indexOf('> Next time:');
    expect(quote).toBeGreaterThan(0);
    expect(lines[quote + 1]).toBe('>');
    expect(lines[quote + 2]).toMatch(/^> Bottom line: /);
    expect(notes.endsWith('\n')).toBe(true);

    // 5. The confirmed name is the user's: no automatic title replaces it later.
    await page.waitForTimeout(3000);
    expect(stored()?.sessions.find((s) => s.id === file.id)?.name).toBe(offered);

    // 6. A new call, deleted while it listens: listening stops, and what it
    // still hears or flushes goes into no other call and is not answered.
    await page.getByRole('button', { name: 'Back to the workbench' }).click();
    // The ended call on the workbench takes no new question, and says so where one is typed.
    const askBox = page.locator('.ask-input');
    expect(await askBox.isDisabled()).toBe(true);
    expect(await askBox.getAttribute('placeholder')).toBe('This call has ended: it takes no new questions.');
    expect(await page.locator('.ask-send').isDisabled()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'demoroad-ended.png') });
    const stops = () => program.lines.filter((l) => l.includes('[main] capture stopped')).length;
    const stopsBefore = stops();
    await page.locator('.topbar .listen-main').click();
    await page
      .locator('.transcript .turn[data-line]:not(.turn-me) .bubble')
      .first()
      .waitFor({ timeout: 60000 });
    const second = await until(
      'the second call in sessions.json',
      () => stored()?.sessions.find((s) => s.id !== file.id && s.segments.length > 0),
      10000,
    );
    await page.locator('.session-btn').click();
    await page.getByRole('menuitem', { name: 'All calls' }).click();
    await page
      .locator(`.call-card[data-session="${second.id}"]`)
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await until('listening stopped', () => stops() > stopsBefore || undefined, 15000);
    const asksAfterDelete = answerRequests().length;
    // Long enough for recognition to flush what it held and for a wait to run out.
    await page.waitForTimeout(4000);
    expect(answerRequests()).toHaveLength(asksAfterDelete);
    const afterDelete = await until(
      'the file without the deleted call',
      () => {
        const f = stored();
        return f && !f.sessions.some((s) => s.id === second.id) ? f : undefined;
      },
      10000,
    );
    const first = afterDelete.sessions.find((s) => s.id === file.id)!;
    expect(first.segments).toEqual(file.segments);
    expect(first.turns.map((t) => t.label)).toEqual(file.turns.map((t) => t.label));
    // The calls home no longer shows anything listening.
    expect(await page.locator('.call-card .tag', { hasText: 'Listening' }).count()).toBe(0);

    // 7. A rename on the calls home, stored as typed.
    await page
      .locator(`.call-card[data-session="${file.id}"]`)
      .getByRole('button', { name: 'Rename' })
      .click();
    const field = page.locator(`.call-card[data-session="${file.id}"] input`);
    await field.fill('Acme — final round');
    await field.press('Enter');
    const renamed = await until(
      'the renamed call in sessions.json',
      () => stored()?.sessions.find((s) => s.id === file.id && s.name === 'Acme — final round'),
      10000,
    );
    expect(renamed.endedAt).toBe(file.endedAt);
    await page.screenshot({ path: join(ARTIFACTS, 'demoroad-home.png') });
  });

  it('answer now, with an English interface, answers the spoken question in English', async () => {
    // A new call, once the debrief is closed: the question comes round again and is heard.
    const debrief = page.locator('.surface.debrief');
    if (await debrief.isVisible()) {
      await debrief.getByRole('button', { name: 'Back to the workbench' }).click();
      await debrief.waitFor({ state: 'hidden', timeout: 10000 });
    }
    // The road before may end on the calls home, whose own button starts the new call.
    const home = page.locator('.surface.home');
    if (await home.isVisible()) {
      await home.getByRole('button', { name: 'Start listening' }).click();
      await home.waitFor({ state: 'hidden', timeout: 10000 });
    } else {
      await page.locator('.topbar .listen-main').click();
    }
    const heard = await until(
      'a line of the other side in the new call',
      () => {
        const file = stored();
        const call = file?.sessions.find((s) => s.id === file.currentId && s.endedAt === undefined);
        return call?.segments.find((s) => s.speaker !== 'me' && /strength/i.test(s.text));
      },
      60000,
    );
    // What the prompter bar's answer-now sends: an assist with nothing typed.
    await page.evaluate(() => pel.floatAnswerNow());
    const turn = await until(
      'the answer-now answer in sessions.json',
      () => {
        const file = stored();
        const call = file?.sessions.find((s) => s.id === file.currentId);
        return call?.turns.find((t) => t.kind === 'assist' && t.status === 'done');
      },
      60000,
    );
    // Through the screenshot endpoint when the account has a vision model, with whatever screens were captured.
    expect(turn.text).toMatch(
      /^Bottom line: (?:On|I see [^;]+; on) “what is your biggest strength as an engineer”/i,
    );
    expect(turn.text.toLowerCase()).toContain(heard.text.toLowerCase().replace(/[?.]/g, '').trim());
    expect(turn.text).not.toMatch(/[\u3400-\u9fff]|【/);
  });
});

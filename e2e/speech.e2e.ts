// Speech end to end: the built program under Chromium, whose fake microphone
// plays a sentence spoken by espeak-ng, signed in against the stand-in
// service (its /api/asr decodes with pocketsphinx). The sentence must reach
// the workbench page as a segment event of the other side.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PelApi } from '../bridge/ipc.js';
import type { DevCloud } from '../devcloud/server.js';
import type { AsrEvent, AsrSegmentEvent, SignInOutcome } from '../shared/types.js';
import { closeListeningRun, openListeningRun, speakToWav } from './support/speech.js';
import type { Program } from './support/program.js';

declare const pel: PelApi;
declare global {
  interface Window {
    asrEvents: AsrEvent[];
    __pelAutoStart?: () => unknown;
  }
}

const SENTENCE = 'What is your biggest strength as an engineer?';
const EXPECTED = 'what is your biggest strength as an engineer';

let dir: string;
let cloud: DevCloud;
let program: Program;
let browser: Browser;
let page: Page;
let speechMs: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-speech-e2e-'));
  const wav = join(dir, 'speech.wav');
  speechMs = speakToWav(dir, wav, SENTENCE, 1.5, 3);
  ({ cloud, program, browser, page } = await openListeningRun(wav));
});

afterAll(() => closeListeningRun({ cloud, program, browser, page }, dir));

describe('speech from the microphone to the workbench page', () => {
  it('is transcribed into a segment of the other side, with its timings', async () => {
    // Signed out at launch: the worker cannot start its engine.
    await program.waitForLine('[asr] error (fatal=true): engine load failed: no device token');
    await page.evaluate(() => {
      window.asrEvents = [];
      pel.onAsrEvent((ev) => window.asrEvents.push(ev));
    });

    const outcome = await page.evaluate(() => pel.signIn() as Promise<SignInOutcome>);
    expect(outcome.ok).toBe(true);
    // The sign-in restarts the worker with the new token.
    await program.waitForLine('[asr] ready ep=cloud load=0ms warm=0ms gpuSuspect=false');

    const startedAt = Date.now();
    // The workbench listens on the main process's auto-start call; make that call here.
    await page.waitForFunction(() => typeof window.__pelAutoStart === 'function');
    await page.evaluate(() => window.__pelAutoStart!());

    const segment = await page.waitForFunction(
      () => window.asrEvents.find((e) => e.kind === 'segment') ?? null,
      undefined,
      { timeout: 60000, polling: 100 },
    );
    const seg = (await segment.jsonValue()) as AsrSegmentEvent;
    expect(seg.speaker).toBe('them');
    expect(seg.text.toLowerCase().replace(/[^a-z ]/g, '')).toBe(EXPECTED);
    expect(seg.id).toBe(1);

    const t = seg.timings;
    expect(t.speechStartTs).toBeGreaterThanOrEqual(startedAt - 1000);
    expect(t.speechStartTs).toBeLessThan(t.speechEndTs);
    expect(t.speechEndTs).toBeLessThanOrEqual(t.vadCloseTs);
    expect(t.vadCloseTs).toBeLessThanOrEqual(t.inferStartTs);
    expect(t.inferStartTs).toBeLessThanOrEqual(t.inferEndTs);
    // The segment spans the spoken sentence, give or take a block or two at each end.
    expect(t.speechEndTs - t.speechStartTs).toBeGreaterThan(speechMs - 800);
    expect(t.speechEndTs - t.speechStartTs).toBeLessThan(speechMs + 800);
    // Pre-roll, speech and the closing silence; cut at 10 s at the latest.
    expect(seg.audioMs).toBeGreaterThan(speechMs);
    expect(seg.audioMs).toBeLessThanOrEqual(10100);
    // Closed by 300 ms of silence, then transcribed locally: seconds, not more.
    expect(t.inferEndTs - t.speechEndTs).toBeLessThan(10000);

    // The status went to speech and transcribing on the way, and the main log has the segment.
    const states = await page.evaluate(() =>
      window.asrEvents.map((e) => (e.kind === 'status' ? e.state : e.kind)),
    );
    expect(states).toContain('speech');
    expect(states).toContain('transcribing');
    await program.waitForLine(new RegExp(`\\[asr\\] #1 \\([^)]*ms audio, e2e \\d+ms\\) ${EXPECTED}`, 'i'));
    expect(cloud.requests.some((r) => r.path.endsWith('/api/asr') && r.bearer === 'valid')).toBe(true);
  });
});

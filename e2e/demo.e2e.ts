// A newcomer's first run: the demo signs in without a desktop browser, hears a
// sentence of the user's own, and answers in the answer language; a start
// that fails ends the program and the demo with a non-zero status and a line
// that says why.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { PelApi } from '../bridge/ipc.js';
import type { LlmEvent, SignInOutcome } from '../shared/types.js';
import { connectToProgram, findPage } from './support/cdp.js';
import { listeningEnv, speakToWav } from './support/speech.js';
import { REPO_ROOT, startProgram, type Program } from './support/program.js';

declare const pel: PelApi;

const DEMO = join(REPO_ROOT, 'dist', 'devcloud', 'demo.js');
const dirs: string[] = [];
const running: Program[] = [];

afterEach(async () => {
  for (const p of running.splice(0)) await p.stop();
});
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'velmo-e2e-demo-'));
  dirs.push(d);
  return d;
}

describe('the demo', () => {
  it('signs in through its own opener, hears a sentence outside its list, and answers in English', async () => {
    const dir = folder();
    const wav = join(dir, 'own.wav');
    speakToWav(dir, wav, 'I have been writing software for ten years.', 8, 20);
    const userData = join(dir, 'profile');
    const demo = startProgram({
      entry: DEMO,
      userData,
      env: {
        ...listeningEnv('unused', wav),
        // No opener and no display: the demo must sign in without a desktop browser.
        VELMO_OPENER: undefined,
        DISPLAY: undefined,
        VELMO_DEMO_PROFILE: userData,
        PEL_AUTOSTART: '1',
      },
    });
    running.push(demo);
    const browser = await connectToProgram(userData);
    try {
      const page = await findPage(browser, 'index');
      await page.waitForFunction(() => typeof (window as { pel?: unknown }).pel === 'object');
      await page.evaluate(() =>
        pel.setSettings({
          ui: { onboarded: true },
          llm: { autoAnswer: false, answerLang: 'en', answerLangFollow: false },
        }),
      );
      const outcome = await page.evaluate(() => pel.signIn() as Promise<SignInOutcome>);
      expect(outcome).toMatchObject({ ok: true, account: { email: 'dev@velmo.test' } });

      const closeHome = page.locator('.home-head button.icon-btn').last();
      await closeHome.waitFor({ timeout: 15000 });
      await closeHome.click();
      const line = page.locator('.transcript .turn[data-line]:not(.turn-me) .bubble').first();
      await line.waitFor({ timeout: 60000 });
      // Outside the fixed sentences the general model's transcript is rough and
      // varies with where the segment was cut, but it is there: words, not nothing.
      const heard = (await line.innerText()).trim().split(/\s+/);
      expect(heard.length).toBeGreaterThanOrEqual(3);

      // A question in Chinese gets its answer in the answer language, English.
      const answer = await page.evaluate(
        () =>
          new Promise<LlmEvent>((resolve) => {
            const off = pel.onLlmEvent((ev) => {
              if (ev.requestId === 'demo-1' && ev.kind !== 'delta') {
                off();
                resolve(ev);
              }
            });
            pel.llmAsk({
              requestId: 'demo-1',
              mode: 'segment',
              question: '讲讲你的失败经历',
              recentTranscript: ['讲讲你的失败经历'],
              answerLang: 'en',
            });
          }),
      );
      expect(answer).toMatchObject({ kind: 'done' });
      expect(answer.kind === 'done' && answer.text).toMatch(/^Bottom line: On “讲讲你的失败经历”/);
    } finally {
      await browser.close().catch(() => undefined);
    }
    expect(await demo.stop()).toBe(0);
    expect(demo.hasLine('[demo] the program ended (code 0)')).toBe(true);
  });

  it.each<[string, string, Record<string, string | undefined>, string[]]>([
    [
      'the program without Chromium',
      'program',
      { PATH: '/nonexistent', VELMO_CHROMIUM: undefined },
      ['[main] missing: Chromium', '[main] Velmo cannot start without Chromium'],
    ],
    [
      'the program with a Chromium that does not start',
      'program',
      { VELMO_CHROMIUM: '/bin/false' },
      ['[main] the desktop shell did not start'],
    ],
    [
      'the demo whose program does not start',
      'demo',
      { VELMO_CHROMIUM: '/bin/false' },
      ['[main] the desktop shell did not start', '[demo] the program failed (code 1)'],
    ],
  ])('%s exits with status 1 and says why', async (_name, which, env, lines) => {
    const userData = folder();
    const p = startProgram({
      entry: which === 'demo' ? DEMO : undefined,
      userData,
      env: { ...env, VELMO_DEMO_PROFILE: userData },
    });
    running.push(p);
    expect(await p.waitForExit(30000)).toBe(1);
    for (const l of lines)
      expect(
        p.lines.some((x) => x.includes(l)),
        `${l} in\n${p.lines.join('\n')}`,
      ).toBe(true);
  });
});

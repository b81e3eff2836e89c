/*
 * Runs the real program as a child process, attaches to its pages over the devtools connection,
 * and checks what a page sees through the `pel` bridge as well as how the process starts and
 * exits. A test starts a program, connects with that program's user data folder, finds the 'index'
 * page and waits until `pel` is an object before calling it. Started programs are collected in one
 * shared list, which the hook after each test empties and stops, so a failed assertion leaves no
 * process behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectToProgram, DEVTOOLS_ARG, findPage } from './support/cdp.js';
import { startProgram, type Program } from './support/program.js';

const running: Program[] = [];
// splice(0) hands over the whole list and leaves it empty, so the next test does not stop these
// programs again. Programs that a test has already stopped or seen exit also get a stop() here.
afterEach(async () => {
  for (const p of running.splice(0)) await p.stop();
});

function start(opts: Parameters<typeof startProgram>[0] = {}): Program {
  // env comes after the spread and merges opts.env last: a caller can override one variable and
  // still keep the other default.
  const p = startProgram({
    ...opts,
    env: { VELMO_CHROMIUM_ARGS: DEVTOOLS_ARG, TOVEL_API_BASE: 'http://127.0.0.1:9', ...opts.env },
  });
  running.push(p);
  return p;
}

describe('the program under the Chromium shell', () => {
  it('loads the workbench page, which reaches the main process through the bridge', async () => {
    const program = start();
    const browser = await connectToProgram(program.userData);
    try {
      const page = await findPage(browser, 'index');
      await page.waitForFunction(() => typeof (window as unknown as { pel?: unknown }).pel === 'object');
      const state = await page.evaluate(async () => {
        const pel = (window as unknown as { pel: { authStatus(): Promise<unknown>; platform: string } }).pel;
        return { auth: await pel.authStatus(), platform: pel.platform };
      });
      expect(state).toEqual({
        auth: { signedIn: false, busy: false, account: null, stale: true },
        platform: process.platform,
      });
    } finally {
      await browser.close().catch(() => undefined);
    }
  });

  it('keeps the settings a page sets across a restart', async () => {
    type SettingsPel = {
      setSettings(p: unknown): Promise<{ ui: { theme: string; translateTo: string }; llm: { answerLang: string } }>;
      getSettings(): Promise<{ ui: { theme: string; translateTo: string }; llm: { answerLang: string } }>;
    };
    // A folder of the test's own: a program removes the temporary folder it made when it stops.
    const userData = mkdtempSync(join(tmpdir(), 'velmo-e2e-settings-'));
    const first = start({ userData });
    let browser = await connectToProgram(userData);
    let page = await findPage(browser, 'index');
    await page.waitForFunction(() => typeof (window as unknown as { pel?: unknown }).pel === 'object');
    const after = await page.evaluate(() =>
      (window as unknown as { pel: SettingsPel }).pel.setSettings({
        ui: { theme: 'dark', translateTo: 'ja' },
        llm: { answerLang: 'not-a-language' },
      }),
    );
    expect(after.ui).toMatchObject({ theme: 'dark', translateTo: 'ja' });
    // The unknown language comes back as 'zh', while the theme and translateTo sent in the same
    // call are kept.
    expect(after.llm.answerLang).toBe('zh');
    await browser.close().catch(() => undefined);
    // The first program must be gone before the next start, because a second launch on a folder
    // still in use quits at once.
    await first.stop();

    const second = start({ userData });
    browser = await connectToProgram(userData);
    page = await findPage(browser, 'index');
    await page.waitForFunction(() => typeof (window as unknown as { pel?: unknown }).pel === 'object');
    const loaded = await page.evaluate(() => (window as unknown as { pel: SettingsPel }).pel.getSettings());
    expect(loaded.ui).toMatchObject({ theme: 'dark', translateTo: 'ja' });
    await browser.close().catch(() => undefined);
    await second.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it('a second launch quits at once and leaves the first running', async () => {
    const first = start();
    await connectToProgram(first.userData).then((b) => b.close());
    // Calls startProgram directly, without the environment defaults of start(), so it has to be
    // added to the running list by hand.
    const second = startProgram({ userData: first.userData });
    running.push(second);
    expect(await second.waitForExit(20000)).toBe(0);
    expect(first.running()).toBe(true);
  });

  it('quits through app:quit, stopping the speech worker', async () => {
    const program = start();
    const browser = await connectToProgram(program.userData);
    const page = await findPage(browser, 'index');
    await page.waitForFunction(() => typeof (window as unknown as { pel?: unknown }).pel === 'object');
    // Quitting can close the page before evaluate gets its reply, so a rejection here is ignored
    // and the exit code decides the test.
    await page.evaluate(() => (window as unknown as { pel: { quit(): void } }).pel.quit()).catch(() => undefined);
    expect(await program.waitForExit(20000)).toBe(0);
  });
});

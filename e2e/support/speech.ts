// What the end-to-end tests speak into Chromium's fake microphone, and the
// program started to listen to it.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDevCloud, type DevCloud } from '../../devcloud/server.js';
import { connectToProgram, DEVTOOLS_ARG, findPage } from './cdp.js';
import { REPO_ROOT, startProgram, type Program } from './program.js';

import type { PelApi } from '../../bridge/ipc.js';
import type { SettingsPatch, SignInOutcome } from '../../shared/types.js';

type DevCloudOptions = Parameters<typeof startDevCloud>[0];

/**
 * Writes a 16 kHz mono 16-bit WAV of `sentence` spoken by espeak-ng, with
 * `leadS` seconds of silence before it and `tailS` after (Chromium loops the
 * file). Returns how long the speech itself lasts, in ms.
 */
export function speakToWav(
  workDir: string,
  path: string,
  sentence: string,
  leadS: number,
  tailS: number,
): number {
  const raw = join(workDir, 'spoken-raw.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, sentence]);
  const wav = readFileSync(raw);
  const rate = wav.readUInt32LE(24);
  const dataBytes = wav.length - (wav.indexOf('data', 12) + 8);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', path, 'pad', String(leadS), String(tailS)]);
  return (dataBytes / 2 / rate) * 1000;
}

/** The environment of a program signed in through the stand-in and hearing `wav` as its input device. */
export function listeningEnv(cloudUrl: string, wav: string): Record<string, string | undefined> {
  return {
    // No keyring: the device token lives in memory for this run.
    DBUS_SESSION_BUS_ADDRESS: undefined,
    TOVEL_API_BASE: cloudUrl,
    VELMO_OPENER: join(REPO_ROOT, 'e2e', 'support', 'open-url.mjs'),
    VELMO_CHROMIUM_ARGS: [
      DEVTOOLS_ARG,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ].join(' '),
  };
}

/** What one listening run opens: the stand-in service, the program and its workbench page. */
export interface ListeningRun {
  cloud: DevCloud;
  program: Program;
  browser: Browser;
  page: Page;
}

/**
 * Starts the stand-in service and the program hearing `wav`, and waits for
 * the workbench page's bridge. `env` is laid over the listening environment.
 */
export async function openListeningRun(
  wav: string,
  opts: { cloud?: DevCloudOptions; userData?: string; env?: Record<string, string | undefined> } = {},
): Promise<ListeningRun> {
  const cloud = await startDevCloud(opts.cloud ?? { autoApprove: true });
  const program = startProgram({
    userData: opts.userData,
    env: { ...listeningEnv(cloud.url, wav), ...opts.env },
  });
  const browser = await connectToProgram(program.userData);
  const page = await findPage(browser, 'index');
  await page.waitForFunction(() => typeof (window as { pel?: unknown }).pel === 'object');
  return { cloud, program, browser, page };
}

/** Closes whatever a run opened (any part may be missing) and removes its work folder. */
export async function closeListeningRun(run: Partial<ListeningRun>, dir?: string): Promise<void> {
  await run.browser?.close().catch(() => undefined);
  await run.program?.stop();
  await run.cloud?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}

/**
 * Stores `settings` and signs in through the stand-in; once recognition is
 * ready, the gate has lifted onto the calls home (no call is open yet), which
 * is closed for the live call.
 */
export async function signInToLiveCall(run: ListeningRun, settings: SettingsPatch): Promise<void> {
  const { page, program } = run;
  await page.evaluate((patch) => (window as unknown as { pel: PelApi }).pel.setSettings(patch), settings);
  const outcome = await page.evaluate(
    () => (window as unknown as { pel: PelApi }).pel.signIn() as Promise<SignInOutcome>,
  );
  if (!outcome.ok) throw new Error(`sign-in failed: ${JSON.stringify(outcome)}`);
  await program.waitForLine('[asr] ready ep=cloud', 30000);
  const closeHome = page.locator('.home-head button.icon-btn').last();
  await closeHome.waitFor({ timeout: 15000 });
  await closeHome.click();
}

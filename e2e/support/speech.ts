// What the end-to-end tests speak into Chromium's fake microphone, and the
// program started to listen to it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PelApi } from '../../bridge/ipc.js';
import type { SignInOutcome } from '../../shared/types.js';
import { DEVTOOLS_ARG } from './cdp.js';
import { REPO_ROOT, type Program } from './program.js';

declare const pel: PelApi;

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

/**
 * Signs in through the stand-in, waits for the speech worker, and closes the
 * calls home that a set-up, signed-in user lands on, showing the live call
 * (listening all along when it started by itself). Gives the sign-in's outcome.
 */
export async function signInToLiveCall(page: Page, program: Program): Promise<SignInOutcome> {
  const outcome = await page.evaluate(() => pel.signIn() as Promise<SignInOutcome>);
  if (!outcome.ok) return outcome;
  await program.waitForLine('[asr] ready ep=cloud', 30000);
  const closeHome = page.locator('.home-head button.icon-btn').last();
  await closeHome.waitFor({ timeout: 15000 });
  await closeHome.click();
  return outcome;
}

// What the end-to-end tests speak into Chromium's fake microphone, and the
// program started to listen to it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PelApi } from '../../bridge/ipc.js';
import type { SignInOutcome } from '../../shared/types.js';
import { startDevCloud, type DevCloud, type DevCloudOptions } from '../../devcloud/server.js';
import { connectToProgram, DEVTOOLS_ARG, findPage } from './cdp.js';
import { REPO_ROOT, startProgram, type Program } from './program.js';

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
export async function signInToLiveCall(
  page: Page,
  program: Program,
  /** A look at the calls home before it is closed. */
  atHome?: () => Promise<void>,
): Promise<SignInOutcome> {
  const outcome = await page.evaluate(() => pel.signIn() as Promise<SignInOutcome>);
  if (!outcome.ok) return outcome;
  await program.waitForLine('[asr] ready ep=cloud', 30000);
  const closeHome = page.locator('.home-head button.icon-btn').last();
  await closeHome.waitFor({ timeout: 15000 });
  await atHome?.();
  await closeHome.click();
  return outcome;
}

/** A built program listening to a spoken sentence, with the stand-in service and the workbench page at hand. */
export interface ListeningRun {
  dir: string;
  userData: string;
  cloud: DevCloud;
  program: Program;
  browser: Browser;
  page: Page;
  /** How long the sentence itself lasts, in ms. */
  speechMs: number;
  /** Stops everything and removes the run's folder. */
  close(): Promise<void>;
}

export interface ListeningOptions {
  /** The start of the run's temporary folder's name. */
  prefix: string;
  sentence: string;
  leadS: number;
  tailS: number;
  cloud?: DevCloudOptions;
  env?: Record<string, string | undefined>;
  /** Lays files into the user-data folder before the program starts. */
  prepare?: (userData: string) => void;
}

/**
 * Starts the stand-in service and the program hearing `sentence` (looped, with
 * the silences around it), connects to its browser and waits for the bridge in
 * the workbench page. The user-data folder lies in the run's folder, so it
 * outlives the program until `close`.
 */
export async function startListening(opts: ListeningOptions): Promise<ListeningRun> {
  const dir = mkdtempSync(join(tmpdir(), opts.prefix));
  const wav = join(dir, 'speech.wav');
  const userData = join(dir, 'user');
  mkdirSync(userData);
  opts.prepare?.(userData);
  const speechMs = speakToWav(dir, wav, opts.sentence, opts.leadS, opts.tailS);
  const cloud = await startDevCloud({ autoApprove: true, ...opts.cloud });
  const program = startProgram({ userData, env: { ...listeningEnv(cloud.url, wav), ...opts.env } });
  const browser = await connectToProgram(program.userData);
  const page = await findPage(browser, 'index');
  await page.waitForFunction(() => typeof (window as { pel?: unknown }).pel === 'object');
  return {
    dir,
    userData,
    cloud,
    program,
    browser,
    page,
    speechMs,
    async close() {
      await browser.close().catch(() => undefined);
      await program.stop();
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

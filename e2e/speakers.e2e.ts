// The other side from the speakers: a private PulseAudio with a null output,
// the built program listening with no input chosen for their side, and a
// question spoken by espeak-ng played to the speakers. It must come back as a
// line of theirs, heard through the input device the program made over the
// output's monitor. The desktop's language list is Chinese, so `pactl` would
// answer in Chinese if the program let it. When the sound server restarts the
// pages are told the device is gone, and it is made again once the server is
// back; another copy of the program takes it up without removing it; the
// device is gone again once the program has quit.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PelApi } from '../bridge/ipc.js';
import { createPulseSpeakers } from '../main/platform/linux/pulse.js';
import { startDevCloud, type DevCloud } from '../devcloud/server.js';
import { connectToProgram, DEVTOOLS_ARG, findPage } from './support/cdp.js';
import { haveTools, PulseSession, run } from './support/desktopSession.js';
import { REPO_ROOT, startProgram, type Program } from './support/program.js';
import { signInToLiveCall } from './support/speech.js';
import { until } from './support/until.js';

declare const pel: PelApi;

const ready = haveTools('pulseaudio', 'pactl', 'paplay', 'espeak-ng', 'sox');
const SENTENCE = 'What is your biggest strength as an engineer?';
const HEARD = 'what is your biggest strength as an engineer';
const LABEL = 'Sound from the speakers (Velmo)';
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');

const norm = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z ]/g, '')
    .trim();

describe.runIf(ready)('the other side from the speakers', () => {
  let dir: string;
  let pulse: PulseSession;
  let cloud: DevCloud;
  let program: Program;
  let browser: Browser | null = null;
  let page: Page;
  let wav: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmo-speakers-'));
    wav = join(dir, 'question.wav');
    const raw = join(dir, 'raw.wav');
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, SENTENCE]);
    execFileSync('sox', [raw, '-r', '48000', '-c', '2', '-b', '16', wav, 'pad', '0.3', '1.5']);
    pulse = new PulseSession();
    await pulse.start();
    cloud = await startDevCloud({ autoApprove: true, chunkDelayMs: 15 });
    const userData = join(dir, 'user');
    mkdirSync(userData);
    // Set up, with the microphone off: only their side listens, from no chosen input.
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({
        version: 1,
        ui: { onboarded: true, lang: 'en' },
        audio: { sysEnabled: true, micEnabled: false },
      }),
    );
    program = startProgram({
      userData,
      env: {
        DBUS_SESSION_BUS_ADDRESS: undefined,
        // A Chinese language list over the one locale this machine has: every
        // gettext program, pactl too, speaks Chinese under it.
        LANG: 'C.UTF-8',
        LC_ALL: undefined,
        LANGUAGE: 'zh_CN:en',
        DISPLAY: undefined,
        PULSE_SERVER: pulse.server,
        TOVEL_API_BASE: cloud.url,
        VELMO_OPENER: join(REPO_ROOT, 'e2e', 'support', 'open-url.mjs'),
        VELMO_CHROMIUM_ARGS: [DEVTOOLS_ARG, '--use-fake-ui-for-media-stream'].join(' '),
        PEL_AUTOSTART: '1',
      },
    });
    browser = await connectToProgram(program.userData);
    page = await findPage(browser, 'index');
    await page.waitForFunction(() => typeof (window as { pel?: unknown }).pel === 'object');
  }, 90000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await program?.stop();
    await cloud?.close();
    await pulse?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('makes an input device over the output monitor and hears their side from it', async () => {
    await program.waitForLine(`[system-audio] the other side is heard from "${LABEL}"`, 20000);
    const sources = await pulse.pactl('list', 'short', 'sources');
    expect(sources).toMatch(/\bvelmo_speakers\b/);
    expect(await page.evaluate(() => pel.sysAudioSpeakers())).toEqual({ label: LABEL });

    await program.waitForLine('[main] capture started', 30000);
    // The page records from the made device: the sound server shows its stream on it.
    const outputs = await pulse.pactl('list', 'source-outputs');
    const made = (await pulse.pactl('list', 'short', 'sources'))
      .split('\n')
      .find((l) => l.includes('velmo_speakers'));
    expect(made).toBeTruthy();
    expect(outputs).toContain(`Source: ${made!.split('\t')[0]}`);

    // Stage 2 of the walkthrough shows it as the device their side is heard from.
    await page.locator('button', { hasText: 'What it can hear' }).click();
    const device = page.getByRole('combobox', { name: 'Input device · their side' });
    await device.waitFor({ timeout: 10000 });
    expect(await device.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent)).toBe(LABEL);
    expect(await page.getByText(`Heard from “${LABEL}”`, { exact: false }).count()).toBe(1);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'speakers-setup-audio.png') });

    expect((await signInToLiveCall(page, program)).ok).toBe(true);

    // Played to the speakers, which nothing but the monitor hears.
    await run('paplay', ['--device=callout', wav], pulse.env);
    const line = page.locator('.transcript .turn[data-line]:not(.turn-me) .bubble').first();
    await line.waitFor({ timeout: 60000 });
    expect(norm(await line.innerText())).toBe(HEARD);
    expect(await page.locator('.transcript .turn-me').count()).toBe(0);
  }, 120000);

  it('after the sound server restarts, tells the pages the device is gone, then makes it again', async () => {
    // This profile's device carries its maker's process id.
    const before = await pulse.pactl('list', 'short', 'modules');
    expect(before).toMatch(new RegExp(`source_name=velmo_speakers .*velmo\\.owner=${program.pid}`));

    await pulse.halt();
    expect(await page.evaluate(() => pel.sysAudioSpeakers())).toEqual({ label: null, reason: 'no-server' });
    await pulse.start();
    expect(await pulse.pactl('list', 'short', 'sources')).not.toMatch(/\bvelmo_speakers\b/);
    expect(await page.evaluate(() => pel.sysAudioSpeakers())).toEqual({ label: LABEL });
    expect(await pulse.pactl('list', 'short', 'sources')).toMatch(/\bvelmo_speakers\b/);
    await program.waitForLine("[system-audio] the speakers' input device is gone; making it again");
    // The web view lists it again under the label the page looks for.
    await until(
      'the web view to list the made device again',
      async () =>
        (await page.evaluate(async (label) => {
          const devices = await navigator.mediaDevices.enumerateDevices();
          return devices.some((d) => d.kind === 'audioinput' && d.label === label);
        }, LABEL))
          ? true
          : null,
      15000,
    );
  }, 60000);

  it("another copy of the program takes up the running one's device and leaves it when it quits", async () => {
    // A copy under another profile: its own process, a maker that runs.
    const other = createPulseSpeakers({ env: pulse.env, owner: process.pid });
    const modules = async () =>
      (await pulse.pactl('list', 'short', 'modules'))
        .split('\n')
        .filter((l) => l.includes('source_name=velmo_speakers'));
    const mine = await modules();
    expect(mine).toHaveLength(1);
    await expect(other.open()).resolves.toEqual({ label: LABEL });
    expect(await modules()).toEqual(mine);
    other.close();
    // Nothing was sent to unload it: a removal would have started its pactl at once.
    expect(() => execFileSync('pgrep', ['-P', String(process.pid), '-x', 'pactl'])).toThrow();
    // The running copy still finds its device where it was.
    expect(await page.evaluate(() => pel.sysAudioSpeakers())).toEqual({ label: LABEL });
    expect(await modules()).toEqual(mine);
  }, 30000);

  it('takes the device away at quit', async () => {
    await browser?.close().catch(() => undefined);
    browser = null;
    await program.stop();
    // Taken away at quit.
    await until(
      'the device to go',
      async () => (/\bvelmo_speakers\b/.test(await pulse.pactl('list', 'short', 'sources')) ? null : true),
      10000,
    );
  });
});

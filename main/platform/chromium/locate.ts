// Finds Debian's Chromium and assembles its command-line switches.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Switches that keep the browser quiet and let pages play audio without a click. */
export const BASE_SWITCHES = [
  '--disable-background-networking',
  '--no-default-browser-check',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `VELMO_CHROMIUM` when set, else `chromium` or `chromium-browser` on PATH; throws when there is none. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const explicit = env.VELMO_CHROMIUM?.trim();
  if (explicit) {
    if (!isExecutable(explicit))
      throw new Error(`VELMO_CHROMIUM points at ${explicit}, which is not an executable file`);
    return explicit;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  throw new Error('Chromium was not found: install the chromium package or set VELMO_CHROMIUM to its path');
}

/**
 * All switches for the browser. `VELMO_CHROMIUM_ARGS` adds switches separated by blanks,
 * e.g. "--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=/tmp/x.wav"
 * for tests that feed a WAV file as the microphone.
 */
export function chromiumSwitches(env: NodeJS.ProcessEnv, extra: string[] = []): string[] {
  const fromEnv = (env.VELMO_CHROMIUM_ARGS ?? '').split(/\s+/).filter((s) => s !== '');
  return [...BASE_SWITCHES, ...fromEnv, ...extra];
}

/** Headless when asked (`VELMO_HEADLESS=1`) or when there is no display. */
export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.VELMO_HEADLESS === '1' || !env.DISPLAY;
}

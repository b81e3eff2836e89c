// Chromium's audio service connects to the sound server once, when it starts,
// and does not connect again: after the server restarts (or when it was not
// running as the browser started) the web view lists no audio device and
// opens none. Ending the service makes the browser start a fresh one at the
// next use, which finds the server as it is now.
import { existsSync, readFileSync } from 'node:fs';

/** The marker on the command line of Chromium's audio service process. */
export const AUDIO_SERVICE_MARKER = '--utility-sub-type=audio.mojom.AudioService';

export interface AudioServiceDeps {
  /** The ids of the browser's child processes (the audio service among them, when it runs). */
  utilityPids(): Promise<number[]>;
  /** A process's command line (its /proc entry's NUL-separated arguments), or null when it is gone. */
  commandLine?(pid: number): string | null;
  kill?(pid: number): void;
  /** Resolves once the process has gone (its parent, the browser, has seen it end). */
  gone?(pid: number): Promise<void>;
}

function procCommandLine(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return null;
  }
}

/** Resolves once /proc no longer has the process (the browser has reaped it), or after a few seconds. */
function procGone(pid: number): Promise<void> {
  const until = Date.now() + 5000;
  return new Promise((resolve) => {
    const look = (): void => {
      if (!existsSync(`/proc/${pid}`) || Date.now() > until) return resolve();
      setTimeout(look, 20);
    };
    look();
  });
}

/** Ends the running audio service, if there is one; the browser starts the next when a page asks. */
export async function restartAudioService(deps: AudioServiceDeps): Promise<number[]> {
  const commandLine = deps.commandLine ?? procCommandLine;
  const kill = deps.kill ?? ((pid: number) => process.kill(pid, 'SIGKILL'));
  const gone = deps.gone ?? procGone;
  const ended: number[] = [];
  for (const pid of await deps.utilityPids()) {
    if (!commandLine(pid)?.includes(AUDIO_SERVICE_MARKER)) continue;
    try {
      kill(pid);
    } catch {
      continue;
    }
    ended.push(pid);
  }
  await Promise.all(ended.map((pid) => gone(pid)));
  return ended;
}

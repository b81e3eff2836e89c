// The port of the macOS system-audio tap program: a component created with a
// sample rate, a chunk duration and the path of its executable, emitting data
// (16-bit little-endian mono PCM), error and log events.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface TapOptions {
  sampleRate: number;
  chunkDurationMs: number;
  /** The executable, when one was found; else the component's own default. */
  executablePath?: string;
}

export interface TapProgram {
  on(event: 'data', cb: (chunk: Uint8Array) => void): void;
  on(event: 'error', cb: (message: string) => void): void;
  on(event: 'log', cb: (level: string, message: string) => void): void;
  removeAllListeners(): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export type TapFactory = (opts: TapOptions) => TapProgram;

/** Where the tap executable sits, relative to the application's code location. */
export const TAP_EXECUTABLE_RELATIVE = join('native', 'velmo-audio-tap');

/**
 * Finds the tap executable: when the code sits in a packed archive, first in
 * the folder of unpacked files beside it (the same path with "app.asar.unpacked"
 * for "app.asar"), then under the code location itself. Undefined when neither
 * exists.
 */
export function findTapExecutable(
  codeLocation: string,
  exists: (p: string) => boolean = existsSync,
): string | undefined {
  const candidates: string[] = [];
  const PACKED = /\.asar(?=[\\/]|$)/i;
  if (PACKED.test(codeLocation)) {
    candidates.push(
      join(
        codeLocation.replace(PACKED, (m) => m + '.unpacked'),
        TAP_EXECUTABLE_RELATIVE,
      ),
    );
  }
  candidates.push(join(codeLocation, TAP_EXECUTABLE_RELATIVE));
  return candidates.find((p) => exists(p));
}

/** The tap on platforms that have none: starting it fails with a clear message. */
export function unavailableTap(platform: string): TapFactory {
  const message = `the system-audio tap is only available on macOS (this is ${platform}); choose an input device for the other side`;
  return () => ({
    on: () => undefined,
    removeAllListeners: () => undefined,
    start: () => Promise.reject(new Error(message)),
    stop: () => Promise.resolve(),
  });
}

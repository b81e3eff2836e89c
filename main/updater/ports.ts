// What the updater needs of the operating system beyond files: running the
// archive, attribute and signature tools to their end, starting the swap
// script or the installer detached, and whether a folder may be written.
// Programs are always started with an argument list, never through a shell
// command line.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { dirname, resolve } from 'node:path';

export interface UpdaterPorts {
  /** Runs a program to its end, its output discarded; rejects when it cannot start or exits non-zero. */
  run(file: string, args: readonly string[]): Promise<void>;
  /**
   * Starts a program detached from this process, output discarded; it outlives
   * the program. The process exists as soon as this returns; the promise
   * settles once the system has said whether it really started (a missing or
   * refused file fails only then).
   */
  launch(file: string, args: readonly string[]): Promise<void>;
  /** Whether this user may create and remove entries in the folder. */
  canWrite(dir: string): boolean;
}

export function nodeUpdaterPorts(): UpdaterPorts {
  return {
    run: (file, args) =>
      new Promise<void>((done, fail) => {
        execFile(file, [...args], { windowsHide: true, maxBuffer: 8 * 1024 * 1024 }, (err) =>
          err ? fail(err) : done(),
        );
      }),
    launch(file, args) {
      return new Promise<void>((started, failed) => {
        const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
        child.once('error', failed);
        child.once('spawn', () => {
          child.unref();
          started();
        });
      });
    },
    canWrite(dir) {
      try {
        accessSync(dir, constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The installed application bundle on macOS: the folder two levels above the
 * executable's folder, when its name ends in ".app"; null anywhere else.
 */
export function macBundlePath(
  platform: string = process.platform,
  execPath: string = process.execPath,
): string | null {
  if (platform !== 'darwin') return null;
  const bundle = resolve(dirname(execPath), '..', '..');
  return bundle.endsWith('.app') ? bundle : null;
}

// The few file operations the settings store needs, so tests can stand in a
// disk that fails at a chosen step.
import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { removeQuietly, syncDirSync, writeDurableSync, type DurableFs } from '../files/durable.js';

export interface SettingsFs {
  /** The file's UTF-8 text; throws (code "ENOENT" when there is no file). */
  readText(path: string): string;
  /** Writes all of `text` and flushes it to the disk before returning; throws when any of it could not be. */
  writeDurable(path: string, text: string): void;
  /** Renames over an existing file. */
  rename(from: string, to: string): void;
  /** Creates a folder with its parents when missing. */
  mkdirp(dir: string): void;
  /** Removes a file, quietly (a failed write's temporary file). */
  remove?(path: string): void;
}

/** The settings store's file operations over a `node:fs`-shaped set of calls (the real one, or a test's failing disk). */
export function settingsFsOver(base: DurableFs & Pick<typeof fs, 'readFileSync'>): SettingsFs {
  return {
    readText: (path) => base.readFileSync(path, 'utf8'),
    // 0o600: the file holds the enciphered device token and the cached account.
    writeDurable: (path, text) => writeDurableSync(path, text, { mode: 0o600, fs: base }),
    rename(from, to) {
      base.renameSync(from, to);
      syncDirSync(dirname(to), base);
    },
    mkdirp: (dir) => void base.mkdirSync(dir, { recursive: true }),
    remove: (path) => removeQuietly(path, base),
  };
}

export const nodeSettingsFs: SettingsFs = settingsFsOver(fs);

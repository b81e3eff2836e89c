// The few file operations the settings store needs, so tests can stand in a
// disk that fails at a chosen step.
import * as fs from 'node:fs';

export interface SettingsFs {
  /** The file's UTF-8 text; throws (code "ENOENT" when there is no file). */
  readText(path: string): string;
  /** Writes `text` and flushes it to the disk before returning. */
  writeDurable(path: string, text: string): void;
  /** Renames over an existing file. */
  rename(from: string, to: string): void;
  /** Creates a folder with its parents when missing. */
  mkdirp(dir: string): void;
}

export const nodeSettingsFs: SettingsFs = {
  readText: (path) => fs.readFileSync(path, 'utf8'),
  writeDurable(path, text) {
    // 0o600: the file holds the enciphered device token and the cached account.
    const fd = fs.openSync(path, 'w', 0o600);
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
  mkdirp: (dir) => void fs.mkdirSync(dir, { recursive: true }),
};

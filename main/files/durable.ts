// Writing a file so that it is either wholly on disk or not changed at all.
//
// A write call may put down fewer bytes than it was given (a nearly full disk,
// a signal, a network file system), and a full disk may only be noticed at the
// flush. So every byte is written in a loop, the file is flushed before it is
// renamed over the old one, and any failure on the way removes the temporary
// file and reaches the caller: the file at the path is always the old record
// or the new one, never a cut of the new.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** The file operations a durable write uses, shaped as `node:fs`, so a test can stand in a failing disk. */
export type DurableFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync' | 'mkdirSync'
>;

/** The suffix of the temporary file beside the target. */
export const TMP_SUFFIX = '.tmp';

export interface DurableWriteOptions {
  /** The file's permissions when it is created. */
  mode?: number;
  fs?: DurableFs;
}

// No progress would loop for ever; a disk that takes nothing is a full one.
const tookNothing = (): Error =>
  Object.assign(new Error('no space left on the device (a write took no bytes)'), { code: 'ENOSPC' });

/** Writes every byte of `data` at the file's current position, or throws. */
export function writeAllSync(
  fd: number,
  data: Uint8Array,
  fs: { writeSync(fd: number, data: Uint8Array, offset: number, length: number): number } = nodeFs,
): void {
  let done = 0;
  while (done < data.byteLength) {
    const n = fs.writeSync(fd, data, done, data.byteLength - done);
    if (!(n > 0)) throw tookNothing();
    done += n;
  }
}

/** The same through an open file handle: every byte of `data`, or a throw. */
export async function writeAll(
  handle: { write(data: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }> },
  data: Uint8Array,
): Promise<void> {
  let done = 0;
  while (done < data.byteLength) {
    const { bytesWritten } = await handle.write(data, done, data.byteLength - done);
    if (!(bytesWritten > 0)) throw tookNothing();
    done += bytesWritten;
  }
}

const bytesOf = (data: string | Uint8Array): Uint8Array =>
  typeof data === 'string' ? Buffer.from(data, 'utf8') : data;

/** Creates or truncates the file, writes all of `data` and flushes it to the disk; throws on any failure. */
export function writeDurableSync(
  path: string,
  data: string | Uint8Array,
  opts: DurableWriteOptions = {},
): void {
  const fs = opts.fs ?? nodeFs;
  const fd = fs.openSync(path, 'w', opts.mode ?? 0o666);
  try {
    writeAllSync(fd, bytesOf(data), fs);
    fs.fsyncSync(fd);
  } catch (e) {
    try {
      fs.closeSync(fd);
    } catch {}
    throw e;
  }
  // A failed close can be the first word of a lost write (network file systems).
  fs.closeSync(fd);
}

/**
 * Flushes a folder so that a rename inside it survives a power cut. Not every
 * system lets a folder be opened or flushed (Windows does not); there the
 * rename stands as it is.
 */
export function syncDirSync(dir: string, fs: DurableFs = nodeFs): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch {
  } finally {
    try {
      fs.closeSync(fd);
    } catch {}
  }
}

/** Removes a file, ignoring every failure (the file may not exist). */
export function removeQuietly(path: string, fs: DurableFs = nodeFs): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {}
}

/**
 * Replaces the file at `path` with `data` through `<path>.tmp` and a rename.
 * When it returns, the new record is in place; when it throws, the old one
 * still is (or no file, when there was none) and no temporary file is left.
 */
export function replaceFileSync(
  path: string,
  data: string | Uint8Array,
  opts: DurableWriteOptions = {},
): void {
  const fs = opts.fs ?? nodeFs;
  const tmp = `${path}${TMP_SUFFIX}`;
  fs.mkdirSync(dirname(path), { recursive: true });
  try {
    writeDurableSync(tmp, data, opts);
    fs.renameSync(tmp, path);
  } catch (e) {
    removeQuietly(tmp, fs);
    throw e;
  }
  syncDirSync(dirname(path), fs);
}

// A disk that fails the way real ones do, for the stores' durable writes. It
// is `node:fs` itself (so the files it leaves are real and can be read back)
// with a few calls made to misbehave: writes that take at most a few KiB per
// call, a disk that fills up part-way through a write, a flush that reports
// the full disk, and refusals of permission.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';

export interface DiskFaults {
  /** The most bytes one write call takes (a short write beyond it). */
  maxChunk?: number;
  /** Bytes left on the disk for writes; past them a write takes what is left, then fails with ENOSPC. */
  freeBytes?: number;
  /** The flush of a written file fails with this code (ENOSPC: the disk filled when the data was placed). */
  fsyncError?: string;
  /** Opening a file for writing fails with this code (EPERM, EACCES, EROFS). */
  openError?: string;
  /** Renaming fails with this code. */
  renameError?: string;
}

/** What the disk was asked to do. */
export interface DiskLog {
  writes: number;
  bytesWritten: number;
  renames: Array<[string, string]>;
}

const fault = (code: string, call: string, path?: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: ${call}${path ? ` '${path}'` : ''} failed`), {
    code,
    syscall: call,
    path,
  });

/** How many of `wanted` bytes the next write may take; throws ENOSPC on a full disk. */
function allowance(faults: DiskFaults, wanted: number): number {
  let n = wanted;
  if (faults.maxChunk !== undefined) n = Math.min(n, faults.maxChunk);
  if (faults.freeBytes !== undefined) {
    if (faults.freeBytes <= 0 && n > 0) throw fault('ENOSPC', 'write');
    n = Math.min(n, faults.freeBytes);
    faults.freeBytes -= n;
  }
  return n;
}

/** The file handle of `promises.open`: writes and flushes with the faults applied. */
interface FailingHandle {
  write(
    data: Uint8Array,
    offset?: number,
    length?: number,
  ): Promise<{ bytesWritten: number; buffer: Uint8Array }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * `node:fs`'s synchronous calls, with `faults` applied to the files written
 * through it, and the same for the few promise calls a writer off the main
 * loop uses (`promises.open` with the handle's `write`, `sync` and `close`,
 * `rename`, `rm`, `mkdir`). Reading and removing behave as the real disk does.
 * The `faults` may be changed while it is in use (space coming back, say).
 */
export function failingFs(faults: DiskFaults = {}) {
  const log: DiskLog = { writes: 0, bytesWritten: 0, renames: [] };
  const written = new Set<number>();
  const promises = {
    async open(path: fs.PathLike, flags: fs.OpenMode = 'r', mode?: fs.Mode): Promise<FailingHandle> {
      const writing = flags !== 'r';
      if (writing && faults.openError) throw fault(faults.openError, 'open', String(path));
      const fh = await fsp.open(path, flags, mode);
      return {
        async write(data, offset = 0, length) {
          log.writes += 1;
          const n = allowance(faults, length ?? data.byteLength - offset);
          const { bytesWritten } = await fh.write(data, offset, n);
          log.bytesWritten += bytesWritten;
          return { bytesWritten, buffer: data };
        },
        async sync() {
          if (writing && faults.fsyncError) throw fault(faults.fsyncError, 'fsync');
          await fh.sync();
        },
        close: () => fh.close(),
      };
    },
    async rename(from: fs.PathLike, to: fs.PathLike): Promise<void> {
      if (faults.renameError) throw fault(faults.renameError, 'rename', String(from));
      log.renames.push([String(from), String(to)]);
      await fsp.rename(from, to);
    },
    rm: fsp.rm,
    mkdir: fsp.mkdir,
  };
  const disk = {
    ...fs,
    promises,
    faults,
    log,
    openSync(path: fs.PathLike, flags: fs.OpenMode = 'r', mode?: fs.Mode | null): number {
      const writing = flags !== 'r';
      if (writing && faults.openError) throw fault(faults.openError, 'open', String(path));
      const fd = fs.openSync(path, flags, mode);
      if (writing) written.add(fd);
      return fd;
    },
    writeSync(fd: number, data: Uint8Array, offset = 0, length?: number): number {
      log.writes += 1;
      const n = allowance(faults, length ?? data.byteLength - offset);
      const done = fs.writeSync(fd, data, offset, n);
      log.bytesWritten += done;
      return done;
    },
    fsyncSync(fd: number): void {
      if (written.has(fd) && faults.fsyncError) throw fault(faults.fsyncError, 'fsync');
      fs.fsyncSync(fd);
    },
    closeSync(fd: number): void {
      written.delete(fd);
      fs.closeSync(fd);
    },
    renameSync(from: fs.PathLike, to: fs.PathLike): void {
      if (faults.renameError) throw fault(faults.renameError, 'rename', String(from));
      log.renames.push([String(from), String(to)]);
      fs.renameSync(from, to);
    },
  };
  return disk as Omit<typeof fs, 'promises'> & typeof disk;
}

export type FailingFs = ReturnType<typeof failingFs>;

/**
 * The cases every durable write is tried against: the name, the faults, and
 * whether the write must succeed (a disk that only writes in short pieces
 * still takes the whole record).
 */
export const DISK_FAULT_CASES: ReadonlyArray<{ name: string; faults: () => DiskFaults; succeeds: boolean }> =
  [
    { name: 'writes of at most 4096 bytes a call', faults: () => ({ maxChunk: 4096 }), succeeds: true },
    // 64 bytes free: every record the program writes is longer, so the disk fills part-way.
    {
      name: 'ENOSPC part-way through the write',
      faults: () => ({ maxChunk: 4096, freeBytes: 64 }),
      succeeds: false,
    },
    { name: 'ENOSPC with nothing free at all', faults: () => ({ freeBytes: 0 }), succeeds: false },
    { name: 'ENOSPC at the flush', faults: () => ({ fsyncError: 'ENOSPC' }), succeeds: false },
    {
      name: 'EPERM when the file is opened for writing',
      faults: () => ({ openError: 'EPERM' }),
      succeeds: false,
    },
    { name: 'EPERM at the rename', faults: () => ({ renameError: 'EPERM' }), succeeds: false },
  ];

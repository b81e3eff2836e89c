// The failing disk's two faces (the synchronous calls and the promise calls)
// misbehave alike, so a writer on either side meets the same disk.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { replaceFileSync } from '../../main/files/durable.js';
import { DISK_FAULT_CASES, failingFs, type FailingFs } from './failingFs.js';

/**
 * Each fault case runs twice: once through `replaceFileSync` and once through the promise-based
 * writer below, each with its own failing disk and its own target in a fresh temporary folder. The
 * two runs must then agree on the error code, the content left in the target and the write
 * counters.
 */
let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velmo-failing-fs-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The same durable write as `replaceFileSync`, through the promise calls. */
async function replaceAsync(disk: FailingFs, path: string, data: Buffer): Promise<void> {
  const tmp = `${path}.tmp`;
  try {
    const fh = await disk.promises.open(tmp, 'w');
    try {
      let done = 0;
      // A write may take less than asked: with `maxChunk` 4096 the 10,000 bytes go out as 4096,
      // 4096 and 1808.
      while (done < data.byteLength)
        done += (await fh.write(data, done, data.byteLength - done)).bytesWritten;
      await fh.sync();
    } finally {
      await fh.close();
    }
    await disk.promises.rename(tmp, path);
  } catch (e) {
    // `force` keeps a missing temporary file, as after a refused open, from replacing the original
    // error.
    await disk.promises.rm(tmp, { force: true });
    throw e;
  }
}

const outcome = async (run: () => unknown): Promise<string> => {
  try {
    await run();
    return 'ok';
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? 'no code';
  }
};

it.each(DISK_FAULT_CASES)('$name: the same outcome through either face', async ({ faults, succeeds }) => {
  const data = Buffer.alloc(10_000, 'x');
  const a = join(dir, 'sync.json');
  const b = join(dir, 'async.json');
  writeFileSync(a, 'old');
  writeFileSync(b, 'old');
  // `faults()` is called once per disk because writes count `freeBytes` down; a shared object
  // would start the second run with the space already used.
  const viaSync = failingFs(faults());
  const viaPromises = failingFs(faults());
  const first = await outcome(() => replaceFileSync(a, data, { fs: viaSync }));
  const second = await outcome(() => replaceAsync(viaPromises, b, data));
  expect(second).toBe(first);
  expect(first === 'ok').toBe(succeeds);
  expect(readFileSync(b, 'utf8')).toBe(readFileSync(a, 'utf8'));
  expect(viaPromises.log.writes).toBe(viaSync.log.writes);
  expect(viaPromises.log.bytesWritten).toBe(viaSync.log.bytesWritten);
});

// The call history on a disk that fails: every way a write can go wrong leaves
// sessions.json (and its journal) as the old record or the new one, the
// workbench hears of the failure, and the change reaches the disk once the
// disk takes it again, or at quit.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyOnDisk } from '../../test/support/historyDisk.js';
import { nodeStoreFs, SessionStore, type SaveState, type StoreFs } from './sessionStore.js';

type Fault = 'none' | 'short' | 'enospc-write' | 'enospc-fsync' | 'eperm';

const errno = (code: string) => Object.assign(new Error(`${code}: refused by the stand-in disk`), { code });

/**
 * The real file system, but: `short` writes at most 4096 bytes per call; `enospc-write`
 * writes part of one call's bytes and then fails every further write; `enospc-fsync` fails the flush;
 * `eperm` refuses to open any file for writing.
 */
function faultyFs(): StoreFs & { fault: Fault } {
  const f = { fault: 'none' as Fault } as StoreFs & { fault: Fault };
  let written = 0;
  const cap = (len: number) => {
    if (f.fault === 'short') return Math.min(len, 4096);
    if (f.fault === 'enospc-write') {
      // Part of the first write goes through; the disk is full after that.
      if (written > 0) throw errno('ENOSPC');
      const n = Math.max(1, Math.min(4096, Math.floor(len / 2)));
      written += n;
      return n;
    }
    return len;
  };
  Object.assign(f, nodeStoreFs, {
    open: async (p: string) => {
      if (f.fault === 'eperm') throw errno('EPERM');
      written = 0;
      const fh = await nodeStoreFs.open(p);
      return {
        write: (b: Uint8Array, o: number, l: number) => fh.write(b, o, cap(l)),
        sync: () => (f.fault === 'enospc-fsync' ? Promise.reject(errno('ENOSPC')) : fh.sync()),
        close: () => fh.close(),
      };
    },
    openSync: (p: string) => {
      if (f.fault === 'eperm') throw errno('EPERM');
      written = 0;
      return nodeStoreFs.openSync(p);
    },
    writeSync: (fd: number, b: Uint8Array, o: number, l: number) => nodeStoreFs.writeSync(fd, b, o, cap(l)),
    fsyncSync: (fd: number) => {
      if (f.fault === 'enospc-fsync') throw errno('ENOSPC');
      nodeStoreFs.fsyncSync(fd);
    },
  });
  return f;
}

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-faults-'));
  file = join(dir, 'sessions.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A history of `n` calls, each `pad` characters of material, every name at `version`. */
function history(n: number, pad: number, version: string) {
  return {
    sessions: Array.from({ length: n }, (_, i) => ({
      id: `s-${i}`,
      name: version,
      createdAt: i,
      turns: [],
      segments: [],
      resumeText: 'x'.repeat(pad),
    })),
    currentId: 's-0',
  };
}

const onDisk = () => historyOnDisk(file);

const until = async (what: () => boolean) => {
  for (let i = 0; i < 2000 && !what(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(what()).toBe(true);
};

// Small: the whole file is written each time. Large: one changed call goes to the journal.
const SHAPES = [
  { shape: 'a small history', n: 2, pad: 10 },
  { shape: 'a large history (journal)', n: 12, pad: 40_000 },
];
const FAULTS: Array<{ fault: Fault; fails: boolean }> = [
  { fault: 'short', fails: false },
  { fault: 'enospc-write', fails: true },
  { fault: 'enospc-fsync', fails: true },
  { fault: 'eperm', fails: true },
];

describe.each(SHAPES)('sessions.json on a failing disk, $shape', ({ n, pad }) => {
  async function started(fs: StoreFs, states: SaveState[], retryMs: number) {
    const store = new SessionStore(
      file,
      { log: () => {}, warn: () => {} },
      { fs, onSaveState: (s) => states.push(s), retryMs, readOffThread: false },
    );
    store.save(history(n, pad, 'old'));
    await store.idle();
    return store;
  }
  // Only the first call changes: a live call in a history.
  const changeOne = (version: string) => {
    const h = history(n, pad, 'old');
    h.sessions[0].name = version;
    return { ids: h.sessions.map((s) => s.id), changed: [h.sessions[0]], currentId: 's-0' };
  };
  const wanted = (version: string) => {
    const h = history(n, pad, 'old');
    h.sessions[0].name = version;
    return h;
  };

  it.each(FAULTS)(
    '$fault: old or new record, the failure told, written once the disk takes it',
    async ({ fault, fails }) => {
      const fs = faultyFs();
      const states: SaveState[] = [];
      const store = await started(fs, states, 5);
      fs.fault = fault;
      store.save(changeOne('new'));
      await store.idle();
      // The file alone is always one whole record.
      expect(() => JSON.parse(readFileSync(file, 'utf8')) as unknown).not.toThrow();
      expect(onDisk()).toEqual(fails ? history(n, pad, 'old') : wanted('new'));
      expect(store.saveState.failing).toBe(fails);
      expect(states).toEqual(
        fails
          ? [{ failing: true, message: expect.stringContaining(fault.split('-')[0].toUpperCase()) as string }]
          : [],
      );
      // Space returns: the kept change is written by the next try, unasked.
      fs.fault = 'none';
      await until(() => !store.saveState.failing);
      await store.idle();
      expect(onDisk()).toEqual(wanted('new'));
      if (fails) expect(states.at(-1)).toEqual({ failing: false });
      // The large history took the change in its journal, without rewriting the file.
      expect(existsSync(`${file}.journal`)).toBe(n > 2);
      expect(existsSync(`${file}.tmp`) || existsSync(`${file}.journal.tmp`)).toBe(false);
      store.close();
    },
  );

  // The next try is a minute away: the quit does not wait for it. A disk still failing at quit
  // cuts nothing (the old record stays); one that takes writes again gets the kept change.
  it.each(
    FAULTS.filter((f) => f.fails).flatMap(({ fault }) => [
      { fault, atQuit: 'still failing', disk: fault, want: 'old' },
      { fault, atQuit: 'working again', disk: 'none' as Fault, want: 'newer' },
    ]),
  )(
    '$fault, the disk $atQuit at quit: the history on disk is the $want record',
    async ({ fault, disk, want }) => {
      const fs = faultyFs();
      const store = await started(fs, [], 60_000);
      fs.fault = fault;
      store.save(changeOne('new'));
      await store.idle();
      expect(onDisk()).toEqual(history(n, pad, 'old'));
      store.save(changeOne('newer'));
      fs.fault = disk;
      store.close();
      expect(onDisk()).toEqual(want === 'old' ? history(n, pad, 'old') : wanted('newer'));
    },
  );
});

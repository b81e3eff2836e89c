// A large history takes a live call's saves in its journal: the file stays as
// it was, a fresh start reads both, folds the journal in, and a journal that
// belongs to an earlier file is never applied.
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionsFile } from '../../shared/types.js';
import { SessionStore } from './sessionStore.js';

let dir: string;
let file: string;
let journal: string;
/**
 * Both log levels land in this one list, so an empty list after a test means the store neither
 * logged nor warned. It is emptied in place before each test, because `log` keeps pushing to this
 * same array.
 */
const lines: string[] = [];
const log = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-journal-'));
  file = join(dir, 'sessions.json');
  journal = `${file}.journal`;
  lines.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The 30,000 characters of `resumeText` give twenty stored calls about 600 kB, enough for the
 * store to use a journal. Both lists are empty, so such a call does not count as begun; the test
 * of a live call has to add a segment.
 */
const call = (id: string, name: string) => ({
  id,
  name,
  turns: [],
  segments: [],
  resumeText: 'r'.repeat(30_000),
});
const ids = (n: number) => Array.from({ length: n }, (_, i) => `s-${i}`);
const stored = (n = 20): SessionsFile => ({ sessions: ids(n).map((id) => call(id, 'A')), currentId: 's-0' });
const names = (f: SessionsFile) =>
  (f.sessions as Array<{ id: string; name: string }>).map((s) => `${s.id}:${s.name}`);

/**
 * Awaits the load, so a save made by the caller meets a store that already knows the file.
 */
async function storeOver(content: SessionsFile): Promise<SessionStore> {
  writeFileSync(file, JSON.stringify(content));
  const store = new SessionStore(file, log);
  await store.load();
  return store;
}

describe('the journal of a large history', () => {
  // Each row gives a title, the order of ids to save, the calls sent as changed, and the `id:name`
  // pairs expected back. Deleting and reordering send no changed call at all: the list of ids
  // alone has to carry them.
  it.each([
    ['a changed call', ids(20), [call('s-3', 'B')], ['s-3:B']],
    ['a new call at the end', [...ids(20), 'live'], [call('live', 'L')], ['live:L']],
    ['a deleted call', ids(20).filter((i) => i !== 's-5'), [], []],
    ['calls put in another order', [...ids(20)].reverse(), [], []],
  ])('keeps the file and gives a fresh start %s', async (_name, order, changed, expectNames) => {
    const store = await storeOver(stored());
    const before = readFileSync(file);
    // `order[0]` also moves the current id where the order changes: the reversed row saves `s-19`
    // over the stored `s-0`.
    store.save({ ids: order, changed, currentId: order[0] });
    await store.idle();
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(journal)).toBe(true);
    // One changed call is about 30 kB against a file of about 600 kB, so a journal that held the
    // whole history would break this bound.
    expect(statSync(journal).size).toBeLessThan(before.byteLength / 2);

    const again = new SessionStore(file, log);
    const got = await again.load();
    expect(got.sessions.map((s) => (s as { id: string }).id)).toEqual(order);
    expect(got.currentId).toBe(order[0]);
    for (const n of expectNames) expect(names(got)).toContain(n);
    // The start folds the journal into the file, off the main loop, and removes it.
    await again.idle();
    expect(existsSync(journal)).toBe(false);
    // What the fold wrote must equal what `load` had already handed out, so folding changes
    // nothing a reader sees.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(got);
    expect(lines).toEqual([]);
  });

  it('is folded into the file once it has cost as much as the whole file', async () => {
    const store = await storeOver(stored());
    const size = statSync(file).size;
    let folded = false;
    // Each save carries one call of about 30,000 characters and the file holds twenty such, so
    // some twenty saves cost as much as the file. The limit of 40 ends the loop when no fold
    // comes, and the check after it then fails.
    for (let i = 0; i < 40 && !folded; i++) {
      store.save({ ids: ids(20), changed: [call('s-0', `v${i}`)], currentId: 's-0' });
      await store.idle();
      folded = !existsSync(journal);
    }
    expect(folded).toBe(true);
    expect(statSync(file).size).not.toBe(size);
    // The pattern takes any number, since the test does not fix which save sets off the fold.
    expect(names(JSON.parse(readFileSync(file, 'utf8')) as SessionsFile)[0]).toMatch(/^s-0:v\d+$/);
  });

  it('is folded in at quit, so that sessions.json alone holds the whole history', async () => {
    const store = await storeOver(stored());
    store.save({ ids: ids(20), changed: [call('s-1', 'live')], currentId: 's-1' });
    await store.idle();
    expect(existsSync(journal)).toBe(true);
    // No `idle` is awaited between this save and `close`, and the file is read straight
    // afterwards. `close` must therefore write the pending save before it returns: `quit` has to
    // be in the file, not the earlier `live`.
    store.save({ ids: ids(20), changed: [call('s-1', 'quit')], currentId: 's-1' });
    store.close();
    expect(existsSync(journal)).toBe(false);
    const file1 = JSON.parse(readFileSync(file, 'utf8')) as SessionsFile;
    expect(names(file1)).toContain('s-1:quit');
    expect(file1.currentId).toBe('s-1');
    // A page's last save on its way out, after the quit began, goes into the file too.
    store.save({ ids: ids(20), changed: [call('s-2', 'unload')], currentId: 's-2' });
    expect(existsSync(journal)).toBe(false);
    expect(names(JSON.parse(readFileSync(file, 'utf8')) as SessionsFile)).toContain('s-2:unload');
  });

  it('is folded in as soon as the live call ends', async () => {
    // A segment and no `endedAt` make this a live call, whose save stays in the journal.
    const open = { ...call('s-0', 'live'), segments: [{ id: 1, text: 'hi' }] };
    const store = await storeOver(stored());
    store.save({ ids: ids(20), changed: [open], currentId: 's-0' });
    await store.idle();
    expect(existsSync(journal)).toBe(true);
    // The same call with `endedAt` set is no longer open. Only that field differs from the save
    // before, so the fold seen next comes from the call's ending and not from the amount written.
    store.save({ ids: ids(20), changed: [{ ...open, endedAt: 9 }], currentId: 's-0' });
    await store.idle();
    expect(existsSync(journal)).toBe(false);
    expect((JSON.parse(readFileSync(file, 'utf8')) as SessionsFile).sessions[0]).toMatchObject({
      endedAt: 9,
    });
  });

  it.each([
    ['written over in place', false],
    ['renamed into place, with the size and time the journal names', true],
  ])('is never applied to a file it was not written against (%s), and is removed', async (_name, renamed) => {
    const store = await storeOver(stored());
    store.save({ ids: ids(20), changed: [call('s-2', 'journal')], currentId: 's-2' });
    await store.idle();
    // The file is replaced whole (as a fold does) before the journal could be removed.
    const newer = stored();
    // Index 2 is `s-2`, the very call the journal changes, so applying the stale journal would
    // show as `s-2:journal`. `folded` is five bytes longer than the stored `A`, which changes the
    // file's size; `B` keeps it the same.
    (newer.sessions[2] as { name: string }).name = renamed ? 'B' : 'folded';
    if (renamed) {
      // A file system whose times are coarse: the new file has the size and time the journal names.
      writeFileSync(`${file}.other`, JSON.stringify(newer));
      renameSync(`${file}.other`, file);
      const now = statSync(file);
      const j = JSON.parse(readFileSync(journal, 'utf8')) as { base: { size: number; mtimeMs: number } };
      // Size and time now match the new file, while the spread keeps the other fields of `base` as
      // the store wrote them. The journal must be turned down although these two agree.
      j.base = { ...j.base, size: now.size, mtimeMs: now.mtimeMs };
      writeFileSync(journal, JSON.stringify(j));
    } else writeFileSync(file, JSON.stringify(newer));
    const got = await new SessionStore(file, log).load();
    expect(names(got)).toContain(renamed ? 's-2:B' : 's-2:folded');
    // The store was not kept, so there is no `idle` to await; the removal is polled for instead,
    // for about a second at most (200 waits of 5 ms).
    for (let i = 0; i < 200 && existsSync(journal); i++) await new Promise((r) => setTimeout(r, 5));
    expect(existsSync(journal)).toBe(false);
  });

  it('leaves a small history without a journal, written whole', async () => {
    writeFileSync(file, JSON.stringify({ sessions: [{ id: 'a', name: 'A' }], currentId: 'a' }));
    const store = new SessionStore(file, log);
    await store.load();
    store.save({ ids: ['a'], changed: [{ id: 'a', name: 'B' }], currentId: 'a' });
    await store.idle();
    expect(existsSync(journal)).toBe(false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      sessions: [{ id: 'a', name: 'B' }],
      currentId: 'a',
    });
  });

  it('takes saves that come while the file is still being read, in order', async () => {
    writeFileSync(file, JSON.stringify(stored()));
    const store = new SessionStore(file, log);
    // The read is started but not awaited, and both saves follow in the same turn of the loop, so
    // they reach the store before the file's content can.
    store.readAhead();
    store.save({ ids: ids(20), changed: [call('s-0', 'first')], currentId: 's-0' });
    store.save({ ids: ids(20), changed: [call('s-0', 'second')], currentId: 's-0' });
    await store.idle();
    // Reading through a fresh store gives the right answer whether the last save lies in the file
    // or in a journal. Saves applied out of order would give `s-0:first`.
    expect(names(await new SessionStore(file, log).load())[0]).toBe('s-0:second');
  });
});

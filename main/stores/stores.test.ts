/*
 * Runs SessionStore and KnowledgeStore against real files in a temporary folder made anew for each
 * test. A test usually puts a file on disk, drives a store, then compares both what the store
 * returns and what the disk holds. The outer setup refills the shared dir, file, log and store
 * variables. Session saves reach the disk later, so tests await idle() or call close() before
 * reading the file directly, while KnowledgeStore is checked straight after each call.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SessionsFile } from '../../shared/types.js';
import { KnowledgeStore } from './knowledgeStore.js';
import type { StoreLog } from './log.js';
import { EMPTY, SessionStore } from './sessionStore.js';

/**
 * Both levels push into one array, so a test can check the order of lines but not whether one was
 * logged or warned.
 */
function recorder(): StoreLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (l) => lines.push(l), warn: (l) => lines.push(l) };
}

let dir: string;
let file: string;
let log: ReturnType<typeof recorder>;
let store: SessionStore;

// A folder of its own per test keeps kept-aside copies and temporary files of one test out of the
// listings of another. The store is built before any file exists, so a test can still write one
// and have load() read it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-sessions-'));
  file = join(dir, 'sessions.json');
  log = recorder();
  store = new SessionStore(file, log);
});

/**
 * Shared by many tests, so none may change it. The name is not ASCII, which makes each round trip
 * cover multi-byte text as well.
 */
const history: SessionsFile = {
  sessions: [{ id: 's-1-1', name: '面试 1', segments: [{ id: 1, text: 'hello' }], turns: [] }],
  currentId: 's-1-1',
};

/**
 * Matches by prefix because the store chooses the rest of the name. The names come back bare, so
 * callers join them with dir before reading.
 */
const corruptCopies = (): string[] => readdirSync(dir).filter((n) => n.startsWith('sessions.json.corrupt-'));

describe('SessionStore.load', () => {
  it('gives a fresh empty history when there is no file, without a log line', async () => {
    const a = await store.load();
    expect(a).toEqual(EMPTY);
    // Changes the returned object on purpose: if load() handed out the shared EMPTY or its list,
    // this entry would show up in the next load.
    a.sessions.push({});
    expect((await store.load()).sessions).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('reads sessions and currentId and drops other top-level fields', async () => {
    writeFileSync(file, JSON.stringify({ ...history, extra: 1 }));
    expect(await store.load()).toEqual(history);
  });

  it('reads a missing currentId as null', async () => {
    writeFileSync(file, JSON.stringify({ sessions: [{ id: 'a' }] }));
    expect(await store.load()).toEqual({ sessions: [{ id: 'a' }], currentId: null });
  });

  it.each([
    ['not JSON', '{"sessions": [ {"id": "s-1"'],
    ['an empty file', ''],
    ['sessions as an object', '{"sessions": {"a": 1}, "currentId": "a"}'],
    ['JSON null', 'null'],
    ['a list at the top', '[1,2]'],
  ])('loads %s as empty and keeps the file aside, whole', async (_name, content) => {
    writeFileSync(file, content);
    expect(await store.load()).toEqual(EMPTY);
    const aside = corruptCopies();
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    // The bad file is moved, not copied, so its name is free again and the second load below
    // starts empty because there is no file.
    expect(existsSync(file)).toBe(false);
    expect(log.lines[0]).toMatch(/^\[sessions\] load failed, starting empty: /);
    expect(log.lines.join('\n')).toContain(aside[0]);
    // The page is told where the file went, with every load.
    expect((await store.loadJson()).toJSON()).toEqual({ ...EMPTY, keptAside: aside[0] });
  });

  it('a save after a corrupt load does not touch the kept copy', async () => {
    writeFileSync(file, 'garbage');
    await store.load();
    store.save(history);
    expect(readFileSync(join(dir, corruptCopies()[0]), 'utf8')).toBe('garbage');
    // No idle() comes first: a load must already see a save that was made just before it.
    expect(await store.load()).toEqual(history);
  });

  it('keeps an unreadable path (a folder) aside too', async () => {
    // A folder at the path makes reading fail with something other than a missing file, so it must
    // take the kept-aside route and not the silent fresh start.
    mkdirSync(file);
    expect(await store.load()).toEqual(EMPTY);
    expect(corruptCopies()).toHaveLength(1);
    expect(log.lines[0]).toMatch(/load failed/);
  });
});

describe('SessionStore.save', () => {
  it('writes compact JSON, creating missing folders, and leaves no temporary file', async () => {
    const nested = new SessionStore(join(dir, 'a', 'b', 'sessions.json'), log);
    nested.save(history);
    await nested.idle();
    const written = readFileSync(join(dir, 'a', 'b', 'sessions.json'), 'utf8');
    expect(written).toBe(JSON.stringify(history));
    // The exact listing is what proves that no temporary file stays behind.
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['sessions.json']);
    expect(await nested.load()).toEqual(history);
    // A second store on the same path holds nothing from the save, so its answer can only come
    // from the disk.
    expect(await new SessionStore(join(dir, 'a', 'b', 'sessions.json'), log).load()).toEqual(history);
  });

  it('replaces the previous file whole', async () => {
    store.save(history);
    store.save({ sessions: [], currentId: null });
    await store.idle();
    expect(await store.load()).toEqual(EMPTY);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(EMPTY);
  });

  // JSON.stringify throws on an object that contains itself, which gives a failure in serialising
  // rather than in writing.
  const cyclic = (): SessionsFile => {
    const s: Record<string, unknown> = { id: 'loop' };
    s.self = s;
    return { sessions: [s], currentId: null };
  };

  it.each([
    ['the temporary file cannot be written', () => mkdirSync(`${file}.tmp`), () => history],
    ['the data cannot be serialised', () => {}, cyclic],
    ['the data is not a history', () => {}, () => ({ sessions: 'nope' }) as unknown as SessionsFile],
    ['the data is null', () => {}, () => null as unknown as SessionsFile],
    [
      'a delta holds a call without an id',
      () => {},
      () => ({ ids: ['s-1-1'], changed: [{ name: 'x' }], currentId: null }) as unknown as SessionsFile,
    ],
    [
      'a delta holds an id that is not a text',
      () => {},
      () => ({ ids: [7], changed: [], currentId: null }) as unknown as SessionsFile,
    ],
  ])('keeps the old file when %s', async (_name, arrange, data) => {
    store.save(history);
    await store.idle();
    const before = readFileSync(file, 'utf8');
    // Comes after the first save has settled, because a folder at the .tmp path would make that
    // save fail too and leave no old file to compare with.
    arrange();
    // The caller never sees the failure as an exception; it shows only as the log line checked
    // below.
    expect(() => store.save(data())).not.toThrow();
    await store.idle();
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(log.lines.some((l) => l.startsWith('[sessions] save failed: '))).toBe(true);
  });
});

describe('SessionStore deltas', () => {
  const call = (id: string, name: string) => ({ id, name, createdAt: 1, turns: [], segments: [] });
  const stored = (): SessionsFile => JSON.parse(readFileSync(file, 'utf8')) as SessionsFile;

  // Runs after the outer setup, which made the store. The load gives it records a, b and c, which
  // the deltas below may then name by id alone.
  beforeEach(async () => {
    writeFileSync(
      file,
      JSON.stringify({ sessions: [call('a', 'A'), call('b', 'B'), call('c', 'C')], currentId: 'a' }),
    );
    await store.load();
  });

  // In a delta, ids gives the full list and its order, and changed carries only new or altered
  // records. With ids a, b, c and only b changed, a and c come from what the store already holds;
  // with ids a, c, record b is gone.
  it.each([
    [
      'a changed call replaces its record in place',
      { ids: ['a', 'b', 'c'], changed: [call('b', 'B2')], currentId: 'b' },
      { sessions: [call('a', 'A'), call('b', 'B2'), call('c', 'C')], currentId: 'b' },
    ],
    [
      'a new call goes where the ids put it',
      { ids: ['a', 'b', 'c', 'd'], changed: [call('d', 'D')], currentId: 'd' },
      { sessions: [call('a', 'A'), call('b', 'B'), call('c', 'C'), call('d', 'D')], currentId: 'd' },
    ],
    [
      'a call left out of the ids is deleted',
      { ids: ['a', 'c'], changed: [], currentId: 'a' },
      { sessions: [call('a', 'A'), call('c', 'C')], currentId: 'a' },
    ],
    [
      'every call deleted and a fresh one made',
      { ids: ['e'], changed: [call('e', 'E')], currentId: 'e' },
      { sessions: [call('e', 'E')], currentId: 'e' },
    ],
    [
      'only the current id changes',
      { ids: ['a', 'b', 'c'], changed: [], currentId: 'c' },
      { sessions: [call('a', 'A'), call('b', 'B'), call('c', 'C')], currentId: 'c' },
    ],
  ])('%s', async (_name, delta, want) => {
    store.save(delta);
    await store.idle();
    expect(stored()).toEqual(want);
    expect(await store.load()).toEqual(want);
  });

  it('leaves out, with a warning, an id it holds no record for', async () => {
    // The id zz is neither held nor in changed, so it is skipped while the other three keep their
    // order.
    store.save({ ids: ['a', 'zz', 'b', 'c'], changed: [], currentId: 'a' });
    await store.idle();
    expect(stored().sessions.map((s) => (s as { id: string }).id)).toEqual(['a', 'b', 'c']);
    expect(log.lines.some((l) => l.includes('zz'))).toBe(true);
  });

  it('still takes a whole file after deltas', async () => {
    store.save({ ids: ['a'], changed: [], currentId: 'a' });
    // This save carries sessions instead of ids, so it replaces everything: record a, kept by the
    // delta before it, must not survive.
    store.save(history);
    await store.idle();
    expect(stored()).toEqual(history);
  });

  it('writes saves made quickly one after another as one newest file', async () => {
    // Nothing is awaited between the saves. The last round has i = 19, so A19 must be the name on
    // disk, whatever was written in between.
    for (let i = 0; i < 20; i++)
      store.save({ ids: ['a', 'b', 'c'], changed: [call('a', `A${i}`)], currentId: 'a' });
    await store.idle();
    expect((stored().sessions[0] as { name: string }).name).toBe('A19');
    expect(readdirSync(dir)).toEqual(['sessions.json']);
  });

  it('on close writes at once what the writer has not yet put on disk, and later saves too', async () => {
    store.save({ ids: ['a', 'b', 'c'], changed: [call('a', 'last')], currentId: 'a' });
    // Nothing is awaited here, so the file must be complete by the time close() returns. The save
    // after it is read back without waiting too.
    store.close();
    expect((stored().sessions[0] as { name: string }).name).toBe('last');
    store.save({ ids: ['a'], changed: [], currentId: 'a' });
    expect(stored().sessions).toHaveLength(1);
  });
});

describe('SessionStore reading odd files', () => {
  it('reads a file that starts with a UTF-8 byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed first; otherwise a good
    // file would be set aside as corrupt.
    writeFileSync(file, '\uFEFF' + JSON.stringify(history));
    expect(await store.load()).toEqual(history);
    expect(corruptCopies()).toEqual([]);
  });

  it('hands on every entry, duplicates and strays included, and keeps a copy before the first write', async () => {
    const content = JSON.stringify({
      sessions: [{ id: 'a', name: '1' }, { id: 'a', name: '2' }, { name: 'no id' }, 7, null],
      currentId: 'a',
    });
    writeFileSync(file, content);
    expect((await store.load()).sessions).toEqual([
      { id: 'a', name: '1' },
      { id: 'a', name: '2' },
      { name: 'no id' },
      7,
      null,
    ]);
    // The load succeeded, yet a copy exists before any save: a delta names calls by id, so
    // repeated ids, records without one, 7 and null cannot all be carried through the next write.
    const aside = corruptCopies();
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    // The page gives the second "a" and the call without an id ids of their own and sends them.
    store.save({
      ids: ['a', 'a2', 'n1'],
      changed: [
        { id: 'a2', name: '2' },
        { id: 'n1', name: 'no id' },
      ],
      currentId: 'a',
    });
    await store.idle();
    // Record a was not sent again, so it keeps the first entry with that id, name 1. The 7 and the
    // null disappear because no id stands for them.
    expect((await store.load()).sessions).toEqual([
      { id: 'a', name: '1' },
      { id: 'a2', name: '2' },
      { id: 'n1', name: 'no id' },
    ]);
  });
});

describe('KnowledgeStore', () => {
  it('starts empty without a file and reads an existing one at once', async () => {
    const p = join(dir, 'knowledge.md');
    expect(new KnowledgeStore(p).text).toBe('');
    writeFileSync(p, '# 我\n\n经历 😀');
    const k = new KnowledgeStore(p);
    expect(k.text).toBe('# 我\n\n经历 😀');
    // The count is in UTF-16 units, not visible characters: the emoji counts as two, which makes
    // 10 here.
    expect(k.chars).toBe('# 我\n\n经历 😀'.length);
  });

  it('starts empty when the file cannot be read', async () => {
    mkdirSync(join(dir, 'knowledge.md'));
    expect(new KnowledgeStore(join(dir, 'knowledge.md')).chars).toBe(0);
  });

  it('writes the text unchanged and clears it with the file', async () => {
    const p = join(dir, 'knowledge.md');
    const k = new KnowledgeStore(p);
    // The CRLF and the trailing spaces would be lost by any tidying of line ends or whitespace.
    k.setFromText('a\r\nb  ');
    expect(readFileSync(p, 'utf8')).toBe('a\r\nb  ');
    k.clear();
    expect([k.text, k.chars, existsSync(p)]).toEqual(['', 0, false]);
    expect(() => k.clear()).not.toThrow();
  });

  it('reports a failed write and keeps the text that is stored', () => {
    const p = join(dir, 'knowledge.md');
    // The folder blocks both reading and writing: the store starts empty, then setFromText throws
    // to its caller. The text must change only after a successful write, or memory would disagree
    // with the disk.
    mkdirSync(p);
    const k = new KnowledgeStore(p);
    expect(() => k.setFromText('new')).toThrow();
    expect(k.text).toBe('');
    expect(k.chars).toBe(0);
  });
});

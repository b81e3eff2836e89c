// Saves of the call history that arrive as the page's raw message: checked and
// split in the store's save thread, taken in the order they came among the
// ordinary saves, refused with the store's usual log line, and never lost at
// quit.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionsFile } from '../../shared/types.js';
import { SessionStore } from './sessionStore.js';
import { prepareSave, prepareWireSave, SaveRefused } from './savePrep.js';

/**
 * Spread last, so extra can replace the empty turns and segments as well as add fields.
 */
const call = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  createdAt: 1,
  turns: [],
  segments: [],
  ...extra,
});
/** The bridge's wire text of one send on `key` whose one argument is `payload`. */
const wireText = (payload: unknown, key = 'sessionsSave') =>
  JSON.stringify({ t: 's', k: key, a: [{ v: payload }] });
/**
 * Gives UTF-8 bytes, whose count differs from the text's length once it holds Chinese: each of
 * those characters is one unit in the string and three bytes here.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

let dir: string;
let file: string;
let lines: string[];
let store: SessionStore;
const stored = (): SessionsFile => JSON.parse(readFileSync(file, 'utf8')) as SessionsFile;
const names = (f: SessionsFile) => f.sessions.map((s) => (s as { name: string }).name);

/** Hands `text` to the store as the shell would (its length as the page declared it, unless given). */
function wire(text: string, chars = text.length) {
  // The declared length is in string units, not bytes. The save gets its place in the order at
  // this call, before any byte is handed over.
  const sink = store.saveWire(chars, 'sessionsSave');
  sink.take(bytes(text));
}

// Loading first means the store holds a and b, so the deltas in these tests can name them without
// sending them.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-wire-'));
  file = join(dir, 'sessions.json');
  lines = [];
  writeFileSync(file, JSON.stringify({ sessions: [call('a', 'A'), call('b', 'B')], currentId: 'a' }));
  store = new SessionStore(file, { log: (l) => lines.push(l), warn: (l) => lines.push(l) });
  await store.load();
});

// Closing comes first, so that no write is still pending when the folder is removed.
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a save that arrives as the raw message', () => {
  // A résumé of a few million characters: the size the road is for.
  const big = call('b', 'big', { resumeText: '简历'.repeat(1_500_000) });

  // The résumé has 3,000,000 characters, about 9 MB as UTF-8. Record a is named only in ids, so it
  // must come from what the store holds.
  it('is written as the page sent it, with the calls it left alone', async () => {
    wire(wireText({ ids: ['a', 'b'], changed: [big], currentId: 'b' }));
    await store.idle();
    expect(stored()).toEqual({ sessions: [call('a', 'A'), big], currentId: 'b' });
    expect(lines).toEqual([]);
  });

  it('keeps its place among ordinary saves sent before and after it', async () => {
    store.save({ ids: ['a', 'b'], changed: [call('a', 'A1')], currentId: 'a' });
    wire(wireText({ ids: ['a', 'b'], changed: [big], currentId: 'b' }));
    // Sent later, so taken later, though this one needs no thread.
    store.save({ ids: ['a', 'b'], changed: [{ ...big, name: 'after' }], currentId: 'b' });
    // Taken in order, the four saves give A1, then big, then after, then the added C. If an
    // ordinary save overtook the raw one, the second name would end as big.
    store.save({ ids: ['a', 'b', 'c'], changed: [call('c', 'C')], currentId: 'c' });
    await store.idle();
    expect(names(stored())).toEqual(['A1', 'after', 'C']);
    expect(stored().currentId).toBe('c');
  });

  it('two of them in a row are taken in order', async () => {
    wire(wireText({ ids: ['a', 'b'], changed: [big], currentId: 'b' }));
    // Drops a and renames b. Taken the other way round, the two saves would leave big as the last
    // name instead of second.
    wire(wireText({ ids: ['b'], changed: [{ ...big, name: 'second' }], currentId: 'b' }));
    await store.idle();
    expect(names(stored())).toEqual(['second']);
  });

  it('is seen by a load made while it is still being read (a page loaded again)', async () => {
    wire(wireText({ ids: ['a', 'b'], changed: [big], currentId: 'b' }));
    // No idle() comes before this, so load() itself has to take account of the save still being
    // read.
    const loaded = await store.load();
    expect(names(loaded)).toEqual(['A', 'big']);
  });

  it('holds back no later save when it never fully arrives', async () => {
    // Announces ten million characters and delivers none. The ordinary save is queued behind it,
    // so drop() must give up the place for that save to go through.
    const sink = store.saveWire(10_000_000, 'sessionsSave');
    store.save({ ids: ['a', 'b'], changed: [call('a', 'A2')], currentId: 'a' });
    sink.drop();
    await store.idle();
    expect(names(stored())).toEqual(['A2', 'B']);
  });

  it('is on disk when the program quits while the thread still reads it', () => {
    wire(wireText({ ids: ['a', 'b'], changed: [big], currentId: 'b' }));
    // Called without waiting for the thread, so close() has to finish the pending save itself
    // before it returns. The teardown closes the store once more, so a second call must do no
    // harm.
    store.close();
    expect(stored()).toEqual({ sessions: [call('a', 'A'), big], currentId: 'b' });
  });

  it('follows the first load of the file when it comes before it', async () => {
    store.close();
    store = new SessionStore(file, { log: (l) => lines.push(l), warn: (l) => lines.push(l) });
    // The new store has not been told to load, and the delta names a and b by id only. Applied
    // before the file is read, it would find no records for them and keep just N.
    wire(wireText({ ids: ['a', 'b', 'n'], changed: [call('n', 'N')], currentId: 'n' }));
    await store.idle();
    expect(names(stored())).toEqual(['A', 'B', 'N']);
  });

  // The third column is the expected log line. It is null where the message itself is wrong (its
  // JSON, kind, channel or length) and set where a well-formed send carries unusable data. The
  // optional fourth column gives a false declared length.
  it.each([
    ['is not JSON', '{"t":"s","k":"sessionsSave","a":[{"v":{"ids":[', null],
    ['is a send of another channel', wireText({ ids: [], changed: [], currentId: null }, 'floatState'), null],
    [
      'is not a send',
      JSON.stringify({
        t: 'q',
        id: 1,
        k: 'sessionsSave',
        a: [{ v: { ids: [], changed: [], currentId: null } }],
      }),
      null,
    ],
    [
      'is not as long as the page said',
      wireText({ ids: [], changed: [], currentId: null }),
      null,
      (t: string) => t.length + 1,
    ],
    [
      'is not a history',
      wireText({ sessions: 'nope' }),
      '[sessions] save failed: not a sessions file (no list of sessions)',
    ],
    [
      'carries no argument',
      JSON.stringify({ t: 's', k: 'sessionsSave', a: [] }),
      '[sessions] save failed: not a sessions file (no list of sessions)',
    ],
    [
      'holds a changed call without an id',
      wireText({ ids: ['a'], changed: [{ name: 'x' }], currentId: 'a' }),
      '[sessions] save failed: a changed call without an id',
    ],
  ])('changes nothing when it %s', async (_what, text, line, chars?: (t: string) => number) => {
    // Rows without a fourth column pass undefined here, so the default applies and the true length
    // is declared.
    wire(text, chars?.(text));
    // An ordinary save after it still goes through.
    store.save({ ids: ['a', 'b'], changed: [call('a', 'later')], currentId: 'a' });
    await store.idle();
    // Had it been taken (each would empty the history), 'B' would be gone.
    expect(names(stored())).toEqual(['later', 'B']);
    // Compares the whole list, so a refusal may log its one line and nothing more, and the null
    // rows must log nothing at all.
    expect(lines).toEqual(line ? [line] : []);
  });
});

describe('prepareSave', () => {
  const piece = (p: Uint8Array) => new TextDecoder().decode(p);

  it('serialises each call of a whole file, with a key of its own for repeats and strays', () => {
    // Has the same id as the record before it, so it needs a key of its own, and it differs by
    // holding a segment, which is what makes it the one marked open below.
    const open = call('x', 'X', { segments: [{ id: 1, text: 'hi' }] });
    const got = prepareSave({ sessions: [call('x', 'X'), open, 5], currentId: 7 });
    expect(got.kind).toBe('whole');
    // The first x keeps its id. The repeated x and the stray 5 get a NUL character followed by a
    // number, which keeps them apart from ordinary ids.
    expect(got.calls.map((c) => c.key)).toEqual(['x', '\u00001', '\u00002']);
    expect(got.calls.map((c) => piece(c.piece))).toEqual([
      JSON.stringify(call('x', 'X')),
      JSON.stringify(open),
      '5',
    ]);
    expect(got.calls.map((c) => c.open)).toEqual([false, true, false]);
    // The 7 is not a text, so a whole file falls back to null.
    expect(got.currentId).toBeNull();
  });

  it('keeps a delta’s ids once each, and leaves the current id alone when it is not one', () => {
    // The second a is dropped and the first keeps its place. A current id of 3 becomes undefined
    // rather than null, because null would be a value to store, while undefined leaves the present
    // one as it is.
    const got = prepareSave({ ids: ['a', 'b', 'a'], changed: [call('b', 'B')], currentId: 3 });
    expect(got).toMatchObject({ kind: 'delta', ids: ['a', 'b'], currentId: undefined });
    expect(got.calls.map((c) => c.key)).toEqual(['b']);
  });

  it('refuses what the wire road hands it as the store refuses it', () => {
    const text = wireText({ ids: [7], changed: [], currentId: null });
    // The refusal comes back as a returned value, not as an exception, so a caller must test for
    // SaveRefused before using the result. Its message lacks the prefix that the store's log line
    // adds.
    const got = prepareWireSave(bytes(text), text.length, 'sessionsSave');
    expect(got).toBeInstanceOf(SaveRefused);
    expect((got as SaveRefused).message).toBe('a call id that is not a text');
  });
});

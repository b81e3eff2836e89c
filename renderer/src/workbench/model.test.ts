/*
 * Checks how stored calls are loaded and healed, and how the list operations change them. The
 * loading cases feed raw, often malformed records to loadSessionsFile, which runs each one through
 * healSession and then picks the current call and the phase. The operation cases pass a list in
 * and inspect the list returned. The id counter in the model module is shared by all cases, so
 * expectations on generated ids are relative or match a pattern.
 */
import { describe, expect, it } from 'vitest';
import {
  appendTurn,
  createSession,
  deleteSession,
  loadSessionsFile,
  MAX_TURNS,
  renameSession,
  resolveVertical,
  uid,
  type Segment,
  type Session,
  type Turn,
} from './model';

/**
 * Fixed wording makes default names predictable: the number passed in shows up in the name, and
 * 'Notes' marks material that was stored without a name.
 */
const texts = { sessionName: (n: number) => `Session ${n}`, legacyKbName: 'Notes' };

/**
 * The text carries the original id, so a line can still be recognised after healing has renumbered
 * it.
 */
const seg = (id: number, over: Partial<Segment> = {}): Segment => ({
  id,
  text: `line ${id}`,
  startTs: id,
  endTs: id,
  e2eMs: 0,
  inferMs: 0,
  ...over,
});
const turn = (id: string, over: Partial<Turn> = {}): Turn => ({
  id,
  kind: 'segment',
  label: id,
  text: '',
  status: 'done',
  askedAt: 1,
  ...over,
});
const session = (id: string, over: Partial<Session> = {}): Session => ({
  id,
  name: id,
  createdAt: 1,
  turns: [],
  segments: [],
  ...over,
});

describe('uid', () => {
  it('joins prefix, one shared counter and the time', () => {
    const a = uid('s', 1000);
    const b = uid('req', 2000);
    // The counter's absolute value depends on how many ids were made earlier in the run, so the
    // second id is compared with the first.
    const [, na] = a.split('-');
    expect(a).toMatch(/^s-\d+-1000$/);
    expect(b).toBe(`req-${Number(na) + 1}-2000`);
  });
});

describe('loadSessionsFile', () => {
  // A null file, an empty list and a missing list all come down to zero stored records, which
  // leads to the same fresh start.
  it.each([[null], [{ sessions: [], currentId: null }], [{ currentId: 'x' }]])(
    'starts a fresh first session on the home screen for %j',
    (file) => {
      const out = loadSessionsFile(file, texts, 5);
      expect(out.sessions).toHaveLength(1);
      expect(out.sessions[0]).toMatchObject({ name: 'Session 1', createdAt: 5, turns: [], segments: [] });
      expect(out.currentId).toBe(out.sessions[0].id);
      expect(out.phase).toBe('home');
    },
  );

  it('picks the phase and the current session', () => {
    // The call has a turn, but its endedAt is set, so it doesn't count as open and the phase stays
    // 'home'.
    const ended = session('a', { endedAt: 9, turns: [turn('t')] });
    expect(loadSessionsFile({ sessions: [ended], currentId: 'a' }, texts).phase).toBe('home');
    const open = session('b', { segments: [seg(1)] });
    const both = loadSessionsFile({ sessions: [ended, open], currentId: 'a' }, texts);
    // The phase looks at all calls, not just the current one: 'b' has a line and no end, so the
    // result is 'live' although the ended 'a' stays selected.
    expect(both).toMatchObject({ phase: 'live', currentId: 'a' });
    // An id that matches no stored call falls back to the first call in the list.
    expect(loadSessionsFile({ sessions: [ended, open], currentId: 'gone' }, texts).currentId).toBe('a');
  });

  it('loads a call whose stored lists hold entries that are not records, keeping the rest', () => {
    const stored = session('a', {
      segments: [null, seg(3), 7] as unknown as Segment[],
      turns: [turn('t1', { segId: 3 }), null] as unknown as Turn[],
    });
    const out = loadSessionsFile({ sessions: [stored], currentId: 'a' }, texts);
    // The null and the 7 are filtered out before numbering, so the line stored as 3 is now the
    // first and gets id 1. The turn that pointed at 3 follows it to 1.
    expect(out.sessions[0].segments.map((x) => x.id)).toEqual([1]);
    expect(out.sessions[0].turns.map((x) => [x.id, x.segId])).toEqual([['t1', 1]]);
  });

  it('renumbers lines 1..n and moves the turns that point at them along', () => {
    // A session that reached the line limit: ids 37..41 stand for the kept lines.
    const stored = session('a', {
      segments: [seg(37), seg(38), seg(40), seg(41)],
      turns: [turn('t1', { segId: 40 }), turn('t2', { segId: 12 }), turn('t3', { kind: 'assist' })],
    });
    const [healed] = loadSessionsFile({ sessions: [stored], currentId: 'a' }, texts).sessions;
    expect(healed.segments.map((s) => [s.id, s.text])).toEqual([
      [1, 'line 37'],
      [2, 'line 38'],
      [3, 'line 40'],
      [4, 'line 41'],
    ]);
    expect(healed.turns[0].segId).toBe(3);
    // Its line is gone: it must not come to point at whatever now carries 12.
    expect('segId' in healed.turns[1]).toBe(false);
    // A turn that never pointed at a line passes through without gaining a segId.
    expect(healed.turns[2]).toEqual(stored.turns[2]);
  });

  it('gives a session without a line list an empty one', () => {
    const raw = { id: 'a', name: 'a', createdAt: 1, turns: [] };
    const [healed] = loadSessionsFile({ sessions: [raw], currentId: 'a' }, texts).sessions;
    expect(healed.segments).toEqual([]);
  });

  it('releases lines that were saved mid-translation', () => {
    const stored = session('a', {
      segments: [seg(1, { translating: true }), seg(2, { translation: 'x', translatedTo: 'en' })],
    });
    const [healed] = loadSessionsFile({ sessions: [stored], currentId: 'a' }, texts).sessions;
    // If the flag stayed, the line would look busy forever, since no request from the earlier run
    // will finish it. appendSegment also refuses to merge into a line with this flag.
    expect(healed.segments[0].translating).toBeUndefined();
    expect(healed.segments[1]).toMatchObject({ translation: 'x', translatedTo: 'en' });
  });

  it('moves old single material into the résumé slot', () => {
    const noName = session('a', { kbText: 'cv' });
    const named = session('b', { kbText: 'cv', kbName: 'me.pdf' });
    const both = session('c', { kbText: 'old', resumeText: 'new' });
    const [a, b, c] = loadSessionsFile({ sessions: [noName, named, both], currentId: 'a' }, texts).sessions;
    expect(a).toMatchObject({ resumeText: 'cv', resumeName: 'Notes' });
    expect('kbText' in a || 'kbName' in a).toBe(false);
    expect(b).toMatchObject({ resumeText: 'cv', resumeName: 'me.pdf' });
    // Material already in the résumé slot wins: the old fields are moved only when resumeText is
    // empty, so this call keeps both texts.
    expect(c).toEqual(both);
  });
});

describe('healing malformed stored calls', () => {
  // The fixed time 777 goes into any id generated while loading.
  const load = (sessions: unknown[], currentId: string | null = 'a') =>
    loadSessionsFile({ sessions, currentId }, texts, 777).sessions;
  // The cast lets a case replace a valid field with a value the Session type forbids, as a damaged
  // file could.
  const raw = (over: Record<string, unknown>) => ({ ...session('a'), ...over }) as unknown as Session;

  // Each row holds a title, a stored call with one kind of damage, and a check on the healed call.
  // Defaults can come from elsewhere in the record: a turn without a time takes the call's
  // createdAt, 1 here, and a call without a creation time takes the start of its first line, 50.
  it.each<[string, unknown, (s: Session) => void]>([
    [
      'a line without text',
      raw({ segments: [{ id: 1, startTs: 1, endTs: 2, e2eMs: 0, inferMs: 0 }] }),
      (s) => expect(s.segments[0].text).toBe(''),
    ],
    [
      'a line whose text is a number',
      raw({ segments: [seg(1, { text: 42 as unknown as string })] }),
      (s) => expect(s.segments[0].text).toBe('42'),
    ],
    [
      'a line without times',
      raw({ segments: [{ id: 1, text: 'hi' }] }),
      (s) => expect(s.segments[0]).toMatchObject({ startTs: 0, endTs: 0, e2eMs: 0, inferMs: 0 }),
    ],
    [
      'a line with an unknown speaker',
      raw({ segments: [seg(1, { speaker: 'x' as 'me' })] }),
      (s) => expect('speaker' in s.segments[0]).toBe(false),
    ],
    [
      'a turn without a label',
      raw({ turns: [{ id: 't', kind: 'assist', text: 'A', status: 'done', askedAt: 1 }] }),
      (s) => expect(s.turns[0].label).toBe(''),
    ],
    [
      'a turn without text, kind, status or time',
      raw({ turns: [{ id: 't', label: 'Q' }] }),
      (s) => expect(s.turns[0]).toMatchObject({ text: '', kind: 'assist', status: 'done', askedAt: 1 }),
    ],
    [
      'a turn without an id',
      raw({ turns: [{ kind: 'assist', label: 'Q', text: '', status: 'done', askedAt: 1 }] }),
      (s) => expect(s.turns[0].id).toMatch(/^req-/),
    ],
    ['a call without a name', raw({ name: undefined }), (s) => expect(s.name).toBe('Session 1')],
    [
      'a call without a creation time',
      raw({ createdAt: 'x', segments: [seg(1, { startTs: 50 })] }),
      (s) => expect(s.createdAt).toBe(50),
    ],
    [
      'a call whose lists are not lists',
      raw({ turns: 'x', segments: {} }),
      (s) => expect([s.turns, s.segments]).toEqual([[], []]),
    ],
    [
      'a call whose stories are not a list',
      raw({ goToStories: 'x' }),
      (s) => expect('goToStories' in s).toBe(false),
    ],
  ])('heals %s and keeps the call', (_name, stored, check) => {
    const [healed] = load([stored]);
    // The damage sits outside the id, so the call must keep the id it was stored with.
    expect(healed.id).toBe('a');
    check(healed);
  });

  it('keeps calls without an id or with a repeated one, each with an id of its own', () => {
    const out = load([
      session('a'),
      { ...session('a'), name: 'twin' },
      { name: 'no id', turns: [], segments: [] },
      7,
      null,
    ]);
    // The 7 and the null are not records and disappear. The twin and the call without an id both
    // stay, in stored order.
    expect(out.map((s) => s.name)).toEqual(['a', 'twin', 'no id']);
    expect(new Set(out.map((s) => s.id)).size).toBe(3);
    // The first holder of a repeated id keeps it, and the later one gets a generated id, so
    // currentId still leads to the first.
    expect(out[0].id).toBe('a');
  });

  it('a line after healing takes new text (no throw on a stored line without text)', () => {
    const [healed] = load([raw({ segments: [{ id: 1 }] })]);
    // appendSegment and healSession call trim on a line's text, which would throw on undefined.
    // Healing turns the missing text into an empty string.
    expect(healed.segments[0].text.trim()).toBe('');
  });

  it('keeps turns on the lines they answered where stored line ids repeat', () => {
    const stored = session('a', {
      segments: [
        seg(1, { text: 'first' }),
        seg(2, { text: 'Why here?' }),
        seg(2, { text: 'And why now?' }),
        seg(3),
      ],
      turns: [
        turn('t1', { segId: 2, label: 'And why now?' }),
        turn('t2', { segId: 2, label: 'Why here?' }),
        turn('t3', { segId: 3 }),
      ],
    });
    const [healed] = load([stored]);
    expect(healed.turns.map((t) => t.segId)).toEqual([3, 2, 4]);
  });

  it('hands back the very same records when nothing needed healing', () => {
    const stored = [
      session('a', { segments: [seg(1), seg(2)], turns: [turn('t', { segId: 2 })] }),
      session('b'),
    ];
    const out = load(stored);
    // toBe compares identity, not content. Line ids already run 1, 2 and the turn's segId still
    // fits, so no field differs and no copy is made. Healing that always copied would make each
    // stored call look changed.
    expect(out[0]).toBe(stored[0]);
    expect(out[1]).toBe(stored[1]);
  });
});

describe('session operations', () => {
  it('keeps the newest 200 turns', () => {
    // The call starts full, with t0 to t199. One more turn makes 201, so t0 is dropped and t1
    // becomes the oldest.
    let list = [session('a', { turns: Array.from({ length: MAX_TURNS }, (_, i) => turn(`t${i}`)) })];
    list = appendTurn(list, 'a', turn('new'));
    expect(list[0].turns).toHaveLength(MAX_TURNS);
    expect(list[0].turns[0].id).toBe('t1');
    expect(list[0].turns[MAX_TURNS - 1].id).toBe('new');
  });

  it('deleting picks the first remaining, or starts over with session 1', () => {
    const list = [session('a'), session('b'), session('c')];
    // The third argument is the current id and the fourth the one to delete, in that order after
    // the list: list, current, deleted. Here both are 'b', so the selection moves to 'a', the
    // first one left.
    expect(deleteSession(list, 'b', 'b', texts.sessionName).currentId).toBe('a');
    // Deleting a call that isn't current leaves the selection where it was.
    expect(deleteSession(list, 'c', 'b', texts.sessionName).currentId).toBe('c');
    // The list may not end up empty, so removing the last call creates a fresh one and selects it.
    const last = deleteSession([session('a')], 'a', 'a', texts.sessionName);
    expect(last.sessions).toHaveLength(1);
    expect(last.sessions[0].name).toBe('Session 1');
    expect(last.currentId).toBe(last.sessions[0].id);
  });

  it('names a new session by the list length plus one', () => {
    const out = createSession([session('a'), session('b')], texts.sessionName);
    // The number comes from the list length, 2 + 1, and not from the names already in use.
    expect(out.sessions[2].name).toBe('Session 3');
    expect(out.currentId).toBe(out.sessions[2].id);
  });

  it('a blank rename keeps the name but marks it chosen', () => {
    const [s] = renameSession([session('a', { name: 'Old' })], 'a', '   ');
    // The name trims to nothing and falls back to 'Old', yet both flags are set, as they are for a
    // real rename.
    expect(s).toMatchObject({ name: 'Old', titled: true, renamedByUser: true });
    expect(renameSession([session('a')], 'a', '  New  ')[0].name).toBe('New');
  });

  it('an unknown call type reads as interview', () => {
    expect(resolveVertical('sales').id).toBe('sales');
    // An undefined or unknown value falls back to the first entry of VERTICALS, so the order of
    // VERTICAL_IDS decides the default.
    expect(resolveVertical(undefined).id).toBe('interview');
    expect(resolveVertical('other').id).toBe('interview');
  });
});

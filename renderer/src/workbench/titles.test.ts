import { describe, expect, it, vi } from 'vitest';
import type { Session, Turn } from './model';
import {
  cutTitle,
  nameSession,
  pickBootNaming,
  shouldAutoName,
  titleFromQuestion,
  titleMaterial,
  titleText,
  width,
} from './titles';

/** The short name a question gives where a name is shown: its whole title, cut. */
const shortName = (q: string, fallback: string) => cutTitle(titleText(q, fallback));

describe('a short name from a question', () => {
  // At most three filler phrases are removed. "So, ", "could you " and "tell me about " use up all
  // three in the first row, while "Okay, ", "well, " and "now " do so in the second, which is why
  // its "tell me about" stays. A question frame is dropped only if at least 8 columns remain:
  // "What is it?" would leave "it?", 3 wide, and "leave??" is 7, so both keep their frame. The
  // Chinese row leaves 15 characters, 30 columns, and is cut after 14.
  it.each([
    ['So, could you tell me about your experience with distributed systems?', 'your experience with…'],
    ['Okay, well, now tell me about yourself.', 'tell me about yourself'],
    ['How would you design a rate limiter for an API gateway?', 'design a rate limiter for…'],
    ['What is it?', 'What is it'],
    ['好的，请你介绍一下你最近做的项目中最有挑战的部分？', '你最近做的项目中最有挑战的部…'],
    ['  Why   did you leave?? ', 'Why did you leave'],
    ['Id like to hear about your team', 'your team'],
  ])('%j → %j', (q, want) => {
    expect(shortName(q, 'New session')).toBe(want);
  });

  // Spaces collapse to nothing at the start, whereas "???" survives until the closing marks are
  // stripped at the end; both then reach the same fallback.
  it('a blank text gives the fallback', () => {
    expect(shortName('   ', 'New session')).toBe('New session');
    expect(shortName('???', 'New session')).toBe('New session');
  });

  it('counts CJK and full-width forms double', () => {
    // Two Latin letters give 2, two CJK characters 4, and the full-width comma, which lies in the
    // FF00 to FFEF range, another 2.
    expect(width('ab你好，')).toBe(8);
  });
});

/**
 * Labels run q0, q1 and so on, and the kind is not `translate`, so these turns count as questions
 * in `titleMaterial`.
 */
const turns = (n: number): Turn[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `t${i}`,
    kind: 'assist',
    label: `q${i}`,
    text: '',
    status: 'done',
    askedAt: 1,
  }));
/**
 * The naming marks (`titled`, `namedAtTurns`, `renamedByUser`) are left unset, so a test starts
 * from a never-named session and sets just what its rule looks at.
 */
const session = (over: Partial<Session> = {}): Session => ({
  id: 's',
  name: 'Session 1',
  createdAt: 1,
  turns: [],
  segments: [],
  ...over,
});

describe('title rules', () => {
  it('names an untitled session once, from a non-blank question', () => {
    const s = session();
    // `toBe` compares identity: a blank question returns the same object, still untitled, so a
    // later question can name it.
    expect(titleFromQuestion(s, '  ', 'New')).toBe(s);
    const named = titleFromQuestion(s, 'Tell me about yourself', 'New');
    expect(named).toMatchObject({ name: 'yourself', titled: true });
    expect(titleFromQuestion(named, 'Another question', 'New')).toBe(named);
  });

  // A user's rename wins whatever the turn count. After an automatic name the count must reach 1.5
  // times the old one, rounded up: named at 4 needs 6, so 5 is refused; named at 1 needs 2.
  it.each([
    [{ renamedByUser: true, turns: turns(3) }, false],
    [{ turns: [] }, false],
    [{ turns: turns(1) }, true],
    [{ turns: turns(5), namedAtTurns: 4 }, false],
    [{ turns: turns(6), namedAtTurns: 4 }, true],
    [{ turns: turns(2), namedAtTurns: 1 }, true],
    [{ turns: turns(1), namedAtTurns: 1 }, false],
  ])('shouldAutoName %j → %s', (over, want) => {
    expect(shouldAutoName(session(over as Partial<Session>))).toBe(want);
  });

  it('the material is lines then non-translation labels, cut to 4000', () => {
    const s = session({
      segments: [{ id: 1, text: 'hello', startTs: 0, endTs: 0, e2eMs: 0, inferMs: 0 }],
      turns: [
        ...turns(1),
        { ...turns(1)[0], id: 'x', kind: 'translate', label: 'skip' },
        { ...turns(1)[0], label: '' },
      ],
    });
    // The translate turn is dropped by its kind and the third turn by its empty label, which
    // leaves q0 after the transcript line.
    expect(titleMaterial(s)).toBe('hello\nq0');
    expect(
      titleMaterial(
        session({
          segments: [{ id: 1, text: 'x'.repeat(5000), startTs: 0, endTs: 0, e2eMs: 0, inferMs: 0 }],
        }),
      ),
    ).toHaveLength(4000);
  });

  it('two long calls that open alike send the model their own questions and latest lines', () => {
    // The 80 shared lines come to more than 4000 characters by themselves, so material cut from
    // the front would be identical for both calls.
    const opening = Array.from({ length: 80 }, (_, i) => ({
      id: i + 1,
      text: `Thanks for joining, can you hear me all right, line ${i}?`,
      startTs: i,
      endTs: i,
      e2eMs: 0,
      inferMs: 0,
    }));
    const call = (q: string, last: string) =>
      session({
        segments: [...opening, { id: 99, text: last, startTs: 99, endTs: 99, e2eMs: 0, inferMs: 0 }],
        turns: [{ id: 'r', kind: 'continuous', label: q, text: '', status: 'done', askedAt: 0 }],
      });
    const a = titleMaterial(call('How do you shard Postgres?', 'We shard by tenant.'));
    const b = titleMaterial(call('Why did you leave Acme?', 'The team was folded.'));
    expect(a).not.toBe(b);
    for (const [m, q, last] of [
      [a, 'How do you shard Postgres?', 'We shard by tenant.'],
      [b, 'Why did you leave Acme?', 'The team was folded.'],
    ]) {
      expect(m.length).toBeLessThanOrEqual(4000);
      // The question and its line break are reserved first. For the Postgres call that is 27
      // characters, leaving 3973 for the end of the transcript.
      expect(m.endsWith(`${last}\n${q}`)).toBe(true);
    }
  });

  it('boot naming picks the newest never-named open session that may be named', () => {
    const list = [
      session({ id: 'old', createdAt: 1, turns: turns(1) }),
      session({ id: 'newest', createdAt: 9, turns: turns(2), namedAtTurns: 1 }),
      // Ended under a name the user confirmed, by an older copy that did not mark it as theirs.
      session({ id: 'ended', createdAt: 7, turns: turns(1), endedAt: 8, titled: true }),
      session({ id: 'mid', createdAt: 5, turns: turns(1) }),
    ];
    // Newest first, `newest` is passed over because it has `namedAtTurns`, although its 2 turns
    // would allow a renaming, and `ended` because it has `endedAt`. `mid` then comes before `old`.
    expect(pickBootNaming(list)?.id).toBe('mid');
  });

  it('the model title is dropped when the user renamed meanwhile, and a failure changes nothing', async () => {
    // Reassigned inside the request, so the second `find`, made after the answer arrives, sees the
    // rename that the first one did not.
    let current = session({ turns: turns(2) });
    const store = vi.fn();
    await nameSession('s', {
      find: () => current,
      request: async () => {
        current = { ...current, renamedByUser: true };
        return 'Model title';
      },
      store,
    });
    expect(store).not.toHaveBeenCalled();
    // Starts again without the rename; otherwise `nameSession` would return before making the
    // request and the failure would go untested.
    current = session({ turns: turns(2) });
    await nameSession('s', { find: () => current, request: () => Promise.reject(new Error('x')), store });
    expect(store).not.toHaveBeenCalled();
    await nameSession('s', { find: () => current, request: async () => 'Model title', store });
    // The 2 is the turn count read before the request, which is the number later renaming is
    // measured against.
    expect(store).toHaveBeenCalledWith('s', 'Model title', 2);
  });
});

describe('the stored title is whole; it is cut only where shown', () => {
  it.each([
    {
      q: 'So, could you tell me about your experience with distributed systems?',
      stored: 'your experience with distributed systems',
      shown: 'your experience with…',
    },
    {
      q: 'How would you design a rate limiter for an API gateway?',
      stored: 'design a rate limiter for an API gateway',
      shown: 'design a rate limiter for…',
    },
    { q: 'What is it?', stored: 'What is it', shown: 'What is it' },
  ])('$q', ({ q, stored, shown }) => {
    const s = titleFromQuestion(
      { id: 's', name: 'Session 1', createdAt: 0, turns: [], segments: [] },
      q,
      'New',
    );
    expect(s.name).toBe(stored);
    expect(cutTitle(s.name)).toBe(shown);
    // Cutting what is shown again changes nothing: no "… · …" from a title cut twice.
    expect(cutTitle(cutTitle(s.name))).toBe(shown);
    expect(shortName(q, 'New')).toBe(shown);
  });

  it('two calls whose questions share their opening keep titles of their own', () => {
    // Both would be shown as "your experience with…", so the whole titles are compared, where "at
    // scale" and "teams" still differ.
    const a = titleText('Tell me about your experience with distributed systems at scale', 'New');
    const b = titleText('Tell me about your experience with distributed systems teams', 'New');
    expect(a).not.toBe(b);
  });
});

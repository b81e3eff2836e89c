/*
 * Checks how a session's turns and segments are reduced to the state the phones receive. Small
 * factories build turns and segments with workable defaults, and each case overrides just the
 * fields it is about. Most cases go through `buildCompanionState`, so filtering, the cap and the
 * answer parsing are exercised together. The table for `lastTheirLine` runs each row twice, once
 * directly and once through the built state.
 */
import { describe, expect, it } from 'vitest';
import type { Segment, Turn, TurnKind, TurnStatus } from '../workbench/model';
import { buildCompanionState, COMPANION_MAX_ANSWERS, lastTheirLine } from './state';

/**
 * One text with all three parts: the parser strips the "Bottom line:" and "Closing:" labels and
 * the item numbers, as the first test spells out.
 */
const STRUCTURED =
  'Bottom line: We ship weekly.\n1. Small batches\n2. Feature flags\nClosing: Happy to go deeper.';

/**
 * Shared by both factories and never reset, so ids differ across the whole run. Default labels
 * therefore depend on how many items were made before; a test that checks a question sets its own
 * label.
 */
let n = 0;
const turn = (over: Partial<Turn> & { kind?: TurnKind; status?: TurnStatus } = {}): Turn => {
  n += 1;
  return {
    id: `t${n}`,
    kind: 'segment',
    label: `Q${n}`,
    text: STRUCTURED,
    status: 'done',
    askedAt: n,
    ...over,
  };
};
/**
 * Leaving out `speaker` stores undefined, which `lastTheirLine` counts as the other side.
 */
const seg = (text: string, speaker?: 'them' | 'me'): Segment => ({
  id: ++n,
  text,
  speaker,
  startTs: 0,
  endTs: 0,
  e2eMs: 0,
  inferMs: 0,
});

describe('buildCompanionState', () => {
  it('parses each listed turn into question, bottom line, points, closing and the streaming flag', () => {
    const s = buildCompanionState({
      capturing: true,
      session: { turns: [turn({ label: 'How do you release?' })], segments: [] },
      lang: 'en',
    });
    expect(s).toEqual({
      listening: true,
      latestQuestion: '',
      answers: [
        {
          question: 'How do you release?',
          lede: 'We ship weekly.',
          points: ['Small batches', 'Feature flags'],
          outro: 'Happy to go deeper.',
          streaming: false,
        },
      ],
      lang: 'en',
    });
    // `toEqual` overlooks keys whose value is undefined and ignores key order, so the exact key
    // list is checked separately.
    expect(Object.keys(s)).toEqual(['listening', 'latestQuestion', 'answers', 'lang']);
  });

  // Each expected pair is a question and its streaming flag. Empty text alone does not drop a
  // turn: it stays while streaming and goes once the status is "error".
  it.each<[string, Turn[], Array<[string, boolean]>]>([
    [
      'translations are left out',
      [turn({ label: 'a' }), turn({ label: 'tr', kind: 'translate' }), turn({ label: 'b', kind: 'free' })],
      [
        ['a', false],
        ['b', false],
      ],
    ],
    [
      'a failed turn without text is left out; with partial text it is listed',
      [
        turn({ label: 'gone', text: '', status: 'error' }),
        turn({ label: 'partial', text: 'Half an', status: 'error' }),
      ],
      [['partial', false]],
    ],
    [
      'a streaming turn is listed from its first moment',
      [turn({ label: 'done' }), turn({ label: 'live', text: '', status: 'streaming' })],
      [
        ['done', false],
        ['live', true],
      ],
    ],
    [
      'assist and vision turns count like the others',
      [
        turn({ label: 'as', kind: 'assist' }),
        turn({ label: 'vi', kind: 'vision' }),
        turn({ label: 'co', kind: 'continuous' }),
      ],
      [
        ['as', false],
        ['vi', false],
        ['co', false],
      ],
    ],
  ])('%s', (_name, turns, expected) => {
    const s = buildCompanionState({ capturing: false, session: { turns, segments: [] }, lang: 'zh' });
    expect(s.answers.map((a) => [a.question, a.streaming])).toEqual(expected);
  });

  it('lists the last 12 of 15 answered questions, oldest first, counting only listed turns', () => {
    const turns: Turn[] = [];
    // Makes 30 turns, a translation after each question, and the failed one below brings it to 31.
    // Filtering must come before the cap: 15 turns are listed and the slice starts at 3, giving q4
    // to q15. Cutting the raw list to its last 12 first would leave only q11 to q15.
    for (let i = 1; i <= 15; i++) {
      turns.push(turn({ label: `q${i}` }));
      turns.push(turn({ label: `tr${i}`, kind: 'translate' }));
    }
    turns.push(turn({ label: 'failed', text: '', status: 'error' }));
    const s = buildCompanionState({ capturing: true, session: { turns, segments: [] }, lang: 'zh' });
    expect(s.answers).toHaveLength(COMPANION_MAX_ANSWERS);
    expect(s.answers.map((a) => a.question)).toEqual(Array.from({ length: 12 }, (_, i) => `q${i + 4}`));
  });

  it('a streaming turn with empty sections, and an unstructured text as its bottom line', () => {
    const s = buildCompanionState({
      capturing: true,
      session: {
        turns: [
          turn({ text: '', status: 'streaming' }),
          turn({ text: 'Just a sentence', status: 'streaming' }),
        ],
        segments: [],
      },
      lang: 'zh',
    });
    // Text without any labels lands whole in `lede`, so a phone has something to show before the
    // structure arrives.
    expect(s.answers).toEqual([
      expect.objectContaining({ lede: '', points: [], outro: '', streaming: true }),
      expect.objectContaining({ lede: 'Just a sentence', points: [], outro: '', streaming: true }),
    ]);
  });

  // Only the exact value "en" selects English; everything else, missing values included, falls
  // back to "zh".
  it.each<[string, string | null | undefined, string]>([
    ['English', 'en', 'en'],
    ['Chinese', 'zh', 'zh'],
    ['no language', undefined, 'zh'],
    ['null', null, 'zh'],
  ])('interface language %s gives %s', (_name, lang, expected) => {
    expect(buildCompanionState({ capturing: false, session: null, lang }).lang).toBe(expected);
  });

  // Both lists are read through optional chaining, so a missing session gives empty values instead
  // of throwing.
  it('without a session: not listening is passed through, no question, no answers', () => {
    expect(buildCompanionState({ capturing: false, session: undefined, lang: undefined })).toEqual({
      listening: false,
      latestQuestion: '',
      answers: [],
      lang: 'zh',
    });
  });
});

describe('lastTheirLine', () => {
  // The search runs from the end and skips "me" lines: in the first row it passes index 2 and
  // stops at index 1, "newest". With nothing of theirs to find, the result is "" rather than
  // undefined.
  it.each<[string, Segment[], string]>([
    [
      'their newest line, after mine',
      [seg('old', 'them'), seg('newest', 'them'), seg('mine', 'me')],
      'newest',
    ],
    ['a line without a speaker is theirs', [seg('theirs', 'them'), seg('unmarked')], 'unmarked'],
    ['only my lines', [seg('mine', 'me')], ''],
    ['no lines', [], ''],
  ])('%s', (_name, segments, expected) => {
    expect(lastTheirLine(segments)).toBe(expected);
    // The same rows must come out as `latestQuestion`, which ties the published field to this
    // function.
    expect(
      buildCompanionState({ capturing: true, session: { turns: [], segments }, lang: 'zh' }).latestQuestion,
    ).toBe(expected);
  });
});

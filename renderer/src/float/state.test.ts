/*
 * Checks the pure functions that turn workbench state into the record the prompter bar draws. The
 * builder's cases spread their changes over one shared input, a listening page with three answers
 * and three transcript lines, and compare the result whole or by the fields a case touches.
 * Separate groups cover the blank starting record, the listening verdict, the page theme, and the
 * choice between a turn's own question and the other side's newest line as the header. Nothing
 * here needs a real DOM; the theme cases pass in a stub document.
 */
import { describe, expect, it } from 'vitest';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import type { PublicSettings } from '../../../shared/types';
import { chordsFor } from '../chords';
import { INITIAL_LISTENING } from '../live/listening';
import type { Segment, Turn } from '../workbench/model';
import { settingsFixture } from '../workbench/testSupport';
import { buildFloatState, EMPTY, healthOf, pageTheme, type FloatInput } from './state';

/**
 * The speaker key is left out when not given, since an unmarked line counts as theirs. With endTs
 * 0 the line is older than any turn made below, so a test must raise endTs for a line to win the
 * header.
 */
const seg = (id: number, text: string, speaker?: 'them' | 'me'): Segment => ({
  id,
  text,
  ...(speaker ? { speaker } : {}),
  startTs: 0,
  endTs: 0,
  e2eMs: 0,
  inferMs: 0,
});
/**
 * With askedAt fixed at 1, a line ending at 0 loses the header to the turn's label and a line
 * ending at 10 takes it.
 */
const turn = (id: string, label: string, text: string, status: Turn['status'] = 'done'): Turn => ({
  id,
  kind: 'segment',
  label,
  text,
  status,
  askedAt: 1,
});

/**
 * Parses to the lede "Yes.", two points and the outro "Thanks."; the row for answer index 0
 * expects exactly these parts.
 */
const STRUCTURED = 'Bottom line: Yes.\n1. First\n2. Second\nClosing: Thanks.';
/**
 * One answer per parsing case: fully structured, plain text, and structured but still streaming.
 * The streaming one is last, so it is the answer shown whenever no index is given.
 */
const turns = [
  turn('t1', 'Why us?', STRUCTURED),
  turn('t2', 'Tell me more', 'plain words'),
  turn('t3', 'Salary?', 'Bottom line: Fair.\n1. Market', 'streaming'),
];
// Their newest line came after the newest answer was asked, so it heads the card.
const segments = [seg(1, 'Hello'), { ...seg(2, 'What about pay?'), endTs: 10 }, seg(3, 'my own words', 'me')];

/**
 * Neither answerIndex nor lastE2eMs is set: the first makes the newest answer the one shown, the
 * second lets a test check that the latency key stays out of the record.
 */
const base: FloatInput = {
  floatMode: 'card',
  capturing: true,
  health: 'ok',
  settings: settingsFixture({ ui: { hotkeys: defaultHotkeysForPlatform('linux') } }),
  chords: chordsFor(defaultHotkeysForPlatform('linux'), 'linux'),
  peek: false,
  session: { turns, segments },
  shots: [{ at: 5 }],
  theme: 'dark',
};

describe('buildFloatState', () => {
  it('tells the bar that the call on show has ended, and only then', () => {
    const turns = base.session?.turns ?? [];
    // The ended key exists only when endedAt is set. The second check uses "in" because a key that
    // is missing and a key holding false or undefined would look alike to a looser test.
    expect(buildFloatState({ ...base, session: { turns, segments: [], endedAt: 5 } }).ended).toBe(true);
    expect('ended' in buildFloatState({ ...base, session: { turns, segments: [] } })).toBe(false);
  });

  it('writes every field from the workbench state, following the newest answer', () => {
    const s = buildFloatState({ ...base, lastE2eMs: 812 });
    // The header is their line because it ended at 10, after the answer was asked at 1; the later
    // third line is mine and is skipped. With no index given, answerIndex becomes 3 - 1 = 2.
    expect(s).toEqual({
      mode: 'card',
      listening: true,
      health: 'ok',
      lastE2eMs: 812,
      stealth: true,
      clickThrough: false,
      opacity: 0.94,
      peek: false,
      question: 'What about pay?',
      shots: [{ at: 5 }],
      answer: { lede: 'Fair.', points: ['Market'], outro: '' },
      answerIndex: 2,
      answerCount: 3,
      streaming: true,
      lang: 'en',
      theme: 'dark',
      keys: {
        answerNow: 'Ctrl+Enter',
        ask: 'Ctrl+K',
        screenshot: 'Ctrl+E',
        through: 'Ctrl+T',
        grow: 'Ctrl+=',
        shrink: 'Ctrl+-',
        answerPrev: 'Ctrl+Up',
        answerNext: 'Ctrl+Down',
        points: ['Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+5'],
      },
    });
    // Field order as the record is specified, the latency after the verdict.
    expect(Object.keys(s).slice(0, 5)).toEqual(['mode', 'listening', 'health', 'lastE2eMs', 'stealth']);
  });

  // Each row holds a test name, the input fields to replace, and only the output fields that
  // matter. For index 7 no turn is found, so the header falls back to their line while the index
  // itself passes through unclamped. Without a session, the larger of 0 and 0 - 1 keeps the index
  // at 0.
  it.each<[string, Partial<FloatInput>, Record<string, unknown>]>([
    [
      'an earlier answer shows its own question and parsed body',
      { answerIndex: 0 },
      {
        question: 'Why us?',
        answerIndex: 0,
        answer: { lede: 'Yes.', points: ['First', 'Second'], outro: 'Thanks.' },
        streaming: false,
      },
    ],
    [
      'an unstructured answer is all lede',
      { answerIndex: 1 },
      { answer: { lede: 'plain words', points: [], outro: '' } },
    ],
    [
      'an index with no turn behind it keeps their newest line and an empty body',
      { answerIndex: 7 },
      {
        question: 'What about pay?',
        answerIndex: 7,
        answer: { lede: '', points: [], outro: '' },
        streaming: false,
      },
    ],
    [
      'no session: nothing to show, index 0',
      { session: null },
      { question: '', answerIndex: 0, answerCount: 0, answer: { lede: '', points: [], outro: '' } },
    ],
    [
      'a line without a speaker counts as theirs; my own lines never',
      { session: { turns: [], segments: [seg(1, 'theirs, unmarked'), seg(2, 'mine', 'me')] } },
      { question: 'theirs, unmarked' },
    ],
    ['the mode and peek are the App’s', { floatMode: 'hidden', peek: true }, { mode: 'hidden', peek: true }],
  ])('%s', (_name, over, expected) => {
    // The spread is shallow, so a row that gives a session replaces the turns and segments
    // together.
    expect(buildFloatState({ ...base, ...over })).toMatchObject(expected);
  });

  it('falls back to its defaults where the settings say nothing', () => {
    // The cast gets past the settings type, so that the fallbacks for absent values can be
    // reached.
    const bare = { ui: {}, audio: {} } as unknown as PublicSettings;
    const s = buildFloatState({ ...base, settings: bare });
    expect(s).toMatchObject({ stealth: false, opacity: 1, lang: 'zh' });
    expect('lastE2eMs' in s).toBe(false);
    // Each value slips past a weaker check: NaN is of type number, "yes" is truthy, and "fr" is a
    // string but not "en". Only a finite opacity and a stealth of exactly true are accepted.
    const odd = { ui: { opacity: Number.NaN, lang: 'fr', stealth: 'yes' } } as unknown as PublicSettings;
    expect(buildFloatState({ ...base, settings: odd })).toMatchObject({
      stealth: false,
      opacity: 1,
      lang: 'zh',
    });
  });

  it('takes the chord texts from the App’s chords, empty where unbound', () => {
    // Blanking point4 must leave an empty text at position 3 and not shorten the list, because the
    // position in the list ties a chord to its answer point.
    const keys = { ...defaultHotkeysForPlatform('darwin'), point4: '', grow: '', through: 'Command+T' };
    const s = buildFloatState({ ...base, chords: chordsFor(keys, 'darwin') });
    expect(s.keys.points).toEqual(['⌘1', '⌘2', '⌘3', '', '⌘5']);
    expect(s.keys).toMatchObject({ grow: '', through: '⌘T', answerNow: '⌘↩', answerPrev: '⌘↑' });
  });

  it('sends a copy of the shots, not the App’s own list', () => {
    const shots = [{ at: 1 }, { at: 2 }];
    const s = buildFloatState({ ...base, shots });
    expect(s.shots).toEqual(shots);
    // Equal content but a different array: the builder maps the list afresh, so a later change to
    // the App's array cannot alter a record already built.
    expect(s.shots).not.toBe(shots);
  });
});

describe('EMPTY', () => {
  it('is the main process’s blank state', () => {
    // Here points is an empty list, whereas a built record carries one entry per point chord, so
    // code reading the blank record cannot count on five entries.
    expect(EMPTY).toEqual({
      mode: 'card',
      listening: false,
      health: 'off',
      stealth: false,
      clickThrough: false,
      opacity: 1,
      peek: false,
      question: '',
      shots: [],
      answer: { lede: '', points: [], outro: '' },
      answerIndex: 0,
      answerCount: 0,
      streaming: false,
      lang: 'zh',
      theme: 'light',
      keys: {
        answerNow: '',
        ask: '',
        screenshot: '',
        through: '',
        grow: '',
        shrink: '',
        answerPrev: '',
        answerNext: '',
        points: [],
      },
    });
  });
});

describe('healthOf', () => {
  // Listening with no failure, silence or permission issue, so each row below adds just the
  // condition it tests.
  const on = { ...INITIAL_LISTENING, capturing: true };
  // Null settings mean their side is wanted and the microphone is not, which is why switching off
  // only sysEnabled already gives "bothOff". The two permission rows differ in the certain flag:
  // only a certain refusal becomes a microphone fault.
  it.each<[string, Parameters<typeof healthOf>[0], Parameters<typeof healthOf>[1], string]>([
    ['not listening', null, INITIAL_LISTENING, 'off'],
    ['their side wanted by default, heard', null, on, 'ok'],
    ['both sides switched off', { audio: { sysEnabled: false } } as PublicSettings, on, 'bothOff'],
    ['their capture failed', null, { ...on, failed: { them: true, me: false } }, 'faultTap'],
    [
      'the system refused the microphone',
      { audio: { sysEnabled: true, micEnabled: true } } as PublicSettings,
      { ...on, permIssue: { kind: 'microphone', certain: true, appName: 'V' } },
      'faultMic',
    ],
    [
      'a guessed microphone problem is no refusal',
      { audio: { sysEnabled: false, micEnabled: true } } as PublicSettings,
      { ...on, permIssue: { kind: 'microphone', certain: false, appName: 'V' } },
      'ok',
    ],
    ['their side quiet', null, { ...on, quiet: { them: true, me: false } }, 'quietThem'],
  ])('%s', (_n, settings, listening, expected) => {
    expect(healthOf(settings, listening)).toBe(expected);
  });
});

describe('pageTheme', () => {
  // The stub answers with the same value whatever attribute is asked for; the toPrompter test of
  // the publisher goes through a real data-theme attribute.
  const doc = (theme: string | null) =>
    ({ documentElement: { getAttribute: () => theme } }) as unknown as Document;
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    [null, 'light'],
  ] as const)('root %s reads %s', (attr, expected) => {
    expect(pageTheme(doc(attr))).toBe(expected);
  });
});

describe('the header question while the newest answer is followed', () => {
  const line = (id: number, text: string, endTs: number): Segment => ({ ...seg(id, text), endTs });
  // Every turn gets the id "t", which is harmless here because the shown turn is picked by
  // position and not by id.
  const asked = (label: string, askedAt: number, kind: Turn['kind'] = 'free'): Turn => ({
    ...turn('t', label, 'Bottom line: ok.'),
    kind,
    askedAt,
  });
  // The fourth column is the answer index, undefined while the newest is followed. Then askedAt is
  // weighed against endTs: 2000 against 1000 shows the typed question, 2000 against 3000 shows
  // their line, and a tie would go to the question. An empty label always yields to their line, or
  // to nothing. With index 0 the times are not compared, so "First?" stands although a line ended
  // at 5000.
  it.each<[string, Turn[], Segment[], number | undefined, string]>([
    [
      'a typed question asked after their last line',
      [asked('How do I phrase this?', 2000)],
      [line(1, 'Why us?', 1000)],
      undefined,
      'How do I phrase this?',
    ],
    [
      'their newer line after the typed question',
      [asked('How do I phrase this?', 2000)],
      [line(1, 'Why us?', 1000), line(2, 'And pay?', 3000)],
      undefined,
      'And pay?',
    ],
    [
      'an answer to their line',
      [asked('Why us?', 1500, 'segment')],
      [line(1, 'Why us?', 1000)],
      undefined,
      'Why us?',
    ],
    ['an assist without their lines', [asked('', 500, 'assist')], [], undefined, ''],
    ['a typed question with no lines of theirs', [asked('What is CAP?', 500)], [], undefined, 'What is CAP?'],
    [
      'paged back, the shown answer names its own',
      [asked('First?', 500), asked('Second?', 4000)],
      [line(1, 'Later line', 5000)],
      0,
      'First?',
    ],
  ])('%s', (_name, ts, segs, index, question) => {
    // Passing an undefined index explicitly works like leaving it out, because the code compares
    // the value and does not look for the key.
    expect(
      buildFloatState({ ...base, session: { turns: ts, segments: segs }, answerIndex: index }).question,
    ).toBe(question);
  });
});

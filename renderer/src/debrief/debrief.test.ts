/*
 * Checks how a stored session becomes a debrief, from the facts of one question through the
 * figures of the call to the exact Markdown text. Three builders make minimal segments, turns and
 * sessions, and each case overrides just the fields it is about. Most cases go through
 * buildDebrief, so matching a question to its transcript line, finding the reply and judging it
 * are tested together. The small helpers are also called directly at their limits.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../i18n/en';
import { zh } from '../i18n/zh';
import type { Segment, Session, Turn } from '../workbench/model';
import {
  buildDebrief,
  chunkCjk,
  collapsedQuestions,
  debriefToMarkdown,
  firstWordFigure,
  isSmooth,
  markdownLabels,
  median,
  minutes,
  myReplyAfter,
  questionEndTs,
  seconds,
  smoothFigure,
  topTopic,
  type DebriefQuestion,
} from './debrief';

/**
 * Leaves the speaker key out when none is given, so a case can have a line that names nobody. Such
 * a line must not be taken for the user's reply.
 */
const seg = (id: number, text: string, startTs: number, endTs: number, speaker?: 'them' | 'me'): Segment => ({
  id,
  text,
  startTs,
  endTs,
  e2eMs: 0,
  inferMs: 0,
  ...(speaker ? { speaker } : {}),
});

/**
 * The defaults pass the question filter and have no first-word time, since firstTokenAt is
 * missing. askedAt is 0, a real number, so it serves as the end of a question that matches no
 * line.
 */
const turn = (over: Partial<Turn>): Turn => ({
  id: 't',
  kind: 'segment',
  label: 'Q',
  text: 'A',
  status: 'done',
  askedAt: 0,
  ...over,
});

/**
 * Has no endedAt and no segments, so its duration is 0 until a case adds either. createdAt is 1000
 * rather than 0 so that a duration counted from zero would show up.
 */
const session = (over: Partial<Session> = {}): Session => ({
  id: 's1',
  name: 'Acme screen',
  createdAt: 1000,
  turns: [],
  segments: [],
  ...over,
});

describe('question facts', () => {
  // The question "Why?" ends at 10_000 in the transcript.
  const base = [seg(1, 'Why?', 9000, 10_000, 'them')];
  // The first two rows stand on either side of the limit: replies at 13_999 and 14_000 follow a
  // question that ended at 10_000, giving pauses of 3999 and 4000, and the limit itself already
  // counts as stuck.
  it.each([
    {
      name: 'reply after 3999 ms is smooth',
      segs: [...base, seg(2, 'Because', 13_999, 15_000, 'me')],
      t: {},
      want: { pauseMs: 3999, said: 'Because', stuck: false, failed: false },
    },
    {
      name: 'reply after exactly 4000 ms is stuck',
      segs: [...base, seg(2, 'Well', 14_000, 15_000, 'me')],
      t: {},
      want: { pauseMs: 4000, said: 'Well', stuck: true },
    },
    {
      name: 'their lines and my earlier lines are not replies',
      segs: [
        seg(0, 'hi', 8000, 8500, 'me'),
        ...base,
        seg(2, 'more', 10_500, 11_000),
        seg(3, 'So', 12_000, 12_500, 'me'),
      ],
      t: {},
      want: { pauseMs: 2000, said: 'So', stuck: false },
    },
    {
      name: 'a line without speaker counts as theirs',
      segs: [...base, seg(2, 'x', 11_000, 12_000)],
      t: { firstTokenAt: 800, askedAt: 0 },
      want: { firstWordMs: 800, stuck: false } as { pauseMs?: number; firstWordMs: number; stuck: boolean },
    },
    {
      name: 'a failed answer is stuck whatever the pause',
      segs: [...base, seg(2, 'Yes', 10_100, 10_500, 'me')],
      t: { status: 'error' as const },
      want: { pauseMs: 100, stuck: true, failed: true },
    },
    {
      name: 'no matching line: the pause is measured from askedAt',
      segs: [seg(1, 'other', 0, 10, 'them'), seg(2, 'Ok', 6000, 6500, 'me')],
      t: { askedAt: 5000, firstTokenAt: 4000 },
      want: { pauseMs: 1000, said: 'Ok', firstWordMs: 0 },
    },
    {
      name: 'the last matching line of either speaker ends the question',
      segs: [
        seg(1, 'Why?', 0, 100, 'them'),
        seg(2, ' Why? ', 5000, 6000, 'me'),
        seg(3, 'Because', 7000, 7500, 'me'),
      ],
      t: {},
      want: { pauseMs: 1000, said: 'Because' },
    },
  ])('$name', ({ segs, t, want }) => {
    // The label is set before the spread, so a row changes the turn's other fields while the
    // question still matches the line "Why?".
    const r = buildDebrief(session({ segments: segs, turns: [turn({ label: 'Why?', ...t })] }));
    expect(r.questions).toHaveLength(1);
    expect(r.questions[0]).toMatchObject(want);
    // Rows without a pause expect the keys to be absent, not merely undefined, as said and pauseMs
    // are set together or not at all.
    if (!('pauseMs' in want)) {
      expect('pauseMs' in r.questions[0]).toBe(false);
      expect('said' in r.questions[0]).toBe(false);
    }
  });

  it('a turn without askedAt whose question matches nothing has no pause and no reply', () => {
    const t = turn({ label: 'Unheard' }) as Partial<Turn>;
    // The builder sets askedAt to 0, which would serve as the question's end and make "Sure" a
    // reply after 10 ms. Removing it leaves no point to measure from.
    delete t.askedAt;
    const r = buildDebrief(session({ segments: [seg(1, 'Sure', 10, 20, 'me')], turns: [t as Turn] }));
    expect(r.questions[0].pauseMs).toBeUndefined();
    expect(r.questions[0].firstWordMs).toBeUndefined();
  });

  it('only answer kinds with some text count', () => {
    const r = buildDebrief(
      session({
        turns: [
          turn({ id: 'a', kind: 'assist' }),
          turn({ id: 'b', kind: 'translate' }),
          turn({ id: 'c', kind: 'vision' }),
          turn({ id: 'd', kind: 'free', label: ' ', text: '  ' }),
          turn({ id: 'e', kind: 'continuous' }),
          turn({ id: 'f', kind: 'segment', label: '', text: 'only an answer' }),
        ],
      }),
    );
    // The kinds of a and b are not question kinds, and d has the right kind but blank label and
    // text. The last turn stays although its label is empty, because its answer has text.
    expect(r.questions.map((q) => q.turnId)).toEqual(['c', 'e', 'f']);
  });

  it('questionEndTs and myReplyAfter on their own', () => {
    // A blank question is turned away before the search, so it can't match a blank transcript
    // line.
    expect(questionEndTs([seg(1, 'x', 0, 5)], '  ')).toBeUndefined();
    expect(questionEndTs([seg(1, 'x', 0, 5)], 'y')).toBeUndefined();
    // The line starts at 0, before the given time of 1, so it is not a reply even though it runs
    // on until 5.
    expect(myReplyAfter([seg(1, 'x', 0, 5, 'me')], 1)).toBeUndefined();
    // A line that starts exactly at the given time counts, with a pause of 0.
    expect(myReplyAfter([seg(1, 'x', 1, 5, 'me')], 1)).toEqual({ said: 'x', pauseMs: 0 });
  });
});

describe('stats', () => {
  // The span starts at the first segment, or at createdAt without segments. It ends at endedAt,
  // else at the last segment's end, else where it started. So 65_000 - 5000 gives 60_000, and an
  // end of 10 against a start of 5000 is raised to 0.
  it.each([
    { name: 'no segments, not ended', over: {}, want: 0 },
    { name: 'no segments, ended', over: { endedAt: 1000 + 125_000 }, want: 125_000 },
    {
      name: 'segments, not ended',
      over: { segments: [seg(1, 'a', 5000, 6000), seg(2, 'b', 7000, 65_000)] },
      want: 60_000,
    },
    {
      name: 'segments, ended',
      over: { endedAt: 125_000, segments: [seg(1, 'a', 5000, 6000)] },
      want: 120_000,
    },
    { name: 'never negative', over: { endedAt: 10, segments: [seg(1, 'a', 5000, 6000)] }, want: 0 },
  ])('duration: $name', ({ over, want }) => {
    expect(buildDebrief(session(over)).stats.durationMs).toBe(want);
  });

  // The first-word times are 800 and 1200, as the third turn has none. With two values the upper
  // one is taken, so the figure is 1200 and not their mean of 1000. The single stuck question
  // comes from the error status.
  it('counts, the upper median of first-word times and the topic', () => {
    const r = buildDebrief(
      session({
        turns: [
          turn({ id: '1', label: 'Tell me about your billing project', askedAt: 0, firstTokenAt: 800 }),
          turn({ id: '2', label: 'How did billing scale?', askedAt: 0, firstTokenAt: 1200, status: 'error' }),
          turn({ id: '3', label: 'Anything else?' }),
        ],
      }),
    );
    // No reply of the user's was heard (no microphone): nothing is claimed smooth.
    expect(r.stats).toMatchObject({
      total: 3,
      stuck: 1,
      smooth: 0,
      replied: 0,
      avgFirstWordMs: 1200,
      topTopic: 'billing',
    });
  });

  // Smooth and stuck are not opposites: with no reply and no failure both counts are 0. A failed
  // answer is stuck even with a reply in time, and that reply still counts in replied.
  it.each([
    { name: 'a reply in time', reply: 2000, status: 'done' as const, smooth: 1, stuck: 0, replied: 1 },
    { name: 'a reply after 4 s', reply: 5000, status: 'done' as const, smooth: 0, stuck: 1, replied: 1 },
    { name: 'no reply heard', reply: null, status: 'done' as const, smooth: 0, stuck: 0, replied: 0 },
    {
      name: 'a failed answer, no reply',
      reply: null,
      status: 'error' as const,
      smooth: 0,
      stuck: 1,
      replied: 0,
    },
    {
      name: 'a failed answer, a reply in time',
      reply: 2000,
      status: 'error' as const,
      smooth: 0,
      stuck: 1,
      replied: 1,
    },
  ])('smooth needs evidence: $name', ({ reply, status, smooth, stuck, replied }) => {
    const segments = [seg(1, 'Why Go?', 0, 1000, 'them')];
    // The question ends at 1000, so the row's reply value is exactly the pause that will be
    // measured.
    if (reply !== null) segments.push(seg(2, 'Because', 1000 + reply, 1000 + reply + 500, 'me'));
    const r = buildDebrief(session({ segments, turns: [turn({ id: 'q', label: 'Why Go?', status })] }));
    expect(r.stats).toMatchObject({ total: 1, smooth, stuck, replied });
    // Ties the single-question test to the count, which must agree because the count is made with
    // it.
    expect(isSmooth(r.questions[0])).toBe(smooth === 1);
  });

  // A time of 0 reads as no figure, while 30 ms, which would round to 0.0, reads "<0.1s". For 1250
  // ms the tenths are 12.5, rounded up to 13.
  it.each([
    { name: 'no first-word time', over: {}, want: '–' },
    { name: 'a first-word time of 0', over: { askedAt: 5, firstTokenAt: 5 }, want: '–' },
    { name: 'a time too short for one decimal', over: { askedAt: 0, firstTokenAt: 30 }, want: '<0.1s' },
    { name: 'a time of 1.25 s', over: { askedAt: 0, firstTokenAt: 1250 }, want: '1.3s' },
  ])('the first-word figure with $name: $want', ({ over, want }) => {
    const r = buildDebrief(session({ turns: [turn({ label: 'Q', ...over })] }));
    expect(firstWordFigure(r.stats)).toBe(want);
  });

  it('the smooth figure is absent until a reply was heard', () => {
    const ratio = (a: number, b: number) => `${a}/${b}`;
    // There are no segments, so no reply can be heard and the figure is a dash, not "0/1".
    expect(smoothFigure(buildDebrief(session({ turns: [turn({ label: 'Q' })] })).stats, ratio)).toBe('–');
    const heard = session({
      segments: [seg(1, 'Q', 0, 1000, 'them'), seg(2, 'A', 1500, 2000, 'me')],
      turns: [turn({ label: 'Q' })],
    });
    // The question ends at 1000 and the reply starts at 1500: a pause of 500 ms, so the one
    // question is smooth.
    expect(smoothFigure(buildDebrief(heard).stats, ratio)).toBe('1/1');
  });

  it('without any first-word time there is no average', () => {
    const r = buildDebrief(session({ turns: [turn({})] }));
    // The key itself must be missing, since the record sets it only when there is a median.
    expect('avgFirstWordMs' in r.stats).toBe(false);
  });

  // In the SQL row, "sql" and "ledger" are each in two questions, and the longer word wins. In the
  // last row "go" counts once for the first question despite three uses, then once for the second.
  // The Chinese questions share the two-character slice 项目. Rows with stop words, or words found
  // in one question, give an empty string.
  it.each([
    [['Tell me about your billing project', 'How did billing scale?'], 'billing'],
    [['Why SQL?', 'SQL or NoSQL for the ledger?', 'Ledger design'], 'ledger'],
    [['介绍一下项目', '项目难点在哪'], '项目'],
    [['Why this role?', 'What about salary?'], ''],
    [['What is this?', 'What is this?'], ''],
    [['Go go go', 'Rust and Go'], 'go'],
  ])('topTopic %j → %j', (qs, want) => {
    expect(topTopic(qs)).toBe(want);
  });

  it('helpers', () => {
    expect(chunkCjk('介绍一下')).toEqual(['介绍', '绍一', '一下']);
    expect(chunkCjk('项')).toEqual([]);
    expect(median([])).toBeUndefined();
    expect(median([3, 1, 2])).toBe(2);
    // Sorted, the values are 1, 2, 3, 4 and index 4 / 2 = 2 holds 3, the upper of the two middle
    // ones.
    expect(median([4, 1, 3, 2])).toBe(3);
    // Half a minute rounds up, so 30_000 gives 1 while 29_999 gives 0, and a negative length is
    // held at 0.
    expect([minutes(29_999), minutes(30_000), minutes(-5), minutes(90_000)]).toEqual([0, 1, 0, 2]);
    expect([seconds(4000), seconds(1250), seconds(1249), seconds(0), seconds(800)]).toEqual([
      '4.0',
      '1.3',
      '1.2',
      '0.0',
      '0.8',
    ]);
  });
});

describe('collapsed view', () => {
  // These questions have no pause, so isSmooth is false for them. The collapsed view's second
  // group takes whatever is not stuck, judged or not.
  const q = (id: string, stuck: boolean): DebriefQuestion => ({
    turnId: id,
    question: id,
    answer: '',
    failed: false,
    stuck,
  });
  it('first two stuck, then first two smooth', () => {
    const list = [q('a', true), q('b', false), q('c', true), q('d', true), q('e', false), q('f', false)];
    // Stuck questions come first although b precedes c in the call. The third of each group, d and
    // f, is left out.
    expect(collapsedQuestions(list).map((x) => x.turnId)).toEqual(['a', 'c', 'b', 'e']);
  });
});

describe('Markdown notes', () => {
  const s = session({
    name: 'Acme screen',
    createdAt: 0,
    endedAt: 150_000,
    segments: [
      seg(1, 'Why SQL?', 0, 1000, 'them'),
      seg(2, 'Because joins', 5500, 6000, 'me'),
      seg(3, 'And the ledger?', 10_000, 11_000, 'them'),
    ],
    turns: [
      turn({
        id: 'a',
        label: 'Why SQL?',
        text: 'Bottom line: joins.\n1. Point\nClosing: ok',
        askedAt: 900,
        firstTokenAt: 2150,
      }),
      turn({ id: 'b', label: 'And the ledger?', text: '', askedAt: 11_000, status: 'error' }),
    ],
  });

  // The header has 0/2 because one reply was heard, though neither question went smoothly. Its
  // 1.3s is the first question's 2150 - 900 = 1250 ms; the second has no first-word time. Numbered
  // lines of the answer stay inside the quote.
  it('English, exact text: every line is true of the call', () => {
    const md = debriefToMarkdown(buildDebrief(s), markdownLabels(en));
    expect(md).toBe(
      [
        '# Debrief — Acme screen',
        '',
        '- 0/2 · 3 min · 1.3s',
        '',
        '## 1. Got stuck — Why SQL?',
        '- 4.5s',
        '- You said: Because joins',
        '',
        '> Next time:',
        '>',
        '> Bottom line: joins.',
        '> 1. Point',
        '> Closing: ok',
        '',
        '## 2. Got stuck — And the ledger?',
        '- (no reply heard)',
        '',
        '> Next time: (no answer for this one)',
        '',
      ].join('\n'),
    );
    // The last entry of the joined lines is empty, which gives exactly one line break at the end.
    expect(md.endsWith('\n')).toBe(true);
    expect(md.endsWith('\n\n')).toBe(false);
    expect(md).not.toContain('\r');
  });

  // The first question ends at 1000 and is answered at 2000, so it is smooth with 1.0s. The second
  // matches no line, so its end is askedAt, 11_000, and nothing follows: its heading has no
  // verdict. The blank line in its answer becomes a bare ">", as an empty line would end the
  // quote.
  it('Chinese labels; a smooth question, and one nothing tells about', () => {
    const mixed = {
      ...s,
      turns: [
        turn({ id: 'a', label: 'Why SQL?', text: '因为', askedAt: 0 }),
        turn({ id: 'b', label: 'And the ledger?', text: '账本\n\n再说', askedAt: 11_000 }),
      ],
      segments: [seg(1, 'Why SQL?', 0, 1000, 'them'), seg(2, '因为 join', 2000, 2500, 'me')],
    };
    const md = debriefToMarkdown(buildDebrief(mixed), markdownLabels(zh));
    expect(md).toBe(
      [
        '# 复盘 — Acme screen',
        '',
        '- 1/2 · 3 min',
        '',
        '## 1. 答得顺 — Why SQL?',
        '- 1.0s',
        '- 你当时说： 因为 join',
        '',
        '> 下次这样说：',
        '>',
        '> 因为',
        '',
        '## 2. And the ledger?',
        '- （没听到你的回答）',
        '',
        '> 下次这样说：',
        '>',
        '> 账本',
        '>',
        '> 再说',
        '',
      ].join('\n'),
    );
  });

  it('no questions: only the first four lines; a first-word time of 0 is left out', () => {
    // Both turns are of kinds that don't count as questions, so the record has none although the
    // session has turns.
    const none = session({ createdAt: 0, turns: [turn({ kind: 'assist' }), turn({ kind: 'translate' })] });
    expect(debriefToMarkdown(buildDebrief(none), markdownLabels(en))).toBe(
      '# Debrief — Acme screen\n\n- 0 min\n',
    );
    // The first-word time is 5 - 5 = 0. It is kept in the stats but not printed, which leaves the
    // length as the sole figure.
    const zero = session({ createdAt: 0, turns: [turn({ askedAt: 5, firstTokenAt: 5, text: '' })] });
    // Index 2 is the figures line, after the title and a blank line.
    expect(debriefToMarkdown(buildDebrief(zero), markdownLabels(en)).split('\n')[2]).toBe('- 0 min');
  });
});

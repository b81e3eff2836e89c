/*
 * Checks how a question becomes a turn plus a request, and how later events fill that turn. Small
 * builders make lines, turns and sessions with defaults, and a wrapper hands them to the planner
 * with a fixed id and clock, so expected values can be written out exactly. The planning cases
 * cover fresh asks first, then retries of failed turns, then the history both planners send. The
 * last group starts from streaming turns and feeds them deltas, completions, errors and a stop,
 * each step working on the session list returned by the one before.
 */
import { describe, expect, it } from 'vitest';
import { applyLlmEvent, buildHistory, planAsk, planShot, stopTurn, type AskInput } from './ask';
import type { Segment, Session, Turn } from './model';

/**
 * A line built without a speaker counts as theirs, because the planner excludes only lines marked
 * 'me'.
 */
const seg = (id: number, text: string, speaker?: 'them' | 'me'): Segment => ({
  id,
  text,
  speaker,
  startTs: id,
  endTs: id,
  e2eMs: 0,
  inferMs: 0,
});
/**
 * Label and text are derived from the id, so a history message such as 'q t1' shows which turn it
 * came from. There is no segId by default, so such a turn answers no line.
 */
const turn = (id: string, over: Partial<Turn> = {}): Turn => ({
  id,
  kind: 'assist',
  label: `q ${id}`,
  text: `a ${id}`,
  status: 'done',
  askedAt: 1,
  ...over,
});
const session = (over: Partial<Session> = {}): Session => ({
  id: 's-1-1',
  name: 'S',
  createdAt: 1,
  turns: [],
  segments: [],
  ...over,
});
/**
 * The overrides are spread last and shallowly: a given settings object replaces the default one
 * whole, and an explicit undefined session replaces the default session.
 */
const ask = (over: Partial<AskInput>): ReturnType<typeof planAsk> =>
  planAsk({
    session: session(),
    mode: 'assist',
    requestId: 'req-9-100',
    now: 100,
    settings: { answerLang: 'en', answerLangFollow: true, answerStyle: 'structured' },
    attachment: null,
    latestRemark: 'Their latest remark',
    ...over,
  });

describe('planAsk payloads', () => {
  it('a continuous ask carries every field in order, material absent when empty', () => {
    // None of these turns has a segId, so the latest line counts as unanswered and the plan is not
    // null. The empty jdText is falsy, which is why no jd key is expected below.
    const s = session({
      segments: Array.from({ length: 45 }, (_, i) =>
        seg(i + 1, `line ${i + 1}`, i % 3 === 0 ? 'me' : 'them'),
      ),
      turns: Array.from({ length: 10 }, (_, i) => turn(`t${i}`, { status: i === 9 ? 'error' : 'done' })),
      resumeText: 'CV',
      jdText: '',
      memo: 'memo so far',
    });
    const plan = ask({ session: s, mode: 'continuous', attachment: { name: 'n', text: 'ATTACHED' } })!;
    const { payload } = plan;
    // Key order is compared through Object.keys because toEqual on the object itself would accept
    // the fields in any order.
    expect(Object.keys(payload)).toEqual([
      'requestId',
      'mode',
      'question',
      'recentTranscript',
      'answerLang',
      'answerLangFollow',
      'answerStyle',
      'history',
      'resume',
      'memo',
      'background',
    ]);
    // Line 45 is the 45th (index 44, 44 % 3 != 0 → theirs).
    expect(payload.question).toBe('line 45');
    expect(payload.recentTranscript).toEqual(Array.from({ length: 30 }, (_, i) => `line ${i + 16}`));
    // Of ten turns t9 failed, leaving t0 to t8. The newest eight are t1 to t8, and two messages
    // each give 16.
    expect(payload.history).toHaveLength(16);
    expect(payload.history![0]).toEqual({ role: 'user', content: 'q t1' });
    expect(payload.history![15]).toEqual({ role: 'assistant', content: 'a t8' });
    expect(payload).toMatchObject({ resume: 'CV', memo: 'memo so far', background: 'ATTACHED' });
    expect(plan.turn).toEqual({
      id: 'req-9-100',
      kind: 'continuous',
      label: 'line 45',
      text: '',
      status: 'streaming',
      askedAt: 100,
      segId: 45,
    });
    expect(plan.tookAttachment).toBe(true);
    expect(plan.titleText).toBe('line 45');
  });

  it('a continuous ask on an answered line does nothing, and stops nothing', () => {
    const s = session({
      segments: [seg(1, 'why?')],
      turns: [turn('a', { segId: 1 }), turn('b', { kind: 'continuous', status: 'streaming' })],
    });
    expect(ask({ session: s, mode: 'continuous' })).toBeNull();
  });

  it('a continuous ask stops the streaming automatic answers', () => {
    // The latest line, 2, has no turn pointing at it, so the ask goes ahead. Turn b is streaming
    // too, but it is an assist: it is neither cancelled nor, being unfinished, part of the
    // history.
    const s = session({
      segments: [seg(1, 'why?'), seg(2, 'and how?')],
      turns: [
        turn('a', { kind: 'continuous', status: 'streaming', segId: 1 }),
        turn('b', { status: 'streaming' }),
      ],
    });
    const plan = ask({ session: s, mode: 'continuous' })!;
    expect(plan.cancelIds).toEqual(['a']);
    // The stopped answer is done when the request goes, so it is history with its partial text.
    expect(plan.payload.history).toEqual([
      { role: 'user', content: 'q a' },
      { role: 'assistant', content: 'a a' },
    ]);
  });

  it('a continuous ask with no line of theirs is labelled as their latest remark', () => {
    const plan = ask({ session: session({ segments: [seg(1, 'mine', 'me')] }), mode: 'continuous' })!;
    expect(plan.turn.label).toBe('Their latest remark');
    // The in operator tells an absent key from one holding undefined, which a plain comparison
    // with undefined would not.
    expect('question' in plan.payload).toBe(false);
    expect('segId' in plan.turn).toBe(false);
  });

  it('an assist without text and without their lines: empty label, no question, still sent', () => {
    const plan = ask({ mode: 'assist' })!;
    expect(plan.turn.label).toBe('');
    expect('question' in plan.payload).toBe(false);
    expect(plan.payload.recentTranscript).toEqual([]);
    expect(plan.titleText).toBeUndefined();
  });

  it('an assist without text is labelled with their latest line', () => {
    // The search for their latest line runs backwards and skips 'mine'. The line found serves only
    // as the label; it is not sent as a question.
    const plan = ask({
      mode: 'assist',
      session: session({ segments: [seg(1, 'theirs'), seg(2, 'mine', 'me')] }),
    })!;
    expect(plan.turn.label).toBe('theirs');
    expect('question' in plan.payload).toBe(false);
  });

  it('free sends the selection as freeQuestion only', () => {
    const plan = ask({ mode: 'free', text: 'selected words' })!;
    expect(plan.payload.freeQuestion).toBe('selected words');
    expect('question' in plan.payload).toBe(false);
    expect(plan.turn.label).toBe('selected words');
  });

  it('a translate retry sends no history or material and offers no title', () => {
    const s = session({ resumeText: 'CV', memo: 'm', turns: [turn('a')] });
    const plan = ask({
      session: s,
      mode: 'translate',
      text: 'hola',
      reuseFrom: 'req-1-1',
      attachment: { name: 'x', text: 'BG' },
    })!;
    // The transcript is empty because this session has no lines, not because the mode is
    // translate. The attachment still travels as background, while the resume, memo and finished
    // turn of the session are left out.
    expect(plan.payload).toEqual({
      requestId: 'req-9-100',
      mode: 'translate',
      question: 'hola',
      recentTranscript: [],
      answerLang: 'en',
      answerLangFollow: true,
      answerStyle: 'structured',
      background: 'BG',
      reuseFrom: 'req-1-1',
    });
    expect(plan.titleText).toBeUndefined();
  });

  it('before settings arrive only the language is sent, as zh', () => {
    const plan = ask({ settings: { answerLang: 'zh' }, text: 'q' })!;
    expect(plan.payload.answerLang).toBe('zh');
    expect('answerLangFollow' in plan.payload || 'answerStyle' in plan.payload).toBe(false);
  });

  it('no current session: nothing', () => {
    expect(ask({ session: undefined })).toBeNull();
  });

  // What a retry sends and shows, per kind of the failed turn. The session
  // has moved on since: a newer, already answered line of theirs is the last.
  const movedOn = session({
    segments: [seg(1, 'Why Go?'), seg(2, 'And how do you test it?')],
    turns: [turn('done2', { kind: 'continuous', label: 'And how do you test it?', segId: 2 })],
  });
  it.each([
    {
      name: 'an automatic answer on a line',
      failed: { kind: 'continuous' as const, label: 'Why Go?', segId: 1 },
      want: { question: 'Why Go?', label: 'Why Go?', segId: 1 },
    },
    {
      name: 'an automatic answer asked before any line of theirs',
      failed: { kind: 'continuous' as const, label: 'Their latest remark' },
      // The stand-in label is no question: the retry asks none, as the first ask did.
      want: { question: undefined, label: 'Their latest remark', segId: undefined },
    },
    {
      name: 'a picked line',
      failed: { kind: 'segment' as const, label: 'Why Go?', segId: 1 },
      want: { question: 'Why Go?', label: 'Why Go?', segId: 1 },
    },
    {
      name: 'a typed question',
      failed: { kind: 'assist' as const, label: 'What about Rust?' },
      want: { question: 'What about Rust?', label: 'What about Rust?', segId: undefined },
    },
    {
      name: 'a bare assist asked before any line of theirs',
      failed: { kind: 'assist' as const, label: '' },
      // Not relabelled with the line said since.
      want: { question: undefined, label: '', segId: undefined },
    },
    {
      name: 'a question about selected text',
      failed: { kind: 'free' as const, label: 'the ledger service' },
      want: { freeQuestion: 'the ledger service', label: 'the ledger service', segId: undefined },
    },
  ])('a retry of $name asks what its turn was for, under its own label', ({ failed, want }) => {
    // The case's fields are spread after the status, so every case starts as a failed turn and
    // differs only in kind, label and line.
    const old = turn('old', { status: 'error', ...failed });
    // Text and segId are passed as well, but with retryOf set the planner takes both from the
    // failed turn. That is how 'Their latest remark', given here as text, still yields no
    // question: the turn is continuous and has no line.
    const plan = ask({
      session: movedOn,
      mode: old.kind as AskInput['mode'],
      text: old.label,
      segId: old.segId,
      reuseFrom: 'old',
      retryOf: old,
    })!;
    // A fresh continuous ask on this session would give null, since its last line is already
    // answered by done2. A retry skips that check.
    expect(plan).not.toBeNull();
    // The undefined defaults come first, so a case that names only one of the two question fields
    // also asserts that the other is missing.
    const { question, freeQuestion, ...shown } = { question: undefined, freeQuestion: undefined, ...want };
    expect(plan.payload.question).toBe(question);
    expect(plan.payload.freeQuestion).toBe(freeQuestion);
    expect(plan.turn.label).toBe(shown.label);
    expect(plan.turn.segId).toBe(shown.segId);
    expect(plan.payload.reuseFrom).toBe('old');
  });

  // The failed turn is already removed from the session when it is retried.
  it.each([
    {
      name: 'a newer line that has its own answer',
      segments: [seg(1, 'why?'), seg(2, 'how?')],
      turns: [turn('b', { segId: 2 })],
    },
    { name: 'a newer, unanswered line of theirs', segments: [seg(1, 'why?'), seg(2, 'and how?')], turns: [] },
    { name: 'a newer line that is a statement', segments: [seg(1, 'why?'), seg(2, 'We use Go.')], turns: [] },
    { name: 'no newer line', segments: [seg(1, 'why?')], turns: [] },
  ])('a retried automatic answer keeps its own label and line with $name', ({ segments, turns }) => {
    const failed = turn('old', { kind: 'continuous', status: 'error', label: 'why?', segId: 1 });
    const plan = ask({
      session: session({ segments, turns }),
      mode: 'continuous',
      text: 'why?',
      segId: 1,
      reuseFrom: 'old',
      retryOf: failed,
    })!;
    expect(plan.turn).toMatchObject({ kind: 'continuous', label: 'why?', segId: 1 });
    expect(plan.payload).toMatchObject({ question: 'why?', reuseFrom: 'old' });
  });
});

describe('history', () => {
  it('takes the newest 8 done turns (stopped ones too), never translations or failures', () => {
    // Filtering comes before the cut to eight, so the newest turn, which failed, uses up no place.
    // Ten turns remain, d0 to d8 and stopped, and the cut drops d0 and d1.
    const turns = [
      turn('x', { kind: 'translate' }),
      ...Array.from({ length: 9 }, (_, i) => turn(`d${i}`)),
      turn('stopped', { text: 'part' }),
      turn('failed', { status: 'error' }),
    ];
    const h = buildHistory(session({ turns }));
    expect(h).toHaveLength(16);
    expect(h.filter((m) => m.role === 'user').map((m) => m.content)).toEqual([
      'q d2',
      'q d3',
      'q d4',
      'q d5',
      'q d6',
      'q d7',
      'q d8',
      'q stopped',
    ]);
    expect(h[15]).toEqual({ role: 'assistant', content: 'part' });
  });
});

describe('planShot', () => {
  it('joins the material as background and labels an empty question', () => {
    const plan = planShot({
      session: session({ resumeText: 'CV', jdText: 'JD' }),
      question: '',
      reuseFrom: 'shot-1-1',
      requestId: 'shot-2-5',
      now: 5,
      readShot: 'Explain the current screenshot',
      shotQuestion: 'Screenshot question',
    })!;
    expect(plan.payload).toEqual({
      requestId: 'shot-2-5',
      question: '',
      background: 'CV\n\nJD',
      reuseFrom: 'shot-1-1',
      history: [],
    });
    // An empty question has two separate fallbacks: readShot labels the turn and shotQuestion is
    // offered as the title. The payload keeps the question empty.
    expect(plan.turn).toMatchObject({ kind: 'vision', label: 'Explain the current screenshot' });
    expect(plan.titleText).toBe('Screenshot question');
  });
});

describe('applyLlmEvent', () => {
  // A function rather than a shared constant, so each test starts from fresh sessions.
  const two = (): Session[] => [
    session({ id: 'a', turns: [turn('r1', { status: 'streaming', text: '', kind: 'segment', label: 'Q' })] }),
    session({ id: 'b', turns: [turn('r2', { status: 'streaming', text: '', kind: 'translate' })] }),
  ];

  it('fills the turn in whichever session holds it and completes it for the memo', () => {
    let list = two();
    list = applyLlmEvent(list, { requestId: 'r1', kind: 'delta', text: 'Hel' }, 10).sessions;
    list = applyLlmEvent(list, { requestId: 'r1', kind: 'delta', text: 'lo' }, 20).sessions;
    // The first delta sets firstTokenAt to 10, and the second, at 20, leaves it alone.
    expect(list[0].turns[0]).toMatchObject({ text: 'Hello', firstTokenAt: 10, status: 'streaming' });
    // An empty text on the done event keeps what the deltas built up.
    const done = applyLlmEvent(list, { requestId: 'r1', kind: 'done', text: '' }, 30);
    expect(done.sessions[0].turns[0]).toMatchObject({ text: 'Hello', status: 'done', doneAt: 30 });
    expect(done.completion).toEqual({ sessionId: 'a', question: 'Q', answer: 'Hello' });
    // Starts again from the list as it was before completion; a done event that carries text
    // replaces 'Hello' instead of being appended to it.
    const whole = applyLlmEvent(list, { requestId: 'r1', kind: 'done', text: 'Hello world' }, 30);
    expect(whole.sessions[0].turns[0].text).toBe('Hello world');
  });

  it('a finished translation turn updates no memo; an unknown id changes nothing', () => {
    const list = two();
    const r = applyLlmEvent(list, { requestId: 'r2', kind: 'done', text: 'x' }, 1);
    expect(r.sessions[1].turns[0].status).toBe('done');
    expect(r.completion).toBeUndefined();
    const none = applyLlmEvent(list, { requestId: 'nobody', kind: 'delta', text: 'x' }, 1);
    expect(none.sessions).toEqual(list);
  });

  it('an error keeps the text and stores the code, unknown when missing', () => {
    let list = applyLlmEvent(two(), { requestId: 'r2', kind: 'delta', text: 'part' }, 1).sessions;
    // The cast lets an error event without a code past the type checker.
    list = applyLlmEvent(list, { requestId: 'r2', kind: 'error', message: 'boom' } as never, 2).sessions;
    expect(list[1].turns[0]).toMatchObject({
      status: 'error',
      error: 'boom',
      errorCode: 'unknown',
      text: 'part',
    });
    const coded = applyLlmEvent(
      two(),
      { requestId: 'r1', kind: 'error', message: 'm', code: 'allowance' },
      2,
    );
    expect(coded.sessions[0].turns[0].errorCode).toBe('allowance');
  });

  it('stopping marks the turn done with its text, only in the current session', () => {
    const list = stopTurn(two(), 'a', 'r1');
    expect(list[0].turns[0]).toMatchObject({ status: 'done', text: '' });
    expect(list[0].turns[0].doneAt).toBeUndefined();
    // Turn r2 lives in session b while a is the current one, so no turn matches and r2 goes on
    // streaming.
    expect(stopTurn(two(), 'a', 'r2')[1].turns[0].status).toBe('streaming');
  });
});

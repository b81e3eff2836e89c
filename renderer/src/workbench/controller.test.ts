/*
 * Drives a WorkbenchController through a fake bridge and a fake clock, and checks both its state
 * and the calls it sends out. Speech, answer and settings events are pushed in through the fake,
 * the clock is moved, and the results are read back from the recorded calls or from the
 * controller's state. The fake, the controller and the page targets are shared variables that boot
 * replaces for a test. Tests that must hold back a reply, queue frames or prepare an answer before
 * the load build the controller themselves. Replies that the load depends on have to be set before
 * start is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePel } from '../testing/fakePel';
import { endCall, endCallDepsOf } from '../dialogs/callFacts';
import { WorkbenchController } from './controller';
import type { Session, SessionsFile, Turn } from './model';
import { segmentEvent, settingsFixture, workbenchPel } from './testSupport';
import { workbenchTexts } from './texts';

/** A target for page-hide notices that the test can fire. */
function lifecycle() {
  // Plain event targets are enough because the tests only dispatch page events on them. The
  // document is returned a second time with its own type, since visibilityState is read-only on
  // Document and a test has to set it.
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  return { window: win as unknown as Window, document: doc as unknown as Document, doc };
}

/**
 * The helpers below read these at call time, so they follow a controller or fake that a test puts
 * in place itself. life is renewed by boot alone.
 */
let fake: FakePel;
let ctl: WorkbenchController;
let life: ReturnType<typeof lifecycle>;

async function boot(opts: Parameters<typeof workbenchPel>[0] = {}) {
  fake = workbenchPel(opts);
  life = lifecycle();
  ctl = new WorkbenchController(fake.pel, {
    textsFor: workbenchTexts,
    lifecycle: { window: life.window, document: life.document },
    // Here a frame comes as soon as the page is idle; the frames themselves are tested below.
    frame: (fn) => queueMicrotask(fn),
  });
  ctl.start();
  // Advancing by zero moves no time but lets settled promises run, so the load has finished when
  // boot returns and a test can use current() at once.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Gives whole files with their sessions, whereas the raw records in fake.sent hold an ids list and
 * the changed calls. A test of what is really sent has to read the raw records.
 */
const saves = () => fake.sentWith('saveSessions').map(([f]) => f as unknown as SessionsFile);
const asks = () => fake.sentWith('llmAsk').map(([p]) => p);
/**
 * Looks the session up again on every call, because state changes may put a new object in its
 * place. It needs a finished load; before that there is no current session.
 */
const current = () => ctl.currentSession!;

/**
 * The default has no endedAt, so the call is open to questions, and its id matches the currentId
 * 's-a' that most tests pass to boot.
 */
function session(over: Partial<Session> = {}): Session {
  return { id: 's-a', name: 'Stored', createdAt: 1, turns: [], segments: [], ...over };
}
/**
 * Streaming is the default so that an answer event with the same id has a turn to fill. Tests
 * about past answers override the status.
 */
function turn(id: string, over: Partial<Turn> = {}): Turn {
  return { id, kind: 'segment', label: 'Q', text: '', status: 'streaming', askedAt: 1, ...over };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time lets doneAt, memoUpdatedAt and the measured lag be compared with exact
  // numbers.
  vi.setSystemTime(10_000_000);
});
afterEach(() => {
  // Stopping comes before the real timers return, so whatever stop clears is still on the clock
  // that made it. The optional call covers a test that failed before it had a controller.
  ctl?.stop();
  vi.useRealTimers();
});

describe('load and save', () => {
  it('saves nothing before the load, then the whole file 400 ms after the last change', async () => {
    fake = workbenchPel();
    // Assigned when the controller asks for the sessions, so it can be called only after start has
    // run and the promises have been let through.
    let release!: () => void;
    fake.answer(
      'loadSessions',
      () => new Promise((res) => (release = () => res({ sessions: [], currentId: null }))),
    );
    ctl = new WorkbenchController(fake.pel, { textsFor: workbenchTexts, lifecycle: lifecycle() });
    ctl.start();
    await vi.advanceTimersByTimeAsync(0);
    // A line before the load has no session to go to and nothing is saved.
    fake.push('onAsrEvent', segmentEvent('Early words', 1000, 2000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves()).toHaveLength(0);
    release();
    // The 400 ms count from the release, not from start, although 1000 ms have passed by then. The
    // stored list is empty, so making "Session 1" is itself the change that gets saved.
    await vi.advanceTimersByTimeAsync(399);
    expect(saves()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves()).toHaveLength(1);
    const [file] = saves();
    expect(file.sessions).toHaveLength(1);
    expect(file.sessions[0]).toMatchObject({ name: 'Session 1', segments: [] });
    expect(file.currentId).toBe(file.sessions[0].id);
    expect(ctl.getState().phase).toBe('home');
  });

  it('a burst of changes is saved once, 400 ms after its last piece', async () => {
    await boot({ sessions: [session({ turns: [turn('req-1-1')] })], currentId: 's-a' });
    // Lets any save caused by loading go out first, so the count taken next is a firm base for the
    // comparison.
    await vi.advanceTimersByTimeAsync(400);
    const before = saves().length;
    // The pieces come at 0, 300, 600, 900 and 1200 ms, and each restarts the wait. The loop ends
    // at 1500, 300 ms after the last piece, so 100 ms more completes the 400. A wait that did not
    // restart would have saved at 400.
    for (let i = 0; i < 5; i++) {
      fake.push('onLlmEvent', { requestId: 'req-1-1', kind: 'delta', text: `p${i} ` });
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(saves()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(100);
    expect(saves()).toHaveLength(before + 1);
    expect(saves().at(-1)!.sessions[0].turns[0].text).toBe('p0 p1 p2 p3 p4 ');
  });

  it.each([
    [
      'the page is hidden',
      (l: ReturnType<typeof lifecycle>) => {
        // Set before the event goes out, because listeners run inside dispatchEvent and would
        // otherwise still read 'visible'.
        l.doc.visibilityState = 'hidden';
        l.doc.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    [
      'the page goes away',
      (l: ReturnType<typeof lifecycle>) => l.window.dispatchEvent(new Event('pagehide')),
    ],
  ])('a change in the last 400 ms is flushed when %s', async (_name, hide) => {
    await boot({ sessions: [session({ turns: [turn('req-1-1')] })], currentId: 's-a' });
    await vi.advanceTimersByTimeAsync(400);
    const before = saves().length;
    fake.push('onLlmEvent', { requestId: 'req-1-1', kind: 'done', text: 'Last answer' });
    await vi.advanceTimersByTimeAsync(100);
    // Just 100 of the 400 ms have passed and the clock is not moved again before the check, so the
    // save has to happen inside the event itself. A page that is going away may not live to run a
    // timer.
    hide(life);
    expect(saves()).toHaveLength(before + 1);
    expect(saves().at(-1)!.sessions[0].turns[0]).toMatchObject({ status: 'done', text: 'Last answer' });
    // Nothing is left pending: no second copy follows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves()).toHaveLength(before + 1);
  });

  it('a load that healed nothing saves nothing; a later change sends only its call', async () => {
    const other = session({ id: 's-b', name: 'Other', endedAt: 5 });
    await boot({ sessions: [other, session({ turns: [turn('req-1-1')] })], currentId: 's-a' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.sent.filter((c) => c.method === 'saveSessions')).toHaveLength(0);
    fake.push('onLlmEvent', { requestId: 'req-1-1', kind: 'done', text: 'Done' });
    await vi.advanceTimersByTimeAsync(400);
    // The raw record shows the split: ids names both calls and so keeps their order, while changed
    // carries just the one that received the answer. The stored file can then be rebuilt without
    // sending 's-b' again.
    const sent = fake.sent.filter((c) => c.method === 'saveSessions').map((c) => c.args[0]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ ids: ['s-b', 's-a'], currentId: 's-a' });
    expect((sent[0] as { changed: Session[] }).changed.map((x) => x.id)).toEqual(['s-a']);
    expect(
      saves()
        .at(-1)!
        .sessions.map((x) => x.id),
    ).toEqual(['s-b', 's-a']);
  });

  it('keeps the name of a stored file that could not be read, for the calls home', async () => {
    await boot();
    fake.answer('loadSessions', { sessions: [], currentId: null, keptAside: 'sessions.json.corrupt-5' });
    // The first controller is stopped before its successor starts on the same fake, so the two do
    // not both react to its events.
    ctl.stop();
    ctl = new WorkbenchController(fake.pel, { textsFor: workbenchTexts, lifecycle: lifecycle() });
    ctl.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.getState().historyAside).toBe('sessions.json.corrupt-5');
    // An unreadable file still leaves one session to work in; the name of the file set aside is
    // kept next to it in the state.
    expect(ctl.getState().sessions).toHaveLength(1);
  });

  it('the healed list is written back, with pointing turns renumbered', async () => {
    // The ids 7 and 9 become 1 and 2, so the turn that pointed at 9 has to move to 2 with its
    // line. Otherwise it would point at nothing and 'b' would count as unanswered. The translating
    // mark belongs to a request of an earlier run that can no longer reply, so it is dropped.
    const stored = session({
      segments: [
        { id: 7, text: 'a', startTs: 0, endTs: 1, e2eMs: 0, inferMs: 0, translating: true },
        { id: 9, text: 'b', startTs: 2, endTs: 3, e2eMs: 0, inferMs: 0 },
      ],
      turns: [turn('req-1-1', { segId: 9, status: 'done' })],
    });
    await boot({ sessions: [stored], currentId: 's-a' });
    await vi.advanceTimersByTimeAsync(400);
    const s = saves().at(-1)!.sessions[0];
    expect(s.segments.map((x) => x.id)).toEqual([1, 2]);
    expect(s.segments[0].translating).toBeUndefined();
    expect(s.turns[0].segId).toBe(2);
    expect(ctl.answeredIds).toEqual(new Set([2]));
  });
});

describe('speech events', () => {
  it('replays ready, status and error in order at start', async () => {
    fake = workbenchPel();
    // The replay must be in place before start, since the controller asks for it while starting.
    fake.answer('asrReplay', {
      ready: { kind: 'ready', loadMs: 1, warmMs: 1, ep: 'cloud', gpuSuspect: false },
      status: { kind: 'status', state: 'listening', queuedSegments: 0 },
      error: { kind: 'error', message: 'x', fatal: false, code: 'signedout' },
    });
    ctl = new WorkbenchController(fake.pel, { textsFor: workbenchTexts, lifecycle: lifecycle() });
    ctl.start();
    await vi.advanceTimersByTimeAsync(0);
    const { asr, asrRecovery } = ctl.getState().speech;
    // The replayed error is not fatal, so the phase stays ready. The text shown is chosen by the
    // code 'signedout', not taken from the message 'x'.
    expect(asr.phase).toBe('ready');
    expect(asr.lastError).toBe(workbenchTexts('en').asrFailSignedOut);
    expect(asrRecovery).toEqual({ attempt: 1, dead: false });
  });

  it('pieces become merged lines in the current session', async () => {
    await boot();
    fake.push('onAsrEvent', { kind: 'partial', speaker: 'them', text: 'Tell' });
    fake.push('onAsrEvent', segmentEvent('Tell me', 1000, 2000));
    fake.push('onAsrEvent', segmentEvent('about yourself.', 4500, 5000));
    fake.push('onAsrEvent', segmentEvent('Sure.', 5100, 5600, 'me'));
    fake.push('onAsrEvent', segmentEvent('Later', 9000, 9500));
    expect(current().segments.map((s) => [s.id, s.speaker, s.text])).toEqual([
      [1, 'them', 'Tell me about yourself.'],
      [2, 'me', 'Sure.'],
      [3, 'them', 'Later'],
    ]);
    // The partial "Tell" is gone once a finished piece of the same speaker has arrived.
    expect(ctl.getState().speech.partials).toEqual({});
    // The clock has not moved from 10,000,000, so the lag behind the last piece's end at 9500 is
    // 9,990,500 ms.
    expect(ctl.getState().speech.hud.lastE2eMs).toBe(10_000_000 - 9500);
  });
});

describe('automatic answering', () => {
  it('waits 1100 ms after their question, restarting on growth, then asks with the exact payload', async () => {
    await boot({ sessions: [session({ resumeText: 'My CV', memo: '' })], currentId: 's-a' });
    fake.push('onAsrEvent', segmentEvent('Hello there.', 1000, 1500, 'me'));
    fake.push('onAsrEvent', segmentEvent('What did you build', 2000, 3000));
    // The first wait has 100 ms left when the second piece makes the line grow. The restarted wait
    // ends 2100 ms after the first piece, so nothing may be asked at 1100.
    await vi.advanceTimersByTimeAsync(1000);
    fake.push('onAsrEvent', segmentEvent('last year?', 3500, 4000));
    await vi.advanceTimersByTimeAsync(1099);
    expect(asks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks()).toHaveLength(1);
    const [payload] = asks();
    // toEqual passes over keys whose value is undefined, so the empty memo has to be left out;
    // sent as an empty string it would fail here. My own line is in the transcript but not in the
    // question.
    expect(payload).toEqual({
      requestId: expect.stringMatching(/^req-\d+-\d+$/),
      mode: 'continuous',
      question: 'What did you build last year?',
      recentTranscript: ['Hello there.', 'What did you build last year?'],
      answerLang: 'en',
      answerLangFollow: false,
      answerStyle: 'structured',
      history: [],
      resume: 'My CV',
    });
    expect(current().turns).toEqual([
      expect.objectContaining({ id: payload.requestId, kind: 'continuous', segId: 2, status: 'streaming' }),
    ]);
    // The session is named after its first question.
    expect(current()).toMatchObject({ name: 'build last year', titled: true });
  });

  it('a line of mine within the wait cancels it; automatic answering off asks nothing', async () => {
    await boot();
    fake.push('onAsrEvent', segmentEvent('Why did you leave?', 1000, 2000));
    await vi.advanceTimersByTimeAsync(500);
    // Comes 500 ms into the wait. The latest line is now mine, so the wait is dropped, not merely
    // put off, and 5000 ms bring no request.
    fake.push('onAsrEvent', segmentEvent('Good question', 2100, 2600, 'me'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(asks()).toHaveLength(0);
  });

  it('switching it on answers the waiting question 1100 ms later', async () => {
    await boot({ settings: settingsFixture({ llm: { autoAnswer: false } }) });
    fake.push('onAsrEvent', segmentEvent('Why did you leave?', 1000, 2000));
    await vi.advanceTimersByTimeAsync(5000);
    expect(asks()).toHaveLength(0);
    // The wait runs from the switch, not from the line: 5000 ms of silence have already passed,
    // and another full 1100 are still needed.
    fake.push('onSettingsChanged', settingsFixture({ llm: { autoAnswer: true } }));
    await vi.advanceTimersByTimeAsync(1100);
    expect(asks()).toHaveLength(1);
  });

  it('a new automatic answer stops the one still streaming', async () => {
    await boot();
    fake.push('onAsrEvent', segmentEvent('Why did you leave?', 1000, 2000));
    await vi.advanceTimersByTimeAsync(1100);
    fake.push('onLlmEvent', { requestId: asks()[0].requestId, kind: 'delta', text: 'Because' });
    // My line stands between the two questions, so the second opens a line of its own and does not
    // extend the one already answered.
    fake.push('onAsrEvent', segmentEvent('Sure.', 2100, 2500, 'me'));
    fake.push('onAsrEvent', segmentEvent('And what next?', 9000, 9500));
    await vi.advanceTimersByTimeAsync(1100);
    expect(fake.sentWith('llmCancel')).toEqual([[asks()[0].requestId]]);
    expect(current().turns.map((t) => [t.status, t.text])).toEqual([
      ['done', 'Because'],
      ['streaming', ''],
    ]);
    // The stopped answer counts as done with the text it had, so the partial "Because" goes into
    // the history of the request that replaced it.
    expect(asks()[1].history).toEqual([
      { role: 'user', content: 'Why did you leave?' },
      { role: 'assistant', content: 'Because' },
    ]);
  });
});

describe('answer stream, stop and retry', () => {
  it('fills the turn in whichever session holds it and updates that session’s memo', async () => {
    // The streaming turn sits in 's-a' while 's-b' is current, so events must find their turn by
    // request id and not through the current session.
    await boot({
      sessions: [session({ id: 's-a', turns: [turn('req-1-1', { label: 'Why?' })] }), session({ id: 's-b' })],
      currentId: 's-b',
    });
    fake.answer('memoUpdate', (p) => `memo: ${p.question} / ${p.answer}`);
    fake.push('onLlmEvent', { requestId: 'req-1-1', kind: 'delta', text: 'Because ' });
    fake.push('onLlmEvent', { requestId: 'req-1-1', kind: 'delta', text: 'reasons' });
    // A closing event with empty text keeps the pieces gathered so far; it does not blank the
    // answer.
    fake.push('onLlmEvent', { requestId: 'req-1-1', kind: 'done', text: '' });
    await vi.advanceTimersByTimeAsync(0);
    const a = ctl.getState().sessions[0];
    expect(a.turns[0]).toMatchObject({ text: 'Because reasons', status: 'done', doneAt: 10_000_000 });
    expect(fake.requestedWith('memoUpdate')).toEqual([
      [{ memo: '', question: 'Why?', answer: 'Because reasons' }],
    ]);
    expect(a).toMatchObject({ memo: 'memo: Why? / Because reasons', memoUpdatedAt: 10_000_000 });
  });

  it('memo updates of one call go one at a time, the second from the first one’s result', async () => {
    await boot({
      sessions: [session({ turns: [turn('r1', { label: 'Q1' }), turn('r2', { label: 'Q2' })] })],
      currentId: 's-a',
    });
    // Holding the replies shows that the second request waits. Sent together, both would start
    // from the empty memo and the later result would lose what the first one added.
    const replies: Array<(v: string) => void> = [];
    fake.answer('memoUpdate', () => new Promise<string>((res) => replies.push(res)));
    fake.push('onLlmEvent', { requestId: 'r1', kind: 'done', text: 'A1' });
    fake.push('onLlmEvent', { requestId: 'r2', kind: 'done', text: 'A2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requestedWith('memoUpdate')).toHaveLength(1);
    replies[0]('after one');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requestedWith('memoUpdate')[1]).toEqual([
      { memo: 'after one', question: 'Q2', answer: 'A2' },
    ]);
  });

  it('an answer sent in one burst changes the state twice: its first piece at once, the rest at the next frame', async () => {
    fake = workbenchPel({ sessions: [session({ turns: [turn('r1')] })], currentId: 's-a' });
    const frames: Array<() => void> = [];
    ctl = new WorkbenchController(fake.pel, {
      textsFor: workbenchTexts,
      lifecycle: lifecycle(),
      // Frames are stored and not run, so the test decides when the next one comes.
      frame: (fn) => frames.push(fn),
    });
    ctl.start();
    await vi.advanceTimersByTimeAsync(0);
    let changes = 0;
    // Subscribed after the load, so changes made while loading are not counted.
    ctl.subscribe(() => changes++);
    for (let i = 0; i < 90; i++) fake.push('onLlmEvent', { requestId: 'r1', kind: 'delta', text: `${i} ` });
    // The first piece is applied inside its own event, so the answer shows without waiting for a
    // frame. The other 89 are held, and the listener has run once, not 90 times.
    expect(changes).toBe(1);
    expect(current().turns[0].text).toBe('0 ');
    // splice empties the queue before the frames run, so a frame asked for during the run would
    // wait for the next round.
    frames.splice(0).forEach((f) => f());
    expect(changes).toBe(2);
    expect(current().turns[0].text).toBe(Array.from({ length: 90 }, (_, i) => `${i} `).join(''));
    // Pieces still held when the user stops the answer are kept in it.
    fake.push('onLlmEvent', { requestId: 'r1', kind: 'delta', text: 'tail' });
    ctl.cancelTurn('r1');
    expect(current().turns[0]).toMatchObject({ status: 'done' });
    expect(current().turns[0].text.endsWith('89 tail')).toBe(true);
    // afterEach stops this controller once more, so stop has to bear being called twice.
    ctl.stop();
  });

  it('an error marks the turn failed; stopping sends the cancel and keeps the text', async () => {
    await boot({ sessions: [session({ turns: [turn('r1'), turn('r2')] })], currentId: 's-a' });
    fake.push('onLlmEvent', { requestId: 'r1', kind: 'error', message: 'No allowance', code: 'allowance' });
    fake.push('onLlmEvent', { requestId: 'r2', kind: 'delta', text: 'Half' });
    ctl.cancelTurn('r2');
    expect(fake.sentWith('llmCancel')).toEqual([['r2']]);
    expect(current().turns).toEqual([
      expect.objectContaining({ id: 'r1', status: 'error', error: 'No allowance', errorCode: 'allowance' }),
      expect.objectContaining({ id: 'r2', status: 'done', text: 'Half' }),
    ]);
    // Stopped by the user, a turn is done but has no doneAt, unlike one closed by a done event.
    // Neither it nor the failed turn leads to a memo update.
    expect(current().turns[1].doneAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requestedWith('memoUpdate')).toHaveLength(0);
  });

  it('retrying a failed automatic answer removes it and asks again', async () => {
    await boot();
    fake.push('onAsrEvent', segmentEvent('Why did you leave?', 1000, 2000));
    await vi.advanceTimersByTimeAsync(1100);
    const first = asks()[0];
    fake.push('onLlmEvent', { requestId: first.requestId, kind: 'error', message: 'down', code: 'network' });
    // The failed turn gives way to the new one, which takes over its line. If both stayed, the
    // same question would be listed twice and could reach the history twice.
    ctl.retryTurn(current().turns[0]);
    expect(asks()).toHaveLength(2);
    expect(asks()[1]).toMatchObject({
      mode: 'continuous',
      question: 'Why did you leave?',
      reuseFrom: first.requestId,
    });
    expect(current().turns).toEqual([
      expect.objectContaining({ id: asks()[1].requestId, kind: 'continuous', segId: 1, status: 'streaming' }),
    ]);
  });

  it('retrying a failed line answer appends a new turn with the same label and line', async () => {
    await boot({
      sessions: [
        session({
          segments: [1, 2, 3].map((id) => ({
            id,
            text: `l${id}`,
            startTs: id,
            endTs: id,
            e2eMs: 0,
            inferMs: 0,
          })),
          turns: [
            turn('req-1-1', { status: 'error', label: 'Why?', segId: 3 }),
            turn('x', { status: 'done' }),
          ],
        }),
      ],
      currentId: 's-a',
    });
    ctl.retryTurn(current().turns[0]);
    // The new turn goes to the end and does not take the old place, so the order changes from
    // failed, 'x' to 'x', retried.
    expect(current().turns.map((t) => t.id)).toEqual(['x', asks()[0].requestId]);
    expect(current().turns[1]).toMatchObject({ kind: 'segment', label: 'Why?', segId: 3 });
    expect(asks()[0]).toMatchObject({ mode: 'segment', question: 'Why?', reuseFrom: 'req-1-1' });
  });

  it('answer-now asks the selection, else the ask box, else a bare assist', async () => {
    await boot();
    // The selection comes first and is used up by the first ask. If it stayed, the later presses
    // would repeat it and never get to the ask box.
    ctl.setSelection('picked words');
    fake.push('onAskNow');
    ctl.slots.takeAskText = () => 'typed question';
    fake.push('onAskNow');
    ctl.slots.takeAskText = () => '';
    fake.push('onAskNow');
    fake.push('onFloatAnswerNow', 'from the bar');
    // A selection travels as freeQuestion in mode 'free'; typed or passed text travels as question
    // in mode 'assist'. An empty ask box gives undefined, not an empty question.
    expect(asks().map((p) => [p.mode, p.question, p.freeQuestion])).toEqual([
      ['free', undefined, 'picked words'],
      ['assist', 'typed question', undefined],
      ['assist', undefined, undefined],
      ['assist', 'from the bar', undefined],
    ]);
    expect(ctl.getState().selection).toBeNull();
  });

  it('an attachment goes with the next request of any mode and is cleared', async () => {
    await boot();
    ctl.setAttachment({ name: 'notes', text: 'BACKGROUND' });
    // The second ask follows with no time between, so the attachment has to be cleared within the
    // first call and not when its answer comes.
    ctl.askLlm('assist', 'one');
    ctl.askLlm('assist', 'two');
    expect(asks().map((p) => p.background)).toEqual(['BACKGROUND', undefined]);
    expect(ctl.getState().attachment).toBeNull();
  });
});

describe('titles and translation', () => {
  it('at the first load the model names the newest never-named session', async () => {
    fake = workbenchPel({
      sessions: [
        session({ id: 's-a', createdAt: 1, turns: [turn('r1', { status: 'done' })] }),
        session({ id: 's-b', createdAt: 2 }),
      ],
      currentId: 's-a',
    });
    // Set before start, because the request for a title goes out as part of the first load.
    fake.answer('titleSession', 'Model title');
    ctl = new WorkbenchController(fake.pel, { textsFor: workbenchTexts, lifecycle: lifecycle() });
    ctl.start();
    await vi.advanceTimersByTimeAsync(0);
    // 's-b' is newer but has no turns, so the one request carries the label of the question in
    // 's-a'. namedAtTurns then records how many turns there were at the naming.
    expect(fake.requestedWith('titleSession')).toEqual([['Q']]);
    expect(ctl.getState().sessions[0]).toMatchObject({ name: 'Model title', titled: true, namedAtTurns: 1 });
  });

  it('translates each of their lines once for the target and stores failures', async () => {
    await boot({ settings: settingsFixture({ ui: { translateTo: 'de' }, llm: { autoAnswer: false } }) });
    fake.answerOnce('translate', (text) => `DE ${text}`);
    // The error has the wrapper text that Electron puts round a failure in the main process. Just
    // the reason, "quota", is kept on the line.
    fake.answerOnce('translate', () =>
      Promise.reject(new Error("Error invoking remote method 'llm:translate': Error: quota")),
    );
    fake.push('onAsrEvent', segmentEvent('First.', 1000, 2000));
    fake.push('onAsrEvent', segmentEvent('Mine.', 2100, 2500, 'me'));
    // The end times lie far behind the clock at 10,000,000, so even this last line is past its
    // merge window and is sent without a wait. The tests below that build times from now() have to
    // wait for it.
    fake.push('onAsrEvent', segmentEvent('Second.', 9000, 9500));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requestedWith('translate')).toEqual([
      ['First.', 'de'],
      ['Second.', 'de'],
    ]);
    // My line has none of the three marks, since it is not sent. The failed one keeps its reason
    // as the translation text, with translateFailed to tell it from a real one.
    expect(current().segments.map((s) => [s.translation, s.translateFailed, s.translating])).toEqual([
      ['DE First.', false, false],
      [undefined, undefined, undefined],
      ['quota', true, false],
    ]);
  });
});

describe('the next call after an ended one', () => {
  it('takes the call type and material the start column showed; the ended call keeps its own', async () => {
    const ended = session({
      id: 's-old',
      endedAt: 5,
      vertical: 'sales',
      resumeName: 'cv.pdf',
      resumeText: 'Ten years of Go',
      jdName: 'Role',
      jdText: 'Staff engineer',
      memo: 'old memo',
      turns: [turn('req-9-1', { status: 'done' })],
    });
    await boot({ sessions: [ended], currentId: 's-old' });
    ctl.createNextCall();
    const next = current();
    // What describes the setting of the call goes over; turns and segments begin empty, so no
    // earlier answer enters the new call's history.
    expect(next.id).not.toBe('s-old');
    expect(next).toMatchObject({
      vertical: 'sales',
      resumeName: 'cv.pdf',
      resumeText: 'Ten years of Go',
      jdName: 'Role',
      jdText: 'Staff engineer',
      turns: [],
      segments: [],
    });
    // Nothing of the call itself goes over: no memo, no end, no name of its own.
    expect(next.memo).toBeUndefined();
    expect(next.endedAt).toBeUndefined();
    // Compared with the object as it was stored, so moving the material out of the ended call
    // instead of copying it would show here.
    expect(ctl.getState().sessions.find((s) => s.id === 's-old')).toEqual(ended);
  });

  it('a bare ended call gives a bare new one', async () => {
    await boot({ sessions: [session({ id: 's-old', endedAt: 5 })], currentId: 's-old' });
    ctl.createNextCall();
    // Object.keys also lists keys set to undefined, which toEqual would let pass. Material the
    // ended call lacks must be left out, not written as undefined.
    expect(Object.keys(current()).sort()).toEqual(['createdAt', 'id', 'name', 'segments', 'turns']);
  });
});

describe('translation and merging', () => {
  // Date follows the fake clock, so this reads the moved time and has to be called anew for every
  // event.
  const now = () => Date.now();

  it('a question of theirs in two pieces merges, is answered whole, and is then translated once', async () => {
    await boot({ settings: settingsFixture({ ui: { translateTo: 'zh' }, llm: { autoAnswer: true } }) });
    fake.answer('translate', (text) => `ZH ${text}`);
    fake.push('onAsrEvent', segmentEvent('Could you walk me through', now() - 900, now() - 100));
    await vi.advanceTimersByTimeAsync(600);
    // Still inside its merge window: nothing is sent, and the line stays open.
    expect(fake.requestedWith('translate')).toEqual([]);
    expect(current().segments[0].translating).toBeUndefined();
    // The clock has moved 600 ms, so this piece begins 200 ms after the first one ended and joins
    // it. Had the first half been sent for translation already, that result would fit only part of
    // the line.
    fake.push('onAsrEvent', segmentEvent('your last migration?', now() - 500, now() - 50));
    expect(current().segments.map((s) => s.text)).toEqual(['Could you walk me through your last migration?']);
    await vi.advanceTimersByTimeAsync(1100);
    expect(asks().map((p) => p.question)).toEqual(['Could you walk me through your last migration?']);
    // The merged line ended 50 ms before its second piece came, so it is now 3650 ms old and its
    // window has passed. The automatic answer did not have to wait for that.
    await vi.advanceTimersByTimeAsync(2500);
    expect(fake.requestedWith('translate')).toEqual([
      ['Could you walk me through your last migration?', 'zh'],
    ]);
    expect(current().segments[0].translation).toBe('ZH Could you walk me through your last migration?');
  });

  // The line ends 100 ms before the clock, so a wait of 2600 looks at it 2700 ms after its end. A
  // partial of theirs holds it back then, since more words may still join. At 10,600 it no longer
  // does, or a partial that never became a line would keep it untranslated for good.
  it.each([
    { name: 'a line of mine follows it', next: 'me' as const, wait: 0, sent: true },
    { name: 'its merge window passes', next: null, wait: 2600, sent: true },
    { name: 'their words are still being heard', next: 'partial' as const, wait: 2600, sent: false },
    {
      name: 'a partial that never became a line has had its time',
      next: 'partial' as const,
      wait: 10_600,
      sent: true,
    },
  ])('their last line goes for translation once $name', async ({ next, wait, sent }) => {
    await boot({ settings: settingsFixture({ ui: { translateTo: 'zh' }, llm: { autoAnswer: false } }) });
    fake.answer('translate', (text) => `ZH ${text}`);
    fake.push('onAsrEvent', segmentEvent('We ship weekly.', now() - 900, now() - 100));
    if (next === 'me') fake.push('onAsrEvent', segmentEvent('Nice.', now(), now() + 10, 'me'));
    if (next === 'partial')
      fake.push('onAsrEvent', { kind: 'partial', speaker: 'them', text: 'and on' } as never);
    // With a wait of 0 only work already due runs, so the row with my line shows that the request
    // goes out at once.
    await vi.advanceTimersByTimeAsync(wait);
    expect(fake.requestedWith('translate')).toEqual(sent ? [['We ship weekly.', 'zh']] : []);
  });
});

describe('automatic answering at start-up', () => {
  // The line is theirs, is a question and has no turn pointing at it. What keeps it from being
  // answered is that it was stored and not heard in this run.
  const stale = () =>
    session({
      id: 's-a',
      segments: [
        { id: 1, text: 'Why did you leave?', speaker: 'them', startTs: 1, endTs: 2, e2eMs: 0, inferMs: 0 },
      ],
    });
  const other = session({ id: 's-b', name: 'Other' });

  it.each([
    { name: 'at load', act: async () => undefined },
    {
      name: 'when the call becomes current again',
      // Leaving and returning changes the current session, so the last line is judged again; being
      // stored, it is still turned down.
      act: async () => {
        ctl.selectSession('s-b');
        ctl.selectSession('s-a');
      },
    },
  ])('a stored unanswered question is not answered $name', async ({ act }) => {
    await boot({ sessions: [stale(), other], currentId: 's-a' });
    await act();
    await vi.advanceTimersByTimeAsync(5000);
    expect(asks()).toHaveLength(0);
  });

  it('switching automatic answering on answers the stored question it finds, once', async () => {
    await boot({
      sessions: [stale(), other],
      currentId: 's-a',
      settings: settingsFixture({ llm: { autoAnswer: false } }),
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(asks()).toHaveLength(0);
    // The switch makes the stored line count although it was not heard in this run. The user has
    // just asked for answers, and the usual 1100 ms still apply.
    fake.push('onSettingsChanged', settingsFixture({ llm: { autoAnswer: true } }));
    await vi.advanceTimersByTimeAsync(1099);
    expect(asks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks().map((p) => [p.mode, p.question])).toEqual([['continuous', 'Why did you leave?']]);
    // Off and on again over the answered line asks nothing more.
    fake.push('onSettingsChanged', settingsFixture({ llm: { autoAnswer: false } }));
    fake.push('onSettingsChanged', settingsFixture({ llm: { autoAnswer: true } }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(asks()).toHaveLength(1);
  });

  it('a question heard in this run is answered, in the same stored call', async () => {
    await boot({ sessions: [stale(), other], currentId: 's-a' });
    // Starts long after the stored line ended at 2, so it becomes a line of its own. Merged, the
    // request would have held the old question as well.
    fake.push('onAsrEvent', segmentEvent('And what came next?', 90_000, 91_000));
    await vi.advanceTimersByTimeAsync(1100);
    expect(asks().map((p) => p.question)).toEqual(['And what came next?']);
  });
});

describe('an ended call takes no new questions', () => {
  // The failed turn gives Retry something to act on. endedAt is what closes the call to all the
  // actions below; the same call without it would take them.
  const endedCall = () =>
    session({
      id: 's-a',
      endedAt: 5,
      segments: [
        { id: 1, text: 'Why did you leave?', speaker: 'them', startTs: 1, endTs: 2, e2eMs: 0, inferMs: 0 },
      ],
      turns: [turn('req-1', { kind: 'assist', label: 'Why did you leave?', status: 'error', segId: 1 })],
    });

  // The actions are functions because fake and ctl are still undefined when this table is built;
  // boot fills them in later.
  it.each([
    { name: 'the ask box', act: () => ctl.askLlm('assist', 'And your next role?') },
    { name: 'the answer-now chord', act: () => fake.push('onAskNow') },
    {
      name: "the bar's Assist with a question",
      act: () => fake.push('onFloatAnswerNow', 'And your next role?'),
    },
    { name: "the bar's Assist without one", act: () => fake.push('onFloatAnswerNow', undefined as never) },
    { name: 'Retry on its failed answer', act: () => ctl.retryTurn(current().turns[0]) },
    { name: 'a screenshot question', act: () => ctl.askShot('What is on screen?') },
    {
      name: 'automatic answering switched on over its unanswered last line',
      // The default settings have it on, so it goes off first. Otherwise the second notice would
      // change nothing and the row would prove nothing.
      act: () => {
        fake.push('onSettingsChanged', settingsFixture({ llm: { autoAnswer: false } }));
        fake.push('onSettingsChanged', settingsFixture({ llm: { autoAnswer: true } }));
      },
    },
  ])('$name: no request, and its turns stay as they were', async ({ act }) => {
    await boot({ sessions: [endedCall()], currentId: 's-a' });
    const before = current().turns;
    act();
    // Long enough for the 1100 ms wait of an automatic answer, which an immediate check would
    // miss.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asks()).toHaveLength(0);
    // Screenshot questions leave by a call of their own, so llmAsk alone would not show that one
    // went out.
    expect(fake.sentWith('shotAsk')).toHaveLength(0);
    expect(current().turns).toEqual(before);
  });
});

describe('a title that arrives after the user named the call', () => {
  // Ending a call normally has to stop the capture as well. With nothing listening, these empty
  // steps let endCall run through to the naming.
  const listeningOff = {
    callListening: false,
    stopCapture: async () => undefined,
    clearPause: () => undefined,
  };
  it.each([
    {
      name: 'renamed it',
      stored: { name: 'Session 1' },
      act: async () => ctl.renameSession('s-a', 'Acme final round'),
    },
    {
      name: 'ended it, confirming the name the end dialog offered',
      stored: { name: 'Acme final round', titled: true },
      // The confirmed name equals the stored one, so comparing names would not show that the user
      // chose it. Confirming has to set renamedByUser all the same, or the late title would
      // replace it.
      act: async () => {
        const deps = endCallDepsOf(ctl, listeningOff, {
          closeDialog: () => undefined,
          openDebrief: () => undefined,
        });
        expect(await endCall(deps, 'Acme final round', false)).toBe(true);
      },
    },
  ])('is dropped when the user $name meanwhile', async ({ stored, act }) => {
    // Holds back the model's reply so that the user's action can come between the request and the
    // title. It is assigned when the request is made.
    let answer!: (title: string) => void;
    const call = session({
      id: 's-a',
      ...stored,
      turns: [turn('req-1', { kind: 'assist', label: 'Tell me about a project', status: 'done' })],
    });
    fake = workbenchPel({ sessions: [call], currentId: 's-a' });
    fake.answer('titleSession', () => new Promise<string>((res) => (answer = res)));
    ctl = new WorkbenchController(fake.pel, { textsFor: workbenchTexts, lifecycle: lifecycle() });
    ctl.start();
    await vi.advanceTimersByTimeAsync(0);
    // The first load asks the model to name the never-named call.
    expect(fake.requestedWith('titleSession')).toHaveLength(1);
    // The order is the point of the test: the user names the call first and the title arrives
    // after. The check has to be made when the reply comes, since at the time of the request the
    // call was still free to be named.
    await act();
    answer('Call: tell me about a');
    await vi.advanceTimersByTimeAsync(0);
    expect(current().name).toBe('Acme final round');
    expect(current().renamedByUser).toBe(true);
    // Stays unset because the title was dropped whole; setting it would record a naming by the
    // model that did not take place.
    expect(current().namedAtTurns).toBeUndefined();
    // Nor is the model asked again for a name the user gave.
    expect(fake.requestedWith('titleSession')).toHaveLength(1);
  });
});

describe('a file attached to the next question', () => {
  it.each([
    {
      name: 'attached: it shows by name until the next question takes it',
      pick: async () => ({ name: 'brief.pdf', text: 'The role is…', chars: 12 }),
      want: { attachment: { name: 'brief.pdf', text: 'The role is…' }, attachError: null, parseFail: null },
    },
    {
      name: 'refused by the main process: the reason shows, nothing is attached',
      // Thrown in an async function, this becomes a rejected promise, and its message is shown as
      // it stands.
      pick: async () => {
        throw new Error('the file is larger than 20 MB');
      },
      want: { attachment: null, attachError: 'the file is larger than 20 MB', parseFail: null },
    },
    {
      name: 'a scan without text: the parse banner names it',
      // Two blanks count as no text although chars is 2, so the text has to be trimmed before it
      // is judged. Attached as it is, the file would add nothing to the question.
      pick: async () => ({ name: 'scan.pdf', text: '  ', chars: 2 }),
      want: { attachment: null, attachError: null, parseFail: { name: 'scan.pdf', slot: 'jd' } },
    },
    {
      name: 'the dialog cancelled: nothing at all',
      pick: async () => null,
      want: { attachment: null, attachError: null, parseFail: null },
    },
  ])('$name', async ({ pick, want }) => {
    await boot({ sessions: [session()], currentId: 's-a' });
    fake.answer('pickKnowledge', pick);
    await ctl.attachToQuestion();
    const { attachment, attachError, parseFail } = ctl.getState();
    // The three fields are compared together, so every row also proves that the other two outcomes
    // did not occur.
    expect({ attachment, attachError, parseFail }).toEqual(want);
  });

  it('the next question takes the attachment, and the note goes with it', async () => {
    await boot({ sessions: [session()], currentId: 's-a' });
    fake.answer('pickKnowledge', async () => ({ name: 'brief.pdf', text: 'The role is…', chars: 12 }));
    // Awaited because the attachment is set after the pick has resolved; a question asked earlier
    // would go without it.
    await ctl.attachToQuestion();
    ctl.askLlm('assist', 'Does this fit?');
    expect(asks()[0].background).toBe('The role is…');
    expect(ctl.getState().attachment).toBeNull();
  });
});

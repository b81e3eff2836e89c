// Where a heard line goes: the workbench, the page's listening and its
// self-tests wired as the page wires them, over fake captures. Each row runs
// a story a user meets and names the call that must receive the line, and how
// many answer requests (automatic or not) the story may cost.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicSettings } from '../../../shared/types';
import { endCall, endCallDepsOf } from '../dialogs/callFacts';
import { runnersFor } from '../setup/wiring';
import { fakeContext, fakeStream } from '../setup/testAudio';
import type { FakePel } from '../testing/fakePel';
import { WorkbenchController } from '../workbench/controller';
import type { Session } from '../workbench/model';
import { segmentEvent, settingsFixture, workbenchPel } from '../workbench/testSupport';
import { workbenchTexts } from '../workbench/texts';
import { InstantSource } from './testCaptures';
import { createLive } from './useLive';

/**
 * Each test assigns these anew, through boot or by hand. The helpers below read them when called,
 * so none of them works before a test has booted.
 */
let fake: FakePel;
let wb: WorkbenchController;
let live: ReturnType<typeof createLive>;

/**
 * Automatic answering and both sides are on, so a row that expects no request proves that
 * something held it back. An undefined onboarded counts as true, which lets boot pass a row's
 * missing field straight through.
 */
function settings(over: { onboarded?: boolean } = {}): PublicSettings {
  const s = settingsFixture({ llm: { autoAnswer: true }, ui: { onboarded: over.onboarded ?? true } });
  return { ...s, audio: { sysEnabled: true, micEnabled: true } } as PublicSettings;
}

/**
 * The first session given becomes the current call, so the list must not be empty. Advancing by 0
 * ms lets the pending promises of the load run before the story begins.
 */
async function boot(sessions: Session[], over: { onboarded?: boolean } = {}) {
  fake = workbenchPel({ settings: settings(over), sessions, currentId: sessions[0].id });
  wb = new WorkbenchController(fake.pel, { textsFor: workbenchTexts, lifecycle: {} });
  wb.start();
  live = createLive(fake.pel, wb, {
    captures: { loopback: new InstantSource(), themInput: new InstantSource(), mic: new InstantSource() },
    listMics: async () => [],
    host: new EventTarget() as never,
  });
  live.start();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * This is the toggle, not a plain start: called while listening, it would pause. The wait of 0 ms
 * lets the captures open before the caller goes on.
 */
const listen = async () => {
  live.listening.onStartStop();
  await vi.advanceTimersByTimeAsync(0);
};
/** Their words, heard `agoMs` before they arrive (speech that started before a stop is flushed after it). */
const heard = (text: string, agoMs = 300, speaker: 'them' | 'me' = 'them') =>
  fake.push('onAsrEvent', segmentEvent(text, Date.now() - agoMs, Date.now() - agoMs + 200, speaker) as never);
const asks = () => fake.sentWith('llmAsk').map(([p]) => p);
/**
 * Gives undefined, not an empty list, when no call has this id.
 */
const linesOf = (id: string) =>
  wb
    .getState()
    .sessions.find((s) => s.id === id)
    ?.segments.map((s) => s.text);
/** The ids of the calls that hold the line. */
const holders = (text: string) =>
  wb
    .getState()
    .sessions.filter((s) => s.segments.some((l) => l.text.includes(text)))
    .map((s) => s.id);

const call = (id: string, over: Partial<Session> = {}): Session => ({
  id,
  name: id,
  createdAt: 1,
  turns: [],
  segments: [],
  ...over,
});
/**
 * A function, so that each test builds its own session with its own arrays and no row sees the
 * lines of another.
 */
const A = () => call('s-a');
const ENDED = () =>
  call('s-ended', {
    endedAt: 2,
    segments: [
      { id: 1, text: 'Thanks, that was all.', speaker: 'them', startTs: 1, endTs: 2, e2eMs: 0, inferMs: 0 },
    ],
  });

/**
 * The rows look for this text with includes, so it is also found inside a longer line that it was
 * merged into.
 */
const QUESTION = 'What would you change about your last team?';

// The clock stands still until a test advances it, and heard takes its times from it. Right after
// boot, a line heard 300 ms ago runs from 59,999,700 to 59,999,900.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(60_000_000);
});
// The optional calls cover a test that failed before it booted. Real timers come back last, so
// both stops still run on the fake clock that their timers belong to.
afterEach(() => {
  live?.stop();
  wb?.stop();
  vi.useRealTimers();
});

interface Row {
  name: string;
  sessions: () => Session[];
  onboarded?: boolean;
  /** What the user does; the question is then heard (or flushed) by `then`. */
  story: () => Promise<void>;
  /**
   * When absent, the run hears QUESTION once with the default 300 ms, after the story has ended.
   */
  then?: () => Promise<void> | void;
  /** The calls that must hold the line afterwards. */
  lands: string[];
  /** Answer requests the whole story sends. */
  asked: number;
}

const rows: Row[] = [
  {
    name: 'a question while the call listens (the plain case)',
    sessions: () => [A()],
    story: listen,
    lands: ['s-a'],
    asked: 1,
  },
  {
    name: 'deleting the listening call: listening stops, a flushed line goes nowhere',
    // The listening call comes first and is therefore current. The ended one is there to show that
    // the late line does not slip into the call that remains.
    sessions: () => [A(), ENDED()],
    story: async () => {
      await listen();
      wb.reallyDeleteSession('s-a');
      await vi.advanceTimersByTimeAsync(0);
      // A null pausedAt tells this stop from a pause, which sets it: after a delete there is no
      // call left to resume.
      expect(live.listening.getState()).toMatchObject({ capturing: false, pausedAt: null });
      expect(fake.sentWith('captureStopped')).toHaveLength(1);
    },
    lands: [],
    asked: 0,
  },
  {
    name: 'switching to an ended call while listening: listening stops, the line stays with its own call',
    // The line arrives when s-ended is already on screen. It must be in s-a and nowhere else,
    // because holders searches every call.
    sessions: () => [A(), ENDED()],
    story: async () => {
      await listen();
      wb.selectSession('s-ended');
      await vi.advanceTimersByTimeAsync(0);
      expect(live.listening.getState().capturing).toBe(false);
    },
    lands: ['s-a'],
    asked: 0,
  },
  {
    name: 'End, then a question flushed after the stop: kept as a line, never answered',
    sessions: () => [A()],
    story: async () => {
      await listen();
      // The dialog and the debrief are left out as empty callbacks, since the row looks only at
      // the stop and at the call's own state.
      const deps = endCallDepsOf(wb, live.listening, {
        closeDialog: () => undefined,
        openDebrief: () => undefined,
      });
      await endCall(deps, 'Final round', true);
      expect(wb.currentSession?.endedAt).toBeTypeOf('number');
    },
    lands: ['s-a'],
    asked: 0,
  },
  {
    name: 'Pause, then a question flushed after the stop: kept as a line, never answered',
    sessions: () => [A()],
    // The second toggle is the pause. Unlike a delete it keeps the call, so the flushed line still
    // has a place to land, but it must not cost a request.
    story: async () => {
      await listen();
      live.listening.onStartStop();
      await vi.advanceTimersByTimeAsync(0);
      expect(live.listening.getState().pausedAt).not.toBeNull();
    },
    lands: ['s-a'],
    asked: 0,
  },
  {
    name: 'the microphone test while the call listens: its sentence and its playback stay out of the call',
    sessions: () => [A()],
    story: listen,
    then: async () => {
      const ctx = fakeContext({ amplitude: 0.5 });
      const runners = runnersFor(fake.pel, wb, live.listening, {
        createContext: () => ctx.ctx,
        getUserMedia: async () => fakeStream().stream,
        enumerateDevices: async () => [],
        now: () => Date.now(),
      });
      // The promise is kept and awaited only at the end. Fake timers fire only while the clock is
      // advanced, so awaiting it here could hang the test.
      const test = runners.testMic(3);
      await vi.advanceTimersByTimeAsync(1000);
      heard('Testing my microphone one two', 200, 'me');
      await vi.advanceTimersByTimeAsync(3000);
      // The playback, heard on their side as a question.
      heard(QUESTION, 200, 'them');
      await vi.advanceTimersByTimeAsync(10_000);
      await test;
      // The call still listens afterwards.
      expect(live.listening.getState().capturing).toBe(true);
    },
    lands: [],
    asked: 0,
  },
  {
    name: 'the listen chord behind the setup gate: nothing starts',
    sessions: () => [A()],
    onboarded: false,
    // The chord is pushed as the main process would send it, because the gate has to hold on that
    // path too, and not just for a button that is out of reach.
    story: async () => {
      fake.push('onListenToggle');
      await vi.advanceTimersByTimeAsync(0);
      expect(live.listening.getState().capturing).toBe(false);
      expect(fake.sentWith('captureStarted')).toHaveLength(0);
    },
    lands: [],
    asked: 0,
  },
  {
    name: 'a question merged into a line that was already answered is answered again',
    sessions: () => [A()],
    story: async () => {
      await listen();
      heard('I led the payments team for two years.', 300);
      wb.askLlm('segment', 'I led the payments team for two years.', 1);
      await vi.advanceTimersByTimeAsync(0);
    },
    // The next piece follows within the merge window: it grows the answered line.
    then: () => heard(QUESTION, 100),
    lands: ['s-a'],
    asked: 2,
  },
];

describe('where a heard line goes', () => {
  it.each(rows)('$name', async (row) => {
    await boot(row.sessions(), { onboarded: row.onboarded });
    await row.story();
    if (row.then) await row.then();
    else heard(QUESTION);
    // Automatic answers come after a delay. Five seconds is well past the 1100 ms that the tests
    // below allow for one, so a count of 0 means that none came, not that it is still due.
    await vi.advanceTimersByTimeAsync(5000);
    expect(holders(QUESTION)).toEqual(row.lands);
    expect(asks()).toHaveLength(row.asked);
    // An ended call's debrief never changes by an answer.
    for (const s of wb.getState().sessions)
      if (s.endedAt != null && s.id === 's-ended') expect(s.turns).toEqual([]);
  });

  it('a line merged into an answered line asks about the whole line, and the transcript offers it as unanswered', async () => {
    await boot([A()]);
    await listen();
    heard('I led the payments team for two years.', 300);
    wb.askLlm('segment', 'I led the payments team for two years.', 1);
    heard('Why did you leave?', 100);
    // Checked before the clock moves: the growth itself takes the answered mark away, not the
    // later request.
    expect(wb.answeredIds.has(1)).toBe(false);
    await vi.advanceTimersByTimeAsync(1100);
    expect(asks().at(-1)).toMatchObject({
      mode: 'continuous',
      question: 'I led the payments team for two years. Why did you leave?',
    });
    expect(wb.answeredIds.has(1)).toBe(true);
    // Growing by a remark that is no question keeps the line answered.
    heard('It was a good run.', 100);
    // A single entry shows that all three pieces share one line. The second ends 100 ms after the
    // first moment and the third starts 1000 ms after it, so even 900 ms apart they are merged.
    expect(linesOf('s-a')).toEqual([
      'I led the payments team for two years. Why did you leave? It was a good run.',
    ]);
    expect(wb.answeredIds.has(1)).toBe(true);
  });

  it('after a delete, listening started again writes into the call that is current then', async () => {
    await boot([A(), call('s-b')]);
    await listen();
    wb.reallyDeleteSession('s-a');
    await vi.advanceTimersByTimeAsync(0);
    expect(wb.getState().currentId).toBe('s-b');
    // The delete has stopped listening, so this toggle starts it again. Without it nothing would
    // be listening for s-b.
    await listen();
    // Moves the clock past the new start, so that the question, begun 100 ms ago, was spoken 400
    // ms into the new listening.
    await vi.advanceTimersByTimeAsync(500);
    heard(QUESTION, 100);
    await vi.advanceTimersByTimeAsync(1100);
    expect(holders(QUESTION)).toEqual(['s-b']);
    expect(asks()).toHaveLength(1);
  });
});

describe('listening that starts before the calls are loaded', () => {
  it('the auto-start writes into the call that the load makes current', async () => {
    fake = workbenchPel({ settings: settings(), sessions: [], currentId: null });
    // Assigned when loadSessions is asked for, which is why release may be called only after the
    // controller has started. Until then the load stays pending and there is no current call.
    let release!: () => void;
    fake.answer(
      'loadSessions',
      () => new Promise((res) => (release = () => res({ sessions: [A()], currentId: 's-a' }))),
    );
    wb = new WorkbenchController(fake.pel, { textsFor: workbenchTexts, lifecycle: {} });
    wb.start();
    const host = new EventTarget() as EventTarget & { __pelAutoStart?: () => void };
    live = createLive(fake.pel, wb, {
      captures: { loopback: new InstantSource(), themInput: new InstantSource(), mic: new InstantSource() },
      listMics: async () => [],
      host: host as never,
    });
    live.start();
    host.__pelAutoStart?.();
    await vi.advanceTimersByTimeAsync(0);
    // The optional call above would pass silently if no function were installed, so this check
    // proves that listening did start, and did so before the load was released.
    expect(live.listening.getState().capturing).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(0);
    heard(QUESTION, 100);
    await vi.advanceTimersByTimeAsync(1100);
    expect(holders(QUESTION)).toEqual(['s-a']);
    expect(asks()).toHaveLength(1);
  });
});

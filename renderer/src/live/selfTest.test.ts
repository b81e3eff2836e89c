// Self-tests listen on the page's own listening, yet what they hear belongs
// to no call: no line, no turn, no automatic answer, no metered listening time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicSettings } from '../../../shared/types';
import { runnersFor } from '../setup/wiring';
import type { FakePel } from '../testing/fakePel';
import { WorkbenchController } from '../workbench/controller';
import type { Session } from '../workbench/model';
import { segmentEvent, settingsFixture, workbenchPel } from '../workbench/testSupport';
import { workbenchTexts } from '../workbench/texts';
import { InstantSource } from './testCaptures';
import { createLive } from './useLive';

/**
 * Automatic answers are on, so a test line that slipped into the call would show up as an
 * `llmAsk`. The `audio` object is replaced whole rather than merged with the fixture's: it holds
 * `sysEnabled` and the keys passed in, nothing else.
 */
function withAudio(audio: Partial<PublicSettings['audio']>): PublicSettings {
  const s = settingsFixture({ llm: { autoAnswer: true } });
  return { ...s, audio: { sysEnabled: true, ...audio } } as PublicSettings;
}

let fake: FakePel;
let wb: WorkbenchController;
let live: ReturnType<typeof createLive>;
let mic: InstantSource;

/**
 * Puts the real workbench controller and the real listening on a fake bridge. The controller
 * starts first because `live.start()` links listening into it. The runners get the same
 * `live.listening`, so a probe and a call compete for one listening, which is what these tests are
 * about.
 */
async function boot(settings: PublicSettings, sessions: Session[]) {
  fake = workbenchPel({ settings, sessions, currentId: sessions[0]?.id ?? null });
  wb = new WorkbenchController(fake.pel, { textsFor: workbenchTexts, lifecycle: {} });
  wb.start();
  mic = new InstantSource();
  live = createLive(fake.pel, wb, {
    captures: { loopback: new InstantSource(), themInput: new InstantSource(), mic },
    listMics: async () => [],
    host: new EventTarget() as never,
  });
  live.start();
  // Advancing by 0 ms moves no clock but lets promises already pending settle before the test goes
  // on.
  await vi.advanceTimersByTimeAsync(0);
  const runners = runnersFor(fake.pel, wb, live.listening, { now: () => Date.now() });
  return runners;
}

const lines = () => wb.currentSession?.segments.map((s) => `${s.speaker}:${s.text}`) ?? [];
/**
 * Pushes a finished line that began 300 ms and ended 100 ms before `at`. The start time matters,
 * since listening decides by speaker and start whether a line belongs to a test.
 */
const said = (text: string, speaker: 'them' | 'me', at = Date.now()) =>
  fake.push('onAsrEvent', segmentEvent(text, at - 300, at - 100, speaker) as never);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock that moves only when a test advances it. `said` and the runners' `now` both read
  // it, so line times and test times stay comparable.
  vi.setSystemTime(50_000_000);
});
afterEach(() => {
  // `live` goes first because it holds subscriptions on `wb`. The optional calls cover a test that
  // failed before `boot` had made them, and the real timers return last so that stopping still
  // sees the fake ones.
  live?.stop();
  wb?.stop();
  vi.useRealTimers();
});

const open: Session = { id: 's-open', name: 'Call', createdAt: 1, turns: [], segments: [] };
const ended: Session = { ...open, id: 's-ended', endedAt: 2 };

describe('what a self-test hears goes into no call', () => {
  it.each([
    {
      name: 'the setup probe while nothing listens, on the first open call',
      session: open,
      audio: { micEnabled: false },
    },
    {
      name: 'the setup probe after the call has ended, with the microphone on',
      session: ended,
      audio: { micEnabled: true },
    },
  ])('$name: no line, no answer, no metered time', async ({ session, audio }) => {
    const runners = await boot(withAudio(audio), [session]);
    // Not awaited here: the probe needs the clock to advance and words to arrive, and both come
    // from the lines below.
    const probe = runners.probeAudio();
    await vi.advanceTimersByTimeAsync(1000);
    // Listening runs for the test, yet no call shows as listening.
    expect(live.listening.listeningIntended).toBe(true);
    expect(live.listening.getState().capturing).toBe(false);
    expect(live.listening.callListening).toBe(false);
    said('Can you hear this test question?', 'them');
    said('Testing my microphone', 'me');
    // The clock stands still during this await, so the probe has to finish on the two lines just
    // pushed.
    const result = await probe;
    expect(result.ok).toBe(true);
    // A line the engine flushes once the test has stopped, heard during it.
    said('What about the tail of the test?', 'them', Date.now() + 50);
    // Leaves time for a late line or a delayed automatic answer to appear; checking at once could
    // pass too early.
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines()).toEqual([]);
    expect(fake.sentWith('llmAsk')).toHaveLength(0);
    expect(fake.sentWith('captureStarted')).toHaveLength(0);
    // The stop is still reported, so recognition flushes what it holds.
    expect(fake.sentWith('captureStopped')).toHaveLength(1);
    expect(live.listening.getState().capturing).toBe(false);
  });

  it('the probe during a call keeps their lines in the call and drops only the microphone it opened', async () => {
    const runners = await boot(withAudio({ micEnabled: false }), [open]);
    // The call opens before the probe, so the single `captureStarted` counted at the end is the
    // call's own and the probe adds none.
    await live.listening.startCapture();
    const probe = runners.probeAudio();
    await vi.advanceTimersByTimeAsync(1000);
    said('Tell me about your last project.', 'them');
    said('Testing one two', 'me');
    await probe;
    expect(lines()).toEqual(['them:Tell me about your last project.']);
    expect(live.listening.getState().capturing).toBe(true);
    // Settings have the microphone off, so the probe alone opened it and has to close it, while
    // the call's capture goes on.
    expect(mic.running).toBe(false);
    expect(fake.sentWith('captureStarted')).toHaveLength(1);
  });

  it('a call started while a test listens takes the listening over: its lines stay and the test leaves it on', async () => {
    const runners = await boot(withAudio({ micEnabled: true }), [open]);
    const probe = runners.probeAudio();
    await vi.advanceTimersByTimeAsync(1000);
    said('Heard for the test', 'me');
    // One press starts the call for real: no pause, no paused banner on an empty call.
    live.listening.onStartStop();
    // `onStartStop` is not awaited, so its pending work settles here.
    await vi.advanceTimersByTimeAsync(0);
    expect(live.listening.getState().pausedAt).toBeNull();
    expect(live.listening.getState().capturing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Spoken 1000 ms after the press, so the line starts 700 ms after it and counts for the call,
    // although the probe is still pending.
    said('Why did you pick this role?', 'them');
    await probe;
    await vi.advanceTimersByTimeAsync(10);
    // The earlier "Heard for the test" stays out: taking over does not hand the call what was
    // heard before it.
    expect(lines()).toEqual(['them:Why did you pick this role?']);
    expect(live.listening.getState().capturing).toBe(true);
    expect(fake.sentWith('captureStarted')).toHaveLength(1);
  });

  it('lines heard after a test, in a call that listens, land as usual', async () => {
    const runners = await boot(withAudio({ micEnabled: false }), [open]);
    const probe = runners.probeAudio();
    await vi.advanceTimersByTimeAsync(1000);
    said('Only the test hears this', 'them');
    await probe;
    await vi.advanceTimersByTimeAsync(100);
    await live.listening.startCapture();
    // After 4000 ms the next line starts 3700 ms into the call's listening, well clear of the
    // test's time.
    await vi.advanceTimersByTimeAsync(4000);
    said('And this is the call?', 'them');
    expect(lines()).toEqual(['them:And this is the call?']);
  });
});

describe('recognised words reach listening', () => {
  it('their words keep their side from turning quiet, while a silent side does', async () => {
    await boot(withAudio({ micEnabled: true }), [open]);
    await live.listening.startCapture();
    // Twelve rounds of 2000 ms make 24 seconds. The capture objects deliver no sound, so the
    // partial texts are the only sign of life on their side, and the microphone side gets none.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      fake.push('onAsrEvent', { kind: 'partial', speaker: 'them', text: 'so what we do is' } as never);
    }
    expect(live.listening.getState().quiet).toEqual({ them: false, me: true });
  });
});

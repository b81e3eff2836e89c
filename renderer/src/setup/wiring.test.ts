/*
 * Checks the walkthrough's exits, its résumé import and the listening adapter of the self-tests.
 * The first two groups run a real WorkbenchController over a fake bridge: started() loads it, the
 * test calls a wiring function, and the assertions read the controller's state or the requests the
 * bridge recorded. The last group builds a real listening controller on fake capture sources and a
 * clock the test moves by hand. Each controller made by started() is kept in a shared variable so
 * that it can be stopped after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublicSettings } from '../../../shared/types';
import type { ListeningController } from '../live/listening';
import { WorkbenchController } from '../workbench/controller';
import { settingsFixture, workbenchPel } from '../workbench/testSupport';
import { workbenchTexts } from '../workbench/texts';
import { ListeningController as Listening } from '../live/listening';
import { createFakePel } from '../testing/fakePel';
import { dropResume, finishOnboarding, pickResume, skipOnboarding, testListening } from './wiring';

let ctl: WorkbenchController | null = null;
// Stopping here rather than in the tests means a failed assertion cannot leave a running
// controller behind for the next one.
afterEach(() => {
  ctl?.stop();
  ctl = null;
});

/**
 * The first session given becomes the current call, and with no sessions the current id is null.
 * The wait for loaded matters because the tests read settings and sessions straight away.
 */
async function started(settings: PublicSettings = settingsFixture(), sessions: unknown[] = []) {
  const fake = workbenchPel({ settings, sessions, currentId: (sessions[0] as { id?: string })?.id ?? null });
  ctl = new WorkbenchController(fake.pel, { textsFor: workbenchTexts, lifecycle: {} });
  ctl.start();
  await vi.waitFor(() => expect(ctl!.getState().loaded).toBe(true));
  return { fake, ctl };
}

/**
 * Holds just the two methods finishOnboarding calls, which is why the tests cast it to the full
 * controller type.
 */
function fakeListening() {
  return { clearPause: vi.fn(), startCapture: vi.fn(async () => undefined) };
}

describe('leaving the walkthrough', () => {
  it('Start while signed out keeps the walkthrough and starts nothing', async () => {
    // Only signedIn differs from the fixture, so the early return in finishOnboarding is what
    // keeps capture from starting.
    const base = settingsFixture();
    const { ctl } = await started({ ...base, account: { ...base.account, signedIn: false } });
    const l = fakeListening();
    finishOnboarding(ctl, l as unknown as ListeningController);
    expect(ctl.getState().phase).toBe('onboarding');
    expect(l.startCapture).not.toHaveBeenCalled();
  });

  it('Start signed in on an ended call: a new call, the pause cleared, the live view and listening', async () => {
    // The endedAt value is what makes finishOnboarding create a new call; without it the current
    // call would be kept and the id check below would fail.
    const ended = { id: 's-1-1', name: 'Old', createdAt: 1, endedAt: 2, turns: [], segments: [] };
    const { ctl } = await started(settingsFixture(), [ended]);
    const l = fakeListening();
    finishOnboarding(ctl, l as unknown as ListeningController);
    expect(ctl.getState().currentId).not.toBe('s-1-1');
    expect(ctl.currentSession?.endedAt).toBeUndefined();
    expect(l.clearPause).toHaveBeenCalled();
    expect(ctl.getState().phase).toBe('live');
    expect(l.startCapture).toHaveBeenCalledTimes(1);
  });

  it('Skip saves onboarded without waiting and goes home at once', async () => {
    const { fake, ctl } = await started();
    // This promise never settles, so the phase can reach 'home' only if skipOnboarding does not
    // wait for the save.
    fake.answer('setSettings', () => new Promise<PublicSettings>(() => undefined));
    skipOnboarding(ctl);
    expect(fake.requestedWith('setSettings')).toEqual([[{ ui: { onboarded: true } }]]);
    expect(ctl.getState().phase).toBe('home');
  });
});

describe('the résumé of the material stage', () => {
  const session = { id: 's-1-1', name: 'Call', createdAt: 1, turns: [], segments: [] };

  it.each([
    ['an unreadable file names its base name', null, { name: 'cv.xyz', slot: 'resume' }, undefined],
    [
      'a file without text names the document',
      { name: 'cv.pdf', text: '  ', chars: 2 },
      { name: 'cv.pdf', slot: 'resume' },
      undefined,
    ],
    ['a document becomes the résumé', { name: 'cv.pdf', text: 'Ten years of Go', chars: 15 }, null, 'cv.pdf'],
  ])('dropped: %s', async (_n, doc, parseFail, resumeName) => {
    const { fake, ctl } = await started(settingsFixture(), [session]);
    // With a null document the failure takes its name from the path, cv.xyz; with a document of
    // blank text it takes the document's own name, cv.pdf. The second case has chars 2, so it is
    // the trimmed text that decides, not the count.
    fake.answer('parseKnowledgePath', doc);
    await dropResume(fake.pel, ctl, 'C:\\Users\\ana\\cv.xyz');
    expect(ctl.getState().parseFail).toEqual(parseFail);
    expect(ctl.currentSession?.resumeName).toBe(resumeName);
  });

  it('a cancelled file dialog changes nothing; a picked document becomes the résumé', async () => {
    const { fake, ctl } = await started(settingsFixture(), [session]);
    // Each answer serves one request, so the first pick is the cancelled dialog and the second
    // returns a document. The request check further down proves that both asked for the 'resume'
    // slot.
    fake.answerOnce('pickKnowledge', null);
    await pickResume(fake.pel, ctl);
    expect(ctl.currentSession?.resumeName).toBeUndefined();
    fake.answerOnce('pickKnowledge', { name: 'cv.md', text: 'Résumé', chars: 6 });
    await pickResume(fake.pel, ctl);
    expect(fake.requestedWith('pickKnowledge')).toEqual([['resume'], ['resume']]);
    expect(ctl.currentSession?.resumeName).toBe('cv.md');
    expect(ctl.getState().parseFail).toBeNull();
  });
});

describe('the tests over the page listening', () => {
  it('see whether the microphone is open and when their side was last heard', async () => {
    const fake = createFakePel({ platform: 'linux' });
    let now = 5000;
    // The running flag follows start and stop, as micRunning reads it directly from the capture
    // source.
    const source = () => {
      const src = {
        running: false,
        start: vi.fn(async () => {
          src.running = true;
        }),
        stop: vi.fn(async () => {
          src.running = false;
        }),
      };
      return src;
    };
    const mic = source();
    const listening = new Listening({
      pel: fake.pel,
      settings: () => settingsFixture(),
      applyPatch: async () => undefined,
      setLastError: () => undefined,
      texts: () => ({ captureStartFail: (m) => m, micStartFail: (m) => m }),
      captures: { loopback: source(), themInput: source(), mic },
      listMics: async () => [],
      // Reads the variable on every call, so changing now moves the controller's clock.
      now: () => now,
      host: { addEventListener: () => undefined, removeEventListener: () => undefined },
    });
    const t = testListening(listening);
    expect(t.micRunning()).toBe(false);
    await t.startMic();
    expect(t.micRunning()).toBe(true);
    // Moved away from the starting 5000, so the 7000 expected below can only come from the block
    // sent after this point.
    now = 7000;
    listening.sendPcm(new Float32Array([0.5]), now, 'them');
    expect(t.themHeardAt()).toBe(7000);
    await t.stopMic();
    expect(t.micRunning()).toBe(false);
  });
});

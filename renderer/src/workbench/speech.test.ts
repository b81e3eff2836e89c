/*
 * Checks how recognition events become the state the workbench shows. The two reducers are tested
 * alone first: one counts consecutive failures, the other tracks the phase. `applySpeechEvent` is
 * then tested as the step that runs both and also handles partial text, latency and new lines. The
 * clock is passed in as a number, so latencies are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  applySpeechEvent,
  asrErrorMessage,
  INITIAL_SPEECH_VIEW,
  reduceAsrRecovery,
  reduceAsrState,
  type AsrRecovery,
  type SpeechEvent,
  type SpeechView,
} from './speech';

const copy = { signedOut: 'SIGNED OUT', network: 'NO NETWORK' };
const err = (fatal = false, code?: string): SpeechEvent => ({
  kind: 'error',
  message: 'transcribe failed: x',
  fatal,
  code,
});
/**
 * Speech ends at 2000, so latency is `now` minus 2000; inference takes 2400 - 2100 = 300 ms in
 * every case.
 */
const segment = (text: string, speaker: 'them' | 'me' = 'them'): SpeechEvent => ({
  kind: 'segment',
  text,
  lang: 'en',
  speaker,
  timings: { speechStartTs: 1000, speechEndTs: 2000, inferStartTs: 2100, inferEndTs: 2400 },
});

describe('recovery count', () => {
  // The count is capped at the maximum, so the fourth error gives 3 again and `dead` stays true.
  it('counts 1, 2, then gives up at 3 and stays there', () => {
    let r: AsrRecovery = null;
    const seen: AsrRecovery[] = [];
    for (let i = 0; i < 4; i++) {
      r = reduceAsrRecovery(r, err());
      seen.push(r);
    }
    expect(seen).toEqual([
      { attempt: 1, dead: false },
      { attempt: 2, dead: false },
      { attempt: 3, dead: true },
      { attempt: 3, dead: true },
    ]);
  });

  it('a fatal error gives up at once; a line or a ready event ends the run; status leaves it', () => {
    // `dead` comes from the fatal flag alone here; the attempt count is not raised to the maximum.
    expect(reduceAsrRecovery(null, err(true))).toEqual({ attempt: 1, dead: true });
    const r = { attempt: 2, dead: false };
    expect(reduceAsrRecovery(r, segment('hi'))).toBeNull();
    expect(reduceAsrRecovery(r, { kind: 'ready' })).toBeNull();
    // The same object comes back, not an equal copy.
    expect(reduceAsrRecovery(r, { kind: 'status' })).toBe(r);
  });
});

describe('recognition state', () => {
  it('only a fatal error moves to error, and only ready leaves it', () => {
    const loading = { phase: 'loading' as const };
    expect(reduceAsrState(loading, err(), 'e')).toEqual({ phase: 'loading', lastError: 'e' });
    const dead = reduceAsrState(loading, err(true), 'e');
    expect(dead.phase).toBe('error');
    // A non-fatal error keeps the previous phase, so it cannot lift a dead state back to loading
    // or ready.
    expect(reduceAsrState(dead, err(), 'f').phase).toBe('error');
    // Ready builds a fresh state, which also drops the last error text.
    expect(reduceAsrState(dead, { kind: 'ready' }, '')).toEqual({ phase: 'ready' });
  });

  it.each([
    ['signedout', 'SIGNED OUT'],
    ['network', 'NO NETWORK'],
    [undefined, 'transcribe failed: x'],
  ])('words an error with code %s', (code, want) => {
    expect(asrErrorMessage({ message: 'transcribe failed: x', code }, copy)).toBe(want);
  });
});

describe('applySpeechEvent', () => {
  it('a segment clears only its speaker partial, records latency and yields a line', () => {
    let view: SpeechView = INITIAL_SPEECH_VIEW;
    view = applySpeechEvent(view, { kind: 'partial', speaker: 'them', text: 'th' }, copy, 0).view;
    view = applySpeechEvent(view, { kind: 'partial', speaker: 'me', text: 'my' }, copy, 0).view;
    // The latest partial of each speaker is live at this point; the finished segment belongs to
    // `me`.
    const { view: after, appendLine } = applySpeechEvent(view, segment('  Hello  ', 'me'), copy, 2350);
    expect(after.partials).toEqual({ them: 'th' });
    // 2350 - 2000 = 350.
    expect(after.hud.lastE2eMs).toBe(350);
    // `appendLine` takes the lines at call time, so the new id follows from the list passed here:
    // 4 gives 5. The padded text is handed on as received and trimmed while being appended.
    const lines = appendLine!([
      { id: 4, text: 'x', speaker: 'them', startTs: 0, endTs: 10, e2eMs: 0, inferMs: 0 },
    ]);
    expect(lines[1]).toEqual({
      id: 5,
      text: 'Hello',
      lang: 'en',
      speaker: 'me',
      startTs: 1000,
      endTs: 2000,
      e2eMs: 350,
      inferMs: 300,
    });
  });

  it('an empty segment adds no line but still clears and measures', () => {
    const view = { ...INITIAL_SPEECH_VIEW, partials: { them: 'abc' } };
    const { view: after, appendLine } = applySpeechEvent(view, segment(''), copy, 3000);
    expect(after.partials).toEqual({});
    // The measurement does not depend on the text: 3000 - 2000 = 1000.
    expect(after.hud.lastE2eMs).toBe(1000);
    // An empty segment still returns `appendLine`; the blank text is dropped when the function
    // runs, not before.
    expect(appendLine!([])).toEqual([]);
  });

  // Ready leaves the failure run at null, so the error after it starts from zero. Being non-fatal,
  // it keeps the ready phase and only adds the worded message; in the reverse order, ready would
  // erase both.
  it('replayed ready then error: the error counts as attempt 1 and is shown', () => {
    let view = applySpeechEvent(INITIAL_SPEECH_VIEW, { kind: 'ready' }, copy, 0).view;
    view = applySpeechEvent(view, err(false, 'network'), copy, 0).view;
    expect(view.asr).toEqual({ phase: 'ready', lastError: 'NO NETWORK' });
    expect(view.asrRecovery).toEqual({ attempt: 1, dead: false });
  });
});
